import { existsSync } from 'node:fs';
import { createAppRules } from '../cloud/rules/app';
import { startTestServer } from '../testsupport/server';
import { launchBrowser } from '../e2e/harness';
import { storedPoll } from '../testsupport/polls';

// The live text-answer list in headless Chromium with a poll of 10,000 answers (BENCH_ANSWERS): the time
// from opening its results link to the first cards and the total on screen, and then, per new answer
// (BENCH_TEXT_VOTES, one at a time), from its commit in the service to the new total and card on screen.
// Only the cards near the visible part are rendered, and a burst of answers is one rebuild per frame.
// Prints numbers only; nothing here passes or fails. Needs the built app (npm run build).

const ANSWERS = Math.max(1, Math.min(50_000, Number(process.env.BENCH_ANSWERS ?? 10_000)));
const VOTES = Math.max(1, Math.min(200, Number(process.env.BENCH_TEXT_VOTES ?? 30)));
const CODE = '272-727-272';
const OWNER = '+15550000002';

const ms = (v: number) => `${v.toFixed(0)} ms`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const stamp = (i: number) => {
  const t = new Date(Date.UTC(2024, 0, 1) + i * 1000);
  return t.toISOString().replace('T', ' ').replace('Z', '');
};
const answer = (i: number) => ({
  questionId: CODE,
  questionTitle: 'What should we call the new café?',
  singleValueResponse: `Answer number ${i}: a name with a few words in it`,
  voterName: `Voter ${i}`,
  voterPhone: 'Anonymous',
  voterEmail: 'Anonymous',
  date: stamp(i),
  voteCount: 1,
});

async function main() {
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) throw new Error('Build the app first: npm run build');
  const server = await startTestServer({ rules: createAppRules() });
  const browser = await launchBrowser();
  try {
    await server.store.write((tx) =>
      tx.set(
        ['questions', CODE],
        storedPoll(CODE, OWNER, { responseType: 'oneline', shareResult: true, option1: undefined, option2: undefined }),
      ),
    );
    for (let from = 0; from < ANSWERS; from += 500) {
      await server.store.write((tx) => {
        for (let i = from; i < Math.min(ANSWERS, from + 500); i++)
          tx.set(['response', CODE, `a${String(i).padStart(6, '0')}`], answer(i));
      });
    }
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, timezoneId: 'Asia/Kolkata' });
    const page = await context.newPage();
    const opened = Date.now();
    await page.goto(`${server.url}/poll-survey/results.html?chartId=${CODE}`);
    await page.waitForFunction((n) => document.body.innerText.includes(`Total Response : ${n}`), ANSWERS, {
      timeout: 120_000,
      polling: 'raf',
    });
    const firstRender = Date.now() - opened;
    const rendered = await page.locator('[data-testid="answer-card"]').count();

    const updates: number[] = [];
    for (let v = 0; v < VOTES; v++) {
      const i = ANSWERS + v;
      const started = Date.now();
      await server.store.write((tx) => tx.set(['response', CODE, `a${String(i).padStart(6, '0')}`], answer(i)));
      await page.waitForFunction(
        ([n, text]) =>
          document.body.innerText.includes(`Total Response : ${n}`) &&
          document.querySelector('[data-testid="answer-card"]')?.textContent?.includes(text as string),
        [i + 1, `Answer number ${i}:`] as const,
        { timeout: 60_000, polling: 'raf' },
      );
      updates.push(Date.now() - started);
    }
    console.log(`\nLive text-answer list, ${ANSWERS} answers, headless Chromium (412 x 860)`);
    console.log(`  link opened -> cards and total on screen  ${ms(firstRender)}   (${rendered} cards rendered of ${ANSWERS})`);
    console.log(
      `  answer committed -> on screen            p50 ${ms(quantile(updates, 0.5))}   p99 ${ms(quantile(updates, 0.99))}   max ${ms(Math.max(...updates))}   (${VOTES} answers)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
