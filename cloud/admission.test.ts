/*
 * Loads servers started by startTestServer over HTTP and WebSocket from this one machine, so
 * requests reach them from a single peer address and compete for one allowance. The room and flood
 * tests spread `defaults` over the test server's settings, while the proxy test sets a burst of
 * two. inWaves bounds how much is in flight, and the tokens it collects from sign-ins feed the
 * votes, live views and session checks that follow. Order matters: the poll is stored before
 * anyone votes, and voting ends before the live views check the count.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { settingsFromEnv } from './config.js';
import { createAppRules } from './rules/app.js';
import { testRules } from './rules/testrules.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

// Admission with the limits a deployment starts with: a room behind one address gets in, a flood from one
// address does not, and behind a proxy the limits key on the client the proxy names.

/** The admission limits of `npm start`, over the raised ones tests use elsewhere. */
const defaults = (() => {
  // An empty environment is passed instead of process.env, so variables set on the machine running
  // the tests cannot shift these limits.
  const s = settingsFromEnv({});
  return {
    anonSignInBurst: s.anonSignInBurst,
    anonSignInsPerMinute: s.anonSignInsPerMinute,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    connectionBurst: s.connectionBurst,
    connectionsPerMinute: s.connectionsPerMinute,
    liveSocketsPerAddress: s.liveSocketsPerAddress,
    liveOpenBurst: s.liveOpenBurst,
    liveOpensPerMinute: s.liveOpensPerMinute,
  };
})();

const OWNER = '+911111111111';
const CODE = '300-300-300';
/**
 * toISOString ends in Z and has 24 characters here; the T becomes a space and the slice to 23
 * drops the Z, leaving UTC time with milliseconds.
 */
const stamp = (t = Date.now()) => new Date(t).toISOString().replace('T', ' ').slice(0, 23);

/**
 * The room test writes this record straight into the store, with every counter at zero. The start
 * and expiry days lie far apart so that the poll is open whenever the test runs.
 */
function poll(): Record<string, unknown> {
  const counts = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`option${n}Count`, 0]));
  return {
    questionId: CODE,
    userPhoneDate: `${OWNER}_3177000000000`,
    questionTitle: 'Tea or coffee?',
    responseType: 'custom',
    option1: 'Tea',
    option2: 'Coffee',
    voterNameRequired: false,
    voterPhoneRequired: false,
    voterEmailRequired: false,
    allowMultipleVote: false,
    canChangeVote: false,
    shareResult: true,
    sharePin: false,
    userName: 'Owner',
    userPhone: OWNER,
    isQuestionActive: true,
    isPollDisabled: false,
    date: stamp(),
    pollStartDate: '2020-01-01',
    pollExpiryDate: '2099-12-31',
    voteCount: 0,
    voteAttempted: 0,
    updatedOn: stamp(),
    removeQVBranding: false,
    ...counts,
  };
}

const answer = (option: string) => ({
  questionId: CODE,
  questionTitle: 'Tea or coffee?',
  date: stamp(),
  voterName: 'Anonymous',
  voterPhone: 'Anonymous',
  voterEmail: 'Anonymous',
  voteCount: 1,
  selectedOption: option,
});

/** Runs fn for 0..n-1, at most `width` at a time. */
async function inWaves<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  // Filled by index, so results keep the order of i and not the order in which calls finish.
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share `next`. No await stands between this check and the increment, so two
      // workers cannot take the same index, and a free worker picks up the next one without
      // waiting for a whole wave to end.
      while (next < n) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

/**
 * Resolves as soon as the subscription is sent. The first value comes as a promise inside the
 * returned object, because a promise returned directly would be awaited too, and the caller wants
 * all sockets open before it waits for values.
 */
function liveView(server: TestServer, token: string): Promise<{ ws: WebSocket; value: Promise<any> }> {
  // Only the first "http" is replaced, which turns http into ws and https into wss.
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      // The listener is attached before anything is sent, so a quick answer cannot be missed.
      // Later values for the same subscription call done again without effect.
      const value = new Promise<any>((done) =>
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString());
          if (m.op === 'value' && m.id === 1) done(m.value);
        }),
      );
      // Messages on one socket arrive in order, so the server has the token before it sees the
      // subscription.
      ws.send(JSON.stringify({ op: 'auth', token }));
      ws.send(JSON.stringify({ op: 'sub', id: 1, path: `questions/${CODE}` }));
      resolve({ ws, value });
    });
  });
}

describe('a room behind one address, with the default limits', () => {
  it('300 voters sign in anonymously and vote within a minute, all accepted; 1,000 phones hold a live results view', async () => {
    const server = await startTestServer({ rules: createAppRules(), ...defaults });
    try {
      await server.store.write((tx) => tx.set(['questions', CODE], poll() as never));
      const started = Date.now();
      const results = await inWaves(300, 50, async (i) => {
        const signIn = await server.call('POST', '/api/auth/anonymous');
        // A refused sign-in is recorded, not thrown, so the totals below show how many of the 300
        // failed.
        if (signIn.status !== 200) return { session: false, vote: false };
        const { uid, token } = signIn.body;
        // The path ends in the voter's own uid, so each session writes its own answer. Odd i picks
        // option1 and even i option2, 150 votes each.
        const vote = await server.call('PUT', `/api/db/response/${CODE}/${uid}`, {
          token,
          body: { value: answer(i % 2 ? 'option1' : 'option2') },
        });
        return { session: true, vote: vote.status === 200, token };
      });
      const elapsed = Date.now() - started;
      const sessions = results.filter((r) => r.session).length;
      const votes = results.filter((r) => r.vote).length;
      console.log(`room of 300 behind one address: ${sessions} sessions, ${votes} votes accepted in ${elapsed} ms`);
      expect([sessions, votes]).toEqual([300, 300]);
      expect(elapsed).toBeLessThan(60_000);
      // The test stored voteCount as 0 and never writes it again, so 300 here means the server
      // counted every concurrent vote and lost none.
      expect(server.store.get(['questions', CODE, 'voteCount'])).toBe(300);

      // Every phone of a hall follows the results live from the same address.
      const tokens = results.map((r) => r.token as string);
      // There are 1000 views but 300 tokens, so tokens are reused: view 300 takes token 0 again.
      // Tokens 0 to 99 end up with four sockets each, the others with three.
      const views = await inWaves(1000, 100, (i) => liveView(server, tokens[i % tokens.length]));
      try {
        const values = await Promise.all(views.map((v) => v.value));
        expect(values.filter((v) => v?.voteCount === 300)).toHaveLength(1000);
      } finally {
        // terminate drops the socket without a closing handshake, so server.stop need not wait for
        // a thousand of them.
        for (const v of views) v.ws.terminate();
      }
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('a flood of sign-ins from one address', () => {
  it('is held to the burst and the refill; sessions it never uses are removed with their users', async () => {
    // The server reads its time through this variable, so raising it later ages the sessions
    // without a real wait.
    let now = Date.now();
    const server = await startTestServer({ rules: testRules, ...defaults, clock: () => now });
    try {
      const statuses = await inWaves(3000, 100, async () => {
        const r = await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
        const body = (await r.json()) as any;
        return { status: r.status, retryAfter: r.headers.get('retry-after'), code: body.error?.code, token: body.token };
      });
      const accepted = statuses.filter((s) => s.status === 200);
      const refused = statuses.filter((s) => s.status === 429);
      console.log(
        `flood from one address: ${statuses.length} sign-ins tried, ${accepted.length} accepted, ${refused.length} refused`,
      );
      // The two groups must add up to all 3000, so any other status, such as a 500 under load,
      // fails here.
      expect(accepted.length + refused.length).toBe(3000);
      // A range, since the bucket starts full and gives at least the burst, while refill during
      // the run may admit some more.
      expect(accepted.length).toBeLessThanOrEqual(1000);
      expect(accepted.length).toBeGreaterThanOrEqual(defaults.anonSignInBurst);
      expect(refused[0]).toMatchObject({ code: 'too-many-requests' });
      // loadRefusal rounds the wait up to whole seconds and never goes below 1.
      expect(Number(refused[0].retryAfter)).toBeGreaterThanOrEqual(1);

      // One of them is used; the rest never are.
      const used = accepted[0].token as string;
      // This request is what sets the session apart from the others, which signed in and did
      // nothing more.
      expect((await server.call('GET', '/api/auth/me', { token: used })).status).toBe(200);
      const count = (table: string) => (server.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(count('sessions')).toBe(accepted.length);
      // Two hours in milliseconds, 7,200,000.
      now += 2 * 3_600_000;
      expect((await server.call('POST', '/api/auth/anonymous')).status).toBe(200);
      // What remains is the session that was used and the one just created, each with its user.
      expect([count('sessions'), count('users')]).toEqual([2, 2]);
      expect((await server.call('GET', '/api/auth/me', { token: used })).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('QUORVANE_TRUST_PROXY', () => {
  const trust = (text: string) => settingsFromEnv({ QUORVANE_TRUST_PROXY: text }).trustProxy;

  // The statuses belong to client 1, client 1 and client 2, with a burst of 2. When the header is
  // ignored, all three draw on the peer's bucket and the third gets 429; when it is believed,
  // client 2 has a full bucket of its own.
  it.each([
    ['off (the default)', '', [200, 200, 429]],
    ['a proxy address that is not the peer', '10.0.0.1', [200, 200, 429]],
    ['the peer as proxy address', '127.0.0.1', [200, 200, 200]],
    ['a range with the peer in it', 'loopback', [200, 200, 200]],
    ['one hop', '1', [200, 200, 200]],
  ])('%s: forwarded clients get their own sign-ins only from a trusted peer', async (_name, setting, expected) => {
    const server = await startTestServer({
      rules: testRules,
      anonSignInBurst: 2,
      anonSignInsPerMinute: 1,
      trustProxy: trust(setting),
    });
    try {
      const from = (client: string) => server.call('POST', '/api/auth/anonymous', { headers: { 'x-forwarded-for': client } });
      const statuses = [];
      // Sent one after another, because the expected list depends on which request finds the
      // bucket empty.
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) statuses.push((await from(client)).status);
      expect(statuses).toEqual(expected);
      // Whatever is trusted, one client's flood stays its own.
      expect((await from('203.0.113.1')).status).toBe(429);
    } finally {
      await server.stop();
    }
  });

  it('refuses a setting that is neither a hop count nor addresses', () => {
    // The word is not all digits, so it is taken as an address list and fails to compile at
    // startup.
    expect(() => trust('everyone')).toThrow(/QUORVANE_TRUST_PROXY/);
    // A hop count comes back as a number, and a list loses the space after its comma.
    expect([trust('off'), trust('2'), trust('10.0.0.1, 10.0.0.2')]).toEqual([false, 2, '10.0.0.1,10.0.0.2']);
  });
});
