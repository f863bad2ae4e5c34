import { permissionDenied } from '../errors.js';
import type { Json } from '../tree.js';
import type { Rules, Session } from './types.js';

// A small rule set for exercising the service itself:
// - public/...   read, query and write by any session;
// - users/<uid>/...   only by that user;
// - phones/<phone>/...   only by the phone user with that verified number;
// - shown/<key>   readable by any session, with its child "secret" left out for everyone but the writer
//   named in its child "owner";
// - everything else is refused.
function allowed(session: Session | null, path: string[]): boolean {
  if (!session) return false;
  const [top, who] = path;
  if (top === 'public') return true;
  if (top === 'users') return who !== undefined && who === session.uid;
  if (top === 'phones') return who !== undefined && session.phoneNumber !== null && who === session.phoneNumber;
  return false;
}

function hideSecret(session: Session, value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  if (value.owner === session.uid) return value;
  const { secret: _secret, ...rest } = value;
  return rest;
}

export const testRules: Rules = {
  read(session, path) {
    if (session && path[0] === 'shown' && path.length === 2) return { filter: (v) => hideSecret(session, v) };
    return allowed(session, path) ? {} : null;
  },
  query(session, path) {
    if (session && path[0] === 'shown' && path.length === 1) return { filter: (v) => hideSecret(session, v) };
    return allowed(session, path) ? {} : null;
  },
  // Everyone signed in sees public/... alike, so those live results are shared.
  viewKey(session, path) {
    return session && path[0] === 'public' ? 'public' : null;
  },
  write(session, request) {
    if (session && request.path[0] === 'shown' && request.path.length === 2 && request.kind === 'set') return;
    if (!allowed(session, request.path)) throw permissionDenied();
  },
};
