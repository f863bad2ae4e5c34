/*
 * Exercises the cloud client against a real service started once for the file, plus a separate,
 * tightly limited server for the load case. Storage is checked through a stubbed localStorage,
 * request counting through the client's idle state, and live queries through values collected by
 * listeners. Live results arrive asynchronously, so the tests poll with waitFor before they assert
 * or take the next step. The first service is shared, so its live connection count only fits if
 * each test ends its own queries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAuth } from './auth';
import WebSocket from 'ws';
import { testRules } from '../../../cloud/rules/testrules';
import { loadNotice } from '../loadnotice';
import { createCloudClient, localSessionStorage, SESSION_KEY, type WebSocketConstructor } from './client';
import { getDatabase } from './database';
import { startTestServer, startTestService, type TestService } from '../../../testsupport/server';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The optional call covers a failed start, where service was never assigned.
  await service?.close();
});

describe('the session in localStorage', () => {
  const entries = new Map<string, string>();
  beforeAll(() => {
    // Node has no localStorage; this stands in for the browser's.
    vi.stubGlobal('localStorage', {
      // A Map gives undefined for a missing key, while load() compares with null to recognise an
      // absent entry.
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => void entries.set(k, v),
      removeItem: (k: string) => void entries.delete(k),
    });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  afterEach(() => entries.clear());

  it('is kept under its key and read back', () => {
    const session = { token: 't'.repeat(20), uid: 'u1', phoneNumber: '+15550001111' };
    localSessionStorage().save(session);
    expect(JSON.parse(entries.get(SESSION_KEY)!)).toEqual(session);
    // Each localSessionStorage() call builds a new object, so this read can only succeed through
    // the shared store.
    expect(localSessionStorage().load()).toEqual(session);
    localSessionStorage().save(null);
    expect(entries.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no token', JSON.stringify({ uid: 'u', phoneNumber: null })],
    ['a number as phone', JSON.stringify({ token: 't', uid: 'u', phoneNumber: 5 })],
    ['a list', '[]'],
  ])('a damaged entry (%s) reads as no session', (_what, text) => {
    // '{oops' makes JSON.parse throw; the other texts parse and are turned down by the field
    // checks. '[]' passes as an object but has no token.
    entries.set(SESSION_KEY, text);
    expect(localSessionStorage().load()).toBeNull();
  });
});

describe('requests in flight', () => {
  it('the client is idle only when every request, answered or failed, is over', async () => {
    const client = service.client();
    expect(client.idle).toBe(true);
    await client.whenIdle();
    const auth = getAuth(client).signInAnonymously();
    // The catch is attached at once, so the rejection is handled even if it comes while the test
    // awaits something else.
    const refused = client.request('GET', '/api/no-such-route').catch(() => 'refused');
    // request() raises its counter before its first await, so the client is busy as soon as the
    // calls return.
    expect(client.idle).toBe(false);
    let idleSeen = false;
    const idle = client.whenIdle().then(() => (idleSeen = true));
    await auth;
    await idle;
    expect(idleSeen).toBe(true);
    expect(await refused).toBe('refused');
    expect(client.idle).toBe(true);
    client.close();
  });
});

describe('the live connection', () => {
  it('is shared by all live queries and closed when the last one ends', async () => {
    const client = service.client();
    await getAuth(client).signInAnonymously();
    const db = getDatabase(client);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = db.ref('public/live/a').onValue((s) => a.push(s.val()));
    const stopB = db.ref('public/live/b').onValue((s) => b.push(s.val()));
    await vi.waitFor(() => expect([a.length, b.length]).toEqual([1, 1]));
    expect(service.liveConnectionCount()).toBe(1);
    await db.ref('public/live').set({ a: 1, b: 2 });
    await vi.waitFor(() => expect([a.at(-1), b.at(-1)]).toEqual([1, 2]));
    stopA();
    await db.ref('public/live').set({ a: 3, b: 4 });
    // b receiving 4 shows that the write has been delivered; checking a earlier could pass merely
    // because nothing had arrived yet.
    await vi.waitFor(() => expect(b.at(-1)).toBe(4));
    expect(a.at(-1)).toBe(1);
    stopB();
    await vi.waitFor(() => expect(service.liveConnectionCount()).toBe(0));
    // A later query opens a new connection and gets its value.
    const c: unknown[] = [];
    const stopC = db.ref('public/live/a').onValue((s) => c.push(s.val()));
    await vi.waitFor(() => expect(c).toEqual([3]));
    stopC();
  });

  it('a sign-in on an open connection speaks for the new session, and the running queries go on', async () => {
    const client = service.client();
    const auth = getAuth(client);
    const db = getDatabase(client);
    const first = await auth.signInAnonymously();
    const seen: unknown[] = [];
    const stop = db.ref('public/who').onValue((s) => seen.push(s.val()));
    await db.ref('public/who').set(first.uid);
    // Waiting here ensures the socket is already authenticated as the first user. While still
    // connecting, it would simply pick up the newer token in its first auth message.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(first.uid));

    const second = await auth.signInAnonymously();
    expect(second.uid).not.toBe(first.uid);
    // Only the second user may read this: the connection must have taken the new session.
    const own: unknown[] = [];
    const errors: string[] = [];
    const stopOwn = db.ref(`users/${second.uid}/note`).onValue(
      (s) => own.push(s.val()),
      (e) => errors.push(e.code),
    );
    // Nothing was written at this path, so an allowed read delivers null, whereas a refusal would
    // land in errors.
    await vi.waitFor(() => expect(own).toEqual([null]));
    expect(errors).toEqual([]);
    await db.ref('public/who').set(second.uid);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(second.uid));
    expect(service.liveConnectionCount()).toBe(1);
    stop();
    stopOwn();
  });
});

describe('a live connection refused for load', () => {
  it('shows the calm note while it is tried again, then delivers the result and clears the note', async () => {
    // One live connection now, then one a second.
    const busy = await startTestServer({ rules: testRules, liveOpenBurst: 1, liveOpensPerMinute: 60 });
    const client = createCloudClient({ baseUrl: busy.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    try {
      const { token } = (await busy.call('POST', '/api/auth/anonymous')).body;
      await busy.call('PUT', '/api/db/public/room', { token, body: { value: { votes: 40 } } });
      client.setSession({ token, uid: 'x', phoneNumber: null });
      // This raw socket uses up the single opening allowed at once, so the client's own first
      // attempt is refused.
      const first = new WebSocket(busy.url.replace('http', 'ws') + '/api/live');
      await new Promise((r) => first.once('open', r));
      const notes: Array<string | null> = [];
      const stop = loadNotice.subscribe(() => notes.push(loadNotice.value));
      const value = await new Promise((resolve, reject) =>
        client.subscribe('public/room', undefined, { onValue: resolve, onEntries: reject, onError: reject }),
      );
      stop();
      first.close();
      expect(value).toEqual({ votes: 40 });
      // Retries wait 100–200 ms, then 200–400, then 400–800, so several may be refused before one
      // succeeds, yet the text must be reported once. The null comes when the connection is ready,
      // before the value is delivered.
      expect(notes).toEqual(['Many people are following at once. The results will update again in a moment.', null]);
    } finally {
      // The subscription is still running, so stopping the server first would make the client
      // schedule another reconnect.
      client.close();
      await busy.stop();
    }
  });
});
