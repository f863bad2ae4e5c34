/*
 * Runs several linked servers on one data folder and checks that limits, grants, commits,
 * sign-outs and blocks made through one of them hold in the others. A test usually acts on one
 * server and then asks another with the same token. Live sockets show that changes are also pushed
 * to a client connected to a different server. The last group loads four servers with a crowd and
 * then a flood from one address.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdmin } from './admin.js';
import { shareOf } from './cluster.js';
import { settingsFromEnv } from './config.js';
import { createAppRules } from './rules/app.js';
import type { ServerOptions } from './server.js';
import { linkedPeers, startTestServer, type TestServer } from '../testsupport/server.js';

// Two processes of the service on one data folder, linked as the cluster's primary links its workers (here
// both in this process): what one of them accepts, commits or ends, the other knows at once.

const OWNER = '+915555555561';
const CODE = '555-000-061';
/**
 * The ISO time with a space for the T and without the final Z: 2030-01-02T03:04:05.678Z becomes
 * 2030-01-02 03:04:05.678.
 */
const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 23);

let running: TestServer[] = [];
// Empties the list after stopping, so the next test does not stop the same servers again.
afterEach(async () => {
  for (const s of running) await s.stop();
  running = [];
});

/**
 * Starts n servers on one new folder. The folder and the peers come after the caller's options, so
 * options cannot replace them.
 */
async function linked(n: number, options: ServerOptions = {}): Promise<TestServer[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-pair-'));
  const servers = [];
  for (const peers of linkedPeers(n))
    servers.push(await startTestServer({ rules: createAppRules(), ...options, dataDir, peers }));
  running.push(...servers);
  return servers;
}
const pair = async (options: ServerOptions = {}) => (await linked(2, options)) as [TestServer, TestServer];

/**
 * Signs in by phone through one server, taking the newest code sent to the number. The token it
 * returns is good on the linked servers too, since they share the session table.
 */
async function phoneUser(s: TestServer, phone: string): Promise<{ uid: string; token: string }> {
  const { body } = await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
  return (
    await s.call('POST', '/api/auth/phone/verify', {
      body: { verificationId: body.verificationId, code: s.codesSentTo(phone).at(-1) },
    })
  ).body;
}

/**
 * A live connection that keeps every message it receives, so a test can wait for one that has
 * already come. Nothing is sent until start is called.
 */
function liveSocket(s: TestServer, token: string, path: string, query?: object) {
  const ws = new WebSocket(s.url.replace('http', 'ws') + '/api/live');
  const messages: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // Takes all the waiters off the list before waking them; those that find no match add
    // themselves again for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  // Listens from the moment the socket is made, so start also works when the connection opened
  // earlier.
  const opened = new Promise<void>((r) => ws.on('open', () => r()));
  return {
    ws,
    messages,
    // Looks through all messages from the first, then sleeps until another comes. It has no time
    // limit of its own; a message that never comes ends in the test's timeout.
    async waitFor(match: (m: any) => boolean) {
      for (;;) {
        const found = messages.find(match);
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async start() {
      await opened;
      // The token goes first, so that the subscription after it is made as that user.
      ws.send(JSON.stringify({ op: 'auth', token }));
      ws.send(JSON.stringify({ op: 'sub', id: 1, path, query }));
    },
  };
}

const PIN_CODE = '555-000-062';
/**
 * A complete poll owned by OWNER. The extra fields are spread last, so they replace the defaults,
 * and undefined takes a default value away.
 */
const poll = (code: string, extra: object = {}) => ({
  questionId: code,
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
  sharePin: true,
  responsePin: '4321',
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
  option1Count: 0,
  option2Count: 0,
  option3Count: 0,
  option4Count: 0,
  option5Count: 0,
  option6Count: 0,
  ...extra,
});
/**
 * A function and not a constant, so each vote carries the time at which it is made.
 */
const vote = () => ({
  questionId: CODE,
  questionTitle: 'Tea or coffee?',
  date: stamp(),
  voterName: 'Anonymous',
  voterPhone: 'Anonymous',
  voterEmail: 'Anonymous',
  voteCount: 1,
  selectedOption: 'option1',
});

describe('two processes on one data folder', () => {
  it("share an address's limit: each takes its share, so both together allow the limit once", async () => {
    // 500 split over 4 is 125 each. A limit of 3 gives each 1 and not 0, which would shut everyone
    // out, while a limit of 0 stays 0. Without peers the whole limit applies.
    expect([shareOf(500, { count: 4 }), shareOf(3, { count: 4 }), shareOf(0, { count: 4 }), shareOf(7, undefined)]).toEqual([
      125, 1, 0, 7,
    ]);
    // A burst of 4 gives each of the two servers 2, so the third quick sign-in on each is refused
    // and 4 pass in all.
    const [a, b] = await pair({ anonSignInBurst: 4, anonSignInsPerMinute: 1 });
    const statuses = async (s: TestServer) => {
      const out = [];
      for (let i = 0; i < 3; i++) out.push((await s.call('POST', '/api/auth/anonymous')).status);
      return out;
    };
    expect([await statuses(a), await statuses(b)]).toEqual([
      [200, 200, 429],
      [200, 200, 429],
    ]);
  });

  it("see one another's PIN grants, commits, sign-outs and blocks at once", async () => {
    const [a, b] = await pair();
    const owner = await phoneUser(a, OWNER);
    await a.store.write((tx) => tx.set(['configurations'], { TotalVoteCount: 0, TotalQuestionCount: 0 }));
    expect((await a.call('PUT', `/api/db/questions/${CODE}`, { token: owner.token, body: { value: poll(CODE) } })).status).toBe(
      200,
    );
    const written = {
      token: owner.token,
      body: { value: poll(PIN_CODE, { responseType: 'oneline', option1: undefined, option2: undefined }) },
    };
    expect((await a.call('PUT', `/api/db/questions/${PIN_CODE}`, written)).status).toBe(200);

    // A result PIN accepted by one process opens the results in the other.
    const viewer = (await a.call('POST', '/api/auth/anonymous')).body;
    const answers = (s: TestServer) => s.call('GET', `/api/db/response/${PIN_CODE}?orderBy=date`, { token: viewer.token });
    // Refused before the PIN is given, so the 200 further down can only come from the grant made
    // on the other server.
    expect((await answers(b)).status).toBe(403);
    expect(
      (await a.call('POST', '/api/results/pin', { token: viewer.token, body: { questionId: PIN_CODE, pin: '4321' } })).body,
    ).toEqual({ ok: true });
    expect((await answers(b)).status).toBe(200);

    // A live view in one process follows a commit of the other; neither looks at the folder for it (only
    // the operator's tool is looked for), so the commit's own message brought it.
    const results = liveSocket(b, viewer.token, `questions/${CODE}`);
    await results.start();
    // Waits for the first value, so the subscription is in place before the vote is committed.
    // That value still has a voteCount of 0 and cannot satisfy the wait below.
    await results.waitFor((m) => m.id === 1 && m.op === 'value');
    const voter = (await a.call('POST', '/api/auth/anonymous')).body;
    expect(
      (await a.call('PUT', `/api/db/response/${CODE}/${voter.uid}`, { token: voter.token, body: { value: vote() } })).status,
    ).toBe(200);
    await results.waitFor((m) => JSON.stringify(m).includes('"voteCount":1'));
    results.ws.terminate();

    // A session signed out in one process is refused by the other, which had it in its cache.
    expect((await b.call('GET', '/api/auth/me', { token: voter.token })).status).toBe(200);
    await a.call('POST', '/api/auth/signout', { token: voter.token });
    // The row is gone and the cached copy has to be gone as well, or this server would go on
    // answering 200.
    expect((await b.call('GET', '/api/auth/me', { token: voter.token })).status).toBe(401);

    // A block committed by one process: both refuse the account's calls, and its live session in the other ends.
    const ownerLive = liveSocket(b, owner.token, `response/${CODE}`, { orderBy: 'date' });
    await ownerLive.start();
    // The subscription must be running before the block, so that there is a live session to end.
    await ownerLive.waitFor((m) => m.id === 1 && m.op === 'entries');
    // The operator's command runs on the first server's store, while the socket it must end is
    // held by the second.
    await runAdmin(a.store, ['block', 'set', OWNER], {});
    expect(await ownerLive.waitFor((m) => m.op === 'session-ended')).toMatchObject({ code: 'permission-denied' });
    // A blocked account gets 403, unlike the signed-out token above, which got 401.
    for (const s of [a, b]) expect((await s.call('GET', `/api/db/questions/${CODE}`, { token: owner.token })).status).toBe(403);
    ownerLive.ws.terminate();
  });
});

describe('four workers with the default limits, connections handed to them in turn', () => {
  // An empty environment gives the default settings, so the test follows them if they change.
  const { anonSignInBurst, anonSignInsPerMinute } = settingsFromEnv({});

  it('let a room of 300 behind one address sign in and vote, and hold a flood of 3,000 to at most 1,000', async () => {
    const servers = await linked(4, { anonSignInBurst, anonSignInsPerMinute });
    const owner = await phoneUser(servers[0], OWNER);
    await servers[0].store.write((tx) => tx.set(['configurations'], { TotalVoteCount: 0, TotalQuestionCount: 0 }));
    expect(
      (
        await servers[0].call('PUT', `/api/db/questions/${CODE}`, {
          token: owner.token,
          body: { value: poll(CODE, { sharePin: false, responsePin: undefined }) },
        })
      ).status,
    ).toBe(200);
    let next = 0;
    const room = await Promise.all(
      Array.from({ length: 300 }, async () => {
        // The index is taken before the first await, so the callers are dealt out strictly in
        // turn: 300 callers make 75 for each server.
        const s = servers[next++ % 4];
        const signIn = await s.call('POST', '/api/auth/anonymous');
        // A refused sign-in counts as false, so the check on the length below catches it as well
        // as a refused vote.
        if (signIn.status !== 200) return false;
        const { uid, token } = signIn.body;
        return (await s.call('PUT', `/api/db/response/${CODE}/${uid}`, { token, body: { value: vote() } })).status === 200;
      }),
    );
    expect(room.filter(Boolean)).toHaveLength(300);
    // 3000 more sign-ins from the same address, 750 for each server, on buckets the room has
    // already drawn from.
    const flood = await Promise.all(Array.from({ length: 3000 }, (_, i) => servers[i % 4].call('POST', '/api/auth/anonymous')));
    const accepted = flood.filter((r) => r.status === 200).length;
    expect(accepted).toBeLessThanOrEqual(1000);
    // The room used 300 of the burst, and what was left must still be given out: with a burst of
    // 500, at least 200. This catches shares that are too small, as the upper bound catches a
    // limit applied once per server.
    expect(accepted).toBeGreaterThanOrEqual(anonSignInBurst - 300);
  }, 60_000);
});
