// Open database files of the device: the operations mirror what the app needs of a phone's SQLite
// client: open a file with a version and create/upgrade steps, statements with bound arguments, insert
// from a column map, update, a batch in one transaction, and deleting the file. Every operation of one
// connection runs in issue order, and a change completes once the file's bytes are stored.

import type { Database } from 'sql.js';
import { log } from './log';
import { type ByteStore, currentByteStore, loadSqlJs, type SqliteEnvironment } from './sqlite';
import {
  type BatchOperation,
  type BatchResult,
  type QueryOptions,
  type Row,
  type SqlArg,
  SqliteExecutor,
} from './sqlitestatements';

/** Collects operations and commits them in one transaction. */
export class Batch {
  readonly operations: BatchOperation[] = [];
  constructor(private readonly database: SqliteDatabase) {}

  execute(sql: string, args?: readonly SqlArg[]): this {
    this.operations.push({ kind: 'execute', sql, args });
    return this;
  }
  rawUpdate(sql: string, args?: readonly SqlArg[]): this {
    this.operations.push({ kind: 'rawUpdate', sql, args });
    return this;
  }
  rawQuery(sql: string, args?: readonly SqlArg[]): this {
    this.operations.push({ kind: 'query', sql, args });
    return this;
  }
  insert(table: string, values: Readonly<Record<string, SqlArg>>): this {
    this.operations.push({ kind: 'insert', table, values });
    return this;
  }
  update(table: string, values: Readonly<Record<string, SqlArg>>, where?: string, whereArgs?: readonly SqlArg[]): this {
    this.operations.push({ kind: 'update', table, values, where, whereArgs });
    return this;
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlArg[]): this {
    this.operations.push({ kind: 'delete', table, where, whereArgs });
    return this;
  }
  commit(): Promise<BatchResult[]> {
    return this.database.batchCommit(this.operations);
  }
}

// ---------------------------------------------------------------------------
// Connections

/** A simple FIFO lock: each task starts after the previous one settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** An open database file. All operations run one after another, in issue order. */
export class SqliteDatabase {
  private readonly queue = new SerialQueue();
  private executor: SqliteExecutor;
  private closed = false;
  private closing?: Promise<void>;

  constructor(
    readonly path: string,
    private db: Database,
    private readonly store: ByteStore,
    /** The file's bytes as last stored; a change whose bytes could not be stored goes back to them. */
    private persisted: Uint8Array | null = null,
    /** Makes a database from stored bytes (sql.js's constructor). */
    private readonly reopen: ((bytes: Uint8Array | null) => Database) | null = null,
  ) {
    this.executor = new SqliteExecutor(db);
  }

  /** False from the moment close() is asked for. */
  get isOpen(): boolean {
    return !this.closed && !this.closing;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
  }

  private read<T>(work: (x: SqliteExecutor) => T): Promise<T> {
    return this.queue.run(() => {
      this.checkOpen();
      return work(this.executor);
    });
  }

  // Runs a change and then writes the file's bytes; the call completes once they are stored.
  private write<T>(work: (x: SqliteExecutor) => T): Promise<T> {
    return this.queue.run(async () => {
      this.checkOpen();
      const result = work(this.executor);
      await this.persistNow();
      return result;
    });
  }

  // A change is kept only once its bytes are stored: when the save fails, the database in memory goes back
  // to the bytes stored last, so what is read afterwards is what a reload would find.
  private async persistNow(): Promise<void> {
    const bytes = this.db.export();
    try {
      await this.store.save(this.path, bytes);
      this.persisted = bytes;
    } catch (error) {
      this.restorePersisted();
      throw error;
    }
  }

  private restorePersisted(): void {
    if (!this.reopen) return;
    const restored = this.reopen(this.persisted);
    try {
      this.db.close();
    } catch {
      // already unusable
    }
    this.db = restored;
    this.executor = new SqliteExecutor(restored);
  }

  execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    return this.write((x) => x.execute(sql, args));
  }
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return this.read((x) => x.rawQuery(sql, args));
  }
  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.read((x) => x.query(table, options));
  }
  insert(table: string, values: Readonly<Record<string, SqlArg>>): Promise<number> {
    return this.write((x) => x.insert(table, values));
  }
  update(
    table: string,
    values: Readonly<Record<string, SqlArg>>,
    where?: string,
    whereArgs?: readonly SqlArg[],
  ): Promise<number> {
    return this.write((x) => x.update(table, values, where, whereArgs));
  }
  rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return this.write((x) => x.rawUpdate(sql, args));
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlArg[]): Promise<number> {
    return this.write((x) => x.delete(table, where, whereArgs));
  }
  getVersion(): Promise<number> {
    return this.read((x) => x.getVersion());
  }

  batch(): Batch {
    return new Batch(this);
  }

  /** Commits the operations in one transaction, then stores the file. */
  batchCommit(operations: readonly BatchOperation[]): Promise<BatchResult[]> {
    return this.write((x) => x.runBatch(operations));
  }

  /**
   * Runs `work` in one transaction; other operations on this connection wait
   * until it has committed or rolled back. Use only the executor handed in.
   */
  transaction<T>(work: (txn: SqliteExecutor) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.checkOpen();
      const result = await this.executor.inTransactionAsync(() => work(this.executor));
      await this.persistNow();
      return result;
    });
  }

  /** Closes after the operations already issued have run; later ones fail. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.queue.run(() => {
        this.closed = true;
        this.db.close();
        const key = connectionKey(this.store, this.path);
        if (openConnections.get(key) === this) openConnections.delete(key);
      });
    }
    return this.closing;
  }
}

// Open connections per byte store and file, so deleting a file can drop its
// connection first, and per-file locks so opening and deleting one file are serialised.
const openConnections = new Map<string, SqliteDatabase>();
const fileLocks = new Map<string, SerialQueue>();
const storeIds = new WeakMap<ByteStore, number>();
let nextStoreId = 1;

function connectionKey(store: ByteStore, path: string): string {
  let id = storeIds.get(store);
  if (id === undefined) {
    id = nextStoreId++;
    storeIds.set(store, id);
  }
  return `${id}:${path}`;
}

function fileLock(key: string): SerialQueue {
  let lock = fileLocks.get(key);
  if (!lock) {
    lock = new SerialQueue();
    fileLocks.set(key, lock);
  }
  return lock;
}

export interface OpenOptions extends SqliteEnvironment {
  /** Schema version (PRAGMA user_version) the caller expects; at least 1. */
  version: number;
  /** The file did not exist (or had version 0). */
  onCreate?: (db: SqliteExecutor, version: number) => void | Promise<void>;
  /** The file has a lower version than asked for. */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => void | Promise<void>;
}

/**
 * Opens a database file by name. The create or upgrade step and the new
 * version are committed together in one transaction; when a step fails
 * nothing of it is kept and the open fails.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new RangeError('version must be a whole number of at least 1');
  const store = options.byteStore ?? currentByteStore();
  const key = connectionKey(store, path);
  return fileLock(key).run(async () => {
    // One connection per file: a second open of an open file shares it.
    const existing = openConnections.get(key);
    if (existing?.isOpen) return existing;
    if (existing) await existing.close();

    const SQL = await loadSqlJs(options.initSqlJs);
    const bytes = await store.load(path);
    const db = new SQL.Database(bytes ?? null);
    let persisted: Uint8Array | null = bytes ?? null;
    try {
      const executor = new SqliteExecutor(db);
      const oldVersion = executor.getVersion();
      if (oldVersion < version) {
        await executor.inTransactionAsync(async () => {
          if (oldVersion === 0) await options.onCreate?.(executor, version);
          else await options.onUpgrade?.(executor, oldVersion, version);
          executor.setVersion(version);
        });
        const created = db.export();
        await store.save(path, created);
        persisted = created;
      } else if (oldVersion > version) {
        log(`SQLITE: ${path} has version ${oldVersion}, newer than ${version}; opened as it is`);
      }
    } catch (e) {
      db.close();
      throw e;
    }
    const connection = new SqliteDatabase(path, db, store, persisted, (b) => new SQL.Database(b));
    openConnections.set(key, connection);
    return connection;
  });
}

/** Deletes a database file, closing its open connection first. */
export function deleteDatabase(path: string, options: { byteStore?: ByteStore } = {}): Promise<void> {
  const store = options.byteStore ?? currentByteStore();
  const key = connectionKey(store, path);
  return fileLock(key).run(async () => {
    const existing = openConnections.get(key);
    if (existing) await existing.close();
    await store.remove(path);
  });
}
