// The rules and derived texts of a poll's own page for the person who manages it: its day texts, the days
// a new closing day may be chosen from, the greeting, what a reset leaves, and the configured pieces of
// the invitation text.

import { localDayPlus, startOfLocalDay, tryParseDayText } from '../model/daytext';
import type { Question } from '../model/question';
import { log } from '../platform/log';
import { columnPlayStoreLink, columnPollShareText, DatabaseHelper } from './databasehelper';

/** The day of a stored day or timestamp text ("yyyy-MM-dd"); "" without one. */
export function dayPart(text: string | undefined): string {
  return text === undefined ? '' : text.substring(0, 10);
}

function tryDay(text: string | undefined): Date | undefined {
  return text ? tryParseDayText(text.substring(0, 10)) : undefined;
}

/** How far ahead a closing day may be chosen, in days from today. */
export const CLOSING_DAY_MAX_DAYS_AHEAD = 180;

/**
 * The days a new closing day may be chosen from: from the later of today and the start day (a closing day
 * before the start day would make a poll that never opens) to 180 days after today.
 */
export function closingDayRange(question: Question, now: Date = new Date()): { first: Date; last: Date } {
  const today = startOfLocalDay(now);
  const start = tryDay(question.pollStartDate);
  const first = start && start.getTime() > today.getTime() ? start : today;
  return { first, last: localDayPlus(today, CLOSING_DAY_MAX_DAYS_AHEAD) };
}

/** The chosen day is the poll's closing day already. */
export function isClosingDay(question: Question, chosen: Date): boolean {
  const current = tryDay(question.pollExpiryDate);
  return current !== undefined && startOfLocalDay(chosen).getTime() === current.getTime();
}

/** The line above a newly published or changed poll. */
export function greetingOf(question: Question): string {
  return question.userName
    ? `${question.userName}, You are all set!! Share the survey to start voting.`
    : 'You are all set!! Share the survey to start voting.';
}

/** The poll in hand after a reset: no votes, every counter at 0. */
export function clearVotes(question: Question): void {
  question.voteCount = 0;
  question.option1Count = 0;
  question.option2Count = 0;
  question.option3Count = 0;
  question.option4Count = 0;
  question.option5Count = 0;
  question.option6Count = 0;
}

/** The configurable piece of a column: the row's value, the built-in one without a row or value (null). */
export async function configuredPiece(column: typeof columnPlayStoreLink | typeof columnPollShareText): Promise<string | null> {
  try {
    const row = await DatabaseHelper.instance.queryConfiguration(column);
    if (!row) return null;
    const value = column === columnPlayStoreLink ? row.playStoreLink : row.pollShareText;
    return value ?? null;
  } catch (error) {
    log.error('Inside valueFromConfigTable: ', String(error));
    return null;
  }
}
