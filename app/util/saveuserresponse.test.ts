/*
 * Runs the savers of SaveUserResponse against the test service and reads both sides of a vote from
 * the store: the answer under response and the counters on the poll and in configurations. A test
 * publishes a poll as a new owner, loads it back, signs in a voter on a separate client, builds a
 * Response and hands both to a saver. The groups cover record contents, the choice of answer key
 * including retries and concurrent votes, saves that fail, and the attempt counter.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { dayText, timestampText } from '../model/daytext';
import { Response } from '../model/response';
import { type CloudClient, getAuth, getDatabase } from '../platform/cloud';
import { pendingPoll } from '../../testsupport/polls';
import { useAppService } from '../../testsupport/testing';
import { SaveQuestion } from './savequestion';
import { SaveUserResponse } from './saveuserresponse';

const app = useAppService();

let phoneSeq = 0;
const phoneClient = async () => {
  const phone = `+4479460${String(++phoneSeq).padStart(5, '0')}`;
  return { client: await app.signInWithPhone(phone, app.newClient()), phone };
};
/**
 * Each call takes a new client, so each result stands for a different voter.
 */
const anonymousClient = () => app.signInAnonymously(app.newClient());

/**
 * Reads the server's store directly instead of through a client. An absent path yields null, which
 * the toBeNull checks and the `?? 0` defaults rely on.
 */
const stored = (path: string) => app.server.store.get(path.split('/'));

/** Publishes a poll of a new owner and yields it as a voter's screen loads it. */
async function publish(change?: (q: Question) => void): Promise<Question> {
  const owner = await phoneClient();
  const q = pendingPoll((p) => {
    p.questionTitle = 'How was it?';
    p.option1 = 'Good';
    p.option2 = 'Fair';
    p.option3 = 'Poor';
    p.userName = 'Owner';
    p.userPhone = owner.phone;
    // Three days ahead (3 × 86,400,000 ms) keeps the poll open during the test. `change` runs
    // after all these defaults, so a case can blank the options or move the dates.
    p.pollExpiryDate = dayText(new Date(Date.now() + 3 * 86_400_000));
    change?.(p);
  });
  const code = await new SaveQuestion(getDatabase(owner.client)).saveQuestionInDB(q);
  // The poll is rebuilt from the stored record, so it carries the questionId and the voteCount
  // that the savers need.
  return Question.fromObject(stored(`questions/${code}`));
}

function answer(poll: Question, fill: (r: Response) => void): Response {
  const r = new Response();
  r.questionId = poll.questionId;
  r.date = timestampText();
  r.voterName = 'Anonymous';
  r.voterPhone = 'Anonymous';
  r.voterEmail = 'Anonymous';
  // Runs last, so a case can overwrite any of the defaults above.
  fill(r);
  return r;
}

/** The option texts of the polls `publish` makes: an answer carries the chosen one's text. */
const OPTION_TEXTS: Record<string, string> = { option1: 'Good', option2: 'Fair', option3: 'Poor' };
/**
 * For an option without a text here, such as option5, the title becomes "title of option5", so the
 * unknown-option case still sends a complete answer.
 */
const choice = (option: string) => (r: Response) => {
  r.selectedOption = option;
  r.selectedOptionTitle = OPTION_TEXTS[option] ?? `title of ${option}`;
};

/**
 * The database root and the auth come from the same client: the saver takes the user id for the
 * path from the auth, and it has to be that of the user who writes.
 */
function saverFor(poll: Question, client: CloudClient): SaveUserResponse {
  return new SaveUserResponse(poll, getDatabase(client).ref(), getAuth(client));
}

/**
 * These savers all take (response, question) and yield a boolean, so the table can call them by
 * name.
 */
type SaverName =
  'saveResponse' | 'saveSingleValueResponse' | 'saveRateResponse' | 'saveRateAndRatingResponse' | 'saveMultipleBarSliderResponse';

describe('answer records and the counters the service derives', () => {
  // `poll` alters the poll before it is published and `fill` completes the answer. `record` and
  // `counters` are compared partially, so each row lists just the values that matter to it.
  it.each<{
    what: string;
    saver: SaverName;
    poll?: (q: Question) => void;
    fill: (r: Response) => void;
    record: Record<string, unknown>;
    counters: Record<string, number>;
  }>([
    {
      what: 'a choice answer counts in its option',
      saver: 'saveResponse',
      fill: choice('option2'),
      record: { option1: 'Good', option2: 'Fair', option3: 'Poor', selectedOption: 'option2', selectedOptionTitle: 'Fair' },
      counters: { option1Count: 0, option2Count: 1, option3Count: 0 },
    },
    {
      what: 'a text answer is stored untrimmed and counts in no option',
      saver: 'saveSingleValueResponse',
      // Blank options are left out of the answer record, so a poll of this kind stores no option
      // texts.
      poll: (q) => {
        q.responseType = 'multiline';
        q.option1 = q.option2 = q.option3 = '';
      },
      fill: (r) => (r.singleValueResponse = '  plenty of room  '),
      record: { singleValueResponse: '  plenty of room  ' },
      counters: { option1Count: 0, option2Count: 0, option3Count: 0 },
    },
    {
      what: 'a three-star rating stores an empty comment and counts in option3Count',
      saver: 'saveRateResponse',
      poll: (q) => {
        q.responseType = 'rating';
        q.option1 = q.option2 = q.option3 = '';
      },
      // No comment is set here; the saver supplies the empty one, and it is stored because only
      // undefined and null values are dropped.
      fill: (r) => (r.starRating = 3),
      record: { starRating: 3, feedback: '' },
      counters: { option3Count: 1, option1Count: 0 },
    },
    {
      what: 'stars with a comment store the comment trimmed',
      saver: 'saveRateAndRatingResponse',
      poll: (q) => {
        q.responseType = 'feedback';
        q.option1 = q.option2 = q.option3 = '';
      },
      fill: (r) => {
        r.starRating = 4;
        r.feedback = '  lovely  ';
      },
      record: { starRating: 4, feedback: 'lovely' },
      counters: { option4Count: 1 },
    },
    {
      what: 'a slider answer of 7 and 3 on two bars adds 7 and 3 and stores no other slider',
      saver: 'saveMultipleBarSliderResponse',
      // Blanking option3 leaves bars 1 and 2, and the record takes slider keys for non-blank
      // options only.
      poll: (q) => {
        q.responseType = 'multiplebarslider';
        q.option3 = '';
        q.maxScaleRange = 10;
      },
      // 2.6 rounds to 3 and is counted as 3. The 5 on the third bar is set to show that it reaches
      // neither the record nor option3Count.
      fill: (r) => {
        r.valueSlider1 = 7;
        r.valueSlider2 = 2.6; // slider positions are whole numbers when stored
        r.valueSlider3 = 5; // the poll has no third bar
      },
      record: { option1: 'Good', option2: 'Fair', valueSlider1: 7, valueSlider2: 3 },
      counters: { option1Count: 7, option2Count: 3, option3Count: 0 },
    },
  ])('$what', async ({ saver, poll: change, fill, record, counters }) => {
    const poll = await publish(change);
    const code = poll.questionId!;
    const voter = await anonymousClient();
    // This total spans all polls, so the test compares it with its value just before the vote
    // instead of with a fixed number. It is absent until a first vote is counted, hence the 0.
    const totalBefore = (stored('configurations/TotalVoteCount') as number | null) ?? 0;
    const r = answer(poll, fill);
    expect(await saverFor(poll, voter)[saver](r, poll)).toBe(true);

    const uid = getAuth(voter).currentUser!.uid;
    const saved = stored(`response/${code}/${uid}`) as Record<string, unknown>;
    expect(saved).toMatchObject({
      questionId: code,
      questionTitle: 'How was it?',
      date: r.date,
      voterName: 'Anonymous',
      voterPhone: 'Anonymous',
      voterEmail: 'Anonymous',
      voteCount: 1,
      ...record,
    });
    // toMatchObject ignores extra keys, so stray sliders need a check of their own.
    for (let n = 3; n <= 6; n++) if (!(`valueSlider${n}` in record)) expect(saved).not.toHaveProperty(`valueSlider${n}`);

    const pollAfter = stored(`questions/${code}`) as Record<string, unknown>;
    // updatedOn has to equal the answer's own date text, not the time of the commit.
    expect(pollAfter).toMatchObject({ voteCount: 1, updatedOn: r.date, ...counters });
    expect(stored('configurations/TotalVoteCount')).toBe(totalBefore + 1);
  });
});

describe('answer ids', () => {
  it("a single-vote answer is stored under the voter's user id, and a second one replaces it", async () => {
    const poll = await publish();
    const code = poll.questionId!;
    const voter = await anonymousClient();
    const uid = getAuth(voter).currentUser!.uid;
    const totalBefore = (stored('configurations/TotalVoteCount') as number | null) ?? 0;

    // Kept in a variable because uid and responseReference are set on the saver during the save
    // and are inspected afterwards.
    const first = saverFor(poll, voter);
    expect(await first.saveResponse(answer(poll, choice('option1')), poll)).toBe(true);
    expect(first.uid).toBe(uid);
    expect(first.responseReference?.key).toBe(uid);

    // A new saver and a new Response share nothing with the first try but the signed-in user, and
    // that alone leads to the same key.
    expect(await saverFor(poll, voter).saveResponse(answer(poll, choice('option2')), poll)).toBe(true);
    const answers = stored(`response/${code}`) as Record<string, Record<string, unknown>>;
    expect(Object.keys(answers)).toEqual([uid]);
    expect(answers[uid].selectedOption).toBe('option2');
    // The replaced answer moves its count instead of adding one.
    expect(stored(`questions/${code}`)).toMatchObject({ voteCount: 1, option1Count: 0, option2Count: 1 });
    expect(stored('configurations/TotalVoteCount')).toBe(totalBefore + 1);
  });

  it('a multiple-vote poll answered twice by one user keeps two records under pushed keys', async () => {
    const poll = await publish((q) => (q.multipleVotesAllowed = true));
    const code = poll.questionId!;
    const voter = await anonymousClient();
    const uid = getAuth(voter).currentUser!.uid;
    const a = saverFor(poll, voter);
    const b = saverFor(poll, voter);
    expect(await a.saveResponse(answer(poll, choice('option1')), poll)).toBe(true);
    // The second vote is a new Response. Passing the first one again would not be a fair test of
    // two votes, since a saver treats the same object as the same answer when its earlier try
    // failed.
    expect(await b.saveResponse(answer(poll, choice('option1')), poll)).toBe(true);
    const keys = Object.keys(stored(`response/${code}`) as object);
    expect(keys).toHaveLength(2);
    expect(keys).not.toContain(uid);
    expect(a.responseReference!.key! < b.responseReference!.key!).toBe(true); // pushed keys sort by time
    expect(stored(`questions/${code}`)).toMatchObject({ voteCount: 2, option1Count: 2 });
  });

  it('on a multiple-vote poll, a vote retried after its answer was lost keeps its key and counts once', async () => {
    const poll = await publish((q) => (q.multipleVotesAllowed = true));
    const code = poll.questionId!;
    // The first answer reaches the service and is stored, but its answer never comes back.
    let lose = true;
    // The real request completes before the error is thrown, so the service has stored the vote
    // when the client sees a failure. Only the first PUT under the response path is lost; the
    // retry gets its reply.
    const losing: typeof fetch = async (input, init) => {
      const reply = await fetch(input, init);
      if (lose && init?.method === 'PUT' && String(input).includes('/api/db/response/')) {
        lose = false;
        throw new TypeError('connection reset');
      }
      return reply;
    };
    const voter = await app.signInAnonymously(app.newClient({ fetch: losing }));
    // One object serves both tries on purpose: the pending key is remembered per Response, outside
    // the saver, so even a new saver finds it. A second call of `answer` would be sent to a new
    // key and count twice.
    const vote = answer(poll, choice('option2'));
    expect(await saverFor(poll, voter).saveResponse(vote, poll)).toBe(false);
    expect(await saverFor(poll, voter).saveResponse(vote, poll)).toBe(true);
    expect(Object.keys(stored(`response/${code}`) as object)).toHaveLength(1);
    expect(stored(`questions/${code}`)).toMatchObject({ voteCount: 1, option2Count: 1 });
  });

  it('counters equal the records after concurrent votes from several users', async () => {
    const poll = await publish();
    const code = poll.questionId!;
    // Two votes for option1, four for option2 and two for option3, interleaved so that writes to
    // the same counter overlap.
    const picks = ['option1', 'option2', 'option2', 'option3', 'option1', 'option2', 'option2', 'option3'];
    // The poll is single-vote, so each pick needs its own user; otherwise later answers would
    // replace earlier ones.
    const voters = await Promise.all(picks.map(() => anonymousClient()));
    const totalBefore = (stored('configurations/TotalVoteCount') as number | null) ?? 0;
    const results = await Promise.all(
      picks.map((pick, i) => saverFor(poll, voters[i]).saveResponse(answer(poll, choice(pick)), poll)),
    );
    expect(results.every(Boolean)).toBe(true);

    const answers = Object.values(stored(`response/${code}`) as Record<string, { selectedOption: string }>);
    // The expected counts come from the stored answers, not from `picks`, so the check is that
    // records and counters agree.
    const tally = (option: string) => answers.filter((a) => a.selectedOption === option).length;
    expect(answers).toHaveLength(picks.length);
    expect(stored(`questions/${code}`)).toMatchObject({
      voteCount: answers.length,
      option1Count: tally('option1'),
      option2Count: tally('option2'),
      option3Count: tally('option3'),
    });
    expect(stored('configurations/TotalVoteCount')).toBe(totalBefore + picks.length);
  });
});

describe('savers that cannot save yield false', () => {
  // `poll` acts before publication, while `prepare` acts afterwards, on the loaded copy or on the
  // store, to imitate a voter whose screen is out of step with the service.
  it.each<{
    what: string;
    poll?: (q: Question) => void;
    prepare?: (q: Question) => void | Promise<void>;
    fill: (r: Response) => void;
    voter?: 'nobody';
    /** What lastError tells the screen. */
    error: string;
  }>([
    { what: 'nobody is signed in on a single-vote poll', fill: choice('option1'), voter: 'nobody', error: 'unauthenticated' },
    {
      what: 'the loaded poll has no voteCount',
      fill: choice('option1'),
      // Only the loaded copy loses its count. The saver stops there, before it sends a write.
      prepare: (q) => void (q.voteCount = undefined),
      error: 'invalid-argument',
    },
    { what: 'the option is not one of the poll', fill: choice('option5'), error: 'invalid-argument' },
    {
      what: 'the poll is switched off',
      fill: choice('option1'),
      poll: (q) => (q.isQuestionActive = false),
      error: 'poll-closed',
    },
    {
      what: 'the poll has closed',
      error: 'poll-closed',
      fill: choice('option1'),
      // Both dates lie in the past and override the expiry three days ahead that `publish` sets.
      poll: (q) => {
        q.pollStartDate = '2020-01-01';
        q.pollExpiryDate = '2020-01-02';
      },
    },
    {
      what: 'the poll was deleted meanwhile',
      error: 'not-found',
      fill: choice('option1'),
      prepare: async (q) => {
        await app.server.store.write((tx) => tx.remove(['questions', q.questionId!]));
      },
    },
  ])('$what ($error)', async ({ poll: change, prepare, fill, voter, error }) => {
    const poll = await publish(change);
    await prepare?.(poll);
    // A client that never signed in has no current user, so the saver finds no location for a
    // single-vote answer.
    const client = voter === 'nobody' ? app.newClient() : await anonymousClient();
    const saver = saverFor(poll, client);
    expect(await saver.saveResponse(answer(poll, fill), poll)).toBe(false);
    expect(saver.lastError).toBe(error);
    expect(stored(`response/${poll.questionId}`)).toBeNull();
    // The deleted poll has no record left, so there is no counter to compare in that case.
    const record = stored(`questions/${poll.questionId}`) as Record<string, unknown> | null;
    if (record) expect(record.voteCount).toBe(0);
  });

  it('a star rating outside 1 to 5 is refused', async () => {
    const poll = await publish((q) => {
      q.responseType = 'rating';
      q.option1 = q.option2 = q.option3 = '';
    });
    const voter = await anonymousClient();
    // The saver does not check the range of the stars itself; false comes from the write that
    // failed.
    expect(
      await saverFor(poll, voter).saveRateResponse(
        answer(poll, (r) => (r.starRating = 6)),
        poll,
      ),
    ).toBe(false);
    expect(stored(`response/${poll.questionId}`)).toBeNull();
  });

  it('an answer for a malformed poll code is refused before it reaches a path', async () => {
    const poll = new Question('123-456-789/../x', 'Title', 'custom');
    poll.voteCount = 0;
    const voter = await anonymousClient();
    // The code is checked while the answer is being placed, outside the saver's try block, so this
    // is a rejection and not a false result.
    await expect(saverFor(poll, voter).saveResponse(answer(poll, choice('option1')), poll)).rejects.toThrow(/poll code/);
  });
});

describe('updateVoteAttemptedCount', () => {
  it('adds 1 per call, and counts nothing for a poll that does not exist', async () => {
    const poll = await publish();
    const voter = await anonymousClient();
    // Neither a poll nor an auth is passed, because the attempt counter needs only the root
    // reference and the code.
    const saver = new SaveUserResponse(undefined, getDatabase(voter).ref());
    expect(await saver.updateVoteAttemptedCount(poll.questionId!)).toBe(true);
    expect(await saver.updateVoteAttemptedCount(poll.questionId!)).toBe(true);
    expect(stored(`questions/${poll.questionId}/voteAttempted`)).toBe(2);

    // This code is well formed, so it passes the check and the write itself fails. The null below
    // shows that the increment did not create a poll record holding just a counter.
    expect(await saver.updateVoteAttemptedCount('000-000-001')).toBe(false);
    expect(stored('questions/000-000-001')).toBeNull();
    // One digit short: the code check throws before the try block, so a malformed code rejects
    // while a failed write yields false.
    await expect(saver.updateVoteAttemptedCount('000-000-00')).rejects.toThrow(/poll code/);
  });
});
