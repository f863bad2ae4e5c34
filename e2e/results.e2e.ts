/*
 * Opens results links in a browser and checks what a visitor gets: a chart, a PIN dialog or a list
 * of text answers. Each test seeds a poll under its own code, opens the link in a fresh context
 * and closes that context at the end, so the tests share only the running road. Chart pictures are
 * captured through a faked share sheet or a real download, then measured against the card on
 * screen. The text tests add answers through the service or directly in the store.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampText } from '../app/model/daytext.js';
import { storedPoll } from '../testsupport/polls.js';
import { newRoadContext, startRoad, type Road } from './harness.js';

// The results roads in the served app: a results link with its chart, the PIN, the chart picture, and
// the live text answers.
let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

const OWNER = '+919866600001';
/**
 * Fields given here override the defaults of storedPoll, whose votes come to three in the chart.
 * The returned promise must be awaited before the link is opened, or the page could look for a
 * poll that is not there yet.
 */
const seed = (code: string, fields: Record<string, unknown>) =>
  road.server.store.write((tx) => tx.set(['questions', code], storedPoll(code, OWNER, fields)));
const resultsLink = (code: string) => `${road.server.url}/poll-survey/results.html?chartId=${code}`;

/** A page in the roads' zone, away from UTC as phones are. */
async function newPage(): Promise<Page> {
  // The context is not handed back, so each test ends by closing it through page.context().
  const context = await newRoadContext(road.browser);
  return context.newPage();
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // These eight bytes are the PNG signature, so any other format fails here before its size is
  // read.
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  // A byte array may be a window onto a larger buffer, so the offset and length keep the view on
  // the picture's own bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // After the 8 signature bytes come 4 for the chunk length and 4 for its type, which puts the
  // width at 16 and the height at 20. Both are big-endian, the default of DataView.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Rounds the card's size in CSS pixels so it can be compared with the whole-number size in a PNG.
 * The card must be visible, because boundingBox gives null otherwise.
 */
async function cardSize(page: Page) {
  const box = await page.locator('[data-testid="chart-card"]').boundingBox();
  return { width: Math.round(box!.width), height: Math.round(box!.height) };
}

describe('a results link', () => {
  it('shows the chart of an openly shared poll, and shares it as chart.png through the share sheet', async () => {
    await seed('555-000-001', { shareResult: true });
    const page = await newPage();
    // An init script runs before the page's own scripts, so it has to be added before goto. It
    // executes inside the page and cannot reach the test's variables, which is why the results are
    // left on window.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // Answers yes only when files are offered, so sharing text alone would not count as
      // supported.
      navigator.canShare = (data?: ShareData) => !!data && Array.isArray(data.files) && data.files.length > 0;
      navigator.share = async (data?: ShareData) => {
        const file = data!.files![0];
        // The bytes are spread into a plain array of numbers so that they can be passed from the
        // page back to the test.
        shared.push({
          name: file.name,
          type: file.type,
          title: data!.title,
          text: data!.text,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
      };
    });
    await page.goto(resultsLink('555-000-001'));
    await page.getByText('Total Votes : 3').waitFor({ timeout: 15_000 });
    // The card must report its picture ready before the button is clicked.
    await page.locator('[data-testid="chart-card"][data-picture-ready="true"]').waitFor();
    expect(await page.locator('.recharts-bar-rectangle path').count()).toBe(2);
    await page.getByRole('button', { name: 'Share chart' }).click();
    // The fake records an entry only after reading the file's bytes, so the test waits for the
    // entry instead of reading straight after the click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
    const [shared] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as Array<{
      name: string;
      type: string;
      title: string;
      text: string;
      bytes: number[];
    }>;
    expect(shared).toMatchObject({
      name: 'chart.png',
      type: 'image/png',
      title: 'Quorvane Poll result',
      text: 'Results from Quorvane',
    });
    // The picture has one pixel for each CSS pixel of the card, so the two sizes must be equal.
    expect(pngSize(Uint8Array.from(shared.bytes))).toEqual(await cardSize(page));
    expect(await cardSize(page)).toMatchObject({ width: 412, height: 300 });
    await page.context().close();
  });

  it('without a share sheet, "Share chart" offers the picture to download as chart.png', async () => {
    // The third option's 4 votes on top of the default 3 give the total of 7 expected below.
    await seed('555-000-002', { shareResult: true, option3: 'Water', option3Count: 4 });
    const page = await newPage();
    await page.addInitScript(() => {
      // A browser without file sharing.
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await page.goto(resultsLink('555-000-002'));
    await page.getByText('Total Votes : 7').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="chart-card"][data-picture-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Share chart' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share' });
    await dialog.getByRole('img', { name: 'chart.png' }).waitFor();
    // Waiting for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('chart.png');
    // path() resolves once the download has finished. The file is read before the context closes,
    // because Playwright deletes downloads along with their context.
    const bytes = new Uint8Array(readFileSync((await download.path())!));
    expect(pngSize(bytes)).toEqual(await cardSize(page));
    // Three options make the card 400 high, against 300 for the two options in the previous test.
    expect((await cardSize(page)).height).toBe(400);
    await page.context().close();
  });

  it('the PIN road: the dialog, a wrong PIN, then the right one opens the chart with its counters', async () => {
    await seed('555-000-003', { shareResult: true, sharePin: true, responsePin: '8642' });
    const page = await newPage();
    await page.goto(resultsLink('555-000-003'));
    // A locator is looked up again at each use, so this one also serves after the link is opened a
    // second time.
    const dialog = page.getByRole('dialog', { name: 'Enter 4-Digit Survey Result Pin' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByLabel('Enter Pin').fill('1111');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await error.getByText('Incorrect PIN').waitFor();
    await error.getByRole('button', { name: 'Close' }).click();
    // Closing the error leaves the visitor on the start screen, without the chart and without
    // another try at the PIN.
    await page.locator(':text("Start a new survey or poll"):visible').first().waitFor();
    // The link again: the PIN dialog again, and the right PIN this time.
    await page.goto(resultsLink('555-000-003'));
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByLabel('Enter Pin').fill('8642');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('Total Votes : 3').waitFor();
    await page.context().close();
  });

  it("another client's vote appears in an open text list", async () => {
    const code = '555-000-004';
    await seed(code, {
      shareResult: true,
      responseType: 'oneline',
      option1: undefined,
      option2: undefined,
      voteCount: 0,
      option1Count: 0,
      option2Count: 0,
    });
    const page = await newPage();
    await page.goto(resultsLink(code));
    // Seeing the empty list first proves that the answer below arrives while the page is open, not
    // with its first load.
    await page.getByText('Waiting for voters to vote...').waitFor({ timeout: 15_000 });
    // The voter gets an anonymous session of their own, separate from the page's, and the answer
    // is stored under that uid.
    const { token, uid } = (await road.server.call('POST', '/api/auth/anonymous')).body;
    // The voter's own clock; the page shows the day as written, never converted.
    const date = timestampText();
    const vote = await road.server.call('PUT', `/api/db/response/${code}/${uid}`, {
      token,
      body: {
        value: {
          questionId: code,
          questionTitle: 'Tea or coffee?',
          singleValueResponse: 'Masala chai,\nalways',
          voterName: 'Anonymous',
          voterPhone: 'Anonymous',
          voterEmail: 'Anonymous',
          date,
          voteCount: 1,
        },
      },
    });
    expect(vote.body).toEqual(expect.anything());
    // The response body is passed as the message, so a refused vote shows its reason in the test
    // output.
    expect(vote.status, JSON.stringify(vote.body)).toBeLessThan(300);
    // The page is not reloaded, so the new total can only come from a live update.
    await page.getByText('Total Response : 1').waitFor();
    expect(await page.getByTestId('answer-card').first().textContent()).toContain('Masala chai,\nalways');
    // The first ten characters of the timestamp are the day, such as 2024-05-01.
    await page.getByText(`Anonymous said on ${date.substring(0, 10)}`).waitFor();
    await page.context().close();
  });
});

describe('a long text list', () => {
  it('renders only the cards in view, and scrolling the page brings the oldest answer', async () => {
    const code = '555-000-005';
    // No counter is set to 400 here, so the total shown below has to come from the answers
    // themselves.
    await seed(code, { shareResult: true, responseType: 'oneline', option1: undefined, option2: undefined });
    await road.server.store.write((tx) => {
      // Answers are one second apart, with minutes and seconds taken from the index: number 399 is
      // dated 10:06:39. Padding the keys, a0000 to a0399, keeps their text order the same as their
      // number order.
      for (let i = 0; i < 400; i++)
        tx.set(['response', code, `a${String(i).padStart(4, '0')}`], {
          questionId: code,
          questionTitle: 'Name the café',
          singleValueResponse: `Answer ${i}`,
          voterName: `Voter ${i}`,
          date: `2024-05-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
        });
    });
    const page = await newPage();
    await page.goto(resultsLink(code));
    await page.getByText('Total Response : 400').waitFor({ timeout: 15_000 });
    // The newest answer comes first, so the last one written heads the list.
    expect(await page.getByTestId('answer-card').first().textContent()).toContain('Answer 399');
    // The limit is well under 400, so rendering every card at once would fail here.
    expect(await page.getByTestId('answer-card').count()).toBeLessThan(60);
    // It is the window that scrolls, not a box inside the page, and reaching its end must render
    // cards that did not exist before.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByText('Answer 0', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' }).waitFor();
    await page.context().close();
  });
});
