import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin.js';
import { timestampText } from '../app/model/daytext.js';
import { globalCounters } from '../app/model/configurations.js';
import { storedPoll } from '../testsupport/polls.js';
import { newRoadContext, startSeededRoad, type Road } from './harness.js';
import { dialog, lastCode, newPhone } from './steps.js';

// What a voter's browser is sent, recorded on the wire (HTTP bodies and WebSocket frames) while the voter
// votes, opens the landing page, the shared results behind a PIN, a text-answer list and a popular poll.
// None of it may carry a result PIN, an owner's phone, another voter's contact details or the counters
// kept from voters.

const OWNER = '+919812734560';
const PIN = '7351';
const CHOICE = '731-000-001'; // shared with the PIN; another voter answered with full details
const TEXTS = '731-000-002'; // text answers shared with the PIN: names are listed, contacts are not
const POPULAR = '731-000-003'; // not shared, but listed among the popular polls
const OTHER_CHOICE_VOTER = { voterName: 'Zebulon Quist', voterPhone: '+919876012345', voterEmail: 'zq.hidden@example.org' };
const OTHER_TEXT_VOTER = { voterName: 'Ottoline Varga', voterPhone: '+919876054321', voterEmail: 'ov.hidden@example.org' };

let road: Road;
let operatorPhone: string;

/** Another voter's answer, through the service's own API as the app would send it. */
async function answerAs(code: string, answer: Record<string, unknown>) {
  const { token, uid } = (await road.server.call('POST', '/api/auth/anonymous')).body;
  const poll = road.server.store.get(['questions', code]) as Record<string, unknown>;
  const saved = await road.server.call('PUT', `/api/db/response/${code}/${uid}`, {
    token,
    body: { value: { questionId: code, questionTitle: poll.questionTitle, date: timestampText(), voteCount: 1, ...answer } },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBeLessThan(300);
}

beforeAll(async () => {
  road = await startSeededRoad();
  operatorPhone = road.server.settings.operatorPhone;
  const seed = (code: string, fields: Record<string, unknown>) =>
    road.server.store.write((tx) =>
      tx.set(
        ['questions', code],
        storedPoll(code, OWNER, { voteCount: 0, voteAttempted: 0, option1Count: 0, option2Count: 0, ...fields }) as never,
      ),
    );
  await seed(CHOICE, { questionTitle: 'Tea or coffee?', shareResult: true, sharePin: true, responsePin: PIN });
  await seed(TEXTS, {
    questionTitle: 'Your favourite snack?',
    responseType: 'oneline',
    option1: undefined,
    option2: undefined,
    shareResult: true,
    sharePin: true,
    responsePin: PIN,
  });
  await seed(POPULAR, { questionTitle: 'Rain or sun?', option1: 'Rain', option2: 'Sun' });
  await answerAs(CHOICE, {
    selectedOption: 'option2',
    selectedOptionTitle: 'Coffee',
    option1: 'Tea',
    option2: 'Coffee',
    ...OTHER_CHOICE_VOTER,
  });
  await answerAs(TEXTS, { singleValueResponse: 'Samosa', ...OTHER_TEXT_VOTER });
  await answerAs(POPULAR, {
    selectedOption: 'option1',
    selectedOptionTitle: 'Rain',
    option1: 'Rain',
    option2: 'Sun',
    ...OTHER_CHOICE_VOTER,
  });
  await runAdmin(road.server.store, ['popular', 'add', 'rain', POPULAR]);
});
afterAll(() => road?.close());

interface Received {
  where: string;
  text: string;
}

/** Everything the page is sent from here on: HTTP bodies (the hashed app files aside) and WebSocket frames. */
function recordTraffic(page: Page) {
  const received: Received[] = [];
  const reading: Promise<void>[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/assets/')) return;
    reading.push(
      response.text().then(
        (text) => void received.push({ where: `${response.request().method()} ${url.pathname}${url.search}`, text }),
        () => undefined, // redirects and aborted requests have no body
      ),
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) =>
      received.push({ where: `ws ${new URL(socket.url()).pathname}`, text: String(frame.payload) }),
    );
  });
  return {
    /** What has been received so far, once every body has been read. */
    async all(): Promise<Received[]> {
      await Promise.all(reading);
      return [...received];
    },
  };
}

const digits = (phone: string) => phone.replace(/^\+/, '');
/** A text that stands alone: not part of a longer run of letters and digits (a key, a timestamp). */
const alone = (text: string) => new RegExp(`(?<![0-9A-Za-z])${text.replace(/[.+]/g, '\\$&')}(?![0-9A-Za-z])`);

/** What must never reach a voter, by name. */
function forbidden(): Record<string, RegExp> {
  return {
    'the result PIN (key)': /responsePin/,
    'the result PIN (value)': alone(PIN),
    "the owner's phone": new RegExp(digits(OWNER)),
    "the owner's phone and date key": /userPhoneDate/,
    "the owner's phone key": /"userPhone"/,
    "the system polls' owner phone": new RegExp(digits(operatorPhone)),
    "another voter's name (choice poll)": new RegExp(OTHER_CHOICE_VOTER.voterName),
    "another voter's phone": new RegExp(`${digits(OTHER_CHOICE_VOTER.voterPhone)}|${digits(OTHER_TEXT_VOTER.voterPhone)}`),
    "another voter's e-mail": new RegExp(
      `${alone(OTHER_CHOICE_VOTER.voterEmail).source}|${alone(OTHER_TEXT_VOTER.voterEmail).source}`,
    ),
    'a global counter': new RegExp(globalCounters.join('|')),
  };
}

function leaksIn(received: Received[], patterns: Record<string, RegExp>): string[] {
  const found: string[] = [];
  for (const { where, text } of received)
    for (const [what, pattern] of Object.entries(patterns)) {
      const m = pattern.exec(text);
      if (m) found.push(`${what} in ${where}: …${text.slice(Math.max(0, m.index - 60), m.index + 60)}…`);
    }
  return found;
}

/** Answers of the attempt counters: a voter may add to the global one but is not told its value. */
function countersTold(received: Received[]): string[] {
  return received
    .filter(({ where }) => /\/api\/db\/configurations\//.test(where))
    .filter(({ text }) => {
      try {
        const body = JSON.parse(text) as { value?: unknown };
        return body.value !== undefined && body.value !== null;
      } catch {
        return false;
      }
    })
    .map(({ where, text }) => `${where}: ${text}`);
}

const voteLink = (code: string) => `${road.server.url}/poll-survey/vote.html?qId=${code}`;
const resultsLink = (code: string) => `${road.server.url}/poll-survey/results.html?chartId=${code}`;
const accountEntry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: title });

async function signInByPhone(page: Page, phone: string) {
  await page.goto(road.server.url);
  await page.locator('h1:visible', { hasText: 'Start a new survey or poll' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Account' }).click();
  await accountEntry(page, 'Login / SignUp').click();
  await page.getByLabel('Phone Number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await dialog(page, 'Enter 6-Digit OTP').waitFor();
  await dialog(page, 'Enter 6-Digit OTP').getByLabel('Enter OTP').fill(lastCode(road, phone));
  await dialog(page, 'Enter 6-Digit OTP').getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => page.locator('[data-testid="account-phone"]:visible').textContent(), { timeout: 20_000 }).toBe(phone);
}

/** The vote link, a choice, "ThankYou" and the landing page it leads to. */
async function voteOnChoicePoll(page: Page) {
  await page.goto(voteLink(CHOICE));
  await page.locator('[data-testid="poll-title"]:visible').filter({ hasText: 'Tea or coffee?' }).waitFor({ timeout: 20_000 });
  await page.getByRole('radio', { name: 'Tea' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await dialog(page, 'ThankYou').waitFor({ timeout: 20_000 });
  await dialog(page, 'ThankYou').getByRole('button', { name: 'OK' }).click();
  await page.getByLabel('Enter 9-digit code to vote').waitFor();
}

/** A results link and its PIN dialog. */
async function openResultsWithPin(page: Page, code: string, shown: string) {
  await page.goto(resultsLink(code));
  const pinDialog = dialog(page, 'Enter 4-Digit Survey Result Pin');
  await pinDialog.waitFor({ timeout: 20_000 });
  await pinDialog.getByLabel('Enter Pin').fill(PIN);
  await pinDialog.getByRole('button', { name: 'Verify' }).click();
  await page.getByText(shown).waitFor({ timeout: 20_000 });
}

describe.each([
  ['an anonymous voter', null],
  ['a phone user who owns none of the polls', newPhone()],
] as const)('the browser of %s', (_who, phone) => {
  it('voting, the landing page, shared results behind the PIN, a text-answer list and a popular poll leak nothing', async () => {
    const context = await newRoadContext(road.browser);
    const page = await context.newPage();
    const traffic = recordTraffic(page);
    if (phone) await signInByPhone(page, phone);

    // Before any results are open to this voter, no option counter of any poll reaches the browser.
    await voteOnChoicePoll(page);
    await page.getByRole('button', { name: 'Contact Us' }).click();
    await page.locator('[data-testid="poll-title"]:visible').first().waitFor({ timeout: 20_000 });
    const beforeResults = await traffic.all();
    expect(leaksIn(beforeResults, { 'an option counter': /option[1-6]Count/ })).toEqual([]);
    expect(road.server.store.get(['response', CHOICE])).toSatisfy((r: object) => Object.keys(r).length >= 2);

    await openResultsWithPin(page, CHOICE, `Total Votes : ${road.server.store.get(['questions', CHOICE, 'voteCount'])}`);
    await openResultsWithPin(page, TEXTS, 'Samosa');
    // The shared list names its voters (that is what it shows) but nothing else of them.
    await page.getByText(`${OTHER_TEXT_VOTER.voterName} said on`).waitFor();

    await page.goto(road.server.url);
    await page.locator('h1:visible', { hasText: 'Start a new survey or poll' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Account' }).click();
    await accountEntry(page, 'Popular Polls').click();
    await page.getByRole('button', { name: 'Poll Result: Rain or sun?' }).click();
    await page.getByText('Total Votes : 1').waitFor({ timeout: 20_000 });

    const received = await traffic.all();
    // The recording holds what the screens showed, so the checks below look at the real traffic.
    for (const shownText of ['Tea or coffee?', 'Samosa', OTHER_TEXT_VOTER.voterName, 'Rain or sun?'])
      expect(
        received.some(({ text }) => text.includes(shownText)),
        shownText,
      ).toBe(true);
    // The results come live: the recording holds their frames as well as the HTTP answers.
    expect(received.filter(({ where }) => where.startsWith('ws ')).length).toBeGreaterThan(0);
    expect(leaksIn(received, forbidden())).toEqual([]);
    expect(countersTold(received)).toEqual([]);
    // The attempt counters were added to all the same.
    expect(road.server.store.get(['configurations', 'TotalVoteAttempted'])).toBeGreaterThan(0);
    await context.close();
  });
});
