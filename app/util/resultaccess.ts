// What the results screens share: who owns a poll, reading a poll by its code, checking a result PIN with
// the service, and opening the results screen that suits the poll.
import { parsePollCode } from '../model/pollcode';
import { isTextAnswerType, Question } from '../model/question';
import { checkResultPin, getDatabase, type Database } from '../platform/cloud';
import type { NavigatorApi } from '../platform/navigator';
import { screenPage } from '../navigation';

/**
 * The signed-in phone owns the poll. Both numbers must be present: others never receive a poll's
 * `userPhone`, so comparing two absent values would make every guest the owner.
 */
export function isPollOwner(phone: string | undefined | null, question: Pick<Question, 'userPhone'> | undefined): boolean {
  const owner = question?.userPhone;
  if (typeof phone !== 'string' || typeof owner !== 'string') return false;
  if (phone.trim() === '' || owner.trim() === '') return false;
  return phone === owner;
}

/** The poll stored under a code, or null when there is none (a malformed code names none). Fails when the read fails. */
export async function readPoll(code: string | undefined, database: Database = getDatabase()): Promise<Question | null> {
  const checked = parsePollCode(code);
  if (checked === null) return null;
  const snapshot = await database.ref('questions').child(checked).get();
  return snapshot.exists() ? Question.fromObject(snapshot.val()) : null;
}

export type PinCheck =
  | { outcome: 'ok'; question: Question }
  | { outcome: 'wrong-pin' }
  | { outcome: 'too-many-requests' }
  /** The PIN was right but the poll is gone now. */
  | { outcome: 'not-found' };

/**
 * Checks a typed PIN with the service; when it is right, reads the poll again, now with its counters.
 * Anything but four digits is wrong without asking. Network and other refusals fail.
 */
export async function verifyResultPin(code: string, typed: string, database: Database = getDatabase()): Promise<PinCheck> {
  const pin = typed.trim();
  if (!/^[0-9]{4}$/.test(pin)) return { outcome: 'wrong-pin' };
  const outcome = await checkResultPin(code, pin, database.client);
  if (outcome !== 'ok') return { outcome };
  const question = await readPoll(code, database);
  return question ? { outcome: 'ok', question } : { outcome: 'not-found' };
}

/**
 * Opens the results of a poll: the live text answers for text polls, the bar chart for the others. With
 * `address` (the results link that led here) the address bar keeps showing the link, so a reload of the
 * results opens the link again instead of the start page.
 */
export function openResults(nav: NavigatorApi, question: Question, address?: string): Promise<unknown> {
  const page = isTextAnswerType(question.responseType)
    ? screenPage('PaintSingleValueResponse', { question })
    : screenPage('PaintResponseChart', { question });
  return nav.push(page, { address });
}
