/*
 * Drives the live socket of a running test service with real WebSocket clients, while changes are
 * made over HTTP or straight in the store. Subscriptions are answered with a frame that carries
 * their id and a view; later changes come as frames for that view. Tests note the length of the
 * message list before an action and search from there, so an older frame cannot satisfy a later
 * expectation. Rules are wrapped around testRules to count evaluations, record their order or
 * change rights. Each describe block has servers of its own, because limits, clocks and rules
 * differ.
 */
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { permissionDenied } from './errors.js';
import { testRules } from './rules/testrules.js';
import type { Rules, Session, TreeView } from './rules/types.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';
import { TreeStore } from './tree.js';

// The live socket against the real service: what it sends, when it stops sending, and whose rights it uses.

interface Live {
  ws: WebSocket;
  /**
   * Parsed frames in order of arrival. Tests use its length as a marker for the `from` of a later
   * waitFor.
   */
  messages: any[];
  /** The first message from index `from` on that matches. */
  waitFor(match: (m: any) => boolean, from?: number): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket is open and rejects when the upgrade is refused; the error text then
 * holds the HTTP status, which tests match. Listeners are attached before the open event, so early
 * frames are kept.
 */
function live(server: TestServer, path = '/api/live'): Promise<Live> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + path);
  const messages: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // splice empties the list before waking anyone, so a waiter that finds no match can queue
    // itself again for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Looks through what has already arrived, then sleeps until the next message and looks again.
  // Nothing is awaited between the search and the queuing, so no message slips in unseen. It has
  // no timeout of its own: a frame that never comes fails the test by the test's time limit.
  const waitFor = async (match: (m: any) => boolean, from = 0) => {
    for (;;) {
      const found = messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, messages, waitFor, closed }));
    ws.on('error', reject);
  });
}

const send = (l: Live, message: object) => l.ws.send(JSON.stringify(message));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function anonymous(server: TestServer): Promise<{ uid: string; token: string }> {
  return (await server.call('POST', '/api/auth/anonymous')).body;
}

async function phoneUser(server: TestServer, phone: string): Promise<{ uid: string; token: string }> {
  const started = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
  // The same phone may have been sent several codes, so the last one is used.
  const codes = server.codesSentTo(phone);
  return (
    await server.call('POST', '/api/auth/phone/verify', {
      body: { verificationId: started.body.verificationId, code: codes[codes.length - 1] },
    })
  ).body;
}

describe('results over the socket', () => {
  let server: TestServer;
  let token: string;
  let queries = 0;
  const counting: Rules = {
    ...testRules,
    // Counts evaluations of list queries and otherwise leaves the decision to testRules, so a test
    // can compare the count before and after a write.
    query(session, path, query, tree) {
      queries++;
      return testRules.query(session, path, query, tree);
    },
  };
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      rules: counting,
      logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } },
    });
    token = (await anonymous(server)).token;
  });
  afterAll(() => server.stop());
  const put = (path: string, value: unknown) => server.call('PUT', `/api/db/${path}`, { token, body: { value } });

  it('sends the whole result once, then only what changed, until unsubscribed', async () => {
    const l = await live(server);
    send(l, { op: 'auth', token });
    send(l, { op: 'sub', id: 1, path: 'public/answers', query: { orderBy: 'date' } });
    send(l, { op: 'sub', id: 2, path: 'public/poll' });
    await l.waitFor((m) => m.op === 'ready');
    const list = await l.waitFor((m) => m.id === 1);
    const poll = await l.waitFor((m) => m.id === 2);
    expect(list).toMatchObject({ op: 'entries', entries: [] });
    expect(poll).toMatchObject({ op: 'value', value: null });

    const poll0 = { title: 'Where do we have lunch on Friday?', counts: { yes: 1, no: 0 } };
    await put('public/poll', poll0);
    // The answer to a subscription carries its id, a later update does not; the missing id keeps
    // the initial null value from matching.
    expect(await l.waitFor((m) => m.view === poll.view && m.id === undefined)).toMatchObject({
      op: 'value',
      value: poll0,
    });
    // Taken after the frame for the first write has arrived, so the search below can find nothing
    // but the count change.
    let from = l.messages.length;
    await server.call('POST', '/api/db/public/poll/counts/yes?transaction', { token, body: { increment: 1 } });
    // A count change carries the one leaf that changed.
    expect(await l.waitFor((m) => m.view === poll.view, from)).toEqual({
      op: 'delta',
      view: poll.view,
      set: { 'counts/yes': 2 },
    });

    // x is written first, but y has the earlier date. Under orderBy date y goes in front, which
    // cannot be told by appending, so the full order is sent.
    await put('public/answers/x', { date: '2021-03-05 10:00:00.000', text: 'soup' });
    await put('public/answers/y', { date: '2021-03-04 10:00:00.000', text: 'salad' });
    // Placed before the others: the new order comes along.
    expect(await l.waitFor((m) => m.view === list.view && m.set?.y !== undefined)).toMatchObject({ order: ['y', 'x'] });
    from = l.messages.length;
    await put('public/answers/z', { date: '2021-03-06 10:00:00.000', text: 'pie' });
    // A new answer at the end of a list carries that answer alone.
    expect(await l.waitFor((m) => m.view === list.view, from)).toEqual({
      op: 'delta',
      view: list.view,
      set: { z: { date: '2021-03-06 10:00:00.000', text: 'pie' } },
      append: ['z'],
    });

    send(l, { op: 'unsub', id: 1 });
    send(l, { op: 'unsub', id: 2 });
    // Lets the server handle both unsubscribes before the writes. The later pause gives an
    // unwanted frame time to arrive, since its absence is what is checked.
    await pause(50);
    from = l.messages.length;
    await put('public/answers/w', { date: '2021-03-07 10:00:00.000' });
    await put('public/poll/title', 'Dinner?');
    await pause(100);
    expect(l.messages.length).toBe(from);
    l.ws.close();
  });

  it('gives sessions with the same rights one evaluation and the same frame, however many subscribe', async () => {
    // The padding makes text order equal number order: a50 ends in 050 and a149 in 149. With
    // limitToLast 100 the window is a50 to a149, so adding b at the end pushes out a50.
    for (let i = 0; i < 150; i++) await put(`public/many/a${i}`, { date: `2021-03-05 10:00:${String(i).padStart(3, '0')}` });
    const sockets = await Promise.all([live(server), live(server)]);
    const other = (await anonymous(server)).token;
    send(sockets[0], { op: 'auth', token });
    send(sockets[1], { op: 'auth', token: other });
    // 200 subscriptions on the first socket and one on the second, all to the same path and query
    // but from two different users.
    for (const [n, l] of sockets.entries())
      for (let id = 1; id <= (n === 0 ? 200 : 1); id++)
        send(l, { op: 'sub', id, path: 'public/many', query: { orderBy: 'date', limitToLast: 100 } });
    await sockets[0].waitFor((m) => m.id === 200);
    await sockets[1].waitFor((m) => m.id === 1);
    const before = queries;
    const from = sockets.map((l) => l.messages.length);
    await put('public/many/b', { date: '2099' });
    const frames = await Promise.all(sockets.map((l, i) => l.waitFor((m) => m.op === 'delta', from[i])));
    await pause(50);
    // 201 subscriptions and one write give a single evaluation. The pause above leaves time for
    // surplus evaluations or frames to show up.
    expect(queries - before).toBe(1);
    expect(frames[0]).toEqual(frames[1]);
    expect(frames[0]).toMatchObject({ removed: ['a50'], append: ['b'] });
    // One frame per socket, not one per subscription.
    expect(sockets[0].messages.length - from[0]).toBe(1);
    sockets.forEach((l) => l.ws.close());
  });

  it('holds updates back from a socket that does not read, and sends it the whole result once it reads again', async () => {
    const l = await live(server);
    send(l, { op: 'auth', token });
    send(l, { op: 'sub', id: 1, path: 'public/big' });
    await l.waitFor((m) => m.id === 1);
    // Reaches the TCP socket inside the ws client. Pausing it stops reading at this end, so data
    // backs up towards the server, as with a stalled client.
    const socket = (l.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const big = 'x'.repeat(99_000);
    const writes = 200; // about 20 MB of updates, more than the kernel's buffers hold
    for (let i = 1; i <= writes; i++) await put('public/big', { text: `${big}${i}`, n: i });
    const from = l.messages.length;
    socket.resume();
    // The id is asked for on purpose: after falling behind, the socket gets a full result like a
    // first answer, not a delta. Having n equal to 200 shows that it is the latest state and not
    // an older one.
    const last = await l.waitFor((m) => m.id === 1 && m.value?.n === writes, from);
    expect(last.value.text).toBe(`${big}${writes}`);
    // Fewer frames than writes shows that updates were skipped and not merely queued up.
    expect(l.messages.length).toBeLessThan(writes);
    l.ws.close();
  });

  it.each([
    ['text that is not JSON', 'not json', 'invalid-argument'],
    ['a JSON list', '[1,2]', 'invalid-argument'],
    ['an unknown operation', '{"op":"drop","id":3}', 'invalid-argument'],
    ['a subscription before auth', '{"op":"sub","id":4,"path":"public/a"}', 'invalid-argument'],
    ['a bad key', '{"op":"sub","id":5,"path":"public/a.b"}', 'invalid-argument'],
    ['a bad query', '{"op":"sub","id":6,"path":"public","query":{"orderBy":"k","limitToFirst":0}}', 'invalid-argument'],
  ])('answers %s with an error, logs it without a stack, and keeps the socket', async (_what, frame, code) => {
    const l = await live(server);
    // The bad key and the bad query need a signed-on socket. Without it they would be refused for
    // the missing auth, with the same code, and their own checks would not be reached.
    if (frame.includes('"id":5') || frame.includes('"id":6')) send(l, { op: 'auth', token });
    // Emptied in place because the logger's stream writes to this same array.
    logged.length = 0;
    l.ws.send(frame);
    expect(await l.waitFor((m) => m.op === 'error')).toMatchObject({ code });
    send(l, { op: 'auth', token });
    await l.waitFor((m) => m.op === 'ready');
    expect(logged.join('')).toContain('live message refused');
    expect(logged.join('')).not.toMatch(/stack|at .*\.ts:\d+/);
    l.ws.close();
  });

  it('refuses a binary frame and one over the size limit', async () => {
    const l = await live(server);
    l.ws.send(Buffer.from([1, 2, 3]));
    expect(await l.waitFor((m) => m.op === 'error')).toMatchObject({ code: 'invalid-argument' });
    // 70 * 1024 is 71,680 characters. The binary frame before it got an error but left the socket
    // open; this one closes it with 1009, the WebSocket code for a message that is too big.
    l.ws.send('x'.repeat(70 * 1024));
    expect((await l.closed).code).toBe(1009);
  });

  it('answers a plain GET of /api/live with an error body and takes upgrades nowhere else', async () => {
    const plain = await server.call('GET', '/api/live');
    expect(plain.status).toBe(400);
    expect(plain.body.error.code).toBe('invalid-argument');
    // Covers paths with and without an HTTP route. The upgrade itself fails, so live rejects with
    // the status in its message.
    for (const path of ['/api/health', '/api/db/public', '/nothing']) await expect(live(server, path)).rejects.toThrow(/404/);
  });
});

describe('writers and viewers', () => {
  it('acknowledges a write before the live views it touched are evaluated', async () => {
    // Filled from two places, the rules' read and the HTTP response hook, so its order is the
    // order in which the service did the two things.
    const events: string[] = [];
    const server = await startTestServer({
      rules: {
        ...testRules,
        read(session, path, tree) {
          if (path[0] === 'public' && path[1] === 'watched') events.push('evaluated');
          return testRules.read(session, path, tree);
        },
      },
      routes: (app) =>
        app.addHook('onResponse', async (request) => {
          // Fastify runs onResponse after the response has been sent, so this marks the moment the
          // writer has its answer.
          if (request.method === 'PUT') events.push('acknowledged');
        }),
    });
    try {
      const { token } = await anonymous(server);
      const l = await live(server);
      send(l, { op: 'auth', token });
      send(l, { op: 'sub', id: 1, path: 'public/watched' });
      await l.waitFor((m) => m.id === 1);
      // Subscribing has already evaluated the view once. Clearing here leaves just what the PUT
      // causes, and the exact comparison below also rules out a second evaluation.
      events.length = 0;
      const from = l.messages.length;
      await server.call('PUT', '/api/db/public/watched', { token, body: { value: 1 } });
      await l.waitFor((m) => m.value === 1, from);
      expect(events).toEqual(['acknowledged', 'evaluated']);
      l.ws.close();
    } finally {
      await server.stop();
    }
  });
});

describe('sessions end on the socket too', () => {
  let server: TestServer;
  // The service reads its time through a closure over this variable, so adding to it moves the
  // clock forward at once. Timers such as the 100 ms ping still run in real time.
  let now = Date.now();
  const blockedFlag: Rules = {
    ...testRules,
    isPhoneBlocked: (phone, tree) => tree.get(['userprofile', phone, 'userBlock']) === true,
  };
  beforeAll(async () => {
    server = await startTestServer({ rules: blockedFlag, clock: () => now, livePingMs: 100, sessionIdleDays: 90 });
  });
  afterAll(() => server.stop());

  // Returns only after the first value has arrived, so that a later error for id 1 means the view
  // was lost, not that it was refused from the start.
  async function subscribed(token: string, path: string): Promise<Live> {
    const l = await live(server);
    send(l, { op: 'auth', token });
    send(l, { op: 'sub', id: 1, path });
    await l.waitFor((m) => m.id === 1 && m.op === 'value');
    return l;
  }

  it('a sign-out ends the session of its open sockets at once', async () => {
    const { uid, token } = await anonymous(server);
    const l = await subscribed(token, `users/${uid}/notes`);
    await server.call('POST', '/api/auth/signout', { token });
    expect(await l.waitFor((m) => m.op === 'session-ended')).toMatchObject({ code: 'unauthenticated' });
    // Two frames are expected: one for the session as a whole and one for the subscription that
    // depended on it.
    expect(await l.waitFor((m) => m.op === 'error' && m.id === 1)).toMatchObject({ code: 'permission-denied' });
    // The token is gone for a new socket and over HTTP as well.
    const again = await live(server);
    send(again, { op: 'auth', token });
    expect(await again.waitFor((m) => m.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect((await server.call('GET', '/api/auth/me', { token })).status).toBe(401);
    l.ws.close();
    again.ws.close();
  });

  it('blocking a phone user ends their live session, and the blocked token gets none back', async () => {
    const phone = '+15550000777';
    const { token } = await phoneUser(server, phone);
    const l = await subscribed(token, `phones/${phone}/profile`);
    // Set as the operator or an administrator does: straight into the tree.
    await server.store.write((tx) => tx.set(['userprofile', phone, 'userBlock'], true));
    expect(await l.waitFor((m) => m.op === 'session-ended')).toMatchObject({ code: 'permission-denied' });
    expect(await l.waitFor((m) => m.op === 'error' && m.id === 1)).toMatchObject({ code: 'permission-denied' });
    // The token is sent again on the socket that is still open. The new subscription uses id 2 so
    // that its refusal cannot be mistaken for the earlier error of id 1.
    send(l, { op: 'auth', token });
    send(l, { op: 'sub', id: 2, path: `phones/${phone}/profile` });
    expect(await l.waitFor((m) => m.id === 2)).toMatchObject({ op: 'error', code: 'permission-denied' });
    l.ws.close();
  });

  it('a session unused for longer than the idle limit ends over HTTP and live; one in use stays', async () => {
    const day = 86_400_000;
    const idle = await anonymous(server);
    const used = await anonymous(server);
    const open = await anonymous(server);
    const l = await subscribed(open.token, `users/${open.uid}/x`);
    // The clock goes to day 60, then day 91. The idle session is then 91 days unused and past the
    // limit of 90; the used one was last seen on day 60, 31 days before, and stays.
    now += 60 * day;
    expect((await server.call('GET', '/api/auth/me', { token: used.token })).status).toBe(200);
    await pause(250); // the open socket's heartbeats count as use
    now += 31 * day;
    expect((await server.call('GET', '/api/auth/me', { token: idle.token })).status).toBe(401);
    expect((await server.call('GET', '/api/auth/me', { token: used.token })).status).toBe(200);
    const late = await live(server);
    send(late, { op: 'auth', token: idle.token });
    expect(await late.waitFor((m) => m.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect(l.messages.some((m) => m.op === 'session-ended')).toBe(false);
    // Left alone past the limit, the open socket's session ends as well.
    now += 91 * day;
    // The jump makes the gap 91 days even for a socket whose last heartbeat came just before it.
    expect(await l.waitFor((m) => m.op === 'session-ended')).toMatchObject({ code: 'unauthenticated' });
    l.ws.close();
    late.ws.close();
  });
});

describe('rights that change outside the subscribed path', () => {
  let server: TestServer;
  // A result PIN kind of right: kept by the service outside the tree.
  const pinned = new Set<string>();
  // An anonymous session has no phone number and so is not an administrator, whatever the tree
  // holds.
  const isAdmin = (session: Session | null, tree: TreeView) =>
    !!session?.phoneNumber && tree.get(['userprofile', session.phoneNumber, 'adminAccount']) === true;
  const rules: Rules = {
    ...testRules,
    read(session, path, tree) {
      if (path[0] === 'secret' && path.length === 2) {
        // null refuses the read. The grant lies under another top-level key than the secret, so a
        // view of secret/s1 must be decided again when something outside its own path changes.
        if (!session || tree.get(['grants', session.uid]) !== true) return null;
        const full = isAdmin(session, tree) || pinned.has(session.uid);
        // With full rights the value passes unchanged; otherwise an object is reduced to its
        // title, so s1 loses its pin and counts.
        return { filter: (v) => (full || typeof v !== 'object' ? v : { title: v.title ?? '' }) };
      }
      return testRules.read(session, path, tree);
    },
    // Sessions of one rights class share a view: the same flags mean the same result.
    viewKey(session, path, _query, tree) {
      if (path[0] !== 'secret' || !session) return null;
      if (tree.get(['grants', session.uid]) !== true) return null;
      // Must split sessions exactly as read does. If the two disagreed, a session entitled to
      // titles could share a view that carries the pin.
      return isAdmin(session, tree) || pinned.has(session.uid) ? 'full' : 'titles';
    },
    write(session, request, tx) {
      if (request.path[0] === 'grants' || request.path[0] === 'secret') return;
      // Clients cannot write profiles, so the administrator flag is set directly in the store by
      // the test.
      if (request.path[0] === 'userprofile') throw permissionDenied();
      return testRules.write(session, request, tx);
    },
    handlers: (parts) => [
      {
        method: 'POST',
        url: '/test/pin',
        handle(call) {
          const session = call.session()!;
          // The set is not part of the tree, so no commit announces this change and rightsChanged
          // has to. The session is added first, so that views decided again already find the new
          // right.
          pinned.add(session.uid);
          parts.rightsChanged?.(session.uid);
          return { ok: true };
        },
      },
    ],
  };
  beforeAll(async () => {
    server = await startTestServer({ rules });
    await server.store.write((tx) => tx.set(['secret', 's1'], { title: 'Poll', pin: '1234', counts: { a: 3 } }));
  });
  afterAll(() => server.stop());

  // Does not wait for the answer, so callers can inspect the first value themselves.
  async function watching(token: string): Promise<Live> {
    const l = await live(server);
    send(l, { op: 'auth', token });
    send(l, { op: 'sub', id: 1, path: 'secret/s1' });
    return l;
  }

  it('a grant removed elsewhere in the tree cancels the live view', async () => {
    const { uid, token } = await anonymous(server);
    await server.call('PUT', `/api/db/grants/${uid}`, { token, body: { value: true } });
    const l = await watching(token);
    expect(await l.waitFor((m) => m.id === 1)).toMatchObject({ op: 'value', value: { title: 'Poll' } });
    await server.call('DELETE', `/api/db/grants/${uid}`, { token });
    expect(await l.waitFor((m) => m.op === 'error' && m.id === 1)).toMatchObject({ code: 'permission-denied' });
    l.ws.close();
  });

  it('an administrator flag set in the tree widens the view at once', async () => {
    const phone = '+15550000888';
    const user = await phoneUser(server, phone);
    await server.call('PUT', `/api/db/grants/${user.uid}`, { token: user.token, body: { value: true } });
    const l = await watching(user.token);
    const first = await l.waitFor((m) => m.id === 1);
    expect(first.value).toEqual({ title: 'Poll' });
    await server.store.write((tx) => tx.set(['userprofile', phone, 'adminAccount'], true));
    // The flag moves the session from the titles class to the full class. Its subscription keeps
    // id 1 but is attached to another view, and the complete value is sent again.
    const wider = await l.waitFor((m) => m.id === 1 && m.view !== first.view, 1);
    expect(wider.value).toEqual({ title: 'Poll', pin: '1234', counts: { a: 3 } });
    l.ws.close();
  });

  it('a right the service grants outside the tree (a PIN) re-decides that user’s views', async () => {
    const user = await anonymous(server);
    const bystander = await anonymous(server);
    for (const u of [user, bystander])
      await server.call('PUT', `/api/db/grants/${u.uid}`, { token: u.token, body: { value: true } });
    const [l, b] = [await watching(user.token), await watching(bystander.token)];
    await l.waitFor((m) => m.id === 1);
    await b.waitFor((m) => m.id === 1);
    await server.call('POST', '/test/pin', { token: user.token, body: {} });
    expect(await l.waitFor((m) => m.id === 1 && m.value?.pin !== undefined)).toMatchObject({ value: { pin: '1234' } });
    await pause(50);
    // Both users began in the same titles class. After the pause the bystander still has just the
    // first answer, so the PIN reached one user's views and not the shared class.
    expect(b.messages.filter((m) => m.id === 1)).toHaveLength(1);
    l.ws.close();
    b.ws.close();
  });

  it('a commit by another process (the operator tool) re-decides everything live', async () => {
    const { uid, token } = await anonymous(server);
    await server.call('PUT', `/api/db/grants/${uid}`, { token, body: { value: true } });
    const l = await watching(token);
    await l.waitFor((m) => m.id === 1);
    // A second store on the same database file. Its commit does not pass through the server's own
    // store, so the service has to notice it from the outside.
    const operator = new TreeStore(join(server.dataDir, 'tree.db'));
    try {
      await operator.write((tx) => tx.remove(['grants', uid]));
    } finally {
      operator.close();
    }
    expect(await l.waitFor((m) => m.op === 'error' && m.id === 1)).toMatchObject({ code: 'permission-denied' });
    l.ws.close();
  });
});

describe('limits on live connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short times let sockets be dropped within a test. The service-wide cap is far above the
    // per-address cap of 3, so the latter is what refuses here.
    server = await startTestServer({
      rules: testRules,
      liveAuthTimeoutMs: 200,
      livePingMs: 100,
      liveSocketsPerAddress: 3,
      liveSockets: 1000,
    });
  });
  afterAll(() => server.stop());

  it('closes a socket that sends no auth message in time', async () => {
    const l = await live(server);
    // live sends nothing by itself, so no auth message ever goes out. 1008 is the WebSocket code
    // for a policy violation.
    expect((await l.closed).code).toBe(1008);
  });

  it('drops a socket that stops answering pings', async () => {
    // A bare TCP client that completes the upgrade and then never answers anything.
    const port = Number(new URL(server.url).port);
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The server may cut the connection abruptly. Without a listener, Node would throw the error
    // and fail the run.
    socket.on('error', () => {});
    // Incoming data is read and thrown away; left unread, it could keep the close event from
    // coming.
    socket.resume();
    socket.write(
      'GET /api/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // An auth frame (masked, as clients must send), so only the missing pongs can end it.
    const payload = Buffer.from('{"op":"auth","token":null}');
    const mask = Buffer.from([1, 2, 3, 4]);
    // Each byte is XORed with the mask byte at its position modulo 4, as the WebSocket protocol
    // asks of clients.
    const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
    // 0x81 is a final text frame. The next byte is the mask bit plus the length, here 26, so 0x9a;
    // this short form holds for payloads under 126 bytes.
    socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
    await vi.waitFor(() => closed, { timeout: 2000 });
  });

  it('refuses more sockets than allowed from one address, with an error body', async () => {
    const open = await Promise.all([live(server), live(server), live(server)]);
    await expect(live(server)).rejects.toThrow(/429/);
    open[0].ws.close();
    await open[0].closed;
    // The client can see its socket closed before the server has freed the place, so the
    // connection is tried again until it is accepted.
    await vi.waitFor(async () => {
      const again = await live(server);
      again.ws.close();
    });
    open.slice(1).forEach((l) => l.ws.close());
  });
});

describe('limits on live connections in all', () => {
  it('refuses sockets beyond the service-wide cap', async () => {
    // The cap of 2 counts all sockets of the service together, so the third is refused with 429.
    const server = await startTestServer({ rules: testRules, liveSockets: 2 });
    try {
      const open = await Promise.all([live(server), live(server)]);
      await expect(live(server)).rejects.toThrow(/429/);
      open.forEach((l) => l.ws.close());
    } finally {
      await server.stop();
    }
  });
});
