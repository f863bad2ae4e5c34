/*
 * Serves the tree's HTTP interface under /api/db. A request's path is decoded into keys, its
 * session is looked up, and the method then decides which read, query or write goes to the shared
 * `TreeAccess`. Writes that come with a session and a sequence number also carry an ordering
 * check, which is handed to the write instead of being run here. Bad input is thrown as an
 * invalid-argument error, while an unsupported method gets a 405 reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkQuery, type TreeAccess } from './access.js';
import { invalidArgument } from './errors.js';
import { assertKey } from './paths.js';
import { pushKey } from './pushid.js';
import { body, type SessionOf } from './requests.js';
import { staleWrites, WriteSequences } from './sessionguard.js';

/** The slash path after /api/db, taken from the raw address so every key is decoded and checked alone. */
function dbPath(request: FastifyRequest): string[] {
  const raw = request.raw.url ?? '';
  const pathPart = raw.split('?')[0].slice('/api/db'.length);
  // Empty segments drop out, so a trailing or doubled slash changes nothing and a bare /api/db
  // gives [], the root.
  const segments = pathPart.split('/').filter((s) => s !== '');
  let decoded: string[];
  try {
    // Decoding comes after the split, so an encoded slash stays inside its key:
    // /api/db/rooms/a%2Fb gives ['rooms', 'a/b'], and `assertKey` sees 'a/b' as one key.
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw invalidArgument('The path is not validly encoded.');
  }
  decoded.forEach((key) => assertKey(key));
  return decoded;
}

/** The tree over HTTP: reads, queries and writes of a path, each through the rules. */
export async function dbRoutes(app: FastifyInstance, { access, sessionOf }: { access: TreeAccess; sessionOf: SessionOf }) {
  const seqs = staleWrites(access.store.db);
  const dbRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = dbPath(request);
    // A GET of userprofile/u1/name passes 'u1' along; other requests pass undefined.
    const session = sessionOf(request, request.method === 'GET' && path[0] === 'userprofile' ? path[1] : undefined);
    const q = request.query as Record<string, string>;
    const seq = request.method === 'GET' ? null : WriteSequences.parse(request.headers['x-write-seq']);
    // Left undefined without a session or a sequence number, so such writes go ahead with no order
    // check.
    const inOrder = session && seq !== null ? () => seqs.check(session.uid, path, seq) : undefined;
    switch (request.method) {
      case 'GET':
        if (q.orderBy !== undefined) return { entries: access.query(session, path, checkQuery(q)) };
        return { value: access.read(session, path) };
      case 'PUT': {
        const b = body(request);
        if (!('value' in b)) throw invalidArgument('The body needs a value.');
        // Setting null is a removal, as with DELETE.
        if (b.value === null) await access.write(session, { kind: 'remove', path }, inOrder);
        else await access.write(session, { kind: 'set', path, value: b.value }, inOrder);
        return {};
      }
      case 'PATCH': {
        const value = body(request).value;
        // `typeof` says 'object' for null and arrays too, so both are ruled out by name.
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw invalidArgument('An update needs a map of keys to values.');
        await access.write(session, { kind: 'update', path, value: value as Record<string, unknown> }, inOrder);
        return {};
      }
      case 'DELETE':
        await access.write(session, { kind: 'remove', path }, inOrder);
        return {};
      case 'POST': {
        const b = body(request);
        // The parameter's presence is what counts, not its value. If a body has both `increment`
        // and `set`, `increment` wins.
        if ('transaction' in q) {
          if ('increment' in b) {
            // JSON such as 1e999 parses to Infinity, which the finite check refuses.
            if (typeof b.increment !== 'number' || !Number.isFinite(b.increment))
              throw invalidArgument('The increment must be a number.');
            return { value: await access.write(session, { kind: 'increment', path, by: b.increment }, inOrder) };
          }
          if ('set' in b) return { value: await access.write(session, { kind: 'transaction-set', path, value: b.set }, inOrder) };
          throw invalidArgument('A transaction is { increment: n } or { set: value }.');
        }
        if (!('value' in b) || b.value === null) throw invalidArgument('The body needs a value.');
        const key = pushKey();
        await access.write(session, { kind: 'push', path, key, value: b.value }, inOrder);
        return { key };
      }
      default:
        return reply
          .status(405)
          .send({ error: { code: 'method-not-allowed', message: `${request.method} is not allowed here.` } });
    }
  };
  // The wildcard route does not match the bare address, so the root needs its own.
  app.all('/api/db', dbRoute);
  app.all('/api/db/*', dbRoute);
}
