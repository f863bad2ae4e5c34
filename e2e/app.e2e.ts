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
  await page.getByText('Welcome to Quorvane').waitFor();
  await page.getByText('Signed in (anonymous)').waitFor();
  const first = await page.evaluate(() => localStorage.getItem('quorvane.session'));
  expect(JSON.parse(first!).uid).toMatch(/^[0-9a-f]{32}$/);
  await page.reload();
  await page.getByText('Signed in (anonymous)').waitFor();
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('quorvane.session')))!).uid).toBe(JSON.parse(first!).uid);
});

it('serves the app at the vote and results pages that long links point to', async () => {
  const page = await road.context.newPage();
  for (const path of ['/poll-survey/vote.html?qId=123-456-789', '/poll-survey/results.html?chartId=123-456-789']) {
    await page.goto(road.server.url + path);
    await page.getByText('Welcome to Quorvane').waitFor();
  }
});
