import { createHash, createHmac, hash as digest, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { invalidArgument, permissionDenied, ServiceError, tooManyRequests } from './errors.js';
import type { Session } from './rules/types.js';
import type { TextSender } from './sms.js';
import { TokenBuckets } from './admission.js';

// Users, sessions and the phone one-time-code flow.
// Tokens are random and stored only as hashes; codes are six digits from a secure source, stored as an
// HMAC under the data folder's secret, single use, void after too many wrong tries or a newer send.

export interface AuthOptions {
  secret: Buffer;
  sender: TextSender;
  siteHost: () => string;
  codeTtlSeconds: number;
  maxTries: number;
  sendsPerNumberPerHour: number;
  sendsPerClientPerHour: number;
  /**
   * Anonymous sign-ins one client address may make at once, then so many a minute (each one is a new user
   * with its own limits): a room behind one address gets in together, a flood is held to the refill.
   */
  anonSignInBurst?: number;
  anonSignInsPerMinute?: number;
  /** An anonymous session never used this long after its sign-in is removed, with its user. */
  unusedSessionMs?: number;
  /** Wrong codes one number may take in 30 days; then sends to it and checks of its codes are refused. */
  failuresPerNumberPer30Days?: number;
  /** The service refuses to send a code to a number the tree marks as blocked. */
  isPhoneBlocked?: (phoneNumber: string) => boolean;
  /** A session not used for this long ends (sign in again). */
  sessionIdleMs: number;
  now?: () => number;
}

const E164 = /^\+[1-9][0-9]{6,14}$/;
const THIRTY_DAYS = 30 * 86_400_000;
// One call, no hash object: this runs for every request that carries a token.
const sha256: (text: string) => string =
  typeof digest === 'function'
    ? (text) => digest('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

/** The name a session is known by to the rest of the service (the token itself is never kept). */
export const sessionId = sha256;

// Last use is written back at most this often, so a busy session does not cost a write per request.
const TOUCH_EVERY_MS = 3_600_000;

interface CachedSession {
  session: Session;
  lastUsed: number;
}

export class AuthService {
  private cache = new Map<string, CachedSession>();
  private endedListeners = new Set<(sessionId: string) => void>();
  private anonSignIns: TokenBuckets;
  private lastPrune = 0;
  private now: () => number;
  private st;

  constructor(
    private readonly db: Database.Database,
    private readonly options: AuthOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.anonSignIns = new TokenBuckets(options.anonSignInBurst ?? 500, options.anonSignInsPerMinute ?? 300, this.now);
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (uid TEXT PRIMARY KEY, phone TEXT UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS verifications (
        id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_mac TEXT NOT NULL, expires INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL DEFAULT 'open');
      CREATE INDEX IF NOT EXISTS verifications_phone ON verifications (phone, state);
      CREATE TABLE IF NOT EXISTS code_sends (phone TEXT NOT NULL, client TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS code_sends_phone ON code_sends (phone, at);
      CREATE INDEX IF NOT EXISTS code_sends_client ON code_sends (client, at);
      CREATE TABLE IF NOT EXISTS code_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS code_failures_phone ON code_failures (phone, at);
    `);
    // Sessions made before idle expiry existed count as used when the service first starts with it.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'last_used')) db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER');
    db.prepare('UPDATE sessions SET last_used = ? WHERE last_used IS NULL').run(this.now());
    // Whether a session has made a call since its sign-in: those that never do are removed (a flood of
    // sign-ins leaves nothing behind). Sessions from before the column count as used.
    if (!columns.some((c) => c.name === 'used')) db.exec('ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 1');
    db.exec('CREATE INDEX IF NOT EXISTS sessions_unused ON sessions (created) WHERE used = 0');
    db.exec('CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid)');
    this.st = {
      insertUser: db.prepare('INSERT INTO users (uid, phone, created) VALUES (?, ?, ?)'),
      userByPhone: db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE phone = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, created, last_used, used) VALUES (?, ?, ?, ?, ?)'),
      session: db.prepare<[string], { uid: string; phone: string | null; last_used: number; used: number }>(
        'SELECT s.uid AS uid, u.phone AS phone, s.last_used AS last_used, s.used AS used FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ?',
      ),
      markSessionUsed: db.prepare('UPDATE sessions SET used = 1 WHERE token_hash = ?'),
      pruneUnusedSessions: db.prepare('DELETE FROM sessions WHERE used = 0 AND created < ?'),
      // The anonymous users of those sessions, unless they hold another session.
      pruneUnusedUsers: db.prepare<[number, number]>(
        `DELETE FROM users WHERE phone IS NULL AND uid IN (SELECT uid FROM sessions WHERE used = 0 AND created < ?)
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = users.uid AND (s.used = 1 OR s.created >= ?))`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sendsByPhone: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM code_sends WHERE phone = ? AND at > ?',
      ),
      sendsByClient: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM code_sends WHERE client = ? AND at > ?',
      ),
      insertSend: db.prepare('INSERT INTO code_sends (phone, client, at) VALUES (?, ?, ?)'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE at <= ?'),
      voidOpen: db.prepare("UPDATE verifications SET state = 'void' WHERE phone = ? AND state = 'open'"),
      insertVerification: db.prepare('INSERT INTO verifications (id, phone, code_mac, expires) VALUES (?, ?, ?, ?)'),
      verification: db.prepare<[string], { phone: string; code_mac: string; expires: number; tries: number; state: string }>(
        'SELECT phone, code_mac, expires, tries, state FROM verifications WHERE id = ?',
      ),
      setTries: db.prepare('UPDATE verifications SET tries = ?, state = ? WHERE id = ?'),
      markUsed: db.prepare("UPDATE verifications SET state = 'used' WHERE id = ? AND state = 'open'"),
      pruneVerifications: db.prepare('DELETE FROM verifications WHERE expires < ?'),
      failures: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM code_failures WHERE phone = ? AND at > ?'),
      insertFailure: db.prepare('INSERT INTO code_failures (phone, at) VALUES (?, ?)'),
      pruneFailures: db.prepare('DELETE FROM code_failures WHERE phone = ? AND at <= ?'),
    };
  }

  /**
   * The session behind a bearer token, or null for an unknown, signed-out or idle-expired token. Using a
   * session keeps it alive. Only live sessions are cached, and every way a session ends drops it from the
   * cache, so a cached answer is never staler than the table, except after a commit by another process
   * (see forgetSessions).
   */
  sessionFor(token: string): Session | null {
    const hash = sha256(token);
    const now = this.now();
    let entry = this.cache.get(hash);
    if (!entry) {
      const row = this.st.session.get(hash);
      if (!row) return null;
      entry = { session: { uid: row.uid, phoneNumber: row.phone }, lastUsed: row.last_used };
      if (row.used === 0) this.st.markSessionUsed.run(hash);
      if (this.cache.size > 100_000) this.cache.clear();
      this.cache.set(hash, entry);
    }
    if (now - entry.lastUsed > this.options.sessionIdleMs) {
      this.endSession(hash);
      return null;
    }
    if (now - entry.lastUsed > Math.min(TOUCH_EVERY_MS, this.options.sessionIdleMs / 100)) {
      entry.lastUsed = now;
      this.st.touchSession.run(now, hash);
    }
    return entry.session;
  }

  /**
   * Another process (the operator's tool) committed to the data folder: it may have ended sessions or
   * blocked users, so the cache is dropped and filled again from the table as tokens come.
   */
  forgetSessions(): void {
    this.cache.clear();
  }

  /** Called with the session's id (sessionId of its token) whenever a session ends: sign-out or expiry. */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** A sibling process ended this session (its id is sessionId of the token): it leaves the cache too. */
  sessionEndedElsewhere(sid: string): void {
    this.cache.delete(sid);
    for (const listener of this.endedListeners) listener(sid);
  }

  private endSession(hash: string): void {
    this.st.deleteSession.run(hash);
    this.cache.delete(hash);
    for (const listener of this.endedListeners) listener(hash);
  }

  /** A new anonymous user. `client` is the caller's address: each address has a bucket of sign-ins. */
  signInAnonymously(client?: string): { uid: string; token: string } {
    if (client !== undefined)
      this.anonSignIns.takeOrRefuse(client, 'Many people are signing in from this network. Trying again shortly.');
    this.pruneUnused();
    const uid = randomUUID().replace(/-/g, '');
    const token = this.newToken();
    this.db.transaction(() => {
      this.st.insertUser.run(uid, null, this.now());
      this.st.insertSession.run(sha256(token), uid, this.now(), this.now(), 0);
    })();
    return { uid, token };
  }

  /**
   * Removes anonymous sessions that made no call in their first hours, and anonymous users left without a
   * session. Such a user wrote nothing (every write needs its session), so nothing of the tree is lost.
   * Runs at most once a minute, from the sign-ins that make them.
   */
  pruneUnused(force = false): number {
    const now = this.now();
    if (!force && now - this.lastPrune < 60_000) return 0;
    this.lastPrune = now;
    const before = now - (this.options.unusedSessionMs ?? 3_600_000);
    return this.db.transaction(() => {
      this.st.pruneUnusedUsers.run(before, before);
      return this.st.pruneUnusedSessions.run(before).changes;
    })();
  }

  /**
   * Wrong codes are counted per number as well as per verification (at most 100 in 30 days, as NIST SP
   * 800-63B asks), so new verifications do not give a guesser new tries without end.
   */
  private checkFailures(phone: string): void {
    const max = this.options.failuresPerNumberPer30Days ?? 100;
    if (this.st.failures.get(phone, this.now() - THIRTY_DAYS)!.n >= max)
      throw tooManyRequests('Too many wrong codes for this number. Try again later.');
  }

  signOut(token: string): void {
    this.endSession(sha256(token));
  }

  startPhoneVerification(phoneNumber: unknown, client: string): { verificationId: string } {
    if (typeof phoneNumber !== 'string' || !E164.test(phoneNumber))
      throw new ServiceError(400, 'invalid-phone-number', 'The phone number is not a valid international number.');
    if (this.options.isPhoneBlocked?.(phoneNumber)) throw permissionDenied('This number is blocked.');
    this.checkFailures(phoneNumber);
    const now = this.now();
    const hourAgo = now - 3_600_000;
    this.st.pruneSends.run(hourAgo);
    if (
      this.st.sendsByPhone.get(phoneNumber, hourAgo)!.n >= this.options.sendsPerNumberPerHour ||
      this.st.sendsByClient.get(client, hourAgo)!.n >= this.options.sendsPerClientPerHour
    )
      throw tooManyRequests('Too many codes were requested. Try again later.');
    const verificationId = randomBytes(16).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.st.pruneVerifications.run(now - 86_400_000);
      this.st.voidOpen.run(phoneNumber);
      this.st.insertVerification.run(
        verificationId,
        phoneNumber,
        this.mac(verificationId, code),
        now + this.options.codeTtlSeconds * 1000,
      );
      this.st.insertSend.run(phoneNumber, client, now);
    })();
    // The last line lets a browser's one-time-code API pick the code up for this site.
    this.options.sender.send(phoneNumber, `${code} is your Quorvane verification code.\n\n@${this.options.siteHost()} #${code}`);
    return { verificationId };
  }

  verifyPhoneCode(verificationId: unknown, code: unknown): { uid: string; phoneNumber: string; token: string } {
    if (typeof verificationId !== 'string' || typeof code !== 'string')
      throw invalidArgument('A verification id and a code are needed.');
    const expired = () => new ServiceError(400, 'session-expired', 'The code has expired. Request a new one.');
    const row = this.st.verification.get(verificationId);
    if (!row || row.state !== 'open' || row.expires < this.now()) throw expired();
    this.checkFailures(row.phone);
    const given = Buffer.from(this.mac(verificationId, code.trim()), 'hex');
    const stored = Buffer.from(row.code_mac, 'hex');
    if (!timingSafeEqual(given, stored)) {
      const tries = row.tries + 1;
      const now = this.now();
      this.db.transaction(() => {
        this.st.setTries.run(tries, tries >= this.options.maxTries ? 'void' : 'open', verificationId);
        this.st.pruneFailures.run(row.phone, now - THIRTY_DAYS);
        this.st.insertFailure.run(row.phone, now);
      })();
      throw new ServiceError(400, 'invalid-verification-code', 'The code is not right.');
    }
    const token = this.newToken();
    const uid = this.db.transaction(() => {
      if (this.st.markUsed.run(verificationId).changes !== 1) throw expired();
      let existing = this.st.userByPhone.get(row.phone)?.uid;
      if (!existing) {
        existing = randomUUID().replace(/-/g, '');
        this.st.insertUser.run(existing, row.phone, this.now());
      }
      this.st.insertSession.run(sha256(token), existing, this.now(), this.now(), 1);
      return existing;
    })();
    return { uid, phoneNumber: row.phone, token };
  }

  private mac(verificationId: string, code: string): string {
    return createHmac('sha256', this.options.secret).update(`${verificationId}:${code}`).digest('hex');
  }

  private newToken(): string {
    return randomBytes(32).toString('base64url');
  }
}
