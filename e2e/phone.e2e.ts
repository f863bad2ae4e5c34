import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { composingScreen } from './steps.js';
import { seedPoll } from '../testsupport/polls.js';
import { startupTimeoutMs } from '../app/screens/home.js';

// The app at phone sizes, in the roads' zone (away from UTC): links and back, the landing page's layout, and a
// start-up against a service and a local database that never answer.

let road: Road;
beforeAll(async () => {
  road = await startRoad();
  // The callback changes the poll before it is stored, giving it the code that the vote link below
  // uses.
  await seedPoll(road, (q) => ((q.questionId = '123-456-789'), (q.questionTitle = 'Poll 123-456-789')));
});
afterAll(() => road.close());

const backArrow = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true });
const storedSession = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quorvane.session') ?? 'null') as { uid: string } | null);

async function phone(width: number, height: number): Promise<Page> {
  const context = await newRoadContext(road.browser, { viewport: { width, height }, hasTouch: true });
  return context.newPage();
}

describe('a vote link on a phone', () => {
  it('back leaves the link: home content without a dead back arrow, the home address, and a reload stays home', async () => {
    const page = await phone(390, 844);
    const link = `${road.server.url}/poll-survey/vote.html?qId=123-456-789`;
    await page.goto(link);
    await expect
      .poll(() => page.locator('[data-testid="poll-title"]:visible').textContent(), { timeout: 15_000 })
      .toBe('Poll 123-456-789');
    expect(page.url()).toBe(link);
    // The sign-in the link needed is the one stored for this device.
    const session = await storedSession(page);
    expect(session?.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(road.server.store.get(['users'])).toBeNull(); // an anonymous user writes nothing else

    // The link's own back arrow, then the browser's back from a second link.
    await backArrow(page).click();
    await composingScreen(page).waitFor({ timeout: 5000 });
    expect(await backArrow(page).count()).toBe(0);
    expect(page.url()).toBe(`${road.server.url}/`);

    await page.goto(`${road.server.url}/poll-survey/results.html?chartId=987-654-321`);
    await page.getByText('Oops! Survey not found...').waitFor({ timeout: 15_000 });
    await page.goBack();
    await composingScreen(page).waitFor({ timeout: 5000 });
    expect(await backArrow(page).count()).toBe(0);
    await expect.poll(() => page.url()).toBe(`${road.server.url}/`);

    await page.reload();
    await composingScreen(page).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Oops! Survey not found...').count()).toBe(0);
    expect((await storedSession(page))?.uid).toBe(session?.uid);
    await page.context().close();
  });
});

describe('the landing page on a phone', () => {
  it.each([
    { width: 320, height: 480 },
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ])(
    'at $width x $height: nothing wider than the screen, the whole code label, Go in view, FAQ tappable',
    async ({ width, height }) => {
      const page = await phone(width, height);
      await page.goto(road.server.url);
      await composingScreen(page).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Home' }).click();
      const go = page.getByRole('button', { name: 'Go' });
      await go.waitFor();
      const layout = await page.evaluate(() => {
        const tooWide = [...document.querySelectorAll('body *')]
          .filter((e) => {
            const box = e.getBoundingClientRect();
            return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
          })
          .map((e) => `${e.tagName} "${(e.textContent ?? '').trim().slice(0, 30)}"`);
        const label = [...document.querySelectorAll('label')].find((l) => l.textContent?.includes('9-digit code'))!;
        return {
          scrollWidth: document.documentElement.scrollWidth,
          tooWide,
          labelCut: label.scrollWidth > label.clientWidth,
        };
      });
      expect(layout).toEqual({ scrollWidth: width, tooWide: [], labelCut: false });
      // The page opened at its end: the code field and Go are on the screen without scrolling.
      const box = (await go.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      await page.getByLabel('Enter 9-digit code to vote').waitFor();
      expect(await page.getByLabel('Enter 9-digit code to vote').isVisible()).toBe(true);

      await page.getByRole('button', { name: 'FAQ' }).tap();
      await page.getByRole('heading', { name: 'Frequently Asked Questions' }).waitFor();
      await page.context().close();
    },
  );
});

describe('start-up with nothing answering', () => {
  it('the waiting view ends within the one start-up bound, with the service and the wasm fetch hung', async () => {
    const page = await phone(360, 740);
    let called!: () => void;
    const calling = new Promise<void>((resolve) => (called = resolve));
    await page.route('**/api/**', () => called()); // never answered
    await page.route('**/*.wasm', () => {});
    // The page's clock runs as the wall clock does; once the waiting view shows it is moved on by the one
    // start-up bound. Each step had its own 10 s before (about 20 s in all): a step that started a bound of
    // its own after the first would hold the waiting view for another 10 s, longer than this wait.
    await page.clock.install();
    await page.goto(road.server.url);
    await page.getByText('Welcome to Quorvane').waitFor();
    await calling; // start-up has begun its steps, under its bound
    await page.clock.fastForward(startupTimeoutMs);
    await composingScreen(page).waitFor({ timeout: 5_000 });
    expect(await page.getByText('Welcome to Quorvane').count()).toBe(0);
    await page.context().close();
  });
});
