import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ rules: testRules });
  token = (await server.call('POST', '/api/auth/anonymous')).body.token;
});
afterAll(() => server.stop());

const put = (path: string, value: unknown) => server.call('PUT', `/api/db/${path}`, { token, body: { value } });
const patch = (path: string, value: unknown) => server.call('PATCH', `/api/db/${path}`, { token, body: { value } });
const get = async (path: string) => (await server.call('GET', `/api/db/${path}`, { token })).body;

describe('reads and writes', () => {
  it('set replaces the node and leaves out absent keys; update replaces listed keys and null removes', async () => {
    await put('public/poll', { option1: 'Yes', option2: 'No', option3: 'Maybe', nested: { a: 1 }, gone: null });
    expect((await get('public/poll')).value).toEqual({ option1: 'Yes', option2: 'No', option3: 'Maybe', nested: { a: 1 } });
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
    await put('public/ab', { x: 1 });
    await put('public/ab!', { y: 2 });
    await put('public/abc', { z: 3 });
    expect((await get('public/ab')).value).toEqual({ x: 1 });
  });

  it('pushes under new keys that sort in the order of the pushes', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 50; i++)
      keys.push((await server.call('POST', '/api/db/public/pushed', { token, body: { value: { i } } })).body.key);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
    const stored = (await get('public/pushed')).value as Record<string, { i: number }>;
    expect(keys.map((k) => stored[k].i)).toEqual([...Array(50).keys()]);
  });

  it('transactions: increment (absent is 0) and set; a thousand concurrent increments all count', async () => {
    const tx = (body: unknown) => server.call('POST', '/api/db/public/counter?transaction', { token, body });
    expect((await tx({ increment: 1 })).body.value).toBe(1);
    expect((await tx({ set: 0 })).body.value).toBe(0);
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

describe('live values', () => {
  function open(): Promise<{ ws: WebSocket; messages: any[]; next: (n: number) => Promise<any[]> }> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    const messages: any[] = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (data) => {
      messages.push(JSON.parse(data.toString()));
      waiters.splice(0).forEach((w) => w());
    });
    const next = async (n: number) => {
      while (messages.length < n) await new Promise<void>((r) => waiters.push(r));
      return messages.slice(0, n);
    };
    return new Promise((resolve) => ws.on('open', () => resolve({ ws, messages, next })));
  }

  it('delivers the whole ordered result at once and after each change, until unsubscribed', async () => {
    const { ws, next, messages } = await open();
    ws.send(JSON.stringify({ op: 'auth', token }));
    ws.send(JSON.stringify({ op: 'sub', id: 1, path: 'public/answers', query: { orderBy: 'date' } }));
    ws.send(JSON.stringify({ op: 'sub', id: 2, path: 'public/answers/x' }));
    let got = await next(3);
    expect(got[0]).toEqual({ op: 'ready' });
    expect(got.slice(1)).toEqual(
      expect.arrayContaining([
        { op: 'entries', id: 1, entries: [] },
        { op: 'value', id: 2, value: null },
      ]),
    );
    await put('public/answers/x', { date: '2021-03-05 10:00:00.000' });
    await put('public/answers/y', { date: '2021-03-04 10:00:00.000' });
    got = await next(6);
    const entries = got.filter((m) => m.id === 1).map((m) => m.entries.map(([k]: [string]) => k));
    expect(entries).toEqual([[], ['x'], ['y', 'x']]);
    ws.send(JSON.stringify({ op: 'unsub', id: 1 }));
    ws.send(JSON.stringify({ op: 'unsub', id: 2 }));
    await new Promise((r) => setTimeout(r, 50));
    const before = messages.length;
    await put('public/answers/z', { date: '2021-03-06 10:00:00.000' });
    await new Promise((r) => setTimeout(r, 100));
    expect(messages.length).toBe(before);
    ws.close();
  });

  it('refuses a subscription the rules refuse, and survives malformed messages', async () => {
    const { ws, next } = await open();
    ws.send('not json');
    ws.send(JSON.stringify({ op: 'sub', id: 7, path: 'public/a' })); // no session yet
    ws.send(JSON.stringify({ op: 'sub', id: 8, path: 'public/a.b' }));
    const got = await next(3);
    expect(got[0]).toMatchObject({ op: 'error', code: 'invalid-argument' });
    expect(got[1]).toMatchObject({ op: 'error', id: 7, code: 'permission-denied' });
    expect(got[2]).toMatchObject({ op: 'error', id: 8, code: 'invalid-argument' });
    ws.close();
  });
});
