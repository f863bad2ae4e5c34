import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { pushKey } from '../cloud/pushid.js';
import { timestampText } from '../app/model/daytext.js';

// Live results for many viewers of one poll while votes come in at a fixed rate.
// The service runs in its own process (testsupport/serve.ts, the test rules: everyone signed in sees
// public/... alike). Viewers are WebSockets spread over several generator processes so that the load
// generator is not what is measured. Each vote is an acknowledged increment of the poll's vote count; a
// viewer has seen vote k when an update showing a count >= k arrives. Prints figures only.
//
// Settings: BENCH_VIEWERS (list, default "1000,5000,10000"), BENCH_RATE (votes/s, 100), BENCH_SECONDS (8),
// BENCH_GENERATORS (default: one per 700 viewers, at least 2, at most 8).
// BENCH_DATA_DIR: the app's own service and rules on that (already seeded) data folder instead: the viewers
// are results screens following a shared-results poll record (questions/<code>, its voteCount), and each vote
// is a voter's answer (PUT response/<code>/<pushed key>); the n-th acknowledgement to arrive stands for the
// commit that made the count n.
// The service is started with its connection limits raised: QUORVANE_LIVE_SOCKETS_PER_ADDRESS and
// QUORVANE_LIVE_SOCKETS (each viewer comes from its own loopback address); viewers share one session, so no sign-in
// limit is reached.

const now = () => performance.timeOrigin + performance.now();
const self = fileURLToPath(import.meta.url);

interface Ready {
  type: 'ready';
}
interface Done {
  type: 'done';
  /**
   * Milliseconds from acknowledgement to arrival, one entry per viewer and vote. An entry can be
   * negative when the update reaches a viewer before the voter gets its reply.
   */
  latencies: Float64Array;
  /** From the vote's request being sent, which also counts a write that waits behind the fan-out. */
  fromSend: Float64Array;
  /**
   * Counts pairs of viewer and acknowledged vote without an arrival, so one vote unseen by three
   * viewers adds 3.
   */
  missing: number;
  /**
   * Messages after each viewer's first one; the initial value is not an update.
   */
  updates: number;
  bytes: number;
}

// ---- Generator process: holds a share of the viewers, notes when each vote count reaches each viewer.
async function generator(): Promise<void> {
  const { url, token, viewers, maxVotes, path, field, firstViewer } = JSON.parse(process.argv[3]) as {
    url: string;
    /** The number of this process's first viewer among all viewers: it picks the viewers' addresses. */
    firstViewer: number;
    token: string;
    viewers: number;
    maxVotes: number;
    path: string;
    /** The child of the watched record that counts the votes. */
    field: string;
  };
  const arrivals = new Float64Array(viewers * (maxVotes + 1)).fill(NaN);
  const seen = new Int32Array(viewers).fill(-1);
  let updates = 0;
  let bytes = 0;
  const sockets: WebSocket[] = [];
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const n = firstViewer + i;
      // Each viewer from its own loopback address (127.0.0.1 is left to the votes), as a crowd comes from many.
      const localAddress = `127.${1 + Math.floor(n / 62_500)}.${1 + (Math.floor(n / 250) % 250)}.${1 + (n % 250)}`;
      const ws = new WebSocket(url.replace('http', 'ws') + '/api/live', { perMessageDeflate: false, localAddress });
      sockets.push(ws);
      let first = true;
      ws.on('message', (data: Buffer) => {
        const t = now();
        const m = JSON.parse(data.toString());
        let votes: number | undefined;
        if (m.op === 'value') votes = m.value?.[field];
        else if (m.op === 'delta') votes = m.set?.[field];
        else if (m.op === 'ready') return;
        if (first) {
          first = false;
          resolve();
        } else {
          updates++;
          bytes += data.length;
        }
        if (typeof votes !== 'number') return;
        for (let k = seen[i] + 1; k <= Math.min(votes, maxVotes); k++) arrivals[i * (maxVotes + 1) + k] = t;
        if (votes > seen[i]) seen[i] = votes;
      });
      ws.on('open', () => {
        ws.send(JSON.stringify({ op: 'auth', token }));
        ws.send(JSON.stringify({ op: 'sub', id: 1, path }));
      });
      ws.on('error', reject);
    });
  for (let i = 0; i < viewers; i += 50)
    await Promise.all(Array.from({ length: Math.min(50, viewers - i) }, (_, j) => open(i + j)));
  process.send!({ type: 'ready' } satisfies Ready);
  process.on('message', (msg: { type: string; acks: Float64Array; sends: Float64Array; first: number }) => {
    if (msg.type !== 'acks') return;
    const latencies: number[] = [];
    const fromSend: number[] = [];
    let missing = 0;
    for (let i = 0; i < viewers; i++)
      for (let k = msg.first; k <= maxVotes; k++) {
        const ack = msg.acks[k];
        if (Number.isNaN(ack)) continue;
        const arrived = arrivals[i * (maxVotes + 1) + k];
        if (Number.isNaN(arrived)) missing++;
        else {
          latencies.push(arrived - ack);
          fromSend.push(arrived - msg.sends[k]);
        }
      }
    sockets.forEach((s) => s.terminate());
    const done: Done = {
      type: 'done',
      latencies: Float64Array.from(latencies),
      fromSend: Float64Array.from(fromSend),
      missing,
      updates,
      bytes,
    };
    process.send!(done, () => process.exit(0));
  });
}

// ---- Parent

function quantile(sorted: Float64Array | number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
// BENCH_SERVICE_NODE_ARGS: extra node flags for the service (for example --cpu-prof).
const serviceArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
const ms = (n: number) => (Number.isNaN(n) ? '   n/a' : n.toFixed(1).padStart(7));

async function startService(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...serviceArgs, '--import', 'tsx', fileURLToPath(new URL('../testsupport/serve.ts', import.meta.url)), join(dir, 'service')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVANE_LIVE_SOCKETS_PER_ADDRESS: '100000', QUORVANE_LIVE_SOCKETS: '100000' },
    },
  );
  const url = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim())));
  return { url, child };
}

const APP_DATA_DIR = process.env.BENCH_DATA_DIR;
const APP_CODE = '246-813-579';

/** The app's service (bench/vote-service.ts) on an existing data folder, with a fresh shared-results poll. */
async function startAppService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...serviceArgs, '--import', 'tsx', fileURLToPath(new URL('./vote-service.ts', import.meta.url)), dataDir, APP_CODE],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUORVANE_LIVE_SOCKETS_PER_ADDRESS: '100000', QUORVANE_LIVE_SOCKETS: '100000' },
    },
  );
  const { url } = await new Promise<{ url: string }>((resolve) =>
    child.stdout!.once('data', (d) => resolve(JSON.parse(String(d)))),
  );
  return { url, child };
}

/** A voter's answer to the app poll, as the vote screen writes it. */
const appAnswer = () => ({
  questionId: APP_CODE,
  questionTitle: 'Which option do you like best?',
  option1: 'Tea',
  option2: 'Coffee',
  option3: 'Water',
  selectedOption: 'option2',
  selectedOptionTitle: 'Coffee',
  date: timestampText(new Date()),
  voteCount: 1,
});

async function call(url: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Failing loudly matters here: a refused vote rejects the run instead of quietly lowering the
  // load.
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Bytes of the message a subscribed socket gets after one write, and how long the write waited. */
async function oneUpdate(url: string, token: string, sub: object, write: () => Promise<unknown>): Promise<number> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  const sizes: number[] = [];
  let resolveFirst: () => void;
  const first = new Promise<void>((r) => (resolveFirst = r));
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString());
    if (m.op === 'ready') return;
    // The first size is the initial value and the second is the update being measured, which is
    // why the result is read from index 1.
    sizes.push(data.length);
    if (sizes.length === 1) resolveFirst();
  });
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ op: 'auth', token }));
  ws.send(JSON.stringify({ op: 'sub', id: 1, ...sub }));
  await first;
  await write();
  // Waits up to two seconds for the update, looking every 5 ms; without one the result is NaN.
  const end = Date.now() + 2000;
  while (sizes.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  ws.terminate();
  return sizes[1] ?? NaN;
}

async function run(viewers: number, rate: number, seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-live-'));
  const app = APP_DATA_DIR !== undefined;
  const { url, child } = app ? await startAppService(APP_DATA_DIR) : await startService(dir);
  const generators: ChildProcess[] = [];
  const watched = app ? `questions/${APP_CODE}` : 'public/polls/p1';
  const field = app ? 'voteCount' : 'votes';
  try {
    const { token } = await (await fetch(`${url}/api/auth/anonymous`, { method: 'POST' })).json();
    // The app's poll is new, its count starts at 0. An answer's acknowledgement does not name the count it
    // made, but acknowledgements follow the commits in order: the n-th one to arrive stands for count n.
    let made = 0;
    const vote = app
      ? (): Promise<number> =>
          call(url, token, 'PUT', `/api/db/response/${APP_CODE}/${pushKey()}`, { value: appAnswer() }).then(() => ++made)
      : (): Promise<number> =>
          call(url, token, 'POST', '/api/db/public/polls/p1/votes?transaction', { increment: 1 }).then(
            (r: { value: number }) => r.value,
          );
    if (!app) {
      const poll = { title: 'Where do we have lunch on Friday?', votes: 0, option1Count: 0, option2Count: 0, sharedResult: true };
      await call(url, token, 'PUT', '/api/db/public/polls/p1', { value: poll });
      const answers: Record<string, unknown> = {};
      for (let i = 0; i < 200; i++)
        answers[`a${String(i).padStart(4, '0')}`] = {
          date: `2021-03-05 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
          text: `Answer number ${i}: the soup was fine, the bread was better, and the queue was far too long.`,
        };
      await call(url, token, 'PUT', '/api/db/public/answers/p1', { value: answers });
    }

    const maxVotes = Math.ceil(rate * seconds) + 10;
    const count = Number(process.env.BENCH_GENERATORS ?? Math.min(8, Math.max(2, Math.ceil(viewers / 700))));
    const done: Promise<Done>[] = [];
    const ready: Promise<void>[] = [];
    for (let g = 0, first = 0; g < count; g++) {
      const share = Math.floor(viewers / count) + (g < viewers % count ? 1 : 0);
      const gen = fork(
        self,
        ['generator', JSON.stringify({ url, token, viewers: share, maxVotes, path: watched, field, firstViewer: first })],
        {
          execArgv: ['--import', 'tsx'],
          serialization: 'advanced',
        },
      );
      first += share;
      generators.push(gen);
      ready.push(new Promise((resolve) => gen.once('message', () => resolve())));
      done.push(new Promise((resolve) => gen.on('message', (m: Done | Ready) => m.type === 'done' && resolve(m))));
    }
    await Promise.all(ready);

    // Votes at a fixed rate; each acknowledgement names the count it made.
    const acks = new Float64Array(maxVotes + 1).fill(NaN);
    const sends = new Float64Array(maxVotes + 1).fill(NaN);
    const ackWaits: number[] = [];
    const health: number[] = [];
    const inflight: Promise<void>[] = [];
    const start = now();
    const total = Math.round(rate * seconds);
    let healthStop = false;
    const healthLoop = (async () => {
      while (!healthStop) {
        const t = now();
        try {
          await (await fetch(`${url}/api/health`)).arrayBuffer();
          health.push(now() - t);
        } catch {
          health.push(Infinity); // no answer counts as the slowest
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / rate;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const sent = now();
      inflight.push(
        vote().then((count) => {
          const t = now();
          if (count <= maxVotes) {
            acks[count] = t;
            sends[count] = sent;
          }
          ackWaits.push(t - sent);
        }),
      );
    }
    await Promise.all(inflight);
    healthStop = true;
    await healthLoop;
    // Let the last updates arrive (bounded).
    await new Promise((r) => setTimeout(r, 1500));
    const firstCounted = Math.ceil(rate / 2); // the first half second warms up
    generators.forEach((g) => g.send({ type: 'acks', acks, sends, first: firstCounted }));
    const results = await Promise.all(done);
    const merged = (pick: (r: Done) => Float64Array) => {
      const out = new Float64Array(results.reduce((s, r) => s + pick(r).length, 0));
      let at = 0;
      for (const r of results) {
        out.set(pick(r), at);
        at += pick(r).length;
      }
      return out.sort();
    };
    const all = merged((r) => r.latencies);
    const sent = merged((r) => r.fromSend);
    const missing = results.reduce((s, r) => s + r.missing, 0);
    const updates = results.reduce((s, r) => s + r.updates, 0);
    const bytes = results.reduce((s, r) => s + r.bytes, 0);
    ackWaits.sort((a, b) => a - b);
    health.sort((a, b) => a - b);

    const countBytes = app
      ? await oneUpdate(url, token, { path: watched }, vote)
      : await oneUpdate(url, token, { path: 'public/polls/p1' }, () =>
          call(url, token, 'POST', '/api/db/public/polls/p1/option1Count?transaction', { increment: 1 }),
        );
    const listBytes = app
      ? NaN
      : await oneUpdate(url, token, { path: 'public/answers/p1', query: { orderBy: 'date' } }, () =>
          call(url, token, 'POST', '/api/db/public/answers/p1', {
            value: { date: '2021-03-05 11:00:00.000', text: 'One more answer, about the same length as the others were.' },
          }),
        );

    console.log(
      `\n${viewers} viewers, ${rate} votes/s for ${seconds} s, ${count} generator processes${app ? `, app service on ${APP_DATA_DIR} (${watched})` : ''}`,
    );
    console.log(
      `  vote ack -> every viewer   p50 ${ms(quantile(all, 0.5))} ms   p99 ${ms(quantile(all, 0.99))} ms   max ${ms(all[all.length - 1] ?? NaN)} ms   (${all.length} arrivals, ${missing} never arrived)`,
    );
    console.log(`  vote sent -> every viewer  p50 ${ms(quantile(sent, 0.5))} ms   p99 ${ms(quantile(sent, 0.99))} ms`);
    console.log(`  vote acknowledgement       p50 ${ms(quantile(ackWaits, 0.5))} ms   p99 ${ms(quantile(ackWaits, 0.99))} ms`);
    console.log(`  health check during votes  p50 ${ms(quantile(health, 0.5))} ms   p99 ${ms(quantile(health, 0.99))} ms`);
    console.log(
      `  updates per viewer ${(updates / viewers).toFixed(0)} for ${total} votes, ${(bytes / Math.max(1, updates)).toFixed(0)} bytes per update`,
    );
    console.log(
      app
        ? `  bytes per update per viewer: poll record after one answer ${countBytes}`
        : `  bytes per update per viewer: count change ${countBytes}, 200-answer list gaining one answer ${listBytes}`,
    );
  } finally {
    generators.forEach((g) => g.connected && g.kill());
    child.kill();
    await new Promise((r) => setTimeout(r, 200));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'generator') {
  await generator();
} else {
  const viewerCounts = (process.env.BENCH_VIEWERS ?? '1000,5000,10000').split(',').map(Number);
  const rate = Number(process.env.BENCH_RATE ?? 100);
  const seconds = Number(process.env.BENCH_SECONDS ?? 8);
  for (const viewers of viewerCounts) await run(viewers, rate, seconds);
}
