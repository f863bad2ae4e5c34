/*
 * Drives the served app in a browser from first load to an open poll: the waiting view and update
 * dialog, then a vote link, a typed code and a QR code shown to a fake camera. One road with two
 * seeded polls serves these tests, so what one writes to its store stays for the next; the update
 * test therefore removes the version it sets. The start-up tests take fresh contexts because they
 * depend on nothing being cached. The scanner test launches a second browser, since its camera
 * file is passed as a launch argument.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeQrCameraFile } from './fakecamera.js';
import { DESKTOP_VIEWPORT, launchBrowser, newRoadContext, startRoad, type Road } from './harness.js';
import { composingScreen, pollTitle } from './steps.js';
import { seedPoll } from '../testsupport/polls.js';

let road: Road;
beforeAll(async () => {
  road = await startRoad();
  // The polls the links and codes below open.
  for (const code of ['123-456-789', '555-444-333'])
    await seedPoll(road, (q) => ((q.questionId = code), (q.questionTitle = `Poll ${code}`)));
});
afterAll(() => road.close());

const topScreen = (page: Page) => page.locator('[data-testid="screen-name"]:visible');

async function homeContent(page: Page) {
  await composingScreen(page).waitFor({ timeout: 5000 });
}

describe('start-up', () => {
  it('shows the waiting view until the configuration is cached, then the authoring screen', async () => {
    const context = await newRoadContext(road.browser, { viewport: DESKTOP_VIEWPORT });
    const page = await context.newPage();
    // The Promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before goto, or the configuration request could pass before it
    // is held.
    await page.route('**/api/db/configurations', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(road.server.url);
    await page.getByText('Welcome to Quorvane').waitFor();
    // A single count without retry is enough here: the request stays held until release(), so the
    // app cannot move on meanwhile.
    expect(await topScreen(page).count()).toBe(0);
    release();
    await homeContent(page);
    await expect.poll(() => page.getByText('Welcome to Quorvane').count()).toBe(0);
    await context.close();
  });

  it('shows the update dialog on the start after a newer VERSION was cached, and "Later" leaves the home content', async () => {
    // Set before the first load, so that start caches it but has nothing cached to act on. The
    // reload keeps the context's storage, and the second start finds the version there.
    await road.server.store.write((tx) => tx.set(['configurations', 'VERSION'], '2.4'));
    const context = await newRoadContext(road.browser, { viewport: DESKTOP_VIEWPORT });
    const page = await context.newPage();
    await page.goto(road.server.url);
    await homeContent(page);
    expect(await page.getByText('New Update is Available').count()).toBe(0); // nothing cached on a first run
    await page.reload();
    await page.getByText('New Update is Available').waitFor();
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => page.getByText('New Update is Available').count()).toBe(0);
    await homeContent(page);
    await context.close();
    await road.server.store.write((tx) => tx.remove(['configurations', 'VERSION']));
  });
});

describe('ways to a poll', () => {
  it('a vote link, long or short, opens the voter screen for its code', async () => {
    const page = await road.context.newPage();
    await page.goto(`${road.server.url}/poll-survey/vote.html?qId=123-456-789`);
    await expect.poll(() => pollTitle(page).textContent()).toBe('Poll 123-456-789');

    const { token } = (await road.server.call('POST', '/api/auth/anonymous')).body; // short links are made by signed-in users
    const { body } = await road.server.call('POST', '/api/links', {
      token,
      body: { link: `${road.server.url}/poll-survey/results.html?chartId=987-654-321` },
    });
    await page.goto(body.shortLink);
    // The results screen of that code: no such poll here.
    await page.getByText('Oops! Survey not found...').waitFor();

    // A qId made of path steps instead of digits has to end in the same not-found text as an
    // unknown code.
    await page.goto(`${road.server.url}/poll-survey/vote.html?qId=../../questions`);
    await page.getByText('Oops! Survey not found...').waitFor();
    await page.close();
  });

  it('a typed code opens the voter screen, and back returns through the stack', async () => {
    const page = await road.context.newPage();
    await page.goto(road.server.url);
    await homeContent(page);
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Go' }).click();
    await page.getByText('Enter Code').waitFor();
    const field = page.getByLabel('Enter 9-digit code to vote');
    // Keys are sent one by one, as a person types. Five digits are refused on "Go"; End then puts
    // the caret last, so 12345 followed by 6789 reads 123-456-789, with the dashes put in by the
    // field.
    await field.pressSequentially('12345');
    await page.getByRole('button', { name: 'Go' }).click();
    await page.getByText('Enter a valid 9 digit code').waitFor();
    await field.press('End');
    await field.pressSequentially('6789');
    expect(await field.inputValue()).toBe('123-456-789');
    await page.getByRole('button', { name: 'Go' }).click();
    await expect.poll(() => pollTitle(page).textContent()).toBe('Poll 123-456-789');

    await page.goBack();
    await expect.poll(() => field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('123-456-789'); // the page below kept its state
    await page.goBack();
    await homeContent(page);
    await page.close();
  });

  it('the QR scanner reads a vote link from the camera and opens the voter screen once', async () => {
    const { token } = (await road.server.call('POST', '/api/auth/anonymous')).body; // short links are made by signed-in users
    const { body } = await road.server.call('POST', '/api/links', {
      token,
      body: { link: `${road.server.url}/poll-survey/vote.html?qId=555-444-333` },
    });
    const file = join(mkdtempSync(join(tmpdir(), 'quorvane-camera-')), 'qr.y4m');
    // The video must be fully written before the launch below, which receives its path.
    await writeQrCameraFile(file, body.shortLink);
    const browser = await launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    });
    // This browser is started by the test itself, so it is closed here even when an expectation
    // fails.
    try {
      const context = await newRoadContext(browser);
      await context.grantPermissions(['camera'], { origin: road.server.url });
      const page = await context.newPage();
      await page.goto(road.server.url);
      await homeContent(page);
      await page.getByRole('button', { name: 'Home' }).click();
      await page.getByText('Scan QR to vote').click();
      // The scanner may read the code and cover itself with the voter screen before a visibility check.
      await page.getByText('Scan QR', { exact: true }).waitFor({ state: 'attached' });
      await expect.poll(() => pollTitle(page).textContent(), { timeout: 20_000 }).toBe('Poll 555-444-333');
      // Leaves time for a second reading of the same code. Had that opened another voter screen,
      // the one step back below would uncover that screen and not the scanner.
      await page.waitForTimeout(700); // the camera keeps seeing the code
      const depth = await page.evaluate(() => history.length);
      await page.goBack();
      await page.getByText('Scan QR', { exact: true }).waitFor();
      expect(depth).toBeGreaterThan(1);
      // Without ":visible" the locator also counts hidden titles, so the voter screen must be gone
      // from the page, not merely covered.
      expect(await page.locator('[data-testid="poll-title"]').count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
