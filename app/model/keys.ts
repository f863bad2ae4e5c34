// The tree's key rule, one for the app and the service: non-empty, at most 768 bytes of UTF-8, none of
// / . # $ [ ] and no control characters.

export const MAX_KEY_BYTES = 768;
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

/** What is wrong with a key, or null for a good one. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key must be a text';
  if (key.length === 0) return 'a key must not be empty';
  if (FORBIDDEN.test(key)) return `the key "${printableKey(key)}" holds one of / . # $ [ ] or a control character`;
  // A UTF-16 unit takes at most 3 bytes of UTF-8: only long keys need counting.
  if (key.length > MAX_KEY_BYTES / 3 && encoder.encode(key).length > MAX_KEY_BYTES)
    return `a key must be at most ${MAX_KEY_BYTES} bytes long`;
  return null;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/** A key as it can be shown in a message: control characters escaped, at most 80 characters. */
export function printableKey(key: string): string {
  return key.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).slice(0, 80);
}
