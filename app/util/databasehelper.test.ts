/*
 * Exercises the SQLite cache end to end: real sql.js runs in Node, while the file's bytes live in
 * an in-memory or fake IndexedDB store. Tests drive the helper's public calls and then look at the
 * outcome through raw SQL on the connection it hands out. A store handed to a second helper stands
 * for reopening the same file, and bytes put there beforehand stand for an older install. Several
 * tests start calls without awaiting them, because the order in which the helper queues its work
 * is what they check.
 */
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { Configurations } from '../model/configurations';
import { UserProfile } from '../model/userprofile';
import { IndexedDbByteStore, MemoryByteStore, type ByteStore } from '../platform/sqlite';
import {
  DatabaseHelper,
  columnVersion,
  configurationColumns,
  createConfigurationTableStatement,
  createUserProfileTableStatement,
  type ConfigurationColumn,
} from './databasehelper';

/**
 * ES modules have no built-in require, and its resolve is what finds the files that sql.js ships
 * in its dist folder.
 */
const require = createRequire(import.meta.url);
const loadSqlJs = () => initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) });
/**
 * Has to equal DatabaseHelper._databaseName. The upgrade test seeds the store under this key, and
 * under any other key the helper would find no file and create a new one at version 4.
 */
const fileName = 'QuorvaneSQLite.db';

/**
 * The default store is made anew on each call, so helpers built without an argument share no data.
 * Pass the same store twice to let a second helper open what the first one wrote.
 */
function newHelper(store: ByteStore = new MemoryByteStore()) {
  return new DatabaseHelper({ byteStore: store, initSqlJs: loadSqlJs });
}

function configuration(version: string, about = 'about'): Configurations {
  const c = new Configurations();
  c.version = version;
  c.aboutUs = about;
  return c;
}

function profile(phone: string, name?: string): UserProfile {
  const p = new UserProfile();
  p.phoneNumber = phone;
  p.userName = name;
  return p;
}

/**
 * Asking for helper.database takes a turn in the helper's queue, so the listing comes after
 * operations already issued. Sorting by name keeps the array comparisons independent of creation
 * order.
 */
async function tableNames(helper: DatabaseHelper): Promise<string[]> {
  const db = await helper.database;
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name as string);
}

async function columnsOf(helper: DatabaseHelper, table: string): Promise<string[]> {
  const db = await helper.database;
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [table]);
  return rows.map((r) => r.name as string);
}

/**
 * A table name cannot be bound as a parameter, hence the interpolation; pass only fixed names. An
 * aggregate without GROUP BY yields one row even for an empty table, so index 0 exists.
 */
async function rowCount(helper: DatabaseHelper, table: string): Promise<number> {
  const db = await helper.database;
  return (await db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n as number;
}

describe('schema', () => {
  // The expected SQL is spelled out rather than built from the column constants, so a renamed,
  // moved or dropped column fails here.
  it('create statements are built exactly', () => {
    expect(createConfigurationTableStatement).toBe(
      'CREATE TABLE configurations (ABOUT_US TEXT,CONTACT_US_QUESTION_ID TEXT,FEEDBACK_QUESTION_ID TEXT,RATE_US_QUESTION_ID TEXT,PLAYSTORE_LINK TEXT,PLAYSTORE_URL TEXT,POLL_SHARE_TEXT TEXT,VERSION TEXT,IND_CUSTOMER_MSG TEXT,CUSTOMER_MSG TEXT)',
    );
    expect(createUserProfileTableStatement).toBe(
      'CREATE TABLE IF NOT EXISTS userprofile (phoneNumber TEXT,userName TEXT,userEmail TEXT,userAddress TEXT,userCity TEXT,userOccupation TEXT,adminAccount TEXT,userBlock TEXT,registeredOn TEXT)',
    );
  });

  it('a new file has version 4 and only the configuration table', async () => {
    const helper = newHelper();
    expect(await (await helper.database).getVersion()).toBe(4);
    expect(await tableNames(helper)).toEqual(['configurations']);
    expect(await columnsOf(helper, 'configurations')).toEqual([...configurationColumns]);

    await helper.createUserProfileTable();
    await helper.createUserProfileTable(); // IF NOT EXISTS: a second call is harmless
    expect(await tableNames(helper)).toEqual(['configurations', 'userprofile']);
    expect(await columnsOf(helper, 'userprofile')).toEqual([
      'phoneNumber',
      'userName',
      'userEmail',
      'userAddress',
      'userCity',
      'userOccupation',
      'adminAccount',
      'userBlock',
      'registeredOn',
    ]);
  });

  // The old table has two columns and one row. After the upgrade it has all ten columns and no
  // row, since the table is dropped and not migrated.
  it('upgrading a version 3 file re-creates configurations and keeps the profile row', async () => {
    // A file as an older app version left it: another configuration layout, a profile row.
    const SQL = await loadSqlJs();
    const old = new SQL.Database();
    old.exec(`
      CREATE TABLE configurations (ABOUT_US TEXT, VERSION TEXT);
      INSERT INTO configurations VALUES ('old about', '1.0');
      ${createUserProfileTableStatement};
      INSERT INTO userprofile (phoneNumber, userName, userBlock, adminAccount) VALUES ('+911234567890', 'Asha', 'false', 'false');
      PRAGMA user_version = 3;
    `);
    const store = new MemoryByteStore();
    await store.save(fileName, old.export());
    old.close();

    const helper = newHelper(store);
    expect(await (await helper.database).getVersion()).toBe(4);
    expect(await columnsOf(helper, 'configurations')).toEqual([...configurationColumns]);
    expect(await helper.queryConfiguration(columnVersion)).toBeUndefined();
    expect((await helper.queryGetUserProfile('+911234567890'))?.userName).toBe('Asha');
  });

  // If the upgrade step ran here too, it would drop the table and the version would come back
  // undefined instead of 2.4.
  it('a version 4 file is opened as it is', async () => {
    const store = new MemoryByteStore();
    const first = newHelper(store);
    await first.insertConfiguration(configuration('2.4'));
    await (await first.database).close();

    const second = newHelper(store);
    expect((await second.queryConfiguration(columnVersion))?.version).toBe('2.4');
  });
});

describe('configuration row', () => {
  it('is absent on a new install', async () => {
    expect(await newHelper().queryConfiguration('VERSION')).toBeUndefined();
  });

  it('holds only the asked column, and one row after two refreshes: the second', async () => {
    const helper = newHelper();
    await helper.insertConfiguration(configuration('2.3', 'first'));
    await helper.insertConfiguration(configuration('2.4', 'second'));
    expect(await rowCount(helper, 'configurations')).toBe(1);

    const version = await helper.queryConfiguration('VERSION');
    expect(version?.version).toBe('2.4');
    // The row does hold 'second' in ABOUT_US, but the query selects VERSION alone, so the other
    // field stays unset.
    expect(version?.aboutUs).toBeUndefined();
    expect((await helper.queryConfiguration('ABOUT_US'))?.aboutUs).toBe('second');
  });

  it('concurrent refreshes never leave two rows (nor none); the last issued wins', async () => {
    // Every stored snapshot of the file is a committed state: each must hold exactly one row.
    const SQL = await loadSqlJs();
    const snapshots: Uint8Array[] = [];
    class RecordingStore extends MemoryByteStore {
      override async save(name: string, bytes: Uint8Array): Promise<void> {
        // The copy protects the recorded state from later changes to the same buffer.
        snapshots.push(bytes.slice());
        await super.save(name, bytes);
      }
    }
    const helper = newHelper(new RecordingStore());
    await helper.insertConfiguration(configuration('0'));
    // Forgets the states saved while the file was created and first filled, as a new configuration
    // table has no row and would break the one-row check below.
    snapshots.length = 0;

    const refreshes: Promise<number>[] = [];
    const counts: Promise<number>[] = [];
    // Nothing is awaited in the loop, so refreshes and counts pile up together. A count may run
    // between two refreshes, yet it must still see 1, because the delete and the insert commit as
    // one batch.
    for (let i = 1; i <= 8; i++) {
      refreshes.push(helper.insertConfiguration(configuration(String(i))));
      counts.push(rowCount(helper, 'configurations'));
    }
    await Promise.all(refreshes);
    expect(await Promise.all(counts)).toEqual(Array(8).fill(1));
    expect((await helper.queryConfiguration('VERSION'))?.version).toBe('8');

    // At least one save for each of the eight refreshes; extra saves are allowed as long as they
    // also hold one row.
    expect(snapshots.length).toBeGreaterThanOrEqual(8);
    for (const bytes of snapshots) {
      const copy = new SQL.Database(bytes);
      expect(copy.exec('SELECT count(*) FROM configurations')[0].values[0][0]).toBe(1);
      copy.close();
    }
  });

  it('a refresh whose insert fails keeps the old row', async () => {
    const helper = newHelper();
    await helper.insertConfiguration(configuration('2.3'));
    // A record whose values cannot be bound makes the insert fail inside the transaction.
    const broken = configuration('2.4');
    (broken as unknown as Record<string, unknown>).version = { not: 'a text' };
    await expect(helper.insertConfiguration(broken)).rejects.toThrow(TypeError);
    // The delete comes before the insert in the batch, so a count of 1 shows that it was rolled
    // back.
    expect(await rowCount(helper, 'configurations')).toBe(1);
    expect((await helper.queryConfiguration('VERSION'))?.version).toBe('2.3');
  });

  // Some of these would be valid in SQL: '*' selects every column, rowid is implicit, and SQLite
  // matches 'version' to VERSION regardless of case. The helper compares exact strings with its
  // column list, so they are refused as well.
  it.each(['VERSION FROM configurations; DROP TABLE configurations; --', '*', 'version', 'userName', '', 'rowid'])(
    'refuses the non-column %j',
    async (column) => {
      const helper = newHelper();
      await helper.insertConfiguration(configuration('2.3'));
      await expect(helper.queryConfiguration(column as ConfigurationColumn)).rejects.toThrow(/not a configuration column/);
      expect(await rowCount(helper, 'configurations')).toBe(1);
    },
  );

  it('a stored value of the wrong type fails the query', async () => {
    const helper = newHelper();
    // Writes through the raw connection, because insertConfiguration takes its row from a
    // Configurations record.
    const db = await helper.database;
    // TEXT columns turn numbers into texts, but a blob stays a blob.
    await db.execute('INSERT INTO configurations (VERSION) VALUES (?)', [new Uint8Array([2, 4])]);
    await expect(helper.queryConfiguration('VERSION')).rejects.toThrow(TypeError);
  });
});

describe('profile row', () => {
  const phone = '+919876543210';

  it('fails before the table is created', async () => {
    const helper = newHelper();
    await expect(helper.queryGetUserProfile(phone)).rejects.toThrow(/no such table/);
    await expect(helper.insertUserProfile(profile(phone))).rejects.toThrow(/no such table/);
  });

  it('round trip: flags stored as texts, one row after a second insert', async () => {
    const helper = newHelper();
    await helper.createUserProfileTable();
    // Stored under another phone on purpose: the refresh deletes without a WHERE clause, so this
    // row must go too.
    await helper.insertUserProfile(profile('+910000000000', 'Old'));
    const p = profile(phone, 'Ravi');
    p.adminAccount = true;
    await helper.insertUserProfile(p);
    expect(await rowCount(helper, 'userprofile')).toBe(1);

    const read = await helper.queryGetUserProfile(phone);
    // userBlock was never set on the profile, and it reads back as false.
    expect(read).toMatchObject({ userName: 'Ravi', phoneNumber: phone, userBlock: false, adminAccount: true });
    expect(await helper.queryGetUserProfile('+910000000000')).toBeUndefined();
  });

  it.each([
    // [stored profile, phone asked, block status]
    ['no row for the phone', undefined, phone, undefined],
    ['a profile without the flag', undefined, phone, 'null'],
    ['a blocked profile', true, phone, 'true'],
    ['another phone', false, '+911111111111', undefined],
  ])('block status: %s', async (label, block, asked, expected) => {
    const helper = newHelper();
    await helper.createUserProfileTable();
    // The label decides whether a row is stored, since the first two cases both have an undefined
    // flag. They differ in the result: undefined means no row, while the text 'null' means a row
    // whose flag was not set.
    if (label !== 'no row for the phone') {
      const p = profile(phone, 'Ravi');
      p.userBlock = block;
      await helper.insertUserProfile(p);
    }
    expect(await helper.queryGetUserBlockStatus(asked)).toBe(expected);
  });

  it('updates change only the row of the phone and yield the count', async () => {
    const helper = newHelper();
    await helper.createUserProfileTable();
    // An update never inserts: with no matching row it yields 0 and the table stays empty.
    expect(await helper.updateUserName(phone, 'Nobody')).toBe(0);
    expect(await rowCount(helper, 'userprofile')).toBe(0);

    await helper.insertUserProfile(profile(phone, 'Ravi'));
    // The apostrophe would end a quoted SQL literal; as a bound value it is stored unchanged.
    expect(await helper.updateUserName(phone, "O'Brien")).toBe(1);
    expect(await helper.updateUserEmail(phone, 'ravi@example.com')).toBe(1);
    expect((await helper.queryGetUserProfile(phone))?.userEmail).toBe('ravi@example.com');
    expect(await helper.updateUserProfile(phone, 'R', 'r@example.com', 'Street 1', 'Pune', 'Teacher')).toBe(1);
    expect(await helper.updateUserProfile('+911111111111', 'X', 'x', 'x', 'x', 'x')).toBe(0);
    expect(await helper.queryGetUserProfile(phone)).toMatchObject({
      userName: 'R',
      userEmail: 'r@example.com',
      userAddress: 'Street 1',
      userCity: 'Pune',
      userOccupation: 'Teacher',
    });
  });
});

describe('opening and reset', () => {
  it('concurrent first callers share one open', async () => {
    const store = new MemoryByteStore();
    const load = vi.spyOn(store, 'load');
    const helper = newHelper(store);
    // Three turns are queued at once. The first opens the file and the other two find it open, so
    // the store is read once.
    const [a, b, c] = await Promise.all([helper.database, helper.database, helper.queryConfiguration('VERSION')]);
    expect(a).toBe(b);
    expect(c).toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a reset asked while opening waits for the open, and the next open waits for the reset', async () => {
    const store = new MemoryByteStore();
    const before = newHelper(store);
    await before.insertConfiguration(configuration('2.3'));
    await before.createUserProfileTable();
    await before.insertUserProfile(profile('+911234567890', 'Asha'));
    await (await before.database).close();

    const helper = newHelper(store);
    // Each call takes its place in the queue as soon as it is made, so the order of these three
    // lines is the order of execution: open, reset, then the new connection.
    const opening = helper.database;
    const reset = helper.resetDatabase();
    const after = helper.database;
    const [first, , second] = await Promise.all([opening, reset, after]);

    expect(first.isOpen).toBe(false);
    expect(second.isOpen).toBe(true);
    expect(second).not.toBe(first);
    expect(await tableNames(helper)).toEqual(['configurations']);
    expect(await helper.queryConfiguration('VERSION')).toBeUndefined();
    expect(await (await helper.database).getVersion()).toBe(4);
  });

  it('operations issued around a reset run on the right file', async () => {
    const helper = newHelper();
    await helper.createUserProfileTable();
    const beforeReset = helper.insertConfiguration(configuration('old'));
    const reset = helper.resetDatabase();
    const afterReset = helper.insertConfiguration(configuration('new'));
    await Promise.all([beforeReset, reset, afterReset]);
    // 'old' is written first and then deleted with its file, so only 'new' remains. The profile
    // table is gone as well, because creating a file makes only the configuration table.
    expect((await helper.queryConfiguration('VERSION'))?.version).toBe('new');
    expect(await tableNames(helper)).toEqual(['configurations']);
  });

  // Follows the same order as resetSQLiteDBAndTables: reset, configuration, profile table, profile
  // row. The table must be created again before the profile is inserted.
  it('after a reset the rebuild succeeds', async () => {
    const helper = newHelper();
    await helper.resetDatabase();
    await helper.insertConfiguration(configuration('2.3'));
    await helper.createUserProfileTable();
    await helper.insertUserProfile(profile('+911234567890', 'Asha'));
    expect((await helper.queryGetUserProfile('+911234567890'))?.userName).toBe('Asha');
  });
});

describe('persistence', () => {
  it('survives a reload through IndexedDB', async () => {
    // The factory holds the stored data, so a second byte store over the same factory sees what
    // the first one saved, as after a page reload.
    const factory = new IDBFactory();
    const helper = newHelper(new IndexedDbByteStore(factory));
    await helper.insertConfiguration(configuration('2.5'));
    await helper.createUserProfileTable();
    await helper.insertUserProfile(profile('+911234567890', 'Asha'));
    await (await helper.database).close();

    const reloaded = newHelper(new IndexedDbByteStore(factory));
    expect((await reloaded.queryConfiguration('VERSION'))?.version).toBe('2.5');
    expect((await reloaded.queryGetUserProfile('+911234567890'))?.userName).toBe('Asha');
  });

  // The shared helper is built without options, so the platform's own byte store and sql.js loader
  // are used here instead of the ones newHelper passes in.
  it('the shared instance works with the default loader', async () => {
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    await DatabaseHelper.instance.insertConfiguration(configuration('2.3'));
    expect((await DatabaseHelper.instance.queryConfiguration('VERSION'))?.version).toBe('2.3');
  });
});
