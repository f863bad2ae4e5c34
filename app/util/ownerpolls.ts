// The owner's list of polls: pages of seven on the ordering key userPhoneDate, newest first.

import { pollClosed, Question } from '../model/question';
import { type Database, getDatabase } from '../platform/cloud';
import { log } from '../platform/log';

export const ownerPageSize = 7;

/** The end bound of an owner's range: every key that begins with "<phone>_" sorts below it. */
export const ownerRangeEnd = (userPhone: string) => `${userPhone}_\uF8FF`;

const NUMBER_TAIL = /^(-?)(\d+)$/;

/**
 * Where the page after the key `lastKey` starts: the number after "<phone>_" plus 1, written with the same
 * count of digits and the same sign form, so it is the next text after `lastKey` among keys of its form
 * ("0999999999999" gives "1000000000000"; "-0000000000041" gives "-0000000000042"). Keys are
 * compared as texts, so the digit count is kept whatever the number: dropping a leading zero would jump
 * over every key in between. A number of nines only (no key the store writes) and a tail that is not a
 * number continue right after the key itself.
 */
export function nextPageCursor(userPhone: string, lastKey: string): string {
  const prefix = `${userPhone}_`;
  if (!lastKey.startsWith(prefix)) throw new RangeError(`not a key of ${userPhone}: ${JSON.stringify(lastKey)}`);
  const m = NUMBER_TAIL.exec(lastKey.slice(prefix.length));
  if (!m) return `${lastKey} `;
  const [, sign, digits] = m;
  const next = addOne(digits);
  if (next === undefined) return `${lastKey}0`;
  return `${prefix}${sign}${next}`;
}

/** The decimal digits plus 1 in as many digits (any length), or undefined when they are all nines. */
function addOne(digits: string): string | undefined {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return undefined;
}

/** One page as the service sent it: the polls that could be read, and the greatest key of the page. */
export interface OwnerPage {
  polls: Question[];
  /** Entries in the page, readable or not (a full page has 7). */
  size: number;
  lastKey: string | undefined;
}

/**
 * Reads one page of the owner's polls: ordered by userPhoneDate from `startAt` to the end of the owner's
 * range, first 7, in the order the service sends them. A record that is not a readable poll is logged and
 * left out, but its key still moves the cursor. Rejects when the read fails.
 */
export async function readOwnerPage(userPhone: string, startAt: string, database: Database = getDatabase()): Promise<OwnerPage> {
  const snapshot = await database
    .ref('questions')
    .orderByChild('userPhoneDate')
    .startAt(startAt)
    .endAt(ownerRangeEnd(userPhone))
    .limitToFirst(ownerPageSize)
    .get();
  const polls: Question[] = [];
  let lastKey: string | undefined;
  const entries = snapshot.entries();
  for (const [code, value] of entries) {
    const key = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).userPhoneDate : undefined;
    if (typeof key === 'string' && (lastKey === undefined || key > lastKey)) lastKey = key;
    try {
      polls.push(Question.fromObject(value));
    } catch (error) {
      log.error('Inside reading poll ' + code + ': ', String(error));
    }
  }
  return { polls, size: entries.length, lastKey };
}

/** The list's status word of a poll. */
export function ownerStatusWord(q: Question, now: Date = new Date()): string {
  if (q.isPollDisabled === true) return 'Disabled';
  if (pollClosed(q, now)) return 'Completed';
  return q.isQuestionActive === true ? 'Active' : 'Inactive';
}
