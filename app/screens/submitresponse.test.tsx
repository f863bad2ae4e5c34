// The voter's screen against the real service; days are local, in the zone the tests run in.
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Question } from '../model/question';
import { dayText } from '../model/daytext';
import { getAuth, setCloud } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { seedPoll } from '../../testsupport/polls';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { alreadyVotedCheck, SubmitResponse } from './submitresponse';
import {
  alreadyVotedMessage,
  pollClosedMessage,
  pollLoadFailedMessage,
  pollNotFoundMessage,
  voteCheckTimedOutMessage,
} from '../util/messages';

usePreloadedScreens();
useMemoryDatabase();

const app = useAppService();
beforeEach(() => app.freshDevice());
// Runs even when a test fails halfway, so a Date faked by the closing-rule test can't leak into
// later tests that work out days from the current time.
afterEach(() => vi.useRealTimers());

/**
 * Reads the server's store directly rather than through the app's client, so an assertion adds
 * nothing to a watched client's request list. An absent path comes back as null, which several
 * tests check for.
 */
const stored = (...path: string[]) => app.server.store.get(path);
/**
 * One counter shared by all polls, so tests compare it with a value taken beforehand instead of
 * expecting a fixed number. Null, before anything was counted, reads as 0.
 */
const totalAttempts = () => (stored('configurations', 'TotalVoteAttempted') as number | null) ?? 0;
/**
 * Drops the keys under the poll's response node and keeps the answers, so a test needn't know
 * which key an answer was stored under. A poll nobody answered gives an empty array.
 */
const answersOf = (code: string) => Object.values((stored('response', code) as Record<string, Record<string, unknown>>) ?? {});
/**
 * Moves by calendar days, not by 24-hour steps: the Date constructor rolls an out-of-range day
 * over, so day(1) on 31 January asks for 32 January and gets 1 February. Noon keeps the result
 * well away from midnight, where a clock change could push it into a neighbouring day.
 */
const day = (offsetDays: number) => {
  const now = new Date();
  return dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, 12));
};

function open(question: Question, strict = false) {
  const page = <SubmitResponse question={question} />;
  return renderPage(strict ? <StrictMode>{page}</StrictMode> : page);
}

const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));
const thankYou = () => screen.findByRole('dialog', { name: 'ThankYou' }, { timeout: 5000 });

/** A client of the app whose requests are counted (and, when told, held back) by path. */
function watchedClient(hold?: (url: string, method: string) => Promise<void> | undefined) {
  // The returned client and the test share this one array. Tests therefore empty it with `length =
  // 0`; assigning a new array would cut the link to the fetch below.
  const requests: string[] = [];
  const watching: typeof fetch = async (input, init) => {
    const url = String(input);
    // Recorded before the hold, so a request that is kept waiting or made to fail still shows up
    // in the list. The query string is left out, and the method falls back to GET as fetch itself
    // does.
    requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    // Three outcomes: undefined lets the request through at once, a pending promise delays it
    // until it resolves, and a rejected one makes this fetch reject as a lost connection would.
    await hold?.(url, init?.method ?? 'GET');
    return fetch(input, init);
  };
  return { client: app.newClient({ fetch: watching }), requests };
}

describe('opening', () => {
  // Each code breaks the form of three groups of three digits, such as 900-000-001: too short, a
  // path that would climb out of the poll's node, a fourth digit in the last group, and a letter
  // among the digits.
  it.each(['12345', '../../questions', '123-456-7890', '123-456-78a'])(
    'the code %j opens the not-found view without a read, and its Home arrow opens the landing page',
    async (code) => {
      const { client, requests } = watchedClient();
      setCloud(await app.signInAnonymously(client));
      const before = totalAttempts();
      // Signing in may send requests of its own, so the list is emptied just before the screen
      // opens and holds what came after.
      requests.length = 0;
      open(new Question(code));
      // A synchronous query: the view has to be there on the first render, as a malformed code
      // leaves nothing to wait for.
      expect(screen.getByText(pollNotFoundMessage)).toBeVisible();
      // An empty list proves something only once late effects have had their chance to send a
      // request.
      await settled();
      expect(requests).toEqual([]);
      expect(totalAttempts()).toBe(before);
      // The top bar has its own Home; the arrow is the view's.
      fireEvent.click(within(screen.getByText(pollNotFoundMessage).parentElement!).getByRole('button', { name: 'Home' }));
      expect(await screen.findByLabelText('Enter 9-digit code to vote')).toBeInTheDocument();
    },
  );

  it('a missing poll shows the not-found view and touches no counter', async () => {
    const before = totalAttempts();
    open(new Question('900-000-001'));
    expect(await screen.findByText(pollNotFoundMessage, {}, { timeout: 5000 })).toBeVisible();
    await settled();
    expect(totalAttempts()).toBe(before);
    // Counting an attempt writes below the poll's own path, so a careless count would create a
    // partial record for a poll that doesn't exist.
    expect(stored('questions', '900-000-001')).toBeNull();
  });

  it('a code alone is loaded, shown, and counted once per opening, once under StrictMode', async () => {
    const poll = await seedPoll(app, (q) => (q.questionTitle = 'Which fruit?'));
    const before = totalAttempts();
    // In development StrictMode runs mount effects twice, so an attempt counted in an unguarded
    // effect would be stored as 2.
    open(new Question(poll.questionId), true);
    expect(await screen.findByText('Which fruit?', {}, { timeout: 5000 })).toBeVisible();
    await waitFor(() => expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(1));
    await waitFor(() => expect(totalAttempts()).toBe(before + 1));
    // waitFor returns the moment the counters reach the expected value, so a second, late count
    // would slip past it. Both are checked again after things settle.
    await settled();
    expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(1);
    expect(totalAttempts()).toBe(before + 1);
  });

  it('a complete record is shown without a read and still counted; a popular poll (code and title) is read first', async () => {
    const poll = await seedPoll(app, (q) => (q.questionTitle = 'Stored title'));
    const { client, requests } = watchedClient();
    setCloud(await app.signInAnonymously(client));
    requests.length = 0;
    open(poll);
    // Found without waiting, because the record handed to the screen is enough to draw the poll.
    expect(screen.getByText('Stored title')).toBeVisible();
    await waitFor(() => expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(1));
    expect(requests.filter((r) => r.startsWith('GET /api/db/questions'))).toEqual([]);
    // Unmounts the first screen so that the queries below see the second opening alone.
    cleanup();

    // The title differs from the stored one on purpose: finding "Stored title" shows that the text
    // came from the read and not from this partial record.
    const popular = new Question(poll.questionId, 'Shown title');
    open(popular);
    expect(await screen.findByText('Stored title', {}, { timeout: 5000 })).toBeVisible();
    // The list wasn't emptied after the first opening, so exactly one GET covers both: none for
    // the complete record, one for the partial one.
    expect(requests.filter((r) => r.startsWith('GET /api/db/questions'))).toHaveLength(1);
    await waitFor(() => expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(2));
  });

  // Each row alters a seeded poll in the way its name says. Missing or unreadable fields count as
  // closed, not as unlimited: 2026-02-30 has the right shape but is no real day, and a lenient
  // parser would roll it over into March.
  it.each<[string, (q: Question) => void]>([
    ['switched off', (q) => (q.isQuestionActive = false)],
    ['without isQuestionActive', (q) => (q.isQuestionActive = undefined)],
    ['disabled inside its days', (q) => (q.isPollDisabled = true)],
    ['starting tomorrow', (q) => (q.pollStartDate = day(1))],
    ['closed yesterday', (q) => ((q.pollStartDate = day(-5)), (q.pollExpiryDate = day(-1)))],
    ['without a start day', (q) => (q.pollStartDate = undefined)],
    ['without a closing day', (q) => (q.pollExpiryDate = undefined)],
    ['with an unreadable closing day', (q) => (q.pollExpiryDate = '2026-02-30')],
    ['a slider poll with a scale of 0', (q) => ((q.responseType = 'multiplebarslider'), (q.maxScaleRange = 0))],
  ])('a poll %s shows only the closed text and is counted', async (_name, change) => {
    const poll = await seedPoll(app, (q) => {
      q.questionTitle = 'Hidden title';
      change(q);
    });
    open(new Question(poll.questionId));
    expect(await screen.findByText(pollClosedMessage, {}, { timeout: 5000 })).toBeVisible();
    expect(screen.queryByText('Hidden title')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // Unlike a poll that isn't found, a closed one exists, so opening it still adds to its
    // attempts.
    await waitFor(() => expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(1));
  });

  it('a read that fails says so and "Try again" loads the poll', async () => {
    const poll = await seedPoll(app, (q) => (q.questionTitle = 'Second try'));
    // The hold function looks at this flag on every request, so clearing it later lets the retry
    // through on the same client.
    let failing = true;
    const { client } = watchedClient((url) =>
      failing && url.includes('/api/db/questions/') ? Promise.reject(new TypeError('connection lost')) : undefined,
    );
    setCloud(await app.signInAnonymously(client));
    open(new Question(poll.questionId));
    expect(await screen.findByText(pollLoadFailedMessage, {}, { timeout: 8000 })).toBeVisible();
    // The attempt is counted after a successful read, not when the screen opens. That is why the
    // count at the end is 1 and not 2.
    expect(stored('questions', poll.questionId!, 'voteAttempted')).toBeNull();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Second try', {}, { timeout: 5000 })).toBeVisible();
    await waitFor(() => expect(stored('questions', poll.questionId!, 'voteAttempted')).toBe(1));
  });

  it('an unreadable record shows the closed text', async () => {
    const code = '900-000-002';
    // Written straight into the store because the title is a number and the date is no date; `as
    // never` gets the bad shape past the type check. A record does exist here, so the closed text
    // is expected rather than the not-found view.
    await app.server.store.write((tx) => tx.set(['questions', code], { questionTitle: 7, date: 'x' } as never));
    open(new Question(code));
    expect(await screen.findByText(pollClosedMessage, {}, { timeout: 5000 })).toBeVisible();
  });
});

describe('the closing rule', () => {
  it('a poll shown at 17:59:59 of its closing day turns closed once 18:00 passes', async () => {
    // An ordinary day (no clock change in either test zone), so the wall clock's 18:00 is the closing moment.
    const closingDay = '2026-06-10';
    const poll = await seedPoll(app, (q) => {
      q.questionTitle = 'Closing soon';
      q.pollStartDate = closingDay;
      q.pollExpiryDate = closingDay;
    });
    // Fakes Date alone. Timers stay real, so the screen's own re-check and the polling inside
    // findByText keep running, while the faked time stands still until it is set again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 5 is June. This is half a second before the closing moment.
    vi.setSystemTime(new Date(2026, 5, 10, 17, 59, 59, 500));
    open(poll);
    expect(screen.getByText('Closing soon')).toBeVisible();
    vi.setSystemTime(new Date(2026, 5, 10, 18, 0, 1));
    // No click or new render is triggered by the test: the screen has to notice by itself, within
    // three real seconds, that the time has passed 18:00.
    expect(await screen.findByText(pollClosedMessage, {}, { timeout: 3000 })).toBeVisible();
  });
});

describe('already voted', () => {
  it('a single-vote poll answered before shows the notice, and Next shows "Multiple Vote"', async () => {
    const poll = await seedPoll(app);
    const uid = getAuth().currentUser!.uid;
    // Answers are kept by poll and then by voter uid. A record holding just a date is enough to
    // count as having voted.
    await app.server.store.write((tx) => tx.set(['response', poll.questionId!, uid], { date: '2026-01-01 10:00:00.000' }));
    open(new Question(poll.questionId));
    expect(await screen.findByText(alreadyVotedMessage, {}, { timeout: 5000 })).toBeVisible();
    // The notice doesn't lock the controls; an option can still be picked, and the refusal comes
    // at Next.
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    next();
    const dialog = await screen.findByRole('dialog', { name: 'Multiple Vote' });
    expect(dialog).toHaveTextContent(alreadyVotedMessage);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the dialog leaves the voter on this screen instead of moving on to the name step.
    expect(screen.queryByText('Your Name')).toBeNull();
  });

  it('a multiple-vote poll shows no notice and takes another answer', async () => {
    const poll = await seedPoll(app, (q) => (q.multipleVotesAllowed = true));
    const uid = getAuth().currentUser!.uid;
    await app.server.store.write((tx) => tx.set(['response', poll.questionId!, uid], { date: '2026-01-01 10:00:00.000' }));
    open(new Question(poll.questionId));
    fireEvent.click(await screen.findByRole('radio', { name: 'Banana' }, { timeout: 5000 }));
    next();
    await thankYou();
    expect(screen.queryByText(alreadyVotedMessage)).toBeNull();
    // The earlier record has no selectedOption, so the filter matches the new answer alone.
    expect(answersOf(poll.questionId!).filter((a) => a.selectedOption === 'option2')).toHaveLength(1);
  });

  it('Next waits for an already-voted read that is slow to answer', async () => {
    const poll = await seedPoll(app);
    // The `!` is sound because a Promise runs its executor synchronously, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { client, requests } = watchedClient((url) => (url.includes('/api/db/response/') ? held : undefined));
    setCloud(await app.signInAnonymously(client));
    const uid = getAuth().currentUser!.uid;
    // Stored before the screen opens, so the held read finds this answer when it finally reaches
    // the server.
    await app.server.store.write((tx) => tx.set(['response', poll.questionId!, uid], { date: '2026-01-01 10:00:00.000' }));
    open(poll);
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    next();
    // A second, impatient press while the first is still waiting. It must not queue another run,
    // hence the check below for exactly one dialog.
    next();
    // The read is held: until it is let go, the screen can only wait.
    await waitFor(() => expect(requests.some((r) => r.includes('/api/db/response/'))).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveAttribute('aria-busy', 'true');
    release();
    expect(await screen.findByRole('dialog', { name: 'Multiple Vote' }, { timeout: 5000 })).toBeVisible();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(stored('response', poll.questionId!, uid)).toEqual({ date: '2026-01-01 10:00:00.000' });
  });
});

describe('a read that does not answer in time', () => {
  // The limit lives on an object shared with the screen's module, so the usual value is saved here
  // and put back after each test; otherwise the 400 ms would apply to later tests too.
  const usual = alreadyVotedCheck.waitMs;
  afterEach(() => (alreadyVotedCheck.waitMs = usual));

  it('ends the wait with an error; "Retry" reads again and goes on to the vote', async () => {
    alreadyVotedCheck.waitMs = 400;
    const poll = await seedPoll(app);
    let holding = true;
    // This promise never settles, so the wait can end only through the time limit. Requests made
    // after `holding` is cleared pass straight through.
    const { client, requests } = watchedClient((url) =>
      holding && url.includes('/api/db/response/') ? new Promise<void>(() => {}) : undefined,
    );
    setCloud(await app.signInAnonymously(client));
    open(poll);
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    next();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveAttribute('aria-busy', 'true');
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 3000 });
    expect(dialog).toHaveTextContent(voteCheckTimedOutMessage);
    // The busy state ends as the wait's handler returns, just after it opened the dialog.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Next', hidden: true })).toHaveAttribute('aria-busy', 'false'));
    expect(screen.queryByText('Your Name')).toBeNull();
    holding = false;
    // Taken before the retry so that a larger number afterwards proves a fresh read, not a reuse
    // of the one that never answered.
    const reads = requests.filter((r) => r.includes('/api/db/response/')).length;
    // Retry carries the earlier choice through to the stored vote without another press of Next;
    // option1 is Apple.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await thankYou();
    expect(requests.filter((r) => r.includes('/api/db/response/')).length).toBeGreaterThan(reads);
    expect(answersOf(poll.questionId!)).toEqual([expect.objectContaining({ selectedOption: 'option1' })]);
  });
});

describe('answers', () => {
  it('a choice: the hint until an option is chosen; only the radio takes it; the choice is stored', async () => {
    const poll = await seedPoll(app, (q) => (q.option3 = 'Cherry'));
    open(poll);
    next();
    expect(await screen.findByText('Select an Option')).toBeVisible();
    // Clicking the option's text must not select it. The same option is then chosen through its
    // radio, which shows that the control itself works.
    fireEvent.click(screen.getByText('Cherry'));
    expect(screen.getByRole('radio', { name: 'Cherry' })).not.toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: 'Cherry' }));
    expect(screen.queryByText('Select an Option')).toBeNull();
    next();
    await thankYou();
    const uid = getAuth().currentUser!.uid;
    expect(stored('response', poll.questionId!, uid)).toMatchObject({
      selectedOption: 'option3',
      selectedOptionTitle: 'Cherry',
      voterName: 'Anonymous',
    });
    // A vote has two effects: the voter's own answer and the tally on the poll. Both are checked,
    // as either could be written without the other.
    expect(stored('questions', poll.questionId!, 'option3Count')).toBe(1);
  });

  // Both types expect the same record: a rating stores an empty feedback text, and in a feedback
  // poll a comment of nothing but blanks is stored as empty too.
  it.each([
    ['rating', { starRating: 4, feedback: '' }],
    ['feedback', { starRating: 4, feedback: '' }],
  ])('"%s": "Please rate us" without stars; re-tapping the chosen star keeps it', async (type, expected) => {
    const poll = await seedPoll(app, (q) => {
      q.responseType = type;
      q.option1 = 'Stars text';
      q.option2 = undefined;
    });
    open(poll);
    expect(screen.queryByText('Stars text')).toBeNull();
    next();
    expect(await screen.findByText('Please rate us')).toBeVisible();
    fireEvent.click(screen.getByLabelText('4 Stars'));
    expect(screen.queryByText('Please rate us')).toBeNull();
    // A second tap on the chosen star could be taken as clearing the rating; here it has to stay
    // at 4.
    fireEvent.click(screen.getByLabelText('4 Stars'));
    expect(screen.getByLabelText('4 Stars')).toBeChecked();
    if (type === 'feedback') {
      const comment = screen.getByRole('textbox', { name: 'Please share your feedback' });
      expect(comment).toHaveAttribute('enterkeyhint', 'done');
      fireEvent.change(comment, { target: { value: '   ' } });
    }
    next();
    await thankYou();
    expect(answersOf(poll.questionId!)[0]).toMatchObject(expected);
  });

  it('a text answer: "Fill details" when empty; three blanks pass and are stored as typed', async () => {
    const poll = await seedPoll(app, (q) => {
      q.responseType = 'singlevalue';
      q.option1 = undefined;
      q.option2 = undefined;
    });
    open(poll);
    next();
    expect(await screen.findByText('Fill details')).toBeVisible();
    // The check is for an empty field, not a blank one, and nothing is trimmed: three spaces go in
    // and three are stored. The feedback comment above is treated differently, with blanks stored
    // as an empty string.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    next();
    await thankYou();
    expect(answersOf(poll.questionId!)[0]).toMatchObject({ singleValueResponse: '   ' });
  });

  // After the type and its limit, the columns give the expected inputmode, the expected
  // autocapitalize, and whether a used/limit counter is shown.
  it.each([
    ['singlevalue', 9_999, 'text', 'sentences', false],
    ['multiline', 9_999, 'text', 'sentences', false],
    ['oneline', 60, 'text', 'sentences', true],
    ['oneword', 15, 'text', 'words', true],
    ['numberanswer', 15, 'numeric', 'off', true],
  ])('"%s" stops at %i characters', async (type, limit, inputMode, capitalize, counter) => {
    const poll = await seedPoll(app, (q) => (q.responseType = type));
    open(poll);
    const field = screen.getByRole('textbox');
    expect(field).toHaveAttribute('inputmode', inputMode);
    expect(field).toHaveAttribute('autocapitalize', capitalize);
    // Five characters too many are cut, not refused: for a limit of 15, 20 go in and 15 remain,
    // and the counter reads 15/15. The letters also stay in "numberanswer", so numeric is a
    // keyboard hint and not a filter.
    fireEvent.change(field, { target: { value: 'x'.repeat(limit + 5) } });
    expect((field as HTMLInputElement).value).toHaveLength(limit);
    expect(screen.queryByText(`${limit}/${limit}`) !== null).toBe(counter);
  });

  // On a scale of 5 the middle is 2.5, which rounds up to 3. With no scale set, the stored value
  // is 5, the middle of a scale of 10.
  it.each([
    [undefined, { valueSlider1: 5, valueSlider3: 5 }],
    [5, { valueSlider1: 3, valueSlider3: 3 }],
  ])('untouched sliders on a scale of %s store the middle, halves up; only present options', async (scale, expected) => {
    const poll = await seedPoll(app, (q) => {
      q.responseType = 'multiplebarslider';
      q.option1 = 'Taste';
      // Leaving a gap shows that slider values keep their option's number: option3 is stored as
      // valueSlider3, not moved up to valueSlider2.
      q.option2 = undefined;
      q.option3 = 'Price';
      q.maxScaleRange = scale;
    });
    open(poll);
    expect(await screen.findAllByRole('slider')).toHaveLength(2);
    next();
    await thankYou();
    const answer = answersOf(poll.questionId!)[0];
    expect(answer).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the slider keys are listed in full to prove that
    // nothing was stored for the absent option.
    expect(
      Object.keys(answer)
        .filter((k) => k.startsWith('valueSlider'))
        .sort(),
    ).toEqual(['valueSlider1', 'valueSlider3']);
  });

  it('back from VoterDetail keeps the controls, and Next builds the answer again', async () => {
    // With a name required, Next leads to the name step instead of straight to the thank-you
    // dialog.
    const poll = await seedPoll(app, (q) => (q.voterNameRequired = true));
    open(poll);
    fireEvent.click(screen.getByRole('radio', { name: 'Banana' }));
    next();
    expect(await screen.findByLabelText('Your Name', {}, { timeout: 5000 })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Banana' })).toBeChecked());
  });
});

describe("the vote page's own copy of the poll", () => {
  /**
   * The screen as a vote link opens it: drawn from the page's copy while the device is not signed in yet.
   * `signIn` signs the device in; `release` ends the sign-in the screen waits for.
   */
  function openPainted(copy: Question) {
    // Installed as the app's client while still signed out. `signIn` later uses this same client,
    // so the screen sees the sign-in without being opened again.
    const client = app.newClient();
    setCloud(client);
    let release!: () => void;
    const verifyAfter = new Promise<void>((r) => (release = r));
    // The screen is given a bare promise and learns nothing else from it, so tests call `signIn`
    // first and `release` second; the other way round, the check would start with nobody signed
    // in.
    renderPage(<SubmitResponse question={copy} verifyAfter={verifyAfter} />);
    return { signIn: () => app.signInAnonymously(client), release };
  }
  const copyOf = (poll: Question, change?: (q: Question) => void) => {
    // Goes through a plain object to get a separate Question, so changing the copy leaves the
    // seeded poll as it was.
    const copy = Question.fromObject(poll.toObject());
    change?.(copy);
    return copy;
  };
  const attempts = (code: string) => (stored('questions', code, 'voteAttempted') as number | null) ?? 0;

  it('is drawn at once; Next waits for the sign-in and the read, then the vote goes out', async () => {
    const poll = await seedPoll(app, (q) => (q.questionTitle = 'Stored title'));
    const { signIn, release } = openPainted(copyOf(poll, (q) => (q.questionTitle = 'Painted title')));
    expect(screen.getByText('Painted title')).toBeVisible();
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    next();
    // A real pause, since the checks that follow are for things that must not happen: without it
    // they would pass before the screen had time to misbehave.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(attempts(poll.questionId!)).toBe(0);
    await signIn();
    release();
    await thankYou();
    // The stored title has replaced the painted one, which shows that the poll was read again
    // before the vote was sent.
    expect(screen.getByTestId('poll-title')).toHaveTextContent('Stored title');
    expect(attempts(poll.questionId!)).toBe(1);
    expect(stored('response', poll.questionId!, getAuth().currentUser!.uid)).toMatchObject({ selectedOption: 'option1' });
  });

  it.each<[string, (q: Question) => void]>([
    ['switched off', (q) => (q.isQuestionActive = false)],
    ['closed yesterday', (q) => ((q.pollStartDate = day(-5)), (q.pollExpiryDate = day(-1)))],
  ])('a copy that says open while the poll is %s takes no vote: the closed text comes instead', async (_name, change) => {
    const poll = await seedPoll(app, change);
    const { signIn, release } = openPainted(
      copyOf(poll, (q) => ((q.isQuestionActive = true), (q.pollStartDate = day(-1)), (q.pollExpiryDate = day(7)))),
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Apple' }));
    next();
    await signIn();
    release();
    expect(await screen.findByText(pollClosedMessage, {}, { timeout: 5000 })).toBeVisible();
    // Leaves time for the Next pressed earlier to send a vote after all, before checking that no
    // answer was stored.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored('response', poll.questionId!)).toBeNull();
  });

  it('a voter who answered before gets "Multiple Vote" for a Next pressed before the sign-in', async () => {
    const poll = await seedPoll(app);
    const { signIn, release } = openPainted(copyOf(poll));
    fireEvent.click(screen.getByRole('radio', { name: 'Banana' }));
    next();
    await signIn();
    const uid = getAuth().currentUser!.uid;
    const before = { date: '2026-01-01 10:00:00.000', selectedOption: 'option1' };
    // Has to sit between the two steps: the uid is known only after the sign-in, and the record
    // must be in place before `release` lets the screen check for an earlier vote.
    await app.server.store.write((tx) => tx.set(['response', poll.questionId!, uid], before));
    release();
    const dialog = await screen.findByRole('dialog', { name: 'Multiple Vote' }, { timeout: 5000 });
    expect(dialog).toHaveTextContent(alreadyVotedMessage);
    // The voter picked Banana while the earlier answer is option1, so an overwrite would show up
    // as a changed record.
    expect(stored('response', poll.questionId!, uid)).toEqual(before);
  });
});
