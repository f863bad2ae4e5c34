import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth.js';
import { invalidArgument, unauthenticated } from './errors.js';
import type { Rules, Session } from './rules/types.js';
import { refuseBlocked } from './sessionguard.js';
import type { TreeStore } from './tree.js';

// What every route reads of a request the same way: its bearer token, its JSON body, the caller's session.

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header);
  if (!match) throw unauthenticated('The Authorization header is not a bearer token.');
  return match[1];
}

export function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw invalidArgument('The body must be a JSON map.');
  return b as Record<string, unknown>;
}

/** The caller's session; `ownProfile` names the profile a read is of, which a blocked user may still read. */
export type SessionOf = (request: FastifyRequest, ownProfile?: string) => Session | null;

export function sessionReader(auth: AuthService, rules: Rules, store: TreeStore): SessionOf {
  return (request, ownProfile) => {
    const token = bearer(request);
    if (token === null) return null;
    const session = auth.sessionFor(token);
    if (!session) throw unauthenticated('The session is not known. Sign in again.');
    refuseBlocked(rules, store, session, ownProfile);
    return session;
  };
}
