/*
 * Checks the database client from the outside, against a test service, an address that cannot be
 * reached, or a fetch that holds some requests back. One service and one anonymously signed-in
 * client are set up first and shared by the suite, so tests that store data mostly take a node of
 * their own below public/. Tests that sign out, need a second user or need another address build a
 * separate client, because the session belongs to the client. Refusals are judged by the code of
 * the CloudError, and live results are polled for until they match.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuth } from './auth';
import { createCloudClient } from './client';
import { getDatabase, newPushKey, type Database } from './database';
import { type DataSnapshot } from './reference';
import { CloudError } from './errors';
import { deadAddress, startSilentServer, startTestService, type TestService } from '../../../testsupport/server';

/**
 * These three are filled in by beforeAll, after the describe blocks and it.each tables have been
 * built. Table rows that need db therefore hold functions, which run only inside a test body.
 */
let service: TestService;
let db: Database;
let uid: string;

beforeAll(async () => {
  service = await startTestService();
  const client = service.client();
  // Auth and database hang on the same client, so this sign-in is the session that db sends its
  // requests in. The uid is kept for the test that subscribes under the user's own node.
  uid = (await getAuth(client).signInAnonymously()).uid;
  db = getDatabase(client);
});

afterAll(async () => {
  // If the service failed to start, service is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await service?.close();
});

const rejectsWith = async (promise: Promise<unknown>, code: string) => {
  // A promise that fulfils is turned into null, which fails the instance check below, so an
  // operation that wrongly succeeds cannot pass as a refusal.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
};

/**
 * Counted up before use and never reset, so the first node is public/t1 and no two calls in this
 * file share one. Tests can then expect an untouched node to read as null.
 */
let n = 0;
/** A fresh node under public/ for each test. */
const fresh = () => db.ref(`public/t${++n}`);

describe('keys', () => {
  // The length limit counts UTF-8 bytes, not characters: 'é' takes two, so 385 of them make 770
  // bytes and are refused although the string is only 385 long. The table after this one holds the
  // other side of the edge, 384 of them or 768 bytes.
  it.each([
    ['empty', ''],
    ['a point', 'a.b'],
    ['a hash', 'a#b'],
    ['a dollar', '$x'],
    ['an opening bracket', 'a[0'],
    ['a closing bracket', 'a]'],
    ['a control character', 'a\u0001b'],
    ['DEL', 'a\u007f'],
    ['769 bytes', 'x'.repeat(769)],
    ['770 bytes of two-byte characters', 'é'.repeat(385)],
  ])('a key that is %s is refused before anything is sent', (_what, key) => {
    // The key goes in the middle of the path, both from the root and through child(). The position
    // matters for the empty key: it gives 'public//b', an empty inner segment, whereas slashes at
    // the ends of a path are simply dropped.
    for (const make of [() => db.ref(`public/${key}/b`), () => db.ref('public').child(`a/${key}/b`)]) {
      let error: unknown = null;
      try {
        make();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(CloudError);
      expect((error as CloudError).code).toBe('invalid-argument');
    }
  });

  // The signs in the second row have a meaning in URLs, and the literal '%20' would come back as a
  // blank if the key were decoded once too often.
  it.each([
    ['768 bytes', 'é'.repeat(384)],
    ['blanks and signs', 'a b %20 ? & = + é 😀'],
    ['a whole number', '10'],
    ['a minus', '-Mx_1'],
  ])('a key with %s is stored and read back under its own name', async (_what, key) => {
    const parent = fresh();
    await parent.child(key).set('v');
    const snap = await parent.get();
    // The key is checked twice: as a property name in the parent's value, and as the key of the
    // child's own snapshot.
    expect(snap.val()).toEqual({ [key]: 'v' });
    expect((await parent.child(key).get()).key).toBe(key);
  });

  it.each([
    ['a list', [1, 2]],
    ['a nested list', { a: { b: [] } }],
    ['NaN', Number.NaN],
    ['Infinity', { a: Infinity }],
    ['a function', { f: () => 1 }],
    ['a date object', { d: new Date() }],
    ['a bad key inside', { 'a.b': 1 }],
    ["a text over the service's length limit", { t: 'x'.repeat(100_001) }],
    ['more leaves than one write takes', Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`k${i}`, i]))],
  ])('a value holding %s is refused without reaching the service', async (_what, value) => {
    // The client points nowhere: only a check made here can answer 'invalid-argument'.
    const offline = getDatabase(createCloudClient({ baseUrl: await deadAddress() }));
    await rejectsWith(offline.ref('public/x').set(value), 'invalid-argument');
    // In an update the value sits one level down, under x, so this covers the check of each value
    // in the patch as well as that of a whole set.
    await rejectsWith(offline.ref('public').update({ x: value }), 'invalid-argument');
  });

  it('a write the access rules refuse reports their code', async () => {
    await rejectsWith(db.ref('private/x').set(1), 'permission-denied');
    // Reads are refused with the same code as writes, here below a user id that is not the
    // caller's.
    await rejectsWith(db.ref('users/someone-else/x').get(), 'permission-denied');
  });
});

describe('references', () => {
  it('know their key, path, parent and root', () => {
    // Leading and trailing slashes do not count: the path becomes 'public/a/b'. A relative path
    // such as 'c/d' goes down two levels in one child() call.
    const ref = db.ref('/public/a/b/');
    expect(ref.key).toBe('b');
    expect(ref.path).toBe('public/a/b');
    expect(ref.parent?.path).toBe('public/a');
    expect(ref.root.key).toBeNull();
    expect(ref.root.parent).toBeNull();
    expect(ref.child('c/d').path).toBe('public/a/b/c/d');
  });
});

describe('writes', () => {
  it('reach the service in the order issued, and a read waits for them', async () => {
    const ref = fresh();
    void ref.set({ a: 1, b: 2, c: 3 });
    // Expected effect on { a: 1, b: 2, c: 3 }: a is not named and stays, b becomes 20, null
    // deletes c, undefined leaves d out, and e is added. Sent in the opposite order, the set would
    // replace everything and the read would show a, b and c with their first values.
    void ref.update({ b: 20, c: null, d: undefined, e: 5 });
    const snap = await ref.get();
    expect(snap.val()).toEqual({ a: 1, b: 20, e: 5 });
  });

  it('a long chain of writes ends with the last value', async () => {
    const ref = fresh();
    // None of the 50 writes is awaited. Had one overtaken another, the node could end on a number
    // below 49.
    for (let i = 0; i < 50; i++) void ref.set(i);
    expect((await ref.get()).val()).toBe(49);
  });

  it('a refused write does not stop the writes after it', async () => {
    const ref = fresh();
    const refused = db.ref('private/x').set(1);
    // Issued before the refusal is known, so it already stands behind the write that will fail.
    const later = ref.set('after');
    await rejectsWith(refused, 'permission-denied');
    await later;
    expect((await ref.get()).val()).toBe('after');
  });

  it('carry the session they were issued in, also when sent after a sign-out and a new sign-in', async () => {
    // A client of its own: signing out the shared one would end the session the other tests rely
    // on.
    const client = service.client();
    const auth = getAuth(client);
    const d = getDatabase(client);
    const a = (await auth.signInAnonymously()).uid;
    // Queued behind each other, most of them are sent only after the session has changed.
    const writes = Array.from({ length: 5 }, (_, i) => d.ref(`users/${a}/n${i}`).set(i));
    // Not awaited until the end, so the sign-out, the new sign-in and the pending writes overlap.
    const out = auth.signOut();
    const b = (await auth.signInAnonymously()).uid;
    // With the same id in both sessions the writes would be allowed either way, and the test would
    // show nothing.
    expect(b).not.toBe(a);
    const settled = await Promise.allSettled(writes);
    expect(settled.map((r) => r.status)).toEqual(Array(5).fill('fulfilled'));
    await out;
    // The new user was never the one writing there.
    await rejectsWith(d.ref(`users/${a}/n0`).get(), 'permission-denied');
  });

  it('a write nobody waits for that is refused is logged, not left as an unhandled rejection', async () => {
    void db.ref('private/unawaited').set(1);
    await db.afterWrites();
    // There is no expect here: vitest reports an unhandled rejection as an error of the run. The
    // short pause gives one time to surface after the queue has emptied.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it('a hung write holds later reads of its own node, but reads elsewhere only briefly', async () => {
    // A fetch that never answers the writes to public/hung: they end only at the request time-out.
    const hanging: typeof fetch = (input, init) => {
      // Only a PUT to this path hangs. Reads of the same node, the sign-in and the write to
      // public/elsewhere go to the real fetch.
      if (init?.method === 'PUT' && String(input).includes('/hung'))
        return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      return fetch(input, init);
    };
    // The shortened time-out is what ends the hung write, and it sets the scale: a read that
    // waited for that write would take about 2.5 seconds.
    const client = createCloudClient({ baseUrl: service.url, fetch: hanging, requestTimeoutMs: 2_500 });
    await getAuth(client).signInAnonymously();
    const d = getDatabase(client);
    await d.ref('public/elsewhere').set('here');
    const hung = d.ref('public/hung').set(1);
    let hungSettled = false;
    // The handler also marks the rejection as handled, as it may come while the test is still
    // awaiting something else.
    void hung.catch(() => (hungSettled = true));
    expect((await d.ref('public/elsewhere').get()).val()).toBe('here');
    expect(hungSettled).toBe(false); // the read did not wait for the hung write's time-out
    // Issued while the write is still hanging, so it has to wait for the time-out. It then reads
    // null, because the held-back write never got to the service.
    const own = d.ref('public/hung').get();
    await rejectsWith(hung, 'timeout');
    expect((await own).val()).toBeNull();
  });

  it('set leaves out absent children, and set(null) or remove() deletes', async () => {
    const ref = fresh();
    // Absence works upwards: e is null, which leaves d without children, so d is not stored either
    // and only a remains.
    await ref.set({ a: 'x', b: null, c: undefined, d: { e: null } });
    expect((await ref.get()).val()).toEqual({ a: 'x' });
    await ref.set(null);
    const gone = await ref.get();
    expect(gone.exists()).toBe(false);
    expect(gone.val()).toBeNull();
    // Something must be there again before remove(), or the node would be missing without its
    // help.
    await ref.set(1);
    await ref.remove();
    expect((await ref.get()).exists()).toBe(false);
  });

  it('children with whole-number keys stay a map', async () => {
    const ref = fresh();
    // Keys counting up from 0 are the case where a map could be taken for a list, so the result is
    // tested for not being an array as well as for its content.
    await ref.set({ '0': 'a', '1': 'b', '2': 'c' });
    const value = (await ref.get()).val();
    expect(Array.isArray(value)).toBe(false);
    expect(value).toEqual({ '0': 'a', '1': 'b', '2': 'c' });
  });
});

describe('push', () => {
  it('makes 1000 unique keys, in the order they were made, within a few milliseconds', () => {
    const parent = db.ref('public/pushes');
    // Nothing is awaited, so each key has to be ready on the client as soon as push() returns.
    const keys = Array.from({ length: 1000 }, () => parent.push().key!);
    expect(new Set(keys).size).toBe(1000);
    // The allowed characters stand here in code-unit order: minus, digits, capitals, underscore,
    // small letters. That is why a plain sort can be compared with the order of creation.
    expect(keys.every((k) => k.length === 20 && /^[-0-9A-Z_a-z]+$/.test(k))).toBe(true);
    // Plain code-unit order, the order the service sorts keys in.
    expect([...keys].sort()).toEqual(keys);
  });

  it('keys stay ordered when the clock stands still or goes back', () => {
    // Almost three hours ahead of the real clock, so the times given here lie beyond those of keys
    // made earlier in the run.
    const now = Date.now() + 10_000_000;
    // The same millisecond twice, then five seconds back, then one millisecond past the start:
    // each key must still sort after the one before it.
    const keys = [newPushKey(now), newPushKey(now), newPushKey(now - 5000), newPushKey(now + 1)];
    expect([...keys].sort()).toEqual(keys);
    // Sorting alone would not notice two equal keys, so uniqueness is counted separately.
    expect(new Set(keys).size).toBe(4);
  });

  it('writes the value under the new key, and the result can be awaited', async () => {
    const parent = fresh();
    const refs = Array.from({ length: 20 }, (_, i) => parent.push({ i }));
    // A pushed reference can be used at once, for its key, and also awaited, which yields a
    // reference with that same key once the write is done.
    const last = await refs[19];
    expect(last.key).toBe(refs[19].key);
    const snap = await parent.orderByChild('i').get();
    // Ordering by i gives the order of the push calls, 0 to 19; the keys must come out in that
    // same order, and so must the sorted keys of the plain value below.
    expect(snap.entries().map(([k]) => k)).toEqual(refs.map((r) => r.key));
    expect(Object.keys((await parent.get()).val() as object).sort()).toEqual(refs.map((r) => r.key));
  });
});

describe('transactions', () => {
  it('increment counts from 0 and never loses an increment between clients', async () => {
    // Only the path is shared, since a reference is bound to the client it was made from. Each
    // client then makes ten of the increments, chosen by odd and even i.
    const path = fresh().path;
    const other = getDatabase(service.client());
    await getAuth(other.client).signInAnonymously();
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? db : other).ref(path).transaction({ increment: 1 })),
    );
    expect((await db.ref(path).get()).val()).toBe(20);
    // Each transaction returns the value after its own step, so together they give 1 to 20 once
    // each. A lost increment would show up as the same number returned twice.
    expect([...results].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('increment by a slider value and set a given value', async () => {
    const ref = fresh();
    expect(await ref.transaction({ increment: 7 })).toBe(7);
    expect(await ref.transaction({ increment: 3 })).toBe(10);
    // A set replaces whatever is there, here a number by a text, and returns the value it stored.
    expect(await ref.transaction({ set: '2021-03-05' })).toBe('2021-03-05');
    expect((await ref.get()).val()).toBe('2021-03-05');
  });

  // Since a null set is refused, a transaction cannot delete a node; that is left to set(null) and
  // remove().
  it.each([
    ['a text increment', { increment: '1' }],
    ['an infinite increment', { increment: Infinity }],
    ['an absent set value', { set: null }],
    ['a list', { set: [1] }],
    ['neither form', {}],
  ])('%s is refused', async (_what, op) => {
    // @ts-expect-error: wrong shapes on purpose
    await rejectsWith(fresh().transaction(op), 'invalid-argument');
  });

  it("gives up with 'timeout' when the service does not answer in 5 seconds", async () => {
    const silent = await startSilentServer();
    try {
      // No request time-out is passed, so the limit at work is the client's own.
      const stuck = getDatabase(createCloudClient({ baseUrl: silent.url }));
      await rejectsWith(stuck.ref('public/n').transaction({ increment: 1 }), 'timeout');
    } finally {
      await silent.close();
    }
  });

  it("a write to an unreachable service fails with 'network-error'", async () => {
    const offline = getDatabase(createCloudClient({ baseUrl: await deadAddress() }));
    await rejectsWith(offline.ref('public/x').set(1), 'network-error');
    // The failed write before it does not block the read, which fails by itself with the same
    // code.
    await rejectsWith(offline.ref('public/x').get(), 'network-error');
  });
});

describe('queries', () => {
  // The letters in who follow the dates: a, b, c, d, and e for the child without one. A plain
  // object would list the keys as 9, 10, 100, x, nodate, that is a, c, d, b, e, so a result that
  // lost the query's order is easy to tell.
  const seed = async () => {
    const ref = fresh();
    // Whole-number keys would come first in a plain object; the entries keep the query's order.
    await ref.set({
      '10': { date: '2021-03-05 10:00:00.000', who: 'c' },
      '9': { date: '2021-03-01 10:00:00.000', who: 'a' },
      x: { date: '2021-03-03 10:00:00.000', who: 'b' },
      '100': { date: '2021-03-07 10:00:00.000', who: 'd' },
      nodate: { who: 'e' },
    });
    return ref;
  };
  const whos = (snap: DataSnapshot) => {
    const out: string[] = [];
    snap.forEach((child) => {
      out.push((child.val() as { who: string }).who);
    });
    return out;
  };

  it.each([
    [
      'all, ascending, without children that lack the key',
      (q: ReturnType<typeof db.ref>) => q.orderByChild('date'),
      ['a', 'b', 'c', 'd'],
    ],
    ['first 2', (q: ReturnType<typeof db.ref>) => q.orderByChild('date').limitToFirst(2), ['a', 'b']],
    ['last 2', (q: ReturnType<typeof db.ref>) => q.orderByChild('date').limitToLast(2), ['c', 'd']],
    [
      'inclusive bounds',
      (q: ReturnType<typeof db.ref>) =>
        q.orderByChild('date').startAt('2021-03-03 10:00:00.000').endAt('2021-03-05 10:00:00.000'),
      ['b', 'c'],
    ],
    [
      'a prefix range',
      (q: ReturnType<typeof db.ref>) => q.orderByChild('date').startAt('2021-03-0').endAt('2021-03-0\uf8ff').limitToLast(3),
      ['b', 'c', 'd'],
    ],
  ])('%s', async (_what, build, expected) => {
    const ref = await seed();
    const snap = await build(ref).get();
    expect(whos(snap)).toEqual(expected);
    // forEach and entries() are separate ways to walk a result, and both have to keep the query's
    // order.
    expect(snap.entries().map(([, v]) => (v as { who: string }).who)).toEqual(expected);
    expect(snap.exists()).toBe(true);
  });

  it('an empty result does not exist and its value is null', async () => {
    // Bounds compare as text: '2030' is above every '2021…' date from the third character on, so
    // nothing matches.
    const snap = await (await seed()).orderByChild('date').startAt('2030').get();
    expect(snap.exists()).toBe(false);
    expect(snap.val()).toBeNull();
    expect(snap.entries()).toEqual([]);
  });

  it('query objects are immutable', async () => {
    const ref = await seed();
    const base = ref.orderByChild('date');
    const limited = base.limitToFirst(1);
    // Run after the limited query was derived from it: four rows show that limitToFirst returned a
    // new query and left this one alone.
    expect(whos(await base.get())).toHaveLength(4);
    expect(whos(await limited.get())).toEqual(['a']);
  });

  it.each([
    ['both limits', () => db.ref('public').orderByChild('d').limitToFirst(1).limitToLast(1)],
    ['a zero limit', () => db.ref('public').orderByChild('d').limitToFirst(0)],
    ['a fractional limit', () => db.ref('public').orderByChild('d').limitToLast(1.5)],
    ['a bad ordering key', () => db.ref('public').orderByChild('a/b')],
    [
      'a number bound',
      () =>
        db
          .ref('public')
          .orderByChild('d')
          .startAt(3 as unknown as string),
    ],
  ])('%s is refused', (_what, build) => {
    // These mistakes throw at the building call itself, before get() or onValue() is reached.
    expect(build).toThrow(CloudError);
  });

  it('bounds without an ordering key are refused', async () => {
    // startAt alone does not throw, since an ordering key may still be added after it. The check
    // comes when the query is used: get() rejects, while onValue() throws at once.
    const q = db.ref('public').startAt('a');
    await rejectsWith(q.get(), 'invalid-argument');
    expect(() => q.onValue(() => {})).toThrow(CloudError);
  });
});

describe('live values', () => {
  it('a reference gets its value at once and after each change', async () => {
    const ref = fresh();
    const seen: unknown[] = [];
    const stop = ref.onValue((snap) => seen.push(snap.val()));
    // The first value must have arrived before the write, or the listener might start with the
    // changed value and never report null.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await ref.set({ a: 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ a: 1 }));
    stop();
    // A listener still on: once it has the change, a stopped one would have had it too.
    const later: unknown[] = [];
    const stopLater = ref.onValue((snap) => later.push(snap.val()));
    await vi.waitFor(() => expect(later).toEqual([{ a: 1 }]));
    await ref.set({ a: 2 });
    await vi.waitFor(() => expect(later.at(-1)).toEqual({ a: 2 }));
    stopLater();
    expect(seen.at(-1)).toEqual({ a: 1 });
  });

  it('a query gets the whole ordered result after every change, also after the connection drops', async () => {
    const ref = fresh();
    const results: string[][] = [];
    // Each entry is one complete result, as a list of keys. The dates are chosen so that the final
    // order 9, x, 10 differs from the order of the keys.
    const stop = ref.orderByChild('date').onValue((snap) => results.push(snap.entries().map(([k]) => k)));
    // Written before the subscription started: it is in the first result.
    await ref.child('10').set({ date: '3' });
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['10']));
    await ref.child('9').set({ date: '1' });
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['9', '10']));

    // The write that follows is an ordinary request and does not need the live connection, so it
    // can succeed while the listener is cut off.
    service.dropLiveConnections();
    await ref.child('x').set({ date: '2' });
    // Resubscribed after the reconnect: the change made while it was away arrives too.
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['9', 'x', '10']), { timeout: 5000 });
    await ref.child('9').remove();
    await vi.waitFor(() => expect(results.at(-1)).toEqual(['x', '10']));
    stop();
  });

  it('a refused subscription reports its code and ends', async () => {
    const errors: CloudError[] = [];
    const values: unknown[] = [];
    // The stop function is not kept, as the refusal itself ends the subscription. Exactly one
    // error and no value are expected.
    db.ref('private/x').onValue(
      (s) => values.push(s.val()),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
    expect(values).toEqual([]);
  });

  it('a sign-out re-authenticates the live connection: what the session may no longer see is refused', async () => {
    const client = service.client();
    const auth = getAuth(client);
    const me = await auth.signInAnonymously();
    const mine = getDatabase(client).ref(`users/${me.uid}/note`);
    await mine.set('hello');
    const values: unknown[] = [];
    const errors: string[] = [];
    const stop = mine.onValue(
      (s) => values.push(s.val()),
      (e) => errors.push(e.code),
    );
    // The value has to arrive first; this shows that the subscription was allowed until the
    // sign-out.
    await vi.waitFor(() => expect(values).toEqual(['hello']));
    await auth.signOut();
    await vi.waitFor(() => expect(errors).toEqual(['permission-denied']));
    stop();
  });

  it('a subscription under the caller’s own user id is allowed', async () => {
    const values: unknown[] = [];
    const stop = db.ref(`users/${uid}`).onValue((s) => values.push(s.val()));
    // Nothing is stored under this id, so null is the right value. It also proves acceptance,
    // because a refused subscription delivers no value at all.
    await vi.waitFor(() => expect(values).toEqual([null]));
    stop();
  });
});
