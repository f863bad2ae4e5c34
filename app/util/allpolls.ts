// The administrators' list of every poll, newest first, one page at a time.

import { Question } from '../model/question';
import { tryParseDayText } from '../model/daytext';
import { getDatabase, type Database } from '../platform/cloud';
import { log } from '../platform/log';

export const adminPageSize = 10;

/** One poll of the list with the key it is stored under. */
export interface ListedPoll {
  code: string;
  date: string;
  question: Question;
}

/**
 * The pages of questions ordered by `date`, read with last-N queries that end at the oldest `date` shown.
 * Polls often share a `date` (seeded polls are written in one millisecond), so the bound is inclusive and
 * the page asks for as many more as it already shows with that date, then drops those it has: no poll is
 * skipped at a page boundary and none is listed twice. No date arithmetic: the texts are compared as they
 * are stored.
 */
export class AllPollsPager {
  /** Every poll received so far, including records that could not be read as polls. */
  private readonly seen = new Map<string, string>();
  private oldest: string | undefined;
  polls: ListedPoll[] = [];
  hasMore = false;

  constructor(private readonly database: Database = getDatabase()) {}

  /** Reads the next page (the first when nothing was read); rejects when the read fails, leaving the state as it was. */
  async next(): Promise<void> {
    let query = this.database.ref('questions').orderByChild('date');
    let ties = 0;
    if (this.oldest !== undefined) {
      for (const date of this.seen.values()) if (date === this.oldest) ties++;
      query = query.endAt(this.oldest);
    }
    const snapshot = await query.limitToLast(adminPageSize + ties).get();
    let added = 0;
    const fresh: ListedPoll[] = [];
    for (const [code, value] of snapshot.entries()) {
      if (this.seen.has(code)) continue;
      const date = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).date : undefined;
      if (typeof date !== 'string') continue;
      added++;
      this.seen.set(code, date);
      if (this.oldest === undefined || date < this.oldest) this.oldest = date;
      try {
        fresh.push({ code, date, question: Question.fromObject(value) });
      } catch (error) {
        log.error('Inside reading poll ' + code + ': ', String(error));
      }
    }
    this.polls = [...this.polls, ...fresh].sort((a, b) => compareNewestFirst(a, b));
    this.hasMore = added >= adminPageSize;
  }
}

function compareNewestFirst(a: ListedPoll, b: ListedPoll): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return a.code < b.code ? 1 : a.code > b.code ? -1 : 0;
}

/**
 * The status word of the list: "Disable", "Expired" from 00:00 local time of the closing day (this list
 * does not use the 18:00 closing), else "Active" or "Inactive".
 */
export function adminStatusWord(poll: Question, now: Date = new Date()): string {
  if (poll.isPollDisabled === true) return 'Disable';
  const closing = tryParseDayText(poll.pollExpiryDate);
  if (closing !== undefined && now.getTime() > closing.getTime()) return 'Expired';
  return poll.isQuestionActive === true ? 'Active' : 'Inactive';
}
