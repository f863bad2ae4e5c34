import type { WebSocket } from 'ws';
import { checkQuery, TreeAccess } from './access.js';
import { type AuthService, sessionId } from './auth.js';
import { ServiceError } from './errors.js';
import { overlaps, parsePath, type Path, pathText } from './paths.js';
import type { Rules, Session } from './rules/types.js';
import type { Entries, Json, Query, TreeStore } from './tree.js';

// Live subscriptions over one WebSocket per client.
//
// Subscriptions that would see the same result (same path, same query, same rights: the rule set's viewKey,
// or else the same session) share one view. After commits the hub waits a few milliseconds, so the writers'
// acknowledgements leave first and a burst of commits is handled once, then evaluates each touched view once
// and sends every socket of it the same prepared frame: a delta against the view's last result (see API.md).
//
// A view is touched by a change at or around its path, or at any path the rules read while deciding it (a
// poll's sharing flag, an administrator flag). The rights key of a subscription is re-read when a path the
// viewKey read changes. Changes the tree cannot show (a result PIN accepted, a commit by another process, a
// session that ended) re-evaluate the affected subscriptions as a whole.

export interface LiveOptions {
  socketsPerAddress: number;
  sockets: number;
  authTimeoutMs: number;
  pingMs: number;
  log?: { warn(details: object, message: string): void };
  /** How long after a commit the views are evaluated, so a burst of commits costs one evaluation. */
  tickMs?: number;
  /** How often commits made by other processes (the operator CLI) are looked for. */
  externalPollMs?: number;
  /**
   * What tells that another process committed; by default SQLite's data_version. Sibling processes that
   * announce their commits (othersCommitted) pass a counter that only the others' commits move.
   */
  externalVersion?: () => number;
}

type Result = { kind: 'value'; value: Json | null } | { kind: 'entries'; entries: Entries; texts: string[] };

interface View {
  id: number;
  key: string;
  path: Path;
  query?: Query;
  /** Any member's session: by the view's key they all see the same result. */
  session: Session | null;
  members: Map<Connection, Set<number>>;
  /** What the rules read while deciding the last result, beside the path itself. */
  deps: Path[];
  result?: Result;
  /** The last result as JSON text, made when first needed. */
  body?: string;
  evaluatedTick: number;
}

interface Subscription {
  id: number;
  path: Path;
  query?: Query;
  view: View | null;
  /** What the viewKey read while deciding this subscription's rights key. */
  keyDeps: Path[];
}

interface Connection {
  socket: WebSocket;
  address: string;
  authed: boolean;
  token: string | null;
  sid: string | null;
  session: Session | null;
  subs: Map<number, Subscription>;
  alive: boolean;
  /** Views whose updates were skipped because the socket was not keeping up: they get a full result later. */
  behind: Set<View>;
  authTimer?: ReturnType<typeof setTimeout>;
}

const MAX_SUBSCRIPTIONS = 200;
/** Above this many bytes waiting in a socket, updates are held back and the full state sent once it drains. */
const SOFT_BUFFER = 512 * 1024;
/** Above this, the client is not reading at all: the socket is closed. */
const HARD_BUFFER = 8 * 1024 * 1024;
const OPEN = 1;
/** Socket writes per turn of the event loop, so requests (and their acknowledgements) get turns in between. */
const WRITES_PER_TURN = 500;

/** A message as it goes on the wire (a server frame, unmasked), made once for every socket it goes to. */
interface Outgoing {
  frame: Buffer;
  text: Buffer;
  conns: Connection[];
  /** For an update of a view: sockets that are behind on it are skipped. */
  view?: View;
}

function framed(text: string): Pick<Outgoing, 'frame' | 'text'> {
  const data = Buffer.from(text);
  const n = data.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // final fragment, text
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  data.copy(frame, head);
  return { frame, text: data };
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isMap = (v: Json | null | undefined): v is { [key: string]: Json } => v !== null && typeof v === 'object';

/** Changes that can alter who may see what anywhere: re-evaluate everything live. */
function changesRights(p: Path): boolean {
  if (p.length === 0) return true;
  if (p[0] === 'PopullarPolls') return true;
  return p[0] === 'userprofile' && (p.length < 3 || p[2] === 'adminAccount' || p[2] === 'userBlock');
}

/** The phone numbers whose block flag a change may have set; 'all' when it may be anyone's. */
function blockTouched(p: Path): string | 'all' | null {
  if (p.length === 0 || (p[0] === 'userprofile' && p.length === 1)) return 'all';
  if (p[0] === 'userprofile' && (p.length === 2 || p[2] === 'userBlock')) return p[1];
  return null;
}

/** Leaf-level changes from a to b, as slash paths relative to the view's path (keys never hold a slash). */
function diffValue(a: Json, b: Json, prefix: string, set: Record<string, Json>, removed: string[]): void {
  if (!isMap(a) || !isMap(b)) {
    if (a !== b) set[prefix] = b;
    return;
  }
  for (const k of Object.keys(b)) {
    const p = prefix === '' ? k : `${prefix}/${k}`;
    if (!hasOwn(a, k)) set[p] = b[k];
    else diffValue(a[k], b[k], p, set, removed);
  }
  for (const k of Object.keys(a)) if (!hasOwn(b, k)) removed.push(prefix === '' ? k : `${prefix}/${k}`);
}

function entriesBody(entries: Entries, texts: string[]): string {
  let out = '[';
  for (let i = 0; i < entries.length; i++) out += `${i ? ',' : ''}[${JSON.stringify(entries[i][0])},${texts[i]}]`;
  return out + ']';
}

export class LiveHub {
  private connections = new Set<Connection>();
  private perAddress = new Map<string, number>();
  private bySession = new Map<string, Set<Connection>>();
  private views = new Map<string, View>();
  private nextViewId = 1;
  private tickNo = 0;
  private pending: Path[] = [];
  private everything = false;
  /** Users whose rights changed outside the tree since the last tick. */
  private rightsFor = new Set<string>();
  /** Another process committed: block flags may have changed too. */
  private external = false;
  private catchUpTimer: ReturnType<typeof setInterval> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private readonly rules: Rules;
  private readonly tracked: TreeAccess;
  private recording: Path[] | null = null;
  private dataVersion: number | null = null;
  private readonly tickMs: number;

  constructor(
    private readonly access: TreeAccess,
    private readonly auth: () => AuthService,
    private readonly options: LiveOptions,
  ) {
    this.rules = access.rules;
    this.tickMs = options.tickMs ?? 3;
    // The store as the rules see it while a live result or rights key is decided, noting every path read.
    const store = access.store;
    const note = (p: Path) => this.recording?.push(p);
    const view = new Proxy(store, {
      get: (target, prop) => {
        if (prop === 'get') return (p: Path) => (note(p), target.get(p));
        if (prop === 'query') return (p: Path, q: Query) => (note(p), target.query(p, q));
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    this.tracked = new TreeAccess(view, this.rules);
    store.onCommit((changed) => {
      for (const p of changed) this.pending.push(p);
      this.schedule();
    });
    auth().onSessionEnded((sid) => {
      for (const conn of [...(this.bySession.get(sid) ?? [])])
        this.endSession(conn, 'unauthenticated', 'The session has ended. Sign in again.');
    });
    this.timers.push(setInterval(() => this.heartbeat(), options.pingMs));
    const db = (store as { db?: { pragma(text: string, o: { simple: true }): unknown } }).db;
    if (db) {
      const version = options.externalVersion ?? (() => Number(db.pragma('data_version', { simple: true })));
      this.dataVersion = version();
      this.timers.push(
        setInterval(() => {
          const v = version();
          if (v !== this.dataVersion) {
            this.dataVersion = v;
            this.external = true;
            // Sessions the other process ended, or users it blocked, are read again from the table.
            this.auth().forgetSessions();
            this.rightsChanged();
          }
        }, options.externalPollMs ?? 250),
      );
    }
    for (const t of this.timers) t.unref?.();
  }

  /** A sibling process of the service committed these paths: handled as this process's own commits are. */
  othersCommitted(changed: Path[]): void {
    for (const p of changed) this.pending.push(p);
    this.schedule();
  }

  /** Whether one more connection from this address may open; the reason when not. */
  refusal(address: string): string | null {
    if (this.connections.size >= this.options.sockets) return 'The service has too many live connections.';
    if ((this.perAddress.get(address) ?? 0) >= this.options.socketsPerAddress)
      return 'Too many live connections from this address.';
    return null;
  }

  attach(socket: WebSocket, address: string): void {
    const refused = this.refusal(address);
    if (refused) {
      socket.close(1013, refused);
      return;
    }
    const conn: Connection = {
      socket,
      address,
      authed: false,
      token: null,
      sid: null,
      session: null,
      subs: new Map(),
      alive: true,
      behind: new Set(),
    };
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    conn.authTimer = setTimeout(() => {
      if (!conn.authed) socket.close(1008, 'No auth message in time.');
    }, this.options.authTimeoutMs);
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) this.refuse(conn, null, new ServiceError(400, 'invalid-argument', 'Messages are JSON text.'));
      else this.onMessage(conn, data.toString());
    });
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => this.detach(conn));
  }

  /**
   * Rights changed in a way the tree does not show (a result PIN accepted, a commit by another process):
   * the subscriptions of that user, or of everyone, are decided again.
   */
  rightsChanged(uid?: string): void {
    if (uid === undefined) this.everything = true;
    else this.rightsFor.add(uid);
    this.schedule();
  }

  closeAll(): void {
    for (const t of this.timers) clearInterval(t);
    if (this.timer) clearTimeout(this.timer);
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    for (const conn of this.connections) {
      clearTimeout(conn.authTimer);
      conn.socket.terminate();
    }
    this.connections.clear();
    this.views.clear();
    this.outbox = [];
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    clearTimeout(conn.authTimer);
    const n = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(conn.address, n);
    else this.perAddress.delete(conn.address);
    this.setSession(conn, null, null);
    for (const sub of conn.subs.values()) this.leave(conn, sub);
    conn.subs.clear();
  }

  private setSession(conn: Connection, token: string | null, session: Session | null): void {
    if (conn.sid) {
      const set = this.bySession.get(conn.sid);
      set?.delete(conn);
      if (set && set.size === 0) this.bySession.delete(conn.sid);
    }
    conn.token = session ? token : null;
    conn.sid = session && token ? sessionId(token) : null;
    conn.session = session;
    if (conn.sid) {
      let set = this.bySession.get(conn.sid);
      if (!set) this.bySession.set(conn.sid, (set = new Set()));
      set.add(conn);
    }
  }

  private sessionBlocked(session: Session | null): boolean {
    const phone = session?.phoneNumber;
    return !!phone && !!this.rules.isPhoneBlocked?.(phone, this.access.store);
  }

  /** The socket's session is over: it goes on without one, so what needs a session is refused. */
  private endSession(conn: Connection, code: string, message: string): void {
    this.setSession(conn, null, null);
    this.sendText(conn, JSON.stringify({ op: 'session-ended', code, message }));
    for (const sub of [...conn.subs.values()]) this.place(conn, sub, false);
  }

  private onMessage(conn: Connection, text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
      if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error();
    } catch {
      this.refuse(conn, null, new ServiceError(400, 'invalid-argument', 'Messages are JSON maps.'));
      return;
    }
    const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : null;
    try {
      switch (message.op) {
        case 'auth': {
          conn.authed = true;
          clearTimeout(conn.authTimer);
          const token = message.token;
          let session: Session | null = null;
          if (token !== null && token !== undefined) {
            session = typeof token === 'string' ? this.auth().sessionFor(token) : null;
            if (!session) this.sendText(conn, JSON.stringify({ op: 'error', id: null, code: 'unauthenticated', message: 'Unknown session.' }));
            else if (this.sessionBlocked(session)) {
              session = null;
              this.sendText(conn, JSON.stringify({ op: 'error', id: null, code: 'permission-denied', message: 'This account is blocked.' }));
            }
          }
          this.setSession(conn, session ? (token as string) : null, session);
          for (const sub of [...conn.subs.values()]) this.place(conn, sub, true);
          this.sendText(conn, '{"op":"ready"}');
          return;
        }
        case 'sub': {
          if (!conn.authed) throw new ServiceError(400, 'invalid-argument', 'Send an auth message first.');
          if (id === null) throw new ServiceError(400, 'invalid-argument', 'A subscription needs a numeric id.');
          if (typeof message.path !== 'string') throw new ServiceError(400, 'invalid-argument', 'A path is needed.');
          if (!conn.subs.has(id) && conn.subs.size >= MAX_SUBSCRIPTIONS)
            throw new ServiceError(429, 'too-many-requests', 'Too many subscriptions.');
          const sub: Subscription = { id, path: parsePath(message.path), view: null, keyDeps: [] };
          if (message.query !== undefined) {
            if (message.query === null || typeof message.query !== 'object' || Array.isArray(message.query))
              throw new ServiceError(400, 'invalid-argument', 'A query is a map.');
            sub.query = checkQuery(message.query as Record<string, unknown>);
          }
          const old = conn.subs.get(id);
          if (old) this.leave(conn, old);
          conn.subs.set(id, sub);
          this.place(conn, sub, true);
          return;
        }
        case 'unsub': {
          const sub = id === null ? undefined : conn.subs.get(id);
          if (sub) {
            this.leave(conn, sub);
            conn.subs.delete(sub.id);
          }
          return;
        }
        default:
          throw new ServiceError(400, 'invalid-argument', 'Unknown operation.');
      }
    } catch (error) {
      this.refuse(conn, id, error);
    }
  }

  private refuse(conn: Connection, id: number | null, error: unknown): void {
    const e = error instanceof ServiceError ? error : new ServiceError(500, 'internal', 'Internal error.');
    if (e.status < 500) this.options.log?.warn({ address: conn.address, code: e.code, reason: e.message }, 'live message refused');
    else this.options.log?.warn({ address: conn.address, reason: String((error as Error)?.message ?? error) }, 'live message failed');
    this.sendText(conn, JSON.stringify({ op: 'error', id, code: e.code, message: e.message }));
  }

  // ---- Views

  private rightsKey(conn: Connection, sub: Subscription): string {
    let key: string | null = null;
    const deps: Path[] = [];
    if (this.rules.viewKey) {
      this.recording = deps;
      try {
        key = this.rules.viewKey(conn.session, sub.path, sub.query, this.tracked.store);
      } catch {
        key = null; // decided per session instead
      } finally {
        this.recording = null;
      }
    }
    sub.keyDeps = deps;
    if (key !== null) return `k:${key}`;
    return conn.session ? `s:${conn.session.uid}:${conn.session.phoneNumber ?? ''}` : 'anon';
  }

  /**
   * Puts a subscription in the view its rights give it now. A new member gets the view's whole result;
   * `fresh` also sends it when the subscription stays in its view (a new subscription, a new session).
   */
  private place(conn: Connection, sub: Subscription, fresh: boolean): void {
    const key = JSON.stringify([pathText(sub.path), sub.query ?? null, this.rightsKey(conn, sub)]);
    if (sub.view && sub.view.key === key) {
      if (fresh) this.sendFull(conn, sub, sub.view);
      return;
    }
    if (sub.view) this.leave(conn, sub);
    let view = this.views.get(key);
    if (!view) {
      view = {
        id: this.nextViewId++,
        key,
        path: sub.path,
        query: sub.query,
        session: conn.session,
        members: new Map(),
        deps: [],
        evaluatedTick: -1,
      };
      if (!this.evaluate(view, true)) {
        conn.subs.delete(sub.id);
        this.sendError(conn, sub.id, this.lastError);
        return;
      }
      this.views.set(key, view);
    } else if (this.everything || this.pending.some((p) => this.touches(view!, p))) {
      // Bring the view up to date first, so the newcomer's result and the next delta agree.
      this.refresh(view);
      if (!this.views.has(key)) return this.place(conn, sub, fresh);
    }
    let ids = view.members.get(conn);
    if (!ids) view.members.set(conn, (ids = new Set()));
    ids.add(sub.id);
    sub.view = view;
    this.sendFull(conn, sub, view);
  }

  private leave(conn: Connection, sub: Subscription): void {
    const view = sub.view;
    if (!view) return;
    sub.view = null;
    const ids = view.members.get(conn);
    ids?.delete(sub.id);
    if (ids && ids.size === 0) {
      view.members.delete(conn);
      conn.behind.delete(view);
    }
    if (view.members.size === 0 && this.views.get(view.key) === view) this.views.delete(view.key);
  }

  private touches(view: View, p: Path): boolean {
    if (overlaps(view.path, p)) return true;
    for (const d of view.deps) if (overlaps(d, p)) return true;
    return false;
  }

  private lastError: ServiceError | undefined;

  /** Decides the view's result again; false when the rules refuse it (lastError says why). */
  private evaluate(view: View, first: boolean): boolean {
    const deps: Path[] = [];
    this.recording = deps;
    let result: Result;
    try {
      if (view.query) {
        const entries = this.tracked.query(view.session, view.path, view.query);
        result = { kind: 'entries', entries, texts: entries.map(([, v]) => JSON.stringify(v)) };
      } else {
        result = { kind: 'value', value: this.tracked.read(view.session, view.path) };
      }
    } catch (error) {
      this.lastError = error instanceof ServiceError ? error : new ServiceError(500, 'internal', 'Internal error.');
      if (!(error instanceof ServiceError))
        this.options.log?.warn({ path: pathText(view.path), reason: String((error as Error)?.message ?? error) }, 'live view failed');
      return false;
    } finally {
      this.recording = null;
    }
    view.deps = deps;
    view.evaluatedTick = this.tickNo;
    const before = view.result;
    view.result = result;
    view.body = undefined;
    if (first || !before) return true;
    const frame = this.deltaFrame(view, before, result);
    if (frame) this.broadcast(view, frame);
    return true;
  }

  /** Evaluates a view with members; a refusal ends every member's subscription to it. */
  private refresh(view: View): void {
    if (this.evaluate(view, false)) return;
    const error = this.lastError;
    this.views.delete(view.key);
    for (const [conn, ids] of view.members) {
      conn.behind.delete(view);
      for (const id of ids) {
        const sub = conn.subs.get(id);
        if (sub && sub.view === view) {
          sub.view = null;
          conn.subs.delete(id);
        }
        this.sendError(conn, id, error);
      }
    }
    view.members.clear();
  }

  private body(view: View): string {
    if (view.body === undefined) {
      const r = view.result!;
      view.body = r.kind === 'value' ? JSON.stringify(r.value) : entriesBody(r.entries, r.texts);
    }
    return view.body;
  }

  /** The message that takes the members from `before` to `after`, or null when nothing they see changed. */
  private deltaFrame(view: View, before: Result, after: Result): string | null {
    let delta: Record<string, unknown>;
    if (before.kind === 'value' && after.kind === 'value') {
      const a = before.value;
      const b = after.value;
      if (!isMap(a) || !isMap(b)) {
        if (a === b) return null;
        return `{"op":"value","view":${view.id},"value":${this.body(view)}}`;
      }
      const set: Record<string, Json> = Object.create(null);
      const removed: string[] = [];
      diffValue(a, b, '', set, removed);
      const changed = Object.keys(set).length > 0;
      if (!changed && removed.length === 0) return null;
      delta = { op: 'delta', view: view.id };
      if (changed) delta.set = set;
      if (removed.length) delta.removed = removed;
    } else if (before.kind === 'entries' && after.kind === 'entries') {
      const old = new Map<string, string>();
      before.entries.forEach(([k], i) => old.set(k, before.texts[i]));
      const set: Record<string, Json> = Object.create(null);
      const added: string[] = [];
      let anySet = false;
      const now = new Set<string>();
      after.entries.forEach(([k, v], i) => {
        now.add(k);
        const was = old.get(k);
        if (was === undefined) added.push(k);
        if (was !== after.texts[i]) {
          set[k] = v;
          anySet = true;
        }
      });
      const removed = before.entries.map(([k]) => k).filter((k) => !now.has(k));
      // The order stays implied when it is the old order less the removed keys, then the new keys.
      const kept = before.entries.map(([k]) => k).filter((k) => now.has(k));
      const implied = kept.concat(added);
      const sameOrder = implied.every((k, i) => after.entries[i][0] === k);
      if (!anySet && removed.length === 0 && sameOrder) return null;
      delta = { op: 'delta', view: view.id };
      if (anySet) delta.set = set;
      if (removed.length) delta.removed = removed;
      if (!sameOrder) delta.order = after.entries.map(([k]) => k);
      else if (added.length) delta.append = added;
    } else {
      return null;
    }
    const text = JSON.stringify(delta);
    const full =
      after.kind === 'value'
        ? `{"op":"value","view":${view.id},"value":${this.body(view)}}`
        : `{"op":"entries","view":${view.id},"entries":${this.body(view)}}`;
    // A small result goes whole when that is no longer than the delta.
    return text.length < full.length ? text : full;
  }

  private broadcast(view: View, text: string): void {
    this.enqueue({ ...framed(text), conns: [...view.members.keys()], view });
  }

  // Everything a socket is sent goes through one queue in order, so a socket never gets a view's update
  // before the whole result it applies to. Long fan-outs are written in slices.
  private outbox: Outgoing[] = [];
  private outAt = 0;
  private draining = false;
  private tickWaiting = false;

  private enqueue(out: Outgoing): void {
    this.outbox.push(out);
    if (!this.draining) this.drain();
  }

  private drain(): void {
    this.draining = true;
    let budget = WRITES_PER_TURN;
    while (this.outbox.length > 0 && budget > 0) {
      const out = this.outbox[0];
      while (this.outAt < out.conns.length && budget > 0) {
        this.write(out.conns[this.outAt++], out);
        budget--;
      }
      if (this.outAt >= out.conns.length) {
        this.outbox.shift();
        this.outAt = 0;
      }
    }
    if (this.outbox.length > 0) setImmediate(() => this.drain());
    else {
      this.draining = false;
      if (this.tickWaiting) {
        this.tickWaiting = false;
        this.schedule();
      }
    }
  }

  private write(conn: Connection, out: Outgoing): void {
    const socket = conn.socket;
    if (socket.readyState !== OPEN) return;
    const view = out.view;
    if (view) {
      if (conn.behind.has(view)) return;
      if (socket.bufferedAmount > SOFT_BUFFER) {
        conn.behind.add(view);
        if (socket.bufferedAmount > HARD_BUFFER) socket.close(1008, 'Live updates are not being read.');
        // Checked often while anyone is behind, so a socket that drains catches up even without commits.
        this.catchUpTimer ??= setInterval(() => this.catchUp(), 50);
        return;
      }
    }
    // The frame made once is written as it is; with an extension in use, ws frames it itself.
    const raw = (socket as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
    if (raw && socket.extensions === '') raw.write(out.frame);
    else socket.send(out.text);
  }

  private sendFull(conn: Connection, sub: Subscription, view: View): void {
    const r = view.result!;
    const text =
      r.kind === 'value'
        ? `{"op":"value","id":${sub.id},"view":${view.id},"value":${this.body(view)}}`
        : `{"op":"entries","id":${sub.id},"view":${view.id},"entries":${this.body(view)}}`;
    this.sendText(conn, text);
  }

  private sendError(conn: Connection, id: number, error: ServiceError | undefined): void {
    const e = error ?? new ServiceError(500, 'internal', 'Internal error.');
    this.sendText(conn, JSON.stringify({ op: 'error', id, code: e.code, message: e.message }));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState === OPEN) this.enqueue({ ...framed(text), conns: [conn] });
  }

  // ---- The tick: changes since the last one, handled once

  private schedule(): void {
    if (!this.timer) this.timer = setTimeout(() => this.tick(), this.tickMs);
  }

  private tick(): void {
    // Every view and rights key of the tick is read in one stretch: other processes' commits are looked
    // for once, not at each of thousands of reads.
    const store = this.access.store as Partial<Pick<TreeStore, 'readTogether'>>;
    if (typeof store.readTogether === 'function') store.readTogether(() => this.tickNow());
    else this.tickNow();
  }

  private tickNow(): void {
    this.timer = null;
    // While the last fan-out is still being written, changes gather: each view is then evaluated once for
    // all of them, instead of queueing update after update for sockets that have not had the previous one.
    if (this.draining) {
      this.tickWaiting = true;
      return;
    }
    this.tickNo++;
    const seen = new Set<string>();
    const changed: Path[] = [];
    const rightsFor = this.rightsFor;
    this.rightsFor = new Set();
    for (const p of this.pending) {
      const t = pathText(p);
      if (!seen.has(t)) {
        seen.add(t);
        changed.push(p);
      }
    }
    this.pending = [];
    const everything = this.everything || changed.some(changesRights);
    this.everything = false;

    // Blocked users lose their sessions first, so nothing below is decided with them.
    let phones: Set<string> | 'all' | null = this.external ? 'all' : null;
    this.external = false;
    for (const p of changed) {
      const t = blockTouched(p);
      if (t === 'all') phones = 'all';
      else if (t && phones !== 'all') {
        phones ??= new Set<string>();
        phones.add(t);
      }
    }
    if (phones)
      for (const conn of [...this.connections]) {
        const phone = conn.session?.phoneNumber;
        if (phone && (phones === 'all' || phones.has(phone)) && this.sessionBlocked(conn.session))
          this.endSession(conn, 'permission-denied', 'This account is blocked.');
      }

    // Rights keys whose inputs changed.
    const force = new Set<View>();
    for (const conn of [...this.connections]) {
      const userRights = conn.session !== null && rightsFor.has(conn.session.uid);
      for (const sub of [...conn.subs.values()]) {
        if (!sub.view) continue;
        const again = everything || userRights || sub.keyDeps.some((d) => changed.some((p) => overlaps(d, p)));
        if (!again) continue;
        this.place(conn, sub, false);
        if (sub.view && (everything || userRights)) force.add(sub.view);
      }
    }

    for (const view of [...this.views.values()]) {
      if (view.evaluatedTick === this.tickNo) continue;
      if (force.has(view) || everything || changed.some((p) => this.touches(view, p))) this.refresh(view);
    }
    this.catchUp();
  }

  /** Sockets that fell behind and have drained get the whole result of what they missed. */
  private catchUp(): void {
    let behind = false;
    for (const conn of this.connections) {
      if (conn.behind.size > 0 && conn.socket.readyState === OPEN) behind = true;
      if (conn.behind.size === 0 || conn.socket.bufferedAmount > SOFT_BUFFER / 2) continue;
      const views = [...conn.behind];
      conn.behind.clear();
      for (const view of views) {
        if (this.views.get(view.key) !== view) continue;
        for (const id of view.members.get(conn) ?? []) {
          const sub = conn.subs.get(id);
          if (sub) this.sendFull(conn, sub, view);
        }
      }
    }
    if (!behind && this.catchUpTimer) {
      clearInterval(this.catchUpTimer);
      this.catchUpTimer = null;
    }
  }

  private heartbeat(): void {
    for (const conn of [...this.connections]) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.detach(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // closing already
      }
      // A session also ends while its socket is open (idle limit, sign-out elsewhere); using it keeps it alive.
      if (conn.token && !this.auth().sessionFor(conn.token) && conn.sid)
        this.endSession(conn, 'unauthenticated', 'The session has ended. Sign in again.');
    }
  }
}
