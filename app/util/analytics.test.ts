/*
 * Checks the numbers and texts behind the analytics screens by passing plain record objects
 * straight to pure functions, with no service or rendering. The first group counts records into
 * positions, then passes those counts to the line builder, so counting and wording are checked
 * together. The second group derives band cut-offs from a scale maximum and uses them to place
 * scores, draw slices and compute averages. Record order matters throughout: the first record
 * counts as the newest and alone supplies the answer titles.
 */
import { describe, expect, it } from 'vitest';
import {
  answerKind,
  answerLines,
  bandLines,
  bandOf,
  optionsDataMap,
  rateAndReviewDataMap,
  scoreBands,
  sliderAnalytics,
  sortNewestFirst,
  type AnswerRecord,
} from './analytics';

/**
 * The extra fields are spread last, so a case can add options or replace a title, as the
 * equal-titles case does with option2.
 */
const choice = (selectedOption: string, extra: AnswerRecord = {}): AnswerRecord => ({
  option1: 'Yes',
  option2: 'No',
  selectedOption,
  ...extra,
});

describe('answer counts and lines', () => {
  // Each row gives a name, the records, the stored vote count and the expected lines. The larger
  // of vote count and record count divides: 4 of 5 gives 80.0, while 3 records against a count of
  // 2 divide by 3 and stay at 100.0. A selection outside option1 to option6 adds no vote but
  // leaves the denominator alone, hence 1 of 4 is 25.0.
  it.each([
    [
      '3 of 7',
      [...Array(3)].map(() => choice('option1')).concat([...Array(4)].map(() => choice('option2'))),
      7,
      ['3 votes -  42.9 % voted for Yes', '4 votes -  57.1 % voted for No'],
    ],
    ['4 records, vote count 5', [...Array(4)].map(() => choice('option1')), 5, ['4 votes -  80.0 % voted for Yes']],
    [
      'vote count absent: over the records',
      [choice('option1'), choice('option2')],
      undefined,
      ['1 votes -  50.0 % voted for Yes', '1 votes -  50.0 % voted for No'],
    ],
    ['vote count 0', [choice('option2')], 0, ['1 votes -  100.0 % voted for No']],
    [
      'answers arrived after the count was loaded',
      [choice('option1'), choice('option1'), choice('option1')],
      2,
      ['3 votes -  100.0 % voted for Yes'],
    ],
    [
      'unknown or missing selection not counted',
      [choice('option1'), choice('option9'), choice(''), { option1: 'Yes' }],
      4,
      ['1 votes -  25.0 % voted for Yes'],
    ],
  ])('%s', (_name, records, voteCount, lines) => {
    expect(answerLines(optionsDataMap(records), voteCount, records.length)).toEqual(lines);
  });

  it('stars 5, 5, 3 with vote count 3: 66.7 and 33.3, "1 votes"; a stored 4.0 counts as 4', () => {
    const records = [{ starRating: 5 }, { starRating: 5 }, { starRating: 3 }];
    const counts = rateAndReviewDataMap(records);
    expect(answerLines(counts, 3, 3)).toEqual(['1 votes -  33.3 % voted for ⭐️⭐️⭐️', '2 votes -  66.7 % voted for ⭐️⭐️⭐️⭐️⭐️']);
    expect(counts.slices.map((s) => s.value)).toEqual([0, 0, 1, 0, 2]);
    // Six counters come back although there are five star levels; the sixth stays 0. 2.5 is not a
    // whole number and 'x' is not numeric, so neither is counted.
    expect(rateAndReviewDataMap([{ starRating: 4.0 }, { starRating: 2.5 }, { starRating: 'x' }]).voteCounters).toEqual([
      0, 0, 0, 1, 0, 0,
    ]);
  });

  // The slices go through a map keyed by title, where option2's count 2 overwrites option1's 1.
  // The lines are built from the per-position counters instead, so they keep both.
  it("equal titles: one slice with the later answer's count, while both answer lines stay", () => {
    const records = [choice('option1', { option2: 'Yes' }), choice('option2'), choice('option2')];
    const counts = optionsDataMap(records);
    expect(counts.slices).toEqual([{ title: 'Yes', value: 2 }]);
    expect(answerLines(counts, 3, 3)).toEqual(['1 votes -  33.3 % voted for Yes', '2 votes -  66.7 % voted for Yes']);
  });

  // Overwriting a map key keeps its original insertion place, so Yes stays ahead of No although
  // option3 writes it last.
  it('a title repeated after another keeps the place of its first answer', () => {
    const records = [choice('option3', { option1: 'Yes', option2: 'No', option3: 'Yes' }), choice('option1')];
    expect(optionsDataMap(records).slices).toEqual([
      { title: 'Yes', value: 1 },
      { title: 'No', value: 0 },
    ]);
  });

  it('titles come from the newest record; blank and missing answers get no slice', () => {
    const records = [
      { option1: 'A', option2: 'B', option3: '  ', option4: 'D', selectedOption: 'option4' },
      { option1: 'Old', selectedOption: 'option1' },
    ];
    // The older record's title 'Old' is ignored, yet its vote for option1 still counts and appears
    // under 'A'.
    expect(optionsDataMap(records).slices).toEqual([
      { title: 'A', value: 1 },
      { title: 'B', value: 0 },
      { title: 'D', value: 1 },
    ]);
  });

  it('no answer title on the newest record: no slices (the grey ring), not the previous ones', () => {
    expect(optionsDataMap([{ selectedOption: 'option1' }]).slices).toEqual([]);
  });

  // The star rating is tested before the text response, so a record holding both is a star answer.
  // With no record at all the kind falls back to choice.
  it.each([
    [{ starRating: 3, singleValueResponse: 'x' }, 'star'],
    [{ singleValueResponse: 'x' }, 'text'],
    [{ selectedOption: 'option1' }, 'choice'],
    [undefined, 'choice'],
  ] as const)('kind of %j is %s', (first, kind) => {
    expect(answerKind(first)).toBe(kind);
  });

  // Characters 8 and 9 are the day. The texts have a fixed width, so plain string order is also
  // time order.
  it('sorts newest first by the date text', () => {
    const list = [{ date: '2024-05-06 10:00:00.000' }, { date: '2024-05-08 09:00:00.000' }, { date: '2024-05-07 23:59:59.999' }];
    expect(sortNewestFirst(list).map((r) => r.date.slice(8, 10))).toEqual(['08', '07', '06']);
  });
});

describe('score bands', () => {
  // The step is M / 5 rounded: 7 gives 1.4 and so 1, 13 gives 2.6 and so 3. From M = 6 the titles
  // are ranges; below that they are single ratings, blank where the cut-off exceeds M. An absent M
  // counts as 10.
  it.each([
    [5, 1, [1, 2, 3, 4, 5], ['1 Rating', '2 Rating', '3 Rating', '4 Rating', '5 Rating']],
    [7, 1, [1, 2, 3, 4, 5], ['1 and Under', '2-2', '3-3', '4-4', '5 and above']],
    [10, 2, [2, 4, 6, 8, 10], ['2 and Under', '3-4', '5-6', '7-8', '9 and above']],
    [13, 3, [3, 6, 9, 12, 15], ['3 and Under', '4-6', '7-9', '10-12', '13 and above']],
    [100, 20, [20, 40, 60, 80, 100], ['20 and Under', '21-40', '41-60', '61-80', '81 and above']],
    [3, 1, [1, 2, 3, 4, 5], ['1 Rating', '2 Rating', '3 Rating', '', '']],
    [undefined, 2, [2, 4, 6, 8, 10], ['2 and Under', '3-4', '5-6', '7-8', '9 and above']],
  ])('M = %s: step %s, cut-offs %j, titles %j', (m, step, cutoffs, titles) => {
    expect(scoreBands(m)).toEqual({ scaleStep: step, bandCutoffs: cutoffs, bandTitles: titles });
  });

  // Cut-offs are inclusive: with M = 10, score 2 is band 1 and 3 is band 2. Band 5 takes
  // everything above the fourth cut-off, so with M = 7 the scores 5, 6 and 7 share it.
  it.each([
    [10, 0, 1],
    [10, 2, 1],
    [10, 3, 2],
    [10, 4, 2],
    [10, 8, 4],
    [10, 9, 5],
    [10, 10, 5],
    [7, 4, 4],
    [7, 5, 5],
    [7, 6, 5],
    [7, 7, 5],
    [5, 1, 1],
    [5, 5, 5],
    [13, 12, 4],
    [13, 13, 5],
    [100, 20, 1],
    [100, 21, 2],
    [100, 81, 5],
  ])('M = %s: score %s is in band %s', (m, score, band) => {
    expect(bandOf(score, scoreBands(m).bandCutoffs)).toBe(band);
  });

  // The sum comes from option1Count, not from the records: 18 / 3 is 6.0. Without votes the
  // division is skipped, which avoids Infinity.
  it('averages from the poll counters: 3, 7, 8 over 3 votes is 6.0; 0 or absent votes give 0', () => {
    const records = [3, 7, 8].map((v) => ({ option1: 'Q', valueSlider1: v }));
    expect(sliderAnalytics({ maxScaleRange: 10, voteCount: 3, option1Count: 18 }, records).bars[0].average.toFixed(1)).toBe(
      '6.0',
    );
    expect(sliderAnalytics({ maxScaleRange: 10, voteCount: 0, option1Count: 18 }, records).bars[0].average).toBe(0);
    expect(sliderAnalytics({ maxScaleRange: 10, option1Count: 18 }, records).bars[0].average).toBe(0);
  });

  it('counts per bar and band; a bar text without a numeric score is not counted; equal band titles make one slice', () => {
    const records: AnswerRecord[] = [
      { option1: 'Q1', valueSlider1: 4, option2: 'Q2', valueSlider2: 10 },
      { option1: 'Q1', valueSlider1: 9 },
      { option1: 'Q1', option2: 'Q2', valueSlider2: 'high' },
      { valueSlider1: 1 }, // no bar text: not an answer on bar 1
    ];
    const a = sliderAnalytics({ maxScaleRange: 10, voteCount: 3 }, records);
    // Scores 4 and 9 fall in bands 2 and 5. The percentages divide by these two counted answers,
    // not by the vote count of 3, so each is 50.0.
    expect(a.bars[0].bandCounts).toEqual([0, 1, 0, 0, 1]);
    expect(bandLines(a.bars[0], a.bandTitles)).toEqual([
      '1 votes -  50.0 % voted for 3-4',
      '1 votes -  50.0 % voted for 9 and above',
    ]);
    expect(a.bars[1].bandCounts).toEqual([0, 0, 0, 0, 1]);
    expect(bandLines(a.bars[1], a.bandTitles)).toEqual(['1 votes -  100.0 % voted for 9 and above']);
    // A bar nobody answered has 0 / 0 = NaN as each share; NaN > 0 is false, so no line appears,
    // while its slices remain with zero values.
    expect(bandLines(a.bars[2], a.bandTitles)).toEqual([]);
    expect(a.bars[2].slices.every((s) => s.value === 0)).toBe(true);
    // M = 3: bands 4 and 5 both have the empty title, one slice holding band 5's count; the lines keep both.
    const m3 = sliderAnalytics({ maxScaleRange: 3 }, [
      { option1: 'Q', valueSlider1: 3 },
      { option1: 'Q', valueSlider1: 7 },
    ]);
    expect(m3.bars[0].slices).toEqual([
      { title: '1 Rating', value: 0 },
      { title: '2 Rating', value: 0 },
      { title: '3 Rating', value: 1 },
      { title: '', value: 1 },
    ]);
  });
});
