/*
 * Drives the AskUserDetail form through typing, the one-time code and the resulting page or
 * dialog, against a test service and a device database. Outcomes are checked on several sides:
 * what the page shows, what the service's store holds and what is cached locally. Each sign-in
 * test makes its own phone number, so its profile and polls can be found by that number. Data that
 * a case depends on is seeded before the step that reads it, and a replaced client is installed
 * before the page is mounted.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAuth, setCloud } from '../platform/cloud';
import { pendingPoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { AskUserDetail } from './askuserdetail';
import { blockedMessage, cannotVerifyMessage, pollSaveFailedMessage } from '../util/messages';

usePreloadedScreens();

useMemoryDatabase();

const app = useAppService({ otpTimeoutSeconds: 2 }, { settings: { otpTimeoutSeconds: 60 } });
beforeEach(() => app.freshDevice());

/**
 * Keeps two numbers apart even when they are made within the same millisecond.
 */
let seq = 0;
/**
 * "+9196", the last six digits of the clock and a two-digit counter: a remainder of 4217 on the
 * first call gives +919600421701. The padding keeps the length fixed for up to 99 calls.
 */
const newPhone = () => `+9196${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
/**
 * Reads the service's store directly, so an expectation does not rest on what the client believes
 * it has written.
 */
const stored = (...path: string[]) => app.server.store.get(path);
/**
 * Writes straight to the store and not through a client's fetch, so a client that loses requests
 * cannot lose the seed.
 */
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
/**
 * A store without questions reads as no polls, so expecting an empty list also works before the
 * first poll is published.
 */
const pollsOf = (phone: string) =>
  Object.values((stored('questions') as Record<string, { userPhone?: string }> | null) ?? {}).filter(
    (p) => p.userPhone === phone,
  );

/**
 * Waits up to five seconds instead of the library's usual one, because the sign-in and the save
 * must both finish first.
 */
const detailPage = () => screen.findByText('QuestionDetail', {}, { timeout: 5000 });

/**
 * Returns the question because the page writes into this very object; a test can read the poll
 * code from it afterwards.
 */
function mount(question = pendingPoll()) {
  renderPage(<AskUserDetail question={question} />);
  return question;
}

/** A client of the service whose requests matching `lost` never reach it (the connection fails). */
function clientLosing(lost: (url: string, method: string) => boolean) {
  // Rejects with a TypeError, as fetch itself does when the network fails. A call without a method
  // counts as GET, and requests that do not match go to the real fetch.
  const losing: typeof fetch = (input, init) =>
    lost(String(input), init?.method ?? 'GET') ? Promise.reject(new TypeError('connection lost')) : fetch(input, init);
  // The client is only built here; the test must install it with setCloud.
  return app.newClient({ fetch: losing });
}

/**
 * Types the number without its "+91", so +919600421701 is entered as 9600421701. The dialog is
 * awaited before the code is looked up, since the code must have been sent by then. It returns
 * right after "Verify" is clicked, so callers have to wait for the outcome themselves.
 */
async function fillAndSignIn(name: string, phone: string) {
  if (name) await userEvent.type(screen.getByLabelText('User Name'), name);
  await userEvent.type(screen.getByLabelText('Phone number'), phone.slice(3));
  await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
  const dialog = await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
  await userEvent.type(within(dialog).getByLabelText('Enter OTP'), app.codeSentTo(phone));
  await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
}

describe('the form', () => {
  // One press shows both messages, so a missing name does not hide the missing number. The absent
  // dialog shows that the form stopped there.
  it('asks for the name and the phone number before anything is sent', async () => {
    mount();
    expect(screen.getByRole('heading', { name: 'About Yourself' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'New poll' })).toHaveAttribute('aria-current', 'page');
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByText('Enter User Name')).toBeVisible();
    expect(screen.getByText('Enter Mobile Number')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops the name at 255 characters', () => {
    mount();
    const field = screen.getByLabelText('User Name');
    expect(field).toHaveAttribute('maxlength', '255');
    // A change event sets the whole value at once, which the maxlength attribute does not prevent,
    // so this tests the field's own cut from 300 to 255.
    fireEvent.change(field, { target: { value: 'x'.repeat(300) } });
    expect((field as HTMLInputElement).value).toHaveLength(255);
  });
});

describe('after the sign-in', () => {
  // Each case loses a single kind of request to the profile path, PUT for an unknown user and POST
  // for one named "Guest". Other requests still get through, so the code can be sent and checked
  // before the failure.
  it.each([
    {
      what: 'a registration of a new user',
      lost: (url: string, method: string) => method === 'PUT' && url.includes('/api/db/userprofile/'),
      profile: undefined,
    },
    {
      what: 'the name of a user named "Guest"',
      lost: (url: string, method: string) => method === 'POST' && url.includes('/api/db/userprofile/'),
      profile: { userName: 'Guest' },
    },
  ])('$what that did not reach the service publishes nothing and caches nothing', async ({ lost, profile }) => {
    const phone = newPhone();
    if (profile) await seed(['userprofile', phone], { phoneNumber: phone, ...profile });
    // Has to come before mount, so that the page works with the losing client from the start.
    setCloud(clientLosing(lost));
    mount();
    await fillAndSignIn('Ravi', phone);
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(cannotVerifyMessage);
    expect(pollsOf(phone)).toEqual([]);
    // A query that rejects counts as nothing cached, just like one that finds no row.
    expect(await DatabaseHelper.instance.queryGetUserProfile(phone).catch(() => undefined)).toBeUndefined();
  });

  it('a new user is registered with the typed name, cached, and the poll is published under its code', async () => {
    const phone = newPhone();
    // The total is compared with its earlier value, so users registered by other tests do not
    // matter. A missing counter counts as 0.
    const before = (stored('configurations', 'totalUserCount') as number | null) ?? 0;
    const question = mount();
    // The spaces around the name check the trimming: poll, profile and cache must all hold "Ravi
    // Kumar".
    await fillAndSignIn('  Ravi Kumar  ', phone);
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    // The code on the page, the one in the question object and the key in the store must agree.
    expect(question.questionId).toBe(code);
    expect(stored('questions', code)).toMatchObject({ questionId: code, userName: 'Ravi Kumar', userPhone: phone });
    expect(stored('userprofile', phone)).toMatchObject({ phoneNumber: phone, userName: 'Ravi Kumar' });
    expect(stored('configurations', 'totalUserCount')).toBe(before + 1);
    expect(await DatabaseHelper.instance.queryGetUserProfile(phone)).toMatchObject({
      userName: 'Ravi Kumar',
      userBlock: false,
      adminAccount: false,
    });
  });

  // "Guest" and a blank name count as no name and give way to the typed one, while "Asha" stays.
  // The poll carries the typed name in all three cases.
  it.each([
    { storedName: 'Guest', typed: 'Ravi', kept: 'Ravi' },
    { storedName: '  ', typed: 'Ravi', kept: 'Ravi' },
    { storedName: 'Asha', typed: 'Ravi', kept: 'Asha' },
  ])('a known user named $storedName who types $typed keeps the name $kept; the poll carries $typed', async (c) => {
    const phone = newPhone();
    await seed(['userprofile', phone], { phoneNumber: phone, userName: c.storedName });
    mount();
    await fillAndSignIn(c.typed, phone);
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(stored('questions', code)).toMatchObject({ userName: c.typed, userPhone: phone });
    // Polled, so that the test does not require the profile write to be done when the detail page
    // appears.
    await waitFor(() => expect(stored('userprofile', phone, 'userName')).toBe(c.kept));
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe(c.kept);
  });

  it('a profile blocked after the code was sent is signed out with the blocked message; nothing is published', async () => {
    const phone = newPhone();
    mount();
    await userEvent.type(screen.getByLabelText('User Name'), 'Ravi');
    await userEvent.type(screen.getByLabelText('Phone number'), phone.slice(3));
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
    // The steps are written out instead of using fillAndSignIn because the block must fall between
    // the sending of the code and its verification.
    await seed(['userprofile', phone], { phoneNumber: phone, userBlock: true });
    await userEvent.type(within(dialog).getByLabelText('Enter OTP'), app.codeSentTo(phone));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(blockedMessage);
    // No user and a user without a phone number both read as null here. It is polled because the
    // sign-out may end after the dialog appears.
    await waitFor(() => expect(getAuth(app.client).currentUser?.phoneNumber ?? null).toBeNull());
    expect(pollsOf(phone)).toEqual([]);
  });

  it('a refused save shows an error, keeps the form and opens no detail page', async () => {
    const phone = newPhone();
    // The unknown response type makes the save fail while the sign-in goes through, hence the
    // "Error" dialog and not the "Login" one.
    mount(pendingPoll((q) => (q.responseType = 'not-a-type')));
    await fillAndSignIn('Ravi', phone);
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(pollSaveFailedMessage);
    expect(screen.queryByText('QuestionDetail')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByLabelText('User Name')).toHaveValue('Ravi');
    expect(screen.getByLabelText('Phone number')).toHaveValue(phone.slice(3));
  });

  it('a device database that cannot be rebuilt ends the sign-in with an error: nothing is published', async () => {
    const phone = newPhone();
    await seed(['configurations', 'VERSION'], 5); // not a text: the configuration read fails
    const db = await DatabaseHelper.instance.database;
    // Takes the profile table's name with a column that does not fit, so the helper cannot use the
    // table as it finds it.
    await db.execute('CREATE TABLE userprofile (unrelated TEXT)');
    try {
      mount();
      await fillAndSignIn('Ravi', phone);
      expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(cannotVerifyMessage);
      expect(screen.queryByRole('dialog', { name: 'Publishing Poll' })).toBeNull();
      expect(screen.queryByText('QuestionDetail')).toBeNull();
      expect(pollsOf(phone)).toEqual([]);
      expect(screen.getByLabelText('User Name')).toHaveValue('Ravi');
    } finally {
      // Runs even when an expectation fails, so the number stored as VERSION does not reach later
      // tests.
      await seed(['configurations', 'VERSION'], '2.3');
    }
  });

  it('a broken local profile table is rebuilt before the detail page opens', async () => {
    const phone = newPhone();
    // The table is broken as in the test above, but VERSION is now a text that can be read, and
    // that lets the rebuild succeed.
    await seed(['configurations', 'VERSION'], '2.3');
    const db = await DatabaseHelper.instance.database;
    await db.execute('CREATE TABLE userprofile (unrelated TEXT)');
    mount();
    await fillAndSignIn('Ravi', phone);
    await detailPage();
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Ravi');
    // The configuration is checked too, because the rebuild has to leave the version in the local
    // database.
    expect((await DatabaseHelper.instance.queryConfiguration('VERSION'))?.version).toBe('2.3');
  });
});
