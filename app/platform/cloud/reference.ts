// Queries and references of the tree: a reference names a node by its keys, a query adds an ordering
// key, bounds and a limit. Reads, live values and writes go through the client's TreeRequests, which
// orders them.

import { log } from '../log';
import type { Entries, LiveQuery } from './client';
import { newPushKey } from '../../model/pushkey';
import { CloudError } from './errors';
import { DataSnapshot } from './snapshot';
import { assertKey, checkLimit, checkValue, invalid, parsePath } from './treechecks';
import type { TreeRequests } from './treerequests';

/** Every transaction gives up after this long (the service may still have committed it). */
export const TRANSACTION_TIMEOUT_MS = 5_000;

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
    protected readonly db: TreeRequests,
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

export class Reference extends Query {
  /** @internal */
  constructor(db: TreeRequests, keys: readonly string[]) {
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
    db: TreeRequests,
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
