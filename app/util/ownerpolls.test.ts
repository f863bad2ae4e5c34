/*
 * Guards two rules of the owner's poll list: a page cursor must neither repeat nor skip a poll,
 * and the status word must agree with the closing rule. The cursor is checked first on written-out
 * keys, then on keys made by makeUserPhoneDate for times around the points where their form
 * changes. The status checks pass in the current time, and the clock-change cases depend on the
 * time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { pollClosed, Question } from '../model/question';
import { nextPageCursor, ownerStatusWord } from './ownerpolls';
import { makeUserPhoneDate, orderingEpoch } from './savequestion';
import { clockChanges } from '../../testsupport/zones';

const P = '+919876543210';

describe('the page cursor', () => {
  // Nines only and "abc" cannot be counted up in place, so the expected cursor is the key with one
  // character added: a longer text sorts right after its own beginning.
  it.each([
    ['a plain 13-digit key', `${P}_3177000000000`, `${P}_3177000000001`],
    ['a carry through the digits', `${P}_3176999999999`, `${P}_3177000000000`],
    ['a zero-padded key (after 2038)', `${P}_0000000000041`, `${P}_0000000000042`],
    ['padded to plain: the digit count stays', `${P}_0999999999999`, `${P}_1000000000000`],
    ['the last padded key before 1', `${P}_0000000000009`, `${P}_0000000000010`],
    ['zero itself (the epoch)', `${P}_0000000000000`, `${P}_0000000000001`],
    ['a signed key (after 2070)', `${P}_-0000000000041`, `${P}_-0000000000042`],
    ['a signed key with a carry', `${P}_-0999999999999`, `${P}_-1000000000000`],
    ['a short key of an older writer', `${P}_123`, `${P}_124`],
    ['nines only: right after the key itself', `${P}_9999999999999`, `${P}_99999999999990`],
    ['a tail that is no number', `${P}_abc`, `${P}_abc `],
    ['a short phone', '+1_3177000000000', '+1_3177000000001'],
  ])('%s', (_what, key, cursor) => {
    const phone = key.slice(0, key.indexOf('_'));
    expect(nextPageCursor(phone, key)).toBe(cursor);
    // Keys are compared as texts, so this is a string comparison; a cursor equal to the key would
    // bring the same poll back on the next page.
    expect(key < cursor).toBe(true);
  });

  // The phone here is P without its last digit, so the key does begin with it; only the underscore
  // in the prefix tells the two owners apart.
  it('refuses a key of another owner', () => {
    expect(() => nextPageCursor('+91987654321', `${P}_3177000000000`)).toThrow(RangeError);
  });

  it('lies after each key and not after the next one, over every key form and the boundaries between them', () => {
    const epoch = orderingEpoch();
    const padStart = epoch - 10 ** 12; // from here the number has 12 digits and is zero-padded
    // Times one millisecond apart give neighbouring keys, which leave a wrong cursor no room to
    // pass unnoticed.
    const times = [
      Date.now(),
      Date.now() + 1,
      padStart - 2,
      padStart - 1,
      padStart,
      padStart + 1,
      padStart + 10,
      epoch - 1,
      epoch,
      epoch + 1,
      epoch + 2,
      epoch + 10 ** 12,
    ];
    for (const phone of ['+1', '+912025550123', '+8613800000000']) {
      // Without a comparer, sort() goes by code units, the same order as the < checks below; a
      // locale order could place "-" and "_" differently.
      const keys = times.map((t) => makeUserPhoneDate(phone, t)).sort();
      // Later polls sort first, whatever the form of their keys.
      expect(keys).toEqual([...times].sort((a, b) => b - a).map((t) => makeUserPhoneDate(phone, t)));
      for (let i = 0; i + 1 < keys.length; i++) {
        const cursor = nextPageCursor(phone, keys[i]);
        // The cursor may equal the next key, because a page includes its start; beyond that key, a
        // poll would drop out of the list.
        expect(keys[i] < cursor && cursor <= keys[i + 1], `${keys[i]} → ${cursor} → ${keys[i + 1]}`).toBe(true);
      }
    }
  });
});

describe('the status word', () => {
  // Object.assign copies undefined as well, so a row can blank the closing day instead of keeping
  // a default.
  const q = (fields: Partial<Question>) => Object.assign(new Question(), { pollStartDate: '2026-03-01' }, fields);
  const at = (h: number, m: number, d = 7) => new Date(2026, 2, d, h, m);
  // The closing instant itself still counts as open, hence Active at 18:00 and Completed at 18:01.
  it.each([
    [
      'disabled, even when closed',
      { isPollDisabled: true, pollExpiryDate: '2026-03-06', isQuestionActive: true },
      at(12, 0),
      'Disabled',
    ],
    ['closed yesterday', { pollExpiryDate: '2026-03-06', isQuestionActive: true }, at(12, 0), 'Completed'],
    ['closing today, 17:59', { pollExpiryDate: '2026-03-07', isQuestionActive: true }, at(17, 59), 'Active'],
    ['closing today, at 18:00 itself still open', { pollExpiryDate: '2026-03-07', isQuestionActive: true }, at(18, 0), 'Active'],
    ['closing today, 18:01', { pollExpiryDate: '2026-03-07', isQuestionActive: true }, at(18, 1), 'Completed'],
    ['active, closing tomorrow', { pollExpiryDate: '2026-03-08', isQuestionActive: true }, at(12, 0), 'Active'],
    ['inactive, closing tomorrow', { pollExpiryDate: '2026-03-08', isQuestionActive: false }, at(12, 0), 'Inactive'],
    ['no flags and no closing day: a broken record counts as closed', { pollExpiryDate: undefined }, at(12, 0), 'Completed'],
    [
      'an unreadable closing day counts as closed',
      { pollExpiryDate: '2026-02-30', isQuestionActive: true },
      at(12, 0),
      'Completed',
    ],
  ])('%s → %s', (_what, fields, now, word) => {
    expect(ownerStatusWord(q(fields), now)).toBe(word);
    // "Inactive" is not closed here: pollClosed stays false for a poll that is merely switched off
    // before its closing day.
    expect(pollClosed(q(fields), now)).toBe(word === 'Completed' || word === 'Disabled');
  });

  // The closing rule is local 00:00 of the closing day plus 18 hours: where the clocks go forward in the
  // night (a 23-hour day), the poll is still open at 18:30 and closes at 19:00 on the wall clock.
  const forward = clockChanges(2026).find((c) => c.hours === 23);
  // A zone without a 23-hour day in 2026 registers none of these rows.
  if (forward) {
    const [y, m, d] = forward.day.split('-').map(Number);
    it.each([
      ['18:30', 'Active'],
      ['19:00', 'Active'],
      ['19:01', 'Completed'],
    ])(`closing on the spring-forward day ${forward.day}, at %s → %s`, (time, word) => {
      const [h, mi] = time.split(':').map(Number);
      const fields = { pollExpiryDate: forward.day, isQuestionActive: true };
      // With an hour skipped, 18:30 is 17.5 hours after midnight and 19:00 exactly 18, so both are
      // still Active.
      expect(ownerStatusWord(q(fields), new Date(y, m - 1, d, h, mi))).toBe(word);
      expect(pollClosed(q(fields), new Date(y, m - 1, d, h, mi))).toBe(word === 'Completed');
    });
  }
});
