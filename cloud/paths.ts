import { invalidArgument } from './errors.js';

// A path is a list of keys. Keys follow the tree's rule: non-empty, at most 768 bytes of UTF-8,
// none of / . # $ [ ] and no control characters.
export type Path = string[];

const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key must be a text';
  if (key.length === 0) return 'a key must not be empty';
  if (FORBIDDEN.test(key)) return `the key "${printable(key)}" holds one of / . # $ [ ] or a control character`;
  // A UTF-16 unit takes at most 3 bytes of UTF-8: only long keys need counting.
  if (key.length > 256 && encoder.encode(key).length > 768) return 'a key must be at most 768 bytes long';
  return null;
}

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

function printable(key: string): string {
  return key.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).slice(0, 80);
}
