import { randomInt } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { timestampText } from '../app/model/daytext.js';

// One load-generating process of the vote benchmark. The parent sends { url, code, voters, seconds } over
// IPC; this process signs in its voters (each its own anonymous session, as the app does on first open),
// then on "go" each voter answers the poll again and again for the given time, as the vote screen writes
// an answer to a poll that takes repeated votes: PUT response/<code>/<new pushed key>. It reports the
// acknowledged answers, each answer's latency in microseconds, and its own CPU time. Each voter comes from
// its own loopback address (127.x.y.z, from the job's first voter number on), as a crowd comes from many.
// With road set, each round is the vote screen's whole road: the poll read, the already-voted read of
// response/<code>/<uid>/date, then the answer; the latency is that of the three.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** A pushed key as the app makes them: 8 characters of time, then 12 of randomness. */
function key(): string {
  let time = '';
  for (let t = Date.now(), i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  return time + Array.from({ length: 12 }, () => ALPHABET[randomInt(64)]).join('');
}

interface Job {
  url: string;
  code: string;
  voters: number;
  seconds: number;
  /** The number of this process's first voter among all voters: it picks the voters' addresses. */
  first?: number;
  road?: boolean;
}

interface Voter {
  token: string;
  uid: string;
  address: string;
}

let voters: Voter[] = [];
let agent: Agent;

/** Voter n's loopback address (127.0.0.1 is left to everything else; no .0 or .255). */
const addressOf = (n: number) => `127.${1 + Math.floor(n / 62_500)}.${1 + (Math.floor(n / 250) % 250)}.${1 + (n % 250)}`;

/** One request on the keep-alive agent (one pool per local address): status and body text. */
function call(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  localAddress: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signIn(job: Job): Promise<void> {
  // Every voter's connection is opened here, before any timing, and kept open between the levels.
  agent = new Agent({ keepAlive: true, maxSockets: job.voters, maxFreeSockets: job.voters });
  voters = [];
  const first = job.first ?? 0;
  for (let i = 0; i < job.voters; i += 500) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(500, job.voters - i) }, async (_, j) => {
        const address = addressOf(first + i + j);
        const r = await call(`${job.url}/api/auth/anonymous`, 'POST', {}, undefined, address);
        if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
        const { token, uid } = JSON.parse(r.text) as { token: string; uid: string };
        return { token, uid, address };
      }),
    );
    voters.push(...batch);
  }
}

async function run(
  job: Job,
): Promise<{ acknowledged: number; failed: number; latencies: number[]; cpuMs: number; wallMs: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const cpu = process.cpuUsage();
  const start = Date.now();
  const end = start + job.seconds * 1000;
  const path = `${job.url}/api/db/response/${job.code}/`;
  const poll = `${job.url}/api/db/questions/${job.code}`;
  await Promise.all(
    voters.slice(0, job.voters).map(async ({ token, uid, address }) => {
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const readHeaders = { authorization: `Bearer ${token}` };
      while (Date.now() < end) {
        const answer = {
          questionId: job.code,
          questionTitle: 'Which option do you like best?',
          option1: 'Tea',
          option2: 'Coffee',
          option3: 'Water',
          selectedOption: 'option2',
          selectedOptionTitle: 'Coffee',
          // The service takes only answers dated near its own time.
          date: timestampText(new Date()),
          voteCount: 1,
        };
        const t0 = process.hrtime.bigint();
        let ok = true;
        if (job.road) {
          const read = await call(poll, 'GET', readHeaders, undefined, address);
          const voted = await call(`${path}${uid}/date`, 'GET', readHeaders, undefined, address);
          ok = read.status === 200 && voted.status === 200;
        }
        const r = await call(path + key(), 'PUT', headers, JSON.stringify({ value: answer }), address);
        const us = Number((process.hrtime.bigint() - t0) / 1000n);
        if (ok && r.status === 200) latencies.push(us);
        else failed++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return {
    acknowledged: latencies.length,
    failed,
    latencies,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: Date.now() - start,
  };
}

process.on('message', (message: { op: string; job: Job }) => {
  const done = (m: object) => process.send!(m);
  if (message.op === 'signin')
    signIn(message.job).then(
      () => done({ op: 'ready' }),
      (e) => done({ op: 'error', message: String(e) }),
    );
  else if (message.op === 'go')
    run(message.job).then(
      (result) => done({ op: 'result', result }),
      (e) => done({ op: 'error', message: String(e) }),
    );
  else if (message.op === 'exit') {
    agent?.destroy();
    process.exit(0);
  }
});
