// Test support (never imported by the app): the real service on a loopback port with the app's rules, and
// this process's cloud client pointed at it.
import { WebSocket } from 'ws';
import { createAppRules } from '../cloud/rules/app';
import type { ServerOptions } from '../cloud/server';
import { startTestServer, type TestServer } from '../cloud/testing';
import { type CloudClient, createCloudClient, getAuth, memoryStorage, PhoneAuthProvider, setCloud, type WebSocketConstructor } from './platform/cloud';
import { setSettingsForTest } from './platform/settings';

export interface AppService {
  server: TestServer;
  /** The client the app's modules use (set with setCloud). */
  client: CloudClient;
  /** Another client of the same service (another device), closed with the service. */
  newClient(): CloudClient;
  /** Signs a client (the app's, unless told) in as a phone user, with the code read from the outbox. */
  signInWithPhone(phone: string, client?: CloudClient): Promise<void>;
  signInAnonymously(client?: CloudClient): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppService(options: ServerOptions = {}): Promise<AppService> {
  const server = await startTestServer({ rules: createAppRules(), sendsPerClientPerHour: 10_000, ...options });
  const clients: CloudClient[] = [];
  const newClient = () => {
    const c = createCloudClient({
      baseUrl: server.url,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    clients.push(c);
    return c;
  };
  const client = newClient();
  setCloud(client);
  setSettingsForTest({
    siteUrl: server.url,
    mailAddress: 'hello@quorvane.example',
    supportEmail: 'support@quorvane.example',
    chatLink: 'https://quorvane.example/chat',
    storePage: 'https://quorvane.example/download',
    otpTimeoutSeconds: server.settings.otpTimeoutSeconds,
  });
  return {
    server,
    client,
    newClient,
    async signInWithPhone(phone, c = client) {
      const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
      const code = server.codesSentTo(phone).at(-1)!;
      await getAuth(c).signInWithCredential(PhoneAuthProvider.credential(started.body.verificationId, code));
    },
    async signInAnonymously(c = client) {
      await getAuth(c).signInAnonymously();
    },
    async stop() {
      clients.forEach((c) => c.close());
      setCloud(null);
      setSettingsForTest(null);
      await server.stop();
    },
  };
}

