import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../cloud/config.js';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { pollTitle, voteLink } from './steps.js';
import { seedPoll } from '../testsupport/polls.js';

// A room on one network opens the same vote link at once: every phone comes from the one address. With the
// limits of `npm start` each voter gets the poll; when the service turns a sign-in away for a moment, the
// voter reads a calm note and then gets the poll, never the sign-in screen.

const defaults = (() => {
  const s = settingsFromEnv({});
  return { anonSignInBurst: s.anonSignInBurst, anonSignInsPerMinute: s.anonSignInsPerMinute, connectionBurst: s.connectionBurst };
})();
const loginScreen = (page: Page) => page.getByText('Login / SignUp');
const notice = (page: Page) => page.locator('[data-testid="load-notice"]');

describe('a room behind one address, with the default limits', () => {
  let road: Road;
  beforeAll(async () => {
    road = await startRoad(defaults);
  });
  afterAll(() => road.close());

  it('40 voters open the same vote link at once and each sees the poll', async () => {
    const poll = await seedPoll(road, (q) => (q.questionTitle = 'Which day suits the class trip?'));
    const contexts: BrowserContext[] = await Promise.all(Array.from({ length: 40 }, () => newRoadContext(road.browser)));
    try {
      const pages = await Promise.all(contexts.map((c) => c.newPage()));
      // Forty pages loading at once in one browser beside other roads: the wait is for the poll, not the load.
      await Promise.all(pages.map((p) => p.goto(voteLink(road, poll.questionId!), { waitUntil: 'commit', timeout: 90_000 })));
      await Promise.all(
        pages.map((p) => pollTitle(p).filter({ hasText: 'Which day suits the class trip?' }).waitFor({ timeout: 120_000 })),
      );
      for (const p of pages) expect(await loginScreen(p).count()).toBe(0);
      const sessions = road.server.store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
      expect(sessions.n).toBeGreaterThanOrEqual(40);
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  }, 240_000);
});

describe('a sign-in refused for load', () => {
  let road: Road;
  beforeAll(async () => {
    // One sign-in in store, then one every three seconds.
    road = await startRoad({ anonSignInBurst: 1, anonSignInsPerMinute: 20 });
  });
  afterAll(() => road.close());

  it('shows the voter a calm note, then the poll', async () => {
    const poll = await seedPoll(road, (q) => (q.questionTitle = 'Lunch at noon or at one?'));
    // Someone else of the room took the sign-in there was.
    expect((await road.server.call('POST', '/api/auth/anonymous')).status).toBe(200);
    const context = await newRoadContext(road.browser);
    try {
      const page = await context.newPage();
      await page.goto(voteLink(road, poll.questionId!));
      await notice(page).filter({ hasText: 'Many people are joining at once.' }).waitFor({ timeout: 15_000 });
      expect(await loginScreen(page).count()).toBe(0);
      await pollTitle(page).filter({ hasText: 'Lunch at noon or at one?' }).waitFor({ timeout: 30_000 });
      await notice(page).waitFor({ state: 'detached', timeout: 5_000 });
      expect(await loginScreen(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
