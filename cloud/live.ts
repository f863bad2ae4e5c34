import type { WebSocket } from 'ws';
import { checkQuery, type TreeAccess } from './access.js';
import type { AuthService } from './auth.js';
import { ServiceError } from './errors.js';
import { overlaps, parsePath, type Path } from './paths.js';
import type { Session } from './rules/types.js';
import type { Query } from './tree.js';

// Live subscriptions over one WebSocket per client. A subscription gets its whole result at once and again
// after every committed change that touches its path; results pass the access rules each time.
interface Subscription {
  id: number;
  path: Path;
  query?: Query;
  last?: string;
}

interface Connection {
  socket: WebSocket;
  session: Session | null;
  subs: Map<number, Subscription>;
}

const MAX_SUBSCRIPTIONS = 200;

export class LiveHub {
  private connections = new Set<Connection>();

  constructor(
    private readonly access: TreeAccess,
    private readonly auth: () => AuthService,
  ) {
    access.store.onCommit((changed) => this.onCommit(changed));
  }

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, session: null, subs: new Map() };
    this.connections.add(conn);
    socket.on('message', (data) => this.onMessage(conn, data.toString()));
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
  }

  closeAll(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
  }

  private onMessage(conn: Connection, text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
      if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error();
    } catch {
      this.send(conn, { op: 'error', id: null, code: 'invalid-argument', message: 'Messages are JSON maps.' });
      return;
    }
    const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : null;
    try {
      switch (message.op) {
        case 'auth': {
          const token = message.token;
          if (token === null || token === undefined) conn.session = null;
          else if (typeof token !== 'string' || !(conn.session = this.auth().sessionFor(token))) {
            conn.session = null;
            this.send(conn, { op: 'error', id: null, code: 'unauthenticated', message: 'Unknown session.' });
          }
          for (const sub of conn.subs.values()) {
            sub.last = undefined;
            this.evaluate(conn, sub);
          }
          this.send(conn, { op: 'ready' });
          return;
        }
        case 'sub': {
          if (id === null) throw new ServiceError(400, 'invalid-argument', 'A subscription needs a numeric id.');
          if (typeof message.path !== 'string') throw new ServiceError(400, 'invalid-argument', 'A path is needed.');
          if (!conn.subs.has(id) && conn.subs.size >= MAX_SUBSCRIPTIONS)
            throw new ServiceError(429, 'too-many-requests', 'Too many subscriptions.');
          const sub: Subscription = { id, path: parsePath(message.path) };
          if (message.query !== undefined) {
            if (message.query === null || typeof message.query !== 'object')
              throw new ServiceError(400, 'invalid-argument', 'A query is a map.');
            sub.query = checkQuery(message.query as Record<string, unknown>);
          }
          conn.subs.set(id, sub);
          this.evaluate(conn, sub);
          return;
        }
        case 'unsub':
          if (id !== null) conn.subs.delete(id);
          return;
        default:
          throw new ServiceError(400, 'invalid-argument', 'Unknown operation.');
      }
    } catch (error) {
      const e = error instanceof ServiceError ? error : new ServiceError(500, 'internal', 'Internal error.');
      this.send(conn, { op: 'error', id, code: e.code, message: e.message });
    }
  }

  private onCommit(changed: Path[]): void {
    for (const conn of this.connections)
      for (const sub of conn.subs.values())
        if (changed.some((p) => overlaps(p, sub.path))) this.evaluate(conn, sub);
  }

  private evaluate(conn: Connection, sub: Subscription): void {
    let message: Record<string, unknown>;
    try {
      message = sub.query
        ? { op: 'entries', id: sub.id, entries: this.access.query(conn.session, sub.path, sub.query) }
        : { op: 'value', id: sub.id, value: this.access.read(conn.session, sub.path) };
    } catch (error) {
      conn.subs.delete(sub.id);
      const e = error instanceof ServiceError ? error : new ServiceError(500, 'internal', 'Internal error.');
      this.send(conn, { op: 'error', id: sub.id, code: e.code, message: e.message });
      return;
    }
    const text = JSON.stringify(message);
    if (text === sub.last) return;
    sub.last = text;
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
  }

  private send(conn: Connection, message: object): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }
}
