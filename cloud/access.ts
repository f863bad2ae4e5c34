import { checkQueryLimit } from '../app/model/treerules.js';
import { invalidArgument, permissionDenied } from './errors.js';
import { assertKey, type Path } from './paths.js';
import type { Rules, Session, TreeView, WriteRequest } from './rules/types.js';
import { type Entries, type Json, type Query, storedValue, type TreeStore } from './tree.js';

// The one door to the tree: every read, query, live evaluation and write of a client goes through the
// rule set here, with the session the service holds for that client.

export function checkQuery(raw: Record<string, unknown>): Query {
  const { orderBy, startAt, endAt, limitToFirst, limitToLast } = raw;
  assertKey(orderBy);
  const query: Query = { orderBy };
  for (const [name, bound] of [
    ['startAt', startAt],
    ['endAt', endAt],
  ] as const) {
    if (bound === undefined) continue;
    if (typeof bound !== 'string') throw invalidArgument(`${name} must be a text.`);
    query[name] = bound;
  }
  for (const [name, limit] of [
    ['limitToFirst', limitToFirst],
    ['limitToLast', limitToLast],
  ] as const) {
    if (limit === undefined) continue;
    const n = typeof limit === 'string' && /^[0-9]{1,6}$/.test(limit) ? Number(limit) : limit;
    query[name] = checkQueryLimit(n, name, invalidArgument);
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined)
    throw invalidArgument('Use limitToFirst or limitToLast, not both.');
  return query;
}

export class TreeAccess {
  constructor(
    readonly store: TreeStore,
    readonly rules: Rules,
  ) {}

  read(session: Session | null, path: Path): Json | null {
    const grant = this.rules.read(session, path, this.store);
    if (!grant) throw permissionDenied();
    const value = this.store.get(path);
    // A missing value skips the filter, so filters need not handle null input.
    return value !== null && grant.filter ? grant.filter(value) : value;
  }

  query(session: Session | null, path: Path, query: Query): Entries {
    const grant = this.rules.query(session, path, query, this.store);
    if (!grant) throw permissionDenied();
    const entries = this.store.query(path, query);
    if (!grant.filter) return entries;
    const shown: Entries = [];
    for (const [key, value] of entries) {
      const visible = grant.filter(value);
      // Filtering follows the store's limit, so a query with limitToFirst 10 can return fewer than
      // 10 entries.
      if (visible !== null) shown.push([key, visible]);
    }
    return shown;
  }

  /**
   * Applies a write the rules allow, with whatever must commit beside it. Resolves after the commit.
   * `before` runs first inside the same commit (a check that must see the writes queued ahead of this one).
   */
  write(session: Session | null, request: WriteRequest, before?: () => void): Promise<Json | null> {
    return this.store.write((tx) => {
      before?.();
      const grant = this.rules.write(session, request, tx);
      let result: Json | null = null;
      switch (request.kind) {
        case 'set':
        case 'transaction-set':
          tx.set(request.path, request.value);
          // What the set stored, without reading it back.
          result = storedValue(request.value);
          break;
        case 'update':
          tx.update(request.path, request.value);
          break;
        case 'remove':
          tx.remove(request.path);
          break;
        case 'push':
          tx.set([...request.path, request.key], request.value);
          result = request.key;
          break;
        case 'increment':
          result = tx.increment(request.path, request.by);
          break;
      }
      if (grant && grant.after) grant.after(tx);
      // A transaction answers with the value it left, but only as far as the caller may read it: anyone
      // may add an attempt to the global counter, yet only administrators are told what it stands at.
      if (request.kind === 'increment' || request.kind === 'transaction-set')
        return this.shown(session, request.path, result, tx);
      return result;
    });
  }

  /** What the caller's read rights show of a value just written at a path (null when nothing). */
  private shown(session: Session | null, path: Path, value: Json | null, tree: TreeView): Json | null {
    const grant = this.rules.read(session, path, tree);
    if (!grant || value === null) return null;
    return grant.filter ? grant.filter(value) : value;
  }
}
