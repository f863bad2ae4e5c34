import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { checkQuery, TreeAccess } from './access.js';
import { capConnections, TokenBuckets, trustedPeer, trustFunction } from './admission.js';
import { answerConnect, refuseBlocked, staleWrites, WriteSequences } from './sessionguard.js';
import { AuthService } from './auth.js';
import { loadSecret, type Settings, settingsFromEnv } from './config.js';
import { invalidArgument, notFound, ServiceError, unauthenticated } from './errors.js';
import { compressJsonAnswers } from './compress.js';
import { escapeHtml, LinkService } from './links.js';
import { LiveHub } from './live.js';
import { assertKey } from './paths.js';
import { pushKey } from './pushid.js';
import { WindowLimit } from './rules/limits.js';
import { denyAll, type Rules, type ServiceParts, type Session } from './rules/types.js';
import { makeTextSender } from './sms.js';
import { isPaintable, withPollView } from './votepage.js';
import { parsePollCode } from '../app/model/pollcode.js';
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

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: TreeStore;
  settings: Settings;
  close(): Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BODY_LIMIT = 1024 * 1024;

const errorBody = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/**
 * Requests the HTTP parser refuses before any route sees them (headers too large, a request that took too
 * long, bytes that are not HTTP) get the same JSON error shape as every other refusal. They are logged by
 * their code alone: a malformed request is the client's fault and its stack trace tells nothing.
 */
function clientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'headers-too-large', 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request-timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'invalid-argument', 'The request is not valid HTTP.'];
  this.log.debug({ code: error.code, status }, 'malformed request');
  if (socket.writable) {
    const text = errorBody(code, message);
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroySoon();
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header);
  if (!match) throw unauthenticated('The Authorization header is not a bearer token.');
  return match[1];
}

/** The slash path after /api/db, taken from the raw address so every key is decoded and checked alone. */
function dbPath(request: FastifyRequest): string[] {
  const raw = request.raw.url ?? '';
  const pathPart = raw.split('?')[0].slice('/api/db'.length);
  const segments = pathPart.split('/').filter((s) => s !== '');
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw invalidArgument('The path is not validly encoded.');
  }
  decoded.forEach((key) => assertKey(key));
  return decoded;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw invalidArgument('The body must be a JSON map.');
  return b as Record<string, unknown>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const base = settingsFromEnv({});
  const settings: Settings = { ...base, host: '127.0.0.1', port: 0, ...stripUndefined(options) } as Settings;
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
      (reply as FastifyReply)
        .status(status)
        .send({ error: { code: 'invalid-argument', message: 'The address is malformed.' } });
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

  const getAuth = () => auth;
  /** The caller's session; `ownProfile` names the profile a read is of, which a blocked user may still read. */
  const sessionOf = (request: FastifyRequest, ownProfile?: string): Session | null => {
    const token = bearer(request);
    if (token === null) return null;
    const session = getAuth().sessionFor(token);
    if (!session) throw unauthenticated('The session is not known. Sign in again.');
    refuseBlocked(rules, store, session, ownProfile);
    return session;
  };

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
        status === 413 ? 'payload-too-large' : status === 415 ? 'invalid-argument' : status === 429 ? 'too-many-requests' : 'invalid-argument';
      const message =
        status === 413 ? 'The request body is too large.' : status === 415 ? 'Send the body as application/json.' : 'The request is malformed.';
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
  const hub = new LiveHub(access, getAuth, {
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
    getAuth().onSessionEnded((sid) => {
      if (!relayed) peers.send({ kind: 'session-ended', sid });
    });
    peers.onMessage((message) => {
      if (message.kind === 'commit') hub.othersCommitted(pathsFrom(message.paths));
      else if (message.kind === 'rights') hub.rightsChanged(message.uid);
      else if (message.kind === 'session-ended') {
        relayed = true;
        try {
          getAuth().sessionEndedElsewhere(message.sid);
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

  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/settings', async () => ({
    siteUrl: settings.siteUrl,
    mailAddress: settings.mailAddress,
    supportEmail: settings.supportEmail,
    chatLink: settings.chatLink,
    storePage: settings.storePage,
    otpTimeoutSeconds: settings.otpTimeoutSeconds,
  }));

  // Auth
  app.post('/api/auth/anonymous', async (request) => getAuth().signInAnonymously(request.ip));
  app.post('/api/auth/signout', async (request) => {
    const token = bearer(request);
    if (token) getAuth().signOut(token);
    return {};
  });
  app.get('/api/auth/me', async (request) => {
    const session = sessionOf(request);
    if (!session) throw unauthenticated();
    return { uid: session.uid, phoneNumber: session.phoneNumber };
  });
  app.post('/api/auth/phone/start', async (request) =>
    getAuth().startPhoneVerification(body(request).phoneNumber, request.ip),
  );
  app.post('/api/auth/phone/verify', async (request) => {
    const b = body(request);
    return getAuth().verifyPhoneCode(b.verificationId, b.code);
  });

  // Database
  const seqs = staleWrites(store.db);
  const dbRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = dbPath(request);
    const session = sessionOf(request, request.method === 'GET' && path[0] === 'userprofile' ? path[1] : undefined);
    const q = request.query as Record<string, string>;
    const seq = request.method === 'GET' ? null : WriteSequences.parse(request.headers['x-write-seq']);
    const inOrder = session && seq !== null ? () => seqs.check(session.uid, path, seq) : undefined;
    switch (request.method) {
      case 'GET':
        if (q.orderBy !== undefined) return { entries: access.query(session, path, checkQuery(q)) };
        return { value: access.read(session, path) };
      case 'PUT': {
        const b = body(request);
        if (!('value' in b)) throw invalidArgument('The body needs a value.');
        if (b.value === null) await access.write(session, { kind: 'remove', path }, inOrder);
        else await access.write(session, { kind: 'set', path, value: b.value }, inOrder);
        return {};
      }
      case 'PATCH': {
        const value = body(request).value;
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw invalidArgument('An update needs a map of keys to values.');
        await access.write(session, { kind: 'update', path, value: value as Record<string, unknown> }, inOrder);
        return {};
      }
      case 'DELETE':
        await access.write(session, { kind: 'remove', path }, inOrder);
        return {};
      case 'POST': {
        const b = body(request);
        if ('transaction' in q) {
          if ('increment' in b) {
            if (typeof b.increment !== 'number' || !Number.isFinite(b.increment))
              throw invalidArgument('The increment must be a number.');
            return { value: await access.write(session, { kind: 'increment', path, by: b.increment }, inOrder) };
          }
          if ('set' in b) return { value: await access.write(session, { kind: 'transaction-set', path, value: b.set }, inOrder) };
          throw invalidArgument('A transaction is { increment: n } or { set: value }.');
        }
        if (!('value' in b) || b.value === null) throw invalidArgument('The body needs a value.');
        const key = pushKey();
        await access.write(session, { kind: 'push', path, key, value: b.value }, inOrder);
        return { key };
      }
      default:
        return reply
          .status(405)
          .send({ error: { code: 'method-not-allowed', message: `${request.method} is not allowed here.` } });
    }
  };
  app.all('/api/db', dbRoute);
  app.all('/api/db/*', dbRoute);

  const liveOpens = new TokenBuckets(share(settings.liveOpenBurst), share(settings.liveOpensPerMinute));
  app.route({
    method: 'GET',
    url: '/api/live',
    preValidation: async (request, reply) => {
      if (!request.ws) return;
      const refused =
        hub.refusal(request.ip) ??
        (liveOpens.take(request.ip) ? null : 'Many live connections are opening from this network. Trying again shortly.');
      if (refused) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(liveOpens.waitMs(request.ip) / 1000))));
        return reply.status(429).send({ error: { code: 'too-many-requests', message: refused } });
      }
    },
    handler: async (_request, reply) =>
      reply.status(400).send({ error: { code: 'invalid-argument', message: 'Open /api/live as a WebSocket.' } }),
    wsHandler: (socket, request) => hub.attach(socket, request.ip),
  });

  // Links
  // Short links are rows that stay: only signed-in users make them, a few a minute per user and address.
  const linksByUser = new WindowLimit(settings.linksPerMinute, 60_000, Date.now);
  const linksByAddress = new WindowLimit(share(settings.linksPerMinute), 60_000, Date.now);
  app.post('/api/links', async (request) => {
    const session = sessionOf(request);
    if (!session) throw unauthenticated('Sign in to make a short link.');
    const { link, social } = body(request);
    const card = social === undefined ? null : links.parseCard(social);
    linksByUser.take(session.uid, 'Too many short links. Try again in a minute.');
    linksByAddress.take(request.ip, 'Too many short links. Try again in a minute.');
    const shortLink = links.shorten(link);
    const code = links.codeOf(link as string);
    if (card && code !== null && rules.mayDescribeLink?.(session, code, store)) links.describe(link as string, card);
    return { shortLink };
  });
  app.get('/api/links/resolve', async (request) => ({
    link: links.resolve((request.query as Record<string, unknown>).url),
  }));
  app.get('/l/:id', async (request, reply) => {
    const target = links.target((request.params as { id: string }).id);
    if (!target) throw notFound('This link is not known.');
    return reply.redirect(target, 302);
  });

  const parts: ServiceParts = {
    store,
    sessionOf,
    settings: () => settings,
    rightsChanged: (uid) => {
      hub.rightsChanged(uid);
      peers?.send({ kind: 'rights', uid });
    },
  };
  rules.routes?.(app, parts);
  options.routes?.(app, parts);

  // The app
  compressJsonAnswers(app);
  const appDir = options.appDir ?? join(root, 'dist');
  if (existsSync(join(appDir, 'index.html'))) {
    const assetsDir = join(appDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Vary', 'Accept-Encoding');
        // Hashed names never change their content; everything else is asked for again each time.
        if (path.startsWith(assetsDir)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(path)) for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      },
    });
    // A vote or results page whose link has a card carries it as Open Graph tags, so a pasted link shows the
    // poll; the texts are escaped, so a title is only ever text. A vote page also carries the poll's public
    // view, so the voter's screen is drawn before the app's code arrives (votepage.ts).
    const page = (request: FastifyRequest, reply: FastifyReply) => {
      const link = `${settings.siteUrl}${request.url}`;
      const card = links.cardOf(link);
      const poll = request.routeOptions.url === '/poll-survey/vote.html' ? pollOfPage(request) : null;
      if (!card && !poll) return reply.sendFile('index.html');
      // Read for each such page, so a new build is served without a restart.
      let html = readFileSync(join(appDir, 'index.html'), 'utf8');
      if (card) {
        const tags = [
          ['og:type', 'website'],
          ['og:url', link],
          ['og:title', card.title],
          ['og:description', card.description],
          ['og:image', card.imageUrl],
        ]
          .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`)
          .concat('<meta name="twitter:card" content="summary_large_image">')
          .join('');
        html = html.replace('</head>', `${tags}</head>`);
      }
      if (poll) html = withPollView(html, poll);
      for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
    };
    /** The public view of the poll a vote page names, when the rules give one and it is drawn. */
    const pollOfPage = (request: FastifyRequest) => {
      const code = parsePollCode((request.query as Record<string, unknown>).qId);
      if (code === null || !rules.publicPoll) return null;
      const view = rules.publicPoll(code, store);
      return view && isPaintable(view) ? view : null;
    };
    app.get('/poll-survey/vote.html', page);
    app.get('/poll-survey/results.html', page);
    // The app's download page is the app itself on the web.
    app.get('/download', async (_request, reply) => reply.redirect('/', 302));
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
  }
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${request.url.split('?')[0]}.` } }),
  );

  capConnections(app.server, {
    perAddress: share(settings.maxConnectionsPerAddress),
    total: share(settings.maxConnections),
    burst: share(settings.connectionBurst),
    perMinute: share(settings.connectionsPerMinute),
    trusted: trustedPeer(settings.trustProxy),
  });
  answerConnect(app.server);
  // A deep accept queue: after a restart every phone of a room reconnects at once.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  settings.port = port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost}:${port}`;
  if (!options.siteUrl) settings.siteUrl = url;
  settings.siteUrl = settings.siteUrl.replace(/\/+$/, '');

  return {
    url,
    app,
    store,
    settings,
    async close() {
      closing = true;
      hub.closeAll();
      await app.close();
      store.close();
    },
  };
}

/** Headers of the app's pages: scripts only from our files (wasm compiled), styles inline for the widgets. */
export const pageHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
