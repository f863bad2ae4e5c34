/*
 * Drives a poll owner's list in a real browser against records written straight into the running
 * service's store. One test carries the whole path: seeding, signing in, paging, opening a closed
 * poll, then an edit that clears votes. The codes array ties the steps together, since its order
 * is the row order the list must show and its first entry is the poll edited and read back. The
 * road is started once and closed after the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../app/model/daytext.js';
import { makeUserPhoneDate } from '../app/util/savequestion.js';
import { newRoadContext, startRoad, type Road } from './harness.js';
import { storedPoll } from '../testsupport/polls.js';
import { dialog, entry, signInFromAccount, topScreen } from './steps.js';

// The owner's list and poll editing in the served app, in the roads' zone (away from UTC), against the real service;
// the days seeded here are made in this process, whose zone is the browser's.

const DAY = 86_400_000;

let road: Road;
beforeAll(async () => {
  road = await startRoad();
});
afterAll(() => road.close());

describe("the owner's list and editing", () => {
  it('eight polls in mixed states page as seven and one; a custom poll with votes is edited from its row and its votes reset', async () => {
    // Takes the last eight digits of the clock, padded with zeros: a remainder of 4321 gives
    // +919500004321. The length therefore stays fixed whatever the time of the run.
    const phone = `+9195${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    const now = Date.now();
    const states: Array<Record<string, unknown>> = [
      { voteCount: 2, option1Count: 2 }, // the newest: a custom poll with votes
      { isQuestionActive: false },
      { pollExpiryDate: dayText(new Date(now - DAY)) },
      { isPollDisabled: true },
      { responseType: 'oneline', option1: undefined, option2: undefined, option3: undefined },
      {},
      { responseType: 'yesno', option1: 'Yes', option2: 'No', option3: undefined },
      {}, // the oldest: on the second page
    ];
    // The index becomes the third digit, giving 410-000-001 to 417-000-001. With more than ten
    // states the first group would grow to four digits.
    const codes = states.map((_, i) => `41${i}-000-001`);
    await road.server.store.write((tx) => {
      tx.set(['userprofile', phone], { phoneNumber: phone, userName: 'Asha', userBlock: false } as never);
      states.forEach((fields, i) => {
        // Each record is dated one hour before the previous one, so index order is newest first.
        // The spread comes last so that a state's own fields win over these defaults.
        const record = storedPoll(codes[i], phone, {
          userPhoneDate: makeUserPhoneDate(phone, now - i * 3_600_000),
          questionTitle: `Poll number ${i}`,
          option3: 'Water',
          userName: 'Asha',
          date: `${dayText(new Date(now - i * 3_600_000))} 09:00:00.000`,
          pollStartDate: dayText(new Date(now - 2 * DAY)),
          pollExpiryDate: dayText(new Date(now + 5 * DAY)),
          voteCount: 0,
          voteAttempted: 0,
          option1Count: 0,
          option2Count: 0,
          ...fields,
        });
        // A state's undefined still overwrites the default and leaves the key in place, so option3
        // would exist without a value. Deleting it makes the field truly absent from the stored
        // record.
        for (const [k, v] of Object.entries(record)) if (v === undefined) delete record[k];
        tx.set(['questions', codes[i]], record as never);
      });
      // These two answers agree with the first poll's voteCount of 2, so the later reset has both
      // counters and answers to clear.
      tx.set(['response', codes[0], 'voterA'], { selectedOption: 'option1', date: '2026-01-01 10:00:00.000' } as never);
      tx.set(['response', codes[0], 'voterB'], { selectedOption: 'option1', date: '2026-01-01 10:00:01.000' } as never);
    });

    const context = await newRoadContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.url);
    // The start page is the composing screen.
    await page.locator('h1:visible', { hasText: 'Start a new survey or poll' }).waitFor({ timeout: 15_000 });
    await signInFromAccount(road, page, phone);
    await entry(page, 'My Polls').click();

    const rows = page.locator('[data-testid^="poll-row-"]:visible');
    // Reads the rows afresh on every call, which lets expect.poll retry it while a page is
    // loading.
    const listed = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('poll-row-'.length)));
    await expect.poll(listed, { timeout: 10_000 }).toEqual(codes.slice(0, 7));
    const statuses = await page.locator('[data-testid="poll-status"]:visible').allTextContents();
    // The labels follow the order of the states: switched off, expired yesterday and disabled give
    // the three exceptions at positions two to four. The eighth poll has no label here because it
    // is not loaded yet.
    expect(statuses).toEqual(['Active', 'Inactive', 'Completed', 'Disabled', 'Active', 'Active', 'Active']);
    await page.getByRole('button', { name: 'Load More' }).click();
    // The second page is added below the first instead of replacing it, so all eight codes are
    // expected.
    await expect.poll(listed).toEqual(codes);
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0);

    // The closed poll's title still opens its page.
    await page.getByText('Poll number 2', { exact: true }).click();
    await expect.poll(() => topScreen(page)).toBe('QuestionDetail');
    expect(await page.locator('[data-testid="poll-code"]:visible').textContent()).toBe(codes[2]);
    await page.goBack();
    // Coming back must keep both loaded pages, not return to the first seven rows.
    await expect.poll(listed).toEqual(codes);

    // Editing the poll with votes: the list's warning, then the editor's save warning.
    await page.getByRole('button', { name: `Edit ${codes[0]}` }).click();
    await dialog(page, 'Edit Survey or Poll').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit survey or poll' }).waitFor();
    // The editor's own fields (the composing screen stays mounted, hidden, below).
    const editor = page.locator('[data-screen="EditQuestion"]');
    await editor.getByLabel('Question', { exact: true }).fill('Tea, coffee or juice?');
    await editor.getByLabel('Answer 2').fill('Juice');
    // An emptied third answer has to vanish from the record, which the check on option3 below
    // confirms.
    await editor.getByLabel('Answer 3').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    // This dialog has the same title as the list's warning, so the test tells them apart by the
    // text about resetting votes.
    const warning = dialog(page, 'Edit Survey or Poll');
    await expect.poll(() => warning.textContent()).toContain('Saving changes will reset the voting data to zero.');
    await warning.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe('QuestionDetail');
    expect(await page.locator('[data-testid="poll-code"]:visible').textContent()).toBe(codes[0]);

    // The store is read once without retrying, so the wait for the poll's own page has to come
    // before it.
    const stored = road.server.store.get(['questions', codes[0]]) as Record<string, unknown>;
    expect(stored).toMatchObject({
      questionTitle: 'Tea, coffee or juice?',
      option1: 'Tea',
      option2: 'Juice',
      voteCount: 0,
      option1Count: 0,
      option2Count: 0,
    });
    expect(stored).not.toHaveProperty('option3');
    // Resetting removes the individual answers as well as the counters; voterA and voterB are both
    // gone.
    expect(road.server.store.get(['response', codes[0]])).toBeNull();
    await context.close();
  });
});
