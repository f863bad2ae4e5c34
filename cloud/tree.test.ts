/*
 * Drives the database's HTTP routes through one server and checks the statuses and JSON bodies
 * that come back. An anonymous sign-in before the first test yields the token that the put, patch
 * and get helpers and the direct calls send. All tests share that server and its data, so each one
 * keeps to paths of its own under public/. Most write a value and read it back; the ordered
 * queries run against one fixture written before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRules } from './rules/testrules.js';
import { buildTestServer, type InjectedTestServer } from '../testsupport/server.js';

let server: InjectedTestServer;
let token: string;

beforeAll(async () => {
  server = await buildTestServer({ rules: testRules });
  token = (await server.call('POST', '/api/auth/anonymous')).body.token;
});
afterAll(() => server.stop());

/**
 * The value travels inside a { value } envelope, so a bare null can be sent as a write like any
 * other. These helpers return the response without checking its status; a refused write shows up
 * only in the read that follows.
 */
const put = (path: string, value: unknown) => server.call('PUT', `/api/db/${path}`, { token, body: { value } });
const patch = (path: string, value: unknown) => server.call('PATCH', `/api/db/${path}`, { token, body: { value } });
const get = async (path: string) => (await server.call('GET', `/api/db/${path}`, { token })).body;

describe('reads and writes', () => {
  it('set replaces the node and leaves out absent keys; update replaces listed keys and null removes', async () => {
    await put('public/poll', { option1: 'Yes', option2: 'No', option3: 'Maybe', nested: { a: 1 }, gone: null });
    expect((await get('public/poll')).value).toEqual({ option1: 'Yes', option2: 'No', option3: 'Maybe', nested: { a: 1 } });
    // An update merges one level deep: nested is replaced whole, so { a: 1 } becomes { b: true }
    // and a is gone.
    await patch('public/poll', { option3: null, option2: 'Nope', nested: { b: true } });
    expect((await get('public/poll')).value).toEqual({ option1: 'Yes', option2: 'Nope', nested: { b: true } });
    await put('public/poll', { only: 'this' });
    expect((await get('public/poll')).value).toEqual({ only: 'this' });
  });

  it('reads absent paths as null, removes subtrees, and turns a leaf into a map when written below', async () => {
    expect((await get('public/nothing/here')).value).toBeNull();
    await put('public/leaf', 'text');
    await put('public/leaf/child', 1);
    expect((await get('public/leaf')).value).toEqual({ child: 1 });
    await put('public/leaf', 5);
    expect((await get('public/leaf/child')).value).toBeNull();
    // With the leaf holding 5, neither a delete nor a null write below it may turn it into a map,
    // unlike the write of 1 to child above.
    await server.call('DELETE', '/api/db/public/leaf/child', { token });
    await put('public/leaf/other', null);
    expect((await get('public/leaf')).value).toBe(5);
    await server.call('DELETE', '/api/db/public/leaf', { token });
    expect((await get('public/leaf')).value).toBeNull();
  });

  it('keeps whole-number keys as maps, and a subtree read does not take in a sibling sharing its prefix', async () => {
    await put('public/list', { '0': 'a', '1': 'b', '2': 'c' });
    const value = (await get('public/list')).value;
    expect(Array.isArray(value)).toBe(false);
    expect(value).toEqual({ '0': 'a', '1': 'b', '2': 'c' });
    // In byte order '!' comes before '/' and 'c' after it, so these two siblings fall on either
    // side of the paths that begin with public/ab/.
    await put('public/ab', { x: 1 });
    await put('public/ab!', { y: 2 });
    await put('public/abc', { z: 3 });
    expect((await get('public/ab')).value).toEqual({ x: 1 });
  });

  it('pushes under new keys that sort in the order of the pushes', async () => {
    const keys: string[] = [];
    // Each push is awaited before the next starts, which is what gives the 50 keys a defined order
    // to compare with.
    for (let i = 0; i < 50; i++)
      keys.push((await server.call('POST', '/api/db/public/pushed', { token, body: { value: { i } } })).body.key);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
    const stored = (await get('public/pushed')).value as Record<string, { i: number }>;
    expect(keys.map((k) => stored[k].i)).toEqual([...Array(50).keys()]);
  });

  it('transactions: increment (absent is 0) and set; a thousand concurrent increments all count', async () => {
    const tx = (body: unknown) => server.call('POST', '/api/db/public/counter?transaction', { token, body });
    // Expects 1 because nothing has written the counter before; an earlier write to this path
    // would break it.
    expect((await tx({ increment: 1 })).body.value).toBe(1);
    expect((await tx({ set: 0 })).body.value).toBe(0);
    // All the requests are started before any is awaited. If two increments worked from the same
    // old value, the total would fall short of 1000.
    const results = await Promise.all(Array.from({ length: 1000 }, () => tx({ increment: 1 })));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect((await get('public/counter')).value).toBe(1000);
    await put('public/word', 'text');
    const refused = await server.call('POST', '/api/db/public/word?transaction', { token, body: { increment: 1 } });
    expect(refused.status).toBe(400);
    expect((await get('public/word')).value).toBe('text');
  });
});

describe('ordered queries', () => {
  // Runs after the file's own beforeAll, so server and token are already set. Child e has no k and
  // must be missing from every result.
  beforeAll(async () => {
    await put('public/q', {
      a: { k: 'b', n: 1 },
      b: { k: 'a', n: 2 },
      c: { k: 'b', n: 3 },
      d: { k: 'c' },
      e: { other: 1 },
      f: { k: '\uf8ff' },
      g: { k: '\ud83d\ude00' }, // UTF-16 code units D83D... sort before U+F8FF
      h: { k: 'b_\uf8ff' },
    });
  });
  const query = async (params: string) =>
    (await server.call('GET', `/api/db/public/q?orderBy=k&${params}`, { token })).body.entries as Array<[string, unknown]>;

  // Bounds are inclusive and ties on k go by child key, so a precedes c. With endAt=c the
  // candidates are b, a, c, h, d; limitToLast=3 keeps the final three, still in ascending order.
  // Starting at b_ drops a and c, whose value b sorts before it.
  it.each([
    ['', ['b', 'a', 'c', 'h', 'd', 'g', 'f']],
    ['startAt=b&endAt=b', ['a', 'c']],
    ['startAt=b', ['a', 'c', 'h', 'd', 'g', 'f']],
    ['endAt=b', ['b', 'a', 'c']],
    ['limitToFirst=2', ['b', 'a']],
    ['limitToLast=2', ['g', 'f']],
    ['startAt=b&limitToFirst=2', ['a', 'c']],
    ['endAt=c&limitToLast=3', ['c', 'h', 'd']],
    [`startAt=b_&endAt=${encodeURIComponent('b_\uf8ff')}`, ['h']],
  ])('orderBy k with %s', async (params, keys) => {
    expect((await query(params)).map(([key]) => key)).toEqual(keys);
  });

  it('returns the children themselves, in order, with ties broken by key', async () => {
    const entries = await query('startAt=b&endAt=b');
    expect(entries).toEqual([
      ['a', { k: 'b', n: 1 }],
      ['c', { k: 'b', n: 3 }],
    ]);
  });

  it.each([['limitToFirst=0'], ['limitToFirst=abc'], ['limitToFirst=1&limitToLast=1'], ['limitToLast=99999999']])(
    'refuses the bad query %s',
    async (params) => {
      expect((await server.call('GET', `/api/db/public/q?orderBy=k&${params}`, { token })).status).toBe(400);
    },
  );
});
