// Queries and references of the tree and what their reads yield: a reference names a node by its keys, a
// query adds an ordering key, bounds and a limit, and a snapshot holds a node's value or a query's children
// in query order. The writes themselves are in ./treewrites; reads, live values and writes go through the
// client's TreeRequests, which orders them.

import { log } from '../log';
import type { Entries, LiveQuery } from './client';
import { newPushKey } from '../../model/pushkey';
import { CloudError } from './errors';
import { assertKey, checkLimit, invalid, parsePath } from './treechecks';
import type { TreeRequests } from './treerequests';
import { removeNode, setNode, transactNode, type TransactionOp, updateNode } from './treewrites';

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
    return setNode(this.db, this.keys, value);
  }

  /** Replaces the listed children; a child given as null or undefined is removed. */
  update(values: Record<string, unknown>): Promise<void> {
    return updateNode(this.db, this.keys, values);
  }

  remove(): Promise<void> {
    return removeNode(this.db, this.keys);
  }

  /**
   * A new child under a time-ordered key made here. With a value, it is written at once; the result is the
   * child's reference, which can also be awaited for the write's completion.
   */
  push(value?: unknown): ThenableReference {
    const key = newPushKey();
    const child = new Reference(this.db, [...this.keys, key]);
    const done = value === undefined ? Promise.resolve(child) : child.set(value).then(() => child);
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
    return transactNode(this.db, this.keys, op);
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
