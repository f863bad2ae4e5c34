import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { storePoll } from '../testsupport/polls.js';
import { DESKTOP_VIEWPORT, newRoadContext, startSeededRoad, type Road } from './harness.js';
import {
  counters,
  detailCode,
  dialog,
  entry,
  me,
  newPhone,
  openApp,
  pollTitle,
  publishPoll,
  signInFromAccount,
  stored,
  topScreen,
  usable,
  voteByLink,
  voteLink,
} from './steps.js';

// One story on a freshly seeded install: an author publishes through the browser, voters vote, the
// operator makes an administrator who counts and pages every poll and opens the author's, the operator
// disables that poll and voters find it closed, and the author deletes another poll for good.

type Poll = Record<string, unknown>;

let road: Road;
const contexts: BrowserContext[] = [];
const keep = (c: BrowserContext) => (contexts.push(c), c);
beforeAll(async () => {
  road = await startSeededRoad();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await road.close();
});

const author = { phone: newPhone(), name: 'Kavya Iyer' };
const adminPhone = newPhone();
let authorPage: Page;
let choicePoll = '';
let yesNoPoll = '';
// Polls an earlier install left (written straight into the tree, so they count nowhere), enough for a second page.
const OLD_POLLS = Array.from({ length: 12 }, (_, i) => `5${String(i).padStart(2, '0')}-100-200`);
const pollCodes = () => Object.keys(stored<Record<string, Poll>>(road, 'questions') ?? {}).sort();

/** The administrator's list of all polls, reached from a fresh account menu. */
async function openAllPolls(page: Page) {
  await page.getByRole('button', { name: 'Account', exact: true }).filter({ visible: true }).click();
  await entry(page, 'Admin Account').click();
  await expect.poll(() => topScreen(page)).toBe('AdminDashboard');
  await page.getByRole('button', { name: 'All Survey Poll' }).click();
  await expect.poll(() => topScreen(page)).toBe('AdminSurveyList');
}
const listed = (page: Page) =>
  page.locator('[data-poll-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-poll-code')!));
const headerTexts = (page: Page) => page.locator('[data-testid="admin-counters"]:visible p').allTextContents();
const headerOf = (c: ReturnType<typeof counters>) => [
  `Surveys: ${c.TotalQuestionCount}`,
  `Votes: ${c.TotalVoteCount}`,
  `Vote Attempted: ${c.TotalVoteAttempted}`,
  `Users: ${c.totalUserCount}`,
];

describe('the administration road', () => {
  it('a fresh install counts nothing; an author publishes two polls through the browser', async () => {
    expect(counters(road)).toEqual({ TotalQuestionCount: 0, TotalVoteCount: 0, TotalVoteAttempted: 0, totalUserCount: 0 });
    const { context, page } = await openApp(road);
    keep(context);
    authorPage = page;
    choicePoll = await publishPoll(
      road,
      page,
      {
        title: 'Which season do you like best?',
        template: 'Multiple Choice Question',
        answers: { 1: 'Summer', 2: 'Monsoon', 3: 'Winter' },
      },
      author,
    );
    // Signed in now: the second poll goes straight to its page.
    await page.getByRole('button', { name: 'New poll' }).filter({ visible: true }).click();
    yesNoPoll = await publishPoll(road, page, { title: 'Pizza on Friday?', template: 'Yes/No Question' });
    expect(yesNoPoll).not.toBe(choicePoll);

    expect(stored<Poll>(road, 'questions', choicePoll)).toMatchObject({
      questionTitle: 'Which season do you like best?',
      option1: 'Summer',
      option3: 'Winter',
      userPhone: author.phone,
      userName: author.name,
      voteCount: 0,
    });
    expect(stored<Poll>(road, 'questions', yesNoPoll)).toMatchObject({ responseType: 'yesno', userPhone: author.phone });
    expect(stored<Poll>(road, 'userprofile', author.phone)).toMatchObject({ phoneNumber: author.phone, userName: author.name });
    expect(counters(road)).toEqual({ TotalQuestionCount: 2, TotalVoteCount: 0, TotalVoteAttempted: 0, totalUserCount: 1 });
  });

  it('two voters vote by the link; answers and counters are stored', async () => {
    keep(await voteByLink(road, choicePoll, 'Monsoon'));
    keep(await voteByLink(road, choicePoll, 'Winter'));
    const answers = Object.values(stored<Record<string, Poll>>(road, 'response', choicePoll) ?? {});
    expect(answers.map((a) => a.selectedOptionTitle).sort()).toEqual(['Monsoon', 'Winter']);
    expect(stored<Poll>(road, 'questions', choicePoll)).toMatchObject({
      voteCount: 2,
      voteAttempted: 2,
      option1Count: 0,
      option2Count: 1,
      option3Count: 1,
    });
    expect(counters(road)).toEqual({ TotalQuestionCount: 2, TotalVoteCount: 2, TotalVoteAttempted: 2, totalUserCount: 1 });
  });

  it('the operator makes a signed-up user an administrator; at desktop width the menu and dashboard are usable', async () => {
    // The future administrator signs up on a phone like anybody else (a new user is counted)...
    const { context: phone, page: phonePage } = await openApp(road);
    await signInFromAccount(road, phonePage, adminPhone);
    expect(counters(road).totalUserCount).toBe(2);
    // ...and has no administrator entry until the operator sets the flag.
    expect(await entry(phonePage, 'Admin Account').count()).toBe(0);
    await phone.close();
    expect(await runAdmin(road.server.store, ['admin', 'set', adminPhone])).toContain('adminAccount set');
    expect(stored(road, 'userprofile', adminPhone, 'adminAccount')).toBe(true);

    // On a desktop the administrator signs in again, which caches the flag.
    const { context, page } = await openApp(road, { viewport: DESKTOP_VIEWPORT });
    keep(context);
    await signInFromAccount(road, page, adminPhone);
    for (const title of ['My Polls', 'Popular Polls', 'Rate Us', 'Frequently Asked Questions', 'Logout', 'Admin Account'])
      expect(await usable(page, entry(page, title)), title).toBe(true);
    await entry(page, 'Admin Account').click();
    const all = page.getByRole('button', { name: 'All Survey Poll' });
    await all.waitFor();
    expect(await usable(page, all)).toBe(true);
    await all.click();
    await expect.poll(() => headerTexts(page), { timeout: 10_000 }).toEqual(headerOf(counters(road)));
    // The four counters sit in one row over the list on a wide screen.
    const tops = await page
      .locator('[data-testid="admin-counters"]:visible p')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await expect.poll(() => listed(page).then((l) => l.length), { timeout: 10_000 }).toBe(5);
    expect(await usable(page, page.getByRole('button', { name: `Poll Result ${choicePoll}` }))).toBe(true);
  });

  it('at phone width the administrator sees the counters the road made and pages through every poll', async () => {
    for (const [i, code] of OLD_POLLS.entries())
      await storePoll(road.server, code, '+919400000077', {
        questionTitle: `Old poll ${i}`,
        date: `2021-03-${String(i + 1).padStart(2, '0')} 10:00:00.000`,
        voteCount: 0,
        option1Count: 0,
        option2Count: 0,
      });
    const all = pollCodes();
    expect(all).toHaveLength(17); // two by the author, three system polls, twelve old ones

    const { context, page } = await openApp(road);
    keep(context);
    await signInFromAccount(road, page, adminPhone);
    await openAllPolls(page);
    await expect
      .poll(() => headerTexts(page), { timeout: 10_000 })
      .toEqual(['Surveys: 2', 'Votes: 2', 'Vote Attempted: 2', 'Users: 2']);
    expect(headerOf(counters(road))).toEqual(await headerTexts(page));

    await expect.poll(() => listed(page).then((l) => l.length), { timeout: 10_000 }).toBe(10);
    const first = await listed(page);
    // Newest first: the author's two polls (the second one on top) lead the list.
    expect(first.slice(0, 2)).toEqual([yesNoPoll, choicePoll]);
    await page.getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => listed(page).then((l) => l.length)).toBe(17);
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    const shown = await listed(page);
    expect([...shown].sort()).toEqual(all);
    expect(shown.slice(0, 10)).toEqual(first);
    // The oldest of the old polls is last.
    expect(shown.at(-1)).toBe(OLD_POLLS[0]);

    // A reload starts the app again; the administrator is still signed in and gets back to the list.
    await page.reload();
    await page.locator('h1:visible', { hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
    expect((await me(page))?.phoneNumber).toBe(adminPhone);
    await openAllPolls(page);
    await expect.poll(() => listed(page).then((l) => l.length), { timeout: 10_000 }).toBe(10);

    // The author's poll: its owner's page, then its results, without the owner test or a PIN.
    await page.locator(`[data-poll-code="${choicePoll}"]`).click();
    await expect.poll(() => topScreen(page)).toBe('QuestionDetail');
    expect(await detailCode(page).textContent()).toBe(choicePoll);
    await page.getByText('Which season do you like best?').filter({ visible: true }).first().waitFor();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('AdminSurveyList');
    await page.getByRole('button', { name: `Poll Result ${choicePoll}` }).click();
    await expect.poll(() => topScreen(page)).toBe('PaintResponseChart');
    await page.getByText('Total Votes : 2').waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('AdminSurveyList');
    // Looking is not voting: no counter moved.
    expect(counters(road)).toEqual({ TotalQuestionCount: 2, TotalVoteCount: 2, TotalVoteAttempted: 2, totalUserCount: 2 });
  });

  it('the operator disables the poll: voters find it closed and the administrator sees "Disable"', async () => {
    expect(await runAdmin(road.server.store, ['poll', 'disable', choicePoll])).toContain('disabled');
    expect(stored(road, 'questions', choicePoll, 'isPollDisabled')).toBe(true);

    const voter = keep(await newRoadContext(road.browser));
    const page = await voter.newPage();
    await page.goto(voteLink(road, choicePoll));
    await page.getByText('This survey has been completed. Thanks for visiting.').waitFor({ timeout: 15_000 });
    expect(await pollTitle(page).count()).toBe(0);
    expect(await page.getByRole('radio').count()).toBe(0);
    // The answers are untouched and no new one came in.
    expect(Object.keys(stored<Record<string, Poll>>(road, 'response', choicePoll) ?? {})).toHaveLength(2);
    expect(stored(road, 'questions', choicePoll, 'voteCount')).toBe(2);

    const { context, page: admin } = await openApp(road);
    keep(context);
    await signInFromAccount(road, admin, adminPhone);
    await openAllPolls(admin);
    const item = admin.locator('li', { has: admin.locator(`[data-poll-code="${choicePoll}"]`) });
    await expect.poll(() => item.locator('[data-testid="poll-status"]').textContent(), { timeout: 10_000 }).toBe('Disable');
  });

  it('the author deletes a poll from its page and lands on their list; back cannot return to it', async () => {
    const page = authorPage;
    // The author is still on the second poll's page.
    expect(await detailCode(page).textContent()).toBe(yesNoPoll);
    await page.locator('button:visible', { hasText: /^Delete Survey$/ }).click();
    await dialog(page, 'Delete Survey')
      .getByRole('button', { name: /^Delete/ })
      .click();
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe('QuestionList');
    expect(stored(road, 'questions', yesNoPoll)).toBeNull();
    expect(stored(road, 'response', yesNoPoll)).toBeNull();
    expect(stored(road, 'questions', choicePoll)).not.toBeNull();
    const rows = page.locator('[data-testid^="poll-row-"]:visible');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
      .toEqual([`poll-row-${choicePoll}`]);
    expect(await page.locator('[data-testid="question-list"]:visible').getAttribute('data-user-phone')).toBe(author.phone);

    // Back from the replaced stack leaves the app (or stays on the list), never on the deleted poll's page.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(500);
    if (page.url().startsWith(road.server.url)) {
      expect(await page.locator('[data-testid="poll-code"]').filter({ hasText: yesNoPoll }).count()).toBe(0);
      expect(await topScreen(page)).not.toBe('QuestionDetail');
    }
    // The author is still signed in on this browser, and the poll is gone for everybody.
    const again = await authorPage.context().newPage();
    await again.goto(voteLink(road, yesNoPoll));
    await again.getByText('Oops! Survey not found...').waitFor({ timeout: 15_000 });
    expect((await me(again))?.phoneNumber).toBe(author.phone);
    expect(pollCodes()).not.toContain(yesNoPoll);
  });
});
