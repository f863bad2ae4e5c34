import type Database from 'better-sqlite3';
import { invalidArgument, permissionDenied, ServiceError, tooManyRequests } from '../errors.js';
import type { RuleCall, RuleHandler, TreeView, ServiceParts, Session } from './types.js';
import { WindowLimit } from './limits.js';
import { asMap, checkCode, HOUR, PIN, type JsonMap } from './records.js';

// The result PIN is compared here, never in the client. A right PIN opens the poll's results to that
// session for good (kept in the database). Wrong PINs are counted per poll and session (in memory) and per
// poll and client address (in the database, so neither new sessions nor a restart resets them): with at
// most 10 wrong PINs per poll and address an hour, trying all 10,000 four-digit PINs from one address takes
// 1,000 hours (about six weeks; half of that on average). While an address is over its limit even its right
// PIN is refused, or the lock would answer the guesses; another address is not touched, so a stranger's
// guesses never lock out someone who has the PIN. Owner and administrators need no PIN and are never
// locked out. Deleting a poll (or making a new one under its code) removes its grants and failures.

export interface PinOptions {
  now: () => number;
  /** Wrong PINs one user may try per poll per quarter hour. */
  triesPerUserPerQuarter: number;
  /** Wrong PINs all sessions of one client address together may try per poll per hour. */
  failuresPerAddressPerHour: number;
}

export interface PinRights {
  /** The owner of the poll or an administrator: they see the results without a PIN. */
  mayManage(s: Session, tree: TreeView, poll: JsonMap): boolean;
}

export class ResultPins {
  private st: {
    has: Database.Statement<[string, string]>;
    add: Database.Statement<[string, string]>;
    failures: Database.Statement<[string, string, number], { n: number }>;
    fail: Database.Statement<[string, string, number]>;
    prune: Database.Statement<[number]>;
    forgetGrants: Database.Statement<[string]>;
    forgetFailures: Database.Statement<[string]>;
  } | null = null;
  private memoryGrants = new Set<string>();
  private perUser: WindowLimit;

  constructor(private readonly options: PinOptions) {
    this.perUser = new WindowLimit(options.triesPerUserPerQuarter, 15 * 60_000, options.now);
  }

  granted(uid: string, code: string): boolean {
    return this.st ? !!this.st.has.get(uid, code) : this.memoryGrants.has(`${uid}|${code}`);
  }

  grant(uid: string, code: string): void {
    if (this.st) this.st.add.run(uid, code);
    else this.memoryGrants.add(`${uid}|${code}`);
  }

  /** Keeps grants and failures in the service's database from now on. */
  attach(db: Database.Database): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS result_pins (uid TEXT NOT NULL, code TEXT NOT NULL, PRIMARY KEY (uid, code)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS result_pin_failures (code TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS result_pin_failures_code ON result_pin_failures (code, at);
    `);
    // Failures from before they were counted per address belong to no address: they lock nobody out.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(result_pin_failures)').all();
    if (!columns.some((c) => c.name === 'client'))
      db.exec("ALTER TABLE result_pin_failures ADD COLUMN client TEXT NOT NULL DEFAULT ''");
    db.exec('CREATE INDEX IF NOT EXISTS result_pin_failures_client ON result_pin_failures (code, client, at)');
    this.st = {
      has: db.prepare('SELECT 1 FROM result_pins WHERE uid = ? AND code = ?'),
      add: db.prepare('INSERT OR IGNORE INTO result_pins (uid, code) VALUES (?, ?)'),
      failures: db.prepare('SELECT COUNT(*) AS n FROM result_pin_failures WHERE code = ? AND client = ? AND at > ?'),
      fail: db.prepare('INSERT INTO result_pin_failures (code, client, at) VALUES (?, ?, ?)'),
      prune: db.prepare('DELETE FROM result_pin_failures WHERE at <= ?'),
      forgetGrants: db.prepare('DELETE FROM result_pins WHERE code = ?'),
      forgetFailures: db.prepare('DELETE FROM result_pin_failures WHERE code = ?'),
    };
    for (const [key] of this.memoryGrants.entries()) {
      const [uid, code] = key.split('|');
      this.st.add.run(uid, code);
    }
    this.memoryGrants.clear();
  }

  /**
   * A poll's code is gone (deleted) or starts over (a new poll under it): its grants and failures go. Called
   * inside the write's commit, so they go exactly when the poll does.
   */
  forget(code: string): void {
    if (this.st) {
      this.st.forgetGrants.run(code);
      this.st.forgetFailures.run(code);
    } else for (const key of [...this.memoryGrants]) if (key.endsWith(`|${code}`)) this.memoryGrants.delete(key);
  }

  handler(parts: ServiceParts, rights: PinRights): RuleHandler {
    this.attach(parts.store.db);
    const st = this.st!;
    const { now, failuresPerAddressPerHour } = this.options;
    const handle = (request: RuleCall) => {
      const s = request.session();
      if (!s) throw permissionDenied();
      const body = (request.body ?? {}) as Record<string, unknown>;
      const code = checkCode(typeof body.questionId === 'string' ? body.questionId : undefined);
      if (typeof body.pin !== 'string' || !PIN.test(body.pin)) throw invalidArgument('The PIN is four digits.');
      const poll = asMap(parts.store.get(['questions', code]));
      if (!poll || poll.isPollDisabled === true) throw new ServiceError(404, 'not-found', 'There is no poll with this code.');
      const right = poll.shareResult === true && poll.sharePin === true && poll.responsePin === body.pin;
      if (rights.mayManage(s, parts.store, poll)) {
        if (!right) throw new ServiceError(403, 'wrong-pin', 'The PIN is not right.');
        return this.opened(s, code, parts);
      }
      const key = `${s.uid}|${code}`;
      const t = now();
      const locked = () => tooManyRequests('Too many wrong PINs. Try again later.');
      if (this.perUser.full(key)) throw locked();
      const client = request.address;
      if (st.failures.get(code, client, t - HOUR)!.n >= failuresPerAddressPerHour) throw locked();
      if (!right) {
        this.perUser.take(key);
        st.prune.run(t - HOUR);
        st.fail.run(code, client, t);
        throw new ServiceError(403, 'wrong-pin', 'The PIN is not right.');
      }
      this.perUser.forget(key);
      return this.opened(s, code, parts);
    };
    return { method: 'POST', url: '/api/results/pin', handle };
  }

  private opened(s: Session, code: string, parts: ServiceParts): { ok: true } {
    this.grant(s.uid, code);
    parts.rightsChanged?.(s.uid);
    return { ok: true };
  }
}
