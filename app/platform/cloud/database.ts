import { log } from '../log';
import { type CloudClient, encodePath, type Entries, getCloud, type LiveQuery } from './client';
import { isValidKey, keyProblem } from '../../model/keys';
import { newPushKey } from '../../model/pushkey';
import { assertTreeKey, checkQueryLimit, checkTreeValue, parseTreePath, pathsOverlap } from '../../model/treerules';
import { CloudError } from './errors';

// The JSON tree of the cloud service, addressed by slash paths.
// - Writes of one client reach the service in the order they were issued: each write request starts after
//   the one before it was answered. A write's promise settles when the service has committed it (or refused
//   it, with the service's code).
// - A request carries the session that was current when it was issued, even when it is sent later (after a
//   sign-out or a new sign-in it still speaks for the user who made it).
// - A read waits for the writes issued before it that touch its node (the node itself, one above or one
//   below it), so a set followed at once by a get sees its own value; other earlier writes hold it only
//   for a short while, so one hung write cannot hold every read for its whole time-out.
// - The start of a live query waits for the writes issued before it.
// - Keys and values are checked here by the service's own rule, so a bad key fails at the call that made it.

export type Json = string | number | boolean | { [key: string]: Json };

/** Every transaction gives up after this long (the service may still have committed it). */
export const TRANSACTION_TIMEOUT_MS = 5_000;
/** How long a read waits for earlier writes to other nodes before it is sent anyway. */
export const READ_WAIT_MS = 1_000;

const invalid = (message: string) => new CloudError('invalid-argument', message);

export { isValidKey, keyProblem };

function assertKey(key: unknown): asserts key is string {
  assertTreeKey(key, invalid);
}

/** "a/b/c" (a leading or trailing slash is allowed; "" is the root) to its keys, each checked. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw invalid('A path must be a text.');
  return parseTreePath(text, invalid);
}

/** Checks a value to be stored at `where` by the tree's rule (the service's own), its depth counted from the root. */
function checkValue(value: unknown, where: string): void {
  checkTreeValue(value, (message) => invalid(`${message} (at ${where})`), where.split('/').filter(Boolean).length);
}

export { newPushKey };

// ---- Snapshots

export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly value: unknown,
    /** The children in query order, for the result of a query. */
    private readonly ordered?: Entries,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /**
   * The stored value, null when absent. For a query, a map of the results: a plain object puts
   * whole-number keys first, so use entries() or forEach() where the order matters.
   */
  val(): unknown {
    if (this.ordered) return this.ordered.length ? Object.fromEntries(this.ordered) : null;
    return this.value ?? null;
  }

  exists(): boolean {
    return this.ordered ? this.ordered.length > 0 : this.value !== null && this.value !== undefined;
  }

  /** The children as [key, value] pairs: in query order for a query result. */
  entries(): Entries {
    if (this.ordered) return this.ordered.map(([k, v]) => [k, v]);
    if (this.value !== null && typeof this.value === 'object') return Object.entries(this.value as object);
    return [];
  }

  get size(): number {
    return this.entries().length;
  }

  /** Calls action with each child in order; an action that returns true stops the walk (the result is then true). */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [key, value] of this.entries()) if (action(new DataSnapshot(this.ref.child(key), value)) === true) return true;
    return false;
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    let value: unknown = this.ordered ? this.val() : this.value;
    for (const key of keys) {
      value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    }
    return new DataSnapshot(this.ref.child(path), value ?? null);
  }
}

// ---- Queries and references

interface QueryParams {
  orderBy?: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

export type TransactionOp = { increment: number } | { set: unknown };

export class Query {
  /** @internal */
  constructor(
    protected readonly db: Database,
    protected readonly keys: readonly string[],
    protected readonly params: Readonly<QueryParams> = {},
  ) {}

  /** The node queried. */
  get ref(): Reference {
    return new Reference(this.db, this.keys);
  }

  private with(change: QueryParams): Query {
    return new Query(this.db, this.keys, { ...this.params, ...change });
  }

  orderByChild(key: string): Query {
    if (this.params.orderBy !== undefined) throw invalid('orderByChild was already given for this query.');
    assertKey(key);
    return this.with({ orderBy: key });
  }

  /** Children whose ordering value is at least value (compared as texts). */
  startAt(value: string): Query {
    if (typeof value !== 'string') throw invalid('startAt takes a text.');
    return this.with({ startAt: value });
  }

  /** Children whose ordering value is at most value (compared as texts). */
  endAt(value: string): Query {
    if (typeof value !== 'string') throw invalid('endAt takes a text.');
    return this.with({ endAt: value });
  }

  limitToFirst(n: number): Query {
    checkLimit(n, 'limitToFirst');
    if (this.params.limitToLast !== undefined) throw invalid('Use limitToFirst or limitToLast, not both.');
    return this.with({ limitToFirst: n });
  }

  limitToLast(n: number): Query {
    checkLimit(n, 'limitToLast');
    if (this.params.limitToFirst !== undefined) throw invalid('Use limitToFirst or limitToLast, not both.');
    return this.with({ limitToLast: n });
  }

  /** The text of the path, "" for the root. */
  get path(): string {
    return this.keys.join('/');
  }

  /** null for a plain read of the node; the wire query otherwise. */
  private wireQuery(): LiveQuery | null {
    const p = this.params;
    if (p.orderBy === undefined) {
      if (p.startAt !== undefined || p.endAt !== undefined || p.limitToFirst !== undefined || p.limitToLast !== undefined)
        throw invalid('A query with bounds or a limit needs orderByChild.');
      return null;
    }
    const q: LiveQuery = { orderBy: p.orderBy };
    if (p.startAt !== undefined) q.startAt = p.startAt;
    if (p.endAt !== undefined) q.endAt = p.endAt;
    if (p.limitToFirst !== undefined) q.limitToFirst = p.limitToFirst;
    if (p.limitToLast !== undefined) q.limitToLast = p.limitToLast;
    return q;
  }

  /** One read, after the writes issued before it. */
  async get(): Promise<DataSnapshot> {
    const query = this.wireQuery();
    const ref = this.ref;
    const path = this.db.requestPath(this.keys);
    if (!query) {
      const r = await this.db.read(this.keys, (token) => this.db.client.request<{ value?: unknown }>('GET', path, { token }));
      return new DataSnapshot(ref, r.value ?? null);
    }
    const r = await this.db.read(this.keys, (token) =>
      this.db.client.request<{ entries?: unknown }>('GET', path, {
        token,
        query: {
          orderBy: query.orderBy,
          startAt: query.startAt,
          endAt: query.endAt,
          limitToFirst: query.limitToFirst,
          limitToLast: query.limitToLast,
        },
      }),
    );
    if (!Array.isArray(r.entries)) throw new CloudError('internal', 'The service sent no entries for the query.');
    return new DataSnapshot(ref, null, r.entries as Entries);
  }

  /**
   * Live value: listener gets the whole result once and again after every change, until the returned
   * function is called. onError gets the service's refusal (the stream ends then).
   */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: CloudError) => void): () => void {
    const query = this.wireQuery();
    const ref = this.ref;
    let cancelled = false;
    let unsubscribe: (() => void) | null = null;
    void this.db.afterWrites().then(() => {
      if (cancelled) return;
      unsubscribe = this.db.client.subscribe(this.path, query ?? undefined, {
        onValue: (value) => {
          if (!cancelled) listener(new DataSnapshot(ref, value));
        },
        onEntries: (entries) => {
          if (!cancelled) listener(new DataSnapshot(ref, null, entries));
        },
        onError: (error) => {
          if (cancelled) return;
          if (onError) onError(error);
          else log('cloud: live query cancelled', this.path, error.code, error.message);
        },
      });
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
}

/**
 * Passes a write's failure on to its caller and logs it as well, so a write nobody waits for (a counter,
 * a second sweep) still reports its failure and never becomes an unhandled rejection.
 */
function reported<T>(path: string, write: Promise<T>): Promise<T> {
  write.catch((error: unknown) => log('cloud: a write failed', `/${path}`, String(error)));
  return write;
}

function checkLimit(n: unknown, name: string): void {
  checkQueryLimit(n, name, invalid);
}

export class Reference extends Query {
  /** @internal */
  constructor(db: Database, keys: readonly string[]) {
    super(db, keys, {});
  }

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  override get ref(): Reference {
    return this;
  }

  get parent(): Reference | null {
    return this.keys.length ? new Reference(this.db, this.keys.slice(0, -1)) : null;
  }

  get root(): Reference {
    return new Reference(this.db, []);
  }

  child(path: string): Reference {
    const more = parsePath(path);
    return new Reference(this.db, [...this.keys, ...more]);
  }

  /** Replaces the node; absent (null or undefined) children are left out; null or undefined removes it. */
  set(value: unknown): Promise<void> {
    if (value === null || value === undefined) return this.remove();
    try {
      checkValue(value, this.path || '/');
    } catch (error) {
      return Promise.reject(error);
    }
    const path = this.db.requestPath(this.keys);
    return reported(
      this.path,
      this.db.write(this.keys, (token) => this.db.client.request('PUT', path, { body: { value }, token })).then(() => undefined),
    );
  }

  /** Replaces the listed children; a child given as null or undefined is removed. */
  update(values: Record<string, unknown>): Promise<void> {
    let body: Record<string, unknown>;
    try {
      if (values === null || typeof values !== 'object' || Array.isArray(values)) throw invalid('update takes a map of keys to values.');
      body = {};
      for (const [key, value] of Object.entries(values)) {
        assertKey(key);
        checkValue(value, `${this.path}/${key}`);
        // JSON drops undefined; the service removes a key only when it is sent as null.
        body[key] = value === undefined ? null : value;
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const path = this.db.requestPath(this.keys);
    return reported(
      this.path,
      this.db.write(this.keys, (token) => this.db.client.request('PATCH', path, { body: { value: body }, token })).then(() => undefined),
    );
  }

  remove(): Promise<void> {
    const path = this.db.requestPath(this.keys);
    return reported(
      this.path,
      this.db.write(this.keys, (token) => this.db.client.request('DELETE', path, { token })).then(() => undefined),
    );
  }

  /**
   * A new child under a time-ordered key made here. With a value, it is written at once; the result is the
   * child's reference, which can also be awaited for the write's completion.
   */
  push(value?: unknown): ThenableReference {
    const key = newPushKey();
    const child = new Reference(this.db, [...this.keys, key]);
    const done =
      value === undefined ? Promise.resolve(child) : child.set(value).then(() => child);
    // A caller that does not wait for the write still gets the failure logged, not an unhandled rejection.
    done.catch((error: unknown) => log('cloud: push failed', child.path, error));
    return new ThenableReference(this.db, child.keys, done);
  }

  /**
   * A one-key read-modify-write done atomically by the service: { increment: n } adds n (absent counts
   * as 0), { set: v } writes v. Yields the value written. Gives up after 5 seconds with 'timeout'.
   */
  transaction(op: { increment: number }): Promise<number>;
  transaction(op: { set: unknown }): Promise<unknown>;
  transaction(op: TransactionOp): Promise<unknown> {
    let body: Record<string, unknown>;
    try {
      if (op !== null && typeof op === 'object' && 'increment' in op) {
        if (typeof op.increment !== 'number' || !Number.isFinite(op.increment))
          throw invalid('A transaction increment must be a finite number.');
        body = { increment: op.increment };
      } else if (op !== null && typeof op === 'object' && 'set' in op) {
        if (op.set === null || op.set === undefined) throw invalid('A set transaction needs a value; use remove() to delete.');
        checkValue(op.set, this.path);
        body = { set: op.set };
      } else throw invalid('A transaction is { increment: n } or { set: value }.');
    } catch (error) {
      return Promise.reject(error);
    }
    const path = this.db.requestPath(this.keys);
    return reported(
      this.path,
      this.db.write(
        this.keys,
        (token, signal) =>
          this.db.client.request<{ value?: unknown }>('POST', path, { query: { transaction: true }, body, signal, token }),
        TRANSACTION_TIMEOUT_MS,
      ).then((r) => r.value ?? null),
    );
  }

  toString(): string {
    return `/${this.path}`;
  }
}

export class ThenableReference extends Reference implements PromiseLike<Reference> {
  /** @internal */
  constructor(
    db: Database,
    keys: readonly string[],
    private readonly done: Promise<Reference>,
  ) {
    super(db, keys);
  }

  then<A = Reference, B = never>(
    onFulfilled?: ((value: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<Reference | B> {
    return this.done.catch(onRejected);
  }
}

// ---- The database of one client

interface PendingWrite {
  readonly keys: readonly string[];
  /** Settles (never rejects) when the write has settled. */
  readonly settled: Promise<void>;
}

/** One node is the other or lies under it: a change to one can change what a read of the other sees. */
const overlaps = pathsOverlap;

export class Database {
  /** Settles (never rejects) when every write issued so far has settled. */
  private chain: Promise<void> = Promise.resolve();
  private readonly pending = new Set<PendingWrite>();

  constructor(readonly client: CloudClient) {}

  ref(path = ''): Reference {
    return new Reference(this, parsePath(path));
  }

  /** @internal */
  requestPath(keys: readonly string[]): string {
    return keys.length ? `/api/db/${encodePath(keys)}` : '/api/db';
  }

  /** @internal Resolves once the writes issued so far have settled. */
  afterWrites(): Promise<void> {
    return this.chain;
  }

  /** The token of the session now, which a request issued now carries. */
  private issuingToken(): string | null {
    return this.client.session?.token ?? null;
  }

  /**
   * @internal Sends a read of the node at keys once the earlier writes to that node (or above or below
   * it) have settled; earlier writes elsewhere hold it for READ_WAIT_MS at most.
   */
  async read<T>(keys: readonly string[], send: (token: string | null) => Promise<T>): Promise<T> {
    const token = this.issuingToken();
    const earlier = [...this.pending];
    const same = earlier.filter((w) => overlaps(w.keys, keys)).map((w) => w.settled);
    const others = earlier.filter((w) => !overlaps(w.keys, keys)).map((w) => w.settled);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded =
      others.length === 0
        ? Promise.resolve()
        : Promise.race([
            Promise.all(others),
            new Promise<void>((resolve) => {
              timer = setTimeout(resolve, READ_WAIT_MS);
            }),
          ]);
    try {
      await Promise.all([Promise.all(same), bounded]);
    } finally {
      clearTimeout(timer);
    }
    return send(token);
  }

  /**
   * @internal Queues a write to the node at keys behind the ones issued before it; it carries the
   * session of now. With a deadline (counted from now, the time in the queue included), the write rejects
   * with 'timeout' when it passes; a write still waiting in the queue then is never sent.
   */
  write<T>(
    keys: readonly string[],
    send: (token: string | null, signal?: AbortSignal) => Promise<T>,
    deadlineMs?: number,
  ): Promise<T> {
    const token = this.issuingToken();
    let resolve!: (value: T) => void;
    let reject!: (reason: unknown) => void;
    const result = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let controller: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (deadlineMs !== undefined) {
      const c = new AbortController();
      controller = c;
      timer = setTimeout(() => {
        const error = new CloudError('timeout', `No answer within ${deadlineMs} ms.`);
        c.abort(error);
        reject(error);
      }, deadlineMs);
    }
    const run = this.chain.then(async () => {
      if (controller?.signal.aborted) return;
      try {
        resolve(await send(token, controller?.signal));
      } catch (error) {
        reject(error);
      }
    });
    this.chain = run.finally(() => clearTimeout(timer));
    const entry: PendingWrite = {
      keys,
      settled: result.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.pending.add(entry);
    void entry.settled.then(() => this.pending.delete(entry));
    return result;
  }
}

const databases = new WeakMap<CloudClient, Database>();

/** The database of a client (the app's default client when none is given). */
export function getDatabase(client: CloudClient = getCloud()): Database {
  let db = databases.get(client);
  if (!db) {
    db = new Database(client);
    databases.set(client, db);
  }
  return db;
}

/** The app's database: `database.ref('questions/123-456-789')`. */
export const database = {
  ref: (path?: string): Reference => getDatabase().ref(path),
};
