/*
 * Checks what becomes of a rating, first through the two pure helpers and then through the mounted
 * screen. The screen tests put the screen over a plain page, press stars and the arrow, and judge
 * the outcome by the navigator's depth, the top screen, calls to window.open and the answers in
 * the in-memory store. Up to three stars lead on to the voter's screens, four or more to the store
 * page. Configuration rows and polls must be in place before the screen is mounted, and the shared
 * store is cleared before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Configurations } from '../model/configurations';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, settled, topScreen, usePreloadedScreens } from '../../testsupport/dom';
import { DatabaseHelper } from '../util/databasehelper';
import { RateUs, rateUsPoll, rateUsTitle, ratingResponse } from './rateus';
import { pollNotFoundMessage } from '../util/messages';
import { seedPoll } from '../../testsupport/polls';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();
beforeEach(async () => {
  await app.freshDevice();
  // Each test starts without the rate-us polls and answers another test stored.
  await app.server.store.write((tx) => {
    // Drops the answers to all polls, so a test can expect null or exactly one answer without
    // regard to the order of the tests.
    tx.remove(['response']);
    for (const code of ['780-050-522', '123-123-123']) tx.remove(['questions', code]);
  });
});
// Puts the real window.open back, so calls counted in one test do not show up in the next.
afterEach(() => vi.restoreAllMocks());

const stored = (...path: string[]) => app.server.store.get(path);
/**
 * Starts from a default Configurations and overrides just the given fields, so each test names
 * only the setting it is about.
 */
const configRow = (fields: Partial<Configurations>) =>
  DatabaseHelper.instance.insertConfiguration(Object.assign(new Configurations(), fields));

/**
 * Leaves the navigator at depth 2. A test can then tell the outcomes apart: 1 means the screen
 * closed itself, 2 that it stayed, 3 that it opened another on top.
 */
function mountOverPage() {
  const nav = renderPage(<p>menu</p>);
  nav.push(<RateUs />);
  return nav;
}
/**
 * Matches the labels MUI's Rating gives its stars by default: "1 Star", but "2 Stars".
 */
const star = (n: number) => screen.getByLabelText(`${n} Star${n === 1 ? '' : 's'}`);
const arrow = () => fireEvent.click(screen.getByRole('button', { name: 'Send rating' }));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A poll without answers reads as null, which becomes an empty list here, so waiting for a length
 * of 1 works before anything is saved.
 */
const answersOf = (code: string) => Object.values((stored('response', code) as Record<string, Record<string, unknown>>) ?? {});

describe('the answer a rating becomes', () => {
  it.each([
    [2, '   ', 2, ''],
    [3, '  Good app \n', 3, 'Good app'],
    [1, '', 1, ''],
  ])('%i stars and %j → starRating %i, feedback %j', (rating, comment, stars, feedback) => {
    // Months count from 0 in the Date constructor, so 11 is December. The parts are local time,
    // and the expected text repeats them, so the result does not depend on the machine's time
    // zone.
    const r = ratingResponse('780-050-522', rating, comment, new Date(2026, 11, 22, 9, 5, 7, 12));
    expect(r).toMatchObject({ questionId: '780-050-522', starRating: stars, feedback, date: '2026-12-22 09:05:07.012' });
  });

  it.each([
    ['no record', null, 'feedback', rateUsTitle, true],
    ['a record with only counters', { voteCount: 3, option1Count: 1 }, 'feedback', rateUsTitle, true],
    [
      'a stored feedback poll',
      { questionId: '780-050-522', questionTitle: 'Rate us', responseType: 'feedback', voterNameRequired: false },
      'feedback',
      'Rate us',
      false,
    ],
  ])('%s', (_what, record, type, title, asksEverything) => {
    // A record with only counters has no responseType and is treated like no record at all; the
    // complete one keeps its own title and its voterNameRequired of false.
    const poll = rateUsPoll('780-050-522', record);
    expect(poll.questionId).toBe('780-050-522');
    expect(poll.responseType).toBe(type);
    expect(poll.questionTitle).toBe(title);
    expect(poll.voterNameRequired === true).toBe(asksEverything);
  });
});

describe('the rate-us screen', () => {
  it('the arrow without a star shows "Please rate us" and nothing else happens', async () => {
    const nav = mountOverPage();
    await settled();
    arrow();
    expect(await screen.findByText('Please rate us')).toBeVisible();
    await settled();
    // Still 2: with a rating of 0 the arrow sets the message and returns before any code is looked
    // up.
    expect(nav.depth).toBe(2);
  });

  it.each([
    ['no configuration row', null, '780-050-522'],
    ['a configured code', { rateUsQuestionId: '123-123-123' }, '123-123-123'],
    ['a blank configured code', { rateUsQuestionId: ' ' }, '780-050-522'],
  ])('two stars with %s open the voter details for %s, once however often the arrow is pressed', async (_what, row, code) => {
    // A null row stores nothing, so the code has to come from the default, as it does for the
    // blank one.
    if (row) await configRow(row);
    // The service keeps answers only of a poll it has: the rate-us poll of that code, asking every detail.
    await seedPoll(app, (q) => {
      q.questionId = code;
      q.responseType = 'feedback';
      q.voterNameRequired = true;
      q.voterEmailRequired = true;
      q.voterPhoneRequired = true;
    });
    const nav = mountOverPage();
    await settled();
    // Two stars are below the limit of four, so this click just sets the rating and leaves the
    // rest to the arrow.
    fireEvent.click(star(2));
    arrow();
    // Pressed again while the first press is still waiting for the configured code. Were it not
    // ignored, a second voter screen would be pushed and the depth would be 4 instead of 3.
    arrow();
    await waitFor(() => expect(topScreen()).toBe('VoterDetail'), { timeout: 5000 });
    await settled();
    expect(nav.depth).toBe(3);
    expect(stored('response', code)).toBeNull(); // the voter-details screen saves it
    // The details it asks for, then Next: the rating is stored under the poll it was opened for.
    expect(await screen.findByTestId('country-name', {}, { timeout: 5000 })).toBeInTheDocument();
    type('Your Name', 'Meera');
    type('Your Email', 'meera@example.com');
    type('Phone Number', '9876543210');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(answersOf(code)).toHaveLength(1), { timeout: 5000 });
    expect(answersOf(code)[0]).toMatchObject({ questionId: code, starRating: 2, voterName: 'Meera' });
  });

  it("a malformed configured code gets the voter screen's not-found view", async () => {
    // Not blank, so the default does not replace it, but it does not parse as a poll code either,
    // which sends the screen down its separate path for malformed codes.
    await configRow({ rateUsQuestionId: '780/050' });
    mountOverPage();
    await settled();
    fireEvent.click(star(3));
    arrow();
    await waitFor(() => expect(topScreen()).toBe('SubmitResponse'), { timeout: 5000 });
    expect(await screen.findByText(pollNotFoundMessage, {}, { timeout: 5000 })).toBeVisible();
  });

  it.each([
    [
      'PLAYSTORE_URL of the row when it is a web address',
      { playStoreUrl: 'https://store.example/app' },
      'https://store.example/app',
    ],
    [
      'the store-page setting when the row gives a script address',
      { playStoreUrl: 'javascript:alert(1)' },
      'https://quorvane.example/download',
    ],
    ['the store-page setting without a row', null, 'https://quorvane.example/download'],
  ])('four stars open %s in a tab, close the screen and store nothing', async (_what, row, address) => {
    if (row) await configRow(row);
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    const nav = mountOverPage();
    // The address of the store page is looked up on mount. A star clicked before that has finished
    // would find no address and open nothing.
    await settled();
    fireEvent.click(star(4));
    // Checked straight after the click, without waiting: the tab has to be opened within the tap
    // itself.
    expect(open).toHaveBeenCalledWith(address, '_blank');
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(stored('response', '780-050-522')).toBeNull();
  });

  it('arrow keys move through the stars without sending a keyboard user to the store', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    const nav = mountOverPage();
    await settled();
    // fireEvent does not move the radio selection as a browser would, so the arrow key is followed
    // by a click that stands for the change event. The key marks the change as a move, and five
    // stars are then set without being acted on.
    fireEvent.keyDown(star(5), { key: 'ArrowRight' });
    fireEvent.click(star(5));
    await settled();
    expect(open).not.toHaveBeenCalled();
    expect(nav.depth).toBe(2);
    // Enter commits the rating already chosen, 5, and so opens the store page that the move alone
    // did not.
    fireEvent.keyDown(star(5), { key: 'Enter' });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a rate-us poll that takes no answers is handed over as stored: the service refuses the answer and the voter sees the closed-poll dialog', async () => {
    await seedPoll(app, (q) => {
      q.questionId = '780-050-522';
      q.questionTitle = 'Rate';
      q.responseType = 'feedback';
      // The record has a response type, so it is passed on as stored, including this flag, and not
      // replaced by the poll that asks for every detail.
      q.isQuestionActive = false;
    });
    mountOverPage();
    await settled();
    fireEvent.click(star(1));
    arrow();
    await waitFor(() => expect(topScreen()).toBe('VoterDetail'), { timeout: 5000 });
    // The stored poll asks no details, so the screen saves at once; the service keeps nothing and the voter
    // is told the poll is closed.
    const dialog = await screen.findByRole('dialog', { name: 'Error' }, { timeout: 5000 });
    expect(dialog).toHaveTextContent('This survey has been completed. Thanks for visiting.');
    expect(screen.queryByLabelText('Your Name')).toBeNull();
    expect(stored('response', '780-050-522')).toBeNull();
  });
});
