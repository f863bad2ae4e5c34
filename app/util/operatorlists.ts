// The lists the operator maintains (FAQ, popular polls): read whole, shown in the order of their keys.

import { getDatabase } from '../platform/cloud';

const INTEGER_KEY = /^(?:0|-?[1-9][0-9]{0,9})$/;

function asInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * The database's key order: keys that are 32-bit integers first, by value, then the rest as texts in
 * code-unit order ("2" before "10", "10" before "a").
 */
export function compareKeys(a: string, b: string): number {
  const x = asInteger(a);
  const y = asInteger(b);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The children of a node as [key, value] pairs in key order; none when the node is absent. */
export async function readListInKeyOrder(node: string): Promise<[string, unknown][]> {
  const snapshot = await getDatabase().ref(node).get();
  if (!snapshot.exists()) return [];
  return snapshot.entries().sort(([a], [b]) => compareKeys(a, b));
}
