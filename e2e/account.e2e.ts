/*
 * Drives the app in a browser through the account menu: FAQ, profile, logout, rating, popular
 * polls and the administrator's list. One road, with its server and store, serves all the tests,
 * so rows written by one test are still there for the next. Each test opens its own browser
 * context and closes it at the end, which keeps sign-ins apart. Data is prepared directly in the
 * store or through runAdmin, then the page is used as a person would, and the outcome is read from
 * the screen and, where it matters, from the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { startRoad, type Road } from './harness.js';
import { composingScreen, dialog, entry, me, newPhone, openApp, signInFromAccount, topScreen } from './steps.js';

// The account menu and what it leads to, in the roads' zone (away from UTC), against the real service.

let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

describe('the account menu', () => {
  it('an anonymous user sees "Guest" and "Login / SignUp"; the FAQ is the same from the menu and the landing page', async () => {
    await runAdmin(road.server.store, ['faq', 'add', 'a-first', 'How do I vote?', 'Type the code.\nThen answer.']);
    await runAdmin(road.server.store, ['faq', 'add', 'b-second', 'Is it free?', 'Yes.']);
    const { context, page } = await openApp(road);
    await page.getByRole('button', { name: 'Account' }).click();
    // The :visible filter keeps a hidden screen's copy of the element from being matched, and the
    // poll retries until the name has arrived.
    await expect.poll(() => page.locator('[data-testid="account-name"]:visible').textContent()).toBe('Guest');
    expect(await entry(page, 'Login / SignUp').count()).toBe(1);
    expect(await entry(page, 'Logout').count()).toBe(0);
    expect(await page.getByText('Version 2.3').isVisible()).toBe(true);
    await entry(page, 'Frequently Asked Questions').click();
    const faqRow = page.locator('li:visible', { hasText: 'How do I vote?' });
    await faqRow.waitFor();
    // allTextContents returns at once with whatever is there, so the wait for a row has to come
    // first. The same holds for the second reading below.
    const fromMenu = await page.locator('li:visible').allTextContents();
    await page.locator('li:visible', { hasText: 'Is it free?' }).click();
    await page.getByRole('heading', { name: 'Is it free?' }).waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'FAQ' }).click();
    await faqRow.waitFor();
    expect(await page.locator('li:visible').allTextContents()).toEqual(fromMenu);
    // Two equally empty or cut-off lists would pass the comparison above; the count of the two
    // entries added at the start rules that out.
    expect(fromMenu).toHaveLength(2);
    await context.close();
  });

  it('a phone user edits the profile: the menu and the stored record agree, and back returns through the editor', async () => {
    const phone = newPhone();
    const { context, page } = await openApp(road);
    await signInFromAccount(road, page, phone);
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.getByLabel('Enter Name').fill('Meera Rao');
    await page.getByLabel('Enter Email').fill('meera@example.org');
    await page.getByLabel('Your City').fill('Pune');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => page.locator('[data-testid="account-name"]:visible').textContent()).toBe('Meera Rao');
    expect(await page.locator('[data-testid="account-email"]:visible').textContent()).toBe('meera@example.org');
    // Read once, without retrying: the write must be committed by the time the menu shows the new
    // name. Other fields of the profile are allowed.
    expect(road.server.store.get(['userprofile', phone])).toMatchObject({
      userName: 'Meera Rao',
      userEmail: 'meera@example.org',
      userCity: 'Pune',
    });
    // Going back must reach the editor again, filled with the city that was saved.
    await page.goBack();
    await page.getByRole('heading', { name: 'Update Profile' }).waitFor();
    expect(await page.getByLabel('Your City').inputValue()).toBe('Pune');
    await page.goBack();
    await expect.poll(() => page.locator('[data-testid="account-name"]:visible').textContent()).toBe('Guest');

    // Logout: the sign-in screen alone, an anonymous session behind it, no way back.
    await entry(page, 'Logout').click();
    await dialog(page, 'Logout').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Get OTP' }).waitFor();
    // Only a session without a phone number passes. If me gives no session at all, the optional
    // chaining yields undefined, which is not null, and the poll goes on.
    await expect.poll(async () => (await me(page))?.phoneNumber, { timeout: 10_000 }).toBeNull();
    // Whether the browser manages to go back does not matter here, so a failed navigation is
    // ignored; the check below decides.
    await page.goBack().catch(() => undefined);
    // The next check is for something absent and would pass at once. The pause gives a wrongly
    // restored account screen time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.locator('[data-testid="account-name"]:visible').count()).toBe(0);
    await context.close();
  });

  it('four stars open the store page in a new tab; nothing is stored', async () => {
    await runAdmin(road.server.store, ['config', 'set', 'PLAYSTORE_URL', 'https://store.quorvane.example/app']);
    const { context, page } = await openApp(road);
    // The route is set on the context, not on the page, so it also answers the request of the
    // newly opened tab, and the test needs no outside network.
    await context.route('https://store.quorvane.example/**', (route) =>
      route.fulfill({ body: 'store', contentType: 'text/plain' }),
    );
    await page.reload(); // the configuration row is cached at start
    await composingScreen(page).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Account' }).click();
    await entry(page, 'Rate Us').click();
    await page.getByText('5 starts if you loved it!').waitFor();
    await new Promise((r) => setTimeout(r, 500));
    // The wait starts before the click and is awaited after it; started later, it could miss a tab
    // that opens at once.
    const tab = context.waitForEvent('page');
    // The click goes to the star's label because the Rating component hides the radio input itself
    // from view.
    await page.locator('.MuiRating-root label:visible', { hasText: '4 Stars' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://store.quorvane.example/app');
    await expect.poll(() => entry(page, 'Rate Us').isVisible()).toBe(true); // the screen closed
    expect(road.server.store.get(['response', '780-050-522'])).toBeNull();
    await context.close();
  });

  it('popular polls: a title opens the voter screen, "Poll Result" the results by type', async () => {
    // Fields common to both polls. Each poll spreads them first and then adds its own code, title
    // and type. The zero voteCount is what the chart later shows as "Total Votes : 0".
    const base = {
      userPhone: '+919400000001',
      date: '2026-12-01 10:00:00.000',
      isQuestionActive: true,
      sharePin: true,
      shareResult: true,
      responsePin: '4321',
      voteCount: 0,
    };
    // Both polls are stored in one write. The first one's dates run from 2020 to 2099, so it
    // counts as running on whatever day the test is run.
    await road.server.store.write((tx) => {
      tx.set(['questions', '640-000-001'], {
        ...base,
        questionId: '640-000-001',
        questionTitle: 'Tea or coffee?',
        responseType: 'custom',
        option1: 'Tea',
        option2: 'Coffee',
        pollStartDate: '2020-01-01',
        pollExpiryDate: '2099-12-31',
      });
      tx.set(['questions', '640-000-002'], {
        ...base,
        questionId: '640-000-002',
        questionTitle: 'Say something',
        responseType: 'multiline',
      });
    });
    await runAdmin(road.server.store, ['popular', 'add', 'a-choice', '640-000-001', 'Tea or coffee?']);
    await runAdmin(road.server.store, ['popular', 'add', 'b-text', '640-000-002', 'Say something']);
    const { context, page } = await openApp(road);
    await page.getByRole('button', { name: 'Account' }).click();
    await entry(page, 'Popular Polls').click();
    // The button's name includes the poll's title, which picks the right one of the two listed
    // rows.
    await page.getByRole('button', { name: 'Poll Result: Tea or coffee?' }).click();
    // The bar chart of the listed poll, its counters open to everybody.
    await page.getByText('Total Votes : 0').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Poll Result: Say something' }).click();
    // A text-answer poll has no options to chart, so with no answers its results show this waiting
    // text instead of a total.
    await page.getByText('Waiting for voters to vote...').waitFor();
    await page.goBack();
    await page.getByText('Tea or coffee?').click();
    await expect.poll(() => topScreen(page)).toBe('SubmitResponse');
    // The voter's screen of that poll, read from the service.
    await expect.poll(() => page.locator('[data-testid="poll-title"]:visible').textContent()).toBe('Tea or coffee?');
    await context.close();
  });

  it('a CLI-made administrator pages 25 polls with a tie at the boundary; a cleared flag then gets "Error"', async () => {
    const phone = newPhone();
    // The profile lies under the same phone that signs in below, and the administrator flag is
    // then set for that phone from outside the app.
    await road.server.store.write((tx) => tx.set(['userprofile', phone], { phoneNumber: phone, userName: 'Admin' }));
    await runAdmin(road.server.store, ['admin', 'set', phone]);
    await road.server.store.write((tx) => {
      // Earlier tests leave polls in the shared store, and the counts below need exactly 25. The
      // removal must come before the sets, or it would take the new polls away too.
      tx.remove(['questions']);
      for (let i = 0; i < 25; i++) {
        // The padded index makes each code unique and equally long: 7 gives 607-000-000 and 24
        // gives 624-000-000.
        tx.set(['questions', `6${String(i).padStart(2, '0')}-000-000`], {
          questionId: `6${String(i).padStart(2, '0')}-000-000`,
          questionTitle: `Poll ${i}`,
          responseType: 'custom',
          option1: 'Yes',
          userName: 'Owner',
          userPhone: '+919400000002',
          // the 8 newest share one millisecond, across the first page's end
          date: `2026-12-01 10:00:00.${String(i >= 17 ? 999 : i).padStart(3, '0')}`,
          isQuestionActive: true,
          voteCount: 0,
        });
      }
    });
    const { context, page } = await openApp(road);
    await signInFromAccount(road, page, phone);
    await entry(page, 'Admin Account').click();
    await page.getByRole('button', { name: 'All Survey Poll' }).click();
    const items = page.locator('[data-poll-code]');
    // The list grows by pages of 10: 10, then 20, then 25. The last page brings only 5, after
    // which the button must be gone.
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(10);
    await page.getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => items.count()).toBe(20);
    await page.getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => items.count()).toBe(25);
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    const labels = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-poll-code')));
    // The count alone would miss a poll shown twice while another is skipped: that is still 25
    // rows, but only 24 different codes.
    expect(new Set(labels).size).toBe(25);

    // The flag is cleared while the administrator stays signed in. Leaving the list and opening it
    // again makes the app ask anew, and the refusal must follow the current flag, not the one at
    // sign-in.
    await runAdmin(road.server.store, ['admin', 'clear', phone]);
    await page.goBack();
    await page.getByRole('button', { name: 'All Survey Poll' }).click();
    // The expected text stops before the contact itself, so the test does not depend on which one
    // is configured.
    await expect.poll(() => dialog(page, 'Error').textContent()).toContain('You do not have admin profile. Please contact at ');
    await context.close();
  });
});
