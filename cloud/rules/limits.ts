import { tooManyRequests } from '../errors.js';

// Counts of what one caller did lately, kept in memory: losing them on a restart only forgives a few calls.
// Limits that must hold across restarts and sessions (wrong result PINs of a poll) live in the database.

/** At most `max` events per key in each window of `windowMs`, counted from the key's first event. */
export class WindowLimit {
  private entries = new Map<string, { since: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts an event of key; throws too-many-requests when it is over the limit. */
  take(key: string, message?: string): void {
    const t = this.now();
    const entry = this.entries.get(key);
    if (!entry || t - entry.since >= this.windowMs) {
      if (this.entries.size >= 100_000) this.prune(t);
      this.entries.set(key, { since: t, n: 1 });
    } else if (++entry.n > this.max) throw tooManyRequests(message);
  }

  /** Whether the key is at its limit, without counting. */
  full(key: string): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && this.now() - entry.since < this.windowMs && entry.n >= this.max;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(t: number): void {
    for (const [key, entry] of this.entries) if (t - entry.since >= this.windowMs) this.entries.delete(key);
    if (this.entries.size >= 100_000) this.entries.clear();
  }
}
