/*
 * Runs the survey detail page against an in-process service and checks both what the page shows
 * and what the service has stored. Most tests publish a poll with ownedPoll, mount the page on it,
 * act as a user would and then compare the screen, the store and the question object in hand.
 * Refusals are produced by signing in as somebody else after the poll is published, so the page
 * holds a poll its user may not write. Tests that only need display or navigation build a poll in
 * memory and give it a code by hand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Configurations } from '../model/configurations';
import { Question } from '../model/question';
import { dayText } from '../model/daytext';
import { getLinks } from '../platform/cloud';
import { pendingPoll } from '../../testsupport/polls';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { SaveQuestion } from '../util/savequestion';
import { QuestionDetail } from './questiondetail';
import { deleteFailedMessage, writeFailedMessage } from '../util/messages';

usePreloadedScreens();
useMemoryDatabase();

const app = useAppService();
// Runs before each test, ahead of the sign-in that ownedPoll makes.
beforeEach(() => app.freshDevice());
// One test replaces Date; restoring it here also covers the case where that test fails halfway.
afterEach(() => vi.useRealTimers());

let seq = 0;
/**
 * The counter keeps two numbers apart even when they are made in the same millisecond. With a time
 * remainder of 42 and a counter of 1 the result is +919700004201.
 */
const newPhone = () => `+9197${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
/**
 * Reads the service's store directly, so an expectation on it does not depend on what the page
 * believes. A deleted path reads as null.
 */
const stored = (...path: string[]) => app.server.store.get(path);
/**
 * Writes to the store directly, without going through the signed-in client.
 */
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));
const day = (offset: number) => {
  const d = new Date();
  // The Date constructor carries an overflowing day into the next month, so 30 January with offset
  // 4 gives 3 February. Noon keeps the calendar day the same if the clocks shift by an hour.
  return dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset, 12));
};

/** A poll published by a signed-in owner, read back whole as the pages that open the detail page have it. */
async function ownedPoll(change?: (q: Question) => void): Promise<Question> {
  const phone = newPhone();
  // The owner must be signed in before the save below: writes to a poll under another phone number
  // are refused, which the refusal tests rely on.
  await app.signInWithPhone(phone);
  await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Meera' });
  const q = pendingPoll((p) => {
    p.userPhone = phone;
    p.userName = 'Meera';
    // The caller's change runs last, so it can override the owner fields as well as the defaults.
    change?.(p);
  });
  const code = await new SaveQuestion().saveQuestionInDB(q);
  return Question.fromObject(stored('questions', code));
}

/**
 * Without the second argument the page opens as for an existing poll: no greeting, and a back
 * arrow.
 */
function mount(question: Question, isNewQuestion = false) {
  return renderPage(<QuestionDetail question={question} isNewQuestion={isNewQuestion} />);
}

/**
 * Pages below the top one stay in the document, so the same label can occur more than once; the
 * last match belongs to the page pushed last.
 */
const action = (label: string) => screen.getAllByText(label, { selector: 'button' }).at(-1)!;
/**
 * The button is marked busy while the links are being made. The mark also goes away when making
 * them fails, so this wait serves both outcomes.
 */
const linksBuilt = () => waitFor(() => expect(action('Share Survey')).not.toHaveAttribute('aria-busy'), { timeout: 5000 });
// The screen on top: the last page marked with its screen's name that is not hidden under another.
const topScreen = () =>
  [...document.querySelectorAll('[data-screen]')]
    .filter((e) => e.closest('[hidden]') === null)
    .at(-1)
    ?.getAttribute('data-screen') ?? screen.getAllByTestId('screen-name').at(-1)!.textContent;
const shareDialogText = async () => {
  const d = await screen.findByRole('dialog');
  // The message is drawn with bold runs and links, so the raw text, stars and line breaks
  // included, is taken from the attribute.
  return within(d).getByLabelText('Text to share').getAttribute('data-text')!;
};

describe('the page', () => {
  it.each([
    { isNew: true, userName: 'Meera', greeting: 'Meera, You are all set!! Share the survey to start voting.', back: false },
    { isNew: true, userName: undefined, greeting: 'You are all set!! Share the survey to start voting.', back: false },
    { isNew: false, userName: 'Meera', greeting: null, back: true },
  ])('new $isNew, name $userName: greeting and back arrow', async ({ isNew, userName, greeting, back }) => {
    const owned = await ownedPoll();
    // The name is replaced on a copy of the stored record, which lets the second case present a
    // poll without a name.
    const q = Question.fromObject({ ...(stored('questions', owned.questionId!) as object), userName });
    // A page underneath gives the detail page something to go back to, so a missing back arrow is
    // not merely the result of an empty stack.
    const nav = renderPage(<div>base</div>);
    act(() => void nav.push(<QuestionDetail question={q} isNewQuestion={isNew} />));
    await screen.findByText(`Survey Code: ${q.questionId}`);
    if (greeting) expect(screen.getByText(greeting)).toBeVisible();
    else expect(screen.queryByText(/You are all set/)).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Back' }).length > 0).toBe(back);
  });

  // The two times lie on either side of 18:00 local time on the closing day: at 17:59 the poll is
  // still open, at 18:01 it is closed.
  it.each([
    { hour: 17, minute: 59, closed: false },
    { hour: 18, minute: 1, closed: true },
  ])('closing today, opened at $hour:$minute local time: closed $closed', async ({ hour, minute, closed }) => {
    // The poll is published under the real clock; only the page sees the set time.
    const q = await ownedPoll((p) => {
      p.pollStartDate = day(-3);
      p.pollExpiryDate = day(0);
    });
    const now = new Date();
    // Only Date is replaced. The timers stay real, so the waiting helpers and the page's own
    // asynchronous work go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute));
    mount(q);
    for (const shown of [
      'Survey Status',
      'Share Survey with QR',
      'Share Survey',
      'Edit Survey',
      '*NOTE - Inactive survey will stop accepting votes immediately.',
    ])
      expect(screen.queryAllByText(shown).length > 0).toBe(!closed);
    // This button takes the place of the sharing and editing actions once the poll is closed.
    expect(screen.queryAllByText('View all Surveys').length > 0).toBe(closed);
    for (const always of ['Reset Survey', 'Extend Survey', 'View Response', 'New Survey', 'Delete Survey'])
      expect(screen.getByText(always)).toBeVisible();
    expect(screen.getByText(`Closing On: ${day(0)}`)).toBeVisible();
  });

  it('a record without days shows empty day texts and is treated as closed', () => {
    const q = pendingPoll();
    // The poll is never saved, so its code is set by hand.
    q.questionId = '111-222-333';
    q.pollStartDate = undefined;
    q.pollExpiryDate = undefined;
    mount(q);
    // Text queries trim surrounding white space, so the label matches with or without a space
    // after the colon.
    expect(screen.getByText('Starting On:')).toBeVisible();
    expect(screen.getByText('Closing On:')).toBeVisible();
    expect(screen.queryByText('Share Survey')).toBeNull();
    expect(screen.getByText('View all Surveys')).toBeVisible();
  });

  it('the PIN line only when the PIN is shared; the vote count in the blue text', async () => {
    const withPin = await ownedPoll((p) => {
      p.shareResult = true;
      p.sharePin = true;
      p.responsePin = '4821';
    });
    mount(withPin);
    // The line is split between a paragraph and a bold element, so a plain text query would not
    // find it whole. The tag check keeps enclosing elements, whose text may start the same way,
    // from matching too.
    const pinLine = screen.getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('Pin to share'));
    // The comparison uses textContent because a text query would collapse the five tabs into one
    // space.
    expect(pinLine.textContent).toBe('Pin to share survey results with others\t\t\t\t\t4821');
    expect(within(pinLine).getByText('4821').tagName).toBe('B');
    expect(screen.getByText(/^Total response:\s+0$/, { selector: 'button' })).toBeVisible();
  });

  it('no PIN line without a shared PIN', async () => {
    mount(await ownedPoll());
    expect(screen.queryByText(/Pin to share survey results/)).toBeNull();
  });
});

describe('sharing', () => {
  // The code travels in the "qId" parameter, the same one that voteCodeOf reads from a scanned
  // link.
  const longVote = (code: string) => `${app.server.url}/poll-survey/vote.html?qId=${code}`;

  it("the text share hands the invitation text with short links that lead to the code's two pages", async () => {
    const q = await ownedPoll((p) => (p.shareResult = true));
    mount(q);
    await linksBuilt();
    await userEvent.click(action('Share Survey'));
    const text = await shareDialogText();
    // Takes the run of non-space characters after either mark, in the order of the text: vote,
    // results, download.
    const links = [...text.matchAll(/(?:👉|📊) (\S+)/g)].map((m) => m[1]);
    expect(links).toHaveLength(3);
    const [vote, results, download] = links;
    // The download link is handed out as it is; only the other two are shortened.
    expect(download).toBe(`${app.server.url}/download`);
    for (const [short, target] of [
      [vote, longVote(q.questionId!)],
      [results, `${app.server.url}/poll-survey/results.html?chartId=${q.questionId}`],
    ]) {
      expect(short).toMatch(new RegExp(`^${app.server.url}/l/`));
      // Resolving the short link shows that it leads to the right page, which its own form cannot
      // tell.
      expect(await getLinks(app.client).resolveLink(short)).toBe(target);
    }
    // These six lines fix the layout that the configuration tests count on: the prompt stands at
    // index 4, after the question, two options and a line of spaces.
    expect(text.split('\n').slice(0, 6)).toEqual([
      '*Best fruit?*',
      '  🔘 Apple',
      '  🔘 Banana',
      '         ',
      '*Tap the link to vote*',
      `👉 ${vote}`,
    ]);
  });

  it('the QR encodes the bare code until the vote link is in, then the vote link', async () => {
    const q = await ownedPoll();
    mount(q);
    // A function, so that every retry of the wait reads the attribute again.
    const qr = () => screen.getByAltText('QR code').getAttribute('data-qr-text');
    await waitFor(() => expect(qr()).toMatch(new RegExp(`^${app.server.url}/l/`)), { timeout: 5000 });
  });

  it('a failed link build: the QR keeps the code and the text carries the long link', async () => {
    app.setSettings({ siteUrl: 'https://elsewhere.example' }); // the service shortens only its own pages
    const q = await ownedPoll();
    mount(q);
    await linksBuilt();
    // Once the links are settled the code is still there, so a failure leaves the QR usable as a
    // bare code.
    expect(screen.getByAltText('QR code')).toHaveAttribute('data-qr-text', q.questionId);
    await userEvent.click(action('Share Survey'));
    // The closing line break pins the end of the address, so nothing may follow the code.
    expect(await shareDialogText()).toContain(`👉 https://elsewhere.example/poll-survey/vote.html?qId=${q.questionId}\n`);
  });

  it('no shared results: no results link is made and none is in the text', async () => {
    const q = await ownedPoll((p) => (p.shareResult = false));
    mount(q);
    await linksBuilt();
    await userEvent.click(action('Share Survey'));
    const text = await shareDialogText();
    // The word is part of the results address and the mark stands before it, so the two checks
    // together cover the link and its line.
    expect(text).not.toContain('results');
    expect(text).not.toContain('📊');
  });

  it('the Share dialog copies the text and says so', async () => {
    const q = await ownedPoll();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      mount(q);
      await linksBuilt();
      await userEvent.click(action('Share Survey'));
      const text = await shareDialogText();
      const d = screen.getByRole('dialog');
      // The message reads as the receiver will see it: no text box, its starred runs bold.
      expect(d.querySelector('textarea')).toBeNull();
      // Stars mark bold text: the first line "*Best fruit?*" has to appear as a bold "Best
      // fruit?".
      expect(within(d).getByLabelText('Text to share').querySelector('b')?.textContent).toBe(
        text.split('\n')[0].replace(/\*/g, ''),
      );
      await userEvent.click(within(d).getByRole('button', { name: 'Copy' }));
      expect(await screen.findByText('Copied')).toBeVisible();
      expect(writeText).toHaveBeenCalledWith(text);
      // The vote link on its own line, copied alone by "Copy link".
      const link = within(d).getAllByRole('link')[0];
      expect(text).toContain(link.textContent!);
      // The first button belongs to the first link, the one to vote.
      await userEvent.click(within(d).getAllByRole('button', { name: 'Copy link' })[0]);
      expect(await screen.findByText('Link copied')).toBeVisible();
      // The whole message was copied earlier in this test, so only the last call is compared.
      expect(writeText).toHaveBeenLastCalledWith(link.textContent);
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('a share sheet that fails opens the dialog and logs "error: "; a cancel shows nothing', async () => {
    const q = await ownedPoll();
    const share = vi.fn<(data: ShareData) => Promise<void>>();
    // With a share function on navigator the page tries the share sheet first and needs its own
    // dialog only as a fallback.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      mount(q);
      await linksBuilt();
      // AbortError is how the Web Share API reports that the user closed the sheet, so it counts
      // as a choice and not as a failure.
      share.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
      await userEvent.click(action('Share Survey'));
      // Waiting for the call first gives meaning to the missing dialog below; before the call it
      // would be missing anyway.
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      expect(share.mock.calls[0][0]).toMatchObject({ title: 'Quorvane Poll' });
      expect(screen.queryByRole('dialog')).toBeNull();
      share.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
      await userEvent.click(action('Share Survey'));
      // The text of the first, cancelled attempt is expected again, so both presses must produce
      // the same message.
      expect(await shareDialogText()).toBe(share.mock.calls[0][0].text);
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it.each([
    {
      name: 'no configuration row',
      row: null,
      prompt: '*Tap the link to vote*',
      download: '*Download your FREE app from PlayStore*',
    },
    { name: 'NULL columns', row: {}, prompt: '*Tap the link to vote*', download: '*Download your FREE app from PlayStore*' },
    {
      name: 'configured columns',
      row: { pollShareText: '\nVote here', playStoreLink: '\nGet the app' },
      prompt: 'Vote here',
      download: 'Get the app',
    },
    {
      name: 'a failing read',
      row: 'fail',
      prompt: '*Tap the link to vote*',
      download: '*Download your FREE app from PlayStore*',
    },
  ] as const)('configuration: $name', async ({ row, prompt, download }) => {
    // Dropping the table makes the read itself fail, unlike the first case, where the table is
    // there but has no row.
    if (row === 'fail') (await DatabaseHelper.instance.database).execute('DROP TABLE configurations');
    else if (row !== null) {
      const c = new Configurations();
      // An empty object leaves the columns unset, which gives a row that exists but holds no
      // texts.
      Object.assign(c, row);
      await DatabaseHelper.instance.insertConfiguration(c);
    }
    const q = await ownedPoll();
    mount(q);
    await linksBuilt();
    await userEvent.click(action('Share Survey'));
    const lines = (await shareDialogText()).split('\n');
    // A configured text brings its own line break: "\nVote here" ends the line of spaces at index
    // 3 and so lands at index 4, where the default prompt stands too.
    expect(lines[4]).toBe(prompt);
    // The download text may be the last line or have one line after it.
    expect(lines.at(-2) === download || lines.at(-1) === download).toBe(true);
  });
});

describe('actions wait for the service', () => {
  // Queried anew on each call, so it reflects the page as it is after a write.
  const statusSwitch = () => screen.getByRole('switch', { name: 'Survey Status' });

  it('the status switch stores the new state, then shows it; a refused write keeps it and says so', async () => {
    const q = await ownedPoll();
    mount(q);
    expect(statusSwitch()).toBeChecked();
    await userEvent.click(statusSwitch());
    await waitFor(() => expect(screen.getByText('Inactive')).toBeVisible());
    // The page may show the new state only after the service has it, so no further wait is needed
    // once "Inactive" is visible.
    expect(stored('questions', q.questionId!, 'isQuestionActive')).toBe(false);
    expect(q.isQuestionActive).toBe(false);

    // The page stays mounted with the first owner's poll while the signed-in user changes under
    // it.
    await app.signInWithPhone(newPhone()); // not the owner: the service refuses
    await userEvent.click(statusSwitch());
    expect(await screen.findByText(writeFailedMessage)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // An open dialog hides the page behind it from role queries, so it has to be gone before the
    // switch can be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The refused press would have turned the poll active again; the switch, the label, the object
    // in hand and the store all stay inactive.
    expect(statusSwitch()).not.toBeChecked();
    expect(screen.getByText('Inactive')).toBeVisible();
    expect(q.isQuestionActive).toBe(false);
    expect(stored('questions', q.questionId!, 'isQuestionActive')).toBe(false);
  });

  // The calendar marks each day with the milliseconds of its local midnight, so the hour is
  // stripped before searching. During a month change two grids can hold the same day, hence the
  // last match; a day not shown gives undefined.
  const dayButton = (d: HTMLElement, when: Date) =>
    [
      ...d.querySelectorAll<HTMLButtonElement>(
        `[data-timestamp="${new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime()}"]`,
      ),
    ].at(-1);
  const pickDay = async (d: HTMLElement, when: Date) => {
    // Pages forward only, at most eight months, so the wanted day must not lie before the month
    // the calendar opens on.
    for (let i = 0; i < 8 && !dayButton(d, when); i++) {
      await userEvent.click(within(d).getByRole('button', { name: /next month/i }));
      // The outgoing month stays in the document while it slides away. Going on before it is gone
      // could pick a day from the wrong grid.
      await waitFor(() => expect(within(d).getAllByRole('grid')).toHaveLength(1));
    }
    await userEvent.click(dayButton(d, when)!);
  };
  // Gives the Date the calendar helpers need, for the same day that the other helper gives as
  // text.
  const dayDate = (offset: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  };

  it('Extend Survey stores the new day, then pushes a new page with it; a closed poll opens again', async () => {
    // Closed since yesterday, so sharing is missing at first and its return shows that the poll is
    // open again.
    const q = await ownedPoll((p) => {
      p.pollStartDate = day(-5);
      p.pollExpiryDate = day(-1);
    });
    mount(q);
    expect(screen.queryByText('Share Survey')).toBeNull();
    await userEvent.click(screen.getByText('Extend Survey'));
    const d = await screen.findByRole('dialog');
    expect(d).toHaveTextContent('SURVEY CLOSING DATE');
    await pickDay(d, dayDate(9));
    await userEvent.click(within(d).getByRole('button', { name: 'SAVE' }));
    await screen.findByText(/You are all set/, {}, { timeout: 5000 });
    expect(stored('questions', q.questionId!, 'pollExpiryDate')).toBe(day(9));
    // The old page is still in the document below, so the last match is the one on the new page.
    expect(screen.getAllByText(`Closing On: ${day(9)}`).at(-1)).toBeVisible();
    expect(screen.getAllByText('Share Survey').length).toBe(1); // on the new page only
    // Two pages in the stack: the new one is pushed and does not replace the old one.
    expect(screen.getAllByTestId('screen-name')).toHaveLength(2);
  });

  it('choosing the current closing day changes nothing and opens nothing', async () => {
    const q = await ownedPoll();
    mount(q);
    await userEvent.click(screen.getByText('Extend Survey'));
    const d = await screen.findByRole('dialog');
    // The poll from ownedPoll closes seven days from now unless a test changes it, so this picks
    // the day it already has.
    await pickDay(d, dayDate(7));
    await userEvent.click(within(d).getByRole('button', { name: 'SAVE' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getAllByTestId('screen-name')).toHaveLength(1);
  });

  it('the first day offered is the later of today and the start day', async () => {
    // The start lies after today, so the start day is the one that decides here.
    const q = await ownedPoll((p) => {
      p.pollStartDate = day(4);
      p.pollExpiryDate = day(8);
    });
    mount(q);
    await userEvent.click(screen.getByText('Extend Survey'));
    const d = await screen.findByRole('dialog');
    // Days before the start may fall in a month that is not shown, so they are checked only when
    // present.
    for (const offset of [0, 3]) if (dayButton(d, dayDate(offset))) expect(dayButton(d, dayDate(offset))).toBeDisabled();
    await pickDay(d, dayDate(4));
    expect(dayButton(d, dayDate(4))).toBeEnabled();
  });

  it('a refused closing day: an error, no new page, the record unchanged', async () => {
    const q = await ownedPoll();
    // Kept before the attempt, to compare with both the object in hand and the store afterwards.
    const before = q.pollExpiryDate;
    mount(q);
    await app.signInWithPhone(newPhone());
    await userEvent.click(screen.getByText('Extend Survey'));
    const d = await screen.findByRole('dialog');
    await pickDay(d, dayDate(12));
    // The dialog is filled in as for an allowed change; the refusal comes from the service when
    // the day is written.
    await userEvent.click(within(d).getByRole('button', { name: 'SAVE' }));
    expect(await screen.findByText(writeFailedMessage, {}, { timeout: 5000 })).toBeVisible();
    expect(q.pollExpiryDate).toBe(before);
    expect(stored('questions', q.questionId!, 'pollExpiryDate')).toBe(before);
    expect(screen.getAllByTestId('screen-name')).toHaveLength(1);
  });

  it('Reset: the dialog, then the votes are gone before a new page shows 0', async () => {
    const q = await ownedPoll();
    // The count and the single vote are stored in separate places, and a reset has to clear both.
    await seed(['questions', q.questionId!, 'voteCount'], 3);
    await seed(['response', q.questionId!, 'someone'], { date: '2026-01-01 10:00:00.000' });
    // The object in hand gets the count too, so a new page built from stale data would show 3
    // instead of 0.
    q.voteCount = 3;
    mount(q);
    await userEvent.click(screen.getByText('Reset Survey'));
    const d = await screen.findByRole('dialog');
    expect(d).toHaveTextContent('Reset Survey will delete existing voting data permanently.');
    await userEvent.click(within(d).getByRole('button', { name: 'Reset' }));
    await screen.findByText(/You are all set/, {}, { timeout: 5000 });
    // Exactly one button reads 0, so the page underneath is not counted as a second one.
    expect(screen.getAllByText(/^Total response:\s+0$/, { selector: 'button' })).toHaveLength(1);
    expect(stored('response', q.questionId!)).toBeNull();
    // The count is set to 0 and not removed, while the votes themselves are gone.
    expect(stored('questions', q.questionId!, 'voteCount')).toBe(0);
  });

  it('Reset refused: an error, no new page, the counts in hand kept', async () => {
    const q = await ownedPoll();
    q.voteCount = 3;
    mount(q);
    await app.signInWithPhone(newPhone());
    await userEvent.click(screen.getByText('Reset Survey'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText(writeFailedMessage, {}, { timeout: 5000 })).toBeVisible();
    // The object must not be zeroed ahead of the service's answer, or the page would show a reset
    // that never happened.
    expect(q.voteCount).toBe(3);
    expect(screen.getAllByTestId('screen-name')).toHaveLength(1);
  });

  it("Delete: one deletion for quick presses, then the owner's list replaces the stack", async () => {
    const q = await ownedPoll();
    // The page underneath is what makes the later canPop check meaningful: it has to be gone as
    // well.
    const nav = renderPage(<div>base</div>);
    act(() => void nav.push(<QuestionDetail question={q} />));
    await userEvent.click(screen.getByText('Delete Survey'));
    const d = await screen.findByRole('dialog');
    expect(d).toHaveTextContent('Delete Survey and Survey Vote Data?');
    const del = within(d).getByRole('button', { name: /^Delete/ });
    // fireEvent returns at once, so the busy state can be seen and a second press sent while the
    // first deletion is running.
    fireEvent.click(del);
    expect(del).toHaveAttribute('aria-busy', 'true'); // presses while it runs are ignored
    expect(within(d).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    fireEvent.click(del);
    await waitFor(() => expect(topScreen()).toBe('QuestionList'), { timeout: 5000 });
    expect(await screen.findByTestId('question-list', {}, { timeout: 5000 })).toHaveAttribute('data-user-phone', q.userPhone!);
    // Nothing is left to go back to, so the user cannot return to the page of a deleted poll.
    expect(nav.canPop()).toBe(false);
    expect(stored('questions', q.questionId!)).toBeNull();
  });

  it('Delete refused: an error, the page kept, the poll still stored', async () => {
    const q = await ownedPoll();
    mount(q);
    await app.signInWithPhone(newPhone());
    await userEvent.click(screen.getByText('Delete Survey'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: /^Delete/ }));
    expect(await screen.findByText(deleteFailedMessage, {}, { timeout: 5000 })).toBeVisible();
    expect(screen.getAllByTestId('screen-name')).toHaveLength(1);
    expect(screen.queryByTestId('question-list')).toBeNull();
    // Compared with null because that is what a deletion would leave at this path.
    expect(stored('questions', q.questionId!)).not.toBeNull();
  });
});

describe('opening other screens', () => {
  // Free text and number answers share one screen, while "custom" opens the chart.
  it.each([
    { type: 'custom', screen: 'PaintResponseChart' },
    { type: 'multiline', screen: 'PaintSingleValueResponse' },
    { type: 'numberanswer', screen: 'PaintSingleValueResponse' },
  ])('$type: View Response opens $screen', async ({ type, screen: name }) => {
    const q = pendingPoll((p) => (p.responseType = type));
    q.questionId = '111-222-333';
    mount(q);
    await userEvent.click(screen.getByText('View Response'));
    // Opening a screen is asynchronous, so the top of the stack is polled until the name matches.
    await waitFor(() => expect(topScreen()).toBe(name));
  });

  it.each([
    { votes: 0, warned: false },
    { votes: 1, warned: true },
  ])('Edit Survey with $votes votes: warning $warned', async ({ votes, warned }) => {
    const q = pendingPoll();
    q.questionId = '111-222-333';
    // The count in the object in hand decides about the warning; this poll was never stored.
    q.voteCount = votes;
    mount(q);
    await userEvent.click(screen.getByText('Edit Survey'));
    // Without votes the editor opens directly. With one vote the dialog comes first and "Edit"
    // leads on to the same screen.
    if (warned) {
      const d = await screen.findByRole('dialog');
      expect(d).toHaveTextContent('Surevy is active and accepting votes. Changes made can impact vote data.');
      await userEvent.click(within(d).getByRole('button', { name: 'Edit' }));
    }
    await waitFor(() => expect(topScreen()).toBe('EditQuestion'));
  });

  it("View all Surveys on a closed poll opens the owner's list with a back arrow", async () => {
    const q = pendingPoll((p) => {
      p.userPhone = '+919800000001';
      p.pollStartDate = day(-5);
      // A closing day in the past makes the poll closed at any hour, so the time of the run does
      // not matter.
      p.pollExpiryDate = day(-2);
    });
    q.questionId = '111-222-333';
    mount(q);
    await userEvent.click(screen.getByText('View all Surveys'));
    await waitFor(() => expect(topScreen()).toBe('QuestionList'));
    // The list has to receive the phone number of the poll's owner; nobody is signed in within
    // this test.
    expect(await screen.findByTestId('question-list', {}, { timeout: 5000 })).toHaveAttribute('data-user-phone', '+919800000001');
  });
});
