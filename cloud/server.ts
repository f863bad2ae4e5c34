import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { TreeAccess } from './access.js';
import { capConnections, trustedPeer, trustFunction } from './admission.js';
import { answerConnect } from './sessionguard.js';
import { AuthService } from './auth.js';
import { authRoutes } from './authroutes.js';
import { loadSecret, type Settings, settingsFromEnv } from './config.js';
import { dbRoutes } from './dbroutes.js';
import { ServiceError } from './errors.js';
import { compressJsonAnswers } from './compress.js';
import { linkRoutes } from './linkroutes.js';
import { LinkService } from './links.js';
import { LiveHub } from './live.js';
import { liveRoutes } from './liveroutes.js';
import { appPages } from './pages.js';
import { sessionReader } from './requests.js';
import { denyAll, type Rules, type ServiceParts } from './rules/types.js';
import { makeTextSender } from './sms.js';
import { TreeStore } from './tree.js';
import { type Peers, outsideVersion, pathsFrom, pathsOf, shareOf } from './cluster.js';

export interface ServerOptions extends Partial<Settings> {
  rules?: Rules;
  /** Folder of the built app; defaults to dist/ beside the repository's root. */
  appDir?: string;
  /** pino options, or false for no log. */
  logger?: boolean | object;
  /** Extra routes that need the service's parts (for example rule-specific calls). */
  routes?: (app: FastifyInstance, parts: ServiceParts) => void;
  /** The clock of sessions (tests move it to see idle sessions end). */
  clock?: () => number;
  /** The sibling processes serving the same data folder, when this is one of several (cluster.ts). */
  peers?: Peers;
}

export type { ServiceParts } from './rules/types.js';

export interface RunningServer extends BuiltServer {
  url: string;
}

/**
 * The parent of the folder this module lies in, whatever directory the process was started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BODY_LIMIT = 1024 * 1024;

const errorBody = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/**
 * Requests the HTTP parser refuses before any route sees them (headers too large, a request that took too
 * long, bytes that are not HTTP) get the same JSON error shape as every other refusal. They are logged by
 * their code alone: a malformed request is the client's fault and its stack trace tells nothing.
 */
function clientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // With the connection reset or destroyed there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers-too-large', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request-timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'invalid-argument', 'The request is not valid HTTP.'];
  this.log.debug({ code: error.code, status }, 'malformed request');
  if (socket.writable) {
    // No reply object exists this early, so the response is written by hand. Content-Length must
    // count bytes, which differ from characters as soon as a message holds non-ASCII text.
    const text = errorBody(code, message);
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  // Unlike destroy, this lets the pending answer go out before the socket is closed.
  socket.destroySoon();
}

/** The service's parts, composed and ready for requests (`inject`), not yet listening on a port. */
export interface BuiltServer {
  app: FastifyInstance;
  store: TreeStore;
  settings: Settings;
  close(): Promise<void>;
}

export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const base = settingsFromEnv({});
  const settings: Settings = { ...base, host: '127.0.0.1', port: 0, ...stripUndefined(options) } as Settings;
  settings.siteUrl = settings.siteUrl.replace(/\/+$/, '');
  mkdirSync(settings.dataDir, { recursive: true });
  const rules = options.rules ?? denyAll;
  const peers = options.peers;
  // Each process's in-memory counts are its share of a limit: connections come to the processes in turn.
  const share = (limit: number) => shareOf(limit, peers);
  const store = new TreeStore(join(settings.dataDir, 'tree.db'), {
    layout: rules.layout,
    writeLock: peers ? (commit) => peers.withWriteLock(commit) : undefined,
    // Siblings' commits are short and handed round in turn; a write that meets one waits for it.
    busyTimeoutMs: peers ? 5_000 : undefined,
  });
  if (peers) store.db.pragma('busy_timeout = 5000');
  const access = new TreeAccess(store, rules);
  const secret = loadSecret(settings.dataDir);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A slow client (headers or body trickled in) is cut off after requestTimeout; an idle connection
    // after twice that.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs * 2,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4))) },
    clientErrorHandler: clientError,
    // Behind a reverse proxy the client is the one its forwarded-for header names, for trusted hops only.
    trustProxy: trustFunction(settings.trustProxy),
    // Errors the router raises before a route runs leave in the same shape as all others.
    frameworkErrors: (error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      (reply as FastifyReply).status(status).send({ error: { code: 'invalid-argument', message: 'The address is malformed.' } });
    },
  });

  // Once the service is stopping, every answer still going out closes its connection: a keep-alive
  // connection left idle after it would hold the stop until the idle time-out (a minute).
  let closing = false;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  const links = new LinkService(store.db, () => settings.siteUrl);
  const auth = new AuthService(store.db, {
    secret,
    sender: makeTextSender(settings.sms, app.log),
    siteHost: () => new URL(settings.siteUrl).host,
    codeTtlSeconds: settings.codeTtlSeconds,
    maxTries: 5,
    sendsPerNumberPerHour: settings.sendsPerNumberPerHour,
    sendsPerClientPerHour: settings.sendsPerClientPerHour,
    anonSignInBurst: share(settings.anonSignInBurst),
    anonSignInsPerMinute: share(settings.anonSignInsPerMinute),
    unusedSessionMs: settings.unusedSessionHours * 3_600_000,
    isPhoneBlocked: rules.isPhoneBlocked ? (phone) => rules.isPhoneBlocked!(phone, store) : undefined,
    sessionIdleMs: settings.sessionIdleDays * 86_400_000,
    now: options.clock,
  });
  const sessionOf = sessionReader(auth, rules, store);

  app.setErrorHandler((error: unknown, request, reply) => {
    const e = error as { statusCode?: number; code?: string; message?: string };
    if (error instanceof ServiceError) {
      const wait = (error as { retryAfterSeconds?: number }).retryAfterSeconds;
      if (wait !== undefined) reply.header('retry-after', String(wait));
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = e.statusCode;
    if (status && status >= 400 && status < 500) {
      const code =
        status === 413
          ? 'payload-too-large'
          : status === 415
            ? 'invalid-argument'
            : status === 429
              ? 'too-many-requests'
              : 'invalid-argument';
      const message =
        status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'Send the body as application/json.'
            : 'The request is malformed.';
      return reply.status(status === 415 ? 415 : status).send({ error: { code, message } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error.' } });
  });

  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A broken frame or a client that vanished: noted in one line, the socket dropped.
    errorHandler: (error, socket, request) => {
      request.log.warn({ address: request.ip, reason: error.message }, 'live connection failed');
      socket.terminate();
    },
  });
  const hub = new LiveHub(access, () => auth, {
    socketsPerAddress: share(settings.liveSocketsPerAddress),
    sockets: share(settings.liveSockets),
    authTimeoutMs: settings.liveAuthTimeoutMs,
    pingMs: settings.livePingMs,
    log: app.log,
    // Siblings announce their commits; only the operator's tool is looked for by polling.
    externalVersion: peers ? () => outsideVersion(store.db) : undefined,
  });
  if (peers) {
    store.onCommit((changed) => peers.send({ kind: 'commit', paths: pathsOf(changed) }));
    let relayed = false;
    auth.onSessionEnded((sid) => {
      if (!relayed) peers.send({ kind: 'session-ended', sid });
    });
    peers.onMessage((message) => {
      if (message.kind === 'commit') hub.othersCommitted(pathsFrom(message.paths));
      else if (message.kind === 'rights') hub.rightsChanged(message.uid);
      else if (message.kind === 'session-ended') {
        relayed = true;
        try {
          auth.sessionEndedElsewhere(message.sid);
        } finally {
          relayed = false;
        }
      }
    });
  }
  // Only the live address takes WebSocket upgrades; anywhere else the upgrade is answered as an error.
  app.addHook('onRequest', async (request, reply) => {
    if (request.ws && request.url.split('?')[0] !== '/api/live')
      return reply.status(404).send({ error: { code: 'not-found', message: 'Live queries are at /api/live.' } });
  });

  const parts: ServiceParts = {
    store,
    settings: () => settings,
    rightsChanged: (uid) => {
      hub.rightsChanged(uid);
      peers?.send({ kind: 'rights', uid });
    },
  };
  // Extra routes and hooks go on the root before the parts below, so a hook they add sees every route.
  options.routes?.(app, parts);
  compressJsonAnswers(app);

  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/settings', async () => ({
    siteUrl: settings.siteUrl,
    mailAddress: settings.mailAddress,
    supportEmail: settings.supportEmail,
    chatLink: settings.chatLink,
    storePage: settings.storePage,
    otpTimeoutSeconds: settings.otpTimeoutSeconds,
  }));
  await app.register(authRoutes, { auth, sessionOf });
  await app.register(dbRoutes, { access, sessionOf });
  await app.register(liveRoutes, { hub, settings, share });
  await app.register(linkRoutes, { links, rules, store, settings, sessionOf, share });
  // The rule set's own calls, mounted as it hands them over.
  for (const handler of rules.handlers?.(parts) ?? [])
    app.route({
      method: handler.method,
      url: handler.url,
      handler: async (request) => handler.handle({ session: () => sessionOf(request), body: request.body, address: request.ip }),
    });
  await app.register(appPages, { appDir: options.appDir ?? join(root, 'dist'), links, rules, store, settings });
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${request.url.split('?')[0]}.` } }),
  );

  return {
    app,
    store,
    settings,
    async close() {
      closing = true;
      hub.closeAll();
      // A stop ends in bounded time: answers still being sent get a few seconds, then every connection left
      // (one a browser opened ahead and never used, one whose request never finished) is closed, so the
      // stop never waits out the request time-out. Nothing acknowledged is lost: an answer goes out only
      // after its commit.
      const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
      store.close();
    },
  };
}

/** How long a stop waits for answers still being sent before it closes their connections. */
const CLOSE_GRACE_MS = 3000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  const { app, settings } = built;
  // Each process's in-memory counts are its share of a limit: connections come to the processes in turn.
  const share = (limit: number) => shareOf(limit, options.peers);
  capConnections(app.server, {
    perAddress: share(settings.maxConnectionsPerAddress),
    total: share(settings.maxConnections),
    burst: share(settings.connectionBurst),
    perMinute: share(settings.connectionsPerMinute),
    trusted: trustedPeer(settings.trustProxy),
  });
  answerConnect(app.server);
  // A deep accept queue: after a restart every phone of a room reconnects at once.
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  } catch (error) {
    await built.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.port = port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost}:${port}`;
  if (!options.siteUrl) settings.siteUrl = url;
  settings.siteUrl = settings.siteUrl.replace(/\/+$/, '');
  return { ...built, url };
}

export { pageHeaders } from './pages.js';

/**
 * Only undefined is dropped; null, 0, false and empty strings count as given. For example { port:
 * undefined, host: '' } becomes { host: '' }.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
