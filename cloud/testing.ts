import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PeerMessage, Peers } from './cluster.js';
import { type RunningServer, type ServerOptions, startServer } from './server.js';

/**
 * Tests sign in, connect and share from 127.0.0.1 many times over: the per-address limits are raised so
 * that only tests of those limits meet them (by setting them lower again).
 */
export const TEST_LIMITS = {
  anonSignInBurst: 1_000_000,
  anonSignInsPerMinute: 1_000_000,
  maxConnectionsPerAddress: 100_000,
  connectionBurst: 1_000_000,
  liveOpenBurst: 1_000_000,
  linksPerMinute: 1_000_000,
} as const;

// A service on a loopback port with a fresh data folder and a text-message outbox, for tests.
export interface TestServer extends RunningServer {
  dataDir: string;
  outbox: string;
  /** The six-digit codes sent to a number, oldest first. */
  codesSentTo(phoneNumber: string): string[];
  /** JSON request helper: returns status and parsed body. */
  call(method: string, path: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  const server = await startServer({ sms: `outbox:${outbox}`, ...TEST_LIMITS, ...options, dataDir });
  return {
    ...server,
    dataDir,
    outbox,
    codesSentTo(phoneNumber) {
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .filter((m) => m.to === phoneNumber)
        .map((m) => /\b(\d{6})\b/.exec(m.text)![1]);
    },
    async call(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let payload: string | undefined = opts.raw;
      if (opts.body !== undefined) payload = JSON.stringify(opts.body);
      if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
      const response = await fetch(server.url + path, { method, headers, body: payload, redirect: 'manual' });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* not JSON */
      }
      return { status: response.status, body: parsed };
    },
    async stop() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Peers for n services in this one process, as the cluster primary links its workers: messages reach the
 * others on a later turn (as over IPC), and the write lock is handed round in order of asking.
 */
export function linkedPeers(n: number): Peers[] {
  const listeners: Array<Array<(message: PeerMessage) => void>> = Array.from({ length: n }, () => []);
  const queue: Array<() => void> = [];
  let held = false;
  const next = () => {
    if (held || queue.length === 0) return;
    held = true;
    const fn = queue.shift()!;
    setImmediate(() => {
      try {
        fn();
      } finally {
        held = false;
        next();
      }
    });
  };
  return listeners.map((own, i) => ({
    count: n,
    send: (message: PeerMessage) => {
      const copy = JSON.parse(JSON.stringify(message)) as PeerMessage;
      listeners.forEach((others, j) => {
        if (j !== i) setImmediate(() => others.forEach((l) => l(copy)));
      });
    },
    onMessage: (listener: (message: PeerMessage) => void) => void own.push(listener),
    withWriteLock: (fn: () => void) => {
      queue.push(fn);
      next();
    },
  }));
}
