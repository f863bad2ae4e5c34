import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { pollTitle as title } from './steps.js';
import { dayText } from '../app/model/daytext.js';
import { seedPoll } from '../testsupport/polls.js';

// The road of a vote through the served app: the vote link, an answer, "ThankYou" and the landing page,
// with what the service stored; the closing hour on a browser clock in the roads' zone (away from UTC).

let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

const stored = (...path: string[]) => road.server.store.get(path);
const voteLink = (code: string) => `${road.server.url}/poll-survey/vote.html?qId=${code}`;
const closedText = 'This survey has been completed. Thanks for visiting.';

/**
 * Today in the roads' zone (this process's zone too, so local dates made here are the browser's), or
 * yesterday when the clocks change today: on that day 18 hours after midnight is not 18:00 on the wall clock.
 */
function ordinaryDay(): { text: string; at(h: number, m: number, s: number): Date } {
  const now = new Date();
  const [y, m] = [now.getFullYear(), now.getMonth()];
  let d = now.getDate();
  if (new Date(y, m, d + 1).getTime() - new Date(y, m, d).getTime() !== 86_400_000) d -= 1;
  const midnight = new Date(y, m, d);
  return { text: dayText(midnight), at: (h, mi, s) => new Date(y, m, d, h, mi, s) };
}

describe('a vote', () => {
  it('vote link → choice → "ThankYou" → "OK" lands on the landing page; the answer and counters are stored; reopening shows the notice', async () => {
    const poll = await seedPoll(road, (q) => ((q.questionTitle = 'Best fruit?'), (q.option3 = 'Cherry')));
    const code = poll.questionId!;
    const totalBefore = (stored('configurations', 'TotalVoteAttempted') as number | null) ?? 0;
    const context = await newRoadContext(road.browser, { viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(voteLink(code));
    await title(page).filter({ hasText: 'Best fruit?' }).waitFor({ timeout: 15_000 });
    await page.getByRole('radio', { name: 'Cherry' }).check();
    await page.getByRole('button', { name: 'Next' }).click();
    const dialog = page.getByRole('dialog', { name: 'ThankYou' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Your response has been saved.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Enter 9-digit code to vote').waitFor();

    const answers = Object.values((stored('response', code) as Record<string, Record<string, unknown>>) ?? {});
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      selectedOption: 'option3',
      selectedOptionTitle: 'Cherry',
      voterName: 'Anonymous',
      voteCount: 1,
    });
    expect(stored('questions', code, 'voteCount')).toBe(1);
    expect(stored('questions', code, 'option3Count')).toBe(1);
    expect(stored('questions', code, 'voteAttempted')).toBe(1);
    expect(stored('configurations', 'TotalVoteAttempted')).toBe(totalBefore + 1);

    await page.goto(voteLink(code));
    await page.getByText('You have already voted for this survey.').waitFor({ timeout: 15_000 });
    await expect.poll(() => stored('questions', code, 'voteAttempted')).toBe(2);
    await context.close();
  });

  it("the page draws the poll before the app's code arrives; the app's screen takes its place, SQLite only after", async () => {
    const poll = await seedPoll(road, (q) => (q.questionTitle = 'Drawn first?'));
    const context = await newRoadContext(road.browser);
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The local database's wasm is held until the app's screen is up: the screen must not wait for it.
    let releaseWasm!: () => void;
    const wasmHeld = new Promise<void>((r) => (releaseWasm = r));
    await page.route('**/*.wasm', async (route) => {
      await wasmHeld;
      await route.continue();
    });
    // The page notes when its drawing gives way to the app's screen, to compare with when the wasm was asked for.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const w = window as unknown as { paintedAt?: number; replacedAt?: number };
        if (document.querySelector('[data-painted]')) w.paintedAt ??= performance.now();
        else if (w.paintedAt !== undefined && w.replacedAt === undefined) w.replacedAt = performance.now();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(voteLink(poll.questionId!), { waitUntil: 'commit' });
    await page.locator('[data-painted="poll-title"]').filter({ hasText: 'Drawn first?' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Banana').isVisible()).toBe(true);
    release();
    await title(page).filter({ hasText: 'Drawn first?' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-painted]').count()).toBe(0);
    releaseWasm();
    await page.getByRole('radio', { name: 'Banana' }).check();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('dialog', { name: 'ThankYou' }).waitFor({ timeout: 15_000 });
    expect(Object.values(stored('response', poll.questionId!) as Record<string, unknown>)).toMatchObject([
      { selectedOption: 'option2' },
    ]);
    // A resource's timing entry is there once it has arrived; its start is when the page asked for it.
    await page
      .waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')), null, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    const order = await page.evaluate(() => ({
      replacedAt: (window as unknown as { replacedAt?: number }).replacedAt,
      wasm: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.wasm'))
        .map((e) => e.startTime),
    }));
    expect(order.replacedAt).toBeGreaterThan(0);
    expect(order.wasm.filter((start) => start < order.replacedAt!)).toEqual([]);
    await context.close();
  });

  it('a poll closing today takes votes at 17:59:59 local and shows the closed text at 18:00:01', async () => {
    const day = ordinaryDay();
    const today = day.text;
    const poll = await seedPoll(road, (q) => {
      q.questionTitle = 'Closing today';
      q.pollStartDate = today;
      q.pollExpiryDate = today;
    });
    const open = async (time: string) => {
      const context = await newRoadContext(road.browser);
      const page = await context.newPage();
      const [h, m, sec] = time.split(':').map(Number);
      await page.clock.install({ time: day.at(h, m, sec) });
      await page.goto(voteLink(poll.questionId!));
      return page;
    };

    // The app starts a minute early; the clock then stands at 17:59:59 while the poll is looked at.
    const before = await open('17:59:00');
    await title(before).filter({ hasText: 'Closing today' }).waitFor({ timeout: 15_000 });
    // The screen is drawn from the page's copy before the sign-in; the clock moves once its reads are done
    // (the counted opening is the last of them), so no request is in flight across the jump.
    await expect.poll(() => stored('questions', poll.questionId!, 'voteAttempted')).toBe(1);
    await before.clock.pauseAt(day.at(17, 59, 59));
    expect(await before.evaluate(() => new Date().toTimeString().slice(0, 8))).toBe('17:59:59');
    expect(await title(before).count()).toBe(1);
    expect(await before.getByRole('button', { name: 'Next' }).count()).toBe(1);
    // Left open on the screen, it turns closed once 18:00 has passed.
    await before.clock.runFor(2_000);
    await before.getByText(closedText).waitFor({ timeout: 5_000 });
    expect(await title(before).count()).toBe(0);
    await before.context().close();

    const after = await open('18:00:01');
    await after.getByText(closedText).waitFor({ timeout: 15_000 });
    expect(await title(after).count()).toBe(0);
    await after.context().close();
  });
});
