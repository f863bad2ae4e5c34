/*
 * Checks the tree store against itself: the same steps run on a store with the app's record layout
 * and on one without it, and the answers of the second are what the first must give. Further tests
 * cover what a comparison of single steps does not reach: many writes queued at once, a second
 * connection to the same file, values changed by their reader, and keys that plain objects
 * inherit. The last test takes one file from leaf rows to records and back, reusing the writes of
 * the comparison cases. Each store gets a folder of its own unless a test opens the same file
 * again on purpose.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Path } from './paths.js';
import { appLayout } from './rules/layout.js';
import { type Json, type Query, TreeStore, type TreeTx } from './tree.js';

// The record layout must not change what the tree does: every case runs on a store that keeps the app's
// records as rows and on one that keeps every leaf as a row, and both must give the same answers.
const dirs: string[] = [];
/**
 * Every call makes a new folder, so no two cases share data. The folder is noted in `dirs` because
 * it is removed only after all tests have run.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The empty text stands for the root. Splitting it would give a path of one empty key instead of a
 * path with no keys.
 */
const P = (text: string): Path => (text === '' ? [] : text.split('/'));
/**
 * The operation comes first, then the path as text, then its argument if it has one.
 */
type Step =
  | ['set' | 'update', string, unknown]
  | ['remove', string]
  | ['increment', string, number]
  | ['get', string]
  | ['query', string, Query];

/**
 * Takes a single digit, as the key and date are padded for one. `userPhoneDate` falls as n rises
 * (poll 1 has +1555_899, poll 2 has +1555_898), so ordering by it runs against the order of the
 * keys. `extra` is spread last and can therefore replace a default such as `date`.
 */
const poll = (n: number, extra: Record<string, Json> = {}) => ({
  questionId: `100-000-00${n}`,
  userPhoneDate: `+1555_${900 - n}`,
  questionTitle: `Poll ${n}`,
  date: `2021-03-0${n} 10:00:00.000`,
  voteCount: 0,
  option1: 'Yes',
  ...extra,
});

/**
 * The steps of a case build on each other, starting from an empty store. No answers are written
 * down here, so a new case needs only its steps. In the ordered queries the emoji date and the
 * U+F8FF date would swap places between UTF-16 order (d83d before f8ff) and UTF-8 byte order (f0
 * after ef), so both layouts have to settle on the same order.
 */
const cases: Array<[string, Step[]]> = [
  [
    'whole records, reads inside and above them',
    [
      ['set', 'questions/100-000-001', poll(1)],
      ['set', 'questions/100-000-002', poll(2, { nested: { a: 1, b: { c: true } } })],
      ['get', 'questions/100-000-001'],
      ['get', 'questions/100-000-002/nested/b/c'],
      ['get', 'questions/100-000-002/nested/none'],
      ['get', 'questions/100-000-001/questionTitle/deeper'],
      ['get', 'questions'],
      ['get', ''],
    ],
  ],
  [
    'sets, updates and removes inside a record',
    [
      ['set', 'questions/100-000-001', poll(1)],
      ['set', 'questions/100-000-001/option2', 'No'],
      ['update', 'questions/100-000-001', { option1: null, option3: 'Maybe', map: { x: 1, gone: null } }],
      ['get', 'questions/100-000-001'],
      ['set', 'questions/100-000-001/map/x/y', 2], // a leaf on the way turns into a map
      ['get', 'questions/100-000-001/map'],
      ['remove', 'questions/100-000-001/option3/below'], // removing below a leaf leaves the leaf
      ['get', 'questions/100-000-001/option3'],
      ['remove', 'questions/100-000-001/map/x/y'], // the emptied maps go with it
      ['get', 'questions/100-000-001'],
      ['set', 'questions/100-000-001/questionTitle', {}],
      ['set', 'questions/100-000-001/date', { only: null }],
      ['get', 'questions/100-000-001'],
    ],
  ],
  [
    'a record emptied, or set to null or an empty map, is gone',
    [
      ['set', 'userprofile/+1555', { userName: 'A' }],
      ['remove', 'userprofile/+1555/userName'],
      ['get', 'userprofile/+1555'],
      ['get', 'userprofile'],
      ['set', 'userprofile/+1556', { userName: 'B' }],
      ['set', 'userprofile/+1556', {}],
      ['get', 'userprofile'],
      ['set', 'userprofile/+1557', 'just a text'],
      ['get', 'userprofile/+1557'],
      ['set', 'userprofile/+1557/userName', 'C'],
      ['get', 'userprofile/+1557'],
    ],
  ],
  [
    'increments inside records, at a record and above records',
    [
      ['set', 'questions/100-000-001', poll(1)],
      ['increment', 'questions/100-000-001/voteCount', 1],
      ['increment', 'questions/100-000-001/voteCount', 2],
      ['increment', 'questions/100-000-001/fresh/count', -1],
      ['increment', 'questions/100-000-001/questionTitle', 1], // refused: a text
      ['increment', 'questions/100-000-001/fresh', 1], // refused: a map
      ['increment', 'questions/100-000-001', 1], // refused: a map
      ['increment', 'questions', 1], // refused: records below
      ['increment', 'configurations/TotalVoteCount', 1],
      ['increment', 'userprofile/+1555', 5], // a record that is a number
      ['get', 'questions/100-000-001'],
      ['get', 'configurations'],
      ['get', 'userprofile/+1555'],
    ],
  ],
  [
    'writes above records replace the records below',
    [
      ['set', 'response/100-000-001/a', { date: '2', v: 1 }],
      ['set', 'response/100-000-001/b', { date: '1', v: 2 }],
      ['set', 'response/100-000-002/c', { date: '3' }],
      ['set', 'response/100-000-001', { d: { date: '0' }, e: 'a leaf where a record goes' }],
      ['get', 'response'],
      ['update', 'response', { '100-000-002': null, '100-000-003': { f: { date: '9' } } }],
      ['get', 'response'],
      ['set', 'response', 'a leaf'],
      ['get', 'response/100-000-001/d'],
      ['get', ''],
      ['set', 'response/100-000-001/g', { date: '5' }], // a leaf above a new record goes
      ['get', 'response'],
      ['set', 'response/100-000-004', 7],
      ['set', 'response/100-000-004/h/date', '6'],
      ['get', 'response'],
      ['remove', 'response'],
      ['get', ''],
    ],
  ],
  [
    'ordered queries on indexed and other children, with bounds and limits',
    [
      ['set', 'questions/100-000-001', poll(1, { date: 'b', k: 2 })],
      ['set', 'questions/100-000-002', poll(2, { date: 'a', k: 1 })],
      ['set', 'questions/100-000-003', poll(3, { date: 'b', k: 'x' })],
      ['set', 'questions/100-000-004', poll(4, { date: { not: 'a leaf' }, k: true })],
      ['set', 'questions/100-000-005', poll(5, { date: '\ud83d\ude00' })],
      ['set', 'questions/100-000-006', poll(6, { date: '\uf8ff' })],
      ['set', 'questions/100-000-007', poll(7, { date: 'é' })],
      ['query', 'questions', { orderBy: 'date' }],
      ['query', 'questions', { orderBy: 'date', startAt: 'b', endAt: 'b' }],
      ['query', 'questions', { orderBy: 'date', startAt: 'b', limitToFirst: 3 }],
      ['query', 'questions', { orderBy: 'date', limitToLast: 2 }],
      ['query', 'questions', { orderBy: 'userPhoneDate', startAt: '+1555_', endAt: '+1555_\uf8ff' }],
      ['query', 'questions', { orderBy: 'k' }], // not indexed: scanned
      ['query', 'questions', { orderBy: 'k', startAt: 'a', limitToLast: 1 }],
      ['set', 'questions/100-000-003/date', 'c'],
      ['remove', 'questions/100-000-001/date'],
      ['remove', 'questions/100-000-002'],
      ['query', 'questions', { orderBy: 'date' }],
      ['set', 'response/100-000-001/a', { date: '2' }],
      ['set', 'response/100-000-001/b', { date: '1' }],
      ['query', 'response/100-000-001', { orderBy: 'date' }],
      ['query', 'response', { orderBy: 'date' }], // children are not records
      ['query', 'questions/100-000-003', { orderBy: 'x' }], // inside a record
      ['query', '', { orderBy: 'date' }],
    ],
  ],
];

/**
 * Collects one entry per step, reads and writes alike, so two runs can be compared position by
 * position.
 */
async function play(store: TreeStore, steps: Step[]): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (const step of steps) {
    // Testing `op` does not narrow `step` itself, hence the casts on `step[2]` below.
    const [op, text] = step;
    const path = P(text);
    if (op === 'get') seen.push(store.get(path));
    else if (op === 'query') seen.push(store.query(path, step[2] as Query));
    else {
      // Only an increment returns a value, so its new number is compared too. The other writes
      // give undefined, which is recorded as "ok".
      const apply = (tx: TreeTx) => {
        if (op === 'set') tx.set(path, step[2]);
        else if (op === 'update') tx.update(path, step[2] as Record<string, unknown>);
        else if (op === 'remove') tx.remove(path);
        else return tx.increment(path, step[2] as number);
      };
      // Each write is awaited before the next step, so a later read sees it. A refusal becomes a
      // text with its message instead of ending the run: both stores must refuse the same step
      // with the same words, and the steps after it still play.
      seen.push(
        await store.write(apply).then(
          (v) => v ?? 'ok',
          (e: Error) => `refused: ${e.message}`,
        ),
      );
    }
  }
  return seen;
}

describe('records keep the tree as it was', () => {
  it.each(cases)('%s', async (_, steps) => {
    const leaves = new TreeStore(join(folder(), 'tree.db'));
    const records = new TreeStore(join(folder(), 'tree.db'), { layout: appLayout });
    // The store without a layout plays first and supplies the expected answers.
    const expected = await play(leaves, steps);
    expect(await play(records, steps)).toEqual(expected);
    leaves.close();
    records.close();
  });

  it('gives every write of a batch the changes of the writes before it, and drops a refused one alone', async () => {
    const store = new TreeStore(join(folder(), 'tree.db'), { layout: appLayout });
    await store.write((tx) => tx.set(['questions', '100-000-001'], poll(1)));
    // All fifty writes are started without waiting for one another, so they queue up together.
    const votes = Array.from({ length: 50 }, (_, i) =>
      store.write((tx) => {
        // Three places change in each write: the answer, the poll's count and the total. The
        // checks below look at all three, since a refused write must leave none of them behind.
        tx.set(['response', '100-000-001', `v${i}`], { date: `d${i}` });
        const count = tx.increment(['questions', '100-000-001', 'voteCount'], 1);
        tx.increment(['configurations', 'TotalVoteCount'], 1);
        if (i % 10 === 3) throw new Error('refused'); // after its changes: they must all go
        return count;
      }),
    );
    // Five of the writes reject by design (i = 3, 13, 23, 33 and 43), which `Promise.all` would
    // turn into a failure of the whole test.
    const outcomes = await Promise.allSettled(votes);
    const kept = outcomes.filter((o) => o.status === 'fulfilled').map((o) => (o as PromiseFulfilledResult<number>).value);
    // The numbers run from 1 to 45 without a gap. v0 to v2 return 1 to 3, v3 counts to 4 and is
    // dropped, and v4 then gets 4 again. A count that leaked from a refused write would show here
    // as a jump.
    expect(kept).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(store.get(['questions', '100-000-001', 'voteCount'])).toBe(45);
    expect(store.get(['configurations', 'TotalVoteCount'])).toBe(45);
    expect(store.get(['response', '100-000-001', 'v3'])).toBeNull();
    expect(store.query(['response', '100-000-001'], { orderBy: 'date' }).map(([k]) => k)).toHaveLength(45);
    // What the cache holds is what is on disk.
    store.close();
    // The name of the closed database is still its file path, so this opens the same file with
    // nothing held in memory.
    const reopened = new TreeStore(store.db.name, { layout: appLayout });
    expect(reopened.get(['questions', '100-000-001', 'voteCount'])).toBe(45);
    expect(reopened.get(['configurations'])).toEqual({ TotalVoteCount: 45 });
    reopened.close();
  });

  it('sees what another connection to the folder committed (the operator tool beside the service)', async () => {
    const file = join(folder(), 'tree.db');
    const service = new TreeStore(file, { layout: appLayout });
    await service.write((tx) => tx.set(['userprofile', '+1555'], { userName: 'A' }));
    // This read comes before the other connection writes, so the service has already looked at the
    // profile once. An answer remembered from here would be wrong after the operator's commit.
    expect(service.get(['userprofile', '+1555', 'userBlock'])).toBeNull();
    const operator = new TreeStore(file, { layout: appLayout });
    await operator.write((tx) => tx.set(['userprofile', '+1555', 'userBlock'], true));
    operator.close();
    expect(service.get(['userprofile', '+1555', 'userBlock'])).toBe(true);
    // The increment has to start from the operator's version of the record. Built on the older
    // one, it would write the profile back without `userBlock`.
    await service.write((tx) => tx.increment(['userprofile', '+1555', 'n'], 1));
    expect(service.get(['userprofile', '+1555'])).toEqual({ userName: 'A', userBlock: true, n: 1 });
    // A stretch of reads looks once, at its start.
    const again = new TreeStore(file, { layout: appLayout });
    await again.write((tx) => tx.set(['userprofile', '+1555', 'userBlock'], false));
    again.close();
    // The first read in the stretch must already see the block flag as false, though another
    // connection committed it just before.
    expect(
      service.readTogether(() => [
        service.get(['userprofile', '+1555', 'userBlock']),
        service.get(['userprofile', '+1555', 'n']),
      ]),
    ).toEqual([false, 1]);
    service.close();
  });

  // Covers both ways to read, from the store and inside a write, and a nested map as well as a
  // top-level field.
  it('hands out copies: changing a value read does not change the store', async () => {
    const store = new TreeStore(join(folder(), 'tree.db'), { layout: appLayout });
    await store.write((tx) => tx.set(['questions', '100-000-001'], poll(1, { nested: { a: 1 } })));
    const read = store.get(['questions', '100-000-001']) as Record<string, any>;
    read.questionTitle = 'changed';
    read.nested.a = 2;
    // The value is changed but never handed to `tx.set`, so this write has nothing to store.
    await store.write((tx) => {
      const inside = tx.get(['questions', '100-000-001']) as Record<string, any>;
      inside.voteCount = 99;
    });
    // `poll` builds a new object here, so the expected value cannot have picked up the changes
    // made above.
    expect(store.get(['questions', '100-000-001'])).toEqual(poll(1, { nested: { a: 1 } }));
    store.close();
  });
});

describe('keys that objects know by other names', () => {
  // `JSON.parse` makes `__proto__` an ordinary own key. In an object literal the same text would
  // set the prototype and the key would be missing.
  const tricky = JSON.parse('{ "constructor": 1, "__proto__": { "x": 1 }, "toString": "a", "hasOwnProperty": true }');
  it.each([
    ['leaf rows', undefined, ['public', 'tricky']],
    ['a record', appLayout, ['questions', '100-000-001']],
  ])('are stored and read back as plain keys in %s, and later writes still work', async (_, layout, path) => {
    const store = new TreeStore(join(folder(), 'tree.db'), { layout });
    await store.write((tx) => tx.set(path, tricky));
    const back = store.get(path) as Record<string, Json>;
    // `Object.entries` lists own keys only, and sorting makes the order in which the store returns
    // them irrelevant.
    expect(Object.entries(back).sort()).toEqual([
      ['__proto__', { x: 1 }],
      ['constructor', 1],
      ['hasOwnProperty', true],
      ['toString', 'a'],
    ]);
    // A reader that filled its result by plain assignment would have replaced the prototype with {
    // x: 1 } instead of adding a key.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(store.get([...path, 'constructor'])).toBe(1);
    expect(store.get([...path, '__proto__', 'x'])).toBe(1);
    // Every plain object inherits `valueOf`, but it was not stored here, so a look-up that follows
    // the prototype would return a function instead of null.
    expect(store.get([...path, 'valueOf'])).toBeNull();
    // Writes at and below the tricky keys: `constructor` goes from 1 to 2, and `y` joins `x`
    // inside `__proto__`.
    await store.write((tx) => {
      tx.increment([...path, 'constructor'], 1);
      tx.set([...path, '__proto__', 'y'], 2);
      tx.set([...path, 'other'], 'fine');
    });
    expect(store.get(path)).toEqual(
      JSON.parse(
        '{ "constructor": 2, "__proto__": { "x": 1, "y": 2 }, "toString": "a", "hasOwnProperty": true, "other": "fine" }',
      ),
    );
    // Reads one level higher, where the value is put together as part of a larger map.
    expect(store.get([...path.slice(0, -1)])).toHaveProperty([path[path.length - 1], 'other'], 'fine');
    store.close();
  });
});

describe('a data folder written with a row per leaf', () => {
  it('opens with the records layout, migrated in one go, and opens again either way', async () => {
    const dir = folder();
    const file = join(dir, 'tree.db');
    // Joins the writes of all cases into one long run on a single tree, which leaves a mix of
    // records, nested maps and bare leaves to migrate. Writes that are refused along the way do
    // not stop it.
    const steps = cases.flatMap(([, s]) => s.filter((step) => step[0] !== 'get' && step[0] !== 'query'));
    const before = new TreeStore(file);
    // The two records with 009 are added last and are used by no case, so their values are known
    // for the checks at the end.
    await play(before, [...steps, ['set', 'questions/100-000-009', poll(9)], ['set', 'response/100-000-009/z', { date: 'q' }]]);
    const whole = before.get([]);
    const ordered = before.query(['questions'], { orderBy: 'date' });
    before.close();
    // As the leaf-per-row service left it: the leaf table alone.
    const raw = new Database(file);
    raw.exec('DROP TABLE records; DROP TABLE record_order; DROP TABLE tree_meta;');
    raw.close();

    // Opening with the layout is all it takes to migrate. The whole tree and the ordered query
    // must match what was read before, so the order entries have to be rebuilt along with the
    // records.
    const after = new TreeStore(file, { layout: appLayout });
    expect(after.get([])).toEqual(whole);
    expect(after.query(['questions'], { orderBy: 'date' })).toEqual(ordered);
    // Counts leaf rows at the places where the layout keeps records. Zero shows that the rows were
    // moved, not copied, as a leftover would be a second version of the same data.
    const leafRows = after.db
      .prepare("SELECT count(*) AS n FROM nodes WHERE path LIKE 'questions/%' OR path LIKE 'response/%/%'")
      .get() as { n: number };
    expect(leafRows.n).toBe(0);
    // `poll(9)` starts with a `voteCount` of 0, so the 1 read below can only come from this write,
    // made while the data was kept as records.
    await after.write((tx) => tx.increment(['questions', '100-000-009', 'voteCount'], 1));
    after.close();

    // Without a layout the same file goes back to leaf rows, and must bring along both the
    // migrated data and the change made since.
    const back = new TreeStore(file);
    expect(back.get(['questions', '100-000-009', 'voteCount'])).toBe(1);
    expect(back.query(['response', '100-000-009'], { orderBy: 'date' })).toEqual([['z', { date: 'q' }]]);
    back.close();
  });
});
