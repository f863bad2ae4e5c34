import { ValueNotifier } from './valuenotifier';

// The service turned a request away for load (too many people at once, a refused live connection) and the
// app is trying again by itself. While it does, a calm note says so on whatever screen is showing; it goes
// when the retry gets through. Never the sign-in screen: nothing is wrong with the voter's account.

export type LoadReason = 'sign-in' | 'live';

const texts: Record<LoadReason, string> = {
  'sign-in': 'Many people are joining at once. Hold on, we will let you in in a moment.',
  live: 'Many people are following at once. The results will update again in a moment.',
};

const active = new Set<LoadReason>();

/** The note to show, or null when nothing is waiting. Sign-in comes first: nothing else works without it. */
export const loadNotice = new ValueNotifier<string | null>(null);

function update(): void {
  loadNotice.value = active.has('sign-in') ? texts['sign-in'] : active.has('live') ? texts.live : null;
}

export function showLoadNotice(reason: LoadReason): void {
  active.add(reason);
  update();
}

export function clearLoadNotice(reason: LoadReason): void {
  active.delete(reason);
  update();
}

/**
 * The wait before retry number `attempt` (0 for the first): doubling from one second up to 30, each drawn at
 * random between half and all of it (and spread the same way above what the service asked to wait), so that
 * a room refused together does not come back together.
 */
export function retryDelayMs(attempt: number, retryAfterMs = 0, random: () => number = Math.random): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 10));
  return Math.max(retryAfterMs, base / 2) + random() * (base / 2);
}
