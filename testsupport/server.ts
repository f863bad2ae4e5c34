// Test support (never imported by the app): the one way tests start the real cloud service, on a loopback
// port (or, for tests that need no socket, answering injected requests) with a fresh data folder and an
// outbox file that receives the text messages; and the addresses where no service answers.
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  type CloudClient,
  createCloudClient,
  memoryStorage,
  type SessionStorage,
  type WebSocketConstructor,
} from '../app/platform/cloud/client.js';
import type { PeerMessage, Peers } from '../cloud/cluster.js';
import { testRules } from '../cloud/rules/testrules.js';
import { type BuiltServer, buildServer, type RunningServer, type ServerOptions, startServer } from '../cloud/server.js';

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

type CallOptions = { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> };
type Call = (method: string, path: string, opts?: CallOptions) => Promise<{ status: number; body: any }>;

interface TestParts {
  dataDir: string;
  outbox: string;
  /** The six-digit codes sent to a number, oldest first. */
  codesSentTo(phoneNumber: string): string[];
  /** JSON request helper: returns status and parsed body. */
  call: Call;
  stop(): Promise<void>;
}

// A service with a fresh data folder and a text-message outbox, for tests: on a loopback port, or (for
// tests that need no socket of their own) answering requests injected into it.
export interface TestServer extends RunningServer, TestParts {}
export interface InjectedTestServer extends BuiltServer, TestParts {}

function requestOf(opts: CallOptions): { headers: Record<string, string>; payload: string | undefined } {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined = opts.raw;
  if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  return { headers, payload };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON
  }
}

function testParts(server: BuiltServer, dataDir: string, outbox: string, call: Call, options: ServerOptions): TestParts {
  return {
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
    call,
    async stop() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  const server = await startServer({ sms: `outbox:${outbox}`, ...TEST_LIMITS, ...options, dataDir });
  const call: Call = async (method, path, opts = {}) => {
    const { headers, payload } = requestOf(opts);
    const response = await fetch(server.url + path, { method, headers, body: payload, redirect: 'manual' });
    return { status: response.status, body: parsed(await response.text()) };
  };
  return { ...server, ...testParts(server, dataDir, outbox, call, options) };
}

/** The same service, not listening: its requests are injected (from 127.0.0.1), no port is opened. */
export async function buildTestServer(options: ServerOptions = {}): Promise<InjectedTestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  const server = await buildServer({ sms: `outbox:${outbox}`, ...TEST_LIMITS, ...options, dataDir });
  const call: Call = async (method, path, opts = {}) => {
    const { headers, payload } = requestOf(opts);
    const response = await server.app.inject({ method: method as 'GET', url: path, headers, payload });
    return { status: response.statusCode, body: parsed(response.body) };
  };
  return { ...server, ...testParts(server, dataDir, outbox, call, options) };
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

export interface TestService {
  url: string;
  outbox: string;
  /** A new client of the service, with its session in memory unless a storage is given. */
  client(storage?: SessionStorage): CloudClient;
  /** The code of the latest text message sent to phoneNumber. */
  lastCode(phoneNumber: string): string | null;
  /** How many live connections the service holds. */
  liveConnectionCount(): number;
  /** Cuts every live connection from the service's side. */
  dropLiveConnections(): void;
  close(): Promise<void>;
}

/** The service with the permissive test rules, and cloud clients of it: for tests of the client itself. */
export async function startTestService(): Promise<TestService> {
  const server = await startTestServer({ rules: testRules });
  const clients: CloudClient[] = [];
  return {
    url: server.url,
    outbox: server.outbox,
    client(storage = memoryStorage()) {
      const c = createCloudClient({
        baseUrl: server.url,
        storage,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      clients.push(c);
      return c;
    },
    lastCode(phoneNumber) {
      return server.codesSentTo(phoneNumber).at(-1) ?? null;
    },
    liveConnectionCount() {
      return server.app.websocketServer.clients.size;
    },
    dropLiveConnections() {
      for (const socket of server.app.websocketServer.clients) socket.terminate();
    },
    async close() {
      for (const c of clients) c.close();
      await server.stop();
    },
  };
}

/** A TCP server that takes connections and never answers: requests to it can only time out. */
export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: requests to it fail at once. */
export async function deadAddress(): Promise<string> {
  const silent = await startSilentServer();
  await silent.close();
  return silent.url;
}
