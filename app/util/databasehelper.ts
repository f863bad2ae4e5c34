// The app's local SQLite cache: one row of the remote configuration texts and
// one row of the signed-in phone user's profile.

import { Configurations } from '../model/configurations';
import { UserProfile } from '../model/userprofile';
import { readText } from '../model/readvalue';
import { type ByteStore, type SqlJsLoader } from '../platform/sqlite';
import { type SqliteExecutor } from '../platform/sqlitestatements';
import { deleteDatabase, openDatabase, SerialQueue, type SqliteDatabase } from '../platform/sqlitedatabase';
import { log } from '../platform/log';

export const tableConfiguration = 'configurations';
export const columnAboutUs = 'ABOUT_US';
export const columnContactUsQuestionId = 'CONTACT_US_QUESTION_ID';
export const columnFeedbackQuestionId = 'FEEDBACK_QUESTION_ID';
export const columnRateUsQuestionId = 'RATE_US_QUESTION_ID';
export const columnPlayStoreLink = 'PLAYSTORE_LINK';
export const columnPlayStoreURL = 'PLAYSTORE_URL';
export const columnPollShareText = 'POLL_SHARE_TEXT';
export const columnVersion = 'VERSION';
export const columnIndiaCustomerMessage = 'IND_CUSTOMER_MSG';
export const columnCustomerMessage = 'CUSTOMER_MSG';

export const tableUserProfile = 'userprofile';
export const columnUserPhoneNumber = 'phoneNumber';
export const columnUserName = 'userName';
export const columnUserEmail = 'userEmail';
export const columnUserAddress = 'userAddress';
export const columnUserCity = 'userCity';
export const columnUserOccupation = 'userOccupation';
export const columnUserIsAdminAccount = 'adminAccount';
export const columnUserIsUserBlock = 'userBlock';
export const columnUserRegisteredOn = 'registeredOn';

/** The ten columns of the configuration table, in table order. */
export const configurationColumns = [
  columnAboutUs,
  columnContactUsQuestionId,
  columnFeedbackQuestionId,
  columnRateUsQuestionId,
  columnPlayStoreLink,
  columnPlayStoreURL,
  columnPollShareText,
  columnVersion,
  columnIndiaCustomerMessage,
  columnCustomerMessage,
] as const;
export type ConfigurationColumn = (typeof configurationColumns)[number];

/** The nine columns of the profile table, in table order. */
export const userProfileColumns = [
  columnUserPhoneNumber,
  columnUserName,
  columnUserEmail,
  columnUserAddress,
  columnUserCity,
  columnUserOccupation,
  columnUserIsAdminAccount,
  columnUserIsUserBlock,
  columnUserRegisteredOn,
] as const;

function columnList(columns: readonly string[]): string {
  return columns.map((c) => `${c} TEXT`).join(',');
}

export const createConfigurationTableStatement = `CREATE TABLE ${tableConfiguration} (${columnList(configurationColumns)})`;
export const createUserProfileTableStatement = `CREATE TABLE IF NOT EXISTS ${tableUserProfile} (${columnList(userProfileColumns)})`;

const phoneWhere = `${columnUserPhoneNumber} = ?`;

function updateStatement(columns: readonly string[]): string {
  return `UPDATE ${tableUserProfile} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${phoneWhere}`;
}

export function isConfigurationColumn(column: unknown): column is ConfigurationColumn {
  return typeof column === 'string' && (configurationColumns as readonly string[]).includes(column);
}

export interface DatabaseHelperOptions {
  /** Where the file's bytes are kept (default: the platform's store, IndexedDB in the browser). */
  byteStore?: ByteStore;
  initSqlJs?: SqlJsLoader;
}

export class DatabaseHelper {
  static readonly _databaseName = 'QuorvaneSQLite.db';
  static readonly _databaseVersion = 4;

  private static _instance?: DatabaseHelper;

  /** The app's one helper, made at first use. */
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  private _database?: SqliteDatabase;
  // Opening, resetting and every operation take turns, so a reset never runs
  // under an operation's feet and nothing reaches a connection being replaced.
  private readonly _lock = new SerialQueue();

  constructor(private readonly options: DatabaseHelperOptions = {}) {}

  /** The file's path (the browser has no documents directory: the name is the key). */
  get path(): string {
    return DatabaseHelper._databaseName;
  }

  /**
   * The open connection. Concurrent first callers share one open; a caller
   * that asks while a reset is pending gets the connection made by the reset.
   */
  get database(): Promise<SqliteDatabase> {
    return this._lock.run(() => this._connection());
  }

  // Only inside the lock.
  private async _connection(): Promise<SqliteDatabase> {
    if (!this._database?.isOpen) this._database = await this._openFile();
    return this._database;
  }

  private _withDatabase<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this._lock.run(async () => work(await this._connection()));
  }

  private _openFile(): Promise<SqliteDatabase> {
    return openDatabase(this.path, {
      version: DatabaseHelper._databaseVersion,
      byteStore: this.options.byteStore,
      initSqlJs: this.options.initSqlJs,
      onCreate: (db) => this._onCreate(db),
      onUpgrade: (db) => this._onUpgrade(db),
    });
  }

  private _onCreate(db: SqliteExecutor): void {
    db.execute(createConfigurationTableStatement);
    log('--------Inside OnCreate-------');
  }

  // Older files get a fresh configuration table; the profile table stays as it is.
  private _onUpgrade(db: SqliteExecutor): void {
    log('--------Inside OnUpgrade-------');
    const results = db.runBatch([
      { kind: 'execute', sql: `DROP TABLE IF EXISTS ${tableConfiguration};` },
      { kind: 'execute', sql: createConfigurationTableStatement },
    ]);
    log(`--------Upgrade batch committed-------${results.length}`);
  }

  // Deleting the old row and inserting the new one commit together: the table
  // never holds two rows, and a failed insert keeps the old row.
  private async _refresh(db: SqliteDatabase, table: string, row: Record<string, string | null>): Promise<number> {
    const results = await db.batch().rawUpdate(`delete from ${table}`).insert(table, row).commit();
    return results[1] as number;
  }

  /** Replaces the configuration row; yields the new row id. */
  insertConfiguration(configurations: Configurations): Promise<number> {
    return this._withDatabase(async (db) => {
      log(`-------${db.path}`);
      return this._refresh(db, tableConfiguration, configurations.toMap());
    });
  }

  /**
   * The value of one configuration column, as a record holding only that
   * field; absent when no row is stored. Only the ten column constants are
   * accepted: anything else is refused before it comes near the SQL.
   */
  queryConfiguration(column: ConfigurationColumn): Promise<Configurations | undefined> {
    if (!isConfigurationColumn(column)) {
      return Promise.reject(new Error(`not a configuration column: ${JSON.stringify(column)}`));
    }
    return this._withDatabase(async (db) => {
      const rows = await db.query(tableConfiguration, { columns: [column], limit: 1 });
      return rows.length === 0 ? undefined : Configurations.fromMap(rows[0]);
    });
  }

  createUserProfileTable(): Promise<void> {
    return this._withDatabase((db) => db.execute(createUserProfileTableStatement));
  }

  /** Replaces the profile row; yields the new row id. */
  insertUserProfile(profile: UserProfile): Promise<number> {
    return this._withDatabase((db) => this._refresh(db, tableUserProfile, profile.toMap()));
  }

  queryGetUserProfile(phone: string): Promise<UserProfile | undefined> {
    return this._withDatabase(async (db) => {
      const rows = await db.query(tableUserProfile, { where: phoneWhere, whereArgs: [phone], limit: 1 });
      return rows.length === 0 ? undefined : UserProfile.fromMap(rows[0]);
    });
  }

  /** The stored userBlock text ("true", "false" or "null"); absent when no row matches. */
  queryGetUserBlockStatus(phone: string): Promise<string | undefined> {
    return this._withDatabase(async (db) => {
      const rows = await db.query(tableUserProfile, {
        columns: [columnUserIsUserBlock],
        where: phoneWhere,
        whereArgs: [phone],
        limit: 1,
      });
      return rows.length === 0 ? undefined : readText(rows[0], columnUserIsUserBlock);
    });
  }

  updateUserName(phone: string, name: string): Promise<number> {
    return this._withDatabase((db) => db.rawUpdate(updateStatement([columnUserName]), [name, phone]));
  }

  updateUserEmail(phone: string, email: string): Promise<number> {
    return this._withDatabase((db) => db.rawUpdate(updateStatement([columnUserEmail]), [email, phone]));
  }

  updateUserProfile(
    phone: string,
    name: string | undefined,
    email: string | undefined,
    address: string | undefined,
    city: string | undefined,
    occupation: string | undefined,
  ): Promise<number> {
    const sql = updateStatement([columnUserName, columnUserEmail, columnUserAddress, columnUserCity, columnUserOccupation]);
    return this._withDatabase((db) => db.rawUpdate(sql, [name, email, address, city, occupation, phone]));
  }

  /**
   * Deletes the file and opens it afresh (an empty configuration table, no
   * profile table). Waits for an open or operation under way; opens and
   * operations asked for meanwhile wait for the reset.
   */
  resetDatabase(): Promise<void> {
    return this._lock.run(async () => {
      this._database = undefined;
      await deleteDatabase(this.path, { byteStore: this.options.byteStore });
      this._database = await this._openFile();
    });
  }
}
