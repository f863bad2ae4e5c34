// The device's SQLite engine and where its files' bytes live: sql.js (SQLite compiled to WebAssembly)
// holds a database in memory, and its bytes are kept in a byte store (IndexedDB in the browser) between
// runs. The statements are in ./sqlitestatements, the open files and their write-through in ./sqlitedatabase.

import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';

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

/** sql.js by the given loader (the configured one when none is given); the configured one loads once. */
export function loadSqlJs(loader: SqlJsLoader = environment.initSqlJs): Promise<SqlJsStatic> {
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

/** The configured byte store (IndexedDB in the browser, memory elsewhere). */
export function currentByteStore(): ByteStore {
  if (!environment.byteStore) environment.byteStore = defaultByteStore();
  return environment.byteStore;
}
