// Errors of the cloud client. Every failure the app sees carries a code: the service's own codes, plus
// 'network-error' (the service could not be reached) and 'timeout' (no answer in time).
export type CloudErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'method-not-allowed'
  | 'payload-too-large'
  | 'too-many-requests'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'already-exists'
  | 'poll-closed'
  | 'wrong-pin'
  | 'stale-write'
  | 'internal'
  | 'network-error'
  | 'timeout';

const KNOWN = new Set<string>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'method-not-allowed',
  'payload-too-large',
  'too-many-requests',
  'invalid-phone-number',
  'invalid-verification-code',
  'session-expired',
  'already-exists',
  'poll-closed',
  'wrong-pin',
  'stale-write',
  'internal',
  'network-error',
  'timeout',
]);

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
    /** The HTTP status of the answer, when the service answered. */
    readonly status?: number,
    /** How long the service asked to wait before trying again (a refusal for load), in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export function isCloudError(error: unknown, code?: CloudErrorCode): error is CloudError {
  return error instanceof CloudError && (code === undefined || error.code === code);
}

/** The code for an answer whose body did not say one (a proxy's error page, say). */
export function codeForStatus(status: number): CloudErrorCode {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 405:
      return 'method-not-allowed';
    case 413:
      return 'payload-too-large';
    case 409:
      return 'already-exists';
    case 429:
      return 'too-many-requests';
    default:
      return 'internal';
  }
}

/** A code received from the service; unknown codes become 'internal' so callers can switch on them. */
export function toCode(code: unknown, status?: number): CloudErrorCode {
  if (typeof code === 'string' && KNOWN.has(code)) return code as CloudErrorCode;
  return status === undefined ? 'internal' : codeForStatus(status);
}
