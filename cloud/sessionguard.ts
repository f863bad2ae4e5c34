import type Database from 'better-sqlite3';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { permissionDenied, ServiceError } from './errors.js';
import type { Rules, Session, TreeView } from './rules/types.js';

// What every call with a session passes besides the rules: the block check, and the order of one client's
// writes to one place.

/**
 * A blocked user's sessions are refused on every call from the moment of the block: this runs in the
 * session look-up of every HTTP call (reads, queries, writes, links, PINs; only reads of the user's own
 * profile pass), as the live channel checks on
 * `auth` and on every change of a block flag. The tree is read as committed now, the operator's `block set`
 * from another process included, so a block holds at once; a session cache must ask this again (or be
 * cleared when a block flag changes).
 */
export function refuseBlocked(rules: Rules, tree: TreeView, session: Session, ownProfileRead?: string): void {
  const phone = session.phoneNumber;
  // The one read left to a blocked user is of their own profile: it is how the app learns of the block (and
  // signs the user out with the blocked message); it shows nobody else's data.
  if (phone && phone !== ownProfileRead && rules.isPhoneBlocked?.(phone, tree))
    throw permissionDenied('This account is blocked.');
}

/**
 * Each write of the app carries its client's write sequence (`X-Write-Seq`, growing with every write it
 * sends). A write that arrives after a newer one of the same user to the same place is refused: a request
 * the client gave up on (its answer timed out, the user sent a newer one) must never replace the newer
 * answer when it lands late. The last sequence of each place is kept in the database, in the commit of the
 * write, so a restart does not forget it; it holds for ten minutes after that write, and places untouched
 * for a day are forgotten.
 */
/**
 * How late a given-up write can still arrive (request time-outs, a queue after a restart). Past it a lower
 * sequence is taken again, so a phone whose clock was set back is not refused for long.
 */
const STALE_WINDOW_MS = 10 * 60_000;

export class WriteSequences {
  private st;
  private lastPrune = 0;

  constructor(db: Database.Database) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS write_seqs (place TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID',
    );
    this.st = {
      get: db.prepare<[string], { seq: number; at: number }>('SELECT seq, at FROM write_seqs WHERE place = ?'),
      put: db.prepare(
        'INSERT INTO write_seqs (place, seq, at) VALUES (?, ?, ?) ON CONFLICT (place) DO UPDATE SET seq = excluded.seq, at = excluded.at',
      ),
      prune: db.prepare('DELETE FROM write_seqs WHERE at < ?'),
    };
  }

  /** The sequence a request carries: absent, or a positive whole number. */
  static parse(header: unknown): number | null {
    if (header === undefined) return null;
    if (typeof header !== 'string' || !/^[1-9][0-9]{0,15}$/.test(header) || !Number.isSafeInteger(Number(header)))
      throw new ServiceError(400, 'invalid-argument', 'X-Write-Seq must be a positive whole number.');
    return Number(header);
  }

  /** Inside the write's commit: refuses an older sequence than the place's last, else records this one. */
  check(uid: string, path: readonly string[], seq: number | null): void {
    if (seq === null) return;
    const place = `${uid}|${path.join('/')}`;
    const last = this.st.get.get(place);
    const now = Date.now();
    if (last !== undefined && seq < last.seq && now - last.at < STALE_WINDOW_MS)
      throw new ServiceError(409, 'stale-write', 'A newer write to this place was taken already.');
    if (now - this.lastPrune > 600_000) {
      this.lastPrune = now;
      this.st.prune.run(now - 86_400_000);
    }
    this.st.put.run(place, seq, now);
  }
}

export const staleWrites = (db: Database.Database) => new WriteSequences(db);

/**
 * CONNECT is not for this service. Node hands such requests to a `connect` listener (and without one drops
 * the socket unanswered): they get the JSON error shape of every other refusal.
 */
export function answerConnect(server: Server): void {
  server.on('connect', (_request, socket: Socket) => {
    const text = JSON.stringify({ error: { code: 'method-not-allowed', message: 'CONNECT is not allowed here.' } });
    if (socket.writable)
      socket.end(
        `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json; charset=utf-8\r\nAllow: GET, PUT, PATCH, POST, DELETE\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    socket.destroySoon();
  });
}
