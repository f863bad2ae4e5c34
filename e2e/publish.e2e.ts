/*
 * Drives the served app in a browser through publishing polls, then checks the screens shown
 * against the records read straight from the service's store. One service and one browser serve
 * the whole run, while each test opens its own context and takes its own phone number, so sign-ins
 * stay apart and polls are told apart by author. Within a test the steps build on each other: the
 * first poll signs the author in, and later page loads in the same context rely on that session.
 * Counts in the shared store are therefore compared with an earlier reading or filtered by phone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { detailCode as topCode, dialog, newPhone, signInOnAboutYourself } from './steps.js';

// The road of a new poll in the served app: composing, settings with a calendar, sign-in on "About
// Yourself" and the new poll's page, in the roads' zone.

const topScreen = (page: Page) => page.locator('[data-testid="screen-name"]:visible');
/**
 * Screens opened earlier can stay in the DOM below the current one, so a bare selector could match
 * several. The suffix lands at the end of the string, so in a comma-separated selector it would
 * restrict only the last part.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/** The day text `days` calendar days from now in the browser's zone. */
const browserDay = (page: Page, days: number) =>
  page.evaluate((n) => {
    const d = new Date();
    // setDate carries past the end of a month: 25 January plus 12 gives day 37, which becomes 6
    // February.
    d.setDate(d.getDate() + n);
    const p = (x: number) => String(x).padStart(2, '0');
    // getMonth counts from 0, hence the + 1 in the text. The midnight is local to the browser, in
    // milliseconds, and is what finds the day's cell in the calendar.
    return {
      text: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
      midnight: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    };
  }, days);

/**
 * A new context has no stored session, so the user starts signed out. Waiting for the heading
 * means start-up is over before a test types anything. The caller closes the context.
 */
async function freshPage(road: Road): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newRoadContext(road.browser);
  const page = await context.newPage();
  await page.goto(road.server.url);
  await visible(page, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
  return { context, page };
}

/** Composes "Lunch?" with a chosen template and goes on to the settings screen. */
async function compose(page: Page, template: string, answers: Record<number, string> = {}) {
  await page.getByLabel('Type what would you like to ask?').fill('Lunch?');
  await page.getByRole('radio', { name: template }).check();
  // Keys are answer numbers and may leave gaps; templates with fixed answers pass none, and the
  // loop does nothing.
  for (const [n, text] of Object.entries(answers)) await page.getByLabel(`Type Answer ${n}...`).fill(text);
  await page.getByRole('button', { name: 'Next' }).click();
  await visible(page, 'h2').filter({ hasText: 'Result Sharing Settings' }).waitFor();
}

/**
 * Waits for no particular screen, because what follows depends on the author: the name or sign-in
 * step, the poll page, or the login screen for a blocked one.
 */
const forward = (page: Page) => visible(page, 'button[aria-label="Next"]').click();

/**
 * Gives [code, record] pairs, and an empty list while the store holds no polls.
 */
const pollsOf = (road: Road, phone: string) =>
  Object.entries((road.server.store.get(['questions']) as Record<string, Record<string, unknown>> | null) ?? {}).filter(
    ([, p]) => p.userPhone === phone,
  );

describe('publishing a poll', () => {
  let road: Road;
  beforeAll(async () => {
    road = await startRoad();
  });
  afterAll(() => road.close());

  it('a new author composes a custom poll, sets a PIN and a closing day, signs in and reaches the poll page', async () => {
    const { context, page } = await freshPage(road);
    // The store starts unseeded, so the counter may be absent and then reads as 0.
    const before = (road.server.store.get(['configurations', 'TotalQuestionCount']) as number | null) ?? 0;
    // Answer 3 is left out on purpose: the stored record must keep the gap, with option4 present
    // and no option3.
    await compose(page, 'Multiple Choice Question', { 1: 'Rice', 2: 'Noodles', 4: 'Soup' });
    await page.getByRole('radio', { name: 'Share Survey Result With Pin' }).check();
    await page.getByLabel('Set 4 digits pin').pressSequentially('2468');

    const closing = await browserDay(page, 12);
    await page.getByRole('button', { name: 'Choose survey close date' }).click();
    const calendar = page.getByRole('dialog');
    await calendar.getByText('SURVEY CLOSING DATE').waitFor();
    const day = calendar.locator(`[data-timestamp="${closing.midnight}"]`);
    // Twelve days ahead is this month or the next, so one step forward is enough. count() does not
    // wait, which is why the calendar's title is awaited first.
    if ((await day.count()) === 0) await calendar.getByRole('button', { name: /next month/i }).click();
    await day.click();
    await calendar.getByRole('button', { name: 'SAVE' }).click();
    // Without exact, a label that merely contains the phrase, such as "Choose survey close date",
    // would match too.
    await expect.poll(() => page.getByLabel('Survey close date', { exact: true }).inputValue()).toBe(closing.text);

    await forward(page);
    const phone = newPhone();
    await signInOnAboutYourself(road, page, phone, 'Meera');
    await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
    const code = (await topCode(page).textContent())!;
    expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);

    const record = road.server.store.get(['questions', code]) as Record<string, unknown>;
    const today = (await browserDay(page, 0)).text;
    // Both lists are sorted, so only the set of fields matters: an extra field fails as surely as
    // a missing one. All six counters are expected although only three answers were given.
    expect(Object.keys(record).sort()).toEqual(
      [
        'questionId',
        'userPhoneDate',
        'questionTitle',
        'responseType',
        'option1',
        'option2',
        'option4',
        'voterNameRequired',
        'voterPhoneRequired',
        'voterEmailRequired',
        'allowMultipleVote',
        'canChangeVote',
        'shareResult',
        'sharePin',
        'responsePin',
        'userName',
        'userPhone',
        'isQuestionActive',
        'isPollDisabled',
        'date',
        'pollStartDate',
        'pollExpiryDate',
        'voteCount',
        'voteAttempted',
        'updatedOn',
        'option1Count',
        'option2Count',
        'option3Count',
        'option4Count',
        'option5Count',
        'option6Count',
        'removeQVBranding',
      ].sort(),
    );
    expect(record).toMatchObject({
      questionId: code,
      questionTitle: 'Lunch?',
      responseType: 'custom',
      option1: 'Rice',
      option2: 'Noodles',
      option4: 'Soup',
      shareResult: true,
      sharePin: true,
      responsePin: '2468',
      userName: 'Meera',
      userPhone: phone,
      pollStartDate: today,
      pollExpiryDate: closing.text,
      voteCount: 0,
      option1Count: 0,
      option6Count: 0,
      removeQVBranding: false,
    });
    // The day must be the browser's, not UTC's: at 20:00 in New York in summer, UTC has already
    // reached the next date.
    expect(String(record.date).substring(0, 10)).toBe(today);
    expect(road.server.store.get(['configurations', 'TotalQuestionCount'])).toBe(before + 1);
    await context.close();
  });

  it('a "Guest" user passes the name prompt, and a double click on forward publishes one poll', async () => {
    const { context, page } = await freshPage(road);
    const phone = newPhone();
    // A first poll signs the user in; the profile then loses its name.
    await compose(page, 'Yes/No Question');
    await forward(page);
    await signInOnAboutYourself(road, page, phone, 'Meera');
    await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
    // Written behind the page's back; the page load that follows makes the app start again with
    // the session kept and the name now "Guest".
    await road.server.store.write((tx) => tx.set(['userprofile', phone, 'userName'], 'Guest'));

    await page.goto(road.server.url);
    await visible(page, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
    await compose(page, 'Good/Not Good Question');
    await forward(page);
    await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
    // The author is still signed in, so only the name is asked for. The heading is awaited first
    // because a count of 0 would also hold before the screen appears.
    expect(await page.getByLabel('Phone number').count()).toBe(0);
    await page.getByLabel('User Name').fill('Ravi');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
    // Polls are keyed by code, so their order says nothing about which came first. The earlier
    // poll keeps the name it was published with.
    expect(pollsOf(road, phone).map(([, p]) => [p.responseType, p.userName])).toEqual(
      expect.arrayContaining([
        ['yesno', 'Meera'],
        ['goodnotgood', 'Ravi'],
      ]),
    );

    await page.goto(road.server.url);
    await visible(page, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
    await compose(page, 'Agree/Disagree Question');
    await visible(page, 'button[aria-label="Next"]').dblclick();
    await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
    // Leaves time for a second publish to reach the store; checked at once, the count could be 1
    // before a late duplicate arrived.
    await page.waitForTimeout(500);
    expect(pollsOf(road, phone).filter(([, p]) => p.responseType === 'agreenotagree')).toHaveLength(1);
    await context.close();
  });

  it('a blocked author gets "Account Info" and the sign-in screen, and no poll', async () => {
    const { context, page } = await freshPage(road);
    const phone = newPhone();
    await compose(page, 'Yes/No Question');
    await forward(page);
    await signInOnAboutYourself(road, page, phone, 'Meera');
    await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
    await road.server.store.write((tx) => tx.set(['userprofile', phone, 'userBlock'], true));

    await page.goto(road.server.url);
    await visible(page, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
    await compose(page, 'Good/Not Good Question');
    await forward(page);
    await page.getByRole('heading', { name: 'Login / SignUp' }).waitFor({ timeout: 15_000 });
    // The one poll is the one published before the block.
    expect(pollsOf(road, phone)).toHaveLength(1);
    await page.goBack();
    await dialog(page, 'Account Info').waitFor();
    expect(await dialog(page, 'Account Info').textContent()).toContain('Your account is blocked on Quorvane.');
    await dialog(page, 'Account Info').getByRole('button', { name: 'Close' }).click();
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('quorvane.session'))) ?? 'null');
    // A session may remain, but without a phone number; a missing session, a missing number and a
    // null one all pass.
    expect(session?.phoneNumber ?? undefined).toBeUndefined();
    await context.close();
  });
});
