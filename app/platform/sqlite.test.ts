/*
 * Runs the database layer against real sql.js, with byte stores in memory or on a fake IndexedDB
 * in place of the browser's storage. The tests follow a database from opening with a version,
 * through statements, batches and transactions, to the bytes that reach the store. Each test makes
 * its own store but nearly all use the same file name, and many leave the database open, so they
 * count on connections being shared per store and not by name alone. Handing the same store to a
 * second open is how a test plays a reopened app.
 */
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbByteStore, MemoryByteStore, configureSqlite, type ByteStore } from './sqlite';
import { deleteDatabase, openDatabase, type OpenOptions } from './sqlitedatabase';

// Node finds the .wasm through node_modules; the browser build never sees this.
const require = createRequire(import.meta.url);
// Runs while the module loads, before any test opens a database and so needs the engine.
configureSqlite({
  initSqlJs: () => initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) }),
});

const createItems = (db: { execute(sql: string): void }) => db.execute('CREATE TABLE items (name TEXT, n INTEGER)');

function open(store: ByteStore, extra: Partial<OpenOptions> = {}) {
  // The extras are spread last, so a test can replace the version or the create step and keep the
  // other defaults.
  return openDatabase('test.db', { version: 1, byteStore: store, onCreate: createItems, ...extra });
}

describe('open with a version', () => {
  it.each([
    // [versions opened one after the other, expected create calls, expected upgrade calls]
    { versions: [1], creates: [1], upgrades: [] as number[][] },
    { versions: [1, 1], creates: [1], upgrades: [] },
    { versions: [1, 3], creates: [1], upgrades: [[1, 3]] },
    {
      versions: [2, 3, 4],
      creates: [2],
      upgrades: [
        [2, 3],
        [3, 4],
      ],
    },
    { versions: [3, 2], creates: [3], upgrades: [] },
  ])('versions $versions', async ({ versions, creates, upgrades }) => {
    const store = new MemoryByteStore();
    const created: number[] = [];
    const upgraded: number[][] = [];
    let stored = 0;
    // The opens go one after the other on one store, and each database is closed before the next
    // open; otherwise the next open would share the live connection and never compare versions.
    for (const version of versions) {
      const db = await openDatabase('v.db', {
        version,
        byteStore: store,
        onCreate: (x, v) => {
          created.push(v);
          createItems(x);
        },
        onUpgrade: (_x, from, to) => {
          upgraded.push([from, to]);
        },
      });
      stored = await db.getVersion();
      await db.close();
    }
    // For versions 2, 3, 4 the create step runs once with 2, then the upgrades are [2, 3] and [3,
    // 4]. A jump from 1 to 3 is a single upgrade call, not one per version.
    expect(created).toEqual(creates);
    expect(upgraded).toEqual(upgrades);
    // The highest version stays on record: opening a version 3 file with 2 runs neither step and
    // leaves 3 stored.
    expect(stored).toBe(Math.max(...versions));
  });

  it('a failing create step keeps nothing and the next open creates again', async () => {
    const store = new MemoryByteStore();
    await expect(
      open(store, {
        // The first statement succeeds and the second is a syntax error, so the test shows that
        // the finished part of a create step is dropped too.
        onCreate: (x) => {
          createItems(x);
          x.execute('CREATE TABLE broken (');
        },
      }),
    ).rejects.toThrow();
    expect(store.has('test.db')).toBe(false);

    const onCreate = vi.fn(createItems);
    const db = await open(store, { onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await db.getVersion()).toBe(1);
  });

  it('a batch inside the upgrade step commits with it', async () => {
    const store = new MemoryByteStore();
    // Leaves a closed version 1 file behind, so the next open has something to upgrade.
    await (await open(store)).close();
    const db = await open(store, {
      version: 2,
      onUpgrade: (x) => {
        // SQLite does not allow a BEGIN inside an open transaction, so a batch run here has to
        // join the one around the upgrade step. The order counts as well: without the drop, the
        // second statement would fail on the existing table.
        x.runBatch([
          { kind: 'execute', sql: 'DROP TABLE IF EXISTS items;' },
          { kind: 'execute', sql: 'CREATE TABLE items (other TEXT)' },
        ]);
      },
    });
    const columns = await db.rawQuery("SELECT name FROM pragma_table_info('items')");
    expect(columns).toEqual([{ name: 'other' }]);
  });

  it('a second open of an open file shares the connection', async () => {
    const store = new MemoryByteStore();
    // Both opens are issued before either has finished, so sharing has to cover a connection that
    // is still being opened.
    const [a, b] = await Promise.all([open(store), open(store)]);
    expect(a).toBe(b);
  });

  it("an open asked while the connection is closing gets a new one, with the closing one's writes", async () => {
    const store = new MemoryByteStore();
    const a = await open(store);
    const write = a.insert('items', { name: 'before close' });
    // Neither the write nor the close is awaited, so the open below arrives while both are still
    // under way.
    void a.close();
    const b = await open(store);
    expect(b).not.toBe(a);
    expect(b.isOpen).toBe(true);
    await write;
    expect(await b.query('items', { columns: ['name'] })).toEqual([{ name: 'before close' }]);
  });
});

describe('statements', () => {
  it('binds values as arguments, never as SQL text', async () => {
    const db = await open(new MemoryByteStore());
    // Pasted into a quoted literal, this text would end the string and drop the table; bound as an
    // argument, it comes back unchanged.
    const hostile = "x'); DROP TABLE items; --";
    await db.execute('INSERT INTO items (name, n) VALUES (?, ?)', [hostile, 1]);
    expect(await db.rawQuery('SELECT name FROM items WHERE n = ?', [1])).toEqual([{ name: hostile }]);
  });

  it.each([
    ['two statements', 'DELETE FROM items; DROP TABLE items'],
    ['no statement', '   '],
  ])('refuses %s in one call', async (_label, sql) => {
    const db = await open(new MemoryByteStore());
    await expect(db.execute(sql)).rejects.toThrow();
    // The table must still be listed, which shows that the DROP behind the first statement did not
    // run.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'items'")).toHaveLength(1);
  });

  it.each([
    ['a flag', true],
    ['an object', { a: 1 }],
    ['NaN', Number.NaN],
  ])('refuses to bind %s', async (_label, value) => {
    const db = await open(new MemoryByteStore());
    await expect(db.execute('INSERT INTO items (name) VALUES (?)', [value as never])).rejects.toThrow(TypeError);
  });

  it('refuses column names that are not plain identifiers', async () => {
    const db = await open(new MemoryByteStore());
    // Column names cannot be bound as arguments and have to stand in the SQL text, so they are
    // checked instead.
    await expect(db.insert('items', { 'name) VALUES (1); --': 'x' })).rejects.toThrow(/identifier/);
    await expect(db.query('items', { columns: ['name, n'] })).rejects.toThrow(/identifier/);
  });

  it('insert yields the row id, update and delete the rows changed', async () => {
    const db = await open(new MemoryByteStore());
    expect(await db.insert('items', { name: 'a', n: 1 })).toBe(1);
    // An undefined value is stored as NULL, which the "n IS NULL" query below relies on.
    expect(await db.insert('items', { name: 'b', n: undefined })).toBe(2);
    expect(await db.update('items', { n: 5 }, 'name = ?', ['a'])).toBe(1);
    expect(await db.update('items', { n: 5 }, 'name = ?', ['none'])).toBe(0);
    expect(await db.query('items', { where: 'n IS NULL' })).toEqual([{ name: 'b', n: null }]);
    expect(await db.delete('items')).toBe(2);
  });

  it('a batch is all or nothing', async () => {
    const store = new MemoryByteStore();
    const db = await open(store);
    await db.insert('items', { name: 'kept' });
    // The third step fails on a table that does not exist, after the delete and the insert have
    // run, so both have to be undone.
    const failing = db.batch().delete('items').insert('items', { name: 'new' }).execute('INSERT INTO missing VALUES (1)');
    await expect(failing.commit()).rejects.toThrow(/missing/);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);

    const results = await db.batch().delete('items').insert('items', { name: 'new' }).commit();
    // rows deleted, then the new row id (the emptied table starts again at 1)
    expect(results).toEqual([1, 1]);
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'new' }]);
  });

  it('a transaction holds other operations until it commits, and rolls back on failure', async () => {
    const db = await open(new MemoryByteStore());
    let release!: () => void;
    // Keeps the transaction open between its two inserts until release is called.
    const gate = new Promise<void>((r) => (release = r));
    const txn = db.transaction(async (x) => {
      x.insert('items', { name: 'in-txn' });
      await gate;
      x.insert('items', { name: 'in-txn-2' });
    });
    // Issued while the transaction is unfinished. Run at once it could not see both rows; two rows
    // prove that it waited for the commit.
    const seen = db.query('items');
    release();
    await txn;
    expect(await seen).toHaveLength(2);

    await expect(
      db.transaction((x) => {
        // The delete has already run when the callback throws, so the two rows counted afterwards
        // were brought back by the rollback.
        x.delete('items');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('items')).toHaveLength(2);
  });

  it('runs operations in issue order', async () => {
    const db = await open(new MemoryByteStore());
    // Nothing is awaited between the calls, so only the queue keeps them in order: the first query
    // sees "a", and the second sees neither "a" nor the later "b".
    const calls = [
      db.insert('items', { name: 'a' }),
      db.query('items'),
      db.delete('items'),
      db.query('items'),
      db.insert('items', { name: 'b' }),
    ];
    const [, afterInsert, , afterDelete] = await Promise.all(calls);
    expect(afterInsert).toHaveLength(1);
    expect(afterDelete).toHaveLength(0);
  });
});

describe('persistence', () => {
  it('a committed write is in the store when the call completes', async () => {
    const store = new MemoryByteStore();
    const db = await open(store);
    await db.insert('items', { name: 'saved' });
    // A second, independent sql.js database from the stored bytes sees the row.
    const SQL = await initSqlJs({ locateFile: (file) => require.resolve(`sql.js/dist/${file}`) });
    const copy = new SQL.Database((await store.load('test.db'))!);
    expect(copy.exec('SELECT name FROM items')[0].values).toEqual([['saved']]);
    copy.close();
  });

  it('round trip through IndexedDB', async () => {
    // The factory holds the stored data, so two store objects built on it see the same databases.
    const factory = new IDBFactory();
    const first = new IndexedDbByteStore(factory);
    const db = await open(first);
    await db.insert('items', { name: 'kept', n: 7 });
    await db.close();
    await first.close();

    // A new store object over the same IndexedDB, as after a reload.
    const second = new IndexedDbByteStore(factory);
    const onCreate = vi.fn(createItems);
    const again = await open(second, { onCreate });
    // The version saved with the file tells the second open that the tables exist; a create call
    // here would mean the bytes were not found.
    expect(onCreate).not.toHaveBeenCalled();
    expect(await again.query('items')).toEqual([{ name: 'kept', n: 7 }]);
    await again.close();

    await deleteDatabase('test.db', { byteStore: second });
    expect(await second.load('test.db')).toBeUndefined();
  });

  it('deleting a file closes its connection first and the next open creates it afresh', async () => {
    const store = new MemoryByteStore();
    const db = await open(store);
    await db.insert('items', { name: 'gone' });
    // Left pending on purpose: the delete has to let it finish, so it still resolves with row id 2
    // before the file goes.
    const pending = db.insert('items', { name: 'issued before delete' });
    await deleteDatabase('test.db', { byteStore: store });
    await expect(pending).resolves.toBe(2);
    expect(store.has('test.db')).toBe(false);
    await expect(db.query('items')).rejects.toThrow(/closed/);

    const fresh = await open(store);
    expect(fresh).not.toBe(db);
    expect(await fresh.query('items')).toEqual([]);
  });

  it('a failed save is reported to the caller, and its change is not kept in memory either', async () => {
    const store = new MemoryByteStore();
    const db = await open(store);
    await db.insert('items', { name: 'kept' });
    // Every save fails from here on, while the store keeps the bytes of the first insert. Single
    // statement, batch and transaction are each tried, as all three must undo their change in
    // memory.
    const save = vi.spyOn(store, 'save').mockRejectedValue(new Error('quota exceeded'));
    await expect(db.insert('items', { name: 'x' })).rejects.toThrow('quota exceeded');
    await expect(db.batch().delete('items').insert('items', { name: 'y' }).commit()).rejects.toThrow('quota exceeded');
    await expect(db.transaction((x) => x.insert('items', { name: 'z' }))).rejects.toThrow('quota exceeded');
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }]);
    save.mockRestore();
    await db.insert('items', { name: 'later' });
    // Once saving works again the same connection is still usable, and none of the failed rows x,
    // y or z slips in with the later write.
    expect(await db.query('items', { columns: ['name'] })).toEqual([{ name: 'kept' }, { name: 'later' }]);
  });
});
