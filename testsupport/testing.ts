// Test support (never imported by the app): the real service (started by ./server) with the app's rules,
// this process's cloud client pointed at it, and sql.js for the device database.
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { createAppRules } from '../cloud/rules/app';
import type { ServerOptions } from '../cloud/server';
import { startTestServer, type TestServer } from './server';
import {
  type CloudClient,
  type CloudClientOptions,
  createCloudClient,
  getAuth,
  memoryStorage,
  PhoneAuthProvider,
  setCloud,
  type WebSocketConstructor,
} from '../app/platform/cloud';
import { type AppSettings, setSettingsForTest } from '../app/platform/settings';
import { configureSqlite, MemoryByteStore, type SqlJsLoader } from '../app/platform/sqlite';
import { DatabaseHelper } from '../app/util/databasehelper';

/** The service's access rules for the app, for tests that start the service with changed rules. */
export { createAppRules };

export interface AppServiceOptions {
  /** App settings that differ from the defaults (which point the app at the service and its code time-out). */
  settings?: Partial<AppSettings>;
}

export interface AppService {
  server: TestServer;
  /** The client the app's modules use (set with setCloud); a fresh one after useNewClient(). */
  readonly client: CloudClient;
  /** Another client of the same service (another device), closed with the service; options replace the defaults. */
  newClient(options?: Partial<CloudClientOptions>): CloudClient;
  /** Makes a fresh client the app's (a new device, nobody signed in), closing the one before; returns it. */
  useNewClient(): CloudClient;
  /** The latest code the service sent to a number, read from its outbox. */
  codeSentTo(phone: string): string;
  /** Signs a client (the app's, unless told) in as a phone user, with the code read from the outbox; returns it. */
  signInWithPhone(phone: string, client?: CloudClient): Promise<CloudClient>;
  /** Signs a client (the app's, unless told) in anonymously; returns it. */
  signInAnonymously(client?: CloudClient): Promise<CloudClient>;
  /** Sets the app's settings back to those the service started with, with these changes. */
  setSettings(changes?: Partial<AppSettings>): void;
  /** A new device for the next test: a fresh app client signed in anonymously, the settings as at start, an empty device database. */
  freshDevice(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAppService(options: ServerOptions = {}, app: AppServiceOptions = {}): Promise<AppService> {
  const server = await startTestServer({ rules: createAppRules(), sendsPerClientPerHour: 10_000, ...options });
  const clients: CloudClient[] = [];
  const newClient = (overrides: Partial<CloudClientOptions> = {}) => {
    const c = createCloudClient({
      baseUrl: server.url,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      ...overrides,
    });
    clients.push(c);
    return c;
  };
  let client = newClient();
  setCloud(client);
  const settings: AppSettings = {
    siteUrl: server.url,
    mailAddress: 'hello@quorvane.example',
    supportEmail: 'support@quorvane.example',
    chatLink: 'https://quorvane.example/chat',
    storePage: 'https://quorvane.example/download',
    otpTimeoutSeconds: server.settings.otpTimeoutSeconds,
    ...app.settings,
  };
  const setSettings = (changes: Partial<AppSettings> = {}) => setSettingsForTest({ ...settings, ...changes });
  setSettings();
  const useNewClient = () => {
    client.close();
    client = newClient();
    setCloud(client);
    return client;
  };
  const codeSentTo = (phone: string) => {
    const code = server.codesSentTo(phone).at(-1);
    if (code === undefined) throw new Error(`the service sent no code to ${phone}`);
    return code;
  };
  return {
    server,
    get client() {
      return client;
    },
    newClient,
    useNewClient,
    codeSentTo,
    async signInWithPhone(phone, c = client) {
      const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
      await getAuth(c).signInWithCredential(PhoneAuthProvider.credential(started.body.verificationId, codeSentTo(phone)));
      return c;
    },
    async signInAnonymously(c = client) {
      await getAuth(c).signInAnonymously();
      return c;
    },
    setSettings,
    async freshDevice() {
      await getAuth(useNewClient()).signInAnonymously();
      setSettings();
      await DatabaseHelper.instance.resetDatabase();
    },
    async stop() {
      clients.forEach((c) => c.close());
      setCloud(null);
      setSettingsForTest(null);
      await server.stop();
    },
  };
}

/**
 * The service for the tests of one file: started before them and stopped after them. The handle is live once they
 * run (in tests and hooks, not while the file is being read).
 */
export function useAppService(options: ServerOptions = {}, app: AppServiceOptions = {}): AppService {
  let service: AppService | undefined;
  beforeAll(async () => {
    service = await startAppService(options, app);
  });
  afterAll(() => service?.stop());
  const started = () => {
    if (!service) throw new Error('the service starts with the tests: use it inside tests and hooks');
    return service;
  };
  return {
    get server() {
      return started().server;
    },
    get client() {
      return started().client;
    },
    newClient: (o) => started().newClient(o),
    useNewClient: () => started().useNewClient(),
    codeSentTo: (phone) => started().codeSentTo(phone),
    signInWithPhone: (phone, c) => started().signInWithPhone(phone, c),
    signInAnonymously: (c) => started().signInAnonymously(c),
    setSettings: (changes) => started().setSettings(changes),
    freshDevice: () => started().freshDevice(),
    stop: () => started().stop(),
  };
}

const require = createRequire(import.meta.url);

/** Loads sql.js with its WebAssembly file from the installed package. */
export const loadSqlJs: SqlJsLoader = () => initSqlJs({ locateFile: (file: string) => require.resolve(`sql.js/dist/${file}`) });

/** Points the app's device database (DatabaseHelper.instance) at sql.js from the package, its bytes in memory. */
export function useMemoryDatabase(): void {
  configureSqlite({ initSqlJs: loadSqlJs, byteStore: new MemoryByteStore() });
}

/** A device database of its own: empty, in memory. */
export const newDatabaseHelper = (): DatabaseHelper =>
  new DatabaseHelper({ byteStore: new MemoryByteStore(), initSqlJs: loadSqlJs });
