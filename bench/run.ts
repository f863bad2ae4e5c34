import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Throughput of the service's acknowledged writes and increments under concurrent clients, beside raw
// better-sqlite3 commits (same durability: WAL, synchronous FULL, one commit per write) on this machine.
// Then the vote road: voters, each with its own anonymous session and loopback address, answer a published
// single-choice poll that takes repeated votes, through the HTTP API with the app's own rules, at 10, 100 and
// 1,000 voters; then the same voters go the vote screen's whole road (poll read, already-voted read, answer).
// The generators report their own CPU use beside the service's: a generator near 100% of a core would
// be the limit instead of the service. Settings: BENCH_VOTERS (10,100,1000), BENCH_VOTE_SECONDS (6),
// BENCH_GENERATORS (8), BENCH_CLIENTS and BENCH_SECONDS for the first part; BENCH_DATA_DIR runs the vote road
// on that data folder (bench/million.ts hands it a folder of a million polls); BENCH_ROAD (votes, road, or
// both by default); BENCH_SERVICE_NODE_ARGS (node flags for the vote service).
// Prints numbers only; nothing here passes or fails.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const VOTE_SECONDS = Number(process.env.BENCH_VOTE_SECONDS ?? 6);
const VOTERS = (process.env.BENCH_VOTERS ?? '10,100,1000').split(',').map(Number);
// BENCH_ROAD: "votes" (answers alone), "road" (the whole vote road) or both (the default).
const ROADS = ({ votes: [false], road: [true] } as Record<string, boolean[]>)[process.env.BENCH_ROAD ?? ''] ?? [false, true];
// Load generators: separate processes, so that neither the service's loop nor one generator's is shared.
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 8);
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// BENCH_SERVICE_NODE_ARGS: extra node flags for the vote service (for example --cpu-prof).
const serviceArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);

function rawCommits(dir: string, file = 'raw.db'): number {
  const db = new Database(join(dir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
  const end = Date.now() + SECONDS * 1000;
  let n = 0;
  while (Date.now() < end) {
    insert.run(`k${n % 10000}`, JSON.stringify({ n }));
    n++;
  }
  db.close();
  return n / SECONDS;
}

async function load(url: string, token: string, request: (i: number) => [string, RequestInit]): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; Date.now() < end; i++) {
        const [path, init] = request(c * 1_000_000 + i);
        const r = await fetch(url + path, {
          ...init,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        });
        await r.arrayBuffer();
        if (r.status === 200) done++;
      }
    }),
  );
  return done / SECONDS;
}

interface VoteResult {
  acknowledged: number;
  failed: number;
  latencies: number[];
  cpuMs: number;
  wallMs: number;
}

function ask(child: ChildProcess, message: object): Promise<any> {
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => (m.op === 'error' ? reject(new Error(m.message)) : resolve(m)));
    child.send(message);
  });
}

async function voteRoad(dir: string, raw: number): Promise<void> {
  // BENCH_DATA_DIR: vote on a poll of that (already seeded) data folder instead of a new one.
  const service = spawn(
    process.execPath,
    [...serviceArgs, '--import', 'tsx', here('./vote-service.ts'), process.env.BENCH_DATA_DIR ?? join(dir, 'votes')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const { url, code } = await new Promise<{ url: string; code: string }>((resolve) =>
    service.stdout!.once('data', (d) => resolve(JSON.parse(String(d)))),
  );
  const generators = Array.from({ length: GENERATORS }, () => fork(here('./voters.ts'), [], { execArgv: ['--import', 'tsx'] }));
  const cpu = async () => ((await (await fetch(`${url}/bench/cpu`)).json()) as { ms: number }).ms;
  const disk = async () => ((await (await fetch(`${url}/bench/disk`)).json()) as { bytes: number }).bytes;
  const answerBytes = JSON.stringify({
    questionId: code,
    questionTitle: 'Which option do you like best?',
    option1: 'Tea',
    option2: 'Coffee',
    option3: 'Water',
    selectedOption: 'option2',
    selectedOptionTitle: 'Coffee',
    date: '2026-12-21 10:00:00.000',
    voteCount: 1,
  }).length;
  const pct = (sorted: number[], p: number) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] / 1000 : NaN;
  // The disk is shared with whatever else runs: raw commits again, just before the voters start.
  raw = rawCommits(dir, 'raw-votes.db');
  console.log(`raw better-sqlite3 single FULL commits/s, just before the voters: ${raw.toFixed(0)}`);
  console.log(
    `vote road: ${VOTE_SECONDS} s per level, ${GENERATORS} generator processes, each voter from its own loopback address, answer JSON ${answerBytes} B`,
  );
  let answers = 0;
  try {
    const share = (voters: number, g: number) => Math.floor(voters / GENERATORS) + (g < voters % GENERATORS ? 1 : 0);
    const most = Math.max(...VOTERS);
    const first = (g: number) => g * Math.floor(most / GENERATORS) + Math.min(g, most % GENERATORS);
    await Promise.all(
      generators.map((child, g) =>
        ask(child, { op: 'signin', job: { url, code, voters: share(most, g), seconds: 0, first: first(g) } }),
      ),
    );
    const bytesBefore = await disk();
    // First the answers alone, then the vote screen's whole road (poll read + already-voted read + answer).
    for (const road of ROADS) {
      console.log(road ? 'whole road (poll read + already-voted read + answer), per road:' : 'answers alone:');
      // CPU columns: the busiest generator process and the service, in % of one core; then service CPU per vote.
      console.log('voters   votes/s   x raw   p50 ms   p99 ms   failed   generator CPU   service CPU   µs/vote');
      for (const voters of VOTERS) {
        const active = generators.filter((_, g) => share(voters, g) > 0);
        const job = (g: number) => ({ url, code, voters: share(voters, g), seconds: VOTE_SECONDS, road });
        const cpuBefore = await cpu();
        const results: VoteResult[] = (await Promise.all(active.map((child, g) => ask(child, { op: 'go', job: job(g) })))).map(
          (m) => m.result,
        );
        const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
        const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
        answers += acknowledged;
        const rate = acknowledged / VOTE_SECONDS;
        const busiest = Math.max(...results.map((r) => r.cpuMs / r.wallMs));
        const serviceCpu = (await cpu()) - cpuBefore;
        console.log(
          `${String(voters).padStart(6)} ${rate.toFixed(0).padStart(9)} ${(rate / raw).toFixed(2).padStart(7)} ${pct(latencies, 0.5).toFixed(1).padStart(8)} ${pct(latencies, 0.99).toFixed(1).padStart(8)} ${String(results.reduce((n, r) => n + r.failed, 0)).padStart(8)}   ${(busiest * 100).toFixed(0).padStart(3)}%         ${((serviceCpu / (VOTE_SECONDS * 1000)) * 100).toFixed(0).padStart(3)}%   ${((serviceCpu * 1000) / Math.max(1, acknowledged)).toFixed(0).padStart(5)}`,
        );
      }
    }
    const grown = (await disk()) - bytesBefore;
    console.log(
      `disk per answer: ${(grown / answers).toFixed(0)} B (database after a checkpoint, ${answers} answers), answer JSON ${answerBytes} B: ${(grown / answers / answerBytes).toFixed(2)} x`,
    );
  } finally {
    for (const child of generators) child.send({ op: 'exit' });
    service.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
try {
  const raw = rawCommits(dir);
  // The service runs in its own process, as it does in use, so the load generator does not share its loop.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../testsupport/serve.ts', import.meta.url)), join(dir, 'service')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim())));
  const server = { url, close: async () => void child.kill() };
  const { token } = await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json();
  const writes = await load(server.url, token, (i) => [
    `/api/db/public/answers/a${i % 10000}`,
    { method: 'PUT', body: JSON.stringify({ value: { date: '2021-03-05 10:00:00.000', option: 'option2', n: i } }) },
  ]);
  const increments = await load(server.url, token, () => [
    '/api/db/public/counter?transaction',
    { method: 'POST', body: JSON.stringify({ increment: 1 }) },
  ]);
  await server.close();
  const f = (n: number) => n.toFixed(0).padStart(8);
  console.log(`clients: ${CLIENTS}, ${SECONDS} s each`);
  console.log(`raw better-sqlite3 commits/s      ${f(raw)}`);
  console.log(`service acknowledged writes/s     ${f(writes)}   (${(writes / raw).toFixed(2)} x raw)`);
  console.log(`service acknowledged increments/s ${f(increments)}   (${(increments / raw).toFixed(2)} x raw)`);
  await voteRoad(dir, raw);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
