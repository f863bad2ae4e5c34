/*
 * Follows one phone user through the account menu on a seeded install, checking after each step
 * both the screen and what the service stored. The tests are chapters of a single story: they
 * share one page, phone number and uid, and must run in order, because later ones rely on the
 * session, counters and profile left by earlier ones. The last test opens its own browser context
 * and uses a second number, so it does not depend on the session that was logged out.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { DEFAULT_FAQ, SYSTEM_POLLS } from '../cloud/seed.js';
import { storePoll } from '../testsupport/polls.js';
import { startSeededRoad, type Road } from './harness.js';
import {
  accountName,
  accountPhone,
  composingScreen,
  counters,
  dialog,
  entry,
  me,
  newPhone,
  openApp,
  pollTitle,
  signInFromAccount,
  stored,
  topScreen,
} from './steps.js';

// One story of a phone user on a freshly seeded install: rating the app, a popular poll the operator
// lists, the FAQ, the profile, logout; then a user the operator blocks is signed out at the next tap.

type Answer = Record<string, unknown>;

let road: Road;
let context: BrowserContext;
let page: Page;
const phone = newPhone();
/**
 * Filled in by the first test, then used to find the user's vote and to show that logging out
 * gives a different session.
 */
let uid = '';
const POPULAR = '610-200-300';
const POPULAR_OWNER = '+919400000088';

beforeAll(async () => {
  road = await startSeededRoad();
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would start a block.
  ({ context, page } = await openApp(road));
});
afterAll(async () => {
  // A failure to close the context is swallowed so that the road is still closed after it.
  await context.close().catch(() => undefined);
  await road.close();
});

const shown = { visible: true } as const;
/**
 * Covered screens can stay mounted, so the same button may exist more than once; the filter keeps
 * the one in view. The page is a parameter because the last test works on another one.
 */
const topBar = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true }).filter(shown);
/** The account menu from the top bar's account icon. */
async function openAccount(p: Page) {
  await topBar(p, 'Account').click();
  await expect.poll(() => topScreen(p)).toBe('UserAccount');
}
/**
 * Shared ending of the rating and the popular vote: both must show the thanks and, once it is
 * confirmed, land on the start page.
 */
async function thankYouThenHome(p: Page) {
  const thanks = dialog(p, 'ThankYou');
  await thanks.waitFor({ timeout: 15_000 });
  expect(await thanks.textContent()).toContain('Your response has been saved.');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => topScreen(p)).toBe('LandingPage');
}

describe('the account road', () => {
  it('a new phone user signs in from the account menu and is counted', async () => {
    await signInFromAccount(road, page, phone);
    const session = await me(page);
    // Compares the session itself with the number, apart from what the menu displays.
    expect(session?.phoneNumber).toBe(phone);
    uid = session!.uid;
    expect(await accountName(page).textContent()).toBe('Guest');
    expect(stored(road, 'userprofile', phone)).toMatchObject({ phoneNumber: phone });
    // The seeded install starts without users, so this sign-in brings the count to exactly one.
    expect(counters(road).totalUserCount).toBe(1);
  });

  it('rates the app with two stars and a comment: stored as an answer to the rate-us poll', async () => {
    await entry(page, 'Rate Us').click();
    await page.getByText('5 starts if you loved it!').filter(shown).waitFor();
    // The label is clicked because the radio input behind each star is visually hidden.
    await page.locator('.MuiRating-root label:visible', { hasText: '2 Stars' }).click();
    // The blanks around the comment are deliberate: the stored feedback is expected without them.
    await page.locator('#rate-us-feedback').fill('  Please add a dark mode ');
    await page.getByRole('button', { name: 'Send rating' }).filter(shown).click();
    await thankYouThenHome(page);

    // With nothing stored the fallback is an empty object, so a missing answer fails on the count
    // below instead of throwing.
    const answers = stored<Record<string, Answer>>(road, 'response', SYSTEM_POLLS.rateUs) ?? {};
    expect(Object.keys(answers)).toHaveLength(1);
    expect(answers[Object.keys(answers)[0]]).toMatchObject({
      questionId: SYSTEM_POLLS.rateUs,
      starRating: 2,
      feedback: 'Please add a dark mode',
    });
    expect(stored(road, 'questions', SYSTEM_POLLS.rateUs, 'voteCount')).toBe(1);
    expect(counters(road)).toMatchObject({ TotalVoteCount: 1 });
  });

  it('votes in a popular poll the operator listed, then opens its results without a PIN', async () => {
    // The poll has a PIN so that opening its results later without being asked for one means
    // something.
    await storePoll(road.server, POPULAR, POPULAR_OWNER, {
      questionTitle: 'Tea or coffee?',
      sharePin: true,
      responsePin: '9753',
    });
    // Only a list key and the poll's code are given, so the title in the listing has to come from
    // the stored poll, which must exist first.
    await runAdmin(road.server.store, ['popular', 'add', 'a-drinks', POPULAR]);
    expect(stored(road, 'PopullarPolls', 'a-drinks')).toEqual({ questionId: POPULAR, questionTitle: 'Tea or coffee?' });

    await openAccount(page);
    await entry(page, 'Popular Polls').click();
    await page.getByText('Popular Polls - Tap to vote').filter(shown).waitFor();
    await page.getByText('Tea or coffee?', { exact: true }).filter(shown).click();
    await expect.poll(() => pollTitle(page).textContent(), { timeout: 10_000 }).toBe('Tea or coffee?');
    await page.getByRole('radio', { name: 'Coffee' }).filter(shown).check();
    await page.getByRole('button', { name: 'Next' }).filter(shown).click();
    await thankYouThenHome(page);
    // The answer is looked up under the uid kept from the first test, tying the vote to the
    // signed-in user.
    expect(stored<Answer>(road, 'response', POPULAR, uid)).toMatchObject({
      selectedOption: 'option2',
      selectedOptionTitle: 'Coffee',
    });
    // The stored poll begins with three votes, two for the first option and one for the second;
    // choosing Coffee makes it four, split two and two.
    expect(stored(road, 'questions', POPULAR)).toMatchObject({
      voteCount: 4,
      option1Count: 2,
      option2Count: 2,
      voteAttempted: 4,
    });

    // The thanks dialog ended on the start page, so the popular list has to be reached through the
    // menu again.
    await openAccount(page);
    await entry(page, 'Popular Polls').click();
    await page.getByRole('button', { name: 'Poll Result: Tea or coffee?' }).filter(shown).click();
    await expect.poll(() => topScreen(page)).toBe('PaintResponseChart');
    await page.getByText('Total Votes : 4').filter(shown).waitFor({ timeout: 10_000 });
    // The two votes are the rating and this one, while only this one added an attempt. The three
    // votes the poll was stored with are not in the totals.
    expect(counters(road)).toMatchObject({ TotalVoteCount: 2, TotalVoteAttempted: 1 });
  });

  it('opens the seeded FAQ and one entry in large type', async () => {
    await openAccount(page);
    await entry(page, 'Frequently Asked Questions').click();
    await expect.poll(() => topScreen(page)).toBe('FAQScreen');
    const rows = page.locator('[data-screen="FAQScreen"] li');
    const faq = Object.values(DEFAULT_FAQ) as Array<{ Question: string; Answer: string }>;
    // The number of rows is awaited first, because the texts below are read only once and could
    // catch a half-loaded list.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(faq.length);
    // Each row's text is the question directly followed by its answer, and the rows must keep the
    // order of the seed.
    expect(await rows.allTextContents()).toEqual(faq.map((f) => f.Question + f.Answer));
    // Counting starts at zero, so this is the second row and must open the entry faq[1].
    await rows.nth(1).click();
    await expect.poll(() => topScreen(page)).toBe('FaqDetail');
    await page.getByRole('heading', { name: faq[1].Question }).filter(shown).waitFor();
    await page.getByText(faq[1].Answer).filter(shown).waitFor();
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('FAQScreen');
  });

  it('edits the profile: the menu and the stored profile agree, and a reload keeps the session', async () => {
    await openAccount(page);
    await page.getByRole('button', { name: 'Edit profile' }).filter(shown).click();
    await page.getByRole('heading', { name: 'Update Profile' }).filter(shown).waitFor();
    await page.getByLabel('Enter Name').filter(shown).fill('Farah Khan');
    await page.getByLabel('Enter Email').filter(shown).fill('farah@example.org');
    await page.getByLabel('Your City').filter(shown).fill('Hyderabad');
    await page.getByLabel('Your Occupation').filter(shown).fill('Teacher');
    await page.getByRole('button', { name: 'Update' }).filter(shown).click();
    // The menu has to show the new name without a reload.
    await expect.poll(() => accountName(page).textContent(), { timeout: 10_000 }).toBe('Farah Khan');
    expect(await page.locator('[data-testid="account-email"]:visible').textContent()).toBe('farah@example.org');
    // The stored profile is polled too, so the test does not assume it changes at the same moment
    // as the menu.
    await expect
      .poll(() => stored(road, 'userprofile', phone))
      .toMatchObject({
        phoneNumber: phone,
        userName: 'Farah Khan',
        userEmail: 'farah@example.org',
        userCity: 'Hyderabad',
        userOccupation: 'Teacher',
      });

    // After a reload the app opens on the composing screen, not on the account, but the phone
    // session must survive.
    await page.reload();
    await composingScreen(page).waitFor({ timeout: 15_000 });
    expect((await me(page))?.phoneNumber).toBe(phone);
    await openAccount(page);
    expect(await accountName(page).textContent()).toBe('Farah Khan');
    expect(await accountPhone(page).textContent()).toBe(phone);
    // Back returns through the pages of this run only; a reload of the account screen keeps it too.
    await page.reload();
    await composingScreen(page).waitFor({ timeout: 15_000 });
    expect((await me(page))?.phoneNumber).toBe(phone);
  });

  it('logs out: the sign-in screen alone, an anonymous session, and back cannot return to the account', async () => {
    await openAccount(page);
    await entry(page, 'Logout').click();
    const confirm = dialog(page, 'Logout');
    expect(await confirm.textContent()).toContain('Do you want to logout?');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Get OTP' }).filter(shown).waitFor();
    await expect.poll(() => topScreen(page)).toBe('UserLogin');
    // A single mounted screen means the earlier ones were removed, not just covered by the sign-in
    // screen.
    expect(await page.locator('[data-screen]').count()).toBe(1);
    // Null is required, not undefined: a session must exist that has no phone number. While there
    // is no session at all the value is undefined and polling goes on.
    await expect.poll(async () => (await me(page))?.phoneNumber, { timeout: 10_000 }).toBeNull();
    const anonymous = await me(page);
    expect(anonymous?.uid).toBeTruthy();
    // The anonymous session gets a uid of its own and does not carry on the account's.
    expect(anonymous?.uid).not.toBe(uid);

    // Going back may leave the app altogether, so an error from it is accepted.
    await page.goBack().catch(() => undefined);
    // There is no event for a screen that must not appear, so the test allows a fixed half second
    // before looking.
    await page.waitForTimeout(500);
    // The checks make sense only while the browser is still at the app's address.
    if (page.url().startsWith(road.server.url)) {
      expect(await accountPhone(page).count()).toBe(0);
      expect(await topScreen(page)).not.toBe('UserAccount');
    }
    // The profile stays stored; only the session ended.
    expect(stored(road, 'userprofile', phone, 'userName')).toBe('Farah Khan');
  });

  it('a user the operator blocks is signed out at the next top-bar tap', async () => {
    const { context: other, page: p } = await openApp(road);
    try {
      // The profile is stored under the whole number, while the sign-in field below is given it
      // without the first three characters.
      const blocked = newPhone();
      await signInFromAccount(road, p, blocked);
      expect((await me(p))?.phoneNumber).toBe(blocked);
      // The command changes the stored profile while the user is signed in; the page itself has
      // not been touched yet.
      expect(await runAdmin(road.server.store, ['block', 'set', blocked])).toContain('userBlock set');
      expect(stored(road, 'userprofile', blocked, 'userBlock')).toBe(true);

      // This tap is what brings the block to light: the user ends on the sign-in screen instead of
      // the start page.
      await topBar(p, 'Home').click();
      await expect.poll(() => topScreen(p), { timeout: 10_000 }).toBe('UserLogin');
      await expect.poll(async () => (await me(p))?.phoneNumber, { timeout: 10_000 }).toBeNull();
      // The service will not let the number sign in again.
      await p.getByLabel('Phone Number').filter(shown).fill(blocked.slice(3));
      await p.getByRole('button', { name: 'Get OTP' }).filter(shown).click();
      await expect
        .poll(() => dialog(p, 'Login').textContent(), { timeout: 10_000 })
        .toContain('Your account is blocked on Quorvane.');
      // Asking for a code must not have opened a phone session behind the dialog.
      expect((await me(p))?.phoneNumber).toBeNull();
    } finally {
      // Closed here even when a check fails, since the shared cleanup knows only the first
      // context.
      await other.close();
    }
  });
});
