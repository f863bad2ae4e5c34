import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Throughput of the service's acknowledged writes and increments under concurrent clients, beside raw
// better-sqlite3 commits (same durability: WAL, synchronous FULL, one commit per write) on this machine.
// Prints numbers only; nothing here passes or fails.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

function rawCommits(dir: string): number {
  const db = new Database(join(dir, 'raw.db'));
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

const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
try {
  const raw = rawCommits(dir);
  // The service runs in its own process, as it does in use, so the load generator does not share its loop.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../cloud/fixtures/serve.ts', import.meta.url)), join(dir, 'service')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
} finally {
  rmSync(dir, { recursive: true, force: true });
}
