import { checkQuery } from './access.js';
import { ServiceError } from './errors.js';
import { parsePath, type Path } from './paths.js';
import type { Query } from './tree.js';

// The live protocol's messages (see API.md): what a client sends, read and checked, and the texts the
// service sends back that are not a view's result or delta.

const MAX_SUBSCRIPTIONS = 200;

/** A client's message: a JSON map, with its numeric id when it has one (null otherwise). */
export function readMessage(text: string): { message: Record<string, unknown>; id: number | null } {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text);
    if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error();
  } catch {
    throw new ServiceError(400, 'invalid-argument', 'Messages are JSON maps.');
  }
  const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : null;
  return { message, id };
}

/** A "sub" message's id, path and query; `count` is how many the socket holds, `has` whether it holds this id. */
export function readSubscription(
  message: Record<string, unknown>,
  id: number | null,
  count: number,
  has: (id: number) => boolean,
): { id: number; path: Path; query?: Query } {
  if (id === null) throw new ServiceError(400, 'invalid-argument', 'A subscription needs a numeric id.');
  if (typeof message.path !== 'string') throw new ServiceError(400, 'invalid-argument', 'A path is needed.');
  if (!has(id) && count >= MAX_SUBSCRIPTIONS) throw new ServiceError(429, 'too-many-requests', 'Too many subscriptions.');
  const sub: { id: number; path: Path; query?: Query } = { id, path: parsePath(message.path) };
  if (message.query !== undefined) {
    if (message.query === null || typeof message.query !== 'object' || Array.isArray(message.query))
      throw new ServiceError(400, 'invalid-argument', 'A query is a map.');
    sub.query = checkQuery(message.query as Record<string, unknown>);
  }
  return sub;
}

export const READY = '{"op":"ready"}';

export const errorMessage = (id: number | null, code: string, message: string) =>
  JSON.stringify({ op: 'error', id, code, message });

export const sessionEndedMessage = (code: string, message: string) => JSON.stringify({ op: 'session-ended', code, message });

/** A subscription's whole result: a value, or a query's entries (`body` is their JSON text). */
export const fullMessage = (id: number, view: number, kind: 'value' | 'entries', body: string) =>
  kind === 'value'
    ? `{"op":"value","id":${id},"view":${view},"value":${body}}`
    : `{"op":"entries","id":${id},"view":${view},"entries":${body}}`;
