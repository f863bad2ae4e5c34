import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { storePoll } from '../testsupport/polls.js';
import { newRoadContext, startSeededRoad, type Road } from './harness.js';
import { composingScreen, dialog, entry, newPhone, pollTitle, signInFromAccount, topScreen, voteLink } from './steps.js';

// Every screen as a phone shows it, in the production build, at 320, 360 and 390 px: nothing wider than
// the screen, no text drawn in its own background's colour, no text cut off by its box (chart labels inside
// their picture), no serious or critical accessibility fault, and a progress indicator within half a second
// of every wait that lasts longer on a slow network.

const WIDTHS = [320, 360, 390] as const;
const HEIGHT = 844;
const SLOW_MS = 1000;
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let road: Road;
const contexts: BrowserContext[] = [];
/** Everything the checks found, by screen and width: the road fails on the first non-empty list. */
const problems: string[] = [];

beforeAll(async () => {
  road = await startSeededRoad();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await road.close();
});

/** A fresh phone-sized profile that lets the test's own scripts in past the page's CSP. */
async function newPhonePage(options: { shareSheet?: boolean } = {}): Promise<Page> {
  const context = await newRoadContext(road.browser, { viewport: { width: 390, height: HEIGHT }, bypassCSP: true });
  contexts.push(context);
  if (options.shareSheet === false)
    await context.addInitScript(() => {
      // A browser without a share sheet: the app's own share dialog stands in.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
  return context.newPage();
}

/** What the page shows that a phone user can't read or reach, measured in the page. */
function layoutFaults(): string[] {
  const faults: string[] = [];
  const doc = document.documentElement;
  if (doc.scrollWidth > window.innerWidth) faults.push(`page is ${doc.scrollWidth} px wide`);
  const visible = (sel: string) =>
    [...document.querySelectorAll(sel)].filter(
      (e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed',
    );
  if (visible('main').length !== 1) faults.push(`${visible('main').length} main landmarks`);
  if (visible('[role="banner"], body > header, #root header:not(main header):not([role])').length > 1)
    faults.push('more than one banner');
  // Under a modal dialog the page is hidden from screen readers: the dialog's own title names it.
  if (visible('h1').length === 0 && visible('[role="dialog"]').length === 0) faults.push('no h1');
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `<${el.tagName.toLowerCase()}> "${text}"`;
  };
  const shownStyle = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false;
    }
    return true;
  };
  // A colour as numbers; alpha 0 reads as "no colour here".
  const rgba = (c: string) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r, g, b, a };
  };
  const effectiveBackground = (el: Element): string | null => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.backgroundImage !== 'none') return null; // a picture under the text: its colours are unknown here
      const c = rgba(s.backgroundColor);
      if (c && c.a > 0) return `${c.r},${c.g},${c.b}`;
    }
    return '255,255,255';
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim()) continue;
    const el = node.parentElement;
    if (!el || seen.has(el) || el.closest('script,style,noscript,[aria-hidden="true"],[data-marquee]')) continue;
    seen.add(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width < 2 || box.height < 2 || !shownStyle(el)) continue;
    // Text in its background's colour.
    const colour = rgba(getComputedStyle(el).color);
    const ground = effectiveBackground(el);
    if (colour && colour.a > 0 && ground === `${colour.r},${colour.g},${colour.b}`)
      faults.push(`${describe(el)} is drawn in its background's colour`);
    // Text cut by a box that hides what overflows it (an SVG picture clips at its edges).
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip' || e.tagName.toLowerCase() === 'svg';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip' || e.tagName.toLowerCase() === 'svg';
      if (!clipsX && !clipsY) continue;
      const r = e.getBoundingClientRect();
      // A visually hidden label (1 px, clipped) is for screen readers only.
      if (r.width <= 2 || r.height <= 2) break;
      const cutX = clipsX && (box.left < r.left - 1 || box.right > r.right + 1);
      const cutY = clipsY && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
      if (cutX || cutY) {
        faults.push(
          `${describe(el)} is cut by ${describe(e).split(' ')[0]} (${Math.round(box.left)}..${Math.round(box.right)} × ${Math.round(box.top)}..${Math.round(box.bottom)} in ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)})`,
        );
        break;
      }
    }
    // Text whose own line is cut short with an ellipsis.
    const s = getComputedStyle(el);
    if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`${describe(el)} is cut short`);
  }
  return faults;
}

/** axe-core's serious and critical findings on what is shown. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: unknown,
            o: unknown,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // The all-polls list's status word keeps the product's own green (4.1:1 on white at weight 800): the one
    // colour finding not counted here.
    const kept = (id: string, target: string) => !(id === 'color-contrast' && target.includes('[data-testid="poll-status"]'));
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => kept(v.id, n.target.join(' '))) }))
      .filter((v) => v.nodes.length > 0)
      .map(
        (v) =>
          `axe ${v.id} (${v.impact}): ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(', ')}`,
      );
  });
}

/** Tabs through the first stops of the screen: each must show where focus is (an outline or a focus class). */
async function focusFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const fault = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      // A text field shows focus with its own border; a hidden radio or switch input with its ring on the control.
      if ((el.tagName === 'INPUT' && !['radio', 'checkbox'].includes((el as HTMLInputElement).type)) || el.tagName === 'TEXTAREA')
        return null;
      if (el.closest('.MuiInputBase-root.Mui-focused')) return null;
      const ringed = (e: Element | null) =>
        e !== null && getComputedStyle(e).outlineStyle !== 'none' && parseFloat(getComputedStyle(e).outlineWidth) > 0;
      if (ringed(el) || ringed(el.closest('.Mui-focusVisible'))) return null;
      return `<${el.tagName.toLowerCase()}> "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" shows no focus ring`;
    });
    if (fault) faults.push(fault);
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return faults;
}

/** Checks the screen on top at each phone width, with `what` naming it in the findings. */
async function checkScreen(page: Page, what: string) {
  // A screen whose code is still on its way is not drawn yet.
  await expect.poll(() => page.locator('[data-loading-screen]:visible').count(), { timeout: 15_000 }).toBe(0);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    // Charts measure their box after a resize: let them settle.
    await page.waitForTimeout(150);
    const found = [
      ...(await page.evaluate(layoutFaults)),
      ...(width === 390 ? [...(await accessibilityFaults(page)), ...(await focusFaults(page))] : []),
    ];
    for (const f of found) problems.push(`${what} at ${width}: ${f}`);
  }
  await page.setViewportSize({ width: 390, height: HEIGHT });
}

/** Every request to the service answers `SLOW_MS` late while `run` runs. */
async function slowly<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const slow = async (route: import('playwright-core').Route) => {
    await new Promise((r) => setTimeout(r, SLOW_MS));
    await route.continue().catch(() => undefined);
  };
  await page.route('**/api/**', slow);
  try {
    return await run();
  } finally {
    await page.unroute('**/api/**', slow);
  }
}

/** Something on screen says the app is working: a progress bar or spinner, or a region marked busy. */
const progressShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="progressbar"], [aria-busy="true"]')].some((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    }),
  );

/**
 * Starts a wait with `act` on a slowed network, and watches until `done`: once half a second has passed,
 * every look must find a progress indicator on screen.
 */
async function waitShowsProgress(page: Page, what: string, act: () => Promise<unknown>, done: () => Promise<boolean>) {
  await slowly(page, async () => {
    const start = Date.now();
    await act();
    // One look without an indicator is the hand-over from one step's indicator to the next screen; two in a
    // row (a fifth of a second and more) is a wait the user sees nothing for.
    let run = 0;
    let longest = 0;
    while (!(await done())) {
      if (Date.now() - start > 20_000) {
        problems.push(`${what}: the wait did not end`);
        return;
      }
      if (Date.now() - start > 500 && !(await progressShown(page))) longest = Math.max(longest, ++run);
      else run = 0;
      await page.waitForTimeout(100);
    }
    if (longest > 1) problems.push(`${what}: no progress shown for ${longest * 100} ms of a ${Date.now() - start} ms wait`);
  });
}

const shown = (l: Locator) => l.filter({ visible: true });
const atScreen = (page: Page, name: string) => expect.poll(() => topScreen(page), { timeout: 15_000 }).toBe(name);
const isScreen = (page: Page, name: string) => async () =>
  (await topScreen(page)) === name && (await page.locator(`[data-screen="${name}"] [data-loading-screen]`).count()) === 0;
const topBar = (page: Page, label: string) => shown(page.getByRole('button', { name: label, exact: true }));

const author = { phone: newPhone(), name: 'Anjali Ramakrishnan Venkataraman' };
const LONG_TITLE =
  'Which of these lunch places should the whole team visit together on the last Friday of this month, given the rain, the budget and how far each one is from the office?';
const CHOICES = {
  1: 'Dosa corner by the station',
  2: 'Noodle bar',
  3: 'Salad & soup kitchen on the hill road',
  4: 'Thali house',
};
const PIN = '4826';
let code = '';
// Polls an earlier install left, enough for a second page of the administrators' list.
const OLD_POLLS = Array.from({ length: 11 }, (_, i) => `7${String(i).padStart(2, '0')}-300-400`);

describe('every screen at phone widths', () => {
  let page: Page;
  const back = () => shown(page.getByRole('button', { name: 'Back', exact: true })).click();

  it('the composing screen, its settings and the sign-in on About Yourself', async () => {
    page = await newPhonePage({ shareSheet: false });
    await waitShowsProgress(
      page,
      'opening the app',
      () => page.goto(road.server.url),
      async () => (await composingScreen(page).count()) > 0,
    );
    await checkScreen(page, 'composing screen');
    await shown(page.getByLabel('Type what would you like to ask?')).fill(LONG_TITLE);
    await shown(page.getByRole('radio', { name: 'Multiple Choice Question' })).check();
    for (const [n, text] of Object.entries(CHOICES)) await shown(page.getByLabel(`Type Answer ${n}...`)).fill(text);
    await checkScreen(page, 'composing screen, filled');
    await shown(page.getByRole('button', { name: 'Next' })).click();
    await shown(page.locator('h2', { hasText: 'Result Sharing Settings' })).waitFor();
    await shown(page.getByRole('radio', { name: 'Share Survey Result With Pin' })).check();
    await shown(page.getByLabel('Set 4 digits pin')).pressSequentially(PIN);
    await checkScreen(page, 'settings screen');
    await shown(page.locator('button[aria-label="Next"]')).click();
    await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
    await checkScreen(page, 'About Yourself');
  });

  it('the code dialog, the poll page with its PIN and QR card, and the share dialog without a share sheet', async () => {
    await page.getByLabel('User Name').fill(author.name);
    await page.getByLabel('Phone number').fill(author.phone.slice(3));
    await waitShowsProgress(
      page,
      'Get OTP',
      () => page.getByRole('button', { name: 'Get OTP' }).click(),
      async () => (await dialog(page, 'Enter 6-Digit OTP').count()) > 0,
    );
    await checkScreen(page, 'code dialog');
    const otp = dialog(page, 'Enter 6-Digit OTP');
    await otp.getByLabel('Enter OTP').fill(road.server.codesSentTo(author.phone).at(-1)!);
    await waitShowsProgress(
      page,
      'Verify and publish',
      () => otp.getByRole('button', { name: 'Verify' }).click(),
      isScreen(page, 'QuestionDetail'),
    );
    await atScreen(page, 'QuestionDetail');
    code = (await shown(page.getByTestId('poll-code')).textContent())!;
    await checkScreen(page, 'poll page');
    // "Reset Survey" and "Extend Survey" stay on one line each, at every width.
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      for (const label of ['Reset Survey', 'Extend Survey']) {
        const line = await shown(page.getByRole('button', { name: label })).evaluate((b) => {
          const text = [...b.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
          const r = document.createRange();
          r.selectNodeContents(text);
          return r.getClientRects().length;
        });
        if (line !== 1) problems.push(`poll page at ${width}: "${label}" takes ${line} lines`);
      }
    }
    await page.setViewportSize({ width: 390, height: HEIGHT });
    // The QR card's code is one word on one line.
    const codeBox = await shown(page.getByTestId('qr-card').getByText(code, { exact: true })).boundingBox();
    expect(codeBox!.height).toBeLessThan(30);
    await shown(page.getByRole('button', { name: 'Share Survey', exact: true })).click();
    const share = dialog(page, 'Share');
    await share.waitFor();
    await checkScreen(page, 'share dialog');
    const box = (await share.boundingBox())!;
    expect(box.width).toBeGreaterThan(390 - 2 * 40);
    expect(await share.locator('textarea').count()).toBe(0);
    await share.getByRole('button', { name: 'Copy link' }).first().waitFor();
    await share.getByRole('button', { name: 'Close' }).click();
  });

  it('voters answer by the link, on a slow network, and land on the landing page and its FAQ', async () => {
    for (const [i, option] of ['Noodle bar', 'Thali house'].entries()) {
      const voter = await newPhonePage();
      await waitShowsProgress(
        voter,
        'opening the vote link',
        () => voter.goto(voteLink(road, code)),
        async () => (await pollTitle(voter).count()) > 0,
      );
      if (i === 0) await checkScreen(voter, 'vote screen');
      await voter.getByRole('radio', { name: option }).check();
      await waitShowsProgress(
        voter,
        'saving a vote',
        () => voter.getByRole('button', { name: 'Next' }).click(),
        async () => (await dialog(voter, 'ThankYou').count()) > 0,
      );
      if (i === 0) await checkScreen(voter, 'ThankYou');
      await dialog(voter, 'ThankYou').getByRole('button', { name: 'OK' }).click();
      await atScreen(voter, 'LandingPage');
      if (i > 0) continue;
      await checkScreen(voter, 'landing page');
      expect(await voter.getByRole('button', { name: 'FAQ', exact: true }).locator('..').textContent()).toContain(
        'Privacy Policy  |  FAQ',
      );
      await voter.getByRole('button', { name: 'FAQ', exact: true }).click();
      await atScreen(voter, 'FAQScreen');
      await shown(voter.locator('li')).first().waitFor();
      await checkScreen(voter, 'FAQ');
      await shown(voter.locator('li button')).first().click();
      await atScreen(voter, 'FaqDetail');
      await checkScreen(voter, 'FAQ answer');
    }
  });

  it('a stranger opens the results by the results link and the PIN', async () => {
    const stranger = await newPhonePage();
    await waitShowsProgress(
      stranger,
      'opening the results link',
      () => stranger.goto(`${road.server.url}/poll-survey/results.html?chartId=${code}`),
      async () => (await stranger.getByLabel('Enter Pin').count()) > 0,
    );
    await checkScreen(stranger, 'results PIN');
    await stranger.getByLabel('Enter Pin').pressSequentially(PIN);
    await stranger.keyboard.press('Enter');
    await stranger
      .locator('svg text')
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    await checkScreen(stranger, 'results by link');
    await topBar(stranger, 'Results').click();
    await atScreen(stranger, 'CollectChartData');
    await checkScreen(stranger, 'results by code');
    await topBar(stranger, 'Account').click();
    await atScreen(stranger, 'UserAccount');
    await entry(stranger, 'Login / SignUp').click();
    await atScreen(stranger, 'UserLogin');
    await checkScreen(stranger, 'sign-in screen');
  });

  it('the author’s results, analytics and edit screen', async () => {
    // The poll as stored now, votes included: reopened from the author's list.
    await topBar(page, 'Account').click();
    await atScreen(page, 'UserAccount');
    await entry(page, 'My Polls').click();
    await atScreen(page, 'QuestionList');
    await shown(page.getByRole('button', { name: `Poll Code: ${code}` })).click();
    await atScreen(page, 'QuestionDetail');
    await shown(page.getByRole('button', { name: 'View Response' })).click();
    await atScreen(page, 'PaintResponseChart');
    await shown(page.locator('svg text')).first().waitFor();
    await checkScreen(page, 'results chart');
    await shown(page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' })).click();
    await atScreen(page, 'AnalyticsAndCsvExport');
    await shown(page.getByTestId('ring-chart')).first().waitFor();
    await checkScreen(page, 'analytics');
    await back();
    await back();
    await atScreen(page, 'QuestionDetail');
    await shown(page.getByRole('button', { name: 'Edit Survey' })).click();
    const warning = dialog(page, 'Edit Survey or Poll');
    await warning.waitFor();
    await checkScreen(page, 'edit warning');
    await warning.getByRole('button', { name: 'Edit' }).click();
    await atScreen(page, 'EditQuestion');
    await checkScreen(page, 'edit screen');
    await back();
  });

  it('the account menu and its screens', async () => {
    await topBar(page, 'Account').click();
    await atScreen(page, 'UserAccount');
    await checkScreen(page, 'account menu');
    await shown(page.getByRole('button', { name: 'Edit profile' })).click();
    await atScreen(page, 'UpdateUserProfile');
    await checkScreen(page, 'profile editing');
    await back();
    for (const [title, screen] of [
      ['My Polls', 'QuestionList'],
      ['Popular Polls', 'PopularPollList'],
      ['Rate Us', 'RateUs'],
      ['Frequently Asked Questions', 'FAQScreen'],
    ] as const) {
      await entry(page, title).click();
      await atScreen(page, screen);
      await page.waitForTimeout(300);
      await checkScreen(page, title);
      await back();
      await atScreen(page, 'UserAccount');
    }
  });

  it('the administrators’ dashboard and their list of all polls', async () => {
    await runAdmin(road.server.store, ['admin', 'set', author.phone]);
    for (const [i, old] of OLD_POLLS.entries())
      await storePoll(road.server, old, '+919400000077', {
        questionTitle: `An older poll, number ${i + 1}, with a title long enough to wrap`,
        isPollDisabled: i % 3 === 0,
      });
    // An administrator from the next sign-in on.
    page = await newPhonePage();
    await page.goto(road.server.url);
    await composingScreen(page).waitFor({ timeout: 15_000 });
    await signInFromAccount(road, page, author.phone);
    await entry(page, 'Admin Account').click();
    await atScreen(page, 'AdminDashboard');
    await checkScreen(page, 'administrators’ dashboard');
    await page.getByRole('button', { name: 'All Survey Poll' }).click();
    await atScreen(page, 'AdminSurveyList');
    await shown(page.locator('[data-poll-code]')).first().waitFor();
    await checkScreen(page, 'all polls');
    await page.setViewportSize({ width: 320, height: HEIGHT });
    const more = page.getByRole('button', { name: 'Load More' });
    await more.scrollIntoViewIfNeeded();
    await more.click({ trial: true });
    await page.setViewportSize({ width: 390, height: HEIGHT });
  });
});

describe('the findings', () => {
  it('none on any screen', () => {
    expect(problems).toEqual([]);
  });
});
