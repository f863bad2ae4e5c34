/*
 * Drives the poll settings screen through its visible controls and checks where its forward button
 * leads. The tests work against a server store that they seed and read directly, so the screen's
 * own client takes no part in the set-up. A mounted question object is changed in place by the
 * screen, which lets a test keep it and inspect the copied settings afterwards. The first group
 * covers defaults, field messages, copying and the calendars. The second signs in authors with
 * differing profiles, presses forward, then looks at the next screen, the stored polls, the local
 * profile row and the sign-in state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Question } from '../model/question';
import { dayText } from '../model/daytext';
import { clockChanges } from '../../testsupport/zones';
import { buildQuestion } from '../model/responsetemplates';
import { getAuth, setCloud } from '../platform/cloud';
import { navigatorKey } from '../platform/navigator';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { pollSaveFailedMessage } from '../util/messages';
import { accountBlockedMessage, initialDays, SetResponseParameters } from './setresponseparameters';

usePreloadedScreens();
useMemoryDatabase();

const app = useAppService({ otpTimeoutSeconds: 2 }, { settings: { otpTimeoutSeconds: 60 } });
beforeEach(() => app.freshDevice());

let seq = 0;
/**
 * Joins the last six digits of the millisecond clock to a two-digit counter: a clock ending in
 * 004512 and a third call give +919700451203. The counter keeps two numbers made within one
 * millisecond apart, and a number of its own lets a test count its polls without meeting another
 * test's.
 */
const newPhone = () => `+9197${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
const stored = (...path: string[]) => app.server.store.get(path);
/**
 * Writes straight into the server's store, so seeding does not depend on which user the client has
 * signed in or on the client's connection.
 */
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
/**
 * Gives [code, poll] pairs whose userPhone is exactly this phone. A store without any questions
 * reads as null and becomes an empty list, so "nothing was published" can be asserted as [].
 */
const pollsOf = (phone: string) =>
  Object.entries((stored('questions') as Record<string, { userPhone?: string }> | null) ?? {}).filter(
    ([, p]) => p.userPhone === phone,
  );

/**
 * Two filled answers out of six slots. Each call builds a new object, which matters because the
 * screen writes its settings into the question it receives.
 */
const newPoll = () =>
  buildQuestion({
    title: 'Best fruit?',
    templateKey: 'custom',
    answers: ['Apple', 'Pear', '', '', '', ''],
    barQuestions: [],
    maxScaleRange: 10,
  });

/**
 * Returns the very object handed to the screen, not a copy, so the caller sees what a later
 * forward press writes into it.
 */
function mount(question: Question = newPoll()): Question {
  renderPage(<SetResponseParameters question={question} />);
  return question;
}

const forward = () => userEvent.click(screen.getByRole('button', { name: 'Next' }));
/**
 * A click toggles the box, so a second tick with the same label turns the setting off again.
 */
const tick = (label: string) => userEvent.click(screen.getByRole('checkbox', { name: label }));
const radio = (label: string) => userEvent.click(screen.getByRole('radio', { name: label }));
/**
 * Sets the whole value in one change event. Unlike simulated typing this ignores the input's
 * maxlength attribute, so an overlong text really reaches the screen's change handler, and leading
 * blanks arrive untouched.
 */
const type = (label: string, text: string): void =>
  void fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Pops the top screen as a back press would. The settings screen underneath was never unmounted,
 * so its ticks and texts are still there; act lets React finish the resulting updates before the
 * test goes on.
 */
const back = () => act(() => void navigatorKey.current!.pop());

/**
 * The road may read a profile and write a local row before it opens a screen, so these waits allow
 * five seconds instead of Testing Library's default of one.
 */
const askUserDetail = () => screen.findByLabelText('Phone number', {}, { timeout: 5000 });
const askUserName = async () => {
  await screen.findByLabelText('User Name', {}, { timeout: 5000 });
  // The missing phone field is what tells the name prompt from "About Yourself", so a road that
  // took the wrong branch fails here.
  expect(screen.queryByLabelText('Phone number')).toBeNull();
};
const detailPage = () => screen.findByText('QuestionDetail', {}, { timeout: 5000 });

/** A phone user signed in on the app's client, with a remote profile and (unless told) the local table. */
async function phoneUser(profile: Record<string, unknown> | null, options: { table?: boolean } = {}): Promise<string> {
  const phone = newPhone();
  await app.signInWithPhone(phone);
  // A null profile leaves the server without an entry for this phone. The given fields are spread
  // last, so a test could also override the phone number.
  if (profile) await seed(['userprofile', phone], { phoneNumber: phone, ...profile });
  // Leaving the table out makes the road's local insert fail, which is how the failing local write
  // is provoked.
  if (options.table !== false) await DatabaseHelper.instance.createUserProfileTable();
  return phone;
}

describe('the settings screen', () => {
  it('a bare forward copies the defaults', async () => {
    // No control is touched before forward, so the expected values come from the screen's initial
    // state and from the constants that the copying step writes.
    const q = mount();
    await forward();
    await askUserDetail();
    expect(q).toMatchObject({
      voterNameRequired: false,
      voterPhoneRequired: false,
      voterEmailRequired: false,
      multipleVotesAllowed: false,
      canChangeVote: false,
      removeQVBranding: false,
      pollStartDate: dayText(),
      pollExpiryDate: initialDays().close,
      voteCount: 0,
      isQuestionActive: true,
      isPollDisabled: false,
      shareResult: true,
      sharePin: false,
    });
    expect(q.customerBrandingUrl).toBeUndefined();
    expect(q.customerThankyouMessage).toBeUndefined();
    expect(q.customerRedirectUrl).toBeUndefined();
    expect(q.responsePin).toBeUndefined();
    // The date also carries a time of day, so its first ten characters, the day part, are
    // compared.
    expect(q.date?.substring(0, 10)).toBe(dayText());
  });

  it('the closing day is a week of calendar days ahead, across a month end and a clock change too', () => {
    // 28 January plus seven gives day 35 of January, which the Date constructor rolls over to 4
    // February. The late hour of 23:30 must not push it further.
    expect(initialDays(new Date(2027, 0, 28, 23, 30))).toMatchObject({ start: '2027-01-28', close: '2027-02-04' });
    // 1 January is day 1 of 2027 and 30 June is day 181, so the last day offered lies 180 days
    // ahead. The clock passed in says noon, yet the first day must begin at hour 0.
    const { first, last } = initialDays(new Date(2027, 0, 1, 12));
    expect([dayText(first), dayText(last), first.getHours()]).toEqual(['2027-01-01', '2027-06-30', 0]);
    // Across a week with a 23-hour day, 7 × 24 hours from late evening lands a day too far; across one with
    // a 25-hour day, 7 × 24 hours from just after midnight lands a day short. The zones with daylight
    // saving check their own clock changes.
    for (const change of clockChanges(2027)) {
      // The change day is a year-month-day text, while the Date constructor counts months from
      // zero, hence the m - 1 below.
      const [y, m, d] = change.day.split('-').map(Number);
      // With a 23-hour day the seven calendar days hold 167 hours, so 168 hours from 23:30 would
      // end at 00:30 on the day after the change. With a 25-hour day they hold 169 hours, so 168
      // hours from 00:30 would end at 23:30 on the change day, one short of the expected d + 1.
      if (change.hours === 23)
        expect(initialDays(new Date(y, m - 1, d - 7, 23, 30)), change.day).toMatchObject({ close: change.day });
      else
        expect(initialDays(new Date(y, m - 1, d - 6, 0, 30)), change.day).toMatchObject({
          close: dayText(new Date(y, m - 1, d + 1)),
        });
    }
  });

  it.each<[string, () => Promise<void>, string, string]>([
    ['empty PIN', () => radio('Share Survey Result With Pin'), 'Set 4 digits pin', 'Set the pin to share response'],
    [
      'three digits',
      async () => (await radio('Share Survey Result With Pin'), userEvent.type(screen.getByLabelText('Set 4 digits pin'), '123')),
      'Set 4 digits pin',
      'Enter a valid 4 digit pin',
    ],
    ['empty logo', () => tick('Use your custom branding'), 'Custom brand logo image url', 'Enter custom brand logo image url'],
    [
      'logo with a leading blank',
      async () => (await tick('Use your custom branding'), type('Custom brand logo image url', ' http://a.example/l.png')),
      'Custom brand logo image url',
      'Enter url starting with http:// ot https://',
    ],
    [
      'logo without a scheme',
      async () => (await tick('Use your custom branding'), type('Custom brand logo image url', 'httpexample.com')),
      'Custom brand logo image url',
      'Enter valid URL for your brand logo',
    ],
    [
      'logo on another scheme',
      async () => (await tick('Use your custom branding'), type('Custom brand logo image url', 'httpx://a.example')),
      'Custom brand logo image url',
      'Enter valid URL for your brand logo',
    ],
    [
      'empty thank-you',
      () => tick('Use custom thank you message after voting'),
      'Custom thankyou message',
      'Type thankyou message for voter after voting',
    ],
    [
      'short thank-you',
      async () => (await tick('Use custom thank you message after voting'), type('Custom thankyou message', '       abc')),
      'Custom thankyou message',
      'Minimum 10 characters required for thankyou message',
    ],
    [
      'empty redirect',
      () => tick('Redirect voter to custom webpage after voting'),
      'Custom webpage URL',
      'Enter URL to redirect voter after voting',
    ],
    [
      'redirect not http',
      async () => (await tick('Redirect voter to custom webpage after voting'), type('Custom webpage URL', 'ftp://a.example')),
      'Custom webpage URL',
      'Enter url starting with http:// ot https://',
    ],
    [
      'redirect without a scheme',
      async () => (await tick('Redirect voter to custom webpage after voting'), type('Custom webpage URL', 'httpexample.com')),
      'Custom webpage URL',
      'Enter valid URL to redirect voter after voting',
    ],
  ])('%s: the message under its field, and the road does not start', async (_, setUp, field, message) => {
    const q = mount();
    await setUp();
    await forward();
    expect(screen.getByText(message)).toBeVisible();
    // The message must be tied to its own field as the accessible description; finding it
    // somewhere on the page would not prove that.
    expect(screen.getByLabelText(field)).toHaveAccessibleDescription(message);
    // Focus moves to the invalid field after the press, possibly later than the message appears,
    // so it is waited for.
    await waitFor(() => expect(screen.getByLabelText(field)).toHaveFocus());
    expect(screen.queryByLabelText('Phone number')).toBeNull();
    // The start date is written by the copying step, so its absence shows that validation stopped
    // the press before anything was copied.
    expect(q.pollStartDate).toBeUndefined();
  });

  it('the PIN takes four digits and nothing else, and is copied with sharePin', async () => {
    const q = mount();
    await radio('Share Survey Result With Pin');
    // The letter is rejected and the mask has room for four digits, so "12a345" becomes 1234 and
    // the 5 is dropped.
    await userEvent.type(screen.getByLabelText('Set 4 digits pin'), '12a345');
    expect(screen.getByLabelText('Set 4 digits pin')).toHaveValue('1234');
    await forward();
    await askUserDetail();
    expect(q).toMatchObject({ shareResult: true, sharePin: true, responsePin: '1234' });
  });

  it('hidden fields are neither validated nor copied, and keep their texts', async () => {
    const q = mount();
    await radio('Share Survey Result With Pin');
    // A two-digit PIN and "nope" would both be refused if their fields were showing. Unticking
    // branding and choosing the private result hides them, and the press must then go through.
    await userEvent.type(screen.getByLabelText('Set 4 digits pin'), '12');
    await tick('Use your custom branding');
    type('Custom brand logo image url', 'nope');
    await tick('Use your custom branding');
    await radio('Keep Survey Result Private');
    await forward();
    await askUserDetail();
    expect(q).toMatchObject({ shareResult: false, sharePin: false, removeQVBranding: false });
    expect(q.customerBrandingUrl).toBeUndefined();
    back();
    await tick('Use your custom branding');
    // The text lives in the screen's state and not in the field, so removing the field and showing
    // it again brings it back.
    expect(screen.getByLabelText('Custom brand logo image url')).toHaveValue('nope');
  });

  it('branding implies removeQVBranding; texts are copied as typed; turned off later they are absent', async () => {
    const q = mount();
    await tick('Use your custom branding');
    type('Custom brand logo image url', 'https://brand.example/logo.png');
    await tick('Use custom thank you message after voting');
    // The blanks at both ends are deliberate. The length rule and the address check look at
    // trimmed text, but the poll must receive the text exactly as typed, including the trailing
    // blank of the redirect address.
    type('Custom thankyou message', ' Thank you, voter! ');
    await tick('Redirect voter to custom webpage after voting');
    type('Custom webpage URL', 'http://brand.example/next ');
    await radio('Share Survey Result With Pin');
    await userEvent.type(screen.getByLabelText('Set 4 digits pin'), '4321');
    await forward();
    await askUserDetail();
    expect(q).toMatchObject({
      removeQVBranding: true,
      customerBrandingUrl: 'https://brand.example/logo.png',
      customerThankyouMessage: ' Thank you, voter! ',
      customerRedirectUrl: 'http://brand.example/next ',
      responsePin: '4321',
    });
    // The second press writes into the same question that the first one filled, so a value that
    // was merely skipped would survive from the first pass. This is the case the clearing in
    // copySettings exists for.
    back();
    await tick('Use your custom branding');
    await tick('Use custom thank you message after voting');
    await tick('Redirect voter to custom webpage after voting');
    await radio('Share Survey Result');
    await forward();
    await askUserDetail();
    // The separate "Remove Quorvane branding" box was never ticked. The true seen earlier came
    // from custom branding alone and must go when that is turned off.
    expect(q.removeQVBranding).toBe(false);
    expect([q.customerBrandingUrl, q.customerThankyouMessage, q.customerRedirectUrl, q.responsePin, q.sharePin]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it('every text field stops at 255 characters', async () => {
    mount();
    await tick('Use your custom branding');
    await tick('Use custom thank you message after voting');
    await tick('Redirect voter to custom webpage after voting');
    for (const label of ['Custom brand logo image url', 'Custom thankyou message', 'Custom webpage URL']) {
      // 400 characters set at once get past the maxlength attribute, so the 255 that remain prove
      // that the change handler cuts the text itself.
      type(label, 'x'.repeat(400));
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toHaveLength(255);
    }
  });

  describe('the calendars', () => {
    const openPicker = async (label: string) => {
      // The icon button's name is built from the lower-cased field label, so "Survey start date"
      // is opened through "Choose survey start date".
      await userEvent.click(screen.getByRole('button', { name: `Choose ${label.toLowerCase()}` }));
      return screen.findByRole('dialog');
    };
    // Day buttons carry their local midnight; walk to the day's month, then press it.
    const dayButton = (d: HTMLElement, day: Date) =>
      [
        ...d.querySelectorAll<HTMLButtonElement>(
          `[data-timestamp="${new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime()}"]`,
        ),
      ].at(-1);
    const pickDay = async (d: HTMLElement, day: Date) => {
      // Today through 180 days ahead needs fewer than eight month steps. The bound makes a day
      // that is never offered end in a failed click instead of an endless loop.
      for (let i = 0; i < 8 && !dayButton(d, day); i++) {
        await userEvent.click(within(d).getByRole('button', { name: /next month/i }));
        // During the change of month two grids can be present at once. Waiting for a single one
        // keeps the next lookup from finding a day button in the month that is leaving.
        await waitFor(() => expect(within(d).getAllByRole('grid')).toHaveLength(1));
      }
      await userEvent.click(dayButton(d, day)!);
    };
    const save = (d: HTMLElement) => userEvent.click(within(d).getByRole('button', { name: 'SAVE' }));

    it('show the help texts, offer today through 180 days ahead, and write local day texts', async () => {
      mount();
      const d = await openPicker('Survey start date');
      expect(d).toHaveTextContent('SURVEY START DATE');
      const yesterday = new Date(Date.now() - 86_400_000);
      // On the first of a month yesterday belongs to a month that is not on display and may have
      // no button, so the check is made just when both days share a month.
      if (yesterday.getMonth() === new Date().getMonth()) expect(dayButton(d, yesterday)).toBeDisabled();
      const in20 = new Date();
      // setDate rolls past the end of a month, so 20 January becomes 40 January, which is 9
      // February.
      in20.setDate(in20.getDate() + 20);
      await pickDay(d, in20);
      await save(d);
      expect(screen.getByLabelText('Survey start date')).toHaveValue(dayText(in20));
      const c = await openPicker('Survey close date');
      expect(c).toHaveTextContent('SURVEY CLOSING DATE');
      await userEvent.click(within(c).getByRole('button', { name: 'CANCEL' }));
      // Cancelling gives the screen no day, so the closing field still shows the default one week
      // ahead.
      expect(screen.getByLabelText('Survey close date')).toHaveValue(initialDays().close);
    });

    it('the closing picker opens on the start day just chosen, and confirming it sets the closing day', async () => {
      const q = mount();
      const in20 = new Date();
      in20.setDate(in20.getDate() + 20);
      let d = await openPicker('Survey start date');
      await pickDay(d, in20);
      await save(d);
      d = await openPicker('Survey close date');
      // Both pickers open on one shared last chosen day. The closing field itself still shows a
      // week ahead at this point, so the selection can come just from the start picker.
      expect(dayButton(d, in20)).toHaveAttribute('aria-selected', 'true');
      // Confirming without picking another day must still count as a choice, because the day
      // differs from the one in the closing field.
      await save(d);
      expect(screen.getByLabelText('Survey close date')).toHaveValue(dayText(in20));
      await forward();
      await askUserDetail();
      // A start day equal to the closing day is allowed, giving a poll that runs for a single day.
      expect([q.pollStartDate, q.pollExpiryDate]).toEqual([dayText(in20), dayText(in20)]);
    });

    it('a start day after the closing day is refused under the closing field', async () => {
      const q = mount();
      const in10 = new Date();
      // Ten days ahead lies past the default closing day of seven, so choosing the start alone is
      // enough to put the two out of order.
      in10.setDate(in10.getDate() + 10);
      const d = await openPicker('Survey start date');
      await pickDay(d, in10);
      await save(d);
      await forward();
      expect(screen.getByLabelText('Survey close date')).toHaveAccessibleDescription(
        'Survey close date should be after start date',
      );
      expect(q.pollStartDate).toBeUndefined();
    });
  });
});

describe('the publishing road', () => {
  it('an anonymous author goes to "About Yourself" without a profile read', async () => {
    const q = mount();
    await forward();
    await askUserDetail();
    // The phone is set on the question before the profile is looked up, so its absence shows that
    // the road turned off ahead of that read.
    expect(q.userPhone).toBeUndefined();
  });

  it('a phone user without a profile goes to "About Yourself"', async () => {
    const phone = await phoneUser(null);
    const q = mount();
    await forward();
    await askUserDetail();
    // The question carries the phone to the next screen although no profile was found and no poll
    // was stored.
    expect(q.userPhone).toBe(phone);
    expect(pollsOf(phone)).toEqual([]);
  });

  // Names are trimmed before they are compared, so blanks count as empty and " Guest " counts as
  // the placeholder name.
  it.each([
    ['absent', {}],
    ['"Guest"', { userName: 'Guest' }],
    ['empty', { userName: '' }],
    ['blanks', { userName: '   ' }],
    ['" Guest "', { userName: ' Guest ' }],
  ])('a name %s writes the local row and opens the name prompt; nothing is saved', async (_, profile) => {
    const phone = await phoneUser(profile);
    mount();
    await forward();
    await askUserName();
    // The local row is written before the name is examined, so it exists even though the road
    // stops at the name prompt.
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.phoneNumber).toBe(phone);
    expect(pollsOf(phone)).toEqual([]);
  });

  // The name is trimmed for the test but published untrimmed, and the comparison with "Guest" is
  // case-sensitive, so "guest" is an ordinary name.
  it.each([
    ['" Meera "', ' Meera '],
    ['"guest"', 'guest'],
  ])('a usable name %s publishes the poll under it and opens its page with the stored code', async (_, name) => {
    const phone = await phoneUser({ userName: name });
    // The counter is compared with its own earlier value, because polls from other tests may
    // already be counted; an absent counter reads as 0.
    const before = Number(stored('configurations', 'TotalQuestionCount') ?? 0);
    const q = mount();
    await forward();
    await detailPage();
    const code = screen.getByTestId('poll-code').textContent!;
    // The code shown on the opened page, the one set on the question and the key in the store must
    // be the same.
    expect(q.questionId).toBe(code);
    expect(stored('questions', code)).toMatchObject({ userName: name, userPhone: phone, questionTitle: 'Best fruit?' });
    expect(stored('configurations', 'TotalQuestionCount')).toBe(before + 1);
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userName).toBe(name);
  });

  it('a double press publishes one poll', async () => {
    const phone = await phoneUser({ userName: 'Meera' });
    mount();
    const next = screen.getByRole('button', { name: 'Next' });
    // Both clicks are sent without waiting for the first run to finish, so the second arrives
    // while the save is still under way and has to be ignored.
    fireEvent.click(next);
    fireEvent.click(next);
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
    expect(screen.getAllByText('QuestionDetail')).toHaveLength(1);
  });

  it('a blocked profile: local row first, signed out, "Account Info" under the sign-in screen, no poll', async () => {
    const phone = await phoneUser({ userName: 'Meera' });
    // Sets the flag as a child of the profile already seeded, leaving its name in place. The name
    // is usable, so just the block can keep the poll from being published.
    await seed(['userprofile', phone, 'userBlock'], true);
    mount();
    await forward();
    await screen.findByRole('heading', { name: 'Login / SignUp' }, { timeout: 5000 });
    // The row holds the block as well, which shows that the local write comes before the block
    // check.
    expect((await DatabaseHelper.instance.queryGetUserProfile(phone))?.userBlock).toBe(true);
    // Signing out starts an anonymous session, so a user may still exist; what must be gone is the
    // phone number. A null number is folded into undefined.
    expect(getAuth().currentUser?.phoneNumber ?? undefined).toBeUndefined();
    expect(pollsOf(phone)).toEqual([]);
    // The dialog was opened before the sign-in screen and lies beneath it, so one step back
    // uncovers it.
    back();
    const dialog = await screen.findByRole('dialog', { name: 'Account Info' });
    expect(dialog).toHaveTextContent(accountBlockedMessage);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failing local write signs the author out and sends them to "About Yourself"', async () => {
    // The name is usable and the profile readable, so the road gets as far as the local insert and
    // fails there.
    const phone = await phoneUser({ userName: 'Meera' }, { table: false });
    mount();
    await forward();
    await askUserDetail();
    expect(getAuth().currentUser?.phoneNumber ?? undefined).toBeUndefined();
    expect(pollsOf(phone)).toEqual([]);
  });

  it('a failing profile read shows the save error; forward works again', async () => {
    const phone = newPhone();
    let failing = true;
    // Rejects just the reads whose address mentions userprofile, and only while the flag is up.
    // Signing in and saving go through the real fetch.
    const flaky: typeof fetch = (input, init) =>
      failing && (init?.method ?? 'GET') === 'GET' && String(input).includes('userprofile')
        ? Promise.reject(new TypeError('connection lost'))
        : fetch(input, init);
    // Makes the client with the unreliable connection the app's own, already signed in, so the
    // screen's profile read meets the failure.
    setCloud(await app.signInWithPhone(phone, app.newClient({ fetch: flaky })));
    await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Meera' });
    await DatabaseHelper.instance.createUserProfileTable();
    mount();
    await forward();
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 });
    expect(dialog).toHaveTextContent(pollSaveFailedMessage);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The connection recovers without remounting the screen, so the second press shows that the
    // first failure released the forward button and left the settings usable.
    failing = false;
    await forward();
    await detailPage();
    expect(pollsOf(phone)).toHaveLength(1);
  });

  it('a refused save shows the save error, keeps the screen and the sign-in', async () => {
    const phone = await phoneUser({ userName: 'Meera' });
    const q = newPoll();
    // An unknown response type gets through the settings validation, which does not look at it,
    // and is refused when the poll is saved.
    q.responseType = 'not-a-type';
    mount(q);
    await forward();
    expect(await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 })).toHaveTextContent(pollSaveFailedMessage);
    expect(screen.queryByText('QuestionDetail')).toBeNull();
    // Unlike a failing local write, a failing save must leave the author signed in, so that
    // forward can be pressed again.
    expect(getAuth().currentUser?.phoneNumber).toBe(phone);
    expect(pollsOf(phone)).toEqual([]);
  });
});
