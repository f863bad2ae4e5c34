import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { createAppRules } from '../cloud/rules/app';
import { systemPoll } from '../cloud/seed';
import { startTestServer } from '../testsupport/server';
import { launchBrowser } from '../e2e/harness';

// The app's first load: per route, the JavaScript a page fetches before its first screen is up (gzip and
// brotli bytes), and for a vote link in headless Chromium under a slow phone network (1.6 Mbps down,
// 750 kbps up, 150 ms latency) with a 4x slower CPU and a cold cache: first paint, largest contentful paint,
// the time until the poll (its title) is on screen and the time until the app's voter screen is up, its
// controls live. A vote link's page draws its poll itself, before any script runs, so for it both are
// printed: the JavaScript fetched before the poll is on screen, and the JavaScript fetched before the
// voter's screen is live (what a phone downloads before a tap counts). Prints numbers only; nothing here
// passes or fails.
// BENCH_NO_BUILD=1 measures dist/ as it is; BENCH_RUNS sets the throttled runs (median printed);
// BENCH_DATA_DIR serves an existing (already seeded) data folder, with the measured poll added to it.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const RUNS = Math.max(1, Math.min(10, Number(process.env.BENCH_RUNS ?? 3)));
const CODE = '314-159-265';
const OWNER = '+15550000001';

interface Route {
  name: string;
  path: string;
  /** True once the route's first screen is on the page. */
  shown: string;
  /** True once the app's own screen is up and takes input (where the page draws a first screen itself). */
  live?: string;
}

const routes: Route[] = [
  {
    name: 'vote link',
    path: `/poll-survey/vote.html?qId=${CODE}`,
    shown: `[data-testid="poll-title"], [data-painted="poll-title"]`,
    live: `[data-screen="SubmitResponse"] [data-testid="poll-title"]`,
  },
  // The results link's outcome: the seeded poll is not shared, so its "No Pin" dialog.
  {
    name: 'results link',
    path: `/poll-survey/results.html?chartId=${CODE}`,
    shown: `[role="dialog"], [data-testid="chart-card"]`,
  },
  { name: 'home', path: '/', shown: `input[name="response-template"]` },
];

// Watches the page from its first byte: paints, the largest contentful paint, and the moment the first
// screen's marker (with the poll code, where the route has one) is in the document. Kept as text: the
// TypeScript runner would add helpers to a function that do not exist in the page.
const watcher = (selector: string, live = selector) => `
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    if (window.__shown === undefined) {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element && (!element.matches('[data-testid="poll-code"]') || element.textContent === ${JSON.stringify(CODE)}))
        window.__shown = performance.now();
    }
    if (window.__live === undefined && document.querySelector(${JSON.stringify(live)})) window.__live = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function compressedSizes(file: string): { raw: number; gzip: number; brotli: number } {
  const bytes = readFileSync(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

interface Fetched {
  /** Scripts and other files of the build that had arrived when the first screen was up. */
  scripts: string[];
  other: string[];
  /** The same before the app's own screen was live (routes with a `live` marker). */
  liveScripts: string[];
  liveOther: string[];
}

/** Opens a route and lists the build's files that had arrived at each marker (from the page's resource timing). */
async function open(context: BrowserContext, url: string, route: Route): Promise<Fetched> {
  const page = await context.newPage();
  await page.addInitScript({ content: watcher(route.shown, route.live) });
  await page.goto(url, { waitUntil: 'commit' });
  const waitFor = (name: '__shown' | '__live') =>
    page.waitForFunction((n) => (window as unknown as Record<string, number | undefined>)[n] !== undefined, name, {
      timeout: 60_000,
    });
  await waitFor('__shown');
  if (route.live) await waitFor('__live');
  await page.waitForTimeout(300);
  const entries = await page.evaluate(() => {
    const w = window as unknown as { __shown: number; __live?: number };
    return {
      shown: w.__shown,
      live: w.__live ?? w.__shown,
      files: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        path: new URL(e.name).pathname,
        end: e.responseEnd,
      })),
    };
  });
  const before = (t: number, scripts: boolean) => [
    ...new Set(
      entries.files
        .filter((f) => f.path.startsWith('/assets/') && f.end <= t && f.path.endsWith('.js') === scripts)
        .map((f) => f.path),
    ),
  ];
  return {
    scripts: before(entries.shown, true),
    other: before(entries.shown, false),
    liveScripts: before(entries.live, true),
    liveOther: before(entries.live, false),
  };
}

function printScripts(label: string, scripts: string[], other: string[]): void {
  const sizes = scripts.map((path) => compressedSizes(join(dist, path)));
  const sum = (k: 'raw' | 'gzip' | 'brotli') => sizes.reduce((n, s) => n + s[k], 0);
  console.log(
    `  ${label.padEnd(30)} ${String(scripts.length).padStart(2)} chunks  raw ${kib(sum('raw')).padStart(10)}  gzip ${kib(sum('gzip')).padStart(9)}  brotli ${kib(sum('brotli')).padStart(9)}` +
      (other.length ? `  (also fetched: ${other.map((p) => p.replace('/assets/', '')).join(', ')})` : ''),
  );
  if (process.env.BENCH_VERBOSE === '1') for (const path of scripts) console.log(`      ${path}`);
}

async function main() {
  if (process.env.BENCH_NO_BUILD !== '1')
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ has no built app: run "npm run build".');
  const server = await startTestServer({
    rules: createAppRules(),
    appDir: dist,
    logger: false,
    dataDir: process.env.BENCH_DATA_DIR,
  });
  await server.store.write((tx) =>
    tx.set(['questions', CODE], systemPoll(CODE, 'Best fruit?', 'custom', OWNER, { option1: 'Apple', option2: 'Banana' })),
  );
  const browser = await launchBrowser();
  try {
    console.log('Initial JavaScript per route (scripts that had arrived when the first screen was up; unthrottled):');
    for (const route of routes) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const fetched = await open(context, server.url + route.path, route);
      await context.close();
      if (!route.live) printScripts(route.name, fetched.scripts, fetched.other);
      else {
        printScripts(`${route.name}, poll on screen`, fetched.scripts, fetched.other);
        printScripts(`${route.name}, voter's screen live`, fetched.liveScripts, fetched.liveOther);
      }
    }

    console.log(`\nVote link, cold cache, 1.6 Mbps / 750 kbps, 150 ms latency, CPU 4x slower (median of ${RUNS}):`);
    const figures = {
      firstPaint: [] as number[],
      fcp: [] as number[],
      lcp: [] as number[],
      shown: [] as number[],
      live: [] as number[],
      transferred: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1_000_000) / 8,
        uploadThroughput: (750 * 1000) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let transferred = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        transferred += e.encodedDataLength;
      });
      await page.addInitScript({ content: watcher(routes[0].shown, routes[0].live) });
      await page.goto(server.url + routes[0].path, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
        timeout: 60_000,
      });
      const onWire = transferred;
      await page.waitForFunction(() => (window as unknown as { __live?: number }).__live !== undefined, null, {
        timeout: 60_000,
      });
      // The largest paint settles with the screen; give it a moment to be reported.
      await page.waitForTimeout(500);
      const result = await page.evaluate(() => {
        const w = window as unknown as { __lcp?: number; __shown?: number; __live?: number };
        // No named helpers in here: the TypeScript runner would wrap them in one the page does not have.
        const paints = Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]));
        return {
          firstPaint: paints['first-paint'] ?? NaN,
          fcp: paints['first-contentful-paint'] ?? NaN,
          lcp: w.__lcp ?? NaN,
          shown: w.__shown ?? NaN,
          live: w.__live ?? NaN,
        };
      });
      figures.firstPaint.push(result.firstPaint);
      figures.fcp.push(result.fcp);
      figures.lcp.push(result.lcp);
      figures.shown.push(result.shown);
      figures.live.push(result.live);
      figures.transferred.push(onWire);
      await context.close();
    }
    const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
    console.log(
      `  first paint               ${ms(median(figures.firstPaint))}   (runs: ${figures.firstPaint.map(ms).join(', ')})`,
    );
    console.log(`  first contentful paint    ${ms(median(figures.fcp))}   (runs: ${figures.fcp.map(ms).join(', ')})`);
    console.log(`  largest contentful paint  ${ms(median(figures.lcp))}   (runs: ${figures.lcp.map(ms).join(', ')})`);
    console.log(`  poll on screen            ${ms(median(figures.shown))}   (runs: ${figures.shown.map(ms).join(', ')})`);
    console.log(`  bytes on the wire by then ${kib(median(figures.transferred))}`);
    console.log(`  voter's screen live       ${ms(median(figures.live))}   (runs: ${figures.live.map(ms).join(', ')})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
