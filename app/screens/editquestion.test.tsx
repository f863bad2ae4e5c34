/*
 * Drives the poll edit screen through the rendered page against a test service and checks both
 * what the user sees and what ends up in the store. A test puts a poll in the store, renders the
 * screen with a record built from the same fields, types into it and presses "Save", then reads
 * the stored record back. Two copies of the poll matter throughout: the stored one and the one in
 * hand, which some tests make disagree about the votes. One service is shared by the tests, so
 * polls and answers are removed before each of them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { dayText } from '../model/daytext';
import { setCloud } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { storedPoll } from '../../testsupport/polls';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { makeUserPhoneDate } from '../util/savequestion';
import { EditQuestion, saveWarningMessage } from './editquestion';
import { editSaveFailedMessage } from '../util/messages';

usePreloadedScreens();
useMemoryDatabase();
/**
 * Nearly every test signs in the same phone number, so the hourly limit per number is set far
 * above what one run needs.
 */
const app = useAppService({ sendsPerNumberPerHour: 10_000 });

const DAY = 86_400_000;
const OWNER = '+919822200001';
const CODE = '321-654-987';
// Answers live in their own tree beside the polls, so both are removed. Answers left by an earlier
// test would break the checks that none remain after a reset.
beforeEach(async () => {
  await app.freshDevice();
  await app.server.store.write((tx) => {
    tx.remove(['questions']);
    tx.remove(['response']);
  });
});

type Stored = Record<string, unknown>;
/**
 * Reads the store at the moment of the call. A result taken before a save does not show that save,
 * so the tests call it again afterwards.
 */
const stored = () => app.server.store.get(['questions', CODE]) as Stored;

/** Stores a poll of OWNER and signs the owner in; returns the record as the list hands it on. */
async function seedPoll(fields: Record<string, unknown> = {}, signIn = true): Promise<Question> {
  // The poll runs from yesterday until seven days ahead, so it is open whenever the tests run. The
  // fixed updatedOn lies in the past, which lets a test tell a save from no save by comparing that
  // one text. The given fields are spread last and so win over these defaults.
  const record = storedPoll(CODE, OWNER, {
    userPhoneDate: makeUserPhoneDate(OWNER, Date.now()),
    questionTitle: 'Best fruit?',
    option1: 'Apple',
    option2: 'Banana',
    option3: 'Cherry',
    voterPhoneRequired: true,
    date: '2026-03-01 10:00:00.000',
    updatedOn: '2026-03-01 10:00:00.000',
    pollStartDate: dayText(new Date(Date.now() - DAY)),
    pollExpiryDate: dayText(new Date(Date.now() + 7 * DAY)),
    voteCount: 0,
    voteAttempted: 4,
    option1Count: 0,
    option2Count: 0,
    ...fields,
  });
  // A test passes undefined to leave a field out, as with option3 for a yes/no poll. The key
  // itself is removed here, so the stored record lacks the field instead of holding an undefined
  // value.
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete (record as Stored)[k];
  await app.server.store.write((tx) => tx.set(['questions', CODE], record as never));
  if (signIn) await app.signInWithPhone(OWNER);
  // Built from the local record and not read back from the store, so votes added later by
  // seedVotes stay unknown to it.
  return Question.fromObject(record);
}

/** Stored votes that the record in hand does not know of. */
async function seedVotes(n: number) {
  // Answers and counters go in with one write so that they agree: for n = 2 the voters are voter0
  // and voter1, and both voteCount and option1Count become 2.
  await app.server.store.write((tx) => {
    for (let i = 0; i < n; i++)
      tx.set(['response', CODE, `voter${i}`], { selectedOption: 'option1', date: '2026-03-02 10:00:00.000' } as never);
    tx.set(['questions', CODE, 'voteCount'], n);
    tx.set(['questions', CODE, 'option1Count'], n);
  });
}

const answer = (n: number) => screen.getByLabelText(`Answer ${n}`) as HTMLInputElement;
const questionField = () => screen.getByLabelText('Question') as HTMLTextAreaElement;
/**
 * Replaces the whole value in one event. A maxLength attribute does not stop a value set this way,
 * so a text that is too long reaches the screen's own change handler.
 */
const type = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * An absent page gives an empty list instead of an error, so the same helper serves for checking
 * one page and none.
 */
const detailPages = () => screen.queryAllByTestId('screen-name').filter((e) => e.textContent === 'QuestionDetail');
/**
 * The detail page opens after the store has taken the save, so the stored record can be read as
 * soon as this resolves. "Cancel" in the save warning opens the same page, so there it proves only
 * that the dialog was left.
 */
const saved = () => waitFor(() => expect(detailPages()).toHaveLength(1), { timeout: 5000 });

describe('fields per response type', () => {
  it.each([
    ['custom', 6],
    ['multiplebarslider', 6],
    ['yesno', 0],
    ['rating', 0],
    ['oneline', 0],
  ])('%s shows %i answer fields', async (responseType, fields) => {
    const q = await seedPoll({ responseType, ...(fields ? {} : { option3: undefined }) });
    renderPage(<EditQuestion question={q} />);
    // The seeded poll fills just three options, yet an editable poll shows six fields: the empty
    // ones are there for adding options.
    expect(screen.queryAllByLabelText(/^Answer \d$/)).toHaveLength(fields);
    expect(screen.queryByText('Answer options') !== null).toBe(fields > 0);
    expect(questionField().value).toBe('Best fruit?');
    expect((screen.getByLabelText('Phone No. required for voters') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Name required for voters') as HTMLInputElement).checked).toBe(false);
  });

  it('a yes/no poll stores its options again unchanged', async () => {
    const q = await seedPoll({ responseType: 'yesno', option1: 'Yes', option2: 'No', option3: undefined });
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    save();
    await saved();
    expect(stored()).toMatchObject({ questionTitle: 'Tea?', option1: 'Yes', option2: 'No' });
    // The title alone could be checked, but a changed updatedOn also shows that the save stamps
    // the record anew.
    expect(stored().updatedOn).not.toBe('2026-03-01 10:00:00.000');
  });
});

describe('validators', () => {
  it.each([
    ['an empty question', 'custom', () => type(questionField(), ''), 'Type your question'],
    ['answer 1 empty', 'custom', () => type(answer(1), ''), 'Please fill Answer 1'],
    ['answer 1 of blanks', 'custom', () => type(answer(1), '   '), 'Please fill Answer 1'],
    ['answer 2 of blanks', 'custom', () => type(answer(2), '  '), 'Please fill Answer 2'],
    ['answer 1 of a slider poll', 'multiplebarslider', () => type(answer(1), ' '), 'Please fill Answer 1'],
  ])('%s of a %s poll: "%s", nothing saved', async (_what, responseType, edit, message) => {
    const q = await seedPoll({ responseType });
    renderPage(<EditQuestion question={q} />);
    edit();
    save();
    expect(await screen.findByText(message)).toBeVisible();
    // Gives a save that was wrongly started the time to reach the store. Without this wait the two
    // checks below could pass merely because they ran too early.
    await settled();
    expect(stored().updatedOn).toBe('2026-03-01 10:00:00.000');
    expect(detailPages()).toHaveLength(0);
  });

  it('a slider poll with one bar question is saved (answer 2 is not required)', async () => {
    const q = await seedPoll({ responseType: 'multiplebarslider', maxScaleRange: 10 });
    renderPage(<EditQuestion question={q} />);
    // For a custom poll this would stop the save with "Please fill Answer 2"; the slider type
    // lifts that rule.
    type(answer(2), '');
    type(answer(3), '');
    save();
    await saved();
    expect(stored().option1).toBe('Apple');
    expect(stored()).not.toHaveProperty('option2');
    expect(stored()).not.toHaveProperty('option3');
  });
});

describe('saving without votes', () => {
  it('stores the texts as typed, removes a cleared option, keeps a title of blanks, and the switches', async () => {
    const q = await seedPoll();
    renderPage(<EditQuestion question={q} />);
    // Three blanks have length 3 and pass the check for an empty question, but the title stored
    // before is kept, as the expected record shows.
    type(questionField(), '   ');
    type(answer(1), ' Mango ');
    type(answer(3), '');
    type(answer(4), 'Kiwi');
    fireEvent.click(screen.getByLabelText('Voters can vote multiple times'));
    fireEvent.click(screen.getByLabelText('Phone No. required for voters'));
    // Each switch has its own "Yes" or "No" beside it, so the search is narrowed to the row of
    // this switch. A search of the whole page could meet the text of another one.
    expect(
      within(screen.getByLabelText('Voters can vote multiple times').closest('div')!.parentElement!).getByText('Yes'),
    ).toBeVisible();
    save();
    await saved();
    const s = stored();
    expect(s).toMatchObject({
      questionTitle: 'Best fruit?',
      option1: ' Mango ',
      option2: 'Banana',
      option4: 'Kiwi',
      allowMultipleVote: true,
      voterPhoneRequired: false,
    });
    expect(s).not.toHaveProperty('option3');
    // With no stored votes the save goes through without the warning.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The record the pages hold took the stored values.
    expect([q.questionTitle, q.option1, q.option3, q.option4, q.multipleVotesAllowed]).toEqual([
      'Best fruit?',
      ' Mango ',
      undefined,
      'Kiwi',
      true,
    ]);
  });

  it('fields stop at 255 characters, so a long title and option are stored, not dropped', async () => {
    const q = await seedPoll();
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'q'.repeat(300));
    // One character over the limit, the smallest text that must be cut: 256 becomes 255.
    type(answer(2), 'o'.repeat(256));
    expect(questionField().value).toHaveLength(255);
    save();
    await saved();
    expect(stored().questionTitle).toBe('q'.repeat(255));
    expect(stored().option2).toBe('o'.repeat(255));
  });

  it('"Save" pressed twice saves once and opens one detail page', async () => {
    const q = await seedPoll();
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    save();
    // Comes while the first save is still waiting for the store.
    save();
    await saved();
    // The wait above ends as soon as one detail page is there. A second one would come later, so
    // everything pending is let finish before counting again.
    await settled();
    expect(detailPages()).toHaveLength(1);
  });

  it('"Cancel" leaves without saving', async () => {
    const q = await seedPoll();
    // Puts a page underneath, so that "Cancel" has something to go back to when it pops the edit
    // screen.
    const nav = renderPage(<div>below</div>);
    void nav.push(<EditQuestion question={q} />);
    type(await screen.findByLabelText('Question'), 'Changed?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Question')).toBeNull());
    expect(stored().questionTitle).toBe('Best fruit?');
    expect(q.questionTitle).toBe('Best fruit?');
  });
});

describe('saving a poll with votes', () => {
  it('decides on the votes stored at "Save": the warning, and its "Cancel" opens the poll unchanged', async () => {
    const q = await seedPoll(); // the record in hand says 0 votes
    // Added after the record in hand was built: it still says 0 while the store says 2. A screen
    // trusting its own record would save without asking.
    await seedVotes(2);
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    save();
    const dialog = await screen.findByRole('dialog', { name: 'Edit Survey or Poll' }, { timeout: 5000 });
    // The message holds an empty line, and a text query by default folds line breaks into single
    // spaces. Comparing the raw text of the paragraph keeps them.
    expect(within(dialog).getByText((_, el) => el?.tagName === 'P' && el.textContent === saveWarningMessage)).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await saved();
    expect(stored()).toMatchObject({ questionTitle: 'Best fruit?', voteCount: 2, updatedOn: '2026-03-01 10:00:00.000' });
    expect(q.questionTitle).toBe('Best fruit?');
  });

  it('"Save" stores the edit and resets the votes, then the record has zero counters', async () => {
    const q = await seedPoll();
    await seedVotes(3);
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    type(answer(3), '');
    save();
    const dialog = await screen.findByRole('dialog', { name: 'Edit Survey or Poll' }, { timeout: 5000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await saved();
    // The reset clears the vote counters but leaves voteAttempted at its seeded 4.
    expect(stored()).toMatchObject({ questionTitle: 'Tea?', voteCount: 0, option1Count: 0, voteAttempted: 4 });
    expect(stored()).not.toHaveProperty('option3');
    expect(app.server.store.get(['response', CODE])).toBeNull();
    expect([q.questionTitle, q.voteCount, q.option1Count, q.option3]).toEqual(['Tea?', 0, 0, undefined]);
  });

  it('the edit and the reset are one commit: lost, nothing changed and the author is told; "Save" again stores both', async () => {
    // No sign-in here, because the owner signs in below through a client whose requests the test
    // can watch and break.
    const q = await seedPoll({}, false);
    await seedVotes(2);
    let losing = true;
    const requests: string[] = [];
    const client = app.newClient({
      fetch: (input, init) => {
        const method = init?.method ?? 'GET';
        // Writes are noted before they may fail, so the lost one is counted as well. Only PATCH is
        // rejected: sign-in and reading the vote count still work, and the test gets as far as the
        // commit.
        if (method !== 'GET') requests.push(`${method} ${new URL(String(input)).pathname}`);
        return losing && method === 'PATCH' ? Promise.reject(new TypeError('connection lost')) : fetch(input, init);
      },
    });
    setCloud(await app.signInWithPhone(OWNER, client));
    renderPage(<EditQuestion question={q} />);
    type(answer(1), 'Juice');
    save();
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Edit Survey or Poll' }, { timeout: 5000 })).getByRole('button', {
        name: 'Save',
      }),
    );
    const error = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 });
    expect(error).toHaveTextContent(editSaveFailedMessage);
    expect(stored()).toMatchObject({ option1: 'Apple', voteCount: 2, option1Count: 2 });
    expect(Object.keys(app.server.store.get(['response', CODE]) as object)).toHaveLength(2);
    // The 0 is the count from seeding, not a reset: the record in hand never learned of the two
    // stored votes, and a failed save leaves it alone.
    expect([q.option1, q.voteCount]).toEqual(['Apple', 0]);
    fireEvent.click(within(error).getByRole('button', { name: 'Close' }));

    // The same screen goes on with the text typed before. The store still has 2 votes, so the
    // warning has to be answered a second time.
    losing = false;
    save();
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Edit Survey or Poll' }, { timeout: 5000 })).getByRole('button', {
        name: 'Save',
      }),
    );
    await saved();
    expect(stored()).toMatchObject({ option1: 'Juice', voteCount: 0, option1Count: 0 });
    expect(app.server.store.get(['response', CODE])).toBeNull();
    // One write per save: no separate removal of the answers that could fail on its own.
    expect(requests.filter((r) => r.includes('/api/db/'))).toEqual([
      `PATCH /api/db/questions/${CODE}`,
      `PATCH /api/db/questions/${CODE}`,
    ]);
  });

  it('a record in hand with votes that the store no longer has saves without the warning', async () => {
    const q = await seedPoll();
    // The reverse of the stale case above: 5 votes in hand, 0 in the store, and again the store
    // decides.
    q.voteCount = 5;
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    save();
    await saved();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored().questionTitle).toBe('Tea?');
  });
});

describe('a refused save', () => {
  it('shows an error, keeps the screen, the input and the record; "Save" again stores it', async () => {
    const q = await seedPoll({}, false);
    await app.signInWithPhone('+919822200099'); // not the owner: the service refuses the edit
    renderPage(<EditQuestion question={q} />);
    type(questionField(), 'Tea?');
    save();
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 });
    expect(dialog).toHaveTextContent(editSaveFailedMessage);
    expect(stored().questionTitle).toBe('Best fruit?');
    expect(q.questionTitle).toBe('Best fruit?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Closing the error leads back to the same fields, so the author need not type the change
    // again.
    expect(questionField().value).toBe('Tea?');
    expect(detailPages()).toHaveLength(0);

    // Changes the signed-in user while the edit screen stays open; the next "Save" then runs as
    // the owner.
    await app.freshDevice();
    await app.signInWithPhone(OWNER);
    save();
    await saved();
    expect(stored().questionTitle).toBe('Tea?');
    expect(q.questionTitle).toBe('Tea?');
  });
});
