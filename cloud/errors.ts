// Errors the service reports to its callers. Every refusal carries a code and a status; nothing else
// (stack traces, SQL) ever reaches a response.
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const invalidArgument = (message: string) => new ServiceError(400, 'invalid-argument', message);
export const permissionDenied = (message = 'Permission denied.') => new ServiceError(403, 'permission-denied', message);
export const unauthenticated = (message = 'Sign-in required.') => new ServiceError(401, 'unauthenticated', message);
export const notFound = (message = 'Not found.') => new ServiceError(404, 'not-found', message);
export const tooManyRequests = (message = 'Too many requests. Try again later.') =>
  new ServiceError(429, 'too-many-requests', message);
