import { log } from '../log';
import { clearLoadNotice, showLoadNotice } from '../loadnotice';
import { CloudError, toCode } from './errors';

// The app's connection to the cloud service: its address, the session (token and who it belongs to) kept
// in a storage so a reload keeps the user signed in, a JSON request helper, and one WebSocket for all live
// queries. The socket is opened when the first live query starts and closed when the last one ends; when
// it drops it is reopened with a growing delay and every live query is subscribed again.

export interface StoredSession {
  token: string;
  uid: string;
  /** The verified phone number of a phone user; null for an anonymous user. */
  phoneNumber: string | null;
}

export interface SessionStorage {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

export const SESSION_KEY = 'quorvane.session';

function asSession(value: unknown): StoredSession | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.token !== 'string' || v.token === '' || typeof v.uid !== 'string' || v.uid === '') return null;
  if (v.phoneNumber !== null && typeof v.phoneNumber !== 'string') return null;
  return { token: v.token, uid: v.uid, phoneNumber: v.phoneNumber };
}

/** A session kept in memory only (Node, tests). */
export function memoryStorage(initial: StoredSession | null = null): SessionStorage {
  let kept = initial ? { ...initial } : null;
  return {
    load: () => (kept ? { ...kept } : null),
    save: (session) => {
      kept = session ? { ...session } : null;
    },
  };
}

/** A session kept in the browser's localStorage; a damaged entry reads as no session. */
export function localSessionStorage(key = SESSION_KEY): SessionStorage {
  let store: Storage | null = null;
  try {
    store = typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    store = null; // storage blocked by the browser's privacy settings
  }
  if (!store) return memoryStorage();
  const s = store;
  return {
    load() {
      try {
        const text = s.getItem(key);
        return text === null ? null : asSession(JSON.parse(text));
      } catch {
        return null;
      }
    },
    save(session) {
      try {
        if (session) s.setItem(key, JSON.stringify(session));
        else s.removeItem(key);
      } catch (error) {
        log('cloud: the session could not be stored', error);
      }
    },
  };
}

/** The part of the WebSocket interface the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onopen: ((event: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onmessage: ((event: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onclose: ((event: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onerror: ((event: any) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface CloudClientOptions {
  /** The service's origin, for example "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Where the session is kept; defaults to memory. */
  storage?: SessionStorage;
  /** Defaults to globalThis.WebSocket (absent in Node 20: pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  /** Defaults to globalThis.fetch. */
  fetch?: typeof fetch;
  /** Time-out of a request that has no deadline of its own; default 30 s. */
  requestTimeoutMs?: number;
}

export interface LiveQuery {
  orderBy: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Entries = Array<[string, unknown]>;

export interface LiveHandlers {
  onValue(value: unknown): void;
  onEntries(entries: Entries): void;
  /** The subscription was cancelled by the service (for example 'permission-denied'). */
  onError(error: CloudError): void;
}

export interface RequestOptions {
  body?: unknown;
  /** Query parameters; `true` sends the name alone ("?transaction"), undefined leaves it out. */
  query?: Record<string, string | number | true | undefined>;
  /** Aborting it ends the request; its reason (a CloudError) is what the request rejects with. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The token to send instead of the session's; null sends none. */
  token?: string | null;
}

interface Subscription {
  wireId: number;
  path: string;
  query?: LiveQuery;
  handlers: LiveHandlers;
  /** The service's shared view this subscription's updates arrive through. */
  view?: number;
}

/** The last whole result of a view, kept so the service's deltas can be applied to it. */
type ViewState = { kind: 'value'; value: unknown } | { kind: 'entries'; keys: string[]; values: Map<string, unknown> };

interface LiveView {
  state: ViewState;
  subs: Set<Subscription>;
}

type LiveState = 'idle' | 'connecting' | 'authing' | 'ready';

const MAX_BACKOFF_MS = 10_000;
const FIRST_BACKOFF_MS = 200;

let lastWriteSeq = 0;
/** Microseconds of the clock, kept growing: later writes (also after a reload) get higher numbers. */
function nextWriteSeq(): number {
  lastWriteSeq = Math.max(lastWriteSeq + 1, Date.now() * 1000);
  return lastWriteSeq;
}

/** The path of a database node on the wire: each key escaped alone, so any allowed key survives. */
export function encodePath(keys: readonly string[]): string {
  return keys.map((k) => encodeURIComponent(k)).join('/');
}

export class CloudClient {
  readonly baseUrl: string;
  private readonly storage: SessionStorage;
  private readonly fetchFn: typeof fetch;
  private readonly WS: WebSocketConstructor | undefined;
  private readonly requestTimeoutMs: number;
  private current: StoredSession | null;
  private readonly sessionListeners = new Set<(session: StoredSession | null) => void>();

  // Live queries
  private socket: WebSocketLike | null = null;
  private state: LiveState = 'idle';
  /** Tokens of the `auth` messages sent on this socket whose `ready` has not come yet, oldest first. */
  private pendingAuths: Array<string | null> = [];
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly views = new Map<number, LiveView>();
  private nextWireId = 1;
  private closed = false;
  /** Requests sent and not yet answered (or failed), and who waits for there to be none. */
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(options: CloudClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? memoryStorage();
    const f = options.fetch ?? globalThis.fetch;
    this.fetchFn = f ? f.bind(globalThis) : ((() => Promise.reject(new TypeError('fetch is not available'))) as typeof fetch);
    this.WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.current = this.storage.load();
  }

  // ---- Session

  get session(): StoredSession | null {
    return this.current ? { ...this.current } : null;
  }

  /** Replaces the session, keeps it in the storage, tells the listeners and re-authenticates live queries. */
  setSession(session: StoredSession | null): void {
    const before = this.current;
    this.current = session ? { ...session } : null;
    this.storage.save(this.current);
    if ((before?.token ?? null) !== (this.current?.token ?? null)) this.reauthLive();
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(this.session);
      } catch (error) {
        log('cloud: a session listener failed', error);
      }
    }
  }

  onSessionChange(listener: (session: StoredSession | null) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** The service no longer knows this token: forget it, unless another session has replaced it meanwhile. */
  private tokenRejected(token: string): void {
    if (this.current?.token !== token) return;
    log('cloud: the stored session is no longer valid; signed out');
    this.setSession(null);
  }

  // ---- Requests

  /** Whether no request of this client is on its way. */
  get idle(): boolean {
    return this.inFlight === 0;
  }

  /** Resolves once no request of this client is on its way: at once when none is. */
  whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    this.inFlight++;
    try {
      return await this.exchange<T>(method, path, options);
    } finally {
      if (--this.inFlight === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async exchange<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const token = options.token === undefined ? (this.current?.token ?? null) : options.token;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    const hasBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
    if (hasBody) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body ?? {});
    }
    // Each write carries a growing sequence, so one this client gave up on cannot land after a newer one.
    if (method !== 'GET' && path.startsWith('/api/db')) headers['x-write-seq'] = String(nextWriteSeq());

    const controller = new AbortController();
    const timeoutMs = options.timeoutMs ?? this.requestTimeoutMs;
    const timer = setTimeout(
      () => controller.abort(new CloudError('timeout', `The service did not answer within ${timeoutMs} ms.`)),
      timeoutMs,
    );
    const outer = options.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) onOuterAbort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    const aborted = (): CloudError => {
      const reason: unknown = controller.signal.reason;
      return reason instanceof CloudError ? reason : new CloudError('timeout', 'The request was abandoned.');
    };

    try {
      let response: Response;
      try {
        response = await this.fetchFn(this.baseUrl + path + queryText(options.query), {
          method,
          headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw aborted();
        throw new CloudError('network-error', `The service could not be reached: ${String(error)}`);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        if (controller.signal.aborted) throw aborted();
        throw new CloudError('network-error', `The answer was cut off: ${String(error)}`);
      }
      let parsed: unknown = undefined;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!response.ok) {
        const e = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
        const code = toCode(e?.code, response.status);
        const message = typeof e?.message === 'string' ? e.message : `The service answered ${response.status}.`;
        if (code === 'unauthenticated' && token) this.tokenRejected(token);
        const wait = Number(response.headers.get('retry-after'));
        throw new CloudError(code, message, response.status, Number.isFinite(wait) && wait > 0 ? wait * 1000 : undefined);
      }
      if (parsed === undefined || parsed === null || typeof parsed !== 'object')
        throw new CloudError('internal', 'The service sent an unreadable answer.', response.status);
      return parsed as T;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  // ---- Live queries

  /** Starts a live subscription; the handlers get the whole result at once and after every change. */
  subscribe(path: string, query: LiveQuery | undefined, handlers: LiveHandlers): () => void {
    const sub: Subscription = { wireId: this.nextWireId++, path, query, handlers };
    this.subs.set(sub.wireId, sub);
    if (this.closed) {
      this.failSub(sub, new CloudError('network-error', 'The cloud client is closed.'));
      return () => {};
    }
    if (this.state === 'ready') this.sendSub(sub);
    else this.ensureSocket();
    return () => {
      if (this.subs.get(sub.wireId) !== sub) return;
      this.subs.delete(sub.wireId);
      this.unbind(sub);
      if (this.state === 'ready') this.send({ op: 'unsub', id: sub.wireId });
      if (this.subs.size === 0) this.dropSocket();
    };
  }

  /** Ends live queries for good and stops reconnecting (for tests and page teardown). */
  close(): void {
    this.closed = true;
    this.subs.clear();
    this.views.clear();
    this.dropSocket();
  }

  private liveUrl(): string {
    const url = new URL('/api/live', this.baseUrl + '/');
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || this.closed || this.subs.size === 0) return;
    this.connect();
  }

  private connect(): void {
    const WS = this.WS;
    if (!WS) {
      const error = new CloudError('network-error', 'This environment has no WebSocket for live queries.');
      for (const sub of [...this.subs.values()]) this.failSub(sub, error);
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new WS(this.liveUrl());
    } catch (error) {
      log('cloud: the live connection could not be opened', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.state = 'connecting';
    this.pendingAuths = [];
    this.clearViews();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.sendAuth();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      this.onMessage(typeof event.data === 'string' ? event.data : String(event.data));
    };
    socket.onerror = () => {
      // A close event follows; reconnecting is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasReady = this.state === 'ready';
      this.socket = null;
      this.state = 'idle';
      if (!this.closed && this.subs.size > 0) {
        // Refused before it was ready (the service turns live connections away under load): say so calmly.
        if (!wasReady) showLoadNotice('live');
        this.scheduleReconnect();
      }
    };
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** this.attempts);
    const delay = base / 2 + Math.random() * (base / 2);
    this.attempts++;
    log(`cloud: live connection lost; reconnecting in ${Math.round(delay)} ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private dropSocket(): void {
    clearLoadNotice('live');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.state = 'idle';
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
  }

  /** After a sign-in or sign-out the open connection speaks for the new session: every query starts over. */
  private reauthLive(): void {
    if (!this.socket || this.state === 'connecting') return; // the coming `auth` takes the new token
    if (this.state === 'ready') for (const sub of this.subs.values()) this.send({ op: 'unsub', id: sub.wireId });
    this.clearViews();
    this.sendAuth();
  }

  private sendAuth(): void {
    this.state = 'authing';
    const token = this.current?.token ?? null;
    this.pendingAuths.push(token);
    this.send({ op: 'auth', token });
  }

  private onMessage(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
      if (message === null || typeof message !== 'object') return;
    } catch {
      log('cloud: unreadable live message');
      return;
    }
    switch (message.op) {
      case 'ready': {
        this.pendingAuths.shift();
        if (this.state !== 'authing' || this.pendingAuths.length > 0) return;
        this.state = 'ready';
        this.attempts = 0;
        clearLoadNotice('live');
        // Fresh ids, so a late message meant for an earlier subscription cannot reach a listener.
        const all = [...this.subs.values()];
        this.subs.clear();
        for (const sub of all) {
          sub.wireId = this.nextWireId++;
          this.subs.set(sub.wireId, sub);
          this.sendSub(sub);
        }
        return;
      }
      case 'value':
      case 'entries': {
        if (message.op === 'entries' && !Array.isArray(message.entries)) return;
        const state: ViewState =
          message.op === 'value' ? { kind: 'value', value: message.value ?? null } : entriesState(message.entries as Entries);
        const viewId = typeof message.view === 'number' ? message.view : undefined;
        if (message.id !== undefined) {
          // A whole result for one subscription, which from now on follows this view.
          const sub = this.subs.get(message.id as number);
          if (!sub) return;
          this.unbind(sub);
          if (viewId === undefined) return deliver(sub, state);
          this.bind(sub, viewId, state);
          return deliver(sub, state);
        }
        const view = viewId === undefined ? undefined : this.views.get(viewId);
        if (!view) return;
        view.state = state;
        for (const sub of view.subs) deliver(sub, state);
        return;
      }
      case 'delta': {
        const view = typeof message.view === 'number' ? this.views.get(message.view) : undefined;
        if (!view) return;
        applyDelta(view.state, message);
        for (const sub of view.subs) deliver(sub, view.state);
        return;
      }
      case 'session-ended':
        log('cloud: the live session ended', String(message.code), String(message.message));
        return;
      case 'error': {
        const error = new CloudError(toCode(message.code), String(message.message ?? 'Live query refused.'));
        if (message.id === null || message.id === undefined) {
          const token = this.pendingAuths[0];
          if (error.code === 'unauthenticated' && token) this.tokenRejected(token);
          else log('cloud: live connection error', error.code, error.message);
          return;
        }
        const sub = this.subs.get(message.id as number);
        if (sub) this.failSub(sub, error);
        return;
      }
      default:
        return;
    }
  }

  private bind(sub: Subscription, viewId: number, state: ViewState): void {
    let view = this.views.get(viewId);
    if (!view) this.views.set(viewId, (view = { state, subs: new Set() }));
    view.state = state;
    view.subs.add(sub);
    sub.view = viewId;
  }

  private unbind(sub: Subscription): void {
    const id = sub.view;
    if (id === undefined) return;
    sub.view = undefined;
    const view = this.views.get(id);
    if (!view) return;
    view.subs.delete(sub);
    if (view.subs.size === 0) this.views.delete(id);
  }

  /** A new connection or session: the service sends every result whole again, under new views. */
  private clearViews(): void {
    this.views.clear();
    for (const sub of this.subs.values()) sub.view = undefined;
  }

  private failSub(sub: Subscription, error: CloudError): void {
    if (this.subs.get(sub.wireId) === sub) this.subs.delete(sub.wireId);
    this.unbind(sub);
    safely(() => sub.handlers.onError(error));
    if (this.subs.size === 0) this.dropSocket();
  }

  private sendSub(sub: Subscription): void {
    this.send(
      sub.query ? { op: 'sub', id: sub.wireId, path: sub.path, query: sub.query } : { op: 'sub', id: sub.wireId, path: sub.path },
    );
  }

  private send(message: object): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return; // OPEN; a closed socket reconnects and resends all
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      log('cloud: a live message could not be sent', error);
    }
  }
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Sets an own property even for keys such as "__proto__", which the tree allows. */
function put(node: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
}

function entriesState(entries: Entries): ViewState {
  const values = new Map<string, unknown>();
  const keys: string[] = [];
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    keys.push(entry[0]);
    values.set(entry[0], entry[1]);
  }
  return { kind: 'entries', keys, values };
}

/**
 * Applies a delta of the service to a view's last result (the format is in cloud/API.md): for a value,
 * slash paths of leaves set and removed; for a query, children set and removed and the new order.
 */
export function applyDelta(state: ViewState, delta: Record<string, unknown>): void {
  const set = isMap(delta.set) ? delta.set : {};
  const removed = Array.isArray(delta.removed) ? delta.removed.filter((k): k is string => typeof k === 'string') : [];
  if (state.kind === 'value') {
    if (!isMap(state.value)) return; // a value that is not a map always arrives whole
    const root = state.value;
    for (const path of removed) {
      const keys = path.split('/');
      const trail: Array<Record<string, unknown>> = [root];
      let node: unknown = root;
      for (const k of keys.slice(0, -1)) {
        node = isMap(node) && hasOwn(node, k) ? node[k] : undefined;
        if (!isMap(node)) break;
        trail.push(node);
      }
      if (trail.length !== keys.length) continue;
      delete trail[trail.length - 1][keys[keys.length - 1]];
      // Maps left empty are gone from the tree too.
      for (let i = trail.length - 1; i > 0 && Object.keys(trail[i]).length === 0; i--) delete trail[i - 1][keys[i - 1]];
    }
    for (const [path, value] of Object.entries(set)) {
      const keys = path.split('/');
      let node = root;
      for (const k of keys.slice(0, -1)) {
        const next = hasOwn(node, k) ? node[k] : undefined;
        if (isMap(next)) node = next;
        else {
          const made: Record<string, unknown> = {};
          put(node, k, made);
          node = made;
        }
      }
      put(node, keys[keys.length - 1], value);
    }
    if (Object.keys(root).length === 0) state.value = null;
    return;
  }
  const gone = new Set(removed);
  for (const k of removed) state.values.delete(k);
  for (const [k, v] of Object.entries(set)) state.values.set(k, v);
  if (Array.isArray(delta.order)) state.keys = delta.order.filter((k): k is string => typeof k === 'string');
  else {
    const append = Array.isArray(delta.append) ? delta.append.filter((k): k is string => typeof k === 'string') : [];
    state.keys = state.keys.filter((k) => !gone.has(k)).concat(append);
  }
}

/** Hands a subscription a copy of the whole result, so what a listener keeps never changes under it. */
function deliver(sub: Subscription, state: ViewState): void {
  if (state.kind === 'value') {
    const value = state.value === null || typeof state.value !== 'object' ? state.value : structuredClone(state.value);
    safely(() => sub.handlers.onValue(value ?? null));
  } else {
    const entries: Entries = state.keys.map((k) => {
      const v = state.values.get(k);
      return [k, v !== null && typeof v === 'object' ? structuredClone(v) : v];
    });
    safely(() => sub.handlers.onEntries(entries));
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log('cloud: a live listener failed', error);
  }
}

function queryText(query: RequestOptions['query']): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    parts.push(value === true ? encodeURIComponent(name) : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export function createCloudClient(options: CloudClientOptions): CloudClient {
  return new CloudClient(options);
}

let defaultClient: CloudClient | null = null;

/** The app's client: the service at the page's own origin, the session in localStorage. */
export function getCloud(): CloudClient {
  if (!defaultClient) {
    if (typeof window === 'undefined' || !window.location)
      throw new Error('No default cloud client outside the browser: use createCloudClient() or setCloud().');
    defaultClient = createCloudClient({ baseUrl: window.location.origin, storage: localSessionStorage() });
  }
  return defaultClient;
}

/** Replaces the default client (component tests point the app at a test service this way). */
export function setCloud(client: CloudClient | null): void {
  defaultClient = client;
}
