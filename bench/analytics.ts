/*
 * Runs its measurements one after another from main and prints each figure as it is ready. The CSV
 * stage needs only memory; the later stages share one test server and one browser, which are
 * closed even when a step fails. Answers come from generators that depend on the index alone, so
 * runs with the same settings use the same data. Polls and answers are written straight into the
 * server's store, outside the timed sections except for the new answers whose arrival is measured.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createAppRules } from '../cloud/rules/app';
import { startTestServer, type TestServer } from '../testsupport/server';
import { launchBrowser } from '../e2e/harness';
import { answerCsvRows, csvBlob, sliderCsvRows, toCsv } from '../app/util/csvexport';
import { storedPoll } from '../testsupport/polls';

// The analytics screens under load. In Node: the CSV of 100,000 answers (BENCH_CSV_ANSWERS) built and made
// into the file's bytes, in both layouts; the one-shot read of 100,000 slider answers (BENCH_SLIDER_ANSWERS)
// through the service's HTTP API. In headless Chromium, with 10,000 choice answers (BENCH_ANSWERS): the owner's
// answer analytics from the button press to counts and total on screen, then per new answer
// (BENCH_VOTES) from its commit to the new total on screen. Prints numbers only; nothing passes or fails.

const CSV_ANSWERS = Math.max(1, Math.min(500_000, Number(process.env.BENCH_CSV_ANSWERS ?? 100_000)));
/**
 * Sizes from the environment are clamped to a range, here as for the others: BENCH_VOTES=500 runs
 * 100 votes and 0 runs 1. At least one item is therefore measured.
 */
const SLIDER_ANSWERS = Math.max(1, Math.min(200_000, Number(process.env.BENCH_SLIDER_ANSWERS ?? 100_000)));
const ANSWERS = Math.max(1, Math.min(50_000, Number(process.env.BENCH_ANSWERS ?? 10_000)));
const VOTES = Math.max(1, Math.min(100, Number(process.env.BENCH_VOTES ?? 20)));
const OWNER = '+919811100015';

const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Picks a measured value by rank, without interpolation, from a sorted copy so that the caller's
 * order is kept. For 20 values, q = 0.5 gives index 10, the eleventh smallest, and q = 0.99 gives
 * index 19, so p99 equals the maximum at the default vote count.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
/**
 * One second per index, in a fixed-width form whose text order is also time order: 61 gives
 * "2024-01-01 00:01:01.000". The read ordered by date relies on such texts.
 */
const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace('T', ' ').replace('Z', '');
/**
 * Every third answer, starting with 0, is Coffee and the others are Tea. The comma and the double
 * quotes in the name are characters a CSV field has to quote, so that work is part of the measured
 * export.
 */
const choice = (i: number) => ({
  questionTitle: 'Tea or coffee?',
  option1: 'Tea',
  option2: 'Coffee',
  selectedOption: i % 3 ? 'option1' : 'option2',
  selectedOptionTitle: i % 3 ? 'Tea' : 'Coffee',
  voterName: `Voter ${i}, "the" one`,
  voterPhone: '+919000000000',
  voterEmail: `v${i}@example.org`,
  date: stamp(i),
});
/**
 * The remainders by 11 keep each slider within 0 to 10, matching the maxScaleRange of the stored
 * poll. Answer 5 gets 5, 35 % 11 = 2 and 15 % 11 = 4.
 */
const slider = (i: number) => ({
  questionTitle: 'Rate the café',
  option1: 'Taste',
  valueSlider1: i % 11,
  option2: 'Price',
  valueSlider2: (i * 7) % 11,
  option3: 'Service',
  valueSlider3: (i * 3) % 11,
  voterName: `Voter ${i}`,
  voterPhone: '+919000000000',
  voterEmail: `v${i}@example.org`,
  date: stamp(i),
});

/**
 * Awaiting the result lets plain and asynchronous functions be timed alike. The value comes back
 * with the time so that the caller can print a size or an entry count.
 */
async function time<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

async function seedAnswers(server: TestServer, code: string, n: number, make: (i: number) => Record<string, unknown>) {
  // Writes at most 1000 answers per transaction: 2500 answers take three, the last with 500.
  for (let from = 0; from < n; from += 1000) {
    await server.store.write((tx) => {
      // The index is padded to six digits, so keys sort in the order of the answers: 42 becomes
      // a000042. The caps on the sizes keep every index within six digits.
      for (let i = from; i < Math.min(n, from + 1000); i++)
        tx.set(['response', code, `a${String(i).padStart(6, '0')}`], make(i) as never);
    });
  }
}

async function signIn(server: TestServer, page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: 'Login / SignUp' }).click();
  // Drops the "+91" prefix, so 9811100015 is typed.
  await page.getByLabel('Phone Number').fill(OWNER.slice(3));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter 6-Digit OTP' });
  await dialog.waitFor();
  // main has already requested a code for this phone over HTTP, so the list may hold several; the
  // last one belongs to this dialog.
  await dialog.getByLabel('Enter OTP').fill(server.codesSentTo(OWNER).at(-1)!);
  await dialog.getByRole('button', { name: 'Verify' }).click();
  // The phone shown in the account area is the sign that the login is complete. Leaving the page
  // before that could cut the sign-in short.
  await page.locator('[data-testid="account-phone"]:visible').waitFor({ timeout: 30_000 });
}

async function main() {
  console.log(`\nCSV export, ${CSV_ANSWERS} answers (Node)`);
  const records = Array.from({ length: CSV_ANSWERS }, (_, i) => choice(i));
  for (const [name, layout] of [
    ['answer layout', answerCsvRows],
    ['slider layout', sliderCsvRows],
  ] as const) {
    // The input is made before the clock starts, so the figure covers the rows, the text and the
    // bytes but not the generation of the records.
    const input = name === 'slider layout' ? Array.from({ length: CSV_ANSWERS }, (_, i) => slider(i)) : records;
    const [blob, took] = await time(() => csvBlob(toCsv(layout(input))));
    console.log(`  ${name}: table + text + bytes  ${ms(took)}   (${(blob.size / 1e6).toFixed(1)} MB)`);
  }

  // The CSV stage needs no build, so its figures are printed before this check. Nothing has been
  // started yet that would need closing.
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) throw new Error('Build the app first: npm run build');
  const server = await startTestServer({ rules: createAppRules() });
  const browser = await launchBrowser();
  try {
    const sliderCode = '151-515-151';
    await server.store.write((tx) =>
      tx.set(
        ['questions', sliderCode],
        storedPoll(sliderCode, OWNER, { responseType: 'multiplebarslider', option3: 'Service', maxScaleRange: 10 }) as never,
      ),
    );
    await seedAnswers(server, sliderCode, SLIDER_ANSWERS, slider);
    // The slider read needs a token but no browser, so the owner signs in through the API: the
    // verificationId from the first call ties the code to the second.
    const start = await server.call('POST', '/api/auth/phone/start', { body: { phoneNumber: OWNER } });
    const signed = await server.call('POST', '/api/auth/phone/verify', {
      body: { verificationId: start.body.verificationId, code: server.codesSentTo(OWNER).at(-1) },
    });
    // The time covers the whole round trip, up to the parsed body. The entry count printed next to
    // it shows whether all the answers came back.
    const [read, readTook] = await time(() =>
      server.call('GET', `/api/db/response/${sliderCode}?orderBy=date`, { token: signed.body.token }),
    );
    console.log(
      `\nSlider analytics read, ${SLIDER_ANSWERS} answers: one-shot query over HTTP  ${ms(readTook)}   (${read.body.entries?.length} entries)`,
    );

    const code = '161-616-161';
    // voteCount is set to the number of answers seeded next, so the poll and its answers agree.
    await server.store.write((tx) =>
      tx.set(['questions', code], storedPoll(code, OWNER, { shareResult: true, voteCount: ANSWERS }) as never),
    );
    await seedAnswers(server, code, ANSWERS, choice);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, timezoneId: 'Asia/Kolkata' });
    const page = await context.newPage();
    await page.goto(server.url);
    // The sign-in comes before the results page is opened, because the button waited for there
    // belongs to the owner's view. The session has to survive the full page load that follows.
    await signIn(server, page);
    await page.goto(`${server.url}/poll-survey/results.html?chartId=${code}`);
    const button = page.getByRole('button', { name: 'Voter Data Analytics and Download to CSV' });
    await button.waitFor({ timeout: 60_000 });
    const opened = Date.now();
    await button.click();
    // The callback runs inside the page and cannot see Node's variables, so the expected total is
    // passed as an argument. Checking on every animation frame keeps the polling delay to about
    // one frame.
    await page.waitForFunction((n) => document.body.innerText.includes(`Total Votes  ${n}`), ANSWERS, {
      timeout: 120_000,
      polling: 'raf',
    });
    const firstRender = Date.now() - opened;
    // Counts the items present in the page, which may be fewer than the answers; the printed line
    // sets the two side by side.
    const items = await page.locator('[data-testid="analytics-item"]').count();
    const updates: number[] = [];
    for (let v = 0; v < VOTES; v++) {
      // Numbering continues after the seeded answers: with 10,000 of them the first new one has
      // index 10000, key a010000 and the latest date, and the awaited total is 10001.
      const i = ANSWERS + v;
      // The clock starts before the write, so the commit itself is included. Each vote waits for
      // its total before the next is sent, so the samples do not overlap.
      const started = Date.now();
      await server.store.write((tx) => tx.set(['response', code, `a${String(i).padStart(6, '0')}`], choice(i) as never));
      await page.waitForFunction((n) => document.body.innerText.includes(`Total Votes  ${n}`), i + 1, {
        timeout: 60_000,
        polling: 'raf',
      });
      updates.push(Date.now() - started);
    }
    console.log(`\nAnswer analytics, ${ANSWERS} answers, headless Chromium (412 x 860)`);
    console.log(`  button pressed -> counts and total on screen  ${ms(firstRender)}   (${items} items drawn of ${ANSWERS})`);
    console.log(
      `  answer committed -> new total on screen      p50 ${ms(quantile(updates, 0.5))}   p99 ${ms(quantile(updates, 0.99))}   max ${ms(Math.max(...updates))}   (${VOTES} answers)`,
    );
    await context.close();
  } finally {
    // The browser is closed first, so no page is still connected when the server stops.
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  // Setting the exit code instead of exiting at once lets pending output be written. The cleanup
  // in main has already run by then.
  console.error(error);
  process.exitCode = 1;
});
