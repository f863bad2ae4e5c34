/*
 * Subscribes six live results to one small subtree of a test service, then sends 160 randomly
 * picked writes, one at a time. After each write it fetches the same six results by plain requests
 * and polls until the values last delivered to the subscriptions match them. Subscriptions,
 * requests and writes share one client, signed in anonymously beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuth } from './auth';
import type { CloudClient, Entries, LiveQuery } from './client';
import { startTestService, type TestService } from '../../../testsupport/server';

// The client rebuilds live results from the service's deltas; after every write the rebuilt result must be
// what a fresh read or query returns, order, bounds and limits included.

let service: TestService;
let client: CloudClient;

beforeAll(async () => {
  service = await startTestService();
  client = service.client();
  await getAuth(client).signInAnonymously();
});
// The optional call covers a failed start, which leaves service unset.
afterAll(() => service?.close());

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so pick never indexes past the end: with the 13
    // scores, 0.5 gives index 6, 'a'.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('live results rebuilt from deltas', () => {
  it('equal a fresh read or query after each of many random writes', async () => {
    const rnd = random(20261221);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    const base = 'public/prop';
    // '10' and '9' sort one way as numbers and the other way as texts, as do the numbers in k10
    // and k2.
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`).concat(['10', '9']);
    // Mixed types share one ordering key, and 2 and 'b' are listed twice to make ties more
    // frequent.
    const scores = [0, 1, 2, 2, 3.5, -1, 'a', 'b', 'b', 'c', 'zz', true, false];
    const names = ['ann', 'bob', 'cy', 'dee', 'mo', 'zed'];
    const item = () => ({ score: pick(scores), name: pick(names), extra: { deep: Math.floor(rnd() * 5) } });

    const queries: Array<LiveQuery | undefined> = [
      undefined,
      { orderBy: 'score' },
      { orderBy: 'score', limitToLast: 5 },
      { orderBy: 'score', startAt: 'b', limitToFirst: 4 },
      { orderBy: 'name', endAt: 'm', limitToLast: 3 },
      { orderBy: 'name', startAt: 'bob', endAt: 'dee' },
    ];
    const latest: unknown[] = queries.map(() => undefined);
    const stops = queries.map((query, i) =>
      client.subscribe(query ? `${base}/items` : base, query, {
        onValue: (value) => (latest[i] = value),
        onEntries: (entries) => (latest[i] = entries),
        onError: (error) => {
          throw error;
        },
      }),
    );
    const fresh = async (query: LiveQuery | undefined) => {
      if (!query) return (await client.request<{ value: unknown }>('GET', `/api/db/${base}`)).value;
      const q: Record<string, string | number> = { ...query };
      return (await client.request<{ entries: Entries }>('GET', `/api/db/${base}/items`, { query: q })).entries;
    };
    // A failed write does not end the run: the comparison after it holds whether or not the write
    // took effect.
    const db = (method: string, path: string, body?: unknown, query?: Record<string, true>) =>
      client.request(method, `/api/db/${base}/${path}`, { body, query }).catch(() => undefined);

    // Each entry draws its picks when called. In the two-key PATCH both picks may be the same key;
    // the later null then wins and the item is dropped.
    const writes: Array<() => Promise<unknown>> = [
      () => db('PUT', `items/${pick(keys)}`, { value: item() }),
      () => db('PATCH', `items/${pick(keys)}`, { value: { score: pick(scores) } }),
      () => db('PATCH', `items/${pick(keys)}`, { value: { name: rnd() < 0.3 ? null : pick(names) } }),
      () => db('PATCH', `items/${pick(keys)}`, { value: { score: null } }),
      () => db('DELETE', `items/${pick(keys)}`),
      () => db('POST', 'items', { value: item() }),
      () => db('POST', `items/${pick(keys)}/score`, { increment: pick([1, -1, 0.5]) }, { transaction: true }),
      () => db('PATCH', 'items', { value: { [pick(keys)]: item(), [pick(keys)]: null } }),
      () => db('PUT', `items/${pick(keys)}/extra/deep`, { value: rnd() < 0.2 ? null : Math.floor(rnd() * 5) }),
      () => db('PUT', 'title', { value: pick(names) }),
    ];
    for (let n = 0; n < 160; n++) {
      await pick(writes)();
      const expected = await Promise.all(queries.map(fresh));
      // Deltas arrive in their own time, so this retries; expected stays valid meanwhile because
      // the next write has not started.
      await vi.waitFor(() => expect(latest).toEqual(expected), { timeout: 2000, interval: 5 });
    }
    stops.forEach((stop) => stop());
  });
});
