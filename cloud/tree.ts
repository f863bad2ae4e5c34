import Database from 'better-sqlite3';
import { type Path, pathText } from './paths.js';
import { Layout, Lru, NONE, type Slot, type StoreLayout } from './treelayout.js';
import { TreeTx } from './treetx.js';
import {
  copy,
  descend,
  isMap,
  type Json,
  type JsonMap,
  own,
  placeAt,
  placement,
  recordSortKey,
  sortKey,
  subtreeBounds,
  utf8Order,
  type Entries,
  type Query,
} from './treevalues.js';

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

export type { Entries, Json, Query } from './treevalues.js';
export { checkValue, LIMITS, recordSortKey, sortKey, storedValue } from './treevalues.js';
export type { RecordKind, StoreLayout } from './treelayout.js';
export { TreeTx } from './treetx.js';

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

interface Pending {
  fn: (tx: TreeTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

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
      putRecord: this.db.prepare(
        'INSERT INTO records (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
      ),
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
      q.limitToFirst !== undefined
        ? found.slice(0, q.limitToFirst)
        : q.limitToLast !== undefined
          ? found.slice(-q.limitToLast)
          : found;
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

  private externalWatchers = new Set<ReturnType<typeof setInterval>>();

  /**
   * Calls listener when another process (the operator's tool) has committed since it last looked, checking
   * every `everyMs`: commits this store's own listeners never hear of. What tells is SQLite's data_version
   * unless `version` is given (sibling processes that announce their commits pass a counter only the others'
   * commits move). Ends with the returned function or close().
   */
  onExternalCommit(listener: () => void, everyMs = 250, version?: () => number): () => void {
    const current = version ?? (() => this.dataVersion.get() as number);
    let seen = current();
    const timer = setInterval(() => {
      const version = current();
      if (version === seen) return;
      seen = version;
      listener();
    }, everyMs);
    timer.unref?.();
    this.externalWatchers.add(timer);
    return () => {
      clearInterval(timer);
      this.externalWatchers.delete(timer);
    };
  }

  close(): void {
    for (const timer of this.externalWatchers) clearInterval(timer);
    this.externalWatchers.clear();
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
