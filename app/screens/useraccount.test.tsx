/*
 * These tests render the account page against an in-memory local database and a test server, then
 * check the menu, the profile header, the configured texts and what taps lead to. Rows and polls
 * are written before the page is rendered, because the page reads its texts once, on opening.
 * Those reads finish after the first render, so tests either wait for an element to appear or call
 * `settled()` before they tap or assert that something is absent. The logout and admin cases also
 * sign in a real test user, since they compare the signed-in user and the remote profile with what
 * the page shows.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Configurations } from '../model/configurations';
import { UserProfile } from '../model/userprofile';
import { getAuth } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, settled, topScreen as shownScreen, usePreloadedScreens } from '../../testsupport/dom';
import { builtInAboutText } from '../util/configuredvalues';
import { DatabaseHelper } from '../util/databasehelper';
import { seedPoll } from '../../testsupport/polls';
import { pollNotFoundMessage } from '../util/messages';
import { UserAccount } from './useraccount';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();
// Each test starts on a fresh device, so configuration rows and sign-ins of an earlier case do not
// leak into cases such as "no configuration row".
beforeEach(() => app.freshDevice());
afterEach(() => vi.restoreAllMocks());

let seq = 0;
/**
 * The time part and the counter make each number new within a run. With 4321 as the time remainder
 * and a first call this gives "+9197" + "004321" + "01", that is ten digits after "+91". From the
 * hundredth call on the counter takes three digits and the number grows longer.
 */
const newPhone = (prefix = '+9197') =>
  `${prefix}${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
/**
 * Writes straight into the server's store in one transaction, without going through a client or a
 * signed-in user.
 */
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));

/**
 * Fields not named keep the defaults of `UserProfile`, so a case states only what it is about.
 */
function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return Object.assign(new UserProfile(), fields);
}

/**
 * Must be awaited before the page is rendered; a row inserted later would be missed by the read on
 * opening.
 */
async function configRow(fields: Partial<Configurations>): Promise<void> {
  await DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), fields));
}

/**
 * Restricted to the "Account" navigation, so the pencil and the buttons of the app bar are not
 * counted. The titles come in document order, which lets the tests check the order of the menu
 * too.
 */
const entryTitles = () =>
  within(screen.getByRole('navigation', { name: 'Account' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The name is matched in full, and the lookup throws when no button or more than one has it, so a
 * missing entry fails at the tap.
 */
const tap = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));
/**
 * Screens open asynchronously, so right after a tap there may be no top screen to name yet.
 */
const topScreen = async () => {
  await waitFor(() => expect(shownScreen()).not.toBeNull());
  return shownScreen();
};

const common = [
  'My Polls',
  'Popular Polls',
  'Rate Us',
  'Contact Us',
  'Connect on WhatsApp',
  'Future Feature Request',
  'About Us',
  'Frequently Asked Questions',
];

describe('the menu by profile kind', () => {
  // The columns are the profile, the menu titles, the header's name, phone and e-mail lines, and
  // whether the pencil is shown. The blank phone "  " is the subtle case: it gives "Login /
  // SignUp", an empty phone line and no pencil, yet the e-mail line still asks for an address,
  // because that line only tests whether the phone number is present.
  it.each([
    ['anonymous (empty profile)', profile(), [...common, 'Login / SignUp'], ['Guest', '', ''], false],
    [
      'a blank phone counts as none',
      profile({ phoneNumber: '  ', userName: 'Asha' }),
      [...common, 'Login / SignUp'],
      ['Asha', '', 'Please update your email'],
      false,
    ],
    [
      'a phone user without e-mail',
      profile({ phoneNumber: '+919811111111', userName: 'Asha' }),
      [...common, 'Logout'],
      ['Asha', '+919811111111', 'Please update your email'],
      true,
    ],
    [
      'a phone user with a blank name',
      profile({ phoneNumber: '+449811111111', userName: ' ', userEmail: 'a@b.example' }),
      [...common, 'Logout'],
      ['Guest', '+449811111111', 'a@b.example'],
      true,
    ],
    [
      'an administrator',
      profile({ phoneNumber: '+919822222222', userName: 'Ravi', adminAccount: true }),
      [...common, 'Logout', 'Admin Account'],
      ['Ravi', '+919822222222', 'Please update your email'],
      true,
    ],
  ])('%s', (_what, p, titles, [name, phone, email], pencil) => {
    renderPage(<UserAccount userProfile={p} />);
    expect(entryTitles()).toEqual(titles);
    expect(screen.getByTestId('account-name').textContent).toBe(name);
    expect(screen.getByTestId('account-phone').textContent).toBe(phone);
    expect(screen.getByTestId('account-email').textContent).toBe(email);
    expect(screen.queryByRole('button', { name: 'Edit profile' }) !== null).toBe(pencil);
    expect(screen.getByText('Version 2.3')).toBeVisible();
  });

  // The list is opened with the phone number itself or, without one, with the word "Anonymous" in
  // its place.
  it.each([
    ['a phone user', '+919833333333', '+919833333333'],
    ['an anonymous user', undefined, 'Anonymous'],
  ])('"My Polls" of %s opens the list of %s', async (_what, phone, listed) => {
    renderPage(<UserAccount userProfile={profile({ phoneNumber: phone })} />);
    tap('My Polls');
    expect((await screen.findByTestId('question-list', {}, { timeout: 5000 })).dataset.userPhone).toBe(listed);
  });
});

describe('the customer message', () => {
  // The prefix "+91" selects the Indian message and any other number, or none, the general one.
  // There is no fallback between them: "+91" with only "Hello!" configured shows nothing. A blank
  // message counts as absent, but one with text keeps its outer spaces, as " Hello! " shows.
  it.each([
    [
      '"+91" reads IND_CUSTOMER_MSG',
      '+919844444444',
      { indiaCustomerMessage: 'Namaste!', customerMessage: 'Hello!' },
      'Namaste!',
    ],
    [
      'another number reads CUSTOMER_MSG',
      '+449844444444',
      { indiaCustomerMessage: 'Namaste!', customerMessage: 'Hello!' },
      'Hello!',
    ],
    ['no number reads CUSTOMER_MSG', undefined, { indiaCustomerMessage: 'Namaste!', customerMessage: ' Hello! ' }, ' Hello! '],
    ['a blank message shows none', '+449844444444', { customerMessage: '   ' }, null],
    ['"+91" without IND_CUSTOMER_MSG shows none', '+919844444444', { customerMessage: 'Hello!' }, null],
    ['no configuration row shows none', undefined, null, null],
  ])('%s', async (_what, phone, row, shown) => {
    if (row) await configRow(row);
    renderPage(<UserAccount userProfile={profile({ phoneNumber: phone })} />);
    if (shown === null) {
      // Absence can only be judged once the reads are done; straight after rendering the box is
      // missing in every case, even where a message is on its way.
      await settled();
      expect(screen.queryByTestId('customer-message')).toBeNull();
    } else {
      const box = await screen.findByTestId('customer-message');
      // Compares the raw `textContent`, since `toHaveTextContent` trims and collapses white space
      // and would lose the spaces around " Hello! ".
      expect(box.textContent).toContain(shown);
    }
  });
});

describe('configured polls', () => {
  // A missing row, a missing code and a blank code all lead to the built-in code: "  " for Contact
  // Us gives 967-051-388, while 111-222-333 is used as configured.
  it.each([
    ['Contact Us', 'no configuration row', null, '967-051-388'],
    ['Future Feature Request', 'no configuration row', null, '285-351-011'],
    ['Contact Us', 'a configured code', { contactUsQuestionId: '111-222-333' }, '111-222-333'],
    ['Future Feature Request', 'a configured code', { feedbackQuestionId: '444-555-666' }, '444-555-666'],
    ['Contact Us', 'a blank code', { contactUsQuestionId: '  ' }, '967-051-388'],
    ['Future Feature Request', 'a row without the code', { aboutUs: 'x' }, '285-351-011'],
  ])('"%s" with %s opens the voter screen for %s', async (title, _what, row, code) => {
    if (row) await configRow(row);
    // The title carries the code, so finding "Poll 111-222-333" later proves which poll was
    // loaded, not just that the voter screen opened.
    await seedPoll(app, (q) => ((q.questionId = code), (q.questionTitle = `Poll ${code}`)));
    renderPage(<UserAccount userProfile={profile()} />);
    tap(title);
    expect(await topScreen()).toBe('SubmitResponse');
    // The voter's screen loaded the poll of this code.
    expect(await screen.findByTestId('poll-title', {}, { timeout: 5000 })).toHaveTextContent(`Poll ${code}`);
  });

  it("a malformed configured code gets the voter screen's not-found view", async () => {
    // The page does not check the form of the code: it hands this value on, and the voter screen
    // answers with its own message.
    await configRow({ contactUsQuestionId: '../userprofile' });
    renderPage(<UserAccount userProfile={profile()} />);
    tap('Contact Us');
    expect(await topScreen()).toBe('SubmitResponse');
    expect(await screen.findByText(pollNotFoundMessage)).toBeVisible();
  });
});

describe('About Us', () => {
  it('without a configuration row shows the built-in text with the site address; the links open in a tab and leave it open', async () => {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
    renderPage(<UserAccount userProfile={profile()} />);
    // The dialog is built from the text and settings held at the moment of the tap. Tapped
    // earlier, it would have an empty text and links without addresses.
    await settled();
    tap('About Us');
    const dialog = screen.getByRole('dialog', { name: 'About Us' });
    expect(dialog.textContent).toContain(builtInAboutText(app.server.url));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Terms of Service' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Privacy Policy' }));
    expect(opened).toEqual([`${app.server.url}/terms-of-services/`, `${app.server.url}/privacy-policy/`]);
    expect(dialog).toBeInTheDocument();
  });

  // A row that exists but has no about text gives an empty text; the built-in text belongs only to
  // the case without a row.
  it.each([
    [
      'a configured text, shown as text with its line breaks',
      { aboutUs: 'Line one\n<b>Line two</b>' },
      'Line one\n<b>Line two</b>',
    ],
    ['a row without ABOUT_US gives an empty text', { customerMessage: 'Hi' }, ''],
  ])('%s', async (_what, row, text) => {
    await configRow(row);
    renderPage(<UserAccount userProfile={profile()} />);
    await settled();
    tap('About Us');
    const dialog = screen.getByRole('dialog', { name: 'About Us' });
    // No `b` element may exist: the tags of the configured text have to appear as characters, not
    // as markup.
    expect(dialog.querySelector('b')).toBeNull();
    // A function compares the exact text, because a plain string match would collapse the line
    // break the first case is about.
    expect(
      within(dialog).getByText((_c, e) => e?.tagName === 'SPAN' && e.textContent === text, { selector: 'span' }),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"Connect on WhatsApp" opens the chat link', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    renderPage(<UserAccount userProfile={profile()} />);
    // The chat link comes with the settings, and a tap before they arrive opens nothing. The tap
    // is therefore repeated until one of them gets through.
    await waitFor(() => {
      tap('Connect on WhatsApp');
      expect(open).toHaveBeenCalledWith('https://quorvane.example/chat', '_blank');
    });
  });
});

describe('logout and the admin entry', () => {
  it('"OK" signs out, starts an anonymous session and leaves only the sign-in screen', async () => {
    const phone = newPhone();
    await app.signInWithPhone(phone);
    const nav = renderPage(<UserAccount userProfile={profile({ phoneNumber: phone })} />);
    tap('Logout');
    const dialog = screen.getByRole('dialog', { name: 'Logout' });
    expect(dialog).toHaveTextContent('Do you want to logout?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'Get OTP' }, { timeout: 5000 })).toBeVisible();
    // One screen and no way to pop mean that going back cannot return to the old user's account
    // page.
    expect(nav.depth).toBe(1);
    expect(nav.canPop()).toBe(false);
    // Logout does not wait for the anonymous sign-in. First a user must exist, and only then is
    // its phone number checked; the second check alone would also pass while nobody is signed in.
    await waitFor(() => expect(getAuth().currentUser?.uid).toBeDefined());
    expect(getAuth().currentUser?.phoneNumber ?? null).toBeNull();
  });

  it('"Cancel" keeps the user signed in', async () => {
    const phone = newPhone();
    await app.signInWithPhone(phone);
    renderPage(<UserAccount userProfile={profile({ phoneNumber: phone })} />);
    tap('Logout');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Logout' })).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(getAuth().currentUser?.phoneNumber).toBe(phone);
  });

  // The local profile is an administrator in both cases, which is what makes the entry appear.
  // Only the remote flag differs, and it decides the outcome.
  it.each([
    ['a cleared remote flag gets "Error" with the support address', false],
    ['the remote flag opens the dashboard', true],
  ])('%s', async (_what, remoteAdmin) => {
    const phone = newPhone();
    await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Ravi', adminAccount: remoteAdmin });
    await app.signInWithPhone(phone);
    renderPage(<UserAccount userProfile={profile({ phoneNumber: phone, adminAccount: true })} />);
    // The support address in the error text comes from the settings, so they have to be loaded
    // before the tap.
    await settled();
    tap('Admin Account');
    if (remoteAdmin) {
      expect(await screen.findByRole('button', { name: 'All Survey Poll' }, { timeout: 5000 })).toBeVisible();
    } else {
      const dialog = await screen.findByRole('dialog', { name: 'Error' });
      expect(dialog).toHaveTextContent('You do not have admin profile. Please contact at support@quorvane.example');
    }
  });
});
