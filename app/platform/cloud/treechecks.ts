// The checks of a path, key, value or query limit given to the tree client, by the service's own rules
// (app/model/treerules), so a bad argument fails at the call that made it with 'invalid-argument'.

import { assertTreeKey, checkQueryLimit, checkTreeValue, parseTreePath } from '../../model/treerules';
import { CloudError } from './errors';

export const invalid = (message: string) => new CloudError('invalid-argument', message);

export function assertKey(key: unknown): asserts key is string {
  assertTreeKey(key, invalid);
}

/** "a/b/c" (a leading or trailing slash is allowed; "" is the root) to its keys, each checked. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw invalid('A path must be a text.');
  return parseTreePath(text, invalid);
}

/** Checks a value to be stored at `where` by the tree's rule (the service's own), its depth counted from the root. */
export function checkValue(value: unknown, where: string): void {
  checkTreeValue(value, (message) => invalid(`${message} (at ${where})`), where.split('/').filter(Boolean).length);
}

export function checkLimit(n: unknown, name: string): void {
  checkQueryLimit(n, name, invalid);
}
