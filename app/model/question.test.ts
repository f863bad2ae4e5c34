/*
 * Checks how a poll record is read, changed, judged open or closed, and written back. One full
 * stored record is the base: the failure table spoils a single key of it per case, and the round
 * trip compares the written object with it. Reading and the constructor keep texts as given, while
 * assignment applies length and blank rules, so the setter tests assign a known value first. The
 * closing tests work in local time and take their special days from the zone of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  Question,
  SharePinOptions,
  isTextAnswerType,
  pollClosed,
  pollClosingTime,
  pollVotingState,
  sharePinFlags,
  sharePinOptionOf,
} from './question';
import { dayText } from './daytext';
import { clockChanges } from '../../testsupport/zones';

/**
 * Two keys here, voteAttempted and updatedOn, have no field in the object, and options 5 and 6 are
 * absent although their counts are stored. sharePin has to stay true: without it the PIN would not
 * be written and the round trip below would fail.
 */
const fullRecord = {
  questionId: '473-151-234',
  userPhoneDate: '+911234567890_1567890123456',
  questionTitle: 'Tea or coffee?',
  responseType: 'custom',
  option1: 'Tea',
  option2: 'Coffee',
  option3: 'Neither',
  option4: 'Both',
  voterNameRequired: true,
  voterPhoneRequired: false,
  voterEmailRequired: false,
  allowMultipleVote: true,
  canChangeVote: false,
  shareResult: true,
  sharePin: true,
  responsePin: '1234',
  userName: 'Asha',
  userPhone: '+911234567890',
  isQuestionActive: true,
  isPollDisabled: false,
  date: '2021-03-05 14:07:09.123',
  pollStartDate: '2021-03-05',
  pollExpiryDate: '2021-03-12',
  voteCount: 4,
  voteAttempted: 9,
  updatedOn: '2021-03-06 10:00:00.000',
  option1Count: 1,
  option2Count: 3,
  option3Count: 0,
  option4Count: 0,
  option5Count: 0,
  option6Count: 0,
  removeQVBranding: false,
  customerBrandingUrl: 'https://example.com/logo.png',
  customerThankyouMessage: 'Thanks!',
  customerRedirectUrl: 'https://example.com',
  maxScaleRange: 10,
};

describe('Question.fromObject', () => {
  it('reads every stored key into its field', () => {
    const q = Question.fromObject(fullRecord);
    expect(q.questionId).toBe('473-151-234');
    expect(q.userPhoneDate).toBe('+911234567890_1567890123456');
    expect(q.option4).toBe('Both');
    expect(q.option5).toBeUndefined();
    expect(q.option6).toBeUndefined();
    // The flag is stored as allowMultipleVote but held as multipleVotesAllowed; reading and
    // writing translate between the two names.
    expect(q.multipleVotesAllowed).toBe(true);
    expect(q.option2Count).toBe(3);
    expect(q.maxScaleRange).toBe(10);
    // voteAttempted is dropped, yet its type is still checked: 1.5 under that key makes the whole
    // read fail in the table below.
    expect(q).not.toHaveProperty('voteAttempted');
    expect(q).not.toHaveProperty('updatedOn');
  });

  it('reads a stored key multipleVotesAllowed as nothing', () => {
    expect(Question.fromObject({ multipleVotesAllowed: true }).multipleVotesAllowed).toBeUndefined();
  });

  // Reading must not alter old records. Assigned through the setters, the 300-unit title would be
  // refused and the blank option would become undefined.
  it('keeps stored texts without the setter rules', () => {
    const long = 'x'.repeat(300);
    const q = Question.fromObject({ questionTitle: long, option1: '   ' });
    expect(q.questionTitle).toBe(long);
    expect(q.option1).toBe('   ');
  });

  // A stored null counts as absent, but 0 is a real value and must not be mistaken for a missing
  // one. Days stay texts and are not turned into Dates.
  it.each([
    ['voteCount', undefined, undefined],
    ['voteCount', null, undefined],
    ['voteCount', 3, 3],
    ['voteCount', 3.0, 3],
    ['maxScaleRange', 0, 0],
    ['pollExpiryDate', '2021-03-05', '2021-03-05'],
  ])('%s stored as %j reads as %j', (key, stored, expected) => {
    const q = Question.fromObject({ [key]: stored }) as unknown as Record<string, unknown>;
    expect(q[key]).toBe(expected);
  });

  // Nothing is converted: 'true', 1 and '3' fail although they look like a flag or a count. Counts
  // must be whole numbers, so 3.5 and NaN fail too. Since the rest of the record is good, the
  // error can only come from the replaced key.
  it.each([
    ['questionTitle', 42],
    ['option3', true],
    ['userPhoneDate', 123],
    ['isQuestionActive', 'true'],
    ['sharePin', 1],
    ['allowMultipleVote', 'yes'],
    ['voteCount', 3.5],
    ['voteCount', '3'],
    ['option2Count', Number.NaN],
    ['maxScaleRange', true],
    ['voteAttempted', 1.5],
    ['voteAttempted', 'many'],
  ])('fails with a TypeError when %s holds %j', (key, stored) => {
    expect(() => Question.fromObject({ ...fullRecord, [key]: stored })).toThrow(TypeError);
  });

  // An array is refused even when it holds a good record, although typeof reports 'object' for it,
  // as it does for null.
  it.each([null, 'a poll', 42, [fullRecord]])('fails with a TypeError for a non-map %j', (value) => {
    expect(() => Question.fromObject(value)).toThrow(TypeError);
  });

  // The count 'x' would make fromObject fail; here it is not read, so it neither throws nor fills
  // the field. A numeric code still throws.
  it('fromObjectIdTitle reads only code and title, with the same type rule', () => {
    const q = Question.fromObjectIdTitle({ questionId: '123-456-789', questionTitle: 'Best film?', voteCount: 'x' });
    expect([q.questionId, q.questionTitle, q.voteCount]).toEqual(['123-456-789', 'Best film?', undefined]);
    expect(() => Question.fromObjectIdTitle({ questionId: 123456789 })).toThrow(TypeError);
  });
});

describe('setters', () => {
  // These fields share one rule: a text of up to 255 UTF-16 units replaces the value, and a longer
  // one is ignored without an error. For questionId only the length counts, since 255 letters are
  // accepted as a code.
  const limited = [
    'questionId',
    'questionTitle',
    'userName',
    'userPhone',
    'customerBrandingUrl',
    'customerThankyouMessage',
    'customerRedirectUrl',
  ] as const;

  // An emoji is two UTF-16 code units.
  const emoji = '😀';
  // The limit counts code units, not visible characters: 254 letters and one emoji make 254 + 2 =
  // 256 and are refused, while 253 + 2 = 255 is kept.
  it.each([
    ['255 units', 'a'.repeat(255), true],
    ['256 units', 'a'.repeat(256), false],
    ['253 units and an emoji (255)', 'a'.repeat(253) + emoji, true],
    ['254 units and an emoji (256)', 'a'.repeat(254) + emoji, false],
    ['empty', '', true],
  ])('limited texts: %s', (_label, text, kept) => {
    for (const field of limited) {
      const q = new Question();
      // The earlier value tells a refused text, which leaves it in place, from one that clears the
      // field.
      q[field] = 'previous';
      q[field] = text;
      expect(q[field], field).toBe(kept ? text : 'previous');
    }
  });

  it('the constructor stores its values without the rules', () => {
    const long = 'x'.repeat(300);
    const q = new Question('123-456-789', long, 'rating');
    expect([q.questionId, q.questionTitle, q.responseType]).toEqual(['123-456-789', long, 'rating']);
    expect(q.voteCount).toBeUndefined();
  });

  // Options differ from the limited texts in one way: a blank or absent text clears the option
  // instead of being stored. An overlong one still leaves the earlier value, and blanks around a
  // word are not trimmed.
  it.each([
    ['three blanks', '   ', undefined],
    ['empty', '', undefined],
    ['tab and newline', '\t\n', undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a word with blanks around', ' Tea ', ' Tea '],
    ['255 units', 'b'.repeat(255), 'b'.repeat(255)],
    ['256 units', 'b'.repeat(256), 'previous'],
    ['254 units and an emoji', 'b'.repeat(254) + emoji, 'previous'],
  ])('options: %s', (_label, text, expected) => {
    const q = new Question();
    q.option3 = 'previous';
    q.option3 = text;
    expect(q.option3).toBe(expected);
    // option(n) counts from 1, so 3 reads the same value as option3.
    expect(q.option(3)).toBe(expected);
  });

  it('refuses a non-text for a limited text at run time', () => {
    const q = new Question();
    // The cast gets the number past the compiler. A wrong type must throw, unlike an overlong
    // text, which is dropped silently.
    expect(() => {
      (q as unknown as Record<string, unknown>).questionTitle = 42;
    }).toThrow(TypeError);
  });
});

describe('vocabulary', () => {
  // The match is exact: a capital letter or a leading blank makes a type unknown, and unknown or
  // absent types count as not being text answers.
  it.each([
    ['singlevalue', true],
    ['multiline', true],
    ['oneline', true],
    ['oneword', true],
    ['numberanswer', true],
    ['NumberAnswer', false],
    ['ONELINE', false],
    [' oneline', false],
    ['custom', false],
    ['multiplebarslider', false],
    ['feedback', false],
    [undefined, false],
    [null, false],
  ])('isTextAnswerType(%j) is %s', (type, expected) => {
    expect(isTextAnswerType(type)).toBe(expected);
    expect(new Question(undefined, undefined, type ?? undefined).isTextAnswerType()).toBe(expected);
  });

  // Each option is checked in both directions, so the pair of flags written for it must lead back
  // to the same option.
  it.each([
    [SharePinOptions.share, true, false],
    [SharePinOptions.sharewithpin, true, true],
    [SharePinOptions.noshare, false, false],
  ])('%s is stored as shareResult %s, sharePin %s', (option, shareResult, sharePin) => {
    expect(sharePinFlags(option)).toEqual({ shareResult, sharePin });
    expect(sharePinOptionOf(shareResult, sharePin)).toBe(option);
  });
});

describe('closing rule', () => {
  // Takes the month from 1, so the arguments read like the day texts: at(2021, 3, 5, ...) is
  // 2021-03-05.
  const at = (y: number, m: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

  // Both ends are inclusive: voting opens at 00:00 of the start day and is still open at 18:00
  // exactly, then closed one millisecond later.
  it.each([
    ['17:59 on the closing day', at(2021, 3, 5, 17, 59), 'open'],
    ['18:00 exactly on the closing day', at(2021, 3, 5, 18, 0), 'open'],
    ['one millisecond after 18:00', at(2021, 3, 5, 18, 0, 0, 1), 'closed'],
    ['18:01 on the closing day', at(2021, 3, 5, 18, 1), 'closed'],
    ['the next morning', at(2021, 3, 6, 9, 0), 'closed'],
    ['23:59 the day before the start', at(2021, 3, 1, 23, 59), 'notStarted'],
    ['00:00 on the start day', at(2021, 3, 2, 0, 0), 'open'],
  ])('a poll from 2021-03-02 to 2021-03-05 at %s is %s', (_label, now, expected) => {
    expect(pollVotingState('2021-03-02', '2021-03-05', now)).toBe(expected);
  });

  it('a poll starting on the 6th refuses votes at 23:59 on the 5th', () => {
    expect(pollVotingState('2021-03-06', '2021-03-10', at(2021, 3, 5, 23, 59))).toBe('notStarted');
  });

  // The closing moment is local midnight plus 18 hours as a span of time: on a day the clocks change (at
  // night, in the zones we test) that is 19:00 on the wall clock when they went forward and 17:00 when they
  // went back. Each zone checks its own clock-change days; a zone without daylight saving has none.
  const changes = clockChanges(2021);
  const changeDays = new Set(changes.map((c) => c.day));

  it("finds the zone's clock changes when it has daylight saving, so the cases below are not left out unseen", () => {
    // January and July offsets differ in a zone with daylight saving, on either side of the
    // equator. Such a zone must yield one day of 23 hours and one of 25.
    const saving = new Date(2021, 0, 1).getTimezoneOffset() !== new Date(2021, 6, 1).getTimezoneOffset();
    expect(changes.map((c) => c.hours).sort()).toEqual(saving ? [23, 25] : []);
  });

  it('every other day of the year closes at 18:00 on the wall clock', () => {
    // Steps by calendar date, and the constructor carries 32 January over to 1 February. Adding 24
    // hours instead would drift off midnight after a clock change.
    for (let d = new Date(2021, 0, 1); d.getFullYear() === 2021; d = new Date(2021, d.getMonth(), d.getDate() + 1)) {
      const day = dayText(d);
      if (changeDays.has(day)) continue;
      const closing = pollClosingTime(day);
      expect([dayText(closing), closing.getHours(), closing.getMinutes()], day).toEqual([day, 18, 0]);
    }
  });

  if (changes.length > 0) {
    // 42 is 24 + 18: a 23-hour day closes at 42 - 23 = 19:00 on the wall clock and a 25-hour day
    // at 42 - 25 = 17:00.
    it.each(changes.map((c) => [c.day, c.hours, 42 - c.hours]))(
      'on the clock-change day %s (%s hours long) votes stop at %s:00',
      (day, _hours, closingHour) => {
        const [y, m, d] = day.split('-').map(Number);
        expect(pollClosingTime(day).getHours()).toBe(closingHour);
        // The poll starts on 1 January, so the closing day alone decides these three answers.
        expect(pollVotingState('2021-01-01', day, at(y, m, d, closingHour - 1, 59))).toBe('open');
        expect(pollVotingState('2021-01-01', day, at(y, m, d, closingHour, 0))).toBe('open');
        expect(pollVotingState('2021-01-01', day, at(y, m, d, closingHour, 1))).toBe('closed');
      },
    );
  }

  // Missing or unreadable days count as closed here, where pollVotingState throws. In the
  // 2021-02-30 row the moment lies before the start, which for a readable poll would give false,
  // so the true comes from the bad day alone.
  it.each([
    [
      'before 18:00 of the closing day',
      { pollStartDate: '2021-03-02', pollExpiryDate: '2021-03-05' },
      at(2021, 3, 5, 17, 59),
      false,
    ],
    ['at 18:00 itself', { pollStartDate: '2021-03-02', pollExpiryDate: '2021-03-05' }, at(2021, 3, 5, 18, 0), false],
    ['after 18:00', { pollStartDate: '2021-03-02', pollExpiryDate: '2021-03-05' }, at(2021, 3, 5, 18, 0, 0, 1), true],
    [
      'before its start (not started is not closed)',
      { pollStartDate: '2021-03-02', pollExpiryDate: '2021-03-05' },
      at(2021, 3, 1, 9, 0),
      false,
    ],
    ['without a closing day', { pollStartDate: '2021-03-02' }, at(2021, 3, 3, 9, 0), true],
    ['without a start day', { pollExpiryDate: '2021-03-05' }, at(2021, 3, 3, 9, 0), true],
    [
      'with a closing day that does not exist',
      { pollStartDate: '2021-03-02', pollExpiryDate: '2021-02-30' },
      at(2021, 2, 1, 9, 0),
      true,
    ],
    [
      'with a timestamp for a closing day',
      { pollStartDate: '2021-03-02', pollExpiryDate: '2021-03-05 00:00:00.000' },
      at(2021, 3, 3, 9, 0),
      true,
    ],
    ['with an unreadable start day', { pollStartDate: 'soon', pollExpiryDate: '2021-03-05' }, at(2021, 3, 3, 9, 0), true],
  ])('pollClosed: a poll %s → %s', (_what, days, now, closed) => {
    expect(pollClosed(days, now)).toBe(closed);
    // Only the two day texts matter, so a plain object and a Question must be judged alike.
    expect(pollClosed(Object.assign(new Question(), days), now)).toBe(closed);
  });

  // No moment is passed in these calls, because the error must come whatever the time is.
  it('a poll without days is an error, never an open poll', () => {
    expect(() => pollVotingState(undefined, '2021-03-05')).toThrow(RangeError);
    expect(() => new Question().votingState()).toThrow(RangeError);
    expect(() => pollVotingState('2021-03-01', 'soon')).toThrow(RangeError);
  });
});

describe('toObject', () => {
  it('round-trips through JSON and fromObject', () => {
    const q = Question.fromObject(fullRecord);
    const back = Question.fromObject(JSON.parse(JSON.stringify(q.toObject())));
    expect(back.toObject()).toEqual(q.toObject());
    // Takes out the two keys that reading drops; all the others must come back under their stored
    // names and with equal values.
    const { voteAttempted: _a, updatedOn: _u, ...stored } = fullRecord;
    expect(q.toObject()).toEqual(stored);
  });

  it('leaves absent and blank values out and stores the multiple-vote flag as allowMultipleVote', () => {
    const q = new Question(undefined, 'Tea or coffee?', 'custom');
    q.option1 = 'Tea';
    q.option2 = 'Coffee';
    // The setter already turns this blank option into undefined. The blank thank-you message below
    // is stored and written as it is, while the empty redirect address is left out on writing.
    q.option3 = '   ';
    q.multipleVotesAllowed = false;
    q.sharePin = false;
    q.responsePin = '1234';
    q.customerThankyouMessage = '   ';
    q.customerRedirectUrl = '';
    expect(q.toObject()).toEqual({
      questionTitle: 'Tea or coffee?',
      responseType: 'custom',
      option1: 'Tea',
      option2: 'Coffee',
      allowMultipleVote: false,
      sharePin: false,
      customerThankyouMessage: '   ',
    });
    expect(Object.keys(q.toObject())).not.toContain('multipleVotesAllowed');
  });

  // The PIN stays on the object and is filtered only on writing, so sharePin decides at that
  // moment; undefined counts as no PIN.
  it('keeps the PIN only when results are shared with a PIN', () => {
    const q = new Question();
    q.responsePin = '4321';
    q.sharePin = true;
    expect(q.toObject().responsePin).toBe('4321');
    q.sharePin = undefined;
    expect(q.toObject()).not.toHaveProperty('responsePin');
  });
});
