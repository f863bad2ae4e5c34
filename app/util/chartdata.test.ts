/*
 * Checks how poll counters turn into chart bars, totals and card heights, then who counts as the
 * poll's owner and how text answers are ordered and trimmed. Chart cases build a record with the
 * poll helper, pass it to buildChartData and compare the plain data that comes back, so no screen
 * or database takes part. The cases change no shared state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Question } from '../model/question';
import { buildChartData, starLabels, voteLabel } from './chartdata';
import { isPollOwner } from './resultaccess';
import { answerByLine, textAnswersOf } from './textanswers';

/**
 * The given fields are spread last, so a case can replace a default as well as add to it. A
 * counter that is left out reads as 0 in the chart code.
 */
function poll(fields: Partial<Record<string, unknown>>): Question {
  return Question.fromObject({ questionId: '123-456-789', questionTitle: 'T', date: '2024-05-01 10:00:00.000', ...fields });
}

describe('the bars of a result chart', () => {
  // Colour and height follow the option's number, not the bar's position. With option2 absent,
  // option 3 is the second bar but keeps the third colour, and the height is 100 + 100 * 3 = 400.
  it('choice poll with options 1 and 3: two bars in order, their colours, height 400', () => {
    const data = buildChartData(
      poll({ responseType: 'custom', option1: 'Tea', option3: 'Water', option1Count: 1, option3Count: 2 }),
    );
    expect(data.bars.map((b) => [b.chart.label, b.chart.value, b.chart.colorHex, b.chart.optionKey])).toEqual([
      ['Tea', 1, '0xFFFF8A65', undefined],
      ['Water', 2, '0xFF4abd64', undefined],
    ]);
    expect(data.chartHeight).toBe(400);
    expect(data.totalVotes).toBe(3);
    // Shares are rounded down: 2 * 100 / 3 is 66.67 and shows as 66%, so the shares need not add
    // up to 100.
    expect(data.bars.map((b) => b.label)).toEqual(['33%  --  1 vote(s)', '66%  --  2 vote(s)']);
  });

  // The highest option present from 2 on sets the height, even across gaps: options 1 and 6 give
  // 100 + 600 = 700. Option 1 alone, or no option, leaves the default 500.
  it.each([
    [{ option1: 'Only' }, 500],
    [{ option1: 'a', option2: 'b' }, 300],
    [{ option1: 'a', option6: 'f' }, 700],
    [{}, 500],
  ])('options %j give a card %i high', (options, height) => {
    expect(buildChartData(poll({ responseType: 'custom', ...options })).chartHeight).toBe(height);
  });

  // Star polls ignore the option texts: all five bars and the height of 600 are there even with no
  // counters stored.
  it('star poll without votes: five bars labelled "0", height 600', () => {
    const data = buildChartData(poll({ responseType: 'rating' }));
    expect(data.bars.map((b) => b.chart.label)).toEqual(starLabels);
    expect(starLabels[1]).toBe('\u2B50\uFE0F\u2B50\uFE0F');
    expect(data.bars.map((b) => b.label)).toEqual(['0', '0', '0', '0', '0']);
    expect(data.bars.map((b) => b.chart.colorHex)).toEqual([
      '0xFFFF8A65',
      '0xFF64B5F6',
      '0xFF4DD0E1',
      '0xFFBA68C8',
      '0xFFAFB42B',
    ]);
    expect(data.chartHeight).toBe(600);
    expect(data.totalVotes).toBe(0);
  });

  // A slider counter holds the sum of the scores, not a number of votes. The bars are 15 / 3 = 5
  // and 6 / 3 = 2, the overall average is 21 / (2 bars * 3 votes) = 3.5, and the total is
  // voteCount, not 21.
  it('slider poll: sums 15 and 6 over 3 votes on a scale of 10', () => {
    const data = buildChartData(
      poll({
        responseType: 'multiplebarslider',
        option1: 'Taste',
        option2: 'Price',
        option1Count: 15,
        option2Count: 6,
        voteCount: 3,
        maxScaleRange: 10,
      }),
    );
    expect(data.bars.map((b) => [b.chart.optionKey, b.length, b.label])).toEqual([
      ['option1', 5, 'Average   5.0 / 10'],
      ['option2', 2, 'Average   2.0 / 10'],
    ]);
    expect(data.totalVotes).toBe(3);
    expect(data.overallAverage).toBe(3.5);
  });

  // With no votes each average is 0 / 0. The label code tests for "not above 0", which also
  // catches NaN, and the bar length falls back to the raw counter.
  it('slider poll without votes: raw lengths, "0" labels, overall average 0 (not NaN)', () => {
    const data = buildChartData(
      poll({ responseType: 'multiplebarslider', option1: 'A', option2: 'B', voteCount: 0, maxScaleRange: 5 }),
    );
    expect(data.bars.map((b) => [b.length, b.label])).toEqual([
      [0, '0'],
      [0, '0'],
    ]);
    expect(data.overallAverage).toBe(0);
    expect(data.overallAverage.toFixed(1)).toBe('0.0');
  });

  // The 57 and 29 rows guard the order of the arithmetic. Dividing first gives 0.57 * 100 =
  // 56.99999999999999, which would be cut to 56; multiplying first stays exact.
  it.each([
    [57, 100, '57%  --  57 vote(s)'],
    [29, 100, '29%  --  29 vote(s)'],
    [1, 3, '33%  --  1 vote(s)'],
    [2, 3, '66%  --  2 vote(s)'],
    [0, 3, '0'],
    [0, 0, '0'],
  ])('%i of %i votes is labelled %j', (value, total, label) => {
    expect(voteLabel(value, total)).toBe(label);
  });
});

describe('the poll owner', () => {
  const owned = poll({ userPhone: '+919800000001' });
  // Two absent phones, or two blank ones, are equal to each other, so a bare comparison would make
  // a guest the owner in the first and fourth rows.
  it.each([
    ['a guest on a record without userPhone', undefined, poll({})],
    ['a guest on an owned poll', undefined, owned],
    ['another phone', '+919800000002', owned],
    ['a blank phone on a blank owner', '', poll({ userPhone: '' })],
    ['the owner on a code-only record', '+919800000001', new Question('123-456-789')],
  ])('%s is not the owner', (_what, phone, question) => {
    expect(isPollOwner(phone, question)).toBe(false);
  });
  it('the signed-in phone equal to userPhone is', () => {
    expect(isPollOwner('+919800000001', owned)).toBe(true);
  });
});

describe('the text answers', () => {
  it('newest first by the date text, only the shown keys, and the by-line', () => {
    const answers = textAnswersOf([
      ['a', { date: '2024-05-01 09:00:00.000', singleValueResponse: 'one', questionTitle: 'old', voterName: 'A' }],
      [
        'b',
        { date: '2024-05-03 09:00:00.000', singleValueResponse: 'three\nlines', questionTitle: 'new', voterName: 'Anonymous' },
      ],
      [
        'c',
        { date: '2024-05-02 09:00:00.000', singleValueResponse: 'two', questionTitle: 'mid', voterName: 'C', voterPhone: '+1' },
      ],
    ]);
    // The input order a, b, c matches neither date order, so the result can only come from
    // sorting.
    expect(answers.map((a) => a.key)).toEqual(['b', 'c', 'a']);
    expect(answers[0].singleValueResponse).toBe('three\nlines');
    expect(answerByLine(answers[0])).toBe('Anonymous said on 2024-05-03 ');
    // Record c went in with a voterPhone; its absence here shows that the voter's number is not
    // passed on with the answer.
    expect(Object.keys(answers[1]).sort()).toEqual(['date', 'key', 'questionTitle', 'singleValueResponse', 'voterName']);
  });
});
