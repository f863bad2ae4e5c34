// Timestamp and day texts of the stored records, in local time with no zone: "yyyy-MM-dd" days and
// "yyyy-MM-dd HH:mm:ss.SSS" timestamps, written and read back without ever going through UTC.
// Pure module: the cloud service reads them too, so no DOM and no Node APIs.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * "yyyy-MM-dd HH:mm:ss.SSS" in local time. JavaScript clocks have whole
 * milliseconds, so the text is always 23 characters (the six-digit fraction of
 * stored texts from other writers only appears when microseconds are not 0).
 */
export function timestampText(when: Date = new Date()): string {
  if (Number.isNaN(when.getTime())) throw new RangeError('timestampText: invalid date');
  return (
    `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1, 2)}-${pad(when.getDate(), 2)} ` +
    `${pad(when.getHours(), 2)}:${pad(when.getMinutes(), 2)}:${pad(when.getSeconds(), 2)}.` +
    pad(when.getMilliseconds(), 3)
  );
}

/** "yyyy-MM-dd": the first 10 characters of the timestamp text. */
export function dayText(when: Date = new Date()): string {
  return timestampText(when).substring(0, 10);
}

function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date | undefined {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0..99 literal (the Date constructor maps them to 19xx).
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timestampPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** The fields of a day or timestamp text, read without any time zone. */
export interface TimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The fields of a day text "yyyy-MM-dd" (time fields 0), or of a timestamp text "yyyy-MM-dd HH:mm:ss.SSS"
 * (23 or 26 characters; microseconds dropped), when it names a real calendar moment; undefined otherwise.
 * The one reader of both forms, for the app (local time) and the service (no zone).
 */
export function readTimeFields(text: unknown, form: 'day' | 'timestamp'): TimeFields | undefined {
  const m = typeof text === 'string' ? (form === 'day' ? dayPattern : timestampPattern).exec(text) : null;
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second, millisecond] = form === 'day' ? [0, 0, 0, 0] : [4, 5, 6, 7].map((i) => Number(m[i]));
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second, millisecond };
}

/**
 * Parses a day text as 00:00 local time of that day. Never `new Date("yyyy-MM-dd")`,
 * which is UTC midnight. Throws a RangeError for anything but a real calendar day.
 */
export function parseDayText(text: string): Date {
  const f = readTimeFields(text, 'day');
  const date = f ? localDate(f.year, f.month, f.day) : undefined;
  if (!date) throw new RangeError(`not a day text (yyyy-MM-dd): ${JSON.stringify(text)}`);
  return date;
}

/** Like parseDayText, but absent for a missing or malformed text. */
export function tryParseDayText(text: string | undefined | null): Date | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return parseDayText(text);
  } catch {
    return undefined;
  }
}

/** Parses a timestamp text (23 or 26 characters) as local time; microseconds are dropped. */
export function parseTimestampText(text: string): Date {
  const f = readTimeFields(text, 'timestamp');
  const date = f ? localDate(f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond) : undefined;
  if (!date) throw new RangeError(`not a timestamp text (yyyy-MM-dd HH:mm:ss.SSS): ${JSON.stringify(text)}`);
  return date;
}

// ---------------------------------------------------------------------------
// Day arithmetic (local calendar days)

/** Local midnight of a moment's calendar day. */
export function startOfLocalDay(when: Date): Date {
  return new Date(when.getFullYear(), when.getMonth(), when.getDate());
}

/** Local midnight of the calendar day `days` after the moment's own (a day is not always 24 hours). */
export function localDayPlus(when: Date, days: number): Date {
  return new Date(when.getFullYear(), when.getMonth(), when.getDate() + days);
}
