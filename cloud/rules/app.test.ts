/*
 * Drives the app's access rules and derived counters through a running test server, over HTTP and
 * WebSocket, and looks into its store to see what was really kept. Most suites share one server,
 * one rules object and the actors signed in by the first beforeAll. They also build on each other:
 * the owner's profile and the poll under CODE are made in early suites and used in later ones, so
 * the order of the suites matters. Suites that need their own limits, client addresses or a
 * restart start servers of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { storedPoll } from '../../testsupport/polls.js';
import { startTestServer, type TestServer } from '../../testsupport/server.js';
import { createAppRules } from './app.js';

// The app's access rules and derived counters, through the real service.
let server: TestServer;
/**
 * Kept in a constant because the view key suite calls viewKey on the same object the server was
 * started with.
 */
const rules = createAppRules();
type Actor = { uid: string; token: string; phone?: string };
/**
 * Filled in beforeAll, while the it.each tables are built earlier, when the file is collected.
 * Tables therefore name an actor by its key or wrap the request in a function, and the token is
 * looked up only when the test runs.
 */
const actors: Record<string, Actor> = {};
const OWNER = '+911111111111';
const ADMIN = '+912222222222';
const BLOCKED = '+913333333333';
const OTHER = '+914444444444';
const CODE = '123-456-789';

/**
 * Signs a phone number in the way a client does: start gives a verification id, the test server
 * tells which codes it sent to the number, and verify trades id and code for a uid and token. The
 * last code is taken, since a number may have been sent earlier ones.
 */
async function phoneUser(phone: string): Promise<Actor> {
  const { body } = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
  const codes = server.codesSentTo(phone);
  const signed = await server.call('POST', '/api/auth/phone/verify', {
    body: { verificationId: body.verificationId, code: codes[codes.length - 1] },
  });
  return { uid: signed.body.uid, token: signed.body.token, phone };
}
/**
 * Makes a new anonymous user on each call. The response body is used as the actor as it stands, so
 * it has no phone unless the service sends one.
 */
const anonymous = async (): Promise<Actor> => (await server.call('POST', '/api/auth/anonymous')).body;

/**
 * A poll record owned by OWNER with its counters at 0. Overrides are spread last and so win over
 * the defaults; a key overridden with undefined disappears when the record is written as JSON,
 * which is how tests make polls without options.
 */
function poll(code: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return storedPoll(code, OWNER, {
    option3: 'Water',
    voteCount: 0,
    voteAttempted: 0,
    option1Count: 0,
    option2Count: 0,
    removeQVBranding: false,
    ...overrides,
  });
}

/** A timestamp text of the service's clock (read as UTC, as the service reads one). */
const stamp = (t = Date.now()) => new Date(t).toISOString().replace('T', ' ').slice(0, 23);
/**
 * Taken once as the file loads, so the answers made below carry one date that tests can compare
 * exactly. As an example of the form, 2021-03-05T10:00:00.000Z becomes 2021-03-05 10:00:00.000:
 * the T turns into a space and the cut at 23 characters drops the Z.
 */
const NOW = stamp();

/**
 * The parts every answer shares; the caller adds the response itself, such as selectedOption or
 * starRating. The title has to equal the poll's current title, because the service refuses an
 * answer whose copy differs. Fields come last, so a test can replace the date or the poll code
 * too.
 */
function answer(code: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    questionId: code,
    questionTitle: 'Tea or coffee?',
    date: NOW,
    voterName: 'Anonymous',
    voterPhone: 'Anonymous',
    voterEmail: 'Anonymous',
    voteCount: 1,
    ...fields,
  };
}

/**
 * Sends a request as a named actor; null sends it without a token, as a caller with no session.
 */
const as = (who: string | null, method: string, path: string, body?: unknown) =>
  server.call(method, path, { token: who ? actors[who].token : undefined, body });
/**
 * Reads through the API as the owner, so the rules apply: the owner's polls come back in full,
 * counters included. Where a test must know what is stored whatever the rules show, it uses
 * server.store.get instead.
 */
const read = async (path: string) => (await server.call('GET', `/api/db/${path}`, { token: actors.owner.token })).body.value;
/**
 * Writes straight to the store in one transaction, past the access rules. This is how the tests
 * put in place what the API refuses, such as an adminAccount flag or a poll that is already
 * disabled.
 */
const seed = (path: string[], value: unknown) => server.store.write((tx) => tx.set(path, value));

beforeAll(async () => {
  // The order below matters in one place: the blocked user signs in first and is flagged
  // afterwards, so later tests hold a session that is older than the block.
  server = await startTestServer({ rules });
  await seed(['userprofile', ADMIN], { phoneNumber: ADMIN, userName: 'Admin', adminAccount: true });
  actors.blocked = await phoneUser(BLOCKED); // signed in before the operator blocked the number
  await seed(['userprofile', BLOCKED], { phoneNumber: BLOCKED, userName: 'Blocked', userBlock: true });
  // TotalVoteCount starts as a stored 0, which lets later tests read it as a number. The user and
  // question totals are left out, so the first registration and the first poll must create them at
  // 1.
  await seed(['configurations'], { VERSION: '2.3', ABOUT_US: 'About', TotalVoteCount: 0 });
  await seed(['FAQ', 'q1'], { Question: 'How?', Answer: 'Like this.' });
  await seed(['PopullarPolls', 'first'], { questionId: '999-999-999', questionTitle: 'Popular' });
  // The owner and the other phone user only get a session here. Their profiles do not exist yet,
  // because registering them is what the first profile test checks.
  actors.owner = await phoneUser(OWNER);
  actors.admin = await phoneUser(ADMIN);
  actors.other = await phoneUser(OTHER);
  actors.anon = await anonymous();
});
afterAll(() => server.stop());

describe('profiles', () => {
  // The status tells what was wrong: 403 when the profile belongs to another number, 400 when the
  // caller is right but the record holds a flag, 409 when the profile already exists. The user
  // total is read after the success and again after the repeat, and must stay at 1.
  it('registers a phone user once, for their own number only, counting the new user', async () => {
    const refusedOther = await as('other', 'PUT', `/api/db/userprofile/${OWNER}`, { value: { phoneNumber: OWNER } });
    expect(refusedOther.status).toBe(403);
    const flags = await as('owner', 'PUT', `/api/db/userprofile/${OWNER}`, {
      value: { phoneNumber: OWNER, userName: 'Owner', adminAccount: true },
    });
    expect(flags.status).toBe(400);
    const ok = await as('owner', 'PUT', `/api/db/userprofile/${OWNER}`, {
      value: { phoneNumber: OWNER, userName: 'Owner', registeredOn: '2021-03-05 10:00:00.000' },
    });
    expect(ok.status).toBe(200);
    expect(server.store.get(['configurations', 'totalUserCount'])).toBe(1);
    expect((await as('owner', 'PUT', `/api/db/userprofile/${OWNER}`, { value: { phoneNumber: OWNER } })).status).toBe(409);
    expect(server.store.get(['configurations', 'totalUserCount'])).toBe(1);
    // Gives the other phone user a profile as well, after the last look at the total, so this
    // second registration does not disturb the count checked above.
    await as('other', 'PUT', `/api/db/userprofile/${OTHER}`, { value: { phoneNumber: OTHER, userName: 'Other' } });
  });

  // The userBlock flag is the one part of a profile here that strangers may read, and even that
  // needs a session: no token gives 403, an anonymous user 200. A blocked user still reads their
  // own profile but nobody else's.
  it.each([
    ['owner', `userprofile/${OWNER}`, 200],
    ['admin', `userprofile/${OWNER}`, 200],
    ['other', `userprofile/${OWNER}`, 403],
    ['anon', `userprofile/${OWNER}`, 403],
    [null, `userprofile/${OWNER}/userBlock`, 403],
    ['anon', `userprofile/${OWNER}/userBlock`, 200],
    ['anon', `userprofile/${OWNER}/userName`, 403],
    ['blocked', `userprofile/${BLOCKED}`, 200],
    ['blocked', `userprofile/${OWNER}`, 403],
  ])('%s reads %s: %i', async (who, path, status) => {
    expect((await as(who, 'GET', `/api/db/${path}`)).status).toBe(status);
  });

  // Each text is written by itself as a transaction that sets one key. The flags are refused even
  // to the owner of the profile, including userBlock set to false, or a blocked user could lift
  // their own block.
  it('lets only the unblocked owner (or an administrator) set profile texts, never the flags', async () => {
    const set = (who: string, phone: string, key: string, value: unknown) =>
      as(who, 'POST', `/api/db/userprofile/${phone}/${key}?transaction`, { set: value });
    expect((await set('owner', OWNER, 'userCity', 'Pune')).status).toBe(200);
    expect((await set('admin', OWNER, 'userOccupation', 'Teacher')).status).toBe(200);
    expect((await set('other', OWNER, 'userCity', 'X')).status).toBe(403);
    expect((await set('blocked', BLOCKED, 'userCity', 'X')).status).toBe(403);
    expect((await set('owner', OWNER, 'userBlock', false)).status).toBe(403);
    expect((await set('owner', OWNER, 'adminAccount', true)).status).toBe(403);
    expect((await set('owner', OWNER, 'userName', 'x'.repeat(256))).status).toBe(400);
    expect((await read(`userprofile/${OWNER}`)) as object).toMatchObject({ userCity: 'Pune', userOccupation: 'Teacher' });
  });

  // The editor sends one PATCH instead of a write per text, so a save is stored whole or not at
  // all. It is stricter than the single writes above: an administrator may set one text of another
  // user but may not use this form of update.
  describe('the profile editor saves the five texts in one update', () => {
    const texts = {
      userName: 'Owner',
      userEmail: 'o@example.com',
      userAddress: 'Lane 1',
      userCity: 'Pune',
      userOccupation: 'Teacher',
    };
    const edit = (who: string, phone: string, value: Record<string, unknown>) =>
      as(who, 'PATCH', `/api/db/userprofile/${phone}`, { value });
    // Rows that fail because of who asks expect 403, and rows that fail because of what is sent
    // expect 400. In the 400 rows the other texts are valid, so a service that stored the good
    // keys before it met the bad one would be caught by the comparison below.
    it.each([
      ['another phone user', 'other', OWNER, texts, 403],
      ["an administrator (the editor is for one's own profile)", 'admin', OWNER, texts, 403],
      ['a blocked user', 'blocked', BLOCKED, texts, 403],
      ['a flag among the texts', 'owner', OWNER, { ...texts, adminAccount: true }, 400],
      ['a text missing', 'owner', OWNER, { userName: 'Owner', userEmail: 'o@example.com' }, 400],
      ['a text of 256 units', 'owner', OWNER, { ...texts, userCity: 'x'.repeat(256) }, 400],
      ['the name removed', 'owner', OWNER, { ...texts, userName: null }, 400],
      ['the e-mail removed', 'owner', OWNER, { ...texts, userEmail: null }, 400],
      ['a number for a text', 'owner', OWNER, { ...texts, userOccupation: 7 }, 400],
    ])('refuses %s and changes nothing', async (_what, who, phone, value, status) => {
      // The profile is copied before the request and compared in full afterwards, since the status
      // alone would not show a partial write.
      const before = server.store.get(['userprofile', phone]);
      expect((await edit(who, phone, value)).status).toBe(status);
      expect(server.store.get(['userprofile', phone])).toEqual(before);
    });

    // A null removes its key. The second save clears the address, city and occupation, so those
    // keys are gone from the record rather than stored empty, while registeredOn, which the update
    // never names, survives because the rest of the profile is merged and not replaced.
    it("takes the owner's five texts, removing the cleared ones, and keeps the rest of the profile", async () => {
      expect((await edit('owner', OWNER, texts)).status).toBe(200);
      expect(server.store.get(['userprofile', OWNER])).toMatchObject(texts);
      expect((await edit('owner', OWNER, { ...texts, userAddress: null, userCity: null, userOccupation: null })).status).toBe(
        200,
      );
      const stored = server.store.get(['userprofile', OWNER]) as Record<string, unknown>;
      expect(stored).toMatchObject({ phoneNumber: OWNER, userName: 'Owner', userEmail: 'o@example.com' });
      expect(Object.keys(stored)).not.toContain('userAddress');
      expect(Object.keys(stored)).not.toContain('userCity');
      expect(stored.registeredOn).toBe('2021-03-05 10:00:00.000');
    });

    // Leaving userName out differs from sending it as null: the first keeps the stored name, the
    // second is refused in the table above. The destructuring drops the name and keeps the other
    // four texts, of which only the city changes, from Pune to Goa.
    it('leaves the stored name as it is when the update does not name it', async () => {
      const { userName: _kept, ...withoutName } = texts;
      expect((await edit('owner', OWNER, { ...withoutName, userCity: 'Goa' })).status).toBe(200);
      expect(server.store.get(['userprofile', OWNER])).toMatchObject({ userName: 'Owner', userCity: 'Goa' });
    });
  });
});

describe('polls', () => {
  // Creation goes by the poll code. A second PUT on a taken code is a clash when it is another
  // publication, here with its own userPhoneDate, but a success when the same record comes again.
  // A client that lost the answer can therefore repeat its request without a second poll being
  // counted.
  it('are created only by an unblocked phone user for their own phone, where none exists, and counted', async () => {
    const put = (who: string, value: unknown) => as(who, 'PUT', `/api/db/questions/${CODE}`, { value });
    expect((await put('anon', poll(CODE))).status).toBe(403);
    expect((await put('blocked', poll(CODE, { userPhone: BLOCKED, userPhoneDate: `${BLOCKED}_1` }))).status).toBe(403);
    expect((await put('other', poll(CODE))).status).toBe(400); // someone else's phone as owner
    expect((await put('owner', poll(CODE))).status).toBe(200);
    // The total was not seeded, so 1 shows both that the counter is created when needed and that
    // the refused attempts before it were not counted.
    expect(server.store.get(['configurations', 'TotalQuestionCount'])).toBe(1);
    // Another publication of the same owner on a taken code is a clash.
    const clash = await put('owner', poll(CODE, { questionTitle: 'Overwritten?', userPhoneDate: `${OWNER}_3176999999999` }));
    // The record differs in title and userPhoneDate. The read that follows proves the first poll
    // was not overwritten: its title is still the old one.
    expect(clash.status).toBe(409);
    expect(clash.body.error.code).toBe('already-exists');
    expect((await read(`questions/${CODE}`)).questionTitle).toBe('Tea or coffee?');
    // The same publication sent again (its answer was lost) is stored as sent and not counted again.
    expect((await put('owner', poll(CODE))).status).toBe(200);
    expect(server.store.get(['configurations', 'TotalQuestionCount'])).toBe(1);
  });

  // Each row spoils one thing in an otherwise valid poll, so the 400 can be traced to it. Every
  // row also has a poll code of its own, which keeps a record stored by mistake from hiding behind
  // another row.
  it.each([
    ['a code of the wrong form', '123456789', {}],
    ['an unknown key', '100-000-001', { extra: 1 }],
    ['a title as a number', '100-000-002', { questionTitle: 42 }],
    ['a title of 256 units', '100-000-003', { questionTitle: 'x'.repeat(256) }],
    ['an unknown response type', '100-000-004', { responseType: 'essay' }],
    ['a choice poll without options', '100-000-005', { option1: undefined, option2: undefined, option3: undefined }],
    ['a blank option', '100-000-006', { option4: '   ' }],
    ['a PIN without sharePin', '100-000-007', { responsePin: '1234' }],
    ['sharePin without a four-digit PIN', '100-000-008', { shareResult: true, sharePin: true, responsePin: '12a4' }],
    ['a counter that is not 0', '100-000-009', { option1Count: 5 }],
    ['a disabled new poll', '100-000-010', { isPollDisabled: true }],
    ['a day text of the wrong form', '100-000-011', { pollExpiryDate: '31/12/2099' }],
    ['a slider poll without a scale', '100-000-012', { responseType: 'multiplebarslider' }],
    ['userPhoneDate of another phone', '100-000-013', { userPhoneDate: `${OTHER}_1` }],
    ['a real number counter', '100-000-014', { voteCount: 0.5 }],
  ])('refuse %s', async (_name, code, overrides) => {
    const r = await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code, overrides) });
    expect(r.status).toBe(400);
    // The first row's code lacks the dashes of the 3-3-3 form, so it is no poll key and the store
    // is not asked for it. For the other rows the refusal must have left nothing behind.
    if (/^\d{3}-\d{3}-\d{3}$/.test(code)) expect(server.store.get(['questions', code])).toBeNull();
  });

  // Three outcomes are possible: no access, a redacted record, or the full one. Any session that
  // is not blocked gets at least the redacted view, and the owner and administrators get the full
  // one.
  it.each([
    [null, 403, null],
    ['anon', 200, 'redacted'],
    ['other', 200, 'redacted'],
    ['blocked', 403, null],
    ['owner', 200, 'full'],
    ['admin', 200, 'full'],
  ])('read by %s: %i %s', async (who, status, view) => {
    const r = await as(who, 'GET', `/api/db/questions/${CODE}`);
    expect(r.status).toBe(status);
    if (view === 'full') expect(r.body.value).toMatchObject({ userPhone: OWNER, option1Count: expect.any(Number) });
    // The redacted view drops the PIN, the owner's phone and the option counters but keeps
    // voteCount, so a voter sees how many voted and not how the votes are split.
    if (view === 'redacted') {
      for (const key of ['responsePin', 'userPhone', 'userPhoneDate', 'option1Count', 'option6Count'])
        expect(r.body.value).not.toHaveProperty(key);
      expect(r.body.value).toMatchObject({ questionTitle: 'Tea or coffee?', voteCount: expect.any(Number) });
      // A hidden key asked for by its own path must not get round the redaction. The value comes
      // back as null, just as if the key did not exist.
      const pin = await as(who, 'GET', `/api/db/questions/${CODE}/userPhone`);
      expect(pin.body.value).toBeNull();
    }
  });

  // The right person is not enough: the owner's own edits are still checked. A PIN without
  // sharePin, an edit that would leave a choice poll with no options, a closing day that is no
  // date, and a changed owner phone all give 400, whereas a stranger gets 403.
  it('are edited, switched and extended only by the owner or an administrator', async () => {
    const patch = (who: string, value: unknown) => as(who, 'PATCH', `/api/db/questions/${CODE}`, { value });
    expect((await patch('other', { questionTitle: 'Hijacked' })).status).toBe(403);
    expect((await patch('owner', { responsePin: '0000' })).status).toBe(400);
    expect((await patch('owner', { option1: null, option2: null, option3: null })).status).toBe(400);
    // Removes option3 with a null and renames the poll. The administrator puts the option back
    // below, but the new title stays for the rest of the file, so it no longer matches the one
    // answer() writes. Suites that store answers use polls of their own.
    expect((await patch('owner', { questionTitle: 'Tea, coffee or water?', option3: null })).status).toBe(200);
    expect(await read(`questions/${CODE}`)).not.toHaveProperty('option3');
    expect((await patch('admin', { option3: 'Water' })).status).toBe(200);
    const tx = (who: string, key: string, value: unknown) =>
      as(who, 'POST', `/api/db/questions/${CODE}/${key}?transaction`, { set: value });
    expect((await tx('other', 'isQuestionActive', false)).status).toBe(403);
    expect((await tx('owner', 'pollExpiryDate', 'tomorrow')).status).toBe(400);
    expect((await tx('owner', 'pollExpiryDate', '2099-12-30')).status).toBe(200);
    // A counter may be set back to 0 by the owner, as the reset in a later test does, but not to
    // another number, or results could be made up.
    expect((await tx('owner', 'voteCount', 7)).status).toBe(400);
    expect((await tx('owner', 'userPhone', OTHER)).status).toBe(400);
  });

  it('lists the owner their own polls only, and all polls only to administrators', async () => {
    const mine = (who: string, phone: string) =>
      as(
        who,
        'GET',
        `/api/db/questions?orderBy=userPhoneDate&startAt=${encodeURIComponent(phone + '_')}&endAt=${encodeURIComponent(phone + '_\uf8ff')}&limitToFirst=7`,
      );
    const own = await mine('owner', OWNER);
    expect(own.status).toBe(200);
    // Entries are pairs of key and value, so the first element of each is the poll's code.
    expect(own.body.entries.map(([k]: [string]) => k)).toContain(CODE);
    expect((await mine('other', OWNER)).status).toBe(403);
    expect((await mine('anon', OWNER)).status).toBe(403);
    const admins = await mine('admin', OWNER);
    expect(admins.status).toBe(200);
    expect(admins.body.entries).toEqual(own.body.entries);
    // Both bounds inside one owner's "<phone>_" prefix, for administrators too.
    const bounds = (who: string, startAt: string, endAt: string) =>
      as(who, 'GET', `/api/db/questions?${new URLSearchParams({ orderBy: 'userPhoneDate', startAt, endAt, limitToFirst: '7' })}`);
    // The underscore closes the phone number. Without it +911111111111 would also be the beginning
    // of +9111111111110, and one owner's range would reach into another's list. Both bounds must
    // therefore lie in the same phone_ prefix; a cursor page may start later within it, as at
    // phone_3177000000001.
    for (const [what, who, startAt, endAt, status] of [
      ["an administrator, another owner's cursor page", 'admin', `${OWNER}_3177000000001`, `${OWNER}_\uf8ff`, 200],
      ['an owner, a cursor page of their own', 'owner', `${OWNER}_3177000000001`, `${OWNER}_\uf8ff`, 200],
      ['an administrator, bounds of two owners', 'admin', `${OTHER}_`, `${OWNER}_\uf8ff`, 403],
      ['an administrator, no "_" in the start', 'admin', OWNER, `${OWNER}_\uf8ff`, 403],
      ['an administrator, a start of only "_"', 'admin', '_', '_\uf8ff', 403],
      ['an owner, the list of a phone that begins with theirs', 'owner', `${OWNER}0_`, `${OWNER}0_\uf8ff`, 403],
      ['an owner whose phone spans both bounds', 'owner', `${OWNER}_`, `${OWNER}0_\uf8ff`, 403],
      ['a blocked user, another owner', 'blocked', `${OWNER}_`, `${OWNER}_\uf8ff`, 403],
    ] as const)
      expect((await bounds(who, startAt, endAt)).status, what).toBe(status);
    // Lists across all owners are for administrators, and for them only as an ordered query with a
    // limit here: the bare path to all polls is refused even to them.
    expect((await as('owner', 'GET', '/api/db/questions?orderBy=date&limitToLast=10')).status).toBe(403);
    expect((await as('admin', 'GET', '/api/db/questions?orderBy=date&limitToLast=10')).status).toBe(200);
    expect((await as('admin', 'GET', '/api/db/questions')).status).toBe(403);
  });
});

describe('answers and counters', () => {
  // Votes under the voter's own uid unless told otherwise, so a second call replaces the first
  // record. Tests pass an id to aim at another user's record or at a pushed key.
  const vote = (who: Actor, code: string, fields: Record<string, unknown>, id = who.uid) =>
    server.call('PUT', `/api/db/response/${code}/${id}`, { token: who.token, body: { value: answer(code, fields) } });

  // Votes are sent in parallel, so a counter that was read and written back outside a transaction
  // would lose some. Replacing an answer has to take the old option down as well as the new one
  // up, without adding a vote.
  it('count concurrent votes of many users exactly, and move a replaced single vote', async () => {
    const code = '200-000-001';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
    const voters = await Promise.all(Array.from({ length: 24 }, anonymous));
    const before = server.store.get(['configurations', 'TotalVoteCount']) as number;
    // With 24 voters, i % 3 + 1 runs through 1, 2, 3 eight times, which gives 8 votes to each
    // option.
    const first = await Promise.all(voters.map((v, i) => vote(v, code, { selectedOption: `option${(i % 3) + 1}` })));
    expect(first.every((r) => r.status === 200)).toBe(true);
    let record = await read(`questions/${code}`);
    expect([record.option1Count, record.option2Count, record.option3Count, record.voteCount]).toEqual([8, 8, 8, 24]);
    // Everyone changes their mind to option 1: one record each, counts moved, votes not added.
    await Promise.all(voters.map((v) => vote(v, code, { selectedOption: 'option1' })));
    // The 8 who had chosen option 1 stay there and the 16 others move over: 8 + 16 = 24 for option
    // 1, 0 for the rest. The poll's voteCount stays 24 and the global total has risen by 24, not
    // 48.
    record = await read(`questions/${code}`);
    expect([record.option1Count, record.option2Count, record.option3Count, record.voteCount]).toEqual([24, 0, 0, 24]);
    expect(Object.keys(await read(`response/${code}`))).toHaveLength(24);
    expect(server.store.get(['configurations', 'TotalVoteCount'])).toBe(before + 24);
    // The poll takes its updatedOn from the date of the answer, which is why that date has to be
    // checked so closely in later tests.
    expect(record.updatedOn).toBe(NOW);

    // A reset by the owner: counters to 0 and the answers gone; then counting starts again.
    for (const key of ['voteCount', 'option1Count', 'option2Count', 'option3Count'])
      expect((await as('owner', 'POST', `/api/db/questions/${code}/${key}?transaction`, { set: 0 })).status).toBe(200);
    // The answers must really be gone, not just the counters. The next voter had answered before:
    // were the old record still there, the new vote would count as a replacement and voteCount
    // would not rise to 1.
    expect((await as('owner', 'DELETE', `/api/db/response/${code}`)).status).toBe(200);
    await vote(voters[0], code, { selectedOption: 'option2' });
    record = await read(`questions/${code}`);
    expect([record.option1Count, record.option2Count, record.voteCount]).toEqual([0, 1, 1]);
  });

  // With allowMultipleVote a POST gives each answer a new key, so three posts of one voter make
  // three records and three votes. Those records are final: a PUT on one is refused even to the
  // voter who made it, and the counts stay at 3.
  it('give multiple-vote polls a record per pushed key, and never change one', async () => {
    const code = '200-000-002';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code, { allowMultipleVote: true }) });
    const voter = await anonymous();
    for (let i = 0; i < 3; i++) {
      const r = await server.call('POST', `/api/db/response/${code}`, {
        token: voter.token,
        body: { value: answer(code, { selectedOption: 'option2' }) },
      });
      expect(r.status).toBe(200);
    }
    const keys = Object.keys(await read(`response/${code}`));
    expect(keys).toHaveLength(3);
    expect((await vote(voter, code, { selectedOption: 'option1' }, keys[0])).status).toBe(403);
    const record = await read(`questions/${code}`);
    expect([record.option1Count, record.option2Count, record.voteCount]).toEqual([0, 3, 3]);
  });

  // For sliders the option counters hold sums of values, not numbers of voters. Replacing 7 and 3
  // with 2 and 10 gives 7 - 7 + 2 = 2 and 3 - 3 + 10 = 10, while voteCount stays 1 because there
  // is still one answer.
  it('sum slider values and move them when a single vote is replaced; stars count in their option', async () => {
    const slider = '200-000-003';
    await as('owner', 'PUT', `/api/db/questions/${slider}`, {
      value: poll(slider, { responseType: 'multiplebarslider', option3: undefined, maxScaleRange: 10 }),
    });
    const voter = await anonymous();
    expect((await vote(voter, slider, { option1: 'Tea', option2: 'Coffee', valueSlider1: 7, valueSlider2: 3 })).status).toBe(200);
    expect((await vote(voter, slider, { valueSlider1: 2, valueSlider2: 10 })).status).toBe(200);
    let record = await read(`questions/${slider}`);
    expect([record.option1Count, record.option2Count, record.voteCount]).toEqual([2, 10, 1]);
    const stars = '200-000-004';
    await as('owner', 'PUT', `/api/db/questions/${stars}`, {
      value: poll(stars, { responseType: 'rating', option2: undefined, option3: undefined, option1: 'Stars' }),
    });
    expect((await vote(voter, stars, { starRating: 3, feedback: '' })).status).toBe(200);
    record = await read(`questions/${stars}`);
    // Three stars are counted in option3Count, although this poll has a text only for option 1:
    // for ratings the counter is chosen by the number of stars, not by an option the poll must
    // have.
    expect([record.option3Count, record.voteCount]).toEqual([1, 1]);
  });

  // Each row gives the answer's fields and the poll's overrides, with one thing wrong between
  // them. The slider rows send a value for all three options of the poll, so that the 11 on a
  // scale of 10, or the 1.5, is the only reason to refuse.
  it.each([
    ['an option the poll lacks', { selectedOption: 'option5' }, {}],
    ['a made-up option key', { selectedOption: 'optionX' }, {}],
    ['an unknown key', { selectedOption: 'option1', extra: 'x' }, {}],
    ['a wrong poll code inside', { selectedOption: 'option1', questionId: '000-000-000' }, {}],
    ['a bad date', { selectedOption: 'option1', date: 'yesterday' }, {}],
    ['an inactive poll', { selectedOption: 'option1' }, { isQuestionActive: false }],
    ['a disabled poll', { selectedOption: 'option1' }, { isPollDisabled: true }],
    ['a poll that has not started', { selectedOption: 'option1' }, { pollStartDate: '2099-01-01' }],
    ['a closed poll', { selectedOption: 'option1' }, { pollExpiryDate: '2020-01-02' }],
    ['six stars', { starRating: 6 }, { responseType: 'rating' }],
    ['half a star', { starRating: 2.5 }, { responseType: 'rating' }],
    [
      'a slider above the scale',
      { valueSlider1: 11, valueSlider2: 1, valueSlider3: 1 },
      { responseType: 'multiplebarslider', maxScaleRange: 10 },
    ],
    [
      'a slider that is not whole',
      { valueSlider1: 1.5, valueSlider2: 1, valueSlider3: 1 },
      { responseType: 'multiplebarslider', maxScaleRange: 10 },
    ],
    ['a text answer that is not a text', { singleValueResponse: 5 }, { responseType: 'oneline' }],
  ])('refuse an answer with %s and count nothing', async (_name, fields, pollOverrides) => {
    // Makes a poll code for each row: a 3 followed by eight digits, padded and then split into
    // threes. A random 42 becomes 00000042, then 300000042, then 300-000-042.
    const code = `3${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1-$2-$3');
    // Records the composer could not make (inactive, disabled) are put in place as the operator would.
    await seed(['questions', code], poll(code, pollOverrides));
    const voter = await anonymous();
    const r = await vote(voter, code, fields);
    // The reasons differ from row to row, so any error status will do here; what counts is that
    // neither an answer nor a vote is stored.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(server.store.get(['response', code])).toBeNull();
    const record = server.store.get(['questions', code]) as Record<string, unknown>;
    expect(record.voteCount).toBe(0);
    // This is the time the stored poll was made with. A refused answer that had still touched the
    // poll would have moved it.
    expect(record.updatedOn).toBe('2021-03-05 10:00:00.000');
  });

  // Three refusals with different causes: the record belongs to another user, the poll does not
  // exist, and there is no session. Only the missing poll gives 404.
  it('refuse an answer under another user id, to a missing poll, or without a session', async () => {
    const voter = await anonymous();
    const someone = await anonymous();
    expect((await vote(voter, CODE, { selectedOption: 'option1' }, someone.uid)).status).toBe(403);
    expect((await vote(voter, '900-900-900', { selectedOption: 'option1' })).status).toBe(404);
    // Counting a vote writes to the poll record, so a missing check could create a poll that
    // consists of nothing but counters.
    expect(server.store.get(['questions', '900-900-900'])).toBeNull();
    const none = await server.call('PUT', `/api/db/response/${CODE}/${voter.uid}`, {
      body: { value: answer(CODE, { selectedOption: 'option1' }) },
    });
    expect(none.status).toBe(403);
  });

  // An attempt counter takes exactly an increment of 1. A step of 5 is refused, and so is the same
  // increment on voteCount, which follows from stored answers alone. An unknown poll gives 404 and
  // must not come into being through its counter.
  it('let anyone add one to the attempt counters, only of existing polls, and only that', async () => {
    const inc = (path: string, by = 1) => as('anon', 'POST', `/api/db/${path}?transaction`, { increment: by });
    expect((await inc(`questions/${CODE}/voteAttempted`)).status).toBe(200);
    expect((await inc('configurations/TotalVoteAttempted')).status).toBe(200);
    expect((await inc(`questions/${CODE}/voteAttempted`, 5)).status).toBe(403);
    expect((await inc(`questions/${CODE}/voteCount`)).status).toBe(403);
    expect((await inc('configurations/TotalVoteCount')).status).toBe(403);
    expect((await inc('questions/901-901-901/voteAttempted')).status).toBe(404);
    expect(server.store.get(['questions', '901-901-901'])).toBeNull();
  });

  // Adding to a counter and reading it are separate rights. The global attempts are for
  // administrators to see, so other users get null although their increment is stored; the poll's
  // own counter is part of what a voter may read and is returned.
  it('tell the value an attempt counter stands at only to those who may read it', async () => {
    const inc = async (who: string, path: string) =>
      (await as(who, 'POST', `/api/db/${path}?transaction`, { increment: 1 })).body;
    const global = server.store.get(['configurations', 'TotalVoteAttempted']) as number | null;
    // The cases run in this order, one at a time, and the first three all raise the global
    // counter. From 1, say, the two users bring it to 3 and are told null, and the administrator
    // is told 4, which is the + 3. The last case raises a poll's counter instead, so the global
    // one ends there.
    const cases = [
      { who: 'anon', path: 'configurations/TotalVoteAttempted', told: null },
      { who: 'other', path: 'configurations/TotalVoteAttempted', told: null },
      { who: 'admin', path: 'configurations/TotalVoteAttempted', told: (global ?? 0) + 3 },
      { who: 'anon', path: `questions/${CODE}/voteAttempted`, told: 'stored' },
    ];
    for (const { who, path, told } of cases) {
      const body = await inc(who, path);
      // Read after the request, so for the case marked stored it is the value with the increment
      // already in it.
      const stored = server.store.get(path.split('/'));
      expect(body, `${who} ${path}`).toEqual({ value: told === 'stored' ? stored : told });
    }
    expect(server.store.get(['configurations', 'TotalVoteAttempted'])).toBe((global ?? 0) + 3);
  });

  it('limit how often one user adds attempts', async () => {
    // A server of its own with a limit of 3, so the low limit does not touch the other tests. The
    // requests are sent one after another, because the expected statuses depend on their order.
    const s = await startTestServer({ rules: createAppRules({ attemptsPerMinute: 3 }) });
    try {
      await s.store.write((tx) => tx.set(['questions', CODE], poll(CODE)));
      const { token } = (await s.call('POST', '/api/auth/anonymous')).body;
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push(
          (await s.call('POST', `/api/db/questions/${CODE}/voteAttempted?transaction`, { token, body: { increment: 1 } })).status,
        );
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The two requests answered with 429 must not have been counted: five tries leave the
      // counter at 3.
      expect(s.store.get(['questions', CODE, 'voteAttempted'])).toBe(3);
    } finally {
      await s.stop();
    }
  });
});

describe('results', () => {
  const code = '400-000-001';
  // A text poll whose results are shared behind a PIN, with one answer in it. The voter leaves a
  // phone and an e-mail on purpose, so that the tests can tell whether these are kept from a
  // viewer.
  beforeAll(async () => {
    await as('owner', 'PUT', `/api/db/questions/${code}`, {
      value: poll(code, {
        responseType: 'oneline',
        option1: undefined,
        option2: undefined,
        option3: undefined,
        shareResult: true,
        sharePin: true,
        responsePin: '4321',
      }),
    });
    const voter = await anonymous();
    await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, {
      token: voter.token,
      body: {
        value: answer(code, {
          singleValueResponse: 'Green tea',
          voterName: 'Asha',
          voterPhone: '+919000000000',
          voterEmail: 'a@b.co',
        }),
      },
    });
  });

  // The same session asks before and after giving the PIN. First the answers are refused, then a
  // wrong PIN is told apart by its code, and only the right one opens them; the viewer sends no
  // PIN with the later read, so the service remembers the grant.
  it('open to a PIN holder after the service checked the PIN, showing only the shared part of answers', async () => {
    const viewer = await anonymous();
    const answers = () => server.call('GET', `/api/db/response/${code}?orderBy=date`, { token: viewer.token });
    const pin = (p: string) =>
      server.call('POST', '/api/results/pin', { token: viewer.token, body: { questionId: code, pin: p } });
    expect((await answers()).status).toBe(403);
    expect((await pin('1111')).body.error.code).toBe('wrong-pin');
    expect((await pin('4321')).body).toEqual({ ok: true });
    const shown = await answers();
    expect(shown.status).toBe(200);
    // Compared with toEqual, so a key too many fails the test. The phone, the e-mail, the poll
    // code and voteCount are all left out for a viewer, while the owner gets the contact details
    // below.
    expect(shown.body.entries[0][1]).toEqual({
      questionTitle: 'Tea or coffee?',
      singleValueResponse: 'Green tea',
      voterName: 'Asha',
      date: NOW,
    });
    const owner = await as('owner', 'GET', `/api/db/response/${code}?orderBy=date`);
    expect(owner.body.entries[0][1]).toMatchObject({ voterPhone: '+919000000000', voterEmail: 'a@b.co' });
  });

  // Uses a new session, which has neither a grant nor earlier failures. Five wrong PINs are
  // answered as wrong and the sixth try is refused for the rate; from then on the right PIN is
  // refused as well.
  it('limit wrong PINs', async () => {
    const viewer = await anonymous();
    const pin = (p: string) =>
      server.call('POST', '/api/results/pin', { token: viewer.token, body: { questionId: code, pin: p } });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await pin('0000')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    expect((await pin('4321')).status).toBe(429);
  });

  // There are two ways for a stranger to see option counters: the poll shares its results without
  // a PIN, or it is on the list of popular polls. The second poll gets its code from the entry
  // seeded in beforeAll, 999-999-999. CODE is neither, so its counters stay hidden, and in no case
  // is the owner's phone shown.
  it('show option counters of polls shared without PIN and popular polls, not of private ones', async () => {
    const shared = '400-000-002';
    const popular = '999-999-999';
    await as('owner', 'PUT', `/api/db/questions/${shared}`, { value: poll(shared, { shareResult: true }) });
    await as('owner', 'PUT', `/api/db/questions/${popular}`, { value: poll(popular) });
    const viewer = actors.anon;
    for (const c of [shared, popular]) {
      const r = await server.call('GET', `/api/db/questions/${c}`, { token: viewer.token });
      expect(r.body.value).toHaveProperty('option1Count');
      expect(r.body.value).not.toHaveProperty('userPhone');
    }
    expect((await server.call('GET', `/api/db/questions/${CODE}`, { token: viewer.token })).body.value).not.toHaveProperty(
      'option1Count',
    );
  });
});

describe('operator nodes', () => {
  // These nodes need a session even where their content is for everyone, hence the 403 without a
  // token. Within configurations the right is decided key by key: VERSION is open, TotalVoteCount
  // is for administrators.
  it.each([
    [null, 'FAQ', 403],
    ['anon', 'FAQ', 200],
    ['anon', 'PopullarPolls', 200],
    ['anon', 'configurations/VERSION', 200],
    ['anon', 'configurations/TotalVoteCount', 403],
    ['admin', 'configurations/TotalVoteCount', 200],
  ])('%s reads %s: %i', async (who, path, status) => {
    expect((await as(who, 'GET', `/api/db/${path}`)).status).toBe(status);
  });

  it('show the configuration texts to everyone and the counters to administrators only', async () => {
    // By now the node also holds totals written by earlier suites. Only the two seeded texts may
    // come back, so a new counter that was not kept from users would show up here as an extra key.
    expect(Object.keys((await as('anon', 'GET', '/api/db/configurations')).body.value).sort()).toEqual(['ABOUT_US', 'VERSION']);
    expect((await as('admin', 'GET', '/api/db/configurations')).body.value).toHaveProperty('TotalVoteCount');
  });

  // The API does not write these nodes for anyone, administrators included; the tests fill them
  // through the store. The totals change only as a result of other writes, so even an increment of
  // 1 on the question count is refused. The last row is a path that the rules do not know.
  it.each([
    ['admin', 'PUT', 'configurations/VERSION', { value: '9.9' }],
    ['admin', 'PUT', 'FAQ/q2', { value: { Question: 'a', Answer: 'b' } }],
    ['admin', 'PUT', 'PopullarPolls/p', { value: { questionId: CODE, questionTitle: 't' } }],
    ['owner', 'POST', 'configurations/TotalQuestionCount?transaction', { increment: 1 }],
    ['admin', 'PUT', 'anything/else', { value: 1 }],
  ])('refuse %s %s %s', async (who, method, path, body) => {
    expect((await as(who, method, `/api/db/${path}`, body)).status).toBe(403);
  });
});

describe('live values pass the same rules', () => {
  // One socket changes its session halfway. The subscription to the poll stays open over the
  // second auth and must then be answered by the new session's rights, without the client
  // subscribing again.
  it('redact a poll for a voter, refuse answers to a stranger, and stream them to the owner', async () => {
    // Replaces the first http in the address, so http becomes ws and an https address would become
    // wss.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    const messages: any[] = [];
    await new Promise((r) => ws.on('open', r));
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    // Waits for at least n messages in all, looking every 10 ms and giving up after 200 rounds,
    // about two seconds. It does not fail by itself: if too few arrive, the expectations after it
    // do.
    const until = async (n: number) => {
      for (let i = 0; i < 200 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return messages;
    };
    ws.send(JSON.stringify({ op: 'auth', token: actors.other.token }));
    ws.send(JSON.stringify({ op: 'sub', id: 1, path: `questions/${CODE}` }));
    ws.send(JSON.stringify({ op: 'sub', id: 2, path: `response/${CODE}`, query: { orderBy: 'date' } }));
    // By the third message both subscriptions have been answered: a redacted value for id 1 and an
    // error for id 2. The refusal concerns that one subscription only; the socket stays open and
    // is used again below.
    await until(3);
    expect(messages.find((m) => m.id === 1).value).not.toHaveProperty('userPhone');
    expect(messages.find((m) => m.id === 2)).toMatchObject({ op: 'error', code: 'permission-denied' });
    ws.send(JSON.stringify({ op: 'auth', token: actors.owner.token }));
    ws.send(JSON.stringify({ op: 'sub', id: 3, path: `response/${CODE}`, query: { orderBy: 'date' } }));
    await until(6);
    expect(messages.find((m) => m.id === 3)).toMatchObject({ op: 'entries' });
    // There are several messages for id 1 by now, and pop takes the latest. The first had no
    // userPhone and this one has it, because the owner is now the one watching.
    expect(messages.filter((m) => m.id === 1).pop().value).toHaveProperty('userPhone', OWNER);
    ws.close();
  });
});

describe('deleting a poll', () => {
  // Deleting is more than removing one record: the answers live under another path and must go
  // too. The global totals count what has ever happened, so they do not fall.
  it('is the owner’s: the record and its answers go in one commit, the global counters stay', async () => {
    const code = '500-000-001';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
    const voter = await anonymous();
    await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, {
      token: voter.token,
      body: { value: answer(code, { selectedOption: 'option1' }) },
    });
    // Taken after the poll and its vote were counted, so the two totals must be exactly the same
    // after the delete.
    const totals = server.store.get(['configurations']) as Record<string, number>;
    expect((await as('other', 'DELETE', `/api/db/questions/${code}`)).status).toBe(403);
    expect(server.store.get(['response', code])).not.toBeNull();
    expect((await as('owner', 'DELETE', `/api/db/questions/${code}`)).status).toBe(200);
    expect(server.store.get(['questions', code])).toBeNull();
    expect(server.store.get(['response', code])).toBeNull();
    // The answers went with the poll, and the poll that named the owner is gone as well, yet
    // clearing the answers again still succeeds. A client that sends both deletes gets no error
    // for the second.
    expect((await as('owner', 'DELETE', `/api/db/response/${code}`)).status).toBe(200);
    const after = server.store.get(['configurations']) as Record<string, number>;
    expect([after.TotalQuestionCount, after.TotalVoteCount]).toEqual([totals.TotalQuestionCount, totals.TotalVoteCount]);
  });
});

describe('keys that name members every object inherits', () => {
  const names = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__proto__'];

  // A check such as key in allowed, or allowed[key], would find these names on every plain object
  // and take them for known keys. They must be refused like any other unknown key, both in a new
  // poll and in an edit.
  it.each(names)('%s is no key of a poll record, nor of a poll edit', async (name) => {
    const code = '600-000-001';
    // The body is built as text because __proto__ in an object literal sets the prototype and
    // would never reach the JSON. The name is put in front of questionId, which must therefore be
    // the first key of the record: {"questionId" becomes {"constructor":"x","questionId".
    const created = await server.call('PUT', `/api/db/questions/${code}`, {
      token: actors.owner.token,
      raw: JSON.stringify({ value: poll(code) }).replace('{"questionId"', `{"${name}":"x","questionId"`),
    });
    expect(created.status).toBe(400);
    expect(server.store.get(['questions', code])).toBeNull();
    const edit = await server.call('PATCH', `/api/db/questions/${CODE}`, {
      token: actors.owner.token,
      raw: `{"value":{"${name}":"x"}}`,
    });
    expect(edit.status).toBe(400);
    expect(server.store.get(['questions', CODE, name])).toBeNull();
  });
});

describe('ordered queries', () => {
  const code = '610-000-001';
  beforeAll(async () => {
    await as('owner', 'PUT', `/api/db/questions/${code}`, {
      value: poll(code, {
        responseType: 'oneline',
        option1: undefined,
        option2: undefined,
        option3: undefined,
        shareResult: true,
      }),
    });
    for (const phone of ['+911000000001', '+915000000002']) {
      const voter = await anonymous();
      await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, {
        token: voter.token,
        body: { value: answer(code, { singleValueResponse: 'Yes', voterName: 'V', voterPhone: phone }) },
      });
    }
  });

  // Hiding a key in the result is not enough. If a viewer could bound the query on voterPhone, the
  // answers that come back would tell whose number begins with +911, and narrower bounds would
  // give the rest digit by digit. Ordering by the key is refused for the same reason.
  it.each([
    ['voterPhone', '+911', '+911\uf8ff'],
    ['voterEmail', '', '\uf8ff'],
    ['voteCount', '', '\uf8ff'],
  ])('may not order or bound shared answers on the hidden key %s', async (key, start, end) => {
    const r = await as(
      'anon',
      'GET',
      `/api/db/response/${code}?orderBy=${key}&startAt=${encodeURIComponent(JSON.parse(`"${start}"`))}&endAt=${encodeURIComponent(JSON.parse(`"${end}"`))}`,
    );
    expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
    // The owner sees the whole answers, so the same key is allowed to them. This also shows that
    // the refusal depends on the viewer and not on the key being unknown.
    expect((await as('owner', 'GET', `/api/db/response/${code}?orderBy=${key}`)).status).toBe(200);
  });

  // The date is among the keys a viewer is shown, so ordering by it reveals nothing new. The live
  // subscription takes another way into the service than the GET, hence the second check with the
  // same kind of query.
  it('order shared answers on a key the view shows, and refuse hidden keys in live queries too', async () => {
    const r = await as('anon', 'GET', `/api/db/response/${code}?orderBy=date`);
    expect(r.status).toBe(200);
    expect(r.body.entries).toHaveLength(2);
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    const messages: any[] = [];
    await new Promise((done) => ws.on('open', done));
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ op: 'auth', token: actors.anon.token }));
    ws.send(
      JSON.stringify({
        op: 'sub',
        id: 1,
        path: `response/${code}`,
        query: { orderBy: 'voterPhone', startAt: '+911', endAt: '+911\uf8ff' },
      }),
    );
    // Waits for the answer to this subscription and not for a number of messages, since the socket
    // also gets a reply to the auth.
    for (let i = 0; i < 200 && !messages.some((m) => m.id === 1); i++) await new Promise((done) => setTimeout(done, 10));
    expect(messages.find((m) => m.id === 1)).toMatchObject({ op: 'error', code: 'permission-denied' });
    ws.close();
  });
});

describe('shared answers', () => {
  // The poll shares its results, yet for a choice poll these are the counters, not the answers,
  // which carry voters' names. The list, the ordered list and a single answer are all refused to a
  // stranger, so that no path gives away what another keeps back.
  it('are served only for text-answer polls, the one kind whose results list the answers', async () => {
    const code = '620-000-001';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code, { shareResult: true }) });
    const voter = await anonymous();
    await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, {
      token: voter.token,
      body: { value: answer(code, { selectedOption: 'option1', selectedOptionTitle: 'Tea', voterName: 'Ravi' }) },
    });
    for (const path of [`response/${code}`, `response/${code}?orderBy=date`, `response/${code}/${voter.uid}`])
      expect((await as('anon', 'GET', `/api/db/${path}`)).status).toBe(403);
    // The voter may still read the answer they gave, and the owner the whole list; only the
    // sharing is narrower for this kind of poll.
    expect((await server.call('GET', `/api/db/response/${code}/${voter.uid}`, { token: voter.token })).status).toBe(200);
    expect((await as('owner', 'GET', `/api/db/response/${code}?orderBy=date`)).body.entries).toHaveLength(1);
    // The counters stay open to those who may see the results.
    expect((await as('anon', 'GET', `/api/db/questions/${code}`)).body.value.option1Count).toBe(1);
  });
});

describe('answers carry what the poll says now', () => {
  const code = '630-000-001';
  // A poll of its own with the title and options as first made, because here the copies in an
  // answer are compared with the poll.
  beforeAll(async () => {
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
  });
  const day = 86_400_000;

  // An answer carries copies of the poll's texts and a time set by the client. Each row changes
  // one of them from a set that is otherwise accepted. The two rows at 1.1 days lie 26.4 hours
  // from now, just outside the day that is allowed either way; the last two are well formed as
  // text but name no real day or hour.
  it.each([
    ['another question text', { questionTitle: 'Tea?' }],
    ['another option text', { option2: 'Cocoa' }],
    ['an option the poll does not have', { option4: 'Juice' }],
    ['another chosen option text', { selectedOptionTitle: 'Coffee' }],
    ['a time in the future', { date: '2099-01-01 10:00:00.000' }],
    ['a time over a day ahead', { date: stamp(Date.now() + 1.1 * day) }],
    ['a time over a day ago', { date: stamp(Date.now() - 1.1 * day) }],
    ['a day that does not exist', { date: '2021-02-30 10:00:00.000' }],
    ['an hour that does not exist', { date: stamp().replace(/ \d\d:/, ' 24:') }],
  ])('refuse %s, and store nothing', async (_name, fields) => {
    const voter = await anonymous();
    const value = answer(code, {
      selectedOption: 'option1',
      selectedOptionTitle: 'Tea',
      option1: 'Tea',
      option2: 'Coffee',
      option3: 'Water',
      ...fields,
    });
    const r = await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, { token: voter.token, body: { value } });
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(server.store.get(['response', code, voter.uid])).toBeNull();
    // The date of an accepted answer becomes the poll's updatedOn, so a future date that slipped
    // through would be visible here even if the answer itself were gone.
    expect((await read(`questions/${code}`)).updatedOn).not.toMatch(/^2099/);
  });

  // The date text names no zone, so a client's local time may be hours away from the service's UTC
  // reading. Offsets of -11 and +13 hours stand for such clocks and must pass, being less than the
  // day allowed.
  it('take an answer whose copies match and whose time is now in any zone', async () => {
    for (const offset of [-11, 0, 13]) {
      const voter = await anonymous();
      const value = answer(code, {
        selectedOption: 'option2',
        selectedOptionTitle: 'Coffee',
        option1: 'Tea',
        option2: 'Coffee',
        option3: 'Water',
        date: stamp(Date.now() + offset * 3_600_000),
      });
      expect(
        (await server.call('PUT', `/api/db/response/${code}/${voter.uid}`, { token: voter.token, body: { value } })).status,
      ).toBe(200);
    }
  });

  // Each write is a function, so that it is sent when the test runs; while the table is built the
  // owner has no token yet. The days match the pattern of a date but are not in the calendar: 30
  // February, month 13 and 31 April.
  it.each([
    [
      'a new poll that opens on a day that does not exist',
      () => as('owner', 'PUT', '/api/db/questions/630-000-002', { value: poll('630-000-002', { pollStartDate: '2021-02-30' }) }),
    ],
    [
      'a new poll that closes in month 13',
      () => as('owner', 'PUT', '/api/db/questions/630-000-003', { value: poll('630-000-003', { pollExpiryDate: '2099-13-01' }) }),
    ],
    [
      'a new poll updated in the future',
      () =>
        as('owner', 'PUT', '/api/db/questions/630-000-004', {
          value: poll('630-000-004', { updatedOn: '2099-01-01 00:00:00.000' }),
        }),
    ],
    [
      'an edit that moves updatedOn into the future',
      () => as('owner', 'PATCH', `/api/db/questions/${code}`, { value: { updatedOn: '2099-01-01 00:00:00.000' } }),
    ],
    [
      'a closing day that does not exist',
      () => as('owner', 'POST', `/api/db/questions/${code}/pollExpiryDate?transaction`, { set: '2031-04-31' }),
    ],
  ])('refuse %s', async (_name, write) => {
    const r = await write();
    expect(r.status).toBe(400);
    // Reads the suite's first poll, which the last two rows try to change. For the rows that
    // create a new poll under another code this check is only a by-stander.
    const stored = await read(`questions/${code}`);
    expect(stored.updatedOn).not.toMatch(/^2099/);
    expect(stored.pollExpiryDate).toBe('2099-12-31');
  });
});

describe('blocked users', () => {
  // The session was made while the number was still allowed. It is refused here because the block
  // is looked up in the profile on each request and not just at sign-in.
  it('cannot answer, with a session made before the block', async () => {
    const code = '640-000-001';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
    const r = await as('blocked', 'PUT', `/api/db/response/${code}/${actors.blocked.uid}`, {
      value: answer(code, { selectedOption: 'option1' }),
    });
    expect([r.status, r.body.error.code]).toEqual([403, 'permission-denied']);
    expect(server.store.get(['response', code])).toBeNull();
    expect((await read(`questions/${code}`)).voteCount).toBe(0);
  });
});

describe('resetting a poll', () => {
  // Clearing the answers through DELETE also sets the counters back. Were these two commits, a
  // vote between them would be counted without an answer, or stored without being counted.
  it('removes the answers and zeroes the counters in one commit, so no vote falls between', async () => {
    const code = '650-000-001';
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
    const voters = await Promise.all(Array.from({ length: 12 }, anonymous));
    const vote = (v: Actor, i: number) =>
      server.call('PUT', `/api/db/response/${code}/${v.uid}`, {
        token: v.token,
        body: { value: answer(code, { selectedOption: `option${(i % 3) + 1}` }) },
      });
    // Four answers are there before the race. The other eight voters then compete with the reset,
    // so anything from none to eight of their answers may be left, and the test asserts no fixed
    // number.
    await Promise.all(voters.slice(0, 4).map(vote));
    // Votes and the reset race: whatever order they commit in, the counters count the stored answers.
    await Promise.all([...voters.slice(4).map((v, i) => vote(v, i)), as('owner', 'DELETE', `/api/db/response/${code}`)]);
    const record = await read(`questions/${code}`);
    // When the reset commits last there is no node at all, and the empty map makes the expected
    // counts 0. Otherwise the stored answers are counted per option and must agree with the
    // counters.
    const stored = Object.values((server.store.get(['response', code]) ?? {}) as Record<string, { selectedOption: string }>);
    expect(record.voteCount).toBe(stored.length);
    for (const n of [1, 2, 3])
      expect(record[`option${n}Count`]).toBe(stored.filter((a) => a.selectedOption === `option${n}`).length);
    // A second reset with nothing running beside it has one possible result, so the zeros can be
    // checked exactly.
    expect((await as('owner', 'DELETE', `/api/db/response/${code}`)).status).toBe(200);
    expect(await read(`questions/${code}`)).toMatchObject({ voteCount: 0, option1Count: 0, option2Count: 0, option3Count: 0 });
    expect((await as('other', 'DELETE', `/api/db/response/${code}`)).status).toBe(403);
  });
});

describe('editing a poll with votes', () => {
  // Gives each refused edit a poll of its own. It is raised before use, so the codes run from
  // 651-000-101 upwards and keep clear of 651-000-001.
  let refusedPolls = 100;
  // Makes a poll with two votes for option 1 and checks the counts at once, so that a failure
  // later on is the edit's doing and not the setup's.
  async function pollWithVotes(code: string) {
    await as('owner', 'PUT', `/api/db/questions/${code}`, { value: poll(code) });
    const voters = await Promise.all([anonymous(), anonymous()]);
    for (const v of voters)
      await server.call('PUT', `/api/db/response/${code}/${v.uid}`, {
        token: v.token,
        body: { value: answer(code, { selectedOption: 'option1' }) },
      });
    expect(await read(`questions/${code}`)).toMatchObject({ voteCount: 2, option1Count: 2 });
  }

  // An edit that carries voteCount 0 stores its texts and resets the poll together. Votes given
  // for Tea must not be left standing as votes for Juice. Only voteCount is sent, yet option1Count
  // falls from 2 to 0 as well.
  it('stores the new texts, removes the answers and zeroes the counters in one commit', async () => {
    const code = '651-000-001';
    await pollWithVotes(code);
    const r = await as('owner', 'PATCH', `/api/db/questions/${code}`, {
      value: { option1: 'Juice', updatedOn: stamp(), voteCount: 0 },
    });
    expect(r.status).toBe(200);
    expect(await read(`questions/${code}`)).toMatchObject({ option1: 'Juice', voteCount: 0, option1Count: 0, option2Count: 0 });
    expect(server.store.get(['response', code])).toBeNull();
  });

  // The update has three effects, on the texts, the answers and the counters, and a refusal must
  // prevent all of them. Each row asks for the reset and has one fault, such as the unknown
  // option9 or a voteCount of 5; a service that reset first and checked later would fail here.
  it.each([
    { what: 'an edit the rules refuse', by: 'owner', value: { option1: 'Juice', option9: 'x', voteCount: 0 }, status: 400 },
    {
      what: 'an edit leaving no options',
      by: 'owner',
      value: { option1: null, option2: null, option3: null, voteCount: 0 },
      status: 400,
    },
    { what: 'a count other than 0', by: 'owner', value: { option1: 'Juice', voteCount: 5 }, status: 400 },
    { what: 'an edit by someone else', by: 'other', value: { option1: 'Juice', voteCount: 0 }, status: 403 },
  ])('$what is refused whole: texts, answers and counts stay', async ({ by, value, status }) => {
    const code = `651-000-${String(++refusedPolls).padStart(3, '0')}`;
    await pollWithVotes(code);
    const r = await as(by, 'PATCH', `/api/db/questions/${code}`, { value });
    expect(r.status).toBe(status);
    expect(await read(`questions/${code}`)).toMatchObject({ option1: 'Tea', voteCount: 2, option1Count: 2 });
    expect(Object.keys(server.store.get(['response', code]) as object)).toHaveLength(2);
  });
});

describe('view keys', () => {
  const session = (a: Actor) => ({ uid: a.uid, phoneNumber: a.phone ?? null });
  // Asks the rules directly, with a session built from the actor and the store the server works
  // on, so the key and the response compared with it rest on the same data.
  const key = (a: Actor, path: string, query?: Record<string, string>) =>
    rules.viewKey!(session(a), path.split('/'), query as never, server.store);
  // What the session really gets for the path, status included, so that two refusals also compare
  // as equal.
  const result = async (a: Actor, path: string, query?: Record<string, string>) => {
    const r = await server.call('GET', `/api/db/${path}${query ? `?${new URLSearchParams(query)}` : ''}`, { token: a.token });
    return [r.status, r.body];
  };
  const textPoll = '660-000-001';
  const pinPoll = '660-000-002';
  let voters: Actor[];
  beforeAll(async () => {
    await as('owner', 'PUT', `/api/db/questions/${textPoll}`, {
      value: poll(textPoll, {
        responseType: 'oneline',
        option1: undefined,
        option2: undefined,
        option3: undefined,
        shareResult: true,
      }),
    });
    await as('owner', 'PUT', `/api/db/questions/${pinPoll}`, {
      value: poll(pinPoll, { shareResult: true, sharePin: true, responsePin: '2468' }),
    });
    // All three voters answer the text poll, and only the third gives the PIN of the other poll.
    // That makes the third a viewer with results and the first two viewers without them.
    voters = await Promise.all([anonymous(), anonymous(), anonymous()]);
    for (const v of voters)
      await server.call('PUT', `/api/db/response/${textPoll}/${v.uid}`, {
        token: v.token,
        body: { value: answer(textPoll, { singleValueResponse: v.uid }) },
      });
    await server.call('POST', '/api/results/pin', { token: voters[2].token, body: { questionId: pinPoll, pin: '2468' } });
  });

  // A key stands for what a session sees. Two sessions with equal keys can share one result, so
  // equal keys for different results would show a session something it may not see, while
  // different keys for the same result would only cost the sharing. Each row therefore compares
  // both the keys and the real responses.
  it('are equal exactly for sessions that see the same result, for each kind of view', async () => {
    const same: Array<[string, () => Actor, () => Actor, string, Record<string, string>?]> = [
      ['a poll in full', () => actors.owner, () => actors.admin, `questions/${pinPoll}`],
      ['a poll with its results', () => voters[2], () => voters[0], `questions/${textPoll}`],
      ['a poll without results', () => voters[0], () => actors.other, `questions/${pinPoll}`],
      ['all answers', () => actors.owner, () => actors.admin, `response/${textPoll}`, { orderBy: 'date' }],
      ['shared answers', () => voters[0], () => actors.other, `response/${textPoll}`, { orderBy: 'date' }],
      ['no answers', () => voters[0], () => actors.other, `response/${pinPoll}`],
      ['configurations', () => voters[0], () => actors.owner, 'configurations'],
      ['configurations in full', () => actors.admin, () => actors.admin, 'configurations'],
      ['the FAQ', () => voters[0], () => actors.admin, 'FAQ'],
      ['the blocked flag', () => voters[0], () => actors.owner, `userprofile/${BLOCKED}/userBlock`],
      [
        'an own list',
        () => actors.owner,
        () => actors.owner,
        'questions',
        { orderBy: 'userPhoneDate', startAt: `${OWNER}_`, endAt: `${OWNER}_9` },
      ],
      [
        "an owner's list, by its owner and by an administrator",
        () => actors.owner,
        () => actors.admin,
        'questions',
        { orderBy: 'userPhoneDate', startAt: `${OWNER}_`, endAt: `${OWNER}_\uf8ff` },
      ],
    ];
    // Checking the responses as well guards the table itself: a row whose two sessions did not see
    // the same thing would fail there.
    for (const [name, a, b, path, query] of same) {
      expect(key(a(), path, query), name).toBe(key(b(), path, query));
      expect(await result(a(), path, query), name).toEqual(await result(b(), path, query));
    }
    // Here the rights differ on one path. A PIN holder and a voter are both anonymous users, so
    // the key has to depend on the grant, and a voter reading their own answer sees more than
    // another voter who is shown the shared part.
    const differ: Array<[string, () => Actor, () => Actor, string, Record<string, string>?]> = [
      ['the owner and a voter', () => actors.owner, () => voters[0], `questions/${pinPoll}`],
      ['a PIN holder and a voter', () => voters[2], () => voters[0], `questions/${pinPoll}`],
      ['the owner and a viewer of answers', () => actors.owner, () => voters[0], `response/${textPoll}`, { orderBy: 'date' }],
      ['two voters, each reading their own answer', () => voters[0], () => voters[1], `response/${textPoll}/${voters[0].uid}`],
      ['an administrator and a user', () => actors.admin, () => actors.owner, 'configurations'],
      ['two phone users on a profile', () => actors.owner, () => actors.other, `userprofile/${OWNER}`],
    ];
    for (const [name, a, b, path, query] of differ) {
      expect(key(a(), path, query), name).not.toBe(key(b(), path, query));
      expect(await result(a(), path, query), name).not.toEqual(await result(b(), path, query));
    }
  });
});

describe('wrong result PINs', () => {
  // Like phoneUser, but on the server passed in, as these tests do not use the shared one.
  const start = async (s: TestServer, phone: string) => {
    const { body } = await s.call('POST', '/api/auth/phone/start', { body: { phoneNumber: phone } });
    const signed = await s.call('POST', '/api/auth/phone/verify', {
      body: { verificationId: body.verificationId, code: s.codesSentTo(phone).at(-1) },
    });
    return signed.body.token as string;
  };
  // The service sits behind a proxy on loopback here, so each test client can come from its own address.
  const from = (client: string) => ({ 'x-forwarded-for': client });
  // A new anonymous session that comes from the given client address. The header counts only
  // because these servers are started with trustProxy for loopback.
  const fresh = async (s: TestServer, client: string) =>
    (await s.call('POST', '/api/auth/anonymous', { headers: from(client) })).body.token as string;

  // Failures are counted per session and per address, not for the poll as a whole. The two
  // strangers make ten wrong guesses between them, from two addresses, and a third with the right
  // PIN still gets in; otherwise anyone could close a poll's results to its viewers.
  it('of two strangers do not lock out a third session that has the PIN', async () => {
    const s = await startTestServer({ rules: createAppRules(), trustProxy: '127.0.0.1' });
    try {
      const code = '670-000-003';
      const owner = await start(s, OWNER);
      await s.call('PUT', `/api/db/questions/${code}`, {
        token: owner,
        body: { value: poll(code, { shareResult: true, sharePin: true, responsePin: '8642' }) },
      });
      const pin = async (token: string, client: string, p: string) =>
        (await s.call('POST', '/api/results/pin', { token, headers: from(client), body: { questionId: code, pin: p } })).status;
      for (const stranger of ['198.51.100.1', '198.51.100.2']) {
        const token = await fresh(s, stranger);
        const statuses = [];
        for (let i = 0; i < 6; i++) statuses.push(await pin(token, stranger, String(1000 + i)));
        // Five wrong ones, then this session is refused for a while.
        expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
      }
      expect(await pin(await fresh(s, '198.51.100.3'), '198.51.100.3', '8642')).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('are limited per poll and address across sessions, also after a restart; the owner and administrators are never locked out', async () => {
    // The data folder is made here and not by the test server, so that it outlives the first
    // server and the second one can open the same data.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-pins-'));
    const options = { rules: createAppRules(), dataDir, trustProxy: '127.0.0.1' };
    // Reassigned after the restart. The pin helper below reads this variable at each call, so it
    // goes to whichever server is running.
    let s = await startTestServer(options);
    try {
      const code = '670-000-001';
      await s.store.write((tx) => tx.set(['userprofile', ADMIN], { phoneNumber: ADMIN, adminAccount: true }));
      const owner = await start(s, OWNER);
      const admin = await start(s, ADMIN);
      await s.call('PUT', `/api/db/questions/${code}`, {
        token: owner,
        body: { value: poll(code, { shareResult: true, sharePin: true, responsePin: '8642' }) },
      });
      const pin = async (token: string, p: string, client = '192.0.2.7') =>
        (await s.call('POST', '/api/results/pin', { token, headers: from(client), body: { questionId: code, pin: p } })).status;
      // Ten sessions from one address, one wrong PIN each: every new session would have started afresh.
      for (let i = 0; i < 10; i++) expect(await pin(await fresh(s, '192.0.2.7'), String(1000 + i))).toBe(403);
      // An eleventh session from the same address, with no failure of its own. It is refused
      // because of the ten before it, which shows that a new session does not bring new tries.
      const late = await fresh(s, '192.0.2.7');
      expect(await pin(late, '0000')).toBe(429);
      expect(await pin(late, '8642')).toBe(429); // even the right one, or the lock would answer the guess
      // The owner and the administrator ask from the locked address too, since it is the helper's
      // default. They pass because of who they are, not because of where they come from.
      expect(await pin(owner, '8642')).toBe(200);
      expect(await pin(admin, '8642')).toBe(200);
      // Another address with the PIN gets in.
      expect(await pin(await fresh(s, '192.0.2.8'), '8642', '192.0.2.8')).toBe(200);

      // The right PIN from a new session is still refused after the restart, so the failures must
      // have been kept in the data folder. The owner's token is used again below, which needs the
      // sessions to be kept there as well.
      await s.stop();
      s = await startTestServer(options);
      expect(await pin(await fresh(s, '192.0.2.7'), '8642')).toBe(429);
      // Another poll is not touched.
      const other = '670-000-002';
      await s.call('PUT', `/api/db/questions/${other}`, {
        token: owner,
        body: { value: poll(other, { shareResult: true, sharePin: true, responsePin: '1357' }) },
      });
      // The address is still locked for the first poll and gets into this one, so the lock belongs
      // to the pair of poll and address.
      const viewer = await fresh(s, '192.0.2.7');
      expect(
        (
          await s.call('POST', '/api/results/pin', {
            token: viewer,
            headers: from('192.0.2.7'),
            body: { questionId: other, pin: '1357' },
          })
        ).status,
      ).toBe(200);
    } finally {
      // The server is stopped before its folder is removed, as it has the database in it open.
      // This runs after a failed expectation too, so no server or folder is left behind.
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Grants and failures are stored by poll code, and a code can be used again once its poll is
  // deleted. If they outlived the poll, whoever knew the old PIN would see the results of the new
  // one without giving its PIN.
  it("go with their poll: a new poll under a deleted one's code has no grants and no failures of the old", async () => {
    const s = await startTestServer({ rules: createAppRules(), trustProxy: '127.0.0.1' });
    try {
      const code = '670-000-004';
      const owner = await start(s, OWNER);
      const publish = (p: string) =>
        s.call('PUT', `/api/db/questions/${code}`, {
          token: owner,
          body: { value: poll(code, { shareResult: true, sharePin: true, responsePin: p, option1Count: 0 }) },
        });
      await publish('8642');
      const viewer = await fresh(s, '192.0.2.9');
      const guesser = await fresh(s, '192.0.2.10');
      const tryPin = (token: string, client: string, p: string) =>
        s.call('POST', '/api/results/pin', { token, headers: from(client), body: { questionId: code, pin: p } });
      expect((await tryPin(viewer, '192.0.2.9', '8642')).status).toBe(200);
      expect((await tryPin(guesser, '192.0.2.10', '0000')).status).toBe(403);
      // Whether option1Count is in the viewer's copy tells if the grant holds: with it the
      // counters are shown, without it they are left out.
      const seen = async () => (await s.call('GET', `/api/db/questions/${code}`, { token: viewer })).body.value;
      expect(await seen()).toHaveProperty('option1Count');

      expect((await s.call('DELETE', `/api/db/questions/${code}`, { token: owner })).status).toBe(200);
      // Counts the rows kept for this code in the database itself. The table name is put into the
      // text because a placeholder can stand only for a value; the code is bound. Before the
      // delete there was one grant and one failure, after it there must be neither.
      const rows = (table: string) =>
        (s.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE code = ?`).get(code) as { n: number }).n;
      expect([rows('result_pins'), rows('result_pin_failures')]).toEqual([0, 0]);

      expect((await publish('1357')).status).toBe(200);
      // The viewer's session is the same one that had the grant. It can still read the new poll as
      // any voter can, but the counters are hidden again until the new PIN is given.
      const record = await seen();
      expect(record.questionTitle).toBe('Tea or coffee?');
      expect(record).not.toHaveProperty('option1Count');
    } finally {
      await s.stop();
    }
  });
});
