/*
 * Drives the login screen the way a user does, from typing the number to the account page, and
 * checks what the remote store and the local database hold afterwards. `signIn` carries the shared
 * steps and lets a test change remote data between the sending of the code and its verification.
 * Failures and delays are produced by swapping in a client whose `fetch` rejects or holds chosen
 * requests, which has to happen before the screen is mounted. The remote store is read and written
 * directly, so the checks do not depend on the client under test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { getAuth, setCloud } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';

import { UserLogin } from './userlogin';
import { blockedMessage, cannotVerifyMessage } from '../util/messages';

usePreloadedScreens();

useMemoryDatabase();

const app = useAppService({ otpTimeoutSeconds: 2 }, { settings: { otpTimeoutSeconds: 60 } });
// Gives each test a fresh device, so no session or cached profile of an earlier sign-in is taken
// for the result of this one.
beforeEach(() => app.freshDevice());

let seq = 0;
/**
 * Builds "+91" and ten digits, for example "+919700432101" from the time remainder 4321 and the
 * counter 1. A new number per test matters because remote profiles are stored under it.
 */
const newPhone = () => `+9197${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
/**
 * Reads the remote side; a path with nothing stored gives null, which is how the tests recognise a
 * profile that was never written.
 */
const stored = (...path: string[]) => app.server.store.get(path);
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
/**
 * The counter does not exist until a user has been counted, so null is taken as 0. Tests compare
 * it with a value noted beforehand and do not expect an absolute number.
 */
const userCount = () => (stored('configurations', 'totalUserCount') as number | null) ?? 0;

/**
 * Call it after `setCloud` where a test swaps the client, so that the screen works with the
 * replacement from its first request.
 */
const mount = () => renderPage(<UserLogin />);

/** A client of the service whose requests matching `lost` never reach it (the connection fails). */
function clientLosing(lost: (url: string, method: string) => boolean) {
  // Rejects with a `TypeError`, as `fetch` itself does when the network fails. Without `init` the
  // method is GET, the default of `fetch`, so the filter sees a method for those calls as well.
  const losing: typeof fetch = (input, init) =>
    lost(String(input), init?.method ?? 'GET') ? Promise.reject(new TypeError('connection lost')) : fetch(input, init);
  return app.newClient({ fetch: losing });
}

/** Types the number, asks for a code, and (unless told) types the code from the outbox. */
async function signIn(phone: string, beforeVerify?: () => Promise<void>) {
  // The field takes the number without its country code: "+919700432101" is typed as "9700432101".
  await userEvent.type(screen.getByLabelText('Phone Number'), phone.slice(3));
  await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
  const dialog = await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
  // Runs when the code dialog is open and the code not yet typed. What it changes remotely is
  // therefore unseen by the checks before the sending but visible to those after "Verify".
  await beforeVerify?.();
  // The code is looked up only now, since the outbox has none for this number until the dialog has
  // appeared.
  await userEvent.type(within(dialog).getByLabelText('Enter OTP'), app.codeSentTo(phone));
  await userEvent.click(within(dialog).getByRole('button', { name: 'Verify' }));
}

/**
 * The name line exists only on the account page, so finding it means the sign-in went through. The
 * five seconds leave room for the remote and local steps in between.
 */
const accountScreen = () => screen.findByTestId('account-name', {}, { timeout: 5000 });

describe('the screen', () => {
  it('has the title, the phone field and "Get OTP" under a bar without back arrow, the account marked', () => {
    mount();
    expect(screen.getByRole('heading', { name: 'Login / SignUp' })).toBeVisible();
    expect(screen.getByLabelText('Phone Number')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Get OTP' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Account' })).toHaveAttribute('aria-current', 'page');
  });
});

describe('after the sign-in', () => {
  it('a new phone user is registered as "Guest", counted, cached, and the account screen opens', async () => {
    const phone = newPhone();
    // Noted before the sign-in, because earlier tests may already have raised the counter.
    const before = userCount();
    mount();
    await signIn(phone);
    await accountScreen();
    expect(screen.getByTestId('account-phone')).toHaveTextContent(phone);
    expect(stored('userprofile', phone)).toMatchObject({ phoneNumber: phone, userName: 'Guest' });
    // The time is stored as text with a space between date and time, three digits of milliseconds
    // and no zone suffix, unlike the output of `toISOString`.
    expect((stored('userprofile', phone) as { registeredOn: string }).registeredOn).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
    );
    expect(userCount()).toBe(before + 1);
    const row = await DatabaseHelper.instance.queryGetUserProfile(phone);
    expect(row).toMatchObject({ phoneNumber: phone, userName: 'Guest', userBlock: false, adminAccount: false });
  });

  // Only an empty name is replaced in the local copy. Three spaces stay three spaces, so the test
  // for "Guest" is on emptiness, not on blankness.
  it.each([
    { stored: '', local: 'Guest' },
    { stored: '   ', local: '   ' },
    { stored: 'Asha', local: 'Asha' },
  ])('a known user named $stored is cached as $local; the remote profile is left as it is', async (c) => {
    const phone = newPhone();
    await seed(['userprofile', phone], { phoneNumber: phone, userName: c.stored, userCity: 'Pune' });
    const before = userCount();
    mount();
    await signIn(phone);
    await accountScreen();
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe(c.local);
    // `toEqual` on the whole object also rules out added fields, such as a `registeredOn` written
    // as if the user were new.
    expect(stored('userprofile', phone)).toEqual({ phoneNumber: phone, userName: c.stored, userCity: 'Pune' });
    expect(userCount()).toBe(before);
  });

  it('a profile blocked after the code was sent signs the user out with the blocked message', async () => {
    const phone = newPhone();
    mount();
    // Blocking the number before the start would stop the user at "Get OTP". Set here, the block
    // is met only after the code has been accepted.
    await signIn(phone, () => seed(['userprofile', phone], { phoneNumber: phone, userBlock: true }));
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(blockedMessage);
    // Waits, because the message can be on screen before the sign-out has finished.
    await waitFor(() => expect(getAuth(app.client).currentUser?.phoneNumber ?? null).toBeNull());
    expect(screen.queryByTestId('account-name')).toBeNull();
    // The query may reject or find nothing; the `catch` turns both into undefined, as either means
    // that no profile was cached.
    expect(await DatabaseHelper.instance.queryGetUserProfile(phone).catch(() => undefined)).toBeUndefined();
  });

  it('a registration that did not reach the service leaves no local profile row', async () => {
    const phone = newPhone();
    // Only writes to the profile are lost. Reads and the sign-in itself still work, so the failure
    // falls exactly on the registration.
    setCloud(clientLosing((url, method) => method === 'PUT' && url.includes(`/api/db/userprofile/`)));
    mount();
    await signIn(phone);
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(cannotVerifyMessage);
    expect(stored('userprofile', phone)).toBeNull();
    // An empty local table shows that the row is not written ahead of the remote profile;
    // otherwise the device would know a user the service does not.
    expect(await DatabaseHelper.instance.queryGetUserProfile(phone).catch(() => undefined)).toBeUndefined();
  });

  it('a profile that cannot be read shows the generic message; the user stays here', async () => {
    const phone = newPhone();
    // A string where an object is expected, so the request succeeds and the failure comes from
    // reading the value.
    await seed(['userprofile', phone], 'not a profile');
    mount();
    await signIn(phone);
    expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(cannotVerifyMessage);
    expect(screen.queryByTestId('account-name')).toBeNull();
    // The number is still in the field, so the user can try again without typing it.
    expect(screen.getByLabelText('Phone Number', { selector: 'input' })).toHaveValue(phone.slice(3));
  });
});

describe('the wait', () => {
  /** A client whose requests matching `held` wait until `release` is called. */
  function clientHolding(held: (url: string, method: string) => boolean) {
    let release = () => {};
    // The promise callback runs at once, so `release` already points to `resolve` when the
    // function returns. One gate serves all held requests, and after the release later ones pass
    // without waiting.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holding: typeof fetch = async (input, init) => {
      if (held(String(input), init?.method ?? 'GET')) await gate;
      return fetch(input, init);
    };
    return { client: app.newClient({ fetch: holding }), release: () => release() };
  }

  it('"Get OTP" turns busy from the tap, while the block check runs', async () => {
    const phone = newPhone();
    // Holds the block check, the request behind the first tap, so the busy state can be looked at
    // for as long as the test needs.
    const { client, release } = clientHolding((url) => url.includes('/userBlock'));
    setCloud(client);
    mount();
    await userEvent.type(screen.getByLabelText('Phone Number'), phone.slice(3));
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    // The button is found by the same name while busy, which also shows that its label is kept.
    const button = screen.getByRole('button', { name: 'Get OTP' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toBeDisabled();
    release();
    expect(await screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 })).toBeVisible();
  });

  it('after "Verify" a progress dialog stays up through the profile steps until the account opens', async () => {
    const phone = newPhone();
    // Holds only the read of the profile itself. The block check is let through, or the code would
    // never be sent. The number is encoded because "+" appears as "%2B" in the address.
    const { client, release } = clientHolding(
      (url, method) =>
        method === 'GET' && url.includes(`/api/db/userprofile/${encodeURIComponent(phone)}`) && !url.includes('/userBlock'),
    );
    setCloud(client);
    mount();
    await signIn(phone);
    const progress = await screen.findByRole('dialog', { name: 'Signing In' }, { timeout: 5000 });
    expect(within(progress).getByRole('progressbar')).toBeVisible();
    // The code dialog has to be gone while the progress dialog is up, so the code cannot be
    // submitted twice.
    expect(screen.queryByRole('dialog', { name: 'Enter 6-Digit OTP' })).toBeNull();
    release();
    await accountScreen();
    expect(screen.queryByRole('dialog', { name: 'Signing In' })).toBeNull();
  });
});

describe('a broken local database', () => {
  // Takes the table's name with a column the app does not know, so its profile queries fail. The
  // statement works only while no such table exists, so it has to run before the sign-in creates
  // one.
  async function breakProfileTable() {
    const db = await DatabaseHelper.instance.database;
    await db.execute('CREATE TABLE userprofile (unrelated TEXT)');
  }

  it('is rebuilt from the remote configuration and the profile before the account screen opens', async () => {
    const phone = newPhone();
    // These values exist only on the remote side; finding them locally afterwards proves that the
    // rebuild fetched them.
    await seed(['configurations', 'VERSION'], '2.3');
    await seed(['configurations', 'ABOUT_US'], 'About Quorvane');
    await breakProfileTable();
    mount();
    await signIn(phone);
    await accountScreen();
    expect((await DatabaseHelper.instance.queryConfiguration('VERSION'))?.version).toBe('2.3');
    expect((await DatabaseHelper.instance.queryConfiguration('ABOUT_US'))?.aboutUs).toBe('About Quorvane');
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Guest');
  });

  it('opens no account screen when the remote configuration cannot be read, and says so', async () => {
    const phone = newPhone();
    await seed(['configurations', 'VERSION'], 5); // not a text: the configuration read fails
    await breakProfileTable();
    // The `finally` puts a readable version back even when an expectation fails, so the value 5
    // does not break the configuration read of a later test.
    try {
      mount();
      await signIn(phone);
      expect(await screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 })).toHaveTextContent(cannotVerifyMessage);
      expect(screen.queryByTestId('account-name')).toBeNull();
      // Unlike a blocked user, this one stays signed in: only the local rebuild failed, not the
      // check of the code.
      expect(getAuth(app.client).currentUser?.phoneNumber).toBe(phone);
    } finally {
      await seed(['configurations', 'VERSION'], '2.3');
    }
  });
});
