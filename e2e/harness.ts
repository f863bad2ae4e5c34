import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import { createAppRules } from '../cloud/rules/app.js';
import { seedIfEmpty } from '../cloud/seed.js';
import type { ServerOptions } from '../cloud/server.js';
import { startTestServer, type TestServer } from '../testsupport/server.js';

// Whole roads: the built app served by the real service on a loopback port, driven in Debian's Chromium.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error when the name is unknown, and that throws here, so the loop
      // moves on.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s "chromium" (.ci/run does) or set CHROMIUM_PATH.');
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  // `args` comes after the spread, so a caller's flags are added to these instead of replacing
  // them.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

export interface Road {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** A served app and a fresh browser profile. */
export async function startRoad(serverOptions: ServerOptions = {}, launch: LaunchOptions = {}): Promise<Road> {
  if (!existsSync(new URL('../dist/index.html', import.meta.url)))
    throw new Error('The app is not built: run "npm run build" first.');
  const server = await startTestServer({ rules: createAppRules(), ...serverOptions });
  const browser = await launchBrowser(launch);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, timezoneId: ROAD_ZONE });
  return {
    server,
    browser,
    context,
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

/**
 * The zone the roads run in: the test process's own `TZ` (the test command runs the roads once east of
 * UTC and once west of it, with daylight saving), handed to Chromium too so that both sides agree on days.
 */
export const ROAD_ZONE = process.env.TZ || 'America/New_York';

export const PHONE_VIEWPORT = { width: 412, height: 860 } as const;
export const DESKTOP_VIEWPORT = { width: 1366, height: 900 } as const;

/** A fresh browser profile in the roads' zone, at phone width unless told otherwise. */
export function newRoadContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, timezoneId: ROAD_ZONE, ...options });
}

/**
 * A served app on a data folder seeded the way a first `npm start` seeds it: the configuration texts,
 * the four counters at 0, the system polls and the FAQ.
 */
export async function startSeededRoad(serverOptions: ServerOptions = {}, launch: LaunchOptions = {}): Promise<Road> {
  const road = await startRoad(serverOptions, launch);
  await seedIfEmpty(road.server.store, road.server.settings, road.server.settings.operatorPhone);
  await road.context.close();
  road.context = await newRoadContext(road.browser);
  return road;
}
