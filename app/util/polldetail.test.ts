/*
 * Checks the day, greeting, reset and configured-text helpers of a poll's own page. The cases on
 * days, greeting and reset build a bare poll with the poll factory and change only the fields
 * under test, so they read nothing stored. The last case goes through the shared DatabaseHelper
 * instance, which it empties first so that no row from elsewhere answers the query.
 */
import { describe, expect, it } from 'vitest';
import { Configurations } from '../model/configurations';
import { Question } from '../model/question';
import { useMemoryDatabase } from '../../testsupport/testing';
import { columnPlayStoreLink, columnPollShareText, DatabaseHelper } from './databasehelper';
import { clearVotes, closingDayRange, configuredPiece, dayPart, greetingOf, isClosingDay } from './polldetail';

useMemoryDatabase();

const poll = (change: (q: Question) => void = () => {}) => {
  const q = new Question('123-456-789', 'T', 'custom');
  change(q);
  return q;
};
/**
 * Date counts months from 0, so 1 is added to let the expectations read as calendar dates; hour
 * and minute are kept to show that a result lies at local midnight.
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('days', () => {
  it.each([
    ['2026-06-10', '2026-06-10'],
    ['2026-06-10 08:30:00.000', '2026-06-10'],
    [undefined, ''],
  ])('the day of %j is %j', (text, expected) => {
    expect(dayPart(text)).toBe(expected);
  });

  const now = new Date(2026, 5, 10, 15, 45);
  it.each<[string, string | undefined, number[]]>([
    ['a start day in the past', '2026-06-01', [2026, 6, 10, 0, 0]],
    ['a start day ahead', '2026-06-14', [2026, 6, 14, 0, 0]],
    ['no start day', undefined, [2026, 6, 10, 0, 0]],
    ['an unreadable start day', '2026-02-30', [2026, 6, 10, 0, 0]],
  ])('the first closing day offered with %s is the later of today and the start day', (_label, start, expected) => {
    const { first, last } = closingDayRange(
      poll((q) => (q.pollStartDate = start)),
      now,
    );
    expect(day(first)).toEqual(expected);
    // June 10 plus 180 days is December 7. The end is counted from today, so it stays the same in
    // the row whose start day is June 14.
    expect(day(last)).toEqual([2026, 12, 7, 0, 0]);
  });

  it('a chosen day is the closing day whatever its time; no closing day matches nothing', () => {
    const q = poll((p) => (p.pollExpiryDate = '2026-06-10'));
    // Both sides are cut to the local day: 23:59 on June 10 still matches, while midnight of June
    // 11 does not.
    expect(isClosingDay(q, new Date(2026, 5, 10, 23, 59))).toBe(true);
    expect(isClosingDay(q, new Date(2026, 5, 11))).toBe(false);
    expect(isClosingDay(poll(), new Date(2026, 5, 10))).toBe(false);
  });
});

describe('the page in hand', () => {
  it('greets the owner by name when there is one', () => {
    expect(greetingOf(poll((q) => (q.userName = 'Asha')))).toBe('Asha, You are all set!! Share the survey to start voting.');
    expect(greetingOf(poll())).toBe('You are all set!! Share the survey to start voting.');
  });

  it('a reset leaves every counter at 0', () => {
    const q = poll((p) => {
      p.voteCount = 9;
      p.option1Count = 4;
      p.option6Count = 5;
    });
    clearVotes(q);
    expect([q.voteCount, ...[1, 2, 3, 4, 5, 6].map((n) => q.optionCount(n))]).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it("a configured piece is the stored row's value, or null for the built-in text", async () => {
    const helper = DatabaseHelper.instance;
    await helper.resetDatabase();
    expect(await configuredPiece(columnPollShareText)).toBeNull();
    const row = new Configurations();
    row.pollShareText = 'Vote now';
    await helper.insertConfiguration(row);
    expect(await configuredPiece(columnPollShareText)).toBe('Vote now');
    // The row exists by now but holds no store link; a missing value gives null just as a missing
    // row does.
    expect(await configuredPiece(columnPlayStoreLink)).toBeNull();
  });
});
