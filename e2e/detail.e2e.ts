/*
 * Drives the poll page from publishing to deletion, with one server for the whole suite and a new
 * browser context for each test. Tests open the app with freshPage, create a poll with publish and
 * use the returned code to reach the same poll in the store, in links and in file names. What the
 * page hands out is then checked from outside: links are fetched, pictures decoded, and stored
 * values read back. The camera helper turns a shared QR picture into a video file, so that a
 * second browser can scan it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newRoadContext, startRoad, type Road } from './harness.js';
import { detailCode as topCode, newPhone, recordShareSheet, type SharedText } from './steps.js';

// The poll page in the served app: the invitation texts and their links, the QR card's picture read back
// by a decoder and by the app's own scanner, the fallback Share dialog, the maintenance actions, a closed
// poll, and what a pasted link's page carries. In the roads' zone.

const topScreen = (page: Page) => page.locator('[data-testid="screen-name"]:visible');
// The screen on top by its page marker: the last one not hidden under another.
const topScreenName = (page: Page) =>
  page.evaluate(() => {
    // closest also tests the element itself, so a marker counts as hidden when it or an ancestor
    // has the attribute. Document order then makes the last one left the top screen.
    const shown = [...document.querySelectorAll('[data-screen]')].filter((e) => e.closest('[hidden]') === null);
    return shown.at(-1)?.getAttribute('data-screen') ?? null;
  });
/**
 * Screens underneath stay in the document, so a plain selector could match a covered one as well.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * The anchors keep "Share Survey" from also matching "Share Survey with QR". The label goes into
 * the pattern unescaped, so it must hold no regex signs.
 */
const action = (page: Page, label: string) => visible(page, 'button').filter({ hasText: new RegExp(`^${label}$`) });

async function freshPage(
  road: Road,
  options: { stub?: boolean; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own gives the test separate storage, and so a new author. The caller closes
  // it.
  const context = await newRoadContext(road.browser);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: road.server.url });
  // An init script runs only in documents loaded after it is added, so this must come before goto.
  if (options.stub) await context.addInitScript(recordShareSheet);
  const page = await context.newPage();
  await page.goto(road.server.url);
  await visible(page, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
  return { context, page };
}

/** Publishes a yes/no poll as a new author and waits for its page; returns the code. */
async function publish(
  road: Road,
  page: Page,
  title: string,
  share: 'Share Survey Result' | 'Keep Survey Result Private' | null,
): Promise<string> {
  await page.getByLabel('Type what would you like to ask?').fill(title);
  await page.getByRole('radio', { name: 'Yes/No Question' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await visible(page, 'h2').filter({ hasText: 'Result Sharing Settings' }).waitFor();
  // Null leaves the page's own preselected choice in place.
  if (share) await page.getByRole('radio', { name: share, exact: true }).check();
  await visible(page, 'button[aria-label="Next"]').click();
  const phone = newPhone();
  await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
  await page.getByLabel('User Name').fill('Meera');
  // The field takes the number without its first three characters, while the server's list of sent
  // codes is looked up by the full number.
  await page.getByLabel('Phone number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const otp = page.getByRole('dialog', { name: 'Enter 6-Digit OTP' });
  await otp.waitFor();
  // The newest code is taken, in case several went to this number.
  await otp.getByLabel('Enter OTP').fill(road.server.codesSentTo(phone).at(-1)!);
  await otp.getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => topScreen(page).textContent(), { timeout: 15_000 }).toBe('QuestionDetail');
  const code = (await topCode(page).textContent())!;
  // The button carries aria-busy while it is not ready. Waiting for the attribute to go lets
  // callers click at once.
  await expect.poll(() => action(page, 'Share Survey').getAttribute('aria-busy'), { timeout: 10_000 }).toBeNull();
  return code;
}

/**
 * Reads the list of recorded shares in the page. The tests use it only on pages opened with the
 * stub option.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: SharedText[] }).__shared);

/** A one-frame camera file showing a PNG, enlarged by whole pixels to fill the frame. */
function writePngCameraFile(file: string, png: PNG, width = 640, height = 480) {
  // Whole steps keep the QR squares sharp. A 200 by 200 picture in a 640 by 480 frame allows 2.4,
  // so it is doubled to 400 by 400 and placed at left 120, top 40. A picture larger than the frame
  // stays at scale 1 and loses its edges.
  const scale = Math.max(1, Math.floor(Math.min(width / png.width, height / png.height)));
  // 235 is white in the video's luma range, so the picture gets a white margin.
  const y = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - png.width * scale) / 2);
  const top = Math.floor((height - png.height * scale) / 2);
  for (let row = 0; row < png.height * scale; row++)
    for (let col = 0; col < png.width * scale; col++) {
      // Maps the enlarged pixel back to its source pixel, at four bytes each for red, green, blue
      // and alpha.
      const i = (Math.floor(row / scale) * png.width + Math.floor(col / scale)) * 4;
      const a = png.data[i + 3] / 255;
      // Transparent parts are blended onto white; otherwise their hidden colour, often black,
      // would spoil the code.
      const luma = (0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]) * a + 255 * (1 - a);
      const x = left + col;
      const r = top + row;
      // Squeezes 0 to 255 into the video range: black becomes 16 and white 235. The bounds test
      // drops pixels of an oversized picture, which would otherwise wrap into a neighbouring row.
      if (x >= 0 && x < width && r >= 0 && r < height) y[r * width + x] = Math.round(16 + (luma * 219) / 255);
    }
  // 128 means no colour. These planes have half the width and height, so both sizes must be even;
  // the same buffer is written twice, once for each plane.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]),
  );
}

/**
 * Counts stored links by their exact target, read directly from the database.
 */
const linksTo = (road: Road, target: string) =>
  road.server.store.db.prepare('SELECT link FROM links WHERE link = ?').all(target).length;

describe('the poll page', () => {
  let road: Road;
  beforeAll(async () => {
    road = await startRoad();
  });
  afterAll(() => road.close());

  it("shares the exact text whose links open the code's two pages, and a QR picture the scanner opens", async () => {
    const { context, page } = await freshPage(road, { stub: true });
    // The quote and bracket would close the attribute of the page's meta tag if the title were
    // inserted unescaped.
    const title = 'Lunch "><script>window.__x=1</script> today?';
    const code = await publish(road, page, title, 'Share Survey Result');
    const site = road.server.url;

    await action(page, 'Share Survey').click();
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    const text = (await shared(page))[0];
    expect(text.title).toBe('Quorvane Poll');
    expect(text.files).toEqual([]);
    const lines = text.text.split('\n');
    // The short links are made by the server and cannot be predicted, so they are read from their
    // lines and put into the expected text. Their targets are proved by the redirects below.
    const vote = lines[5].replace('👉 ', '');
    const results = lines[8].replace('📊 ', '');
    expect(lines).toEqual([
      `*${title}*`,
      `  🔘 ${road.server.store.get(['questions', code, 'option1'])}`,
      `  🔘 ${road.server.store.get(['questions', code, 'option2'])}`,
      '         ',
      '*Tap the link to vote*',
      `👉 ${vote}`,
      '',
      '*Tap the link to view results*',
      `📊 ${results}`,
      '',
      '',
      '*Download your FREE app from PlayStore*',
      `👉 ${site}/download`,
    ]);
    for (const [short, target] of [
      [vote, `${site}/poll-survey/vote.html?qId=${code}`],
      [results, `${site}/poll-survey/results.html?chartId=${code}`],
    ]) {
      // With manual redirects the Location header can be read instead of being followed.
      const r = await fetch(short, { redirect: 'manual' });
      expect(r.headers.get('location')).toBe(target);
      // The page a pasted link opens names the poll, as text only.
      const html = await (await fetch(target)).text();
      expect(html).toContain(
        '<meta property="og:title" content="Lunch &quot;&gt;&lt;script&gt;window.__x=1&lt;/script&gt; today?">',
      );
      expect(html).not.toContain('<script>window.__x');
    }
    const download = await fetch(`${site}/download`, { redirect: 'manual' });
    expect(download.headers.get('location')).toBe('/');
    expect((await fetch(`${site}/pic/QVLogowithname.png`)).headers.get('content-type')).toBe('image/png');

    await action(page, 'Share Survey with QR').click();
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    const picture = (await shared(page))[1];
    // Unlike the plain text, this one has an empty line before the voting heading, which moves it
    // from index 4 to 5.
    expect(picture.text.split('\n').slice(3, 6)).toEqual(['        ', '', '*Tap the link to vote*']);
    expect(picture.files.map((f) => [f.name, f.type])).toEqual([[`${code}.png`, 'image/png']]);
    const png = PNG.sync.read(Buffer.from(picture.files[0].bytes));
    // The decoder gives null when it finds no code, which fails here as undefined. The picture
    // must hold the same short link as the text shared before.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(vote);
    await context.close();

    const file = join(mkdtempSync(join(tmpdir(), 'quorvane-card-')), 'card.y4m');
    writePngCameraFile(file, png);
    // The camera file is a launch argument, so the road's running browser cannot be used for
    // scanning.
    const browser = await launchBrowser({
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    });
    try {
      const voter = await newRoadContext(browser);
      await voter.grantPermissions(['camera'], { origin: site });
      const vpage = await voter.newPage();
      await vpage.goto(site);
      await visible(vpage, 'h1').filter({ hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
      await vpage.getByRole('button', { name: 'Home' }).click();
      await vpage.getByText('Scan QR to vote').click();
      await expect.poll(() => topScreenName(vpage), { timeout: 20_000 }).toBe('SubmitResponse');
      await vpage.getByText(title).first().waitFor({ timeout: 10_000 }); // the voter's screen loaded this very poll
    } finally {
      // Closing the browser also ends the voter's context, even when a check above failed.
      await browser.close();
    }
  });

  it('without a share sheet the Share dialog copies the text and downloads the picture', async () => {
    const { context, page } = await freshPage(road, { permissions: ['clipboard-read', 'clipboard-write'] });
    const code = await publish(road, page, 'Tea?', null);
    await action(page, 'Share Survey').click();
    const d = page.getByRole('dialog', { name: 'Share' });
    const text = (await d.getByLabel('Text to share').getAttribute('data-text'))!;
    expect(text.startsWith('*Tea?*\n')).toBe(true);
    await d.getByRole('button', { name: 'Copy', exact: true }).click();
    await d.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await d.getByRole('button', { name: 'Close' }).click();
    // The next dialog has the same name, so the old one must be gone before it is looked up.
    await d.waitFor({ state: 'hidden' });

    await action(page, 'Share Survey with QR').click();
    const p = page.getByRole('dialog', { name: 'Share' });
    await p.getByRole('img', { name: `${code}.png` }).waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), p.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe(`${code}.png`);
    const bytes = PNG.sync.read(readFileSync(await download.path()));
    expect(jsQR(new Uint8ClampedArray(bytes.data), bytes.width, bytes.height)?.data).toMatch(
      new RegExp(`^${road.server.url}/l/`),
    );
    await context.close();
  });

  it('no shared results: no results link is made', async () => {
    const { context, page } = await freshPage(road, { stub: true });
    const code = await publish(road, page, 'Coffee?', 'Keep Survey Result Private');
    await action(page, 'Share Survey').click();
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    expect((await shared(page))[0].text).not.toContain('📊');
    expect(linksTo(road, `${road.server.url}/poll-survey/results.html?chartId=${code}`)).toBe(0);
    // Finding the vote link also shows that the query can see this poll's links, so the zero above
    // means something.
    expect(linksTo(road, `${road.server.url}/poll-survey/vote.html?qId=${code}`)).toBe(1);
    await context.close();
  });

  it('Extend and Reset store and push; a closed poll hides sharing and editing; Delete lands on the list for good', async () => {
    const { context, page } = await freshPage(road);
    const code = await publish(road, page, 'Dinner?', null);
    // Counts covered screens too, so it measures how many pages are stacked: 2 after Extend and 3
    // after Reset.
    const pages = () => page.locator('[data-testid="screen-name"]').count();

    // Extend: the calendar's day in the browser's zone, stored before the new page shows it.
    const target = await page.evaluate(() => {
      const d = new Date();
      // setDate carries over the month's end: 30 April plus 3 days is 3 May.
      d.setDate(d.getDate() + 3);
      const p = (x: number) => String(x).padStart(2, '0');
      const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      // A minute after the closing moment: local midnight plus 18 hours, which is 18:00 on the wall clock
      // except on a day the clocks change.
      return {
        text: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
        midnight,
        afterClosing: midnight + 18 * 3_600_000 + 60_000,
      };
    });
    await action(page, 'Extend Survey').click();
    const calendar = page.getByRole('dialog');
    await calendar.getByText('SURVEY CLOSING DATE').waitFor();
    // Day cells are found by their local midnight in milliseconds, which is why the target was
    // worked out inside the browser.
    const day = calendar.locator(`[data-timestamp="${target.midnight}"]`);
    // Three days ahead may fall in a month the calendar is not showing yet.
    if ((await day.count()) === 0) await calendar.getByRole('button', { name: /next month/i }).click();
    await day.click();
    await calendar.getByRole('button', { name: 'SAVE' }).click();
    await visible(page, 'p')
      .filter({ hasText: `Closing On: ${target.text}` })
      .waitFor();
    expect(road.server.store.get(['questions', code, 'pollExpiryDate'])).toBe(target.text);
    expect(await pages()).toBe(2);

    // Reset after the closing moment of the closing day: stored, and the new page shows a closed poll.
    await road.server.store.write((tx) => tx.set(['response', code, 'v1'], { date: 'x' } as never));
    // The fake clock starts only now, so the steps before ran in real time. Resume keeps timers
    // running, and setSystemTime moves the date without firing them. The server's clock is
    // untouched.
    await page.clock.install();
    await page.clock.resume();
    await page.clock.setSystemTime(target.afterClosing);
    await action(page, 'Reset Survey').click();
    await page.getByRole('dialog', { name: 'Reset Survey' }).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => pages()).toBe(3);
    // The answer v1 written above is the proof: the whole branch must be gone, not just a counter
    // set to zero.
    expect(road.server.store.get(['response', code])).toBeNull();
    for (const hidden of ['Share Survey', 'Share Survey with QR', 'Edit Survey'])
      expect(await action(page, hidden).count()).toBe(0);
    expect(await visible(page, 'text=Survey Status').count()).toBe(0);
    await action(page, 'View all Surveys').waitFor();

    await action(page, 'Delete Survey').click();
    const del = page.getByRole('dialog', { name: 'Delete Survey' });
    await del.getByRole('button', { name: /^Delete/ }).click();
    await expect.poll(() => topScreenName(page), { timeout: 10_000 }).toBe('QuestionList');
    expect(road.server.store.get(['questions', code])).toBeNull();
    await page.goBack();
    // An absence cannot be waited for. Without the pause the check could pass before a returning
    // page had time to appear.
    await page.waitForTimeout(300);
    // Hidden screens count here as well, so the deleted poll's page must be out of the document,
    // not merely covered.
    expect(await page.locator('[data-testid="screen-name"]').filter({ hasText: 'QuestionDetail' }).count()).toBe(0);
    await context.close();
  });
});
