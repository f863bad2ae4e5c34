import Database from 'better-sqlite3';
import { invalidArgument } from './errors.js';
import { checkTreeValue, TREE_LIMITS } from '../app/model/treerules.js';
import { assertKey, type Path, pathText } from './paths.js';

// The realtime tree on SQLite, in two layouts:
// - records: the nodes a layout declares (a poll, an answer, a profile) are one row each, holding the
//   record's JSON, with index rows (g, k, v, c) only for the declared children that lists order by;
// - everything else: every leaf (text, flag or number) is one row keyed by its full path, so a subtree
//   read is a range scan on the primary key and an ordered query walks the index (g, k, v, c): g is the
//   queried node, c the child, k the ordering key and v its value encoded so that byte order is query order.
// Writes are queued and committed in batches (one SQLite transaction per turn of the event loop, a
// savepoint per write so that one refused write does not undo its neighbours); a write's promise settles
// only after its batch is durably committed. Record changes of a write are kept in memory and reach
// their rows once per batch, so the counters many writes of a batch add to are written once; a refused
// write's record changes are simply dropped. Committed records are kept in a bounded cache.

export type Json = string | number | boolean | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export interface Query {
  orderBy: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Entries = Array<[string, Json]>;

/** One kind of record: its path ("*" for any key) and the children that ordered queries use. */
export interface RecordKind {
  path: readonly string[];
  indexed: readonly string[];
}
export type StoreLayout = readonly RecordKind[];

export interface TreeStoreOptions {
  layout?: StoreLayout;
  /** Committed records kept in memory. */
  cacheSize?: number;
  /**
   * Runs a batch's commit once this process may write (several processes on one folder hand the write
   * lock round instead of meeting in SQLite's busy wait); by default the commit runs at once.
   */
  writeLock?: (commit: () => void) => void;
  /** How long a commit waits for another connection's (the operator's tool, another process) to end. */
  busyTimeoutMs?: number;
}

export const LIMITS = TREE_LIMITS;

interface Pending {
  fn: (tx: TreeTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Validates a value for a set by the tree's rule; null children are dropped like absent ones. Returns the leaf count. */
export function checkValue(value: unknown, depth = 0): number {
  return checkTreeValue(value, invalidArgument, depth);
}

/** Sort key of a leaf: flags < numbers < texts; texts in UTF-16 code-unit order. */
export function sortKey(value: string | number | boolean): Buffer {
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'number') {
    const b = Buffer.alloc(9);
    b[0] = 2;
    b.writeDoubleBE(value === 0 ? 0 : value, 1);
    if (value < 0) for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
    else b[1] |= 0x80;
    return b;
  }
  const b = Buffer.alloc(1 + value.length * 2);
  b[0] = 3;
  for (let i = 0; i < value.length; i++) b.writeUInt16BE(value.charCodeAt(i), 1 + i * 2);
  return b;
}

/**
 * The sort key of a record's indexed child: the order of sortKey, shorter. Each UTF-16 code unit is
 * written as UTF-8 writes a code point (1 to 3 bytes), which keeps byte order equal to code-unit order.
 */
export function recordSortKey(value: string | number | boolean): Buffer {
  if (typeof value !== 'string') return sortKey(value);
  const bytes = [3];
  for (let i = 0; i < value.length; i++) {
    const u = value.charCodeAt(i);
    if (u < 0x80) bytes.push(u);
    else if (u < 0x800) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return Buffer.from(bytes);
}

// Values are built so that every key is an ordinary own key: a stored "__proto__", "constructor" or
// "toString" is data like any other, never the prototype's.
const isMap = (v: Json | null | undefined): v is JsonMap => v !== null && v !== undefined && typeof v === 'object';
const own = (map: JsonMap, key: string): Json | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
function put(map: JsonMap, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
const isEmpty = (map: JsonMap) => {
  for (const key in map) if (Object.hasOwn(map, key)) return false;
  return true;
};

/** A deep copy, so that callers never hold the store's own objects. */
function copy(value: Json): Json {
  if (!isMap(value)) return value;
  const out: JsonMap = {};
  for (const key of Object.keys(value)) put(out, key, copy(value[key]));
  return out;
}

/** A checked value as it is stored: null children dropped, an empty map is no value, -0 is 0. */
export function storedValue(value: unknown): Json | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value === 0 ? 0 : (value as Json);
  const out: JsonMap = {};
  let any = false;
  for (const key of Object.keys(value as object)) {
    const child = storedValue((value as Record<string, unknown>)[key]);
    if (child === null) continue;
    put(out, key, child);
    any = true;
  }
  return any ? out : null;
}

function descend(value: Json | null, keys: Path): Json | null {
  let node = value;
  for (const key of keys) {
    if (!isMap(node)) return null;
    node = own(node, key) ?? null;
  }
  return node;
}

/** Places value at keys below root, making maps on the way (a leaf on the way turns into a map). */
function placeAt(root: JsonMap, keys: string[], value: Json): void {
  let node = root;
  for (let i = 0; i < keys.length - 1; i++) {
    let next = own(node, keys[i]);
    if (!isMap(next)) put(node, keys[i], (next = {}));
    node = next;
  }
  put(node, keys[keys.length - 1], value);
}

function placement(path: Path): { g: string | null; c: string | null; k: string } {
  const k = path[path.length - 1];
  if (path.length < 2) return { g: null, c: null, k };
  return { g: path.slice(0, -2).join('/'), c: path[path.length - 2], k };
}

function subtreeBounds(path: Path): [string, string] {
  const p = pathText(path);
  return [p + '/', p + '0']; // '0' follows '/' in code order
}

const utf8Order = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** Which paths are records, from the declared kinds. */
class Layout {
  readonly kinds: RecordKind[];
  constructor(layout: StoreLayout) {
    this.kinds = layout.map((k) => ({ path: [...k.path], indexed: [...k.indexed] }));
    const overlap = (a: readonly string[], b: readonly string[]) => a.every((key, i) => key === '*' || b[i] === '*' || key === b[i]);
    for (const a of this.kinds) {
      if (a.path.length === 0) throw new Error('The root cannot be a record.');
      for (const b of this.kinds)
        if (a !== b && a.path.length <= b.path.length && overlap(a.path, b.path))
          throw new Error(`Records cannot lie inside records: ${a.path.join('/')} and ${b.path.join('/')}.`);
    }
  }
  get signature(): string {
    return JSON.stringify(this.kinds);
  }
  private matches(pattern: readonly string[], path: readonly string[], n: number): boolean {
    for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== path[i]) return false;
    return true;
  }
  /** The record kind of the record that holds path (at or above it), with that record's length. */
  holder(path: Path): RecordKind | null {
    for (const kind of this.kinds) if (path.length >= kind.path.length && this.matches(kind.path, path, kind.path.length)) return kind;
    return null;
  }
  /** Whether records may lie strictly below path. */
  above(path: Path): boolean {
    return this.kinds.some((kind) => kind.path.length > path.length && this.matches(kind.path, path, path.length));
  }
  /** The kind of path's children when they are records. */
  childKind(path: Path): RecordKind | null {
    return this.kinds.find((kind) => kind.path.length === path.length + 1 && this.matches(kind.path, path, path.length)) ?? null;
  }
}

/** A map that forgets its least recently used entries beyond a size. */
class Lru<V> {
  private map = new Map<string, V>();
  constructor(private readonly size: number) {}
  has(key: string): boolean {
    return this.map.has(key);
  }
  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.size) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
}

/** A record's value, or NONE when it is known not to exist. */
const NONE = Symbol('none');
type Slot = Json | typeof NONE;

export class TreeStore {
  readonly db: Database.Database;
  readonly layout: Layout;
  private queue: Pending[] = [];
  private scheduled = false;
  private listeners = new Set<(changed: Path[]) => void>();
  private queryStatements = new Map<string, Database.Statement>();
  /** Committed record values (NONE: known absent), as the records table holds them. */
  private cache: Lru<Slot>;
  /** Records of the running batch found absent before it. */
  private absent = new Map<string, typeof NONE>();
  /** Record values written by the writes of the running batch that were kept (NONE: removed). */
  private batchRecords = new Map<string, Slot>();
  /** Nodes above records known to hold no leaf (a leaf there would have to go when a record is made). */
  readonly leafless = new Set<string>();
  /** The write being applied, whose record changes reads inside it see. */
  private active: TreeTx | null = null;
  readonly stmt;

  constructor(file: string, options: TreeStoreOptions = {}) {
    this.layout = new Layout(options.layout ?? []);
    this.cache = new Lru(options.cacheSize ?? 20_000);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a write is acknowledged only after its commit reached the disk.
    this.db.pragma('synchronous = FULL');
    // Short: a service write that meets the operator tool's commit fails fast instead of stalling the event loop.
    this.db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 250}`);
    this.writeLock = options.writeLock ?? null;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (
        path TEXT PRIMARY KEY,
        g TEXT, c TEXT, k TEXT NOT NULL,
        v BLOB NOT NULL,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nodes_order ON nodes (g, k, v, c) WHERE g IS NOT NULL;
      CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS record_order (g TEXT NOT NULL, k TEXT NOT NULL, v BLOB NOT NULL, c TEXT NOT NULL,
        PRIMARY KEY (g, k, v, c)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tree_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      leaf: this.db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?'),
      range: this.db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ?',
      ),
      hasRange: this.db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM nodes WHERE path >= ? AND path < ? LIMIT 1',
      ),
      all: this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes'),
      insert: this.db.prepare('INSERT INTO nodes (path, g, c, k, v, value) VALUES (?, ?, ?, ?, ?, ?)'),
      updateLeaf: this.db.prepare('UPDATE nodes SET v = ?, value = ? WHERE path = ?'),
      deleteLeaf: this.db.prepare('DELETE FROM nodes WHERE path = ?'),
      deleteRange: this.db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      deleteAll: this.db.prepare('DELETE FROM nodes'),
      record: this.db.prepare<[string], { value: string }>('SELECT value FROM records WHERE path = ?'),
      recordRange: this.db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM records WHERE path >= ? AND path < ?',
      ),
      allRecords: this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM records'),
      allRecordPaths: this.db.prepare<[], string>('SELECT path FROM records').pluck(),
      recordPathRange: this.db.prepare<[string, string], string>('SELECT path FROM records WHERE path >= ? AND path < ?').pluck(),
      putRecord: this.db.prepare('INSERT INTO records (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value'),
      deleteRecord: this.db.prepare('DELETE FROM records WHERE path = ?'),
      addOrder: this.db.prepare('INSERT OR REPLACE INTO record_order (g, k, v, c) VALUES (?, ?, ?, ?)'),
      deleteOrder: this.db.prepare('DELETE FROM record_order WHERE g = ? AND k = ? AND v = ? AND c = ?'),
    };
    this.relayout();
    this.dataVersion = this.db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() as number;
  }

  private readonly writeLock: ((commit: () => void) => void) | null;
  private readonly dataVersion: Database.Statement<[], number>;
  private seenVersion: number;
  private flushing = false;
  /** Inside readTogether: 'open' until its first read looked for other processes' commits, then 'checked'. */
  private together: 'no' | 'open' | 'checked' = 'no';

  /**
   * Runs fn, a stretch of reads that nothing else in this process runs between (the live views' evaluation
   * after commits), looking for other processes' commits once, at its first read, instead of at every read.
   */
  readTogether<T>(fn: () => T): T {
    if (this.together !== 'no') return fn();
    this.together = 'open';
    try {
      return fn();
    } finally {
      this.together = 'no';
    }
  }

  /** Before a read outside a write: another process may have committed since memory was filled. */
  private beforeRead(): void {
    if (this.flushing || this.together === 'checked') return;
    this.checkOutsideWrites();
    if (this.together === 'open') this.together = 'checked';
  }

  /** Another connection (the operator's tool) committed: what memory holds of the tree may be old. */
  private checkOutsideWrites(): void {
    const version = this.dataVersion.get() as number;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.cache.clear();
    this.leafless.clear();
  }

  /** The value at a path, or null when nothing is stored there. */
  get(path: Path): Json | null {
    this.beforeRead();
    const kind = this.layout.holder(path);
    if (kind) {
      const n = kind.path.length;
      const node = descend(this.record(pathText(path.slice(0, n))), path.slice(n));
      return node === null ? null : copy(node);
    }
    if (path.length > 0) {
      const leaf = this.stmt.leaf.get(pathText(path));
      if (leaf) return JSON.parse(leaf.value) as Json;
    }
    const rows = path.length === 0 ? this.stmt.all.all() : this.stmt.range.all(...subtreeBounds(path));
    const records = this.layout.above(path) ? this.recordsUnder(path) : null;
    if (rows.length === 0 && (!records || records.size === 0)) return null;
    const skip = path.length === 0 ? 0 : pathText(path).length + 1;
    const root: JsonMap = {};
    for (const row of rows) placeAt(root, row.path.slice(skip).split('/'), JSON.parse(row.value) as Json);
    if (records) for (const [at, value] of records) placeAt(root, at.slice(skip).split('/'), copy(value));
    return root;
  }

  /** Children of the node at path ordered by a child key: only children that hold that key. */
  query(path: Path, q: Query): Entries {
    this.beforeRead();
    const kind = this.layout.childKind(path);
    if (kind && kind.indexed.includes(q.orderBy) && !this.active && this.batchRecords.size === 0)
      return this.indexQuery('record_order', path, q, recordSortKey);
    if (kind || this.layout.holder(path) || this.layout.above(path)) return this.scanQuery(path, q);
    return this.indexQuery('nodes', path, q, sortKey);
  }

  private indexQuery(table: string, path: Path, q: Query, key: (v: string) => Buffer): Entries {
    const shape = `${table}|${q.startAt !== undefined}|${q.endAt !== undefined}|${q.limitToLast !== undefined ? 'last' : q.limitToFirst !== undefined ? 'first' : 'all'}`;
    let statement = this.queryStatements.get(shape);
    if (!statement) {
      const last = q.limitToLast !== undefined;
      const dir = last ? 'DESC' : 'ASC';
      const sql =
        `SELECT c FROM ${table} WHERE g = @g AND k = @k` +
        (q.startAt !== undefined ? ' AND v >= @start' : '') +
        (q.endAt !== undefined ? ' AND v <= @end' : '') +
        ` ORDER BY v ${dir}, c ${dir}` +
        (q.limitToLast !== undefined || q.limitToFirst !== undefined ? ' LIMIT @limit' : '');
      statement = this.db.prepare(sql);
      this.queryStatements.set(shape, statement);
    }
    const params: Record<string, unknown> = { g: pathText(path), k: q.orderBy };
    if (q.startAt !== undefined) params.start = key(q.startAt);
    if (q.endAt !== undefined) params.end = key(q.endAt);
    if (q.limitToLast !== undefined) params.limit = q.limitToLast;
    else if (q.limitToFirst !== undefined) params.limit = q.limitToFirst;
    const children = (statement.all(params) as Array<{ c: string }>).map((r) => r.c);
    if (q.limitToLast !== undefined) children.reverse();
    return children.map((c) => [c, this.get([...path, c]) as Json]);
  }

  /** A query without an index: reads the node and orders its children here, as the index would. */
  private scanQuery(path: Path, q: Query): Entries {
    const node = this.get(path);
    if (!isMap(node)) return [];
    const start = q.startAt !== undefined ? sortKey(q.startAt) : null;
    const end = q.endAt !== undefined ? sortKey(q.endAt) : null;
    const found: Array<{ c: string; v: Buffer; value: Json }> = [];
    for (const c of Object.keys(node)) {
      const child = node[c];
      if (!isMap(child)) continue;
      const at = own(child, q.orderBy);
      if (at === undefined || isMap(at)) continue;
      const v = sortKey(at);
      if ((start && Buffer.compare(v, start) < 0) || (end && Buffer.compare(v, end) > 0)) continue;
      found.push({ c, v, value: child });
    }
    found.sort((a, b) => Buffer.compare(a.v, b.v) || utf8Order(a.c, b.c));
    const chosen =
      q.limitToFirst !== undefined ? found.slice(0, q.limitToFirst) : q.limitToLast !== undefined ? found.slice(-q.limitToLast) : found;
    return chosen.map((e) => [e.c, e.value]);
  }

  /** Runs fn in the next batch; resolves with its result once the batch is committed to disk. */
  write<T>(fn: (tx: TreeTx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        const lock = this.writeLock;
        setImmediate(lock ? () => lock(() => this.flush()) : () => this.flush());
      }
    });
  }

  onCommit(listener: (changed: Path[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.queue.length) this.flush();
    this.db.close();
  }

  /** The current value of a record, as the running write sees it. */
  record(at: string): Json | null {
    const slot = this.slot(at);
    return slot === NONE ? null : slot;
  }

  private slot(at: string): Slot {
    const mine = this.active?.records.get(at);
    if (mine !== undefined) return mine;
    const batch = this.batchRecords.get(at);
    if (batch !== undefined) return batch;
    return this.committed(at);
  }

  private committed(at: string): Slot {
    const cached = this.cache.get(at) ?? this.absent.get(at);
    if (cached !== undefined) return cached;
    const row = this.stmt.record.get(at);
    if (!row) {
      // Absence is remembered for the running batch only: most absent records asked for are being made.
      if (this.batchRecords.size > 0 || this.active) this.absent.set(at, NONE);
      return NONE;
    }
    const slot = JSON.parse(row.value) as Json;
    this.cache.set(at, slot);
    return slot;
  }

  /** The records strictly below path, by path text, as the running write sees them (values: true, or only paths). */
  recordsUnder(path: Path, values = true): Map<string, Json> {
    const found = new Map<string, Json>();
    if (values) {
      const rows = path.length === 0 ? this.stmt.allRecords.all() : this.stmt.recordRange.all(...subtreeBounds(path));
      for (const row of rows) found.set(row.path, JSON.parse(row.value) as Json);
    } else {
      const rows = path.length === 0 ? this.stmt.allRecordPaths.all() : this.stmt.recordPathRange.all(...subtreeBounds(path));
      for (const at of rows) found.set(at, true);
    }
    const prefix = path.length === 0 ? '' : pathText(path) + '/';
    for (const overlay of [this.batchRecords, this.active?.records])
      if (overlay)
        for (const [at, slot] of overlay) {
          if (!at.startsWith(prefix)) continue;
          if (slot === NONE) found.delete(at);
          else found.set(at, slot);
        }
    return found;
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const changed: Path[] = [];
    this.flushing = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.checkOutsideWrites();
      for (const pending of batch) {
        const tx = new TreeTx(this);
        this.active = tx;
        try {
          const value = pending.fn(tx);
          if (tx.savepoint) this.db.exec('RELEASE w');
          for (const [at, slot] of tx.records) this.batchRecords.set(at, slot);
          if (this.leafless.size > 100_000) this.leafless.clear();
          for (const at of tx.leafless) this.leafless.add(at);
          outcomes.push({ ok: true, value });
          changed.push(...tx.changed);
        } catch (error) {
          if (tx.savepoint) {
            this.db.exec('ROLLBACK TO w');
            this.db.exec('RELEASE w');
          }
          outcomes.push({ ok: false, error });
        } finally {
          this.active = null;
        }
      }
      for (const [at, slot] of this.batchRecords) this.writeRecord(at, this.committed(at), slot);
      this.db.exec('COMMIT');
      // The cache keeps what was read: records already in it take their new values, new ones wait for a read.
      for (const [at, slot] of this.batchRecords) if (this.cache.has(at)) this.cache.set(at, slot);
      this.batchRecords.clear();
      this.absent.clear();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      // Nothing of the batch stays: forget what memory holds of it.
      this.batchRecords.clear();
      this.absent.clear();
      this.cache.clear();
      this.leafless.clear();
      for (const pending of batch) pending.reject(error);
      return;
    } finally {
      this.flushing = false;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
    if (changed.length > 0) for (const listener of this.listeners) listener(changed);
  }

  /** Writes a record's row and its index entries, from its committed value to its new one. */
  private writeRecord(at: string, before: Slot, after: Slot): void {
    if (after === NONE) {
      if (before !== NONE) this.stmt.deleteRecord.run(at);
    } else this.stmt.putRecord.run(at, JSON.stringify(after));
    const path = at.split('/');
    const kind = this.layout.holder(path);
    if (!kind || kind.indexed.length === 0) return;
    const g = pathText(path.slice(0, -1));
    const c = path[path.length - 1];
    const orderOf = (slot: Slot, k: string) => {
      if (slot === NONE || !isMap(slot)) return null;
      const v = own(slot, k);
      return v === undefined || isMap(v) ? null : recordSortKey(v);
    };
    for (const k of kind.indexed) {
      const old = orderOf(before, k);
      const next = orderOf(after, k);
      if (old && next && old.equals(next)) continue;
      if (old) this.stmt.deleteOrder.run(g, k, old, c);
      if (next) this.stmt.addOrder.run(g, k, next, c);
    }
  }

  /**
   * Brings the folder to this layout in one transaction when it was written by another one (a folder
   * from before records has only leaf rows): records no longer declared become leaf rows, leaf rows now
   * inside a record become that record's row, and the record index is rebuilt.
   */
  private relayout(): void {
    const stored = this.db.prepare<[], { value: string }>("SELECT value FROM tree_meta WHERE key = 'layout'").get();
    const signature = this.layout.signature;
    if (stored?.value === signature) return;
    this.db.transaction(() => {
      for (const row of this.stmt.allRecords.all()) {
        const path = row.path.split('/');
        const kind = this.layout.holder(path);
        if (kind && kind.path.length === path.length) continue;
        this.stmt.deleteRecord.run(row.path);
        this.insertLeaves(path, JSON.parse(row.value) as Json);
      }
      const gathered = new Map<string, Json>();
      for (const row of this.stmt.all.all()) {
        const path = row.path.split('/');
        const kind = this.layout.holder(path);
        if (!kind) continue;
        const at = pathText(path.slice(0, kind.path.length));
        const value = JSON.parse(row.value) as Json;
        const rest = path.slice(kind.path.length);
        if (rest.length === 0) gathered.set(at, value);
        else {
          let record = gathered.get(at);
          if (!isMap(record ?? null)) gathered.set(at, (record = {}));
          placeAt(record as JsonMap, rest, value);
        }
      }
      for (const [at, value] of gathered) {
        this.stmt.deleteLeaf.run(at);
        this.stmt.deleteRange.run(...subtreeBounds(at.split('/')));
        this.stmt.putRecord.run(at, JSON.stringify(value));
      }
      this.db.exec('DELETE FROM record_order');
      for (const row of this.stmt.allRecords.all()) this.writeRecord(row.path, NONE, JSON.parse(row.value) as Json);
      this.db.prepare("INSERT OR REPLACE INTO tree_meta (key, value) VALUES ('layout', ?)").run(signature);
    })();
  }

  /** Writes value as leaf rows (no records) at path. */
  insertLeaves(path: Path, value: Json): void {
    if (isMap(value)) {
      for (const key of Object.keys(value)) this.insertLeaves([...path, key], value[key]);
      return;
    }
    const { g, c, k } = placement(path);
    this.stmt.insert.run(pathText(path), g, c, k, sortKey(value), JSON.stringify(value));
  }
}

/** The writes of one request, applied inside the batch's transaction. */
export class TreeTx {
  readonly changed: Path[] = [];
  /** Records this write changed (NONE: removed); values here belong to this write alone. */
  readonly records = new Map<string, Slot>();
  /** Nodes this write found, or made, free of a leaf. */
  readonly leafless = new Set<string>();
  /** Whether this write opened its savepoint (only writes that change leaf rows need one). */
  savepoint = false;
  private readonly layout: Layout;
  constructor(private readonly store: TreeStore) {
    this.layout = store.layout;
  }

  get(path: Path): Json | null {
    return this.store.get(path);
  }

  /** Replaces the node at path; null (or an empty map) removes it. */
  set(path: Path, value: unknown): void {
    checkValue(value, path.length);
    const stored = storedValue(value);
    const kind = this.layout.holder(path);
    if (kind) this.setInRecord(path, kind.path.length, stored);
    else {
      // Removing below a leaf removes nothing: the leaf above stays as it is.
      this.clear(path, stored !== null);
      if (stored !== null) this.insert(path, stored);
    }
    this.changed.push(path);
  }

  /** Replaces the listed children; a null child is removed. */
  update(path: Path, children: Record<string, unknown>): void {
    if (children === null || typeof children !== 'object' || Array.isArray(children))
      throw invalidArgument('An update needs a map of keys to values.');
    const entries = Object.entries(children);
    for (const [key, value] of entries) {
      assertKey(key);
      checkValue(value, path.length + 1);
    }
    for (const [key, value] of entries) this.set([...path, key], value);
  }

  remove(path: Path): void {
    this.set(path, null);
  }

  /** Adds by to the number at path (absent counts as 0) and returns the new value. */
  increment(path: Path, by: number): number {
    if (path.length === 0) throw invalidArgument('The root cannot be incremented.');
    if (!Number.isFinite(by)) throw invalidArgument('The increment must be a finite number.');
    const kind = this.layout.holder(path);
    if (kind) {
      const n = kind.path.length;
      const node = descend(this.store.record(pathText(path.slice(0, n))), path.slice(n));
      if (node !== null && typeof node !== 'number') throw invalidArgument('Only a number can be incremented.');
      const next = (node ?? 0) + by;
      if (!Number.isFinite(next)) throw invalidArgument('The result is out of range.');
      this.setInRecord(path, n, next === 0 ? 0 : next);
      this.changed.push(path);
      return next;
    }
    const text = pathText(path);
    const leaf = this.store.stmt.leaf.get(text);
    let current = 0;
    if (leaf) {
      const value = JSON.parse(leaf.value) as Json;
      if (typeof value !== 'number') throw invalidArgument('Only a number can be incremented.');
      current = value;
    } else if (
      this.store.stmt.hasRange.get(...subtreeBounds(path)) ||
      (this.layout.above(path) && this.store.recordsUnder(path, false).size > 0)
    ) {
      throw invalidArgument('Only a number can be incremented.');
    }
    const next = current + by;
    if (!Number.isFinite(next)) throw invalidArgument('The result is out of range.');
    this.openSavepoint();
    if (leaf) this.store.stmt.updateLeaf.run(sortKey(next), JSON.stringify(next), text);
    else {
      this.clearAncestors(path);
      this.insert(path, next);
    }
    this.changed.push(path);
    return next;
  }

  private openSavepoint(): void {
    if (this.savepoint) return;
    this.store.db.exec('SAVEPOINT w');
    this.savepoint = true;
  }

  /** A set at or inside the record of n keys that holds path; value is a stored value (null removes). */
  private setInRecord(path: Path, n: number, value: Json | null): void {
    const at = pathText(path.slice(0, n));
    const rest = path.slice(n);
    const current = this.store.record(at);
    if (rest.length === 0) {
      if (value === null) {
        if (current !== null) this.records.set(at, NONE);
        return;
      }
      if (current === null) this.clearAboveRecord(path.slice(0, n));
      this.records.set(at, value);
      return;
    }
    if (value === null) {
      // Removing below a leaf, or where nothing is, changes nothing.
      const parent = descend(current, rest.slice(0, -1));
      if (!isMap(parent) || own(parent, rest[rest.length - 1]) === undefined) return;
      const root = this.ownCopy(at, current as JsonMap);
      const chain: JsonMap[] = [root];
      for (const key of rest.slice(0, -1)) chain.push(chain[chain.length - 1][key] as JsonMap);
      delete chain[chain.length - 1][rest[rest.length - 1]];
      // A map left without children is no longer there.
      for (let i = chain.length - 1; i > 0 && isEmpty(chain[i]); i--) delete chain[i - 1][rest[i - 1]];
      this.records.set(at, isEmpty(root) ? NONE : root);
      return;
    }
    if (current === null) this.clearAboveRecord(path.slice(0, n));
    const root = isMap(current) ? this.ownCopy(at, current) : {};
    placeAt(root, rest, value);
    this.records.set(at, root);
  }

  /** The record's value as this write may change it: copied once, so neighbours and the cache keep theirs. */
  private ownCopy(at: string, current: JsonMap): JsonMap {
    if (this.records.get(at) === current) return current;
    return copy(current) as JsonMap;
  }

  // A new record turns leaves above it into maps: their old values go.
  private clearAboveRecord(record: Path): void {
    for (let i = 1; i < record.length; i++) {
      const text = pathText(record.slice(0, i));
      if (this.store.leafless.has(text) || this.leafless.has(text)) continue;
      this.openSavepoint();
      this.store.stmt.deleteLeaf.run(text);
      this.leafless.add(text);
    }
  }

  private clear(path: Path, ancestorsToo: boolean): void {
    this.openSavepoint();
    if (this.layout.above(path)) for (const at of this.store.recordsUnder(path, false).keys()) this.records.set(at, NONE);
    if (path.length === 0) {
      this.store.stmt.deleteAll.run();
      return;
    }
    this.store.stmt.deleteLeaf.run(pathText(path));
    this.store.stmt.deleteRange.run(...subtreeBounds(path));
    if (ancestorsToo) this.clearAncestors(path);
  }

  // A leaf above the written path turns into a map: its old value goes.
  private clearAncestors(path: Path): void {
    for (let i = 1; i < path.length; i++) this.store.stmt.deleteLeaf.run(pathText(path.slice(0, i)));
  }

  /** Writes a stored value at a path outside records: records below it get their rows, the rest leaves. */
  private insert(path: Path, value: Json): void {
    if (isMap(value)) {
      for (const key of Object.keys(value)) {
        const child = [...path, key];
        if (this.layout.holder(child)) this.records.set(pathText(child), value[key]);
        else this.insert(child, value[key]);
      }
      return;
    }
    if (path.length === 0) throw invalidArgument('The root must be a map.');
    const text = pathText(path);
    this.store.leafless.delete(text);
    this.leafless.delete(text);
    const { g, c, k } = placement(path);
    this.store.stmt.insert.run(text, g, c, k, sortKey(value), JSON.stringify(value));
  }
}
