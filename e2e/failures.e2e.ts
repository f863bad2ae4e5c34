import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalCounters } from '../app/model/configurations.js';
import { startupTimeoutMs } from '../app/screens/home.js';
import { createAppRules } from '../cloud/rules/app.js';
import { seedIfEmpty } from '../cloud/seed.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';
import { seedPoll } from '../testsupport/polls.js';
import { launchBrowser, newRoadContext } from './harness.js';
import { composingScreen, dialog, newPhone, topScreen } from './steps.js';

// The service goes away while a user's write is on its way: the user is told, keeps what was typed, the
// store holds each write whole or not at all, and once the service is back every acknowledged write is
// there and the same buttons finish the job. The service runs on one data folder and one address, so a
// restart is the same service to the browser.

let dataDir: string;
let port: number;
let server: TestServer;
let browser: Browser;

/**
 * A free port the system never hands out for port 0: the service gives it up while it is stopped, and the
 * road files beside this one start their services on port 0, so a port from the system's own range could
 * be taken by one of them before the restart binds it again. A port below that range is only ever taken
 * by someone who names it.
 */
async function freePort(): Promise<number> {
  let lowest = 32768;
  try {
    lowest = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || lowest;
  } catch {
    /* not Linux: the usual start of the range */
  }
  const first = Math.min(10_000, lowest - 1000);
  for (let attempt = 0; ; attempt++) {
    const candidate = first + Math.floor(Math.random() * (lowest - first));
    const probe = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(candidate, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return candidate;
    }
    if (attempt > 100) throw new Error("No free port below the system's port range");
  }
}

const startService = async () => {
  server = await startTestServer({ rules: createAppRules(), dataDir, port });
};
/** The service stops, and comes back on the same folder and address. */
const stopService = () => server.stop();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvane-failures-'));
  port = await freePort();
  await startService();
  await seedIfEmpty(server.store, server.settings, server.settings.operatorPhone);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const stored = <T = unknown>(...path: string[]) => server.store.get(path) as T | null;
const counters = () => {
  const c = stored<Record<string, number>>('configurations') ?? {};
  return Object.fromEntries(globalCounters.map((name) => [name, c[name] ?? 0])) as Record<
    (typeof globalCounters)[number],
    number
  >;
};
type Poll = Record<string, unknown>;
const polls = () => stored<Record<string, Poll>>('questions') ?? {};
const answersOf = (code: string) => Object.values(stored<Record<string, Poll>>('response', code) ?? {});

/**
 * Every poll's counters agree with its answers, and the global counters with the polls and answers they
 * count: a write that was cut off left no answer without its counters, nor counters without an answer.
 */
function expectStoreWhole(createdPolls: number) {
  let votes = 0;
  for (const [code, poll] of Object.entries(polls())) {
    const answers = answersOf(code);
    votes += answers.length;
    expect(poll.voteCount ?? 0, `votes of ${code}`).toBe(answers.length);
    if (poll.responseType === 'custom')
      for (const n of [1, 2, 3, 4, 5, 6])
        expect(poll[`option${n}Count`] ?? 0, `option ${n} of ${code}`).toBe(
          answers.filter((a) => a.selectedOption === `option${n}`).length,
        );
  }
  expect(counters().TotalVoteCount).toBe(votes);
  expect(counters().TotalQuestionCount).toBe(createdPolls);
}

/**
 * Holds the first request of `method` to a database path matching `path`: `arrived` gives its path once
 * the app has sent it; `release` lets it go on to wherever the service is by then.
 */
async function holdFirst(page: Page, method: string, path: RegExp) {
  let arrive!: (path: string) => void;
  const arrived = new Promise<string>((resolve) => (arrive = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route('**/api/db/**', async (route) => {
    const request = route.request();
    const at = decodeURIComponent(new URL(request.url()).pathname);
    if (held || request.method() !== method || !path.test(at)) return route.fallback();
    held = true;
    arrive(at);
    await released;
    await route.continue().catch(() => undefined);
  });
  return { arrived, release };
}

/** The user's write is on its way when the service stops; it then reaches a closed address. */
async function stopWhileHeld(hold: { arrived: Promise<string>; release: () => void }): Promise<string> {
  const at = await hold.arrived;
  await stopService();
  hold.release();
  return at;
}

/** Starts the service's stop as its next write is queued, so that the write is in flight as it stops. */
function stopAtNextWrite(): Promise<void> {
  const store = server.store;
  const write = store.write;
  return new Promise<void>((resolve, reject) => {
    store.write = function (this: typeof store, fn) {
      store.write = write;
      const written = write.call(store, fn);
      stopService().then(resolve, reject);
      return written;
    } as typeof store.write;
  });
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`http://localhost:${port}/`);
  await composingScreen(page).waitFor({ timeout: 20_000 });
  return page;
}

const accountEntry = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: title });

async function signIn(page: Page, phone: string) {
  await page.getByRole('button', { name: 'Account' }).click();
  await accountEntry(page, 'Login / SignUp').click();
  await page.getByLabel('Phone Number').fill(phone.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const otp = dialog(page, 'Enter 6-Digit OTP');
  await otp.waitFor();
  await otp.getByLabel('Enter OTP').fill(server.codesSentTo(phone).at(-1)!);
  await otp.getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => page.locator('[data-testid="account-phone"]:visible').textContent(), { timeout: 20_000 }).toBe(phone);
}

describe('the service stops in the middle of a write', () => {
  let createdPolls = 0;

  it('a vote: the voter gets the error, nothing is half-stored, and "Retry" saves it once the service is back', async () => {
    const poll = await seedPoll({ server }, (q) => {
      q.questionTitle = 'Which route?';
      q.option1 = 'Hill';
      q.option2 = 'River';
    });
    const code = poll.questionId!;
    const link = `http://localhost:${port}/poll-survey/vote.html?qId=${code}`;
    const vote = async (page: Page, option: string) => {
      await page.goto(link);
      await page.locator('[data-testid="poll-title"]:visible').filter({ hasText: 'Which route?' }).waitFor({ timeout: 20_000 });
      await page.getByRole('radio', { name: option }).check();
      await page.getByRole('button', { name: 'Next' }).click();
    };

    // A first voter is told "ThankYou": that answer is acknowledged.
    const first = await newRoadContext(browser);
    const firstPage = await first.newPage();
    await vote(firstPage, 'Hill');
    await dialog(firstPage, 'ThankYou').waitFor({ timeout: 20_000 });
    await first.close();

    const second = await newRoadContext(browser);
    const page = await second.newPage();
    const hold = await holdFirst(page, 'PUT', new RegExp(`^/api/db/response/${code}/`));
    await vote(page, 'River');
    const at = await stopWhileHeld(hold);
    expect(at).toMatch(new RegExp(`^/api/db/response/${code}/`));

    const error = dialog(page, 'Error');
    await error.waitFor({ timeout: 40_000 });
    expect(await error.textContent()).toContain('Your response could not be saved. Please try again.');
    expect(await dialog(page, 'ThankYou').count()).toBe(0);

    await startService();
    expect(answersOf(code).map((a) => a.selectedOptionTitle)).toEqual(['Hill']);
    expectStoreWhole(createdPolls);

    await error.getByRole('button', { name: 'Retry' }).click();
    await dialog(page, 'ThankYou').waitFor({ timeout: 20_000 });
    expect(
      answersOf(code)
        .map((a) => a.selectedOptionTitle)
        .sort(),
    ).toEqual(['Hill', 'River']);
    expect(stored('questions', code, 'option2Count')).toBe(1);
    expectStoreWhole(createdPolls);
    await second.close();
  });

  it('a vote the service is committing when it is told to stop is answered "ThankYou", and is there after the restart', async () => {
    const poll = await seedPoll({ server }, (q) => (q.questionTitle = 'Which day?'));
    const code = poll.questionId!;
    const context = await newRoadContext(browser);
    const page = await context.newPage();
    const attempts = counters().TotalVoteAttempted;
    await page.goto(`http://localhost:${port}/poll-survey/vote.html?qId=${code}`);
    await page.locator('[data-testid="poll-title"]:visible').filter({ hasText: 'Which day?' }).waitFor({ timeout: 20_000 });
    // Opening the poll adds its attempts; once they are stored, the next write is the answer.
    await expect
      .poll(() => [stored('questions', code, 'voteAttempted'), counters().TotalVoteAttempted])
      .toEqual([1, attempts + 1]);
    await page.getByRole('radio', { name: poll.option1! }).check();
    const stopping = stopAtNextWrite();
    await page.getByRole('button', { name: 'Next' }).click();
    await stopping;
    await dialog(page, 'ThankYou').waitFor({ timeout: 20_000 });

    await startService();
    expect(answersOf(code).map((a) => a.selectedOption)).toEqual(['option1']);
    expect(stored('questions', code, 'option1Count')).toBe(1);
    expectStoreWhole(createdPolls);
    await context.close();
  });

  it('a publish: the author gets the error with the name kept, no poll and no count, then the same code once back', async () => {
    const context = await newRoadContext(browser);
    const page = await openHome(context);
    const phone = newPhone();
    await signIn(page, phone);
    await page.getByRole('button', { name: 'New poll' }).click();
    await composingScreen(page).waitFor();
    // The start page's composing screen stays below the one just opened: only the shown one is used.
    const shown = <T extends { filter(o: { visible: boolean }): T }>(l: T) => l.filter({ visible: true });
    await shown(page.getByLabel('Type what would you like to ask?')).fill('Picnic on Sunday?');
    await shown(page.getByRole('radio', { name: 'Yes/No Question' })).check();
    await shown(page.getByRole('button', { name: 'Next' })).click();
    await page.locator('h2:visible', { hasText: 'Result Sharing Settings' }).waitFor();
    await shown(page.getByRole('radio', { name: 'Share Survey Result With Pin' })).check();
    await shown(page.getByLabel('Set 4 digits pin')).pressSequentially('5802');

    // Signed in from the menu, the author has no name yet: the last step asks for it and publishes.
    await page.locator('button[aria-label="Next"]:visible').click();
    await page.getByRole('heading', { name: 'About Yourself' }).waitFor();
    await shown(page.getByLabel('User Name')).fill('Anaya');
    const hold = await holdFirst(page, 'PUT', /^\/api\/db\/questions\/\d{3}-\d{3}-\d{3}$/);
    await shown(page.getByRole('button', { name: 'Submit' })).click();
    const at = await stopWhileHeld(hold);
    const code = at.split('/').at(-1)!;

    const error = dialog(page, 'Error');
    await error.waitFor({ timeout: 40_000 });
    expect(await error.textContent()).toContain('The survey could not be saved. Please try again.');
    await error.getByRole('button', { name: 'Close' }).click();
    expect(await topScreen(page)).toBe('AskUserName');
    expect(await shown(page.getByLabel('User Name')).inputValue()).toBe('Anaya');

    await startService();
    expect(stored('questions', code)).toBeNull();
    expect(Object.values(polls()).filter((p) => p.userPhone === phone)).toHaveLength(0);
    // The name was acknowledged before the poll was sent: it is there.
    expect(stored('userprofile', phone, 'userName')).toBe('Anaya');
    expectStoreWhole(createdPolls);

    await shown(page.getByRole('button', { name: 'Submit' })).click();
    await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe('QuestionDetail');
    createdPolls += 1;
    expect(await page.locator('[data-testid="poll-code"]:visible').textContent()).toBe(code);
    expect(stored('questions', code)).toMatchObject({
      questionTitle: 'Picnic on Sunday?',
      userName: 'Anaya',
      userPhone: phone,
      responsePin: '5802',
      voteCount: 0,
    });
    expect(Object.values(polls()).filter((p) => p.userPhone === phone)).toHaveLength(1);
    expectStoreWhole(createdPolls);
    await context.close();
  });

  it('a profile edit: the error with the fields kept, the record as it was, and "Update" saves it once back', async () => {
    const context = await newRoadContext(browser);
    const page = await openHome(context);
    const phone = newPhone();
    await signIn(page, phone);
    const before = stored<Poll>('userprofile', phone);
    expect(before).not.toBeNull();
    const usersBefore = counters().totalUserCount;

    await page.getByRole('button', { name: 'Edit profile' }).click();
    await page.getByLabel('Enter Name').fill('Anaya Iyer');
    await page.getByLabel('Enter Email').fill('anaya@example.org');
    await page.getByLabel('Your City').fill('Mysuru');
    const hold = await holdFirst(page, 'PATCH', new RegExp(`^/api/db/userprofile/\\${phone}$`));
    await page.getByRole('button', { name: 'Update' }).click();
    await stopWhileHeld(hold);

    const error = dialog(page, 'Error');
    await error.waitFor({ timeout: 40_000 });
    expect(await error.textContent()).toContain('Your profile could not be saved. Check the connection and try again.');
    await error.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByLabel('Enter Name').inputValue()).toBe('Anaya Iyer');
    expect(await page.getByLabel('Your City').inputValue()).toBe('Mysuru');

    await startService();
    expect(stored('userprofile', phone)).toEqual(before);
    expect(counters().totalUserCount).toBe(usersBefore);

    await page.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => page.locator('[data-testid="account-name"]:visible').textContent(), { timeout: 20_000 })
      .toBe('Anaya Iyer');
    expect(stored('userprofile', phone)).toMatchObject({
      userName: 'Anaya Iyer',
      userEmail: 'anaya@example.org',
      userCity: 'Mysuru',
    });
    expectStoreWhole(createdPolls);
    await context.close();
  });
});

describe('starting without the service', () => {
  // The page itself comes from the service; what is missing is every call behind it.
  it.each([
    { how: 'refused at once', answer: 'refuse' as const },
    { how: 'accepted but never answered', answer: 'hang' as const },
  ])('start-up leaves the waiting view when the service is $how, and the app works once it answers', async ({ answer }) => {
    const poll = await seedPoll({ server }, (q) => (q.questionTitle = 'Back again?'));
    const context = await newRoadContext(browser);
    const page = await context.newPage();
    let reachable = false;
    let called!: () => void;
    const calling = new Promise<void>((resolve) => (called = resolve));
    await page.route('**/api/**', (route) => {
      if (reachable) return route.fallback();
      called();
      if (answer === 'refuse') return route.abort('connectionrefused');
      return new Promise<void>(() => undefined); // never answered
    });
    await page.routeWebSocket('**/api/live', (socket) => {
      if (reachable) socket.connectToServer();
      else if (answer === 'refuse') void socket.close();
    });

    // The page's clock runs as the wall clock does; with a service that never answers it is moved on past
    // the start-up deadline once the waiting view shows, so the road takes the time of the work and not of
    // the deadline.
    await page.clock.install();
    await page.goto(`http://localhost:${port}/`);
    await page.getByText('Welcome to Quorvane').waitFor();
    if (answer === 'hang') {
      await calling; // start-up has begun its steps, under its deadline
      await page.clock.fastForward(startupTimeoutMs);
    }
    // The start-up steps share a deadline: the waiting view gives way to the composing screen.
    await composingScreen(page).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Welcome to Quorvane').count()).toBe(0);

    reachable = true;
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByLabel('Enter 9-digit code to vote').fill(poll.questionId!.replaceAll('-', ''));
    await page.getByRole('button', { name: 'Go' }).click();
    await page.locator('[data-testid="poll-title"]:visible').filter({ hasText: 'Back again?' }).waitFor({ timeout: 30_000 });
    await context.close();
  });
});
