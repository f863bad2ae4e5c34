import type { WebSocket } from 'ws';
import { TreeAccess } from './access.js';
import { type AuthService, sessionId } from './auth.js';
import { ServiceError } from './errors.js';
import { overlaps, type Path, pathText } from './paths.js';
import type { Rules, Session } from './rules/types.js';
import { readChanges } from './livechanges.js';
import { LiveConnections } from './liveconnections.js';
import { errorMessage, fullMessage, READY, readMessage, readSubscription, sessionEndedMessage } from './liveprotocol.js';
import { deltaMessage, type Result, resultBody } from './livedelta.js';
import { OPEN, Outbox, SOFT_BUFFER } from './livewire.js';
import type { Query, TreeStore } from './tree.js';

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

export class LiveHub {
  private readonly held: LiveConnections<Connection>;
  private readonly connections: Set<Connection>;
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
  private readonly stopExternal: () => void;
  private readonly tickMs: number;
  private readonly outbox = new Outbox<Connection, View>(
    // Checked often while anyone is behind, so a socket that drains catches up even without commits.
    () => (this.catchUpTimer ??= setInterval(() => this.catchUp(), 50)),
    () => {
      if (this.tickWaiting) {
        this.tickWaiting = false;
        this.schedule();
      }
    },
  );
  private tickWaiting = false;

  constructor(
    private readonly access: TreeAccess,
    private readonly auth: () => AuthService,
    private readonly options: LiveOptions,
  ) {
    this.rules = access.rules;
    this.held = new LiveConnections(options);
    this.connections = this.held.all;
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
      for (const conn of this.held.ofSession(sid))
        this.endSession(conn, 'unauthenticated', 'The session has ended. Sign in again.');
    });
    this.timers.push(setInterval(() => this.heartbeat(), options.pingMs));
    this.stopExternal = store.onExternalCommit(
      () => this.externalCommit(),
      options.externalPollMs ?? 250,
      options.externalVersion,
    );
    for (const t of this.timers) t.unref?.();
  }

  /** A sibling process of the service committed these paths: handled as this process's own commits are. */
  othersCommitted(changed: Path[]): void {
    for (const p of changed) this.pending.push(p);
    this.schedule();
  }

  /** Whether one more connection from this address may open; the reason when not. */
  refusal(address: string): string | null {
    return this.held.refusal(address);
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
    this.held.add(conn);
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

  /**
   * Another process committed: anything may have changed, block flags and sessions too. Sessions it ended,
   * or users it blocked, are read again from the table.
   */
  externalCommit(): void {
    this.external = true;
    this.auth().forgetSessions();
    this.rightsChanged();
  }

  closeAll(): void {
    this.stopExternal();
    for (const t of this.timers) clearInterval(t);
    if (this.timer) clearTimeout(this.timer);
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    for (const conn of this.connections) {
      clearTimeout(conn.authTimer);
      conn.socket.terminate();
    }
    this.held.clear();
    this.views.clear();
    this.outbox.clear();
  }

  private detach(conn: Connection): void {
    if (!this.held.remove(conn)) return;
    clearTimeout(conn.authTimer);
    this.setSession(conn, null, null);
    for (const sub of conn.subs.values()) this.leave(conn, sub);
    conn.subs.clear();
  }

  private setSession(conn: Connection, token: string | null, session: Session | null): void {
    this.held.setSid(conn, session && token ? sessionId(token) : null);
    conn.token = session ? token : null;
    conn.session = session;
  }

  private sessionBlocked(session: Session | null): boolean {
    const phone = session?.phoneNumber;
    return !!phone && !!this.rules.isPhoneBlocked?.(phone, this.access.store);
  }

  /** The socket's session is over: it goes on without one, so what needs a session is refused. */
  private endSession(conn: Connection, code: string, message: string): void {
    this.setSession(conn, null, null);
    this.sendText(conn, sessionEndedMessage(code, message));
    for (const sub of [...conn.subs.values()]) this.place(conn, sub, false);
  }

  private onMessage(conn: Connection, text: string): void {
    let message: Record<string, unknown>;
    let id: number | null;
    try {
      ({ message, id } = readMessage(text));
    } catch (error) {
      this.refuse(conn, null, error);
      return;
    }
    try {
      switch (message.op) {
        case 'auth': {
          conn.authed = true;
          clearTimeout(conn.authTimer);
          const token = message.token;
          let session: Session | null = null;
          if (token !== null && token !== undefined) {
            session = typeof token === 'string' ? this.auth().sessionFor(token) : null;
            if (!session) this.sendText(conn, errorMessage(null, 'unauthenticated', 'Unknown session.'));
            else if (this.sessionBlocked(session)) {
              session = null;
              this.sendText(conn, errorMessage(null, 'permission-denied', 'This account is blocked.'));
            }
          }
          this.setSession(conn, session ? (token as string) : null, session);
          for (const sub of [...conn.subs.values()]) this.place(conn, sub, true);
          this.sendText(conn, READY);
          return;
        }
        case 'sub': {
          if (!conn.authed) throw new ServiceError(400, 'invalid-argument', 'Send an auth message first.');
          const asked = readSubscription(message, id, conn.subs.size, (n) => conn.subs.has(n));
          const sub: Subscription = { ...asked, view: null, keyDeps: [] };
          const old = conn.subs.get(sub.id);
          if (old) this.leave(conn, old);
          conn.subs.set(sub.id, sub);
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
    if (e.status < 500)
      this.options.log?.warn({ address: conn.address, code: e.code, reason: e.message }, 'live message refused');
    else
      this.options.log?.warn(
        { address: conn.address, reason: String((error as Error)?.message ?? error) },
        'live message failed',
      );
    this.sendText(conn, errorMessage(id, e.code, e.message));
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
        this.options.log?.warn(
          { path: pathText(view.path), reason: String((error as Error)?.message ?? error) },
          'live view failed',
        );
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
    const frame = deltaMessage(view.id, before, result, () => this.body(view));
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
    if (view.body === undefined) view.body = resultBody(view.result!);
    return view.body;
  }

  private broadcast(view: View, text: string): void {
    this.outbox.send(text, [...view.members.keys()], view);
  }

  private sendFull(conn: Connection, sub: Subscription, view: View): void {
    this.sendText(conn, fullMessage(sub.id, view.id, view.result!.kind, this.body(view)));
  }

  private sendError(conn: Connection, id: number, error: ServiceError | undefined): void {
    const e = error ?? new ServiceError(500, 'internal', 'Internal error.');
    this.sendText(conn, errorMessage(id, e.code, e.message));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState === OPEN) this.outbox.send(text, [conn]);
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
    if (this.outbox.draining) {
      this.tickWaiting = true;
      return;
    }
    this.tickNo++;
    const rightsFor = this.rightsFor;
    this.rightsFor = new Set();
    const { changed, everything, phones } = readChanges(this.pending, this.everything, this.external);
    this.pending = [];
    this.everything = false;
    this.external = false;

    // Blocked users lose their sessions first, so nothing below is decided with them.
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
