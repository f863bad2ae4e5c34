/*
 * Seeds one shared poll and its two answers straight into the server's store, then signs the
 * poll's owner in through the page and opens the results screen. From there the test follows one
 * set of data through three forms: the percentages on screen, the downloaded CSV and the text of
 * the "View File" tab. The same expected string serves the last two, so the file and the tab
 * cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedPoll } from '../testsupport/polls.js';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { composingScreen, dialog, signInFromAccount } from './steps.js';

// The owner's answer analytics and its CSV download in the served app, in a zone away from UTC.

let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

const OWNER = '+919877700001';
describe('answer analytics', () => {
  it('"Download CSV" saves the exact bytes under the local day\'s name; "View File" shows the same text', async () => {
    const code = '616-000-001';
    await road.server.store.write((tx) => {
      tx.set(['userprofile', OWNER], { phoneNumber: OWNER, userName: 'Owner', userBlock: false } as never);
      tx.set(
        ['questions', code],
        storedPoll(code, OWNER, { shareResult: true, voteCount: 2, option1Count: 1, option2Count: 1 }) as never,
      );
      // This answer carries the awkward values: a comma in the name makes the CSV quote it, the
      // leading "=" of the phone gains an apostrophe, and the absent voterEmail comes out as the
      // word null.
      tx.set(['response', code, 'a'], {
        questionTitle: 'Tea or coffee?',
        option1: 'Tea',
        option2: 'Coffee',
        selectedOption: 'option1',
        selectedOptionTitle: 'Tea',
        voterName: 'Asha, R',
        voterPhone: '=1+1',
        date: '2024-05-01 23:30:00.000',
      } as never);
      // The stored title has a sign that option2 lacks. The CSV must show this title, and the sign
      // also tests the UTF-8 encoding.
      tx.set(['response', code, 'b'], {
        questionTitle: 'Tea or coffee?',
        option1: 'Tea',
        option2: 'Coffee',
        selectedOption: 'option2',
        selectedOptionTitle: 'Coffee ☕',
        voterName: 'Bo',
        voterPhone: '+919000000002',
        voterEmail: 'bo@example.org',
        date: '2024-05-02 08:00:00.000',
      } as never);
    });
    const context = await newRoadContext(road.browser, { acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(road.server.url);
    // The account entry is tapped once start-up is over, as a person would: on the composing screen.
    await composingScreen(page).waitFor({ timeout: 15_000 });
    await signInFromAccount(road, page, OWNER);
    await page.goto(`${road.server.url}/poll-survey/results.html?chartId=${code}`);
    await page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' }).click({ timeout: 15_000 });
    await page.getByText(/50\.0 % voted for Coffee$/).waitFor({ timeout: 15_000 });
    // The ring grows first; its labels follow.
    await expect
      .poll(() => page.locator('[data-testid="ring-label"]').allTextContents(), { timeout: 5_000 })
      .toEqual(['50.0%', '50.0%']);

    // The later answer comes first although it was stored second, and no line break follows the
    // last row.
    const expected = [
      'Date,Voter Name,Voter Phone,Voter Email,Selected Option',
      '2024-05-02 08:00:00.000,Bo,+919000000002,bo@example.org,Coffee ☕',
      `2024-05-01 23:30:00.000,"Asha, R",'=1+1,null,Tea`,
    ].join('\r\n');
    // Read before the click, so it is a lower bound for the time in the file name.
    const before = Date.now();
    // The wait is set up together with the click, since a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    const day = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toMatch(new RegExp(`^Quorvane-${day}-\\d{9}\\.csv$`));
    // The slice takes the nine digits before ".csv", which count steps of ten seconds:
    // 1714600000000 ms gives 171460000.
    expect(Number(download.suggestedFilename().slice(-13, -4))).toBeGreaterThanOrEqual(Math.floor(before / 10_000));
    const path = await download.path();
    const bytes = readFileSync(path!);
    expect(bytes[0]).not.toBe(0xef); // no byte-order mark
    expect(bytes.toString('utf8')).toBe(expected);

    const done = dialog(page, 'Survey poll data');
    await done.waitFor();
    expect(await done.textContent()).toContain('Check File Manager > 📁 Storage > Download folder.');
    // A new tab is announced by the context, not by the page that opened it.
    const [tab] = await Promise.all([context.waitForEvent('page'), done.getByRole('button', { name: 'View File' }).click()]);
    await tab.waitForLoadState();
    // innerText reports line breaks as bare newlines, so the CRLFs are reduced before comparing.
    expect(await tab.evaluate(() => document.body.innerText)).toBe(expected.replace(/\r\n/g, '\n'));
    await context.close();
  });
});
