/*
 * Exercises SaveQuestion from poll code to deletion against the test service, comparing what the
 * methods return with what the service's store really holds. Polls come from composedPoll, or
 * already published from publishedPoll, and votes are cast through SaveUserResponse by separate
 * anonymous users. Clock and random draw are injected where a case must know the poll code in
 * advance. Because the service is shared, cases use new phone numbers, and counters are compared
 * with their value before the step. Refusals are checked twice: by the error, and by the store
 * being unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { timestampText } from '../model/daytext';
import { Response } from '../model/response';
import { getAuth, getDatabase } from '../platform/cloud';
import { pendingPoll } from '../../testsupport/polls';
import { useAppService } from '../../testsupport/testing';
import { assertPollCode, makePollCode, makeUserPhoneDate, orderingEpoch, SaveQuestion, secureRandomBelow } from './savequestion';
import { SaveUserResponse } from './saveuserresponse';

const app = useAppService();

let phoneSeq = 0;
/**
 * A number used by one case only lets later lookups by userPhone find just the polls of that case.
 */
const newPhone = () => `+9198765${String(++phoneSeq).padStart(5, '0')}`;
const phoneClient = async (phone = newPhone()) => ({ client: await app.signInWithPhone(phone, app.newClient()), phone });
const anonymousClient = () => app.signInAnonymously(app.newClient());

/** A poll as the composing and settings screens hand it over. */
function composedPoll(owner: string, change?: (q: Question) => void): Question {
  // The change callback runs last, so a case can override any of the defaults set here. Counters
  // start at 0 and the owner is the given phone, which has to be the signed-in one for the service
  // to accept the poll.
  return pendingPoll((q) => {
    q.option3 = 'Cherry';
    q.userName = 'Asha';
    q.userPhone = owner;
    q.isPollDisabled = false;
    q.voteCount = 0;
    for (let n = 1; n <= 6; n++) (q as unknown as Record<string, number>)[`option${n}Count`] = 0;
    change?.(q);
  });
}

/**
 * Reads the store on the server side, past the client and its access rules, so the result shows
 * what was committed even where a client could not read it. A path with nothing stored gives null.
 */
const stored = (path: string) => app.server.store.get(path.split('/'));

// A fixed instant: 2021-03-05 (any zone), time digits 7 to 11 of 1614953229123 are "32291".
const FIXED_MS = 1614953229123;

describe('poll code', () => {
  it.each([
    { random: 0, code: '100-032-291' },
    { random: 8998, code: '999-832-291' },
    // random digits a b c d and time digits e f g h i give abc-def-ghi: the fourth random digit opens the middle group
    { random: 2345, code: '334-532-291' },
  ])('random draw $random at a fixed time gives $code', ({ random, code }) => {
    // The draw is raised by 1000 to give four digits without a leading zero, and the five time
    // digits follow. For 2345 that is 3345 and 32291, together 334532291, grouped as 334-532-291;
    // a draw of 0 gives 1000 and so 100-032-291.
    expect(makePollCode(FIXED_MS, () => random)).toBe(code);
  });

  it('two polls in the same 100 ms differ only in their first four digits', () => {
    // The two times differ only in their last two digits, 00 and 99, which the code does not use.
    // Removing the dashes and the first four digits leaves the time part, 32291 in both.
    const a = makePollCode(1614953229100, () => 1);
    const b = makePollCode(1614953229199, () => 7777);
    expect(a.replace(/-/g, '').slice(4)).toBe(b.replace(/-/g, '').slice(4));
    expect(a).not.toBe(b);
  });

  it('the secure draw stays within 0..max-1 and reaches both ends', () => {
    const seen = new Set<number>();
    // With three possible values, 2000 draws miss one of them with a chance too small to matter,
    // so the check for both ends does not fail at random.
    for (let i = 0; i < 2000; i++) {
      const n = secureRandomBelow(3);
      expect(Number.isInteger(n) && n >= 0 && n < 3).toBe(true);
      seen.add(n);
    }
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });

  // Each row breaks the pattern in one way: too few or too many digits, letters, a path step, a
  // trailing space, full-width digits, or a number instead of a text. The space matters because
  // the code is used as a key and is not trimmed for the caller.
  it.each(['', '123456789', '123-456-78', '123-456-7890', 'abc-def-ghi', '../123-456', '123-456-789 ', '１２３-456-789', 12345])(
    'refuses %j before it reaches a path',
    (code) => {
      expect(() => assertPollCode(code)).toThrow(/poll code/);
    },
  );
});

describe('userPhoneDate', () => {
  const phone = '+919876543210';
  const epoch = orderingEpoch();

  it.each([
    { when: 'a poll of 2021', now: new Date(2021, 2, 5, 14, 7, 9, 123).getTime() },
    { when: 'the last millisecond with 13 digits', now: epoch - 10 ** 12 },
  ])('$when keeps the plain 13-digit form', ({ now }) => {
    const key = makeUserPhoneDate(phone, now);
    expect(key).toBe(`${phone}_${epoch - now}`);
    // The slice skips the phone and the underscore, leaving the number alone.
    expect(key.slice(phone.length + 1)).toMatch(/^[1-9][0-9]{12}$/);
  });

  it('newer polls sort before older ones in ascending text order, across 2038 and past 2070', () => {
    // Listed from oldest to newest, with neighbours one millisecond apart around the two critical
    // points: where the difference loses its 13th digit, and where it reaches 0 and turns
    // negative.
    const times = [
      new Date(2021, 2, 5).getTime(),
      new Date(2030, 0, 1).getTime(),
      epoch - 10 ** 12 - 1,
      epoch - 10 ** 12,
      epoch - 10 ** 12 + 1,
      new Date(2050, 5, 1).getTime(),
      epoch - 1,
      epoch,
      epoch + 1,
      new Date(2100, 0, 1).getTime(),
    ];
    const keys = times.map((t) => makeUserPhoneDate(phone, t));
    const ascending = [...keys].sort(); // code-unit order, as the service compares texts
    // The times ascend, so text order must be exactly the reverse of the list. Both sides work on
    // copies, since sort and reverse change an array in place.
    expect(ascending).toEqual([...keys].reverse());
    for (const key of keys) expect(key.startsWith(`${phone}_`)).toBe(true);
  });
});

describe('saveQuestionInDB', () => {
  it('stores the record with the code made from the clock and random draw, once it exists', async () => {
    const { client, phone } = await phoneClient();
    // A record read back from elsewhere may hold blanks the setters would have dropped.
    const base = composedPoll(phone).toObject();
    // Built with fromObject from a plain object, because assigning the blanks through the setters
    // would already remove them and the save's own filtering would go untested.
    const q = Question.fromObject({
      ...base,
      option4: 'Date',
      option5: '   ',
      responsePin: '1234', // not stored: sharePin is false
      customerThankyouMessage: '   ', // blank but not empty: kept
      customerBrandingUrl: '', // empty: left out
      customerRedirectUrl: 'https://example.org/thanks',
      date: '2000-01-01 00:00:00.000', // the settings screen's date is not used
      option2Count: 9, // a new poll starts at 0 whatever the record holds
    });
    // Fixed clock and draw make the outcome predictable: the code is the 334-532-291 traced above,
    // and date and updatedOn both carry the text of this one instant.
    const store = new SaveQuestion(getDatabase(client), { clock: () => FIXED_MS, randomBelow: () => 2345 });
    const code = await store.saveQuestionInDB(q);
    expect(code).toBe('334-532-291');
    const stamp = timestampText(new Date(FIXED_MS));
    // Compares the complete record, so keys meant to be left out, such as option5, responsePin and
    // customerBrandingUrl, would fail the case if they were stored.
    expect(stored(`questions/${code}`)).toEqual({
      questionId: code,
      userPhoneDate: makeUserPhoneDate(phone, FIXED_MS),
      questionTitle: 'Best fruit?',
      responseType: 'custom',
      option1: 'Apple',
      option2: 'Banana',
      option3: 'Cherry',
      option4: 'Date',
      voterNameRequired: false,
      voterPhoneRequired: false,
      voterEmailRequired: false,
      allowMultipleVote: false,
      canChangeVote: false,
      shareResult: false,
      sharePin: false,
      userName: 'Asha',
      userPhone: phone,
      isQuestionActive: true,
      isPollDisabled: false,
      date: stamp,
      pollStartDate: q.pollStartDate,
      pollExpiryDate: q.pollExpiryDate,
      voteCount: 0,
      voteAttempted: 0,
      updatedOn: stamp,
      option1Count: 0,
      option2Count: 0,
      option3Count: 0,
      option4Count: 0,
      option5Count: 0,
      option6Count: 0,
      removeQVBranding: false,
      customerThankyouMessage: '   ',
      customerRedirectUrl: 'https://example.org/thanks',
    });
  });

  it.each([
    {
      what: 'a PIN-shared poll keeps its PIN',
      change: (q: Question) => {
        // The counterpart to the full-record case, where a PIN was present but sharePin was false:
        // here sharePin is true, so responsePin has to reach the store.
        q.shareResult = true;
        q.sharePin = true;
        q.responsePin = '4321';
      },
      expected: { sharePin: true, responsePin: '4321' },
    },
    {
      what: 'a slider poll keeps its scale',
      change: (q: Question) => {
        q.responseType = 'multiplebarslider';
        q.maxScaleRange = 10;
      },
      expected: { responseType: 'multiplebarslider', maxScaleRange: 10 },
    },
    {
      what: 'a text poll is stored without options it was never given',
      change: (q: Question) => {
        q.responseType = 'singlevalue';
        // An empty text makes the option absent on the record, and the save must then leave the
        // key out instead of storing an empty value.
        q.option1 = '';
        q.option2 = '';
        q.option3 = '';
      },
      expected: { responseType: 'singlevalue' },
      absent: ['option1', 'option2', 'option3', 'maxScaleRange', 'responsePin'],
    },
  ])('$what', async ({ change, expected, absent }) => {
    const { client, phone } = await phoneClient();
    const code = await new SaveQuestion(getDatabase(client)).saveQuestionInDB(composedPoll(phone, change));
    expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    const record = stored(`questions/${code}`) as Record<string, unknown>;
    expect(record).toMatchObject(expected);
    for (const key of absent ?? []) expect(record).not.toHaveProperty(key);
  });

  it('the service counts the new poll in TotalQuestionCount, once per poll', async () => {
    const { client, phone } = await phoneClient();
    // The counter may not exist yet, so null counts as 0, and other cases publish polls too, so
    // only the growth by 2 is checked.
    const before = (stored('configurations/TotalQuestionCount') as number | null) ?? 0;
    const store = new SaveQuestion(getDatabase(client));
    await store.saveQuestionInDB(composedPoll(phone));
    await store.saveQuestionInDB(composedPoll(phone));
    expect(stored('configurations/TotalQuestionCount')).toBe(before + 2);
  });

  it('a save retried after its answer was lost keeps its code and stores the poll once', async () => {
    const phone = newPhone();
    // The first publication reaches the service and is stored, but its answer never comes back.
    let lose = true;
    const losing: typeof fetch = async (input, init) => {
      // The real request is awaited before the error is thrown, so the service has already
      // committed the poll when the client sees a failure. Throwing earlier would test a poll that
      // never arrived.
      const answer = await fetch(input, init);
      // Only the first PUT of a poll loses its answer. Sign-in and reads pass through untouched,
      // and once lose is false the retry gets its reply.
      if (lose && init?.method === 'PUT' && String(input).includes('/api/db/questions/')) {
        lose = false;
        throw new TypeError('connection reset');
      }
      return answer;
    };
    const client = await app.signInWithPhone(phone, app.newClient({ fetch: losing }));
    const before = (stored('configurations/TotalQuestionCount') as number | null) ?? 0;
    const poll = composedPoll(phone);
    const store = new SaveQuestion(getDatabase(client));
    await expect(store.saveQuestionInDB(poll)).rejects.toMatchObject({ code: 'network-error' });
    // A new SaveQuestion with the same poll object: the retry must find its earlier code without
    // help from fields of the first instance, as happens when a screen creates the saver again.
    const code = await new SaveQuestion(getDatabase(client)).saveQuestionInDB(poll);
    const owned = Object.values(stored('questions') as Record<string, { userPhone?: string }>).filter(
      (q) => q.userPhone === phone,
    );
    // Exactly one poll for this phone proves that the retry did not publish a second one under a
    // new code; the total grows by 1 for the same reason.
    expect(owned).toHaveLength(1);
    expect(stored(`questions/${code}`)).toMatchObject({ questionId: code, userPhone: phone });
    expect(stored('configurations/TotalQuestionCount')).toBe(before + 1);
  });

  describe('a publication retried with changed settings after its answer was lost', () => {
    // Signs in a client whose first poll PUT is stored but answered with a connection error. The
    // flag belongs to this call, so each case loses exactly one reply of its own.
    async function lostFirstReply(phone: string) {
      let lose = true;
      const losing: typeof fetch = async (input, init) => {
        const answer = await fetch(input, init);
        if (lose && init?.method === 'PUT' && String(input).includes('/api/db/questions/')) {
          lose = false;
          throw new TypeError('connection reset');
        }
        return answer;
      };
      return app.signInWithPhone(phone, app.newClient({ fetch: losing }));
    }

    it('stores what the author confirmed last, under the same code, counted once', async () => {
      const phone = newPhone();
      const client = await lostFirstReply(phone);
      const before = (stored('configurations/TotalQuestionCount') as number | null) ?? 0;
      const poll = composedPoll(phone, (q) => ((q.shareResult = true), (q.sharePin = true), (q.responsePin = '1234')));
      await expect(new SaveQuestion(getDatabase(client)).saveQuestionInDB(poll)).rejects.toMatchObject({ code: 'network-error' });
      // The failed save returned no code, so the poll is looked up by its owner's phone, which no
      // other case uses.
      const first = Object.keys(stored('questions') as object).find(
        (k) => (stored(`questions/${k}`) as { userPhone?: string }).userPhone === phone,
      )!;
      // Confirms that the first attempt really was stored with the old PIN; without this the retry
      // could pass as an ordinary first save.
      expect(stored(`questions/${first}`)).toMatchObject({ responsePin: '1234', voterNameRequired: false });
      poll.responsePin = '5678';
      poll.voterNameRequired = true;
      const code = await new SaveQuestion(getDatabase(client)).saveQuestionInDB(poll);
      expect(code).toBe(first);
      expect(stored(`questions/${code}`)).toMatchObject({ responsePin: '5678', voterNameRequired: true, voteCount: 0 });
      expect(stored('configurations/TotalQuestionCount')).toBe(before + 1);
      // The poll in hand must keep the new settings too, and not be overwritten with the values
      // from the first attempt.
      expect([poll.responsePin, poll.voterNameRequired]).toEqual(['5678', true]);
    });

    it('once the stored poll has an answer it is kept, and the poll in hand takes what is stored', async () => {
      const phone = newPhone();
      const client = await lostFirstReply(phone);
      const poll = composedPoll(phone, (q) => (q.questionTitle = 'First title'));
      await expect(new SaveQuestion(getDatabase(client)).saveQuestionInDB(poll)).rejects.toMatchObject({ code: 'network-error' });
      const first = Object.keys(stored('questions') as object).find(
        (k) => (stored(`questions/${k}`) as { userPhone?: string }).userPhone === phone,
      )!;
      // The answer is written straight into the store and the poll's counters stay at 0, so it is
      // the presence of an answer, not voteCount, that must stop the retry from replacing the
      // poll.
      await app.server.store.write((tx) => tx.set(['response', first, 'voter1'], { selectedOption: 'option1' } as never));
      poll.questionTitle = 'Second title';
      const code = await new SaveQuestion(getDatabase(client)).saveQuestionInDB(poll);
      expect(code).toBe(first);
      expect(stored(`questions/${code}`)).toMatchObject({ questionTitle: 'First title' });
      // The first title wins, and the author's object is brought in line with it; otherwise the
      // page would show a title that voters never see.
      expect([poll.questionId, poll.questionTitle]).toEqual([first, 'First title']);
    });
  });

  it('a clash draws a new code and leaves the existing poll as it was', async () => {
    const { client, phone } = await phoneClient();
    const taken = makePollCode(FIXED_MS, () => 5);
    const existing = { questionId: taken, questionTitle: 'Somebody else', userPhone: '+15550000000' };
    await app.server.store.write((tx) => tx.set(['questions', taken], existing));
    // The first draw leads to 100-532-291, which is taken, the second to 100-632-291, which is
    // free. The clock stands still, so only the draw can make the codes differ.
    const draws = [5, 6];
    const store = new SaveQuestion(getDatabase(client), { clock: () => FIXED_MS, randomBelow: () => draws.shift()! });
    const code = await store.saveQuestionInDB(composedPoll(phone));
    expect(code).toBe(makePollCode(FIXED_MS, () => 6));
    expect(stored(`questions/${taken}`)).toEqual(existing);
    expect(stored(`questions/${code}`)).toMatchObject({ questionId: code, userPhone: phone });
  });

  it('gives up after its attempts when every code is taken, overwriting nothing', async () => {
    const { client, phone } = await phoneClient();
    const taken = makePollCode(FIXED_MS, () => 7);
    const existing = { questionId: taken, questionTitle: 'Taken' };
    await app.server.store.write((tx) => tx.set(['questions', taken], existing));
    // With a constant draw and a fixed clock all three attempts produce 100-732-291, so the save
    // must end with an error instead of trying forever or replacing the existing poll.
    const store = new SaveQuestion(getDatabase(client), { clock: () => FIXED_MS, randomBelow: () => 7, maxCodeAttempts: 3 });
    await expect(store.saveQuestionInDB(composedPoll(phone))).rejects.toThrow(/No free poll code/);
    expect(stored(`questions/${taken}`)).toEqual(existing);
  });

  it.each([
    { who: 'an anonymous user', poll: async () => ({ client: await anonymousClient(), q: composedPoll('+15551230000') }) },
    {
      who: 'a phone user for another phone',
      // The session belongs to one new phone while the poll names another as owner, so being
      // signed in by phone is not enough.
      poll: async () => ({ client: (await phoneClient()).client, q: composedPoll('+15551230001') }),
    },
    {
      who: 'a blocked phone user',
      poll: async () => {
        const { client, phone } = await phoneClient();
        // The block is set in the store after sign-in, so the session itself is valid and the
        // refusal has to come from the profile's flag.
        await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, userBlock: true }));
        return { client, q: composedPoll(phone) };
      },
    },
    {
      who: 'a phone user with a PIN that is not four digits',
      poll: async () => {
        const { client, phone } = await phoneClient();
        return {
          client,
          q: composedPoll(phone, (q) => {
            q.shareResult = true;
            q.sharePin = true;
            q.responsePin = '12';
          }),
        };
      },
    },
  ])('a refused save by $who rejects and stores nothing', async ({ poll }) => {
    const { client, q } = await poll();
    const store = new SaveQuestion(getDatabase(client), { clock: () => FIXED_MS + 1_000_000, randomBelow: () => 4242 });
    // The same clock and draw as in the store, so the code that would have been used is known,
    // 524-242-291, and its place can be checked to be empty although the save returned nothing.
    const code = makePollCode(FIXED_MS + 1_000_000, () => 4242);
    await expect(store.saveQuestionInDB(q)).rejects.toMatchObject({ name: 'CloudError' });
    expect(stored(`questions/${code}`)).toBeNull();
  });

  it.each([
    { missing: 'sharePin', change: (q: Question) => (q.sharePin = undefined) },
    { missing: 'userPhone', change: (q: Question) => Object.assign(q, { _userPhone: undefined }) },
  ])('a poll without $missing fails before anything is written', async ({ missing, change }) => {
    const { client, phone } = await phoneClient();
    const store = new SaveQuestion(getDatabase(client), { clock: () => FIXED_MS + 2_000_000, randomBelow: () => 11 });
    await expect(store.saveQuestionInDB(composedPoll(phone, change))).rejects.toThrow(missing);
    expect(stored(`questions/${makePollCode(FIXED_MS + 2_000_000, () => 11)}`)).toBeNull();
  });
});

/** A published poll of a new owner, and the owner's store. */
async function publishedPoll(change?: (q: Question) => void) {
  const owner = await phoneClient();
  const store = new SaveQuestion(getDatabase(owner.client));
  const q = composedPoll(owner.phone, change);
  // The code is put on the question because deleteSurvey and editQuestionInDB take the whole poll
  // and read the code from it.
  q.questionId = await store.saveQuestionInDB(q);
  return { owner, store, q, code: q.questionId };
}

async function vote(code: string, option: string): Promise<void> {
  // A new anonymous user for each vote, so that two votes on one poll count as two voters and not
  // as one person voting again.
  const voter = await anonymousClient();
  const poll = Question.fromObject(stored(`questions/${code}`));
  const r = new Response();
  r.questionId = code;
  r.selectedOption = option;
  // The last character of the option key is its number: 'option2' gives 2, and the title is then
  // the stored text of that option, 'Banana'.
  r.selectedOptionTitle = poll.option(Number(option.slice(-1)));
  r.date = timestampText();
  r.voterName = 'Anonymous';
  r.voterPhone = 'Anonymous';
  r.voterEmail = 'Anonymous';
  const saver = new SaveUserResponse(poll, getDatabase(voter).ref(), getAuth(voter));
  // Checked inside the helper, so a vote that was not accepted fails here and not later as a
  // puzzling wrong count.
  expect(await saver.saveResponse(r, poll)).toBe(true);
}

describe('editing, status, closing day', () => {
  it('an edit replaces the edit keys, removes a cleared option and keeps the rest', async () => {
    const { owner, code } = await publishedPoll();
    // One minute ahead of the publication, so updatedOn can only match if the edit writes its own
    // time.
    const later = Date.now() + 60_000;
    const edited = Question.fromObject(stored(`questions/${code}`));
    edited.questionTitle = 'Best fruit, really?';
    // The empty text makes option3 absent on the edited record. The edit must turn that into a
    // removal in the store; merely leaving the key out of an update would let 'Cherry' survive.
    edited.option3 = ''; // cleared
    edited.option4 = 'Durian';
    edited.voterEmailRequired = true;
    await new SaveQuestion(getDatabase(owner.client), { clock: () => later }).editQuestionInDB(edited);
    const record = stored(`questions/${code}`) as Record<string, unknown>;
    expect(record).toMatchObject({
      questionTitle: 'Best fruit, really?',
      option1: 'Apple',
      option2: 'Banana',
      option4: 'Durian',
      voterEmailRequired: true,
      responseType: 'custom',
      userPhone: owner.phone,
      updatedOn: timestampText(new Date(later)),
    });
    expect(record).not.toHaveProperty('option3');
  });

  it('an edit without a title is refused before it is sent', async () => {
    const { owner, code } = await publishedPoll();
    const edited = Question.fromObject(stored(`questions/${code}`));
    edited.questionTitle = '   ';
    await expect(new SaveQuestion(getDatabase(owner.client)).editQuestionInDB(edited)).rejects.toThrow(/title/);
    expect(stored(`questions/${code}/questionTitle`)).toBe('Best fruit?');
  });

  it('the owner switches the poll and sets its closing day; others are refused', async () => {
    const { store, code } = await publishedPoll();
    await store.updateSurveyStatusInDB(code, false);
    await store.updatePollExpiryDateInDB(code, '2031-12-24');
    expect(stored(`questions/${code}`)).toMatchObject({ isQuestionActive: false, pollExpiryDate: '2031-12-24' });

    // Another phone user, properly signed in, so the three refusals below rest on ownership and
    // not on a missing sign-in.
    const stranger = new SaveQuestion(getDatabase((await phoneClient()).client));
    await expect(stranger.updateSurveyStatusInDB(code, true)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(stranger.updatePollExpiryDateInDB(code, '2040-01-01')).rejects.toMatchObject({ code: 'permission-denied' });
    const edit = Question.fromObject(stored(`questions/${code}`));
    edit.questionTitle = 'Hijacked';
    await expect(stranger.editQuestionInDB(edit)).rejects.toMatchObject({ code: 'permission-denied' });
    // The values set by the owner are still there and the title is the published one, so none of
    // the stranger's three writes left a trace.
    expect(stored(`questions/${code}`)).toMatchObject({
      isQuestionActive: false,
      pollExpiryDate: '2031-12-24',
      questionTitle: 'Best fruit?',
    });
  });

  it.each(['2031-02-30', '2031-2-3', '24.12.2031', ''])('a closing day %j is refused before it is sent', async (day) => {
    const { store, code } = await publishedPoll();
    // The poll and its code are valid, so the RangeError can only concern the day: February 30
    // does not exist, and the others are not in the padded year-month-day form.
    await expect(store.updatePollExpiryDateInDB(code, day)).rejects.toThrow(RangeError);
  });
});

describe('reset and delete', () => {
  it('a reset zeroes the vote counters, empties the answers and keeps voteAttempted', async () => {
    const { store, code } = await publishedPoll();
    await vote(code, 'option2');
    await vote(code, 'option3');
    // Counts an attempt separately from the votes. After two votes and this call voteAttempted is
    // 1, not 3, which shows that saving a vote does not raise it.
    await new SaveUserResponse(undefined, getDatabase(await anonymousClient()).ref()).updateVoteAttemptedCount(code);
    expect(stored(`questions/${code}`)).toMatchObject({ voteCount: 2, option2Count: 1, option3Count: 1, voteAttempted: 1 });

    await store.resetSurveyInDB(code);
    expect(stored(`questions/${code}`)).toMatchObject({
      voteCount: 0,
      option1Count: 0,
      option2Count: 0,
      option3Count: 0,
      voteAttempted: 1,
    });
    // The answers must go together with the counters; answers left behind would no longer agree
    // with a voteCount of 0.
    expect(stored(`response/${code}`)).toBeNull();
  });

  it('a reset by someone else is refused and leaves the votes', async () => {
    const { code } = await publishedPoll();
    await vote(code, 'option1');
    const stranger = new SaveQuestion(getDatabase((await phoneClient()).client));
    await expect(stranger.resetSurveyInDB(code)).rejects.toMatchObject({ code: 'permission-denied' });
    // Counter and answer are checked separately, since a refusal that came halfway could have
    // cleared one of them and left the other.
    expect(stored(`questions/${code}/voteCount`)).toBe(1);
    expect(Object.keys(stored(`response/${code}`) as object)).toHaveLength(1);
  });

  it('the owner deletes a poll and its answers', async () => {
    const { store, q, code } = await publishedPoll();
    await vote(code, 'option1');
    expect(await store.deleteSurvey(q)).toBe(true);
    expect(stored(`questions/${code}`)).toBeNull();
    expect(stored(`response/${code}`)).toBeNull();
  });

  it('a refused delete yields false and leaves the poll and its answers in place', async () => {
    const { q, code } = await publishedPoll();
    await vote(code, 'option1');
    const stranger = new SaveQuestion(getDatabase((await phoneClient()).client));
    // Unlike a refused reset or edit, which rejects, a refused delete is reported as false, so
    // callers have to look at the result. The next group shows that a malformed code still
    // rejects.
    expect(await stranger.deleteSurvey(q)).toBe(false);
    expect(stored(`questions/${code}`)).not.toBeNull();
    expect(Object.keys(stored(`response/${code}`) as object)).toHaveLength(1);
  });

  it.each(['', '12-345-6789', '123-456-789/x', '../../configurations'])('every operation refuses the code %j', async (bad) => {
    const { owner } = await publishedPoll();
    const store = new SaveQuestion(getDatabase(owner.client));
    // The constructor takes the malformed code as it is, so the check has to happen in the
    // operations themselves. Each is called in turn, because one that skipped it could reach a
    // path outside the poll, as '../../configurations' suggests.
    const q = new Question(bad, 'Title', 'custom');
    await expect(store.editQuestionInDB(q)).rejects.toThrow(/poll code/);
    await expect(store.resetSurveyInDB(bad)).rejects.toThrow(/poll code/);
    await expect(store.deleteVotesFromResponseTable(bad)).rejects.toThrow(/poll code/);
    await expect(store.deleteSurvey(q)).rejects.toThrow(/poll code/);
    await expect(store.updatePollExpiryDateInDB(bad, '2031-01-01')).rejects.toThrow(/poll code/);
    await expect(store.updateSurveyStatusInDB(bad, true)).rejects.toThrow(/poll code/);
  });
});
