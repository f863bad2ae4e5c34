import { invalidArgument } from './errors.js';
import { checkTreeValue, TREE_LIMITS } from '../app/model/treerules.js';
import { type Path, pathText } from './paths.js';

// The tree's values: what may be stored, how a value is copied, placed and taken apart by path, and the
// sort keys that make byte order of the index rows the order of an ordered query.

export type Json = string | number | boolean | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface Query {
  orderBy: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Entries = Array<[string, Json]>;

export const LIMITS = TREE_LIMITS;

/** Validates a value for a set by the tree's rule; null children are dropped like absent ones. Returns the leaf count. */
export function checkValue(value: unknown, depth = 0): number {
  return checkTreeValue(value, invalidArgument, depth);
}

/** Sort key of a leaf: flags < numbers < texts; texts in UTF-16 code-unit order. */
export function sortKey(value: string | number | boolean): Buffer {
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'number') {
    const b = Buffer.alloc(9);
    b[0] = 2;
    b.writeDoubleBE(value === 0 ? 0 : value, 1);
    if (value < 0) for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
    else b[1] |= 0x80;
    return b;
  }
  const b = Buffer.alloc(1 + value.length * 2);
  b[0] = 3;
  for (let i = 0; i < value.length; i++) b.writeUInt16BE(value.charCodeAt(i), 1 + i * 2);
  return b;
}

/**
 * The sort key of a record's indexed child: the order of sortKey, shorter. Each UTF-16 code unit is
 * written as UTF-8 writes a code point (1 to 3 bytes), which keeps byte order equal to code-unit order.
 */
export function recordSortKey(value: string | number | boolean): Buffer {
  if (typeof value !== 'string') return sortKey(value);
  const bytes = [3];
  for (let i = 0; i < value.length; i++) {
    const u = value.charCodeAt(i);
    if (u < 0x80) bytes.push(u);
    else if (u < 0x800) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return Buffer.from(bytes);
}

// Values are built so that every key is an ordinary own key: a stored "__proto__", "constructor" or
// "toString" is data like any other, never the prototype's.
export const isMap = (v: Json | null | undefined): v is JsonMap => v !== null && v !== undefined && typeof v === 'object';
export const own = (map: JsonMap, key: string): Json | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
export function put(map: JsonMap, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
export const isEmpty = (map: JsonMap) => {
  for (const key in map) if (Object.hasOwn(map, key)) return false;
  return true;
};

/** A deep copy, so that callers never hold the store's own objects. */
export function copy(value: Json): Json {
  if (!isMap(value)) return value;
  const out: JsonMap = {};
  for (const key of Object.keys(value)) put(out, key, copy(value[key]));
  return out;
}

/** A checked value as it is stored: null children dropped, an empty map is no value, -0 is 0. */
export function storedValue(value: unknown): Json | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value === 0 ? 0 : (value as Json);
  const out: JsonMap = {};
  let any = false;
  for (const key of Object.keys(value as object)) {
    const child = storedValue((value as Record<string, unknown>)[key]);
    if (child === null) continue;
    put(out, key, child);
    any = true;
  }
  return any ? out : null;
}

export function descend(value: Json | null, keys: Path): Json | null {
  let node = value;
  for (const key of keys) {
    if (!isMap(node)) return null;
    node = own(node, key) ?? null;
  }
  return node;
}

/** Places value at keys below root, making maps on the way (a leaf on the way turns into a map). */
export function placeAt(root: JsonMap, keys: string[], value: Json): void {
  let node = root;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = own(node, keys[i]);
    if (!isMap(next)) put(node, keys[i], (next = {}));
    node = next;
  }
  put(node, keys[keys.length - 1], value);
}

export function placement(path: Path): { g: string | null; c: string | null; k: string } {
  const k = path[path.length - 1];
  if (path.length < 2) return { g: null, c: null, k };
  return { g: path.slice(0, -2).join('/'), c: path[path.length - 2], k };
}

export function subtreeBounds(path: Path): [string, string] {
  const p = pathText(path);
  return [p + '/', p + '0']; // '0' follows '/' in code order
}

export const utf8Order = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));
