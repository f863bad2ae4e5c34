// Statements on an open sql.js database: bound arguments (never values written into SQL), one statement
// per call, insert and update from a column map, the schema version, transactions (nested ones as
// savepoints) and batches of operations run all or nothing. Synchronous: the open file's queue in
// ./sqlitedatabase orders them.

import type { Database, SqlValue, Statement } from 'sql.js';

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
  update(table: string, values: Readonly<Record<string, SqlArg>>, where?: string, whereArgs: readonly SqlArg[] = []): number {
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
