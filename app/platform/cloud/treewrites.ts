// The writes of the tree client: each is checked here first (a bad value fails at the call that made it),
// then queued behind the client's earlier writes, and its failure is logged as well as passed on.

import { log } from '../log';
import { assertKey, checkValue, invalid } from './treechecks';
import type { TreeRequests } from './treerequests';

/** Every transaction gives up after this long (the service may still have committed it). */
export const TRANSACTION_TIMEOUT_MS = 5_000;

export type TransactionOp = { increment: number } | { set: unknown };

/**
 * Passes a write's failure on to its caller and logs it as well, so a write nobody waits for (a counter,
 * a second sweep) still reports its failure and never becomes an unhandled rejection.
 */
function reported<T>(path: string, write: Promise<T>): Promise<T> {
  write.catch((error: unknown) => log('cloud: a write failed', `/${path}`, String(error)));
  return write;
}

/** Replaces the node; absent (null or undefined) children are left out; null or undefined removes it. */
export function setNode(db: TreeRequests, keys: readonly string[], value: unknown): Promise<void> {
  if (value === null || value === undefined) return removeNode(db, keys);
  try {
    checkValue(value, keys.join('/') || '/');
  } catch (error) {
    return Promise.reject(error);
  }
  const path = db.requestPath(keys);
  return reported(
    keys.join('/'),
    db.write(keys, (token) => db.client.request('PUT', path, { body: { value }, token })).then(() => undefined),
  );
}

/** Replaces the listed children; a child given as null or undefined is removed. */
export function updateNode(db: TreeRequests, keys: readonly string[], values: Record<string, unknown>): Promise<void> {
  let body: Record<string, unknown>;
  try {
    if (values === null || typeof values !== 'object' || Array.isArray(values))
      throw invalid('update takes a map of keys to values.');
    body = {};
    for (const [key, value] of Object.entries(values)) {
      assertKey(key);
      checkValue(value, `${keys.join('/')}/${key}`);
      // JSON drops undefined; the service removes a key only when it is sent as null.
      body[key] = value === undefined ? null : value;
    }
  } catch (error) {
    return Promise.reject(error);
  }
  const path = db.requestPath(keys);
  return reported(
    keys.join('/'),
    db.write(keys, (token) => db.client.request('PATCH', path, { body: { value: body }, token })).then(() => undefined),
  );
}

export function removeNode(db: TreeRequests, keys: readonly string[]): Promise<void> {
  const path = db.requestPath(keys);
  return reported(
    keys.join('/'),
    db.write(keys, (token) => db.client.request('DELETE', path, { token })).then(() => undefined),
  );
}

/**
 * A one-key read-modify-write done atomically by the service: { increment: n } adds n (absent counts
 * as 0), { set: v } writes v. Yields the value written. Gives up after 5 seconds with 'timeout'.
 */
export function transactNode(db: TreeRequests, keys: readonly string[], op: TransactionOp): Promise<unknown> {
  let body: Record<string, unknown>;
  try {
    if (op !== null && typeof op === 'object' && 'increment' in op) {
      if (typeof op.increment !== 'number' || !Number.isFinite(op.increment))
        throw invalid('A transaction increment must be a finite number.');
      body = { increment: op.increment };
    } else if (op !== null && typeof op === 'object' && 'set' in op) {
      if (op.set === null || op.set === undefined) throw invalid('A set transaction needs a value; use remove() to delete.');
      checkValue(op.set, keys.join('/'));
      body = { set: op.set };
    } else throw invalid('A transaction is { increment: n } or { set: value }.');
  } catch (error) {
    return Promise.reject(error);
  }
  const path = db.requestPath(keys);
  return reported(
    keys.join('/'),
    db
      .write(
        keys,
        (token, signal) =>
          db.client.request<{ value?: unknown }>('POST', path, { query: { transaction: true }, body, signal, token }),
        TRANSACTION_TIMEOUT_MS,
      )
      .then((r) => r.value ?? null),
  );
}
