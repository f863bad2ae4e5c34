import type { Page } from 'playwright-core';
import { globalCounters } from '../app/model/configurations.js';
import type { Road } from './harness.js';

// Small steps the whole-system roads share: where the user is, what the service holds, who is signed in.

let seq = 0;
/** A phone number no other test of this run uses (+91, ten digits). */
export const newPhone = () => `+9193${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;

/** The screen on top: the last page marked with a screen name that is not hidden under another. */
export const topScreen = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('[data-screen]')].filter((e) => e.closest('[hidden]') === null);
    return shown.at(-1)?.getAttribute('data-screen') ?? null;
  });

export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The composing screen, where the app opens. */
export const composingScreen = (page: Page) => page.locator('h1:visible', { hasText: 'Start a new survey or poll' });

/** What the service holds at a path of its tree (read on the service's side, not through the app). */
export const stored = <T = unknown>(road: Road, ...path: string[]) => road.server.store.get(path) as T | null;

/** The four global counters as stored. */
export const counters = (road: Road) => {
  const c = stored<Record<string, number>>(road, 'configurations') ?? {};
  return Object.fromEntries(globalCounters.map((name) => [name, c[name] ?? 0])) as Record<(typeof globalCounters)[number], number>;
};

/** The browser's session as the service sees it: its user id and phone, or null when signed out. */
export const me = (page: Page) =>
  page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('quorvane.session') ?? 'null');
    const res = await fetch('/api/auth/me', { headers: session ? { authorization: `Bearer ${session.token}` } : {} });
    return res.ok ? ((await res.json()) as { uid: string; phoneNumber: string | null }) : null;
  });

/** The last sign-in code the service's outbox holds for a number. */
export const lastCode = (road: Road, phone: string) => {
  const code = road.server.codesSentTo(phone).at(-1);
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
};
