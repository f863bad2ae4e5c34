/*
 * Tests the AskUserName page, where a user who is already signed in gives a name and the poll is
 * published under it. The helpers prepare such a user with a profile named "Guest" and a poll that
 * already carries the phone number. The tests then submit a name and compare the page with the
 * service's store and the local profile row. In the failure cases the typed name must stay in the
 * field and no poll may exist for that phone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Question } from '../model/question';
import { UserProfile } from '../model/userprofile';
import { setCloud } from '../platform/cloud';
import { pendingPoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { pollSaveFailedMessage } from '../util/messages';
import { AskUserName } from './askusername';

usePreloadedScreens();

useMemoryDatabase();

const app = useAppService({ otpTimeoutSeconds: 2 }, { settings: { otpTimeoutSeconds: 60 } });
beforeEach(() => app.freshDevice());

let seq = 0;
/**
 * The clock part and the counter together make a number of its own for each call, so pollsOf finds
 * only the polls of the calling test.
 */
const newPhone = () => `+9196${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
/**
 * Looks into the service's store without going through the client under test.
 */
const stored = (...path: string[]) => app.server.store.get(path);
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
/**
 * Questions that do not exist yet give an empty list and not an error.
 */
const pollsOf = (phone: string) =>
  Object.values((stored('questions') as Record<string, { userPhone?: string }> | null) ?? {}).filter(
    (p) => p.userPhone === phone,
  );

/**
 * The longer wait leaves time for the name and the poll to be stored before the page opens.
 */
const detailPage = () => screen.findByText('QuestionDetail', {}, { timeout: 5000 });

/** Signs the test's client in by phone and gives it a profile named "Guest", remote and (unless told) local. */
async function phoneUser(options: { localRow?: boolean } = {}): Promise<string> {
  const phone = newPhone();
  await app.signInWithPhone(phone);
  await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Guest' });
  // Only an explicit false leaves the local row out; a call without options inserts it.
  if (options.localRow !== false) {
    const profile = new UserProfile();
    profile.phoneNumber = phone;
    profile.userName = 'Guest';
    // The table has to exist before the row can be inserted.
    await DatabaseHelper.instance.createUserProfileTable();
    await DatabaseHelper.instance.insertUserProfile(profile);
  }
  return phone;
}

function mount(question: Question) {
  renderPage(<AskUserName question={question} />);
}

/**
 * The phone is set before the change runs, so a test can still override it. The poll needs its
 * owner here because this page asks for a name only.
 */
const withOwner = (phone: string, change?: (q: Question) => void) =>
  pendingPoll((q) => {
    q.userPhone = phone;
    change?.(q);
  });

describe('the name prompt', () => {
  it('an empty name gives "Enter User Name" and stores nothing', async () => {
    const phone = await phoneUser();
    mount(withOwner(phone));
    expect(screen.getByRole('heading', { name: 'About Yourself' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Enter User Name')).toBeVisible();
    expect(pollsOf(phone)).toEqual([]);
    // The stored name is still "Guest", so the empty submit did not reach the profile either.
    expect(stored('userprofile', phone, 'userName')).toBe('Guest');
  });

  it('stops the name at 255 characters', async () => {
    // No sign-in is needed, as this test never submits.
    mount(withOwner(newPhone()));
    const field = screen.getByLabelText('User Name');
    // One character over the limit: 256 must come back as 255.
    fireEvent.change(field, { target: { value: 'y'.repeat(256) } });
    expect((field as HTMLInputElement).value).toHaveLength(255);
  });

  it('stores the trimmed name remotely and locally, publishes the poll and opens its detail page', async () => {
    const phone = await phoneUser();
    const question = withOwner(phone);
    mount(question);
    // Typed with spaces on both sides; the poll, the remote profile and the local row must all
    // hold "Meera Rao".
    await userEvent.type(screen.getByLabelText('User Name'), '  Meera Rao ');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    expect(question.questionId).toBe(code);
    expect(stored('questions', code)).toMatchObject({ userName: 'Meera Rao', userPhone: phone });
    // Polled, so the remote write may still be under way when the detail page opens.
    await waitFor(() => expect(stored('userprofile', phone, 'userName')).toBe('Meera Rao'));
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe('Meera Rao');
  });

  it('goes on without a local profile row', async () => {
    // The profile exists on the service but not on the device, so publishing must not depend on
    // updating a local row.
    const phone = await phoneUser({ localRow: false });
    mount(withOwner(phone));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
  });

  it('"Submit" pressed twice publishes one poll', async () => {
    const phone = await phoneUser();
    mount(withOwner(phone));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    const submit = screen.getByRole('button', { name: 'Submit' });
    // Two events without an await between them, so the second press comes before the first save
    // can finish. userEvent would give the page time to react in between.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
    // Two detail pages for a single poll would be wrong as well, so the pages are counted too.
    expect(screen.getAllByText('QuestionDetail')).toHaveLength(1);
  });

  it('a name the service did not take publishes nothing, says so and keeps the typed name', async () => {
    const phone = newPhone();
    // Loses only POST requests to the profile path, the ones that carry the new name. The sign-in
    // and the saving of polls are left working, so a poll in the store would mean that the page
    // went on without the name.
    const losing: typeof fetch = (input, init) =>
      init?.method === 'POST' && String(input).includes('/api/db/userprofile/')
        ? Promise.reject(new TypeError('connection lost'))
        : fetch(input, init);
    // Signs in with the losing client and installs it before the page is mounted, so the page's
    // own requests go through it.
    setCloud(await app.signInWithPhone(phone, app.newClient({ fetch: losing })));
    await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Guest' });
    mount(withOwner(phone));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The user sees the same message as for a refused poll, though here it is the name that
    // failed.
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(pollSaveFailedMessage);
    expect(pollsOf(phone)).toEqual([]);
    // Confirms that the lost request changed nothing on the service.
    expect(stored('userprofile', phone, 'userName')).toBe('Guest');
    expect(screen.getByLabelText('User Name')).toHaveValue('Meera');
  });

  it('a refused save shows an error and keeps the typed name', async () => {
    const phone = await phoneUser();
    // Here the name can be stored and the poll itself is refused, because its response type is
    // unknown.
    mount(withOwner(phone, (q) => (q.responseType = 'not-a-type')));
    await userEvent.type(screen.getByLabelText('User Name'), 'Meera');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(pollSaveFailedMessage);
    // The dialog is closed first, so that the checks below look at the form the user returns to.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('QuestionDetail')).toBeNull();
    expect(screen.getByLabelText('User Name')).toHaveValue('Meera');
    expect(pollsOf(phone)).toEqual([]);
  });
});
