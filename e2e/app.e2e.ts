/*
 * Checks two basics of the served app that rest on the browser context: the anonymous session kept
 * in localStorage, and the time zone. Both tests open their pages in the road's one shared
 * context.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRoad, type Road } from './harness.js';

let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

it('opens the served app signed in anonymously, and keeps that session across a reload', async () => {
  const page = await road.context.newPage();
  await page.goto(road.server.url);
  // The session is not assumed to be there as soon as goto returns, hence the polling.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quorvane.session'))).not.toBeNull();
  const first = await page.evaluate(() => localStorage.getItem('quorvane.session'));
  expect(JSON.parse(first!).uid).toMatch(/^[0-9a-f]{32}$/);
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quorvane.session'))).not.toBeNull();
  // Only the uid is compared, so other fields of the session may change on reload.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quorvane.session')))!).uid).toBe(JSON.parse(first!).uid);
});

it("runs the browser in the roads' zone, the zone of this process too, away from UTC", async () => {
  const page = await road.context.newPage();
  await page.goto(road.server.url);
  // January and July together also catch a zone that differs only in summer time. The function is
  // sent to the browser as source, so it must not use outside variables.
  const offsets = () => [new Date(2026, 0, 15, 12).getTimezoneOffset(), new Date(2026, 6, 15, 12).getTimezoneOffset()];
  const inBrowser = await page.evaluate(offsets);
  expect(inBrowser).toEqual(offsets());
  expect(inBrowser).not.toEqual([0, 0]);
  await page.close();
});
