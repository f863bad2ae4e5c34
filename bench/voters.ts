import { randomInt } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { timestampText } from '../app/model/question.js';

// One load-generating process of the vote benchmark. The parent sends { url, code, voters, seconds } over
// IPC; this process signs in its voters (each its own anonymous session, as the app does on first open),
// then on "go" each voter answers the poll again and again for the given time, as the vote screen writes
// an answer to a poll that takes repeated votes: PUT response/<code>/<new pushed key>. It reports the
// acknowledged answers, each answer's latency in microseconds, and its own CPU time.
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
}

let tokens: string[] = [];
let agent: Agent;

/** One request on the keep-alive agent: status and body text. */
function call(url: string, method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent }, (res) => {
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
  tokens = [];
  for (let i = 0; i < job.voters; i += 500) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(500, job.voters - i) }, async () => {
        const r = await call(`${job.url}/api/auth/anonymous`, 'POST', {});
        if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
        return (JSON.parse(r.text) as { token: string }).token;
      }),
    );
    tokens.push(...batch);
  }
}

async function run(job: Job): Promise<{ acknowledged: number; failed: number; latencies: number[]; cpuMs: number; wallMs: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const cpu = process.cpuUsage();
  const start = Date.now();
  const end = start + job.seconds * 1000;
  const path = `${job.url}/api/db/response/${job.code}/`;
  await Promise.all(
    tokens.slice(0, job.voters).map(async (token) => {
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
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
        const r = await call(path + key(), 'PUT', headers, JSON.stringify({ value: answer }));
        const us = Number((process.hrtime.bigint() - t0) / 1000n);
        if (r.status === 200) latencies.push(us);
        else failed++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { acknowledged: latencies.length, failed, latencies, cpuMs: (used.user + used.system) / 1000, wallMs: Date.now() - start };
}

process.on('message', (message: { op: string; job: Job }) => {
  const done = (m: object) => process.send!(m);
  if (message.op === 'signin') signIn(message.job).then(() => done({ op: 'ready' }), (e) => done({ op: 'error', message: String(e) }));
  else if (message.op === 'go') run(message.job).then((result) => done({ op: 'result', result }), (e) => done({ op: 'error', message: String(e) }));
  else if (message.op === 'exit') {
    agent?.destroy();
    process.exit(0);
  }
});
