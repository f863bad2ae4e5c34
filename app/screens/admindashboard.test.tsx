/*
 * Exercises the admin screens against an in-memory service: the status word of a poll, the gate in
 * front of the list, and the list with its paging, counters, failure and navigation. Polls,
 * profiles and counters are written straight into the server's store, then the page is rendered
 * and read back through the DOM. Paging tests follow one rhythm: wait until the loading indicator
 * is gone, check the listed codes, then press "Load More". Polls are removed before each test
 * because the page counts depend on exactly what was seeded.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { dayText } from '../model/daytext';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';
import { adminStatusWord } from '../util/allpolls';
import { AdminDashboard, AdminSurveyList } from './admindashboard';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService();

let seq = 0;
/**
 * Builds a fresh number from the last six digits of the clock and a running counter: clock digits
 * 042917 on the first call give +919304291701. The counter keeps two calls within the same
 * millisecond apart.
 */
const newPhone = () => `+9193${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq).padStart(2, '0')}`;
const seed = (path: string[], value: unknown) => app.server.store.write((tx) => tx.set(path, value as never));

/**
 * The profile is stored before signing in, so the flag is already there when the app first looks.
 * Passing false gives a signed-in user without admin rights. The phone is returned so that a test
 * can change that profile later.
 */
async function signedInAdmin(admin = true): Promise<string> {
  const phone = newPhone();
  await seed(['userprofile', phone], { phoneNumber: phone, userName: 'Admin', adminAccount: admin });
  await app.signInWithPhone(phone);
  return phone;
}

/** n polls; those from `tiedFrom` on share one millisecond (seeded polls do). */
async function seedPolls(n: number, tiedFrom = n) {
  const polls: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    // The index becomes part of the code: poll 3 is 703-000-000.
    const code = `7${String(i).padStart(2, '0')}-000-000`;
    // With n = 25 and tiedFrom = 10, polls 0 to 9 end in .000 to .009 and polls 10 to 24 all end
    // in .999, so the 15 newest are tied. The default tiedFrom = n ties none.
    const ms = i >= tiedFrom ? 999 : i;
    polls[code] = {
      questionId: code,
      questionTitle: `Poll ${i}`,
      responseType: i % 2 ? 'multiline' : 'custom',
      option1: 'Yes',
      userName: 'Owner',
      userPhone: '+919100000001',
      date: `2026-03-08 02:30:00.${String(ms).padStart(3, '0')}`,
      isQuestionActive: true,
      voteCount: i,
    };
  }
  await app.server.store.write((tx) => tx.set(['questions'], polls as never));
}

/**
 * Codes come back in document order, so the result shows the sequence on the page as well as the
 * set.
 */
const listed = () => [...document.querySelectorAll('[data-poll-code]')].map((b) => b.getAttribute('data-poll-code')!);
const loadMore = () => screen.queryByRole('button', { name: 'Load More' });
/**
 * Passes as soon as no indicator is present, which says nothing about whether the load succeeded.
 * Callers therefore check the list or the alert afterwards.
 */
const idle = () => waitFor(() => expect(screen.queryByLabelText('Loading polls')).toBeNull(), { timeout: 5000 });

beforeEach(async () => {
  await app.freshDevice();
  await app.server.store.write((tx) => tx.remove(['questions']));
});

describe('the status word', () => {
  // The days are taken relative to now because the table below calls adminStatusWord without a
  // clock argument.
  const today = dayText();
  const yesterday = dayText(new Date(Date.now() - 86_400_000));
  const tomorrow = dayText(new Date(Date.now() + 86_400_000));
  const q = (fields: Partial<Question>) => Object.assign(new Question(), fields);
  // The rows fix the precedence: the disabled flag beats the closing day, and a closing day that
  // has come beats the active flag. The flag decides between Active and Inactive when neither
  // applies.
  it.each([
    [
      'disabled, even past its closing day',
      { isPollDisabled: true, pollExpiryDate: yesterday, isQuestionActive: true },
      'Disable',
    ],
    ['closing today: expired from midnight', { pollExpiryDate: today, isQuestionActive: true }, 'Expired'],
    ['closed yesterday', { pollExpiryDate: yesterday, isQuestionActive: false }, 'Expired'],
    ['no closing day, active', { isQuestionActive: true }, 'Active'],
    ['closing tomorrow, inactive', { pollExpiryDate: tomorrow, isQuestionActive: false }, 'Inactive'],
    ['no flags at all', {}, 'Inactive'],
  ])('%s → %s', (_what, fields, word) => expect(adminStatusWord(q(fields))).toBe(word));

  it('counts from 00:00 local time, not UTC', () => {
    // West of UTC the late evening of the 7th is already the 8th in UTC; east of it the first hour of the 8th
    // is still the 7th in UTC. Either way only the local day counts.
    expect(adminStatusWord(q({ pollExpiryDate: '2026-03-08', isQuestionActive: true }), new Date(2026, 2, 8, 0, 30))).toBe(
      'Expired',
    );
    // Month 2 is March, as Date counts months from zero. One hour earlier than the case above, on
    // the evening of the 7th, the same poll is still open.
    expect(adminStatusWord(q({ pollExpiryDate: '2026-03-08', isQuestionActive: true }), new Date(2026, 2, 7, 23, 30))).toBe(
      'Active',
    );
  });
});

describe('the dashboard', () => {
  // Both kinds of user must end in the same dialog. The trailing then gives the second entry the
  // same Promise<string> type as the first.
  it.each([
    ['a user without the remote flag', () => signedInAdmin(false)],
    ['an anonymous user', () => app.signInAnonymously().then(() => '')],
  ])('%s gets "Error"', async (_what, who) => {
    await who();
    renderPage(<AdminDashboard />);
    fireEvent.click(screen.getByRole('button', { name: 'All Survey Poll' }));
    const dialog = await screen.findByRole('dialog', { name: 'Error' });
    expect(dialog).toHaveTextContent('You do not have admin profile. Please contact at support@quorvane.example');
  });

  it('an administrator opens the list of all polls', async () => {
    await signedInAdmin();
    renderPage(<AdminDashboard />);
    fireEvent.click(screen.getByRole('button', { name: 'All Survey Poll' }));
    expect(await screen.findByTestId('admin-counters', {}, { timeout: 5000 })).toBeVisible();
  });
});

describe('the list of all polls', () => {
  // The pages are running totals after each load. Exactly 10 polls expects [10, 10]: a full first
  // page cannot tell that it was the last, so the button stays until a second load brings nothing.
  // The tied rows would lose or repeat polls if paging continued from the date alone.
  it.each([
    { what: '25 polls with distinct times', n: 25, tiedFrom: 25, pages: [10, 20, 25] },
    { what: 'exactly 10 polls', n: 10, tiedFrom: 10, pages: [10, 10] },
    { what: '25 polls, the 15 newest in one millisecond', n: 25, tiedFrom: 10, pages: [10, 20, 25] },
    { what: '25 polls all in one millisecond', n: 25, tiedFrom: 0, pages: [10, 20, 25] },
  ])('$what: pages of 10, newest first, none skipped or twice', async ({ n, tiedFrom, pages }) => {
    await signedInAdmin();
    await seedPolls(n, tiedFrom);
    renderPage(<AdminSurveyList />);
    // The first entry is the page loaded on mount, so a press is needed from the second one on.
    // The button must remain after each load except the last.
    for (const [i, count] of pages.entries()) {
      if (i > 0) fireEvent.click(loadMore()!);
      await idle();
      await waitFor(() => expect(listed()).toHaveLength(count));
      expect(loadMore() !== null).toBe(i < pages.length - 1);
    }
    const codes = listed();
    expect(new Set(codes).size).toBe(n);
    const dates = codes.map((c) => app.server.store.get(['questions', c, 'date']) as string);
    // Equal dates may stand in either order here. Comparing as text works because the seeded dates
    // share one fixed-width format.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('"Load More" pressed twice lists the next page once', async () => {
    await signedInAdmin();
    await seedPolls(25);
    renderPage(<AdminSurveyList />);
    await idle();
    await waitFor(() => expect(listed()).toHaveLength(10));
    // The same element is pressed twice while the first press is still loading its page. With 25
    // polls there is a third page to fetch, so a second load slipping through would show 25 rows
    // where 20 are expected.
    const button = loadMore()!;
    fireEvent.click(button);
    fireEvent.click(button);
    await idle();
    await waitFor(() => expect(listed()).toHaveLength(20));
    expect(new Set(listed()).size).toBe(20);
  });

  // The counters are stored as numbers and shown as text. Removing one must leave its label with
  // nothing behind it, not a zero or "undefined".
  it('shows the four counters as stored, nothing after a missing one', async () => {
    await signedInAdmin();
    await app.server.store.write((tx) => {
      tx.set(['configurations', 'TotalQuestionCount'], 12);
      tx.set(['configurations', 'TotalVoteCount'], 34);
      tx.remove(['configurations', 'TotalVoteAttempted']);
      tx.set(['configurations', 'totalUserCount'], 5);
    });
    renderPage(<AdminSurveyList />);
    const header = screen.getByTestId('admin-counters');
    await waitFor(() =>
      expect([...header.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
        'Surveys: 12',
        'Votes: 34',
        'Vote Attempted: ',
        'Users: 5',
      ]),
    );
  });

  it('a refused page leaves "Load More" to try again, and the retry lists it', async () => {
    // The list is rendered after the flag is withdrawn, so the very first page is refused and the
    // button can come from the failure state alone. Twelve polls leave two over after the
    // successful retry, which is why the button must still be there at the end.
    const phone = await signedInAdmin();
    await seedPolls(12);
    await seed(['userprofile', phone, 'adminAccount'], false); // the service now refuses the list
    renderPage(<AdminSurveyList />);
    await idle();
    expect(await screen.findByRole('alert')).toBeVisible();
    expect(listed()).toEqual([]);
    await seed(['userprofile', phone, 'adminAccount'], true);
    fireEvent.click(loadMore()!);
    await idle();
    await waitFor(() => expect(listed()).toHaveLength(10));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loadMore()).not.toBeNull();
  });

  // An empty first page ends the paging at once, unlike a full one.
  it('an empty database: no list, no indicator, no "Load More"', async () => {
    await signedInAdmin();
    renderPage(<AdminSurveyList />);
    await idle();
    expect(listed()).toEqual([]);
    expect(loadMore()).toBeNull();
  });

  it("opens a poll's detail page, and its results by the response type without a PIN", async () => {
    await signedInAdmin();
    await seedPolls(2);
    renderPage(<AdminSurveyList />);
    await idle();
    // Pages underneath stay in the document, so the last screen name belongs to the page on top.
    const topScreen = () => screen.getAllByTestId('screen-name').at(-1)!.textContent;
    // seedPolls gives odd polls a multiline answer and even ones custom options, so 701 and 700
    // lead to different result screens.
    fireEvent.click(await screen.findByRole('button', { name: 'Poll Result 701-000-000' }));
    expect(await screen.findByText('Waiting for voters to vote...')).toBeInTheDocument();
    // The list now lies under the opened page and is outside the accessibility tree, so the query
    // needs hidden: true to find its buttons.
    fireEvent.click(screen.getByRole('button', { name: 'Poll Result 700-000-000', hidden: true }));
    expect(await screen.findByText(/Total Votes : /)).toBeInTheDocument();
    // The row's one button is named by the title it shows; the votes are a button of their own, not inside it.
    const item = document.querySelector<HTMLElement>('[data-poll-code="700-000-000"]')!;
    expect(item.tagName).toBe('BUTTON');
    expect(item).toHaveAccessibleName(item.textContent!);
    expect(within(item.closest('li')!).getByRole('button', { name: '0 Votes', hidden: true })).toBeInTheDocument();
    expect(within(item).queryAllByRole('button', { hidden: true })).toEqual([]);
    fireEvent.click(item);
    await waitFor(() => expect(topScreen()).toBe('QuestionDetail'));
  });
});
