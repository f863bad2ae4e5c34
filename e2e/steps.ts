import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { globalCounters } from '../app/model/configurations.js';
import { newRoadContext, type Road } from './harness.js';

// Steps the roads share: where the user is, what the service holds, who is signed in, and what a person
// does: open the app, sign in, publish, vote, share.

let seq = 0;
/** A phone number no other test of this run uses (+91, ten digits). */
export const newPhone = () => `+9193${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;

/** The screen on top: the last page marked with a screen name that is not hidden under another. */
export const topScreen = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('[data-screen]')].filter((e) => e.closest('[hidden]') === null);
    return shown.at(-1)?.getAttribute('data-screen') ?? null;
  });

export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The composing screen, where the app opens. */
export const composingScreen = (page: Page) => page.locator('h1:visible', { hasText: 'Start a new survey or poll' });

/** What the service holds at a path of its tree (read on the service's side, not through the app). */
export const stored = <T = unknown>(road: Road, ...path: string[]) => road.server.store.get(path) as T | null;

/** The four global counters as stored. */
export const counters = (road: Road) => {
  const c = stored<Record<string, number>>(road, 'configurations') ?? {};
  return Object.fromEntries(globalCounters.map((name) => [name, c[name] ?? 0])) as Record<
    (typeof globalCounters)[number],
    number
  >;
};

/** The browser's session as the service sees it: its user id and phone, or null when signed out. */
export const me = (page: Page) =>
  page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('quorvane.session') ?? 'null');
    const res = await fetch('/api/auth/me', { headers: session ? { authorization: `Bearer ${session.token}` } : {} });
    return res.ok ? ((await res.json()) as { uid: string; phoneNumber: string | null }) : null;
  });

/** The last sign-in code the service's outbox holds for a number. */
export const lastCode = (road: Road, phone: string) => {
  const code = road.server.codesSentTo(phone).at(-1);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
};

export interface SharedText {
  title: string;
  text: string;
  files: { name: string; type: string; bytes: number[] }[];
}

/** The page's share sheet, recorded: what was handed to it, each file with its bytes. */
export function recordShareSheet() {
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  Object.defineProperty(navigator, 'canShare', {
    value: (data: { files?: File[] }) => Array.isArray(data.files),
    configurable: true,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { title?: string; text?: string; files?: File[] }) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => ({
          name: f.name,
          type: f.type,
          bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
        })),
      );
      w.__shared.push({ title: data.title, text: data.text, files });
    },
  });
}
export const sharedSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shared: SharedText[] }).__shared);

/** A fresh browser profile with the app open at `address` (the app's home when absent). */
export async function openApp(
  road: Road,
  options: BrowserContextOptions & { shareSheet?: boolean } = {},
  address?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { shareSheet, ...contextOptions } = options;
  const context = await newRoadContext(road.browser, contextOptions);
  if (shareSheet) await context.addInitScript(recordShareSheet);
  const page = await context.newPage();
  await page.goto(address ?? road.server.url);
  if (!address) await composingScreen(page).waitFor({ timeout: 15_000 });
  return { context, page };
}

/** "About Yourself" for a user not signed in: name, number, the code from the service's outbox. */
export async function signInOnAboutYourself(road: Road, page: Page, phone: string, name: string) {
  await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
  await page.getByLabel('User Name').fill(name);
  await page.getByLabel('Phone number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await enterCode(road, page, phone);
}

export const entry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Account' }).filter({ visible: true }).getByRole('button', { name: title });
export const accountPhone = (page: Page) => page.locator('[data-testid="account-phone"]:visible');
export const accountName = (page: Page) => page.locator('[data-testid="account-name"]:visible');
export const voteLink = (road: Road, code: string) => `${road.server.url}/poll-survey/vote.html?qId=${code}`;
export const pollTitle = (page: Page) => page.locator('[data-testid="poll-title"]:visible');
export const detailCode = (page: Page) => page.locator('[data-testid="poll-code"]:visible');

/** Fills the code dialog with the code the outbox holds for the number. */
export async function enterCode(road: Road, page: Page, phone: string) {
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
  for (const [n, text] of Object.entries(poll.answers ?? {}))
    await page.getByLabel(`Type Answer ${n}...`).filter(shown).fill(text);
  await page.getByRole('button', { name: 'Next' }).filter(shown).click();
  await page.locator('h2:visible', { hasText: 'Result Sharing Settings' }).waitFor();
  await page.locator('button[aria-label="Next"]:visible').click();
  if (signIn) await signInOnAboutYourself(road, page, signIn.phone, signIn.name);
  await expect.poll(() => topScreen(page), { timeout: 15_000 }).toBe('QuestionDetail');
  const code = (await detailCode(page).textContent())!;
  expect(code).toMatch(/^\d{3}-\d{3}-\d{3}$/);
  return code;
}

/** Opens the vote link in a fresh profile, picks an option and saves; ends on the landing page. */
export async function voteByLink(
  road: Road,
  code: string,
  option: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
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
  const inside =
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width &&
    box.y + box.height <= size.height &&
    box.width > 0 &&
    box.height > 0;
  if (!inside) return false;
  // The element itself (or a child) is what a tap at its centre reaches: nothing covers it.
  return locator.evaluate(
    (el, p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return hit !== null && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}
