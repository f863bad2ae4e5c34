import { keyProblem } from '../app/model/keys.js';
import { invalidArgument } from './errors.js';

// A path is a list of keys. Keys follow the tree's rule, the app's keyProblem.
export type Path = string[];

export { keyProblem };

export function assertKey(key: unknown): asserts key is string {
  const problem = keyProblem(key);
  if (problem) throw invalidArgument(`Invalid key: ${problem}.`);
}

/** Parses "a/b/c" (no leading or trailing slash needed; empty text is the root). */
export function parsePath(text: string): Path {
  const trimmed = text.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  keys.forEach(assertKey);
  return keys;
}

export const pathText = (path: Path) => path.join('/');

/** True when a is b or lies inside b's subtree, or b inside a's: a change at one touches the other. */
export function overlaps(a: Path, b: Path): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
