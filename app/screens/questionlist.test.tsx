/*
 * Tests an owner's poll list as rendered, against the test service and its store. Polls are
 * written straight to the store, the owner signs in by phone, the list is rendered, and the rows
 * are read back from the page as poll codes in display order. Checks wait for the spinner to go
 * and then for the expected number of rows. The paging tests seed their own polls, while the row
 * tests share five polls in different states that are seeded anew before each test.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayText } from '../model/daytext';
import { Query } from '../platform/cloud';
import { useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { storedPoll } from '../../testsupport/polls';
import { openedScreens, renderPage, settled, topScreen, topScreenPage, usePreloadedScreens } from '../../testsupport/dom';
import { makeUserPhoneDate } from '../util/savequestion';
import { editFromListMessage, QuestionList } from './questionlist';

usePreloadedScreens();
useMemoryDatabase();
const app = useAppService({ sendsPerNumberPerHour: 10_000 });
// Each test starts on a fresh device with no stored polls, so neither a sign-in nor a row of an
// earlier test can show up.
beforeEach(async () => {
  await app.freshDevice();
  await app.server.store.write((tx) => tx.remove(['questions']));
});
// Puts back the spied query method, which sits on the shared prototype and would otherwise stay
// replaced for later tests.
afterEach(() => vi.restoreAllMocks());

const DAY = 86_400_000;
/**
 * Far enough back that a poll a day, for the at most 20 polls seeded here, stays in the past.
 */
const T0 = Date.now() - 1000 * DAY;
let codeSeq = 0;
/**
 * Turns a running number into an 11-character code: 1 becomes "000001" and then "500-000-100", and
 * 12 becomes "500-001-200". The counter is not reset between tests, and codes stay distinct up to
 * 999999.
 */
const nextCode = () => {
  const n = String(++codeSeq).padStart(6, '0');
  return `5${n.slice(0, 2)}-${n.slice(2, 5)}-${n.slice(5)}00`.slice(0, 11);
};

interface Seeded {
  code: string;
  phone: string;
  created: number;
}

/** A stored poll of `phone` created at `created` (ms), with its key as the store writes it. */
async function seedPoll(phone: string, created: number, fields: Record<string, unknown> = {}): Promise<Seeded> {
  const code = nextCode();
  // The caller's fields are spread last, so they win over the defaults. Even an undefined value
  // does: that is how the text-answer poll below loses its two options.
  const record = storedPoll(code, phone, {
    userPhoneDate: makeUserPhoneDate(phone, created),
    questionTitle: `Poll ${code}`,
    option1: 'Yes',
    option2: 'No',
    date: `${dayText(new Date(created))} 10:00:00.000`,
    pollStartDate: dayText(new Date(Date.now() - DAY)),
    pollExpiryDate: dayText(new Date(Date.now() + 7 * DAY)),
    voteCount: 0,
    voteAttempted: 0,
    option1Count: 0,
    option2Count: 0,
    ...fields,
  });
  // Written by the server's store directly, so a poll can be seeded for an owner who is not signed
  // in.
  await app.server.store.write((tx) => tx.set(['questions', code], record as never));
  return { code, phone, created };
}

/**
 * Seeds one after another. By default a higher index means a day newer, so the list is expected in
 * the reverse of the seeding order.
 */
async function seedPolls(phone: string, n: number, times = (i: number) => T0 + i * DAY): Promise<Seeded[]> {
  const out: Seeded[] = [];
  for (let i = 0; i < n; i++) out.push(await seedPoll(phone, times(i)));
  return out;
}

/**
 * Sorts a copy, so the seeded array keeps its order for the caller.
 */
const newestFirst = (polls: Seeded[]) => [...polls].sort((a, b) => b.created - a.created).map((p) => p.code);
/**
 * The codes in the order of the page, taken from what follows "poll-row-" in each test id.
 */
const rows = () => screen.queryAllByTestId(/^poll-row-/).map((r) => r.dataset.testid!.slice('poll-row-'.length));
const loadMore = () => screen.queryByRole('button', { name: 'Load More' });
const spinner = () => screen.queryByLabelText('Loading polls');
/**
 * Passes at once if no spinner is showing, so it does not prove that a page has arrived. That is
 * why callers go on to check or wait for the number of rows.
 */
const idle = () => waitFor(() => expect(spinner()).toBeNull(), { timeout: 5000 });

/** Renders the owner's list and pages through it, checking the rows and the button after each page. */
async function pageThrough(phone: string, pages: number[]) {
  renderPage(<QuestionList userPhone={phone} showBackButton />);
  // The counts are running totals, not page sizes. The first page loads by itself; each later one
  // needs a click.
  for (const [i, count] of pages.entries()) {
    if (i > 0) fireEvent.click(loadMore()!);
    await idle();
    await waitFor(() => expect(rows()).toHaveLength(count));
    // The button is expected after each page but the last.
    expect(loadMore() !== null, `after page ${i + 1}`).toBe(i < pages.length - 1);
  }
}

describe('paging', () => {
  // A full page cannot tell whether more follows. With 14 polls the second page is full too, so a
  // third, empty one is needed before the button goes: 7, 14, 14. With 8, the second page brings a
  // single row and ends the list.
  it.each([
    { n: 7, pages: [7, 7] },
    { n: 8, pages: [7, 8] },
    { n: 14, pages: [7, 14, 14] },
  ])('an owner with $n polls: newest first, seven a page, the button gone after a short or empty page', async ({ n, pages }) => {
    const phone = '+919811100001';
    const polls = await seedPolls(phone, n);
    await app.signInWithPhone(phone);
    await pageThrough(phone, pages);
    expect(rows()).toEqual(newestFirst(polls));
  });

  it('shows the spinner under the list while a page loads, and keeps the button', async () => {
    const phone = '+919811100002';
    await seedPolls(phone, 9);
    await app.signInWithPhone(phone);
    renderPage(<QuestionList userPhone={phone} />);
    // Checked right after rendering, without waiting: the spinner has to be there from the first
    // render.
    expect(spinner()).not.toBeNull();
    await idle();
    expect(rows()).toHaveLength(7);
    fireEvent.click(loadMore()!);
    expect(spinner()).not.toBeNull();
    expect(loadMore()).not.toBeNull();
    await idle();
    expect(rows()).toHaveLength(9);
  });

  it('phones of different lengths with interleaved creation times: each page goes on right after the last', async () => {
    const owners = ['+12025550123', '+919876543210', '+8613800138000'];
    const seeded = new Map<string, Seeded[]>();
    // Creation times alternate between the owners: their first polls fall on minutes 0, 1 and 2,
    // their second on 3, 4 and 5. Neighbours in time thus belong to different owners, and a page
    // that went on by time alone would pick up foreign rows.
    for (const [k, phone] of owners.entries()) seeded.set(phone, await seedPolls(phone, 10, (i) => T0 + (i * 3 + k) * 60_000));
    // Keys from after 2038 (zero-padded) and after 2070 (signed) are listed newest first too.
    const padded = new Date(2040, 0, 1).getTime();
    const signed = new Date(2071, 0, 1).getTime();
    for (const phone of owners) {
      // Two of the late polls are one millisecond apart, so the order has to hold down to the last
      // digit. With the 10 earlier ones each owner has 13, hence pages of 7 and then 6.
      seeded.get(phone)!.push(await seedPoll(phone, padded), await seedPoll(phone, padded + 1), await seedPoll(phone, signed));
    }
    for (const phone of owners) {
      await app.freshDevice();
      await app.signInWithPhone(phone);
      await pageThrough(phone, [7, 13]);
      expect(rows()).toEqual(newestFirst(seeded.get(phone)!));
      // Unmounts this owner's list, or the next round would find its rows as well.
      cleanup();
    }
  });

  it("a phone that begins with another's is never listed under the other", async () => {
    const short = '+91987654321';
    const long = '+919876543210';
    // The short number is the beginning of the long one, and the polls alternate by day: 0, 2, 4
    // against 1, 3, 5. A query that matched on the beginning of the phone would mix the two lists.
    const shortPolls = await seedPolls(short, 3, (i) => T0 + i * 2 * DAY);
    const longPolls = await seedPolls(long, 3, (i) => T0 + (i * 2 + 1) * DAY);
    for (const [phone, polls] of [
      [short, shortPolls],
      [long, longPolls],
    ] as const) {
      await app.freshDevice();
      await app.signInWithPhone(phone);
      renderPage(<QuestionList userPhone={phone} />);
      await idle();
      expect(rows()).toEqual(newestFirst(polls));
      cleanup();
    }
  });

  it('a fast double "Load More" adds no row twice', async () => {
    const phone = '+919811100003';
    const polls = await seedPolls(phone, 20);
    await app.signInWithPhone(phone);
    renderPage(<QuestionList userPhone={phone} />);
    await idle();
    const button = loadMore()!;
    // Both clicks hit the same button before the page has loaded. One page must come of it, so 14
    // of the 20 rows are shown and the button stays.
    fireEvent.click(button);
    fireEvent.click(button);
    await idle();
    await waitFor(() => expect(rows()).toHaveLength(14));
    expect(rows()).toEqual(newestFirst(polls).slice(0, 14));
    expect(loadMore()).not.toBeNull();
  });

  it('"Anonymous" shows the empty panel and makes no query', async () => {
    // The spy is set before rendering so that it also sees a query made on mount. It still passes
    // calls through to the real method.
    const get = vi.spyOn(Query.prototype, 'get');
    renderPage(<QuestionList userPhone="Anonymous" />);
    expect(screen.getByText(/You haven't posted any surveys!/)).toBeVisible();
    expect(spinner()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start a new survey or poll' }));
    await waitFor(() => expect(topScreen()).toBe('PostQuestion'));
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('showBackButton %s: %i back arrow over another page', async (showBackButton, arrows) => {
    // The list is pushed over another page so that there is something to go back to; what decides
    // about the arrow is then the prop alone.
    const nav = renderPage(<div>below</div>);
    void nav.push(<QuestionList userPhone="Anonymous" showBackButton={showBackButton} />);
    await screen.findByText(/You haven't posted any surveys!/);
    expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(arrows);
  });

  it('an owner without polls gets the empty panel', async () => {
    const phone = '+919811100004';
    await app.signInWithPhone(phone);
    renderPage(<QuestionList userPhone={phone} />);
    expect(await screen.findByText(/You haven't posted any surveys!/, {}, { timeout: 5000 })).toBeVisible();
    expect(loadMore()).toBeNull();
  });

  it('a refused first page says so and tries again', async () => {
    const phone = '+919811100005';
    await seedPolls(phone, 2);
    renderPage(<QuestionList userPhone={phone} />); // still anonymous: the service refuses the list
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toBeVisible();
    // The sign-in does not render the list again. The rows have to come from pressing "Try again"
    // on the page that showed the error.
    await app.signInWithPhone(phone);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await idle();
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('rows', () => {
  const phone = '+919811100010';
  const yesterday = dayText(new Date(Date.now() - DAY));
  const polls: Record<string, Seeded> = {};
  beforeEach(async () => {
    await app.signInWithPhone(phone);
    // A higher number means older, so the five polls are listed in the order they are seeded. Five
    // also fit on one page of seven, so no test here has to load more.
    const t = (i: number) => Date.now() - i * 60_000;
    polls.active = await seedPoll(phone, t(1), { voteCount: 0, responseType: 'custom' });
    polls.voted = await seedPoll(phone, t(2), { voteCount: 3, responseType: 'oneline', option1: undefined, option2: undefined });
    polls.inactive = await seedPoll(phone, t(3), { isQuestionActive: false });
    polls.closed = await seedPoll(phone, t(4), { pollExpiryDate: yesterday, voteCount: 2 });
    polls.disabled = await seedPoll(phone, t(5), { isPollDisabled: true, voteCount: 4 });
    renderPage(<QuestionList userPhone={phone} />);
    await idle();
    await waitFor(() => expect(rows()).toHaveLength(5));
  });
  const row = (name: string) => screen.getByTestId(`poll-row-${polls[name].code}`);

  it('show the creation day, the status word, the votes and the edit entry only while open and enabled', () => {
    // Status word, votes text and whether the edit entry is shown. An inactive poll can still be
    // edited; a completed or disabled one cannot.
    const expected: Record<string, [string, string, boolean]> = {
      active: ['Active', '0 Votes', true],
      voted: ['Active', '3 Votes', true],
      inactive: ['Inactive', '0 Votes', true],
      closed: ['Completed', '2 Votes', false],
      disabled: ['Disabled', '4 Votes', false],
    };
    for (const [name, [word, votes, edit]] of Object.entries(expected)) {
      const r = within(row(name));
      expect(r.getByTestId('poll-status').textContent, name).toBe(word);
      expect(row(name).textContent, name).toContain(`Created on: ${dayText(new Date(polls[name].created))}   ${word}   ${votes}`);
      expect(r.queryByText('Edit 📝', { exact: false }) !== null, name).toBe(edit);
      // The visible text keeps its spaces, while the button is found by its accessible name, which
      // carries the poll code.
      if (edit) expect(r.getByRole('button', { name: `Edit ${polls[name].code}` }).textContent).toBe('    Edit 📝 ');
    }
    // A list item has no disabled state of its own: the row's results buttons say it.
    const disabledRow = within(row('disabled'));
    expect(disabledRow.getByRole('button', { name: `Poll Result ${polls.disabled.code}` })).toBeDisabled();
    expect(disabledRow.getByRole('button', { name: /^4 Votes/ })).toHaveAttribute('aria-disabled', 'true');
  });

  it('open the detail page from the title, the code and the row; the results from the votes and "Poll Result"', async () => {
    const code = polls.active.code;
    const r = within(row('active'));
    // Each tap opens a page over the list, which stays mounted below. The role queries therefore
    // need "hidden" to reach its buttons; the queries by text and test id do not look at
    // visibility.
    const opens: Array<[string, () => void, string]> = [
      ['title', () => fireEvent.click(r.getByText(`Poll ${code}`)), 'QuestionDetail'],
      ['code', () => fireEvent.click(r.getByRole('button', { name: `Poll Code: ${code}`, hidden: true })), 'QuestionDetail'],
      ['row', () => fireEvent.click(r.getByTestId('poll-status')), 'QuestionDetail'],
      ['votes', () => fireEvent.click(r.getByRole('button', { name: /^0 Votes/, hidden: true })), 'PaintResponseChart'],
      [
        'Poll Result',
        () => fireEvent.click(r.getByRole('button', { name: `Poll Result ${code}`, hidden: true })),
        'PaintResponseChart',
      ],
    ];
    for (const [what, tap, target] of opens) {
      // Opened pages pile up during the loop, so the count before the tap is compared with the
      // count after it. Without that, a tap that did nothing could pass on the page left by the
      // one before.
      const before = openedScreens().length;
      tap();
      await waitFor(() => expect(openedScreens()).toHaveLength(before + 1));
      expect(topScreen(), what).toBe(target);
      // Opened for this poll: the detail page shows its code, the chart its loaded title.
      const top = within(topScreenPage()!);
      if (target === 'QuestionDetail') expect((await top.findByTestId('poll-code')).textContent, what).toBe(code);
      else expect(await top.findByRole('heading', { name: `Poll ${code}` }, { timeout: 5000 }), what).toBeVisible();
    }
    // A text-answer poll opens the list of text answers.
    fireEvent.click(within(row('voted')).getByRole('button', { name: `Poll Result ${polls.voted.code}`, hidden: true }));
    await waitFor(() => expect(topScreen()).toBe('PaintSingleValueResponse'));
  });

  it('a disabled row ignores taps, its votes and "Poll Result" too; its title and code still open the detail page', async () => {
    const code = polls.disabled.code;
    const r = within(row('disabled'));
    fireEvent.click(r.getByTestId('poll-status'));
    fireEvent.click(r.getByRole('button', { name: /^4 Votes/ }));
    fireEvent.click(r.getByRole('button', { name: `Poll Result ${code}` }));
    // Ignored taps leave nothing to wait for. Pending work is allowed to finish first, so that a
    // screen opening late would still be counted.
    await settled();
    expect(openedScreens()).toHaveLength(0);
    fireEvent.click(r.getByText(`Poll ${code}`));
    await waitFor(() => expect(topScreen()).toBe('QuestionDetail'));
    fireEvent.click(r.getByRole('button', { name: `Poll Code: ${code}`, hidden: true }));
    // The code button opens a second detail page on top of the first, so the number of screens is
    // checked: the top one has the same name either way.
    await waitFor(() => expect(openedScreens()).toHaveLength(2));
  });

  it('edit: at once without votes; with votes after the warning, whose "Cancel" stays and "Edit" opens', async () => {
    fireEvent.click(within(row('active')).getByRole('button', { name: `Edit ${polls.active.code}` }));
    expect(await screen.findByRole('heading', { name: 'Edit survey or poll' }, { timeout: 5000 })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The editor now covers the list, so everything is unmounted and the list rendered afresh for
    // the poll with votes. The seeded polls stay in the store.
    cleanup();

    renderPage(<QuestionList userPhone={phone} />);
    await idle();
    await waitFor(() => expect(rows()).toHaveLength(5));
    const edit = () => fireEvent.click(within(row('voted')).getByRole('button', { name: `Edit ${polls.voted.code}` }));
    edit();
    let dialog = await screen.findByRole('dialog', { name: 'Edit Survey or Poll' });
    // Compares the paragraph's raw text, because the default matching collapses line breaks and
    // repeated spaces before it compares.
    expect(within(dialog).getByText((_, el) => el?.tagName === 'P' && el.textContent === editFromListMessage)).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('heading', { name: 'Edit survey or poll' })).toBeNull();
    // The same entry is used again after "Cancel", which shows that dismissing the warning leaves
    // the row working.
    edit();
    dialog = await screen.findByRole('dialog', { name: 'Edit Survey or Poll' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('heading', { name: 'Edit survey or poll' }, { timeout: 5000 })).toBeVisible();
  });
});
