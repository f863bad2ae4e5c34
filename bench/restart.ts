/*
 * Runs the service as a child process, loads it with concurrent voter loops, kills it in mid-load
 * and times fresh requests against its successor. The loops run beside the main flow and share
 * `running`, `answered` and `failed` with it, so the counts are final only once the loops have
 * been awaited. Port and data folder are chosen once and reused, which lets the voters' tokens and
 * addresses stay the same across the restart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A restart under load: 200 voters (each its own session and keep-alive connection) write again and again;
// the service is killed (SIGKILL) and started again on the same port and data folder while they keep
// trying. Measured: how long after the new service listens a fresh connection gets /api/health and an
// anonymous sign-in answered, and how many of the voters' writes were answered in all. Settings:
// BENCH_RESTART_VOTERS (200). Prints numbers only; nothing here passes or fails.
const VOTERS = Number(process.env.BENCH_RESTART_VOTERS ?? 200);

/**
 * Listening on port 0 makes the system pick an unused port; the listener is closed before
 * returning so that the service can bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Resolves on the child's first output on stdout, which the script takes as the sign that it is
 * listening.
 */
function startService(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../testsupport/serve.ts', import.meta.url)), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: String(port) },
    },
  );
  return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
}

/**
 * Resolves with whatever status comes back and rejects only on connection errors or timeouts.
 * Without an agent, each call opens its own connection.
 */
function call(
  port: number,
  method: string,
  path: string,
  opts: { agent?: Agent | false; token?: string; body?: string; timeoutMs?: number } = {},
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body) headers['content-type'] = 'application/json';
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, agent: opts.agent ?? false, timeout: opts.timeoutMs ?? 8000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Node only reports an idle socket here; destroying the request raises 'error', which rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-restart-'));
const dataDir = join(dir, 'service');
const port = await freePort();
let service = await startService(dataDir, port);
try {
  const voters = await Promise.all(
    Array.from({ length: VOTERS }, async (_, i) => {
      const r = await call(port, 'POST', '/api/auth/anonymous');
      return { i, token: JSON.parse(r.text).token as string, agent: new Agent({ keepAlive: true, maxSockets: 1 }) };
    }),
  );
  let running = true;
  let answered = 0;
  let failed = 0;
  const loops = voters.map(async (v) => {
    while (running) {
      try {
        const r = await call(port, 'PUT', `/api/db/public/w/v${v.i}`, {
          agent: v.agent,
          token: v.token,
          body: JSON.stringify({ value: { at: Date.now() } }),
        });
        if (r.status === 200) answered++;
        else failed++;
      } catch {
        failed++;
        // A refused connection fails at once, so without this pause the loops would spin while the
        // service is down.
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  await new Promise((r) => setTimeout(r, 3000));
  service.kill('SIGKILL');
  // The old process must be gone before its port and data folder are used again.
  await new Promise((r) => service.once('exit', r));
  const restarted = Date.now();
  service = await startService(dataDir, port);
  const listening = Date.now();
  // A failure becomes a status string, so one bad probe still yields a time and does not end the
  // run.
  const probe = async (method: string, path: string) => {
    const t = Date.now();
    try {
      const r = await call(port, method, path, { timeoutMs: 30_000 });
      return { status: r.status, ms: Date.now() - t };
    } catch (error) {
      return { status: String(error), ms: Date.now() - t };
    }
  };
  const probes: Array<{ health: { status: number | string; ms: number }; signIn: { status: number | string; ms: number } }> = [];
  for (let k = 0; k < 5; k++) {
    // Sign-in is sent only after the health answer, so the two times never overlap.
    probes.push({ health: await probe('GET', '/api/health'), signIn: await probe('POST', '/api/auth/anonymous') });
    await new Promise((r) => setTimeout(r, 500));
  }
  // Must precede the await, or the loops would never end; each voter still finishes its current
  // request.
  running = false;
  await Promise.all(loops);
  for (const v of voters) v.agent.destroy();
  const worst = (k: 'health' | 'signIn') => Math.max(...probes.map((p) => p[k].ms));
  console.log(
    JSON.stringify({
      voters: VOTERS,
      startMs: listening - restarted,
      worstHealthMs: worst('health'),
      worstSignInMs: worst('signIn'),
      probes,
      writesAnswered: answered,
      writesFailed: failed,
    }),
  );
} finally {
  // `service` holds the latest process started, stopped here before its folder is removed.
  service.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
