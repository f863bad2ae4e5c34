/**
 * The zones every test runs in: one east of UTC without daylight saving, one west of it with daylight
 * saving. Headless browsers and CI machines default to UTC, where a local day and a UTC day are the same
 * and faults in day texts and the closing hour stay hidden.
 */
export const TEST_ZONES = ['Asia/Kolkata', 'America/New_York'] as const;

const HOUR = 3_600_000;

/** A day on which the clocks of the zone in force change, and by how much. */
export interface ClockChange {
  /** The local day, "yyyy-MM-dd". */
  day: string;
  /** The local midnight that starts the day. */
  midnight: Date;
  /** The length of the day in hours: 23 when the clocks go forward, 25 when they go back. */
  hours: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The days of `year` on which the zone in force changes its clocks (none for a zone without daylight saving). */
export function clockChanges(year: number): ClockChange[] {
  const changes: ClockChange[] = [];
  for (let d = new Date(year, 0, 1); d.getFullYear() === year;) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    const hours = (next.getTime() - d.getTime()) / HOUR;
    if (hours !== 24)
      changes.push({ day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, midnight: d, hours });
    d = next;
  }
  return changes;
}
