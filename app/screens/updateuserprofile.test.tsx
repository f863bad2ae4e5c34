/*
 * Tests the profile editor from typed text to stored result, against an in-memory database and a
 * test service. phoneUser prepares the same profile in the service, in the device table and as the
 * object handed to the screen. The saving tests then type, press Update and compare those three
 * places, using the navigator's depth to tell whether a menu was opened. The validators are also
 * tested on their own, without a screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../model/userprofile';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, settled, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { UpdateUserProfile, validateProfileEmail, validateProfileName } from './updateuserprofile';
import { profileSaveFailedMessage } from '../util/messages';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();
beforeEach(() => app.freshDevice());

let seq = 0;
/**
 * Six digits come from the clock and two from the running number, which keeps calls within the
 * same millisecond apart. A clock remainder of 4321 and number 3 give +919500432103.
 */
const newPhone = () => `+9195${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
const stored = (...path: string[]) => app.server.store.get(path);
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));

const original = {
  userName: 'Asha',
  userEmail: 'asha@example.org',
  userAddress: '1 Old Road',
  userCity: 'Pune',
  userOccupation: 'Teacher',
};

/** A signed-in phone user with a full profile, remote and local; returns the record the menu hands over. */
async function phoneUser(remote: Record<string, unknown> = {}): Promise<UserProfile> {
  const phone = newPhone();
  // The remote argument is spread last, so a test can override any of the default values.
  await seed(['userprofile', phone], { phoneNumber: phone, ...original, registeredOn: '2021-03-05 10:00:00.000', ...remote });
  await app.signInWithPhone(phone);
  const p = Object.assign(new UserProfile(), { phoneNumber: phone, ...original });
  // The table has to exist before the row goes in. The row matters because the editor updates the
  // device copy of this phone number.
  await DatabaseHelper.instance.createUserProfileTable();
  await DatabaseHelper.instance.insertUserProfile(p);
  return p;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const update = () => fireEvent.click(screen.getByRole('button', { name: 'Update' }));
/**
 * The account name belongs to the menu, so finding it means that the save has finished and the
 * next screen is up.
 */
const menuOpened = () => screen.findByTestId('account-name', {}, { timeout: 5000 });

describe('validators', () => {
  // Blanks alone are accepted on purpose here: only an empty name is refused, and the saving test
  // below shows what blanks do to the stored name.
  it.each([
    ['', 'Enter User Name'],
    ['   ', undefined],
    ['Asha', undefined],
  ])('name %j → %s', (value, message) => expect(validateProfileName(value)).toBe(message));

  // Surrounding blanks do not make an address invalid, because they are trimmed for the check.
  it.each([
    ['', 'Enter Email'],
    ['asha', 'Enter a valid email'],
    ['asha@', 'Enter a valid email'],
    ['  asha@example.org  ', undefined],
    ['asha@example.org', undefined],
  ])('e-mail %j → %s', (value, message) => expect(validateProfileEmail(value)).toBe(message));
});

describe('saving', () => {
  it('starts from the handed-over record; a profile without a name shows "Enter User Name" and saves nothing', async () => {
    const p = await phoneUser();
    // Removed from the object only after the service has its copy, so the 'Asha' still stored at
    // the end proves that nothing was written.
    p.userName = undefined;
    renderPage(<UpdateUserProfile userProfile={p} />);
    expect(field('Enter Name').value).toBe('');
    expect(field('Your City').value).toBe('Pune');
    update();
    expect(await screen.findByText('Enter User Name')).toBeVisible();
    expect(stored('userprofile', p.phoneNumber!, 'userName')).toBe('Asha');
  });

  // In each row, typed maps field labels to new values, and remote lists the texts expected
  // afterwards. A key left out of remote is expected to be gone.
  it.each([
    {
      what: 'changed texts are stored untrimmed, remotely and locally',
      typed: { 'Enter Name': 'Asha Rao', 'Enter Email': ' asha@rao.example ', 'Your City': 'Goa' },
      remote: {
        userName: 'Asha Rao',
        userEmail: ' asha@rao.example ',
        userAddress: '1 Old Road',
        userCity: 'Goa',
        userOccupation: 'Teacher',
      },
    },
    {
      what: 'cleared address, city and occupation are removed remotely and emptied locally',
      typed: { 'Your Address': '', 'Your City': '', 'Your Occupation': '' },
      remote: { userName: 'Asha', userEmail: 'asha@example.org' },
    },
    {
      what: 'a name of blanks passes and leaves the stored name as it was, while the other texts are saved',
      typed: { 'Enter Name': '  ', 'Your City': 'Goa' },
      remote: {
        userName: 'Asha',
        userEmail: 'asha@example.org',
        userAddress: '1 Old Road',
        userCity: 'Goa',
        userOccupation: 'Teacher',
      },
    },
  ])('$what; the new menu shows the record', async ({ typed, remote }) => {
    const p = await phoneUser();
    const phone = p.phoneNumber!;
    const nav = renderPage(<UpdateUserProfile userProfile={p} />);
    for (const [label, value] of Object.entries(typed)) type(label, value);
    update();
    await menuOpened();
    // Compares the whole record, so phoneNumber and registeredOn must also come through the update
    // unchanged.
    expect(stored('userprofile', phone)).toEqual({ phoneNumber: phone, registeredOn: '2021-03-05 10:00:00.000', ...remote });
    const row = await DatabaseHelper.instance.queryGetUserProfile(phone);
    // For a cleared text the expected value is undefined, not an empty string, both in the device
    // row and in the handed-over object.
    for (const key of ['userName', 'userEmail', 'userAddress', 'userCity', 'userOccupation'] as const) {
      expect(row?.[key]).toBe((remote as Record<string, string>)[key]);
      expect(p[key]).toBe((remote as Record<string, string>)[key]);
    }
    expect(screen.getByTestId('account-name').textContent).toBe(remote.userName.trim() === '' ? 'Guest' : remote.userName);
    expect(nav.depth).toBe(2); // the editor stays below the new menu
  });

  it('a refused save shows "Error", keeps the fields, and leaves the record and the device row as they were', async () => {
    const p = await phoneUser();
    const phone = p.phoneNumber!;
    await seed(['userprofile', phone, 'userBlock'], true); // blocked meanwhile: the service refuses the update
    const nav = renderPage(<UpdateUserProfile userProfile={p} />);
    // One text is changed and one is cleared, so both kinds of edit are shown to leave the stored
    // data alone.
    type('Enter Name', 'Changed');
    type('Your City', '');
    update();
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent(profileSaveFailedMessage);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(field('Enter Name').value).toBe('Changed');
    expect(field('Your City').value).toBe('');
    // The object keeps its old texts because the screen writes to it only after the remote save
    // has succeeded.
    expect(p.userName).toBe('Asha');
    expect(p.userCity).toBe('Pune');
    expect(stored('userprofile', phone, 'userName')).toBe('Asha');
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userCity).toBe('Pune');
    expect(nav.depth).toBe(1);
  });

  it('ignores presses while it saves: one menu is opened', async () => {
    const p = await phoneUser();
    const nav = renderPage(<UpdateUserProfile userProfile={p} />);
    type('Enter Name', 'Once');
    const button = screen.getByRole('button', { name: 'Update' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Sent straight to the form, this submit does not pass through the button, so a disabled
    // button cannot stop it; the screen's own busy flag has to.
    fireEvent.submit(button.closest('form')!);
    await menuOpened();
    await settled();
    // Two levels are the editor and one menu; a second save getting through would add another.
    expect(nav.depth).toBe(2);
  });

  it('stops every field at 255 characters', async () => {
    renderPage(<UpdateUserProfile userProfile={Object.assign(new UserProfile(), { phoneNumber: '+919500000000' })} />);
    for (const label of ['Enter Name', 'Enter Email', 'Your Address', 'Your City', 'Your Occupation']) {
      // The maxLength attribute limits typing but not a value set by script, so these 300
      // characters test the cut made in the change handler.
      type(label, 'y'.repeat(300));
      await waitFor(() => expect(field(label).value).toHaveLength(255));
    }
  });
});
