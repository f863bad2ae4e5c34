// The one check of a poll code's form. Codes reach us from links, QR texts, typing, configuration texts and
// requests; each is checked here before any path is built from it, so "123-456-789/responsePin" can never
// address something deeper than a poll.

/** The form of a poll code: three groups of three digits, "123-456-789". */
export const POLL_CODE_PATTERN = /^[0-9]{3}-[0-9]{3}-[0-9]{3}$/;

/** The code when `text` is exactly a poll code, otherwise null. */
export function parsePollCode(text: unknown): string | null {
  return typeof text === 'string' && POLL_CODE_PATTERN.test(text) ? text : null;
}

/** True when `text` is exactly a poll code. */
export function isPollCode(text: unknown): text is string {
  return parsePollCode(text) !== null;
}
