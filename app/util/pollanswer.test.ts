/*
 * Follows a poll through the voter's side: whether its record must be loaded, how a stored record
 * is read, whether it still takes votes, and which response the input turns into. Times are handed
 * to isPollClosed and buildResponse as arguments, so the results do not hang on the moment of the
 * run, though the clock-change rows exist only in zones that have such a day.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { clockChanges } from '../../testsupport/zones';
import { buildResponse, isPollClosed, maxScaleOf, needsLoading, readPoll, wholeSliderValue } from './pollanswer';

describe('the closing rule', () => {
  // Fixed instants on an ordinary day, and on the day the clocks go forward where the zone has one: there
  // 00:00 plus 18 hours is 19:00 on the wall clock.
  const forward = clockChanges(2026).find((c) => c.hours === 23)?.day;
  // The fallback date only keeps the split working; without a clock change, the rows that use
  // these numbers are left out.
  const [fy, fm, fd] = (forward ?? '2026-06-10').split('-').map(Number);
  // Months in the instants count from 0, as Date takes them, so 5 is June.
  const cases: [closingDay: string, at: number[], open: boolean][] = [
    ['2026-06-10', [2026, 5, 10, 17, 59, 59, 999], true],
    ['2026-06-10', [2026, 5, 10, 18, 0, 0, 0], true],
    ['2026-06-10', [2026, 5, 10, 18, 0, 0, 1], false],
    ['2026-06-11', [2026, 5, 9, 23, 59, 59, 999], false], // the start day is tomorrow
    ...(forward
      ? ([
          [forward, [fy, fm - 1, fd, 18, 30, 0, 0], true],
          [forward, [fy, fm - 1, fd, 19, 0, 0, 0], true],
          [forward, [fy, fm - 1, fd, 19, 0, 0, 1], false],
        ] as typeof cases)
      : []),
  ];
  it.each(cases)('a poll closing %s is open at %j: %s', (closingDay, at, expected) => {
    const q = new Question('123-456-789', 'T', 'custom');
    q.isQuestionActive = true;
    // The row closing on 2026-06-11 gets a start day of its own, so that it is refused for not
    // having begun; the others start and close on one day.
    q.pollStartDate = closingDay === '2026-06-11' ? '2026-06-10' : closingDay;
    q.pollExpiryDate = closingDay;
    const [y, mo, d, h, mi, s, ms] = at;
    expect(isPollClosed(q, new Date(y, mo, d, h, mi, s, ms))).toBe(!expected);
  });

  // Each row changes its poll, so each gets a new one.
  const openPoll = () => {
    const q = new Question('123-456-789', 'T', 'custom');
    q.isQuestionActive = true;
    q.pollStartDate = '2026-06-01';
    q.pollExpiryDate = '2026-06-30';
    return q;
  };
  // June has 30 days, and Date would roll "2026-06-31" over to 1 July; such a day must close the
  // poll, not prolong it. A zero slider range closes it too, whereas maxScaleOf reads a missing
  // range as 10.
  it.each<[string, (q: Question) => void, boolean]>([
    ['an open poll', () => {}, false],
    ['switched off', (q) => (q.isQuestionActive = false), true],
    ['without the active flag', (q) => (q.isQuestionActive = undefined), true],
    ['disabled', (q) => (q.isPollDisabled = true), true],
    ['a closing day that is no day', (q) => (q.pollExpiryDate = '2026-06-31'), true],
    ['no start day', (q) => (q.pollStartDate = undefined), true],
    ['a slider poll with a range', (q) => ((q.responseType = 'multiplebarslider'), (q.maxScaleRange = 5)), false],
    ['a slider poll with a zero range', (q) => ((q.responseType = 'multiplebarslider'), (q.maxScaleRange = 0)), true],
  ])('%s: closed %s', (_label, change, closed) => {
    const q = openPoll();
    change(q);
    // Noon on 15 June lies well inside the poll's month, so only the row's change decides.
    expect(isPollClosed(q, new Date(2026, 5, 15, 12))).toBe(closed);
  });
});

describe('the answer', () => {
  // Options 1 and 3 are set and option 2 is left out, to show what happens to a slider without an
  // option.
  const poll = (responseType: string) => {
    const q = new Question('123-456-789', 'T', responseType);
    q.option1 = 'A';
    q.option3 = 'C';
    return q;
  };
  const input = {
    text: ' typed ',
    chosenOption: 'option3',
    chosenOptionTitle: 'C',
    chosenStars: 4,
    feedback: '  good  ',
    sliderValues: [2.5, 9, 7.4],
  };
  const at = new Date(2026, 5, 15, 9, 30, 5, 7);

  // The one-line text keeps its spaces while feedback is trimmed. For the sliders, 2.5 becomes 3
  // and 7.4 becomes 7, but the 9 at the missing option 2 is stored as 0.
  it.each<[string, Record<string, unknown>]>([
    ['custom', { selectedOption: 'option3', selectedOptionTitle: 'C' }],
    ['oneline', { singleValueResponse: ' typed ' }],
    ['feedback', { starRating: 4, feedback: 'good' }],
    ['rating', { starRating: 4 }],
    ['multiplebarslider', { valueSlider1: 3, valueSlider2: 0, valueSlider3: 7, valueSlider6: 0 }],
  ])('of a %s poll', (type, expected) => {
    const response = buildResponse(poll(type), input, at);
    // toMatchObject compares just the listed fields, so further fields in the response do not fail
    // a row.
    expect(response).toMatchObject({ questionId: '123-456-789', date: '2026-06-15 09:30:05.007', ...expected });
  });

  it('whole slider values round halves upward', () => {
    // 2.4999999999 must give 3, as 2.5 does, where Math.round alone would give 2; 7.499 is far
    // enough below the half to give 7.
    expect([0, 2.5, 2.4999999999, 4.5, 7.499, 10].map(wholeSliderValue)).toEqual([0, 3, 3, 5, 7, 10]);
  });

  it('a slider poll without a range has a scale of 10', () => {
    const q = poll('multiplebarslider');
    expect(maxScaleOf(q)).toBe(10);
    q.maxScaleRange = 4;
    expect(maxScaleOf(q)).toBe(4);
  });
});

describe('the record', () => {
  // The last two rows differ only in the date: a title alone does not make a record whole.
  it.each<[string, (q: Question) => void, boolean]>([
    ['a code alone', () => {}, true],
    ['a code and a title (a popular poll)', (q) => (q.questionTitle = 'T'), true],
    ['a whole record', (q) => ((q.questionTitle = 'T'), (q.date = '2026-06-01 10:00:00.000')), false],
  ])('%s needs loading: %s', (_label, change, expected) => {
    const q = new Question('123-456-789');
    change(q);
    expect(needsLoading(q)).toBe(expected);
  });

  it('a stored record that cannot be read becomes a poll that takes no votes', () => {
    // A title that is a number must not throw: the code is kept and the active flag is false,
    // which isPollClosed treats as closed.
    const broken = readPoll('123-456-789', { questionTitle: 42 });
    expect([broken.questionId, broken.isQuestionActive]).toEqual(['123-456-789', false]);
    expect(readPoll('123-456-789', { questionId: '123-456-789', questionTitle: 'T' }).questionTitle).toBe('T');
  });
});
