// The tree's value and path rules and limits, one for the app and the service: the app's client refuses
// what the service would refuse, at the call that made it, with the same words. Each side brings its own
// error (`refuse`): the client's CloudError, the service's invalid-argument reply.

import { keyProblem } from './keys';

export const TREE_LIMITS = {
  /** Maps below the written node. */
  depth: 32,
  /** UTF-16 units of one text. */
  textLength: 100_000,
  /** Texts, flags and numbers in one write. */
  leavesPerWrite: 20_000,
  /** The largest first-N or last-N of a query. */
  queryLimit: 10_000,
} as const;

/** Makes the error a broken rule is reported with. */
export type Refusal = (message: string) => Error;

export function assertTreeKey(key: unknown, refuse: Refusal): asserts key is string {
  const problem = keyProblem(key);
  if (problem) throw refuse(`Invalid key: ${problem}.`);
}

/** "a/b/c" to its keys, each checked; a leading or trailing slash is allowed and "" is the root. */
export function parseTreePath(text: string, refuse: Refusal): string[] {
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) assertTreeKey(key, refuse);
  return keys;
}

/** True when a is b or lies inside b's subtree, or b inside a's: a change at one touches the other. */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Checks a value to be stored `depth` maps below the root: texts, flags, finite numbers and plain maps of
 * them with good keys, within the limits; null and undefined children are left out like absent keys.
 * Returns the number of leaves (texts, flags, numbers).
 */
export function checkTreeValue(value: unknown, refuse: Refusal, depth = 0): number {
  const counted = { leaves: 0 };
  checkIn(value, refuse, depth, counted);
  return counted.leaves;
}

function checkIn(value: unknown, refuse: Refusal, depth: number, counted: { leaves: number }): void {
  if (depth > TREE_LIMITS.depth) throw refuse('The value is nested too deeply.');
  if (value === null || value === undefined) return;
  switch (typeof value) {
    case 'string':
      if (value.length > TREE_LIMITS.textLength) throw refuse('A text in the value is too long.');
      break;
    case 'boolean':
      break;
    case 'number':
      if (!Number.isFinite(value)) throw refuse('Numbers must be finite.');
      break;
    case 'object': {
      if (Array.isArray(value)) throw refuse('Lists are not stored; use a map with named keys.');
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) throw refuse('The value is not a plain map.');
      for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
        assertTreeKey(key, refuse);
        checkIn(child, refuse, depth + 1, counted);
      }
      return;
    }
    default:
      throw refuse(`A value of type ${typeof value} cannot be stored.`);
  }
  counted.leaves += 1;
  if (counted.leaves > TREE_LIMITS.leavesPerWrite) throw refuse('The value is too large.');
}

/** A query's first-N or last-N: a whole number from 1 to the limit. */
export function checkQueryLimit(n: unknown, name: string, refuse: Refusal): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > TREE_LIMITS.queryLimit)
    throw refuse(`${name} must be a whole number from 1 to ${TREE_LIMITS.queryLimit}.`);
  return n;
}
