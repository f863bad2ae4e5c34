/*
 * Starts what a browser test needs and hands it over as one object. `startRoad` checks for the
 * built app, starts the test server with the app's rules, then launches the Chromium that
 * `chromiumPath` finds. Tests reach the store and sent codes through the server, and must call
 * `close` when done.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { createAppRules } from '../cloud/rules/app.js';
import type { ServerOptions } from '../cloud/server.js';
import { startTestServer, type TestServer } from '../cloud/testing.js';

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
  // Options given by the caller come last and can replace the rules.
  const server = await startTestServer({ rules: createAppRules(), ...serverOptions });
  const browser = await launchBrowser(launch);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  return {
    server,
    browser,
    context,
    async close() {
      // The browser goes first, so no open page is left calling a stopped server.
      await browser.close();
      await server.stop();
    },
  };
}
