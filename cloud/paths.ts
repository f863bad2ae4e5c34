import { keyProblem } from '../app/model/keys.js';
import { assertTreeKey, parseTreePath, pathsOverlap } from '../app/model/treerules.js';
import { invalidArgument } from './errors.js';

// A path is a list of keys. Keys follow the tree's rule, the app's keyProblem.
export type Path = string[];

export { keyProblem };

export function assertKey(key: unknown): asserts key is string {
  assertTreeKey(key, invalidArgument);
}

/** Parses "a/b/c" (no leading or trailing slash needed; empty text is the root). */
export function parsePath(text: string): Path {
  return parseTreePath(text, invalidArgument);
}

export const pathText = (path: Path) => path.join('/');

/** True when a is b or lies inside b's subtree, or b inside a's: a change at one touches the other. */
export const overlaps = pathsOverlap;
