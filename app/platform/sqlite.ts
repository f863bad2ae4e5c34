// The device's SQLite database, in the browser: sql.js (SQLite compiled to
// WebAssembly) holds the database in memory and its bytes are kept in a byte
// store (IndexedDB in the browser), written after every committed change.
//
// The operations mirror what the app needs of a phone's SQLite client: open a
// file with a version and create/upgrade steps, statements with bound
// arguments, insert from a column map, update, a batch in one transaction, and
// deleting the file. Every operation of one connection runs in issue order.

import type { Database, SqlJsStatic, SqlValue, Statement } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { log } from './log';

// ---------------------------------------------------------------------------
// Byte stores

/** Where the database files' bytes live between runs. */
export interface ByteStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Bytes in memory only (tests, and environments without IndexedDB). */
export class MemoryByteStore implements ByteStore {
  private readonly files = new Map<string, Uint8Array>();

  async load(name: string): Promise<Uint8Array | undefined> {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : undefined;
  }
  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  has(name: string): boolean {
    return this.files.has(name);
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** One IndexedDB object store; the key is the database file name. */
export class IndexedDbByteStore implements ByteStore {
  private connection?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly databaseName = 'quorvane-sqlite',
    private readonly storeName = 'files',
  ) {
    if (!factory) throw new Error('IndexedDB is not available');
  }

  private open(): Promise<IDBDatabase> {
    if (!this.connection) {
      this.connection = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(this.storeName)) {
            request.result.createObjectStore(this.storeName);
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the store: let it, and reconnect on next use.
          db.onversionchange = () => {
            db.close();
            this.connection = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked by another connection'));
      });
      this.connection.catch(() => {
        this.connection = undefined;
      });
    }
    return this.connection;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, mode);
    const result = requestResult(work(tx.objectStore(this.storeName)));
    // Resolve only once the transaction has committed, so "saved" means durable.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async load(name: string): Promise<Uint8Array | undefined> {
    const value = await this.run('readonly', (s) => s.get(name));
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new TypeError(`stored bytes of ${name} are not binary`);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', (s) => s.put(bytes, name));
  }

  async remove(name: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(name));
  }

  /** Closes the IndexedDB connection (it reopens on next use). */
  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) (await connection).close();
  }
}

// ---------------------------------------------------------------------------
// Environment: how sql.js is loaded and where bytes go

export type SqlJsLoader = () => Promise<SqlJsStatic>;

export interface SqliteEnvironment {
  /** Loads sql.js; tests in Node give one that finds the .wasm in node_modules. */
  initSqlJs?: SqlJsLoader;
  byteStore?: ByteStore;
}

function runningInNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

// In the browser the .wasm comes from the bundle's asset URL. Under Node the
// Node build of sql.js reads the .wasm beside its own script, so it needs no
// location (and the asset URL would be a dev-server path, not a file).
// sql.js is fetched with the database's first open, so it is no part of the app's first load.
const defaultLoader: SqlJsLoader = async () => {
  const { default: initSqlJs } = await import('sql.js');
  return runningInNode() ? initSqlJs() : initSqlJs({ locateFile: () => wasmUrl });
};

function defaultByteStore(): ByteStore {
  return typeof globalThis.indexedDB !== 'undefined' ? new IndexedDbByteStore() : new MemoryByteStore();
}

let environment: { initSqlJs: SqlJsLoader; byteStore?: ByteStore } = { initSqlJs: defaultLoader };
let sqlJsPromise: Promise<SqlJsStatic> | undefined;

/** Replaces the loader and/or the byte store used by later opens. */
export function configureSqlite(env: SqliteEnvironment): void {
  if (env.initSqlJs && env.initSqlJs !== environment.initSqlJs) sqlJsPromise = undefined;
  environment = {
    initSqlJs: env.initSqlJs ?? environment.initSqlJs,
    byteStore: env.byteStore ?? environment.byteStore,
  };
}

function loadSqlJs(loader: SqlJsLoader): Promise<SqlJsStatic> {
  if (loader !== environment.initSqlJs) return loader();
  if (!sqlJsPromise) {
    sqlJsPromise = loader();
    // A failed load (network, missing file) is retried on the next open.
    sqlJsPromise.catch(() => {
      sqlJsPromise = undefined;
    });
  }
  return sqlJsPromise;
}

function currentByteStore(): ByteStore {
  if (!environment.byteStore) environment.byteStore = defaultByteStore();
  return environment.byteStore;
}

// ---------------------------------------------------------------------------
// Values and statements

/** Values that may be bound; undefined binds as NULL. */
export type SqlArg = string | number | Uint8Array | null | undefined;
export type Row = Record<string, SqlValue>;

function bindable(args: readonly SqlArg[]): SqlValue[] {
  return args.map((v, i) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'string' || v instanceof Uint8Array) return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    throw new TypeError(`argument ${i + 1} cannot be bound to SQL: ${typeof v} ${String(v)}`);
  });
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are written into SQL, so only plain identifiers pass. */
export function checkIdentifier(name: string): string {
  if (typeof name !== 'string' || !identifierPattern.test(name)) {
    throw new Error(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  }
  return name;
}

export interface QueryOptions {
  columns?: readonly string[];
  /** A where clause with "?" placeholders, built from name constants. */
  where?: string;
  whereArgs?: readonly SqlArg[];
  orderBy?: string;
  limit?: number;
}

/** Synchronous statements on an open sql.js database, used inside a transaction or the queue. */
export class SqliteExecutor {
  constructor(protected readonly db: Database) {}

  // Exactly one statement per call: a second statement hidden in the text is refused.
  private prepareOne(sql: string, args: readonly SqlArg[]): Statement {
    const iterator = this.db.iterateStatements(sql);
    const first = iterator.next();
    if (first.done || !first.value) throw new Error('no SQL statement given');
    const statement = first.value;
    const rest = iterator.getRemainingSQL();
    if (rest && rest.replace(/[\s;]/g, '') !== '') {
      statement.free();
      throw new Error('one SQL statement per call');
    }
    try {
      statement.bind(bindable(args));
    } catch (e) {
      statement.free();
      throw e;
    }
    return statement;
  }

  /** Runs a statement that yields no rows. */
  execute(sql: string, args: readonly SqlArg[] = []): void {
    const statement = this.prepareOne(sql, args);
    try {
      while (statement.step()) {
        /* drain */
      }
    } finally {
      statement.free();
    }
  }

  rawQuery(sql: string, args: readonly SqlArg[] = []): Row[] {
    const statement = this.prepareOne(sql, args);
    try {
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  query(table: string, options: QueryOptions = {}): Row[] {
    const columns = options.columns?.length ? options.columns.map(checkIdentifier).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${checkIdentifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      if (!Number.isInteger(options.limit) || options.limit < 0) throw new RangeError('limit must be a whole number');
      sql += ` LIMIT ${options.limit}`;
    }
    return this.rawQuery(sql, options.whereArgs ?? []);
  }

  /** Statement changing rows; yields the number of rows changed. */
  rawUpdate(sql: string, args: readonly SqlArg[] = []): number {
    this.execute(sql, args);
    return this.db.getRowsModified();
  }

  /** Inserts one row from a column map; yields the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlArg>>): number {
    const columns = Object.keys(values).map(checkIdentifier);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${checkIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    this.execute(
      sql,
      columns.map((c) => values[c]),
    );
    const id = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    return typeof id === 'number' ? id : Number(id);
  }

  /** Updates rows from a column map; yields the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlArg>>,
    where?: string,
    whereArgs: readonly SqlArg[] = [],
  ): number {
    const columns = Object.keys(values).map(checkIdentifier);
    if (columns.length === 0) throw new Error('update without columns');
    let sql = `UPDATE ${checkIdentifier(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    return this.rawUpdate(sql, [...columns.map((c) => values[c]), ...whereArgs]);
  }

  delete(table: string, where?: string, whereArgs: readonly SqlArg[] = []): number {
    let sql = `DELETE FROM ${checkIdentifier(table)}`;
    if (where) sql += ` WHERE ${where}`;
    return this.rawUpdate(sql, whereArgs);
  }

  /** PRAGMA user_version: the schema version of the file. */
  getVersion(): number {
    const v = this.db.exec('PRAGMA user_version')[0]?.values[0]?.[0];
    return typeof v === 'number' ? v : 0;
  }

  setVersion(version: number): void {
    if (!Number.isInteger(version) || version < 0) throw new RangeError('version must be a whole number');
    // PRAGMA takes no bound arguments; the value is a checked integer.
    this.db.exec(`PRAGMA user_version = ${version}`);
  }

  /**
   * Runs the operations in one transaction: all are committed, or none when
   * one fails. Yields each operation's result (row id, rows changed, rows, or null).
   */
  runBatch(operations: readonly BatchOperation[]): BatchResult[] {
    return this.inTransaction(() => operations.map((op) => this.runOperation(op)));
  }

  private runOperation(op: BatchOperation): BatchResult {
    switch (op.kind) {
      case 'execute':
        this.execute(op.sql, op.args ?? []);
        return null;
      case 'rawUpdate':
        return this.rawUpdate(op.sql, op.args ?? []);
      case 'insert':
        return this.insert(op.table, op.values);
      case 'update':
        return this.update(op.table, op.values, op.where, op.whereArgs ?? []);
      case 'delete':
        return this.delete(op.table, op.where, op.whereArgs ?? []);
      case 'query':
        return this.rawQuery(op.sql, op.args ?? []);
      default:
        throw new Error(`unknown batch operation ${(op as { kind: string }).kind}`);
    }
  }

  private depth = 0;

  // Nested transactions (a batch inside a create step) become savepoints.
  beginTransaction(): void {
    this.db.exec(this.depth === 0 ? 'BEGIN' : `SAVEPOINT sp${this.depth}`);
    this.depth++;
  }

  commitTransaction(): void {
    this.depth--;
    this.db.exec(this.depth === 0 ? 'COMMIT' : `RELEASE sp${this.depth}`);
  }

  rollbackTransaction(): void {
    this.depth--;
    try {
      if (this.depth === 0) this.db.exec('ROLLBACK');
      else this.db.exec(`ROLLBACK TO sp${this.depth}; RELEASE sp${this.depth}`);
    } catch {
      // SQLite may already have rolled the transaction back itself.
    }
  }

  inTransaction<T>(work: () => T): T {
    this.beginTransaction();
    try {
      const result = work();
      this.commitTransaction();
      return result;
    } catch (e) {
      this.rollbackTransaction();
      throw e;
    }
  }

  async inTransactionAsync<T>(work: () => T | Promise<T>): Promise<T> {
    this.beginTransaction();
    try {
      const result = await work();
      this.commitTransaction();
      return result;
    } catch (e) {
      this.rollbackTransaction();
      throw e;
    }
  }
}

export type BatchOperation =
  | { kind: 'execute'; sql: string; args?: readonly SqlArg[] }
  | { kind: 'rawUpdate'; sql: string; args?: readonly SqlArg[] }
  | { kind: 'query'; sql: string; args?: readonly SqlArg[] }
  | { kind: 'insert'; table: string; values: Readonly<Record<string, SqlArg>> }
  | { kind: 'update'; table: string; values: Readonly<Record<string, SqlArg>>; where?: string; whereArgs?: readonly SqlArg[] }
  | { kind: 'delete'; table: string; where?: string; whereArgs?: readonly SqlArg[] };

export type BatchResult = number | Row[] | null;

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
  update(table: string, values: Readonly<Record<string, SqlArg>>, where?: string, whereArgs?: readonly SqlArg[]): Promise<number> {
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

    const SQL = await loadSqlJs(options.initSqlJs ?? environment.initSqlJs);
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
