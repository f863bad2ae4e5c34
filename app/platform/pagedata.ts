// What the page the app was opened on carries besides the app: a vote link's page holds the public view of
// its poll as JSON in a script element the browser does not run (see cloud/votepage.ts). It is for painting
// only; the voter's screen reads the poll again before any vote goes out.

import { POLL_VIEW_ELEMENT_ID } from '../model/pollpage';

/** The poll the page carries when it is the poll with this code; null when there is none or it is unreadable. */
export function pagePoll(code: string, doc: Document | undefined = globalThis.document): Record<string, unknown> | null {
  const element = doc?.getElementById(POLL_VIEW_ELEMENT_ID);
  if (!element || element.getAttribute('type') !== 'application/json') return null;
  try {
    const value: unknown = JSON.parse(element.textContent ?? '');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return (value as Record<string, unknown>).questionId === code ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const firstScreenWork = new Set<Promise<unknown>>();

/** Work the screen the app opened on needs before anything else; afterPageLoad waits until it settled. */
export function firstScreenNeeds(work: Promise<unknown>): void {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  firstScreenWork.add(settled);
  void settled.then(() => firstScreenWork.delete(settled));
}

/**
 * Settles once the page has loaded, the opening screen's own work is done and the browser has a quiet
 * moment (at most `maxWaitMs` after that), so work nobody waits for does not compete with what the page
 * shows.
 */
export async function afterPageLoad(win: Window | undefined = globalThis.window, maxWaitMs = 2000): Promise<void> {
  if (!win) return;
  await new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  while (firstScreenWork.size > 0) await Promise.all([...firstScreenWork]);
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: maxWaitMs });
    else win.setTimeout(resolve, 0);
  });
}
