// Test support (never imported by the app): the real cloud service on a loopback port with a fresh data
// folder, the permissive test rules, and an outbox file that receives the text messages.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from '../cloud/server';
import { testRules } from '../cloud/rules/testrules';
import { type CloudClient, createCloudClient, memoryStorage, type SessionStorage, type WebSocketConstructor } from '../app/platform/cloud/client';
import { TEST_LIMITS } from '../cloud/testing';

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

export async function startTestService(): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-cloud-client-'));
  const outbox = join(dir, 'outbox.jsonl');
  const server = await startServer({
    dataDir: join(dir, 'data'),
    port: 0,
    host: '127.0.0.1',
    sms: `outbox:${outbox}`,
    rules: testRules,
    ...TEST_LIMITS,
  });
  const clients: CloudClient[] = [];
  return {
    url: server.url,
    outbox,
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
      if (!existsSync(outbox)) return null;
      const lines = readFileSync(outbox, 'utf8').split('\n').filter(Boolean);
      for (let i = lines.length - 1; i >= 0; i--) {
        const message = JSON.parse(lines[i]) as { to: string; text: string };
        if (message.to === phoneNumber) return /\b([0-9]{6})\b/.exec(message.text)?.[1] ?? null;
      }
      return null;
    },
    liveConnectionCount() {
      return server.app.websocketServer.clients.size;
    },
    dropLiveConnections() {
      for (const socket of server.app.websocketServer.clients) socket.terminate();
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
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
