import Database from 'better-sqlite3';
import { invalidArgument } from './errors.js';
import { assertKey, type Path, pathText } from './paths.js';

// The realtime tree on SQLite. Every leaf (text, flag or number) is one row keyed by its full path, so:
// - a one-key increment reads and rewrites one row;
// - a subtree read is a range scan on the primary key (all paths that start with "<path>/");
// - an ordered query on a child key walks the index (g, k, v, c): g is the queried node, c the child,
//   k the ordering key and v its value encoded so that byte order is the query order.
// Writes are queued and committed in batches (one SQLite transaction per turn of the event loop, a
// savepoint per write so that one refused write does not undo its neighbours); a write's promise settles
// only after its batch is durably committed.

export type Json = string | number | boolean | { [key: string]: Json };

export interface Query {
  orderBy: string;
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Entries = Array<[string, Json]>;

export const LIMITS = { depth: 32, textLength: 100_000, leavesPerWrite: 20_000 };

interface Pending {
  fn: (tx: TreeTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Validates a value for a set; null children are dropped like absent ones. Returns the leaf count. */
export function checkValue(value: unknown, depth = 0): number {
  if (depth > LIMITS.depth) throw invalidArgument('The value is nested too deeply.');
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      if (value.length > LIMITS.textLength) throw invalidArgument('A text in the value is too long.');
      return 1;
    case 'boolean':
      return 1;
    case 'number':
      if (!Number.isFinite(value)) throw invalidArgument('Numbers must be finite.');
      return 1;
    case 'object': {
      if (Array.isArray(value)) throw invalidArgument('Lists are not stored; use a map with named keys.');
      let leaves = 0;
      for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
        assertKey(key);
        leaves += checkValue(child, depth + 1);
        if (leaves > LIMITS.leavesPerWrite) throw invalidArgument('The value is too large.');
      }
      return leaves;
    }
    default:
      throw invalidArgument(`A value of type ${typeof value} cannot be stored.`);
  }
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

function placement(path: Path): { g: string | null; c: string | null; k: string } {
  const k = path[path.length - 1];
  if (path.length < 2) return { g: null, c: null, k };
  return { g: path.slice(0, -2).join('/'), c: path[path.length - 2], k };
}

function subtreeBounds(path: Path): [string, string] {
  const p = pathText(path);
  return [p + '/', p + '0']; // '0' follows '/' in code order
}

export class TreeStore {
  readonly db: Database.Database;
  private queue: Pending[] = [];
  private scheduled = false;
  private listeners = new Set<(changed: Path[]) => void>();
  private queryStatements = new Map<string, Database.Statement>();
  readonly stmt;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: a write is acknowledged only after its commit reached the disk.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (
        path TEXT PRIMARY KEY,
        g TEXT, c TEXT, k TEXT NOT NULL,
        v BLOB NOT NULL,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS nodes_order ON nodes (g, k, v, c) WHERE g IS NOT NULL;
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
    };
  }

  /** The value at a path, or null when nothing is stored there. */
  get(path: Path): Json | null {
    if (path.length > 0) {
      const leaf = this.stmt.leaf.get(pathText(path));
      if (leaf) return JSON.parse(leaf.value) as Json;
    }
    const rows = path.length === 0 ? this.stmt.all.all() : this.stmt.range.all(...subtreeBounds(path));
    if (rows.length === 0) return null;
    const skip = path.length === 0 ? 0 : pathText(path).length + 1;
    const root: Record<string, Json> = {};
    for (const row of rows) {
      const keys = row.path.slice(skip).split('/');
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        let next = node[keys[i]];
        if (next === undefined) node[keys[i]] = next = {};
        node = next as Record<string, Json>;
      }
      node[keys[keys.length - 1]] = JSON.parse(row.value) as Json;
    }
    return root;
  }

  /** Children of the node at path ordered by a child key: only children that hold that key. */
  query(path: Path, q: Query): Entries {
    const shape = `${q.startAt !== undefined}|${q.endAt !== undefined}|${q.limitToLast !== undefined ? 'last' : q.limitToFirst !== undefined ? 'first' : 'all'}`;
    let statement = this.queryStatements.get(shape);
    if (!statement) {
      const last = q.limitToLast !== undefined;
      const dir = last ? 'DESC' : 'ASC';
      const sql =
        'SELECT c FROM nodes WHERE g = @g AND k = @k' +
        (q.startAt !== undefined ? ' AND v >= @start' : '') +
        (q.endAt !== undefined ? ' AND v <= @end' : '') +
        ` ORDER BY v ${dir}, c ${dir}` +
        (q.limitToLast !== undefined || q.limitToFirst !== undefined ? ' LIMIT @limit' : '');
      statement = this.db.prepare(sql);
      this.queryStatements.set(shape, statement);
    }
    const params: Record<string, unknown> = { g: pathText(path), k: q.orderBy };
    if (q.startAt !== undefined) params.start = sortKey(q.startAt);
    if (q.endAt !== undefined) params.end = sortKey(q.endAt);
    if (q.limitToLast !== undefined) params.limit = q.limitToLast;
    else if (q.limitToFirst !== undefined) params.limit = q.limitToFirst;
    const children = (statement.all(params) as Array<{ c: string }>).map((r) => r.c);
    if (q.limitToLast !== undefined) children.reverse();
    return children.map((c) => [c, this.get([...path, c]) as Json]);
  }

  /** Runs fn in the next batch; resolves with its result once the batch is committed to disk. */
  write<T>(fn: (tx: TreeTx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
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

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const changed: Path[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const pending of batch) {
        this.db.exec('SAVEPOINT w');
        const tx = new TreeTx(this);
        try {
          const value = pending.fn(tx);
          this.db.exec('RELEASE w');
          outcomes.push({ ok: true, value });
          changed.push(...tx.changed);
        } catch (error) {
          this.db.exec('ROLLBACK TO w');
          this.db.exec('RELEASE w');
          outcomes.push({ ok: false, error });
        }
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
    if (changed.length > 0) for (const listener of this.listeners) listener(changed);
  }
}

/** The writes of one request, applied inside the batch's transaction. */
export class TreeTx {
  readonly changed: Path[] = [];
  constructor(private readonly store: TreeStore) {}

  get(path: Path): Json | null {
    return this.store.get(path);
  }

  /** Replaces the node at path; null (or an empty map) removes it. */
  set(path: Path, value: unknown): void {
    const leaves = checkValue(value, path.length);
    // Removing below a leaf removes nothing: the leaf above stays as it is.
    this.clear(path, leaves > 0);
    this.insert(path, value);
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
    const text = pathText(path);
    const leaf = this.store.stmt.leaf.get(text);
    let current = 0;
    if (leaf) {
      const value = JSON.parse(leaf.value) as Json;
      if (typeof value !== 'number') throw invalidArgument('Only a number can be incremented.');
      current = value;
    } else if (this.store.stmt.hasRange.get(...subtreeBounds(path))) {
      throw invalidArgument('Only a number can be incremented.');
    }
    const next = current + by;
    if (!Number.isFinite(next)) throw invalidArgument('The result is out of range.');
    if (leaf) this.store.stmt.updateLeaf.run(sortKey(next), JSON.stringify(next), text);
    else {
      this.clearAncestors(path);
      this.insert(path, next);
    }
    this.changed.push(path);
    return next;
  }

  private clear(path: Path, ancestorsToo: boolean): void {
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

  private insert(path: Path, value: unknown): void {
    if (value === null || value === undefined) return;
    if (typeof value === 'object') {
      for (const [key, child] of Object.entries(value as Record<string, unknown>)) this.insert([...path, key], child);
      return;
    }
    if (path.length === 0) throw invalidArgument('The root must be a map.');
    const leaf = value as string | number | boolean;
    const { g, c, k } = placement(path);
    this.store.stmt.insert.run(pathText(path), g, c, k, sortKey(leaf), JSON.stringify(leaf));
  }
}
