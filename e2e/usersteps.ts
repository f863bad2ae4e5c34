import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newRoadContext, type Road } from './harness.js';
import { composingScreen, dialog, lastCode, topScreen } from './steps.js';

// What a person does in the administration and account roads: open the app, sign in, publish, vote.

export const entry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Account' }).filter({ visible: true }).getByRole('button', { name: title });
export const accountPhone = (page: Page) => page.locator('[data-testid="account-phone"]:visible');
export const accountName = (page: Page) => page.locator('[data-testid="account-name"]:visible');
export const voteLink = (road: Road, code: string) => `${road.server.url}/poll-survey/vote.html?qId=${code}`;
export const pollTitle = (page: Page) => page.locator('[data-testid="poll-title"]:visible');
export const detailCode = (page: Page) => page.locator('[data-testid="poll-code"]:visible');

/** A fresh browser profile on the app's start page. */
export async function openApp(road: Road, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newRoadContext(road.browser, options);
  const page = await context.newPage();
  await page.goto(road.server.url);
  await composingScreen(page).waitFor({ timeout: 15_000 });
  return { context, page };
}

/** Fills the code dialog with the code the outbox holds for the number. */
async function enterCode(road: Road, page: Page, phone: string) {
  const otp = dialog(page, 'Enter 6-Digit OTP');
  await otp.waitFor();
  await otp.getByLabel('Enter OTP').fill(lastCode(road, phone));
  await otp.getByRole('button', { name: 'Verify' }).click();
}

/** Signs in by phone from the account menu (an Indian number); ends on the new account menu. */
export async function signInFromAccount(road: Road, page: Page, phone: string) {
  await page.getByRole('button', { name: 'Account', exact: true }).filter({ visible: true }).click();
  await entry(page, 'Login / SignUp').click();
  await page.getByLabel('Phone Number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await enterCode(road, page, phone);
  await expect.poll(() => accountPhone(page).textContent(), { timeout: 15_000 }).toBe(phone);
}

/**
 * Composes a poll from a template on the composing screen and publishes it with the default settings;
 * signs in on "About Yourself" when a phone and name are given. Ends on the new poll's page; yields its code.
 */
export async function publishPoll(
  road: Road,
  page: Page,
  poll: { title: string; template: string; answers?: Record<number, string> },
  signIn?: { phone: string; name: string },
): Promise<string> {
  await composingScreen(page).waitFor({ timeout: 15_000 });
  // Earlier screens stay mounted, hidden, below the top one: only what is shown is used.
  const shown = { visible: true } as const;
  await page.getByLabel('Type what would you like to ask?').filter(shown).fill(poll.title);
  await page.getByRole('radio', { name: poll.template }).filter(shown).check();
  for (const [n, text] of Object.entries(poll.answers ?? {})) await page.getByLabel(`Type Answer ${n}...`).filter(shown).fill(text);
  await page.getByRole('button', { name: 'Next' }).filter(shown).click();
  await page.locator('h2:visible', { hasText: 'Result Sharing Settings' }).waitFor();
  await page.locator('button[aria-label="Next"]:visible').click();
  if (signIn) {
    await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
    await page.getByLabel('User Name').fill(signIn.name);
    await page.getByLabel('Phone number').fill(signIn.phone.slice(3));
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await enterCode(road, page, signIn.phone);
  }
  await expect.poll(() => topScreen(page), { timeout: 15_000 }).toBe('QuestionDetail');
  const code = (await detailCode(page).textContent())!;
  expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
  return code;
}

/** Opens the vote link in a fresh profile, picks an option and saves; ends on the landing page. */
export async function voteByLink(road: Road, code: string, option: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await newRoadContext(road.browser, options);
  const page = await context.newPage();
  await page.goto(voteLink(road, code));
  await pollTitle(page).waitFor({ timeout: 15_000 });
  await page.getByRole('radio', { name: option }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  const thanks = dialog(page, 'ThankYou');
  await thanks.waitFor({ timeout: 15_000 });
  expect(await thanks.textContent()).toContain('Your response has been saved.');
  await thanks.getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('Enter 9-digit code to vote').waitFor();
  return context;
}

/** Whether a locator's element lies wholly inside the page's viewport and takes pointer events. */
export async function usable(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height && box.width > 0 && box.height > 0;
  if (!inside) return false;
  // The element itself (or a child) is what a tap at its centre reaches: nothing covers it.
  return locator.evaluate((el, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    return hit !== null && (el === hit || el.contains(hit));
  }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}
