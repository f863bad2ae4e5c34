/*
 * Runs one end-to-end scenario against a started test server that uses the real app rules. An
 * owner and an administrator sign in by phone, a poll and one answer are stored, and both accounts
 * prove their access over HTTP and live sockets. A second store on the same database then blocks
 * both numbers, and a table of calls is replayed with the tokens issued earlier. The steps depend
 * on their order: access has to be shown before the block for the later refusals to mean anything.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdmin } from '../admin.js';
import { startTestServer, type TestServer } from '../../testsupport/server.js';
import { TreeStore } from '../tree.js';
import { join } from 'node:path';
import { createAppRules } from './app.js';
import { appLayout } from './layout.js';

// A number the operator blocks from the command line (another process) loses every right at once: its
// sessions that are already open are refused on every channel, an administrator's rights included.

const OWNER = '+915555555551';
const ADMIN = '+915555555552';
const CODE = '555-000-001';
/**
 * The ISO text has its T turned into a space, and the slice to 23 characters drops the final Z,
 * leaving UTC time to the millisecond.
 */
const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 23);

/**
 * Signs in with two calls: start yields the verificationId, and verify pairs it with the newest
 * code the test server recorded for that number. Statuses are not checked here, so a failed
 * sign-in surfaces later as a missing token.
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
 * Keeps every message received, so a test can wait for one that has already arrived.
 */
function liveSocket(s: TestServer, token: string) {
  // Only the first match is replaced, so http becomes ws and https would become wss.
  const ws = new WebSocket(s.url.replace('http', 'ws') + '/api/live');
  const messages: any[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  // Rescans the whole history after each wake-up and returns the first match without consuming it.
  // No await lies between the scan and the registration of the waiter, so a message cannot slip in
  // unnoticed. There is no timeout of its own; a message that never comes leaves it pending.
  const waitFor = async (match: (m: any) => boolean) => {
    for (;;) {
      const found = messages.find(match);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  // Listening starts as soon as the socket is created, so an open event before start() is called
  // is not missed.
  const opened = new Promise<void>((r) => ws.on('open', () => r()));
  return {
    ws,
    waitFor,
    async start() {
      await opened;
      ws.send(JSON.stringify({ op: 'auth', token }));
      ws.send(JSON.stringify({ op: 'sub', id: 1, path: `response/${CODE}`, query: { orderBy: 'date' } }));
    },
  };
}

describe('a blocked account', () => {
  it("an administrator's and an owner's old tokens are refused on reads, queries, writes, links and live", async () => {
    const s = await startTestServer({ rules: createAppRules() });
    // Writes through this store bypass s.store, so the running service has to notice the block in
    // the database itself.
    const operator = new TreeStore(join(s.dataDir, 'tree.db'), { layout: appLayout });
    const cli = (...args: string[]) => runAdmin(operator, args, {});
    try {
      await cli('admin', 'set', ADMIN);
      const owner = await phoneUser(s, OWNER);
      const admin = await phoneUser(s, ADMIN);
      // Publishing the poll and storing its first answer increment these two counters.
      await s.store.write((tx) => tx.set(['configurations'], { TotalVoteCount: 0, TotalQuestionCount: 0 }));
      // The active flag and the wide date window let the rules accept the vote, and with
      // allowMultipleVote false the answer must sit under the voter's own uid.
      const poll = {
        questionId: CODE,
        userPhoneDate: `${OWNER}_3177000000000`,
        questionTitle: 'Tea or coffee?',
        responseType: 'custom',
        option1: 'Tea',
        option2: 'Coffee',
        voterNameRequired: true,
        voterPhoneRequired: true,
        voterEmailRequired: false,
        allowMultipleVote: false,
        canChangeVote: false,
        shareResult: false,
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
        option1Count: 0,
        option2Count: 0,
        option3Count: 0,
        option4Count: 0,
        option5Count: 0,
        option6Count: 0,
      };
      expect((await s.call('PUT', `/api/db/questions/${CODE}`, { token: owner.token, body: { value: poll } })).status).toBe(200);
      const voter = (await s.call('POST', '/api/auth/anonymous')).body;
      const vote = {
        questionId: CODE,
        questionTitle: 'Tea or coffee?',
        date: stamp(),
        voterName: 'Asha',
        voterPhone: '+919812345678',
        voterEmail: 'Anonymous',
        voteCount: 1,
        selectedOption: 'option1',
      };
      expect(
        (await s.call('PUT', `/api/db/response/${CODE}/${voter.uid}`, { token: voter.token, body: { value: vote } })).status,
      ).toBe(200);

      // Every row must be refused for both accounts, 24 requests in all. A reset or delete that
      // got through would also change the data behind the rows after it. The owner's number is
      // encoded because a bare + in a query string reads as a space.
      const calls: Array<[string, string, string, unknown?]> = [
        ['a read of a poll', 'GET', `/api/db/questions/${CODE}`],
        ['a read of an answer', 'GET', `/api/db/response/${CODE}/${voter.uid}`],
        ["a query of the voters' records", 'GET', `/api/db/response/${CODE}?orderBy=date`],
        ['the all-polls list', 'GET', '/api/db/questions?orderBy=date&limitToLast=10'],
        ["the owner's poll list", 'GET', `/api/db/questions?orderBy=userPhoneDate&startAt=${encodeURIComponent(OWNER)}`],
        ['the global counters', 'GET', '/api/db/configurations'],
        ['an edit', 'PATCH', `/api/db/questions/${CODE}`, { value: { questionTitle: 'Coffee or tea?' } }],
        ['a switch-off', 'POST', `/api/db/questions/${CODE}/isQuestionActive?transaction`, { set: false }],
        ['a reset', 'DELETE', `/api/db/response/${CODE}`],
        ['a delete', 'DELETE', `/api/db/questions/${CODE}`],
        ['a short link', 'POST', '/api/links', { link: `${s.settings.siteUrl}/poll-survey/vote.html?qId=${CODE}` }],
        ['a result PIN', 'POST', '/api/results/pin', { questionId: CODE, pin: '1234' }],
      ];
      // Before the block both may do these (a sample).
      expect((await s.call('GET', `/api/db/response/${CODE}?orderBy=date`, { token: admin.token })).status).toBe(200);
      expect((await s.call('GET', `/api/db/response/${CODE}?orderBy=date`, { token: owner.token })).status).toBe(200);
      const sockets = [liveSocket(s, owner.token), liveSocket(s, admin.token)];
      for (const l of sockets) await l.start();
      // Waiting for the first entries proves both subscriptions are running before the block;
      // otherwise a refusal at sign-in could pass for the ending of an open session.
      for (const l of sockets) await l.waitFor((m) => m.id === 1 && m.op === 'entries');

      await cli('block', 'set', OWNER);
      // The admin role is not withdrawn, so the administrator's refusals below come from the block
      // alone.
      await cli('block', 'set', ADMIN);

      // Open live sessions end as soon as the service sees the commit.
      for (const l of sockets)
        expect(await l.waitFor((m) => m.op === 'session-ended')).toMatchObject({ code: 'permission-denied' });
      for (const [who, token] of [
        ['administrator', admin.token],
        ['owner', owner.token],
      ] as const)
        for (const [name, method, path, body] of calls) {
          const r = await s.call(method, path, { token, body });
          // Status and error code are compared together, and the label names the account and call
          // that failed, such as "owner: a reset".
          expect([r.status, r.body.error?.code], `${who}: ${name}`).toEqual([403, 'permission-denied']);
        }
      // What is left is the read that tells the app of the block: the user's own profile.
      const own = await s.call('GET', `/api/db/userprofile/${encodeURIComponent(OWNER)}`, { token: owner.token });
      expect([own.status, own.body.value?.userBlock]).toEqual([200, true]);
      const again = liveSocket(s, admin.token);
      await again.start();
      // A fresh connection is refused with an error whose id is null, not the subscription's 1,
      // whereas the open sessions received session-ended.
      expect(await again.waitFor((m) => m.op === 'error' && m.id === null)).toMatchObject({ code: 'permission-denied' });
      again.ws.terminate();
      for (const l of sockets) l.ws.terminate();
      // Nothing was changed.
      expect(s.store.get(['questions', CODE, 'questionTitle'])).toBe('Tea or coffee?');
      // Read directly from the service's store, since both accounts' tokens are now refused; a
      // switch-off that was stored would show false here.
      expect(s.store.get(['questions', CODE, 'isQuestionActive'])).toBe(true);
      // Both the reset and the poll's delete remove the answers, so a surviving answer rules out
      // either.
      expect(s.store.get(['response', CODE, voter.uid, 'voterName'])).toBe('Asha');

      // Cleared, the same tokens work again.
      await cli('block', 'clear', ADMIN);
      // No second "admin set" is needed: the role outlasted the block.
      expect((await s.call('GET', `/api/db/response/${CODE}?orderBy=date`, { token: admin.token })).status).toBe(200);
    } finally {
      operator.close();
      await s.stop();
    }
  });
});
