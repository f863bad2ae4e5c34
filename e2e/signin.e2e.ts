/*
 * Tests open the login screen in a browser profile of their own and request a code for a newly
 * made number; those that complete sign-in read the code from the server's outbox and type it into
 * the dialog. Results are checked on the page and, where it matters, in the store or outbox. The
 * two groups start separate roads because the send limit and time-out are fixed when a road
 * starts. Inside a group the server and store are shared, so tests rely on unused numbers and on
 * counts read beforehand.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { composingScreen, dialog, newPhone } from './steps.js';

// Phone sign-in from the "Login / SignUp" screen, against the real service and its text-message outbox.

const blockedMessage =
  'Your account is blocked on Quorvane. You can not post polls and see your account details. Please Contact us for more details.';
const tooManyMessage =
  'Too many OTP requests. We have blocked all requests from this device due to unusual activity. Try again later.';

const topScreen = (page: Page) => page.locator('[data-testid="screen-name"]:visible');

/** A fresh browser profile on the home screen, then the account icon and "Login / SignUp". */
async function openLogin(road: Road): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has no stored session, so the app starts signed out. The caller owns the context
  // and has to close it.
  const context = await newRoadContext(road.browser);
  const page = await context.newPage();
  await page.goto(road.server.url);
  await composingScreen(page).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Login / SignUp' }).click();
  // Waiting for the heading role matters: the button just pressed carries the same text.
  await page.getByRole('heading', { name: 'Login / SignUp' }).waitFor();
  return { context, page };
}

/**
 * The field takes the number without its three-character "+91" prefix: "+919304200007" is filled
 * in as "9304200007". It returns right after the click, so callers wait for whichever dialog they
 * expect.
 */
async function requestCode(page: Page, phone: string) {
  await page.getByLabel('Phone Number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
}

/**
 * fill replaces the field's content, so this can be called again after a wrong code. It does not
 * wait for the outcome of "Verify".
 */
async function typeCode(page: Page, code: string) {
  const field = dialog(page, 'Enter 6-Digit OTP').getByLabel('Enter OTP');
  await field.fill(code);
  await dialog(page, 'Enter 6-Digit OTP').getByRole('button', { name: 'Verify' }).click();
}

describe('with the default settings', () => {
  let road: Road;
  beforeAll(async () => {
    road = await startRoad();
  });
  afterAll(() => road.close());

  it('signs a new user in with the code from the outbox and lands on the account screen, registered and counted', async () => {
    const { context, page } = await openLogin(road);
    // Read before the sign-in, with 0 for a counter not stored yet, because other tests on this
    // road register users too.
    const before = (road.server.store.get(['configurations', 'totalUserCount']) as number | null) ?? 0;
    const phone = newPhone();
    await requestCode(page, phone);
    await dialog(page, 'Enter 6-Digit OTP').waitFor();
    const field = dialog(page, 'Enter 6-Digit OTP').getByLabel('Enter OTP');
    expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    const codes = road.server.codesSentTo(phone);
    expect(codes).toHaveLength(1);
    await typeCode(page, codes[0]);
    // Waiting for the account screen first means the store and session are read only after sign-in
    // has finished.
    await expect.poll(() => page.locator('[data-testid="account-phone"]:visible').textContent()).toBe(phone);
    expect(road.server.store.get(['userprofile', phone])).toMatchObject({ phoneNumber: phone, userName: 'Guest' });
    expect(road.server.store.get(['configurations', 'totalUserCount'])).toBe(before + 1);
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('quorvane.session')))!);
    expect(session.phoneNumber).toBe(phone);
    await context.close();
  });

  it('a wrong code shows "Invalid OTP" and keeps the code dialog; the right code then signs in', async () => {
    const { context, page } = await openLogin(road);
    const phone = newPhone();
    await requestCode(page, phone);
    await dialog(page, 'Enter 6-Digit OTP').waitFor();
    const [code] = road.server.codesSentTo(phone);
    // Guarantees a wrong code: "000000" is used unless that happens to be the real one, in which
    // case "999999" is.
    await typeCode(page, code === '000000' ? '999999' : '000000');
    await expect.poll(() => dialog(page, 'Login').textContent()).toContain('Invalid OTP');
    // The error dialog is closed first; the code dialog is still there and accepts the same code
    // that was sent before the failed try.
    await dialog(page, 'Login').getByRole('button', { name: 'Close' }).click();
    await typeCode(page, code);
    await expect.poll(() => page.locator('[data-testid="account-phone"]:visible').textContent()).toBe(phone);
    await context.close();
  });

  it('over a slow network a progress indicator is on screen from "Get OTP" until the account screen', async () => {
    const { context, page } = await openLogin(road);
    // Every request of the app to the service takes a second longer.
    await page.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    // In the page, every frame: the longest stretch with no progress shown (a turning ring, a busy button or
    // the code dialog, where the user is the one to act), until the account screen is there.
    await page.evaluate(() => {
      // The results are kept on window so that later evaluate calls can read them.
      const w = window as unknown as { longestGap: number; done: boolean };
      w.longestGap = 0;
      w.done = false;
      // Time counts from here, so filling in the number and pressing "Get OTP" belong to the first
      // stretch.
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        // offsetParent is null for fixed-position elements even when they are shown, so the client
        // rectangles are checked as well.
        const visible = (selector: string) =>
          [...document.querySelectorAll(selector)].some(
            (e) => (e as HTMLElement).offsetParent !== null || e.getClientRects().length > 0,
          );
        if (visible('[data-testid="account-phone"]')) {
          w.done = true;
          return;
        }
        // With progress last seen at 1000 ms and none in the frames at 1016 and 1200, the gap
        // grows to 200; the next frame showing progress restarts the count, while the longest gap
        // is kept.
        if (visible('[role="progressbar"], [aria-busy="true"], input[autocomplete="one-time-code"]')) last = now;
        else w.longestGap = Math.max(w.longestGap, now - last);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const phone = newPhone();
    await requestCode(page, phone);
    await dialog(page, 'Enter 6-Digit OTP').waitFor({ timeout: 15_000 });
    await typeCode(page, road.server.codesSentTo(phone)[0]);
    // The gap is final only once done is set, so it is read after this.
    await expect.poll(() => page.evaluate(() => (window as unknown as { done: boolean }).done), { timeout: 30_000 }).toBe(true);
    // A delayed request with no indicator would leave a gap of about 1000 ms, twice this bound.
    expect(await page.evaluate(() => (window as unknown as { longestGap: number }).longestGap)).toBeLessThan(500);
    expect(await page.locator('[data-testid="account-phone"]:visible').textContent()).toBe(phone);
    await context.close();
  });

  it('a blocked number gets the blocked dialog and no text message', async () => {
    const phone = newPhone();
    // The block is stored before the app opens, so the first request for a code already meets it.
    await runAdmin(road.server.store, ['block', 'set', phone]);
    const { context, page } = await openLogin(road);
    await requestCode(page, phone);
    await expect.poll(() => dialog(page, 'Login').textContent()).toContain(blockedMessage);
    expect(await dialog(page, 'Verifying Phone Number').count()).toBe(0);
    expect(road.server.codesSentTo(phone)).toEqual([]);
    expect(await topScreen(page).count()).toBe(0); // still on the sign-in screen, which has no placeholder
    await context.close();
  });
});

describe('with a send limit of one and a short time-out', () => {
  let road: Road;
  beforeAll(async () => {
    // One send makes the second request fail, and two seconds let the expiry test finish quickly.
    // Both settings hold for both tests, so the first has to cancel its dialog before it expires.
    road = await startRoad({ sendsPerNumberPerHour: 1, otpTimeoutSeconds: 2 });
  });
  afterAll(() => road.close());

  it('a second request for the same number is answered with the too-many-requests message', async () => {
    const { context, page } = await openLogin(road);
    const phone = newPhone();
    await requestCode(page, phone);
    await dialog(page, 'Enter 6-Digit OTP').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page, 'Enter 6-Digit OTP').count()).toBe(0);
    // The number is still in the field after "Cancel", so pressing the button alone repeats the
    // request.
    await page.getByRole('button', { name: 'Get OTP' }).click();
    await expect.poll(() => dialog(page, 'Login').textContent()).toContain(tooManyMessage);
    expect(road.server.codesSentTo(phone)).toHaveLength(1);
    await context.close();
  });

  it('an unanswered code dialog closes after the time-out with "OTP expired. Please try again."', async () => {
    const { context, page } = await openLogin(road);
    // A new number is needed here, as one send uses up a number's limit on this road.
    await requestCode(page, newPhone());
    await dialog(page, 'Enter 6-Digit OTP').waitFor();
    await expect.poll(() => dialog(page, 'Login').textContent(), { timeout: 10_000 }).toContain('OTP expired. Please try again.');
    expect(await dialog(page, 'Enter 6-Digit OTP').count()).toBe(0);
    await context.close();
  });
});
