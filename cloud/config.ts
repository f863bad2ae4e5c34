import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseTrustProxy } from './admission.js';

// Settings come from the environment, with defaults for a local run. No secret is built in: the one the
// service needs is made on first start and kept in the data folder.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  siteUrl: string;
  sms: string;
  mailAddress: string;
  supportEmail: string;
  chatLink: string;
  storePage: string;
  otpTimeoutSeconds: number;
  operatorPhone: string;
  codeTtlSeconds: number;
  sendsPerNumberPerHour: number;
  sendsPerClientPerHour: number;
  /** Anonymous sign-ins one client address may make at once (a room), then so many a minute. */
  anonSignInBurst: number;
  anonSignInsPerMinute: number;
  /** An anonymous session that has made no call this many hours after its sign-in is removed, with its user. */
  unusedSessionHours: number;
  /** Open connections one client address may hold, and all clients together. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** New connections one client address may open at once, then so many a minute. */
  connectionBurst: number;
  connectionsPerMinute: number;
  /**
   * Which peers' forwarded-for header names the client: false (none), a hop count, or proxy addresses. The
   * client address every limit is keyed by comes from it.
   */
  trustProxy: false | number | string;
  /** Time a client has to send a whole request (headers and body). */
  requestTimeoutMs: number;
  /** Short links one user (and one address) may make per minute. */
  linksPerMinute: number;
  /** A session unused for this many days ends. */
  sessionIdleDays: number;
  /** Live connections open at once, from one address and in all. */
  liveSocketsPerAddress: number;
  liveSockets: number;
  /** Live connections one address may open at once, then so many a minute. */
  liveOpenBurst: number;
  liveOpensPerMinute: number;
  /** A live connection that has not sent its `auth` message within this time is closed. */
  liveAuthTimeoutMs: number;
  /** Live connections are pinged this often; one that missed the last ping is dropped. */
  livePingMs: number;
}

function int(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number`);
  return Number(text);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int('PORT', 8080, env);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.QUORVANE_DATA_DIR || './data'),
    siteUrl: (env.QUORVANE_SITE_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    sms: env.QUORVANE_SMS || 'log',
    mailAddress: env.QUORVANE_MAIL_ADDRESS || 'hello@quorvane.example',
    supportEmail: env.QUORVANE_SUPPORT_EMAIL || 'support@quorvane.example',
    chatLink: env.QUORVANE_CHAT_LINK || 'https://quorvane.example/chat',
    storePage: env.QUORVANE_STORE_PAGE || 'https://quorvane.example/download',
    otpTimeoutSeconds: int('QUORVANE_OTP_TIMEOUT_SECONDS', 120, env),
    operatorPhone: env.QUORVANE_OPERATOR_PHONE || '+910000000000',
    codeTtlSeconds: int('QUORVANE_CODE_TTL_SECONDS', 300, env),
    sendsPerNumberPerHour: int('QUORVANE_CODE_SENDS_PER_NUMBER', 5, env),
    sendsPerClientPerHour: int('QUORVANE_CODE_SENDS_PER_CLIENT', 30, env),
    anonSignInBurst: int('QUORVANE_ANON_SIGNIN_BURST', 500, env),
    anonSignInsPerMinute: int('QUORVANE_ANON_SIGNINS_PER_MINUTE', 300, env),
    unusedSessionHours: int('QUORVANE_UNUSED_SESSION_HOURS', 1, env),
    maxConnectionsPerAddress: int('QUORVANE_MAX_CONNECTIONS_PER_ADDRESS', 4_000, env),
    maxConnections: int('QUORVANE_MAX_CONNECTIONS', 25_000, env),
    connectionBurst: int('QUORVANE_CONNECTION_BURST', 3_000, env),
    connectionsPerMinute: int('QUORVANE_CONNECTIONS_PER_MINUTE', 3_000, env),
    trustProxy: parseTrustProxy(env.QUORVANE_TRUST_PROXY),
    requestTimeoutMs: int('QUORVANE_REQUEST_TIMEOUT_MS', 30_000, env),
    linksPerMinute: int('QUORVANE_LINKS_PER_MINUTE', 30, env),
    sessionIdleDays: int('QUORVANE_SESSION_IDLE_DAYS', 90, env),
    liveSocketsPerAddress: int('QUORVANE_LIVE_SOCKETS_PER_ADDRESS', 2_000, env),
    liveSockets: int('QUORVANE_LIVE_SOCKETS', 20_000, env),
    liveOpenBurst: int('QUORVANE_LIVE_OPEN_BURST', 1_500, env),
    liveOpensPerMinute: int('QUORVANE_LIVE_OPENS_PER_MINUTE', 1_200, env),
    liveAuthTimeoutMs: int('QUORVANE_LIVE_AUTH_TIMEOUT_MS', 5_000, env),
    livePingMs: int('QUORVANE_LIVE_PING_MS', 30_000, env),
  };
}

export function loadSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}
