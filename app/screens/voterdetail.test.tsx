// The voter-details screen and the save, against the real service.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Question } from '../model/question';
import { timestampText } from '../model/daytext';
import { Response } from '../model/response';
import { UserProfile } from '../model/userprofile';
import { getAuth, setCloud } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { seedPoll } from '../../testsupport/polls';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { answerLines, savingText, VoterDetail } from './voterdetail';
import { answerSaveFailedMessage, pollClosedMessage, thankYouMessage } from '../util/messages';

usePreloadedScreens();
useMemoryDatabase();

const app = useAppService();
beforeEach(() => app.freshDevice());

const stored = (...path: string[]) => app.server.store.get(path);
/**
 * Lists the answer rows stored under a poll code. A poll without answers has no node, so the
 * fallback gives an empty array and not an exception.
 */
const answersOf = (code: string) => Object.values((stored('response', code) as Record<string, Record<string, unknown>>) ?? {});
let seq = 0;
/**
 * Joins six digits of the clock and a two-digit counter. A clock ending in 012345 with seq at 1
 * gives +447901234501, so calls within the same millisecond still differ.
 */
const newPhone = () => `+4479${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;

/**
 * Builds an answer with no voter fields set, so whatever name, phone or e-mail a test finds in the
 * store was filled in by the screen.
 */
function choice(poll: Question): Response {
  const r = new Response();
  r.questionId = poll.questionId;
  r.date = timestampText();
  r.selectedOption = 'option1';
  r.selectedOptionTitle = 'Apple';
  return r;
}

/**
 * The default answer is built anew on each call, which matters because the screen writes the voter
 * details into the object it is given.
 */
function open(poll: Question, response = choice(poll), strict = false) {
  const page = <VoterDetail question={poll} response={response} />;
  renderPage(strict ? <StrictMode>{page}</StrictMode> : page);
}

const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));
const thankYou = () => screen.findByRole('dialog', { name: 'ThankYou' }, { timeout: 5000 });
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** Signs the app in by phone, with a local profile row of this name and e-mail. */
async function phoneUser(name: string, email?: string): Promise<string> {
  const phone = newPhone();
  await app.signInWithPhone(phone);
  // The server row gets no e-mail while the local row does, so an e-mail found later in an answer
  // came from the local profile.
  await app.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, userName: name } as never));
  const profile = new UserProfile();
  profile.phoneNumber = phone;
  profile.userName = name;
  profile.userEmail = email;
  // The table has to exist before the insert on the next line.
  await DatabaseHelper.instance.createUserProfileTable();
  await DatabaseHelper.instance.insertUserProfile(profile);
  return phone;
}

describe('saving without questions', () => {
  it('a poll that asks nothing is saved at once, as "Anonymous" three times, once under StrictMode; "OK" opens the landing page', async () => {
    // Allowing several votes keeps a doubled automatic save from passing unnoticed as a repeat of
    // the same vote.
    const poll = await seedPoll(app, (q) => (q.multipleVotesAllowed = true));
    open(poll, choice(poll), true);
    const dialog = await thankYou();
    expect(dialog).toHaveTextContent(thankYouMessage);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // The dialog appears after the first save, so the count waits a little longer to give a second
    // save the chance to show up.
    await settled();
    const answers = answersOf(poll.questionId!);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      voterName: 'Anonymous',
      voterPhone: 'Anonymous',
      voterEmail: 'Anonymous',
      selectedOption: 'option1',
    });
    expect(stored('questions', poll.questionId!, 'voteCount')).toBe(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByLabelText('Enter 9-digit code to vote')).toBeInTheDocument();
  });

  it('a phone user on a poll that asks only the phone: no field, the signed-in number is stored', async () => {
    const phone = await phoneUser('Meera');
    const poll = await seedPoll(app, (q) => (q.voterPhoneRequired = true));
    // With the phone as the sole requirement, the screen saves before any profile look-up. That is
    // why the name below is "Anonymous" although "Meera" is stored locally.
    open(poll);
    await thankYou();
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
    expect(stored('response', poll.questionId!, getAuth().currentUser!.uid)).toMatchObject({
      voterPhone: phone,
      voterName: 'Anonymous',
      voterEmail: 'Anonymous',
    });
  });

  it('a phone user whose name and e-mail are known locally is saved with them, after a progress indicator', async () => {
    const phone = await phoneUser('Meera', 'meera@example.com');
    const poll = await seedPoll(app, (q) => ((q.voterNameRequired = true), (q.voterEmailRequired = true)));
    open(poll);
    // Checked straight after rendering, with no await between, because the indicator is gone as
    // soon as the look-up finishes.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByLabelText('Your Name')).toBeNull();
    await thankYou();
    // The poll did not ask for the phone, yet it is stored: once a poll requires some detail, the
    // signed-in number goes along with the answer.
    expect(stored('response', poll.questionId!, getAuth().currentUser!.uid)).toMatchObject({
      voterName: 'Meera',
      voterEmail: 'meera@example.com',
      voterPhone: phone,
    });
  });
});

describe('while the answer is being saved', () => {
  it('the question and the chosen answer stay on screen, read-only, with the saving state, until "ThankYou"', async () => {
    // The Promise constructor runs its callback at once, so release already holds the real resolve
    // function when the test calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holding: typeof fetch = async (input, init) => {
      // Holds back just the writes to the answer path. Reads and other writes pass, so the poll
      // can still be seeded and the screen opened.
      if (init?.method !== undefined && init.method !== 'GET' && String(input).includes('/api/db/response/')) await gate;
      return fetch(input, init);
    };
    // The client must be in place before the screen opens, because the automatic save asks for the
    // database as soon as it runs.
    setCloud(await app.signInAnonymously(app.newClient({ fetch: holding })));
    const poll = await seedPoll(app, (q) => (q.questionTitle = 'Which fruit?'));
    open(poll);
    expect(await screen.findByRole('status', {}, { timeout: 5000 })).toHaveTextContent(savingText);
    expect(screen.getByRole('heading', { name: 'Which fruit?' })).toBeVisible();
    expect(screen.getByTestId('answer-summary')).toHaveTextContent('Apple');
    expect(screen.getByTestId('answer-summary')).toHaveAttribute('aria-disabled', 'true');
    // The gate is still closed here, so the saving state is seen before anything is stored.
    expect(answersOf(poll.questionId!)).toEqual([]);
    release();
    await thankYou();
    expect(screen.queryByRole('status')).toBeNull();
    expect(answersOf(poll.questionId!)).toEqual([
      expect.objectContaining({ selectedOption: 'option1', selectedOptionTitle: 'Apple' }),
    ]);
  });

  it.each([
    { type: 'oneline', fill: (r: Response) => (r.singleValueResponse = 'Mango'), lines: ['Mango'] },
    { type: 'feedback', fill: (r: Response) => ((r.starRating = 4), (r.feedback = 'Nice')), lines: ['4 of 5 stars', 'Nice'] },
    { type: 'rating', fill: (r: Response) => (r.starRating = 2), lines: ['2 of 5 stars'] },
    {
      type: 'multiplebarslider',
      fill: (r: Response) => ((r.valueSlider1 = 30), (r.valueSlider2 = 70)),
      lines: ['Apple: 30', 'Banana: 70'],
    },
  ])('a $type answer reads as $lines', async ({ type, fill, lines }) => {
    const poll = await seedPoll(app, (q) => (q.responseType = type));
    const response = new Response();
    fill(response);
    // Compares just the leading lines, since a slider answer has one line for each option the poll
    // defines and may have more than the two listed here.
    expect(answerLines(poll, response).slice(0, lines.length)).toEqual(lines);
  });
});

describe('asking', () => {
  it('a phone user named "Guest" is asked the name, stored with the answer and in both profiles', async () => {
    // "Guest" is the placeholder name that the look-up treats as unknown, so this user is asked in
    // spite of having a stored name.
    const phone = await phoneUser('Guest');
    const poll = await seedPoll(app, (q) => (q.voterNameRequired = true));
    open(poll);
    expect(await screen.findByLabelText('Your Name', {}, { timeout: 5000 })).toBeVisible();
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
    // The first press is made with an empty field to get the error; the save starts with the
    // second press.
    next();
    expect(await screen.findByText('Enter Name')).toBeVisible();
    type('Your Name', '  Meera Rao ');
    next();
    await thankYou();
    expect(stored('response', poll.questionId!, getAuth().currentUser!.uid)).toMatchObject({
      voterName: 'Meera Rao',
      voterPhone: phone,
    });
    // The profile updates are started without being awaited by the save, so "ThankYou" can appear
    // before either profile has changed.
    await waitFor(() => expect(stored('userprofile', phone, 'userName')).toBe('Meera Rao'));
    await waitFor(async () => expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Meera Rao'));
  });

  it('a guest is asked all three; a name of blanks is stored as "Anonymous", ten digits as "+91" and the digits', async () => {
    const poll = await seedPoll(app, (q) => {
      q.voterNameRequired = true;
      q.voterPhoneRequired = true;
      q.voterEmailRequired = true;
    });
    open(poll);
    // The phone field is loaded lazily, so the test has to wait for it before it can use any of
    // its parts.
    expect(await screen.findByTestId('country-name', {}, { timeout: 5000 })).toHaveTextContent('India');
    next();
    expect(await screen.findByText('Enter Name')).toBeVisible();
    expect(screen.getByText('Enter Email')).toBeVisible();
    expect(screen.getByText('Enter Mobile Number')).toBeVisible();
    // Three blanks have length 3 and pass validateName. The save then trims them to nothing and
    // keeps the default "Anonymous".
    type('Your Name', '   ');
    type('Your Email', 'not an address');
    type('Phone Number', '98765 4321');
    next();
    expect(await screen.findByText('Enter a valid email')).toBeVisible();
    expect(screen.getByText('Please enter valid mobile number')).toBeVisible();
    // The surrounding blanks are trimmed both for the check and for the stored value, so this
    // address is accepted and saved without them.
    type('Your Email', '  a@example.com ');
    // The picker is still on India, so the dial code "+91" is put before these ten digits.
    type('Phone Number', '9876543210');
    next();
    await thankYou();
    expect(stored('response', poll.questionId!, getAuth().currentUser!.uid)).toMatchObject({
      voterName: 'Anonymous',
      voterEmail: 'a@example.com',
      voterPhone: '+919876543210',
    });
  });

  it('names and e-mail addresses stop at 255 characters', async () => {
    const poll = await seedPoll(app, (q) => ((q.voterNameRequired = true), (q.voterEmailRequired = true)));
    // A guest has no phone to look up, so the screen reaches its fields without awaiting anything
    // and they can be filled right after opening.
    open(poll);
    for (const label of ['Your Name', 'Your Email']) {
      // Setting a value from code is not limited by the maxLength attribute, so this exercises the
      // cut made in the change handlers.
      type(label, 'y'.repeat(300));
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toHaveLength(255);
    }
  });
});

describe('faults of the save', () => {
  it('Next pressed twice saves one answer on a multiple-vote poll', async () => {
    const poll = await seedPoll(app, (q) => ((q.multipleVotesAllowed = true), (q.voterNameRequired = true)));
    open(poll);
    type('Your Name', 'Meera');
    next();
    // The second press comes while the first save is running, when Next is disabled and the saving
    // flag is set.
    next();
    await thankYou();
    await settled();
    expect(answersOf(poll.questionId!)).toHaveLength(1);
    expect(stored('questions', poll.questionId!, 'voteCount')).toBe(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('a poll switched off before the save: the closed message, nothing stored, the details kept', async () => {
    const poll = await seedPoll(app, (q) => (q.voterNameRequired = true));
    open(poll);
    type('Your Name', 'Meera');
    // The poll is closed in the store after the screen has opened, so it is the save that runs
    // into the closed state.
    await app.server.store.write((tx) => tx.set(['questions', poll.questionId!, 'isQuestionActive'], false));
    next();
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(dialog).toHaveTextContent(pollClosedMessage);
    expect(screen.queryByRole('dialog', { name: 'ThankYou' })).toBeNull();
    expect(answersOf(poll.questionId!)).toEqual([]);
    expect(screen.getByLabelText('Your Name')).toHaveValue('Meera');
  });

  it('a save that fails says so and "Retry" stores it; an automatic save that failed leaves Next to try again', async () => {
    let failing = true;
    // Reads failing at every request, so setting it to false later lets the same client through
    // without signing in again.
    const losing: typeof fetch = (input, init) =>
      failing && init?.method !== undefined && init.method !== 'GET' && String(input).includes('/api/db/response/')
        ? Promise.reject(new TypeError('connection lost'))
        : fetch(input, init);
    setCloud(await app.signInAnonymously(app.newClient({ fetch: losing })));
    const poll = await seedPoll(app);
    open(poll);
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 8000 });
    expect(dialog).toHaveTextContent(answerSaveFailedMessage);
    expect(answersOf(poll.questionId!)).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    failing = false;
    // This poll asks nothing, so Next was not there at first; it is shown because the automatic
    // save failed.
    next();
    await thankYou();
    expect(answersOf(poll.questionId!)).toHaveLength(1);
  });

  it('"Retry" in the error dialog saves the same answer', async () => {
    let failing = true;
    const losing: typeof fetch = (input, init) =>
      failing && init?.method !== undefined && init.method !== 'GET' && String(input).includes('/api/db/response/')
        ? Promise.reject(new TypeError('connection lost'))
        : fetch(input, init);
    setCloud(await app.signInAnonymously(app.newClient({ fetch: losing })));
    const poll = await seedPoll(app, (q) => (q.multipleVotesAllowed = true));
    open(poll);
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 8000 });
    // Must change before the click, because "Retry" starts the next save immediately.
    failing = false;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await thankYou();
    // One row on a poll that takes several votes shows that the failed try left nothing behind.
    expect(answersOf(poll.questionId!)).toHaveLength(1);
  });
});
