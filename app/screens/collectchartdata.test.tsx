/*
 * Drives the results tab through its real form against a test service and an in-memory database.
 * Tests store a poll under a fresh code, choose who is signed in, fill the form through ask and
 * press the button, then look for either the vote total or a dialog. Besides the sharing rules
 * they cover refused PINs, unknown codes, quick repeated presses, a dropped network read and the
 * two ways "My Survey" can go. The device is reset before each test, and codes come from one
 * counter, so a test does not meet another's poll.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { storePoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { getAuth, setCloud } from '../platform/cloud';
import { renderPage, settled, topScreen, usePreloadedScreens } from '../../testsupport/dom';
import { UserProfile } from '../model/userprofile';
import { DatabaseHelper } from '../util/databasehelper';
import { CollectChartData } from './collectchartdata';

useMemoryDatabase();
usePreloadedScreens();
const app = useAppService();
beforeEach(() => app.freshDevice());

const OWNER = '+919811100001';
const OTHER = '+919811100002';
let next = 100;
/**
 * The first code is 314-159-100 and the next 314-159-101; the counter runs on across the tests of
 * this file.
 */
const newCode = () => `314-159-${String(next++).padStart(3, '0')}`;

/**
 * Fills the form but does not submit it: press is returned so that a test decides when, and how
 * often, to do so. An empty code or PIN leaves its field untouched.
 */
async function ask(code: string, pin = '') {
  const user = userEvent.setup();
  const nav = renderPage(<CollectChartData />);
  await user.click(screen.getByText('Survey Shared by Others'));
  if (code) await user.type(screen.getByLabelText('Enter 9-digit survey code'), code);
  if (pin) await user.type(screen.getByLabelText('Enter Pin'), pin);
  return { user, nav, press: () => user.click(screen.getByRole('button', { name: 'View the results' })) };
}

/** The texts of the chart's SVG labels (a label may be split into several tspans). */
export const barLabels = () => [...document.querySelectorAll('svg text')].map((t) => t.textContent?.replace(/\u00A0/g, ' '));

const dialogText = async () => (await screen.findByRole('dialog')).textContent;

describe('Survey Shared by Others', () => {
  // Columns are the case name, the poll's fields, the phone signed in (undefined for a guest), the
  // PIN typed and the outcome. The outcome 'chart' means the results open; any other text must
  // appear in the dialog.
  it.each([
    ['the owner of a PIN poll with an empty PIN', { shareResult: true, sharePin: true, responsePin: '4321' }, OWNER, '', 'chart'],
    ['the right PIN', { shareResult: true, sharePin: true, responsePin: '4321' }, OTHER, '4321', 'chart'],
    ['a wrong PIN', { shareResult: true, sharePin: true, responsePin: '4321' }, OTHER, '1234', 'Incorrect PIN'],
    [
      'a PIN of three digits (no request)',
      { shareResult: true, sharePin: true, responsePin: '4321' },
      OTHER,
      '432',
      'Incorrect PIN',
    ],
    ['a poll shared without PIN', { shareResult: true, sharePin: false }, OTHER, '', 'No Pin'],
    ['a poll not shared, a guest', {}, undefined, '', 'No Pin'],
    ['a disabled poll', { isPollDisabled: true, shareResult: true }, OTHER, '', 'This survey has been disabled or deleted.'],
    ['a disabled poll, its owner', { isPollDisabled: true }, OWNER, '', 'This survey has been disabled or deleted.'],
  ])('%s', async (_what, fields, phone, pin, outcome) => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, fields);
    if (phone) await app.signInWithPhone(phone);
    const { press } = await ask(code, pin);
    await press();
    // With 2 of 3 votes the share is 66.67 percent and the expected label says 66%, so the
    // fraction is cut off, not rounded up to 67.
    if (outcome === 'chart') {
      // The counters came with the poll read after the PIN was accepted.
      expect(await screen.findByText(/Total Votes : 3/)).toBeInTheDocument();
      // The bar labels appear once the bars have grown.
      await waitFor(() => expect(barLabels()).toContain('66%  --  2 vote(s)'));
    } else {
      expect(await dialogText()).toContain(outcome);
      // Looked at only after the dialog has appeared; an earlier check would pass simply because
      // nothing had happened yet.
      expect(screen.queryByText(/Total Votes/)).toBeNull();
    }
  });

  it('the "No Pin" dialog keeps its two lines and the form stays filled', async () => {
    const code = newCode();
    // The poll is shared but has no sharePin, and nobody signs in with a phone, so the press
    // passes the owner check and stops at the PIN rule.
    await storePoll(app.server, code, OWNER, { shareResult: true });
    const { user, press } = await ask(code);
    await press();
    expect(await dialogText()).toContain('No Pin');
    // The raw textContent is compared because the text query itself collapses whitespace and would
    // not notice a lost line break.
    expect(screen.getByText(/Owner has not shared pin/).textContent).toBe('Owner has not shared pin to view\nresponse chart.');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Enter 9-digit survey code')).toHaveValue(code);
  });

  it('past the limit of wrong PINs even the right one is refused', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, { shareResult: true, sharePin: true, responsePin: '4321' });
    // These attempts go straight to the service, and each of the five is still answered with
    // wrong-pin. The form's request comes after them and is refused although 4321 is the stored
    // PIN, so a correct PIN does not lift the limit.
    for (let i = 0; i < 5; i++)
      await expect(
        app.client.request('POST', '/api/results/pin', { body: { questionId: code, pin: '0000' } }),
      ).rejects.toMatchObject({ code: 'wrong-pin' });
    const { press } = await ask(code, '4321');
    await press();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Error');
    expect(dialog).toHaveTextContent('Too many wrong PINs. Try again later.');
    expect(screen.queryByText(/Total Votes/)).toBeNull();
  });

  // The two codes take different paths to the same dialog: the complete one is looked up and finds
  // no poll, the partial one is turned away by parsePollCode before any read.
  it.each([
    ['a code that names no poll', '999-999-999'],
    ['a partly typed code', '123-45'],
  ])('%s: "Invalid Code."', async (_what, code) => {
    const { press } = await ask(code);
    await press();
    expect(await dialogText()).toContain('Invalid Code.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('a found poll followed by a code that names none: only "Invalid Code.", no results', async () => {
    const code = newCode();
    await storePoll(app.server, code, OTHER, { shareResult: true, sharePin: true, responsePin: '4321' });
    const { user, nav, press } = await ask(code, '4321');
    await press();
    expect(await screen.findByText(/Total Votes : 3/)).toBeInTheDocument();
    nav.pop();
    await waitFor(() => expect(screen.queryByText(/Total Votes/)).toBeNull());
    const field = screen.getByLabelText('Enter 9-digit survey code');
    // The form still holds the first code after the results are popped, so it has to be emptied
    // before another is typed. The PIN 4321 stays in its field.
    await user.clear(field);
    await user.type(field, '999-999-998');
    await press();
    expect(await dialogText()).toContain('Invalid Code.');
    expect(screen.queryByText(/Total Votes/)).toBeNull();
    // The two entries are the form's page and the error dialog; a results screen opened from the
    // earlier poll would make it three.
    expect(nav.depth).toBe(2);
  });

  it('an empty code: "Enter Code" under the field', async () => {
    const { press } = await ask('');
    await press();
    expect(await screen.findByText('Enter Code')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['oneline', 'Waiting for voters to vote...'],
    ['yesno', 'Total Votes : 3'],
  ])('a %s poll opens its results screen', async (responseType, shown) => {
    const code = newCode();
    // No sharing field is set, so it is ownership alone that opens these results.
    await storePoll(app.server, code, OWNER, { responseType, option1: 'Yes', option2: 'No' });
    await app.signInWithPhone(OWNER);
    const { press } = await ask(code);
    await press();
    expect(await screen.findByText((t) => t.includes(shown))).toBeInTheDocument();
  });

  it('quick presses open one results screen', async () => {
    const code = newCode();
    await storePoll(app.server, code, OTHER, { shareResult: true, sharePin: true, responsePin: '4321' });
    const { user, nav } = await ask(code, '4321');
    const button = screen.getByRole('button', { name: 'View the results' });
    // The clicks are started together, not one after another, so later ones arrive while the first
    // is still being handled; the form's running flag has to drop them.
    await Promise.all([user.click(button), user.click(button), user.click(button)]);
    expect(await screen.findByText(/Total Votes : 3/)).toBeInTheDocument();
    // Gives a second screen time to show up before the depth is counted: one page plus one results
    // screen makes 2.
    await settled();
    expect(nav.depth).toBe(2);
  });
});

describe('a read that fails', () => {
  it('shows "Could not load the survey. Please try again." and keeps the form; "Retry" reads again', async () => {
    const code = newCode();
    await storePoll(app.server, code, OWNER, { shareResult: true });
    let down = true;
    // The network drops the poll reads of this device (and only those).
    const client = app.newClient({
      fetch: (input, init) =>
        down && String(input).includes('/api/db/questions/')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetch(input, init),
    });
    setCloud(client);
    // Works although the network is "down", because only addresses with the poll path are
    // rejected. The failure therefore falls on the read and not on the sign-in before it.
    await getAuth(client).signInAnonymously();
    const { user, press } = await ask(code);
    await press();
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('Could not load the survey. Please try again.');
    // This button only closes the dialog. The new read comes from the second press of the form's
    // own button, after the network is back.
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByLabelText('Enter 9-digit survey code')).toHaveValue(code);
    down = false;
    await press();
    // Reaching the PIN rule proves that the poll was read this time, since sharePin is a field of
    // the poll.
    expect(await dialogText()).toContain('No Pin');
  });
});

describe('My Survey', () => {
  it('a guest is sent to sign in', async () => {
    const user = userEvent.setup();
    renderPage(<CollectChartData />);
    await user.click(screen.getByText('My Survey'));
    expect(await screen.findByText('Login / SignUp', { selector: 'h1' })).toBeInTheDocument();
  });

  it.each([
    ['with a local profile row: the own poll list', true],
    ['without one: sign-in', false],
  ])('a phone user %s', async (_what, withRow) => {
    // Separate numbers keep the row of the first case from being found in the second.
    const phone = withRow ? '+919811100011' : '+919811100012';
    await app.signInWithPhone(phone);
    // The table is created in both cases, so the second one tests a missing row and not a query on
    // a missing table.
    await DatabaseHelper.instance.createUserProfileTable();
    if (withRow)
      await DatabaseHelper.instance.insertUserProfile(Object.assign(new UserProfile(), { phoneNumber: phone, userName: 'Asha' }));
    const user = userEvent.setup();
    renderPage(<CollectChartData />);
    await user.click(screen.getByText('My Survey'));
    if (withRow) {
      // The longer timeout replaces the library's default of one second for this screen.
      expect((await screen.findByTestId('question-list', {}, { timeout: 5000 })).dataset.userPhone).toBe(phone);
      expect(topScreen()).toBe('QuestionList');
    } else {
      expect(await screen.findByText('Login / SignUp', { selector: 'h1' })).toBeInTheDocument();
    }
  });
});
