/*
 * Checks how a composed form becomes a poll record through buildQuestion, and how the typed scale
 * maximum is read by scaleMaximumOf. The helpers build a complete form from a template key plus a
 * few changes, then read the six option slots back from the resulting poll. Preset texts are
 * compared down to their code points, since they are stored in the poll itself.
 */
import { describe, expect, it } from 'vitest';
import { buildQuestion, type ComposedFields, responseTemplates, scaleMaximumOf, STAR_TEXT } from './responsetemplates';

/**
 * Spreading a string walks code points, not UTF-16 units, so an emoji outside the basic plane
 * gives one entry instead of two surrogates. An absent text gives an empty list.
 */
const codePoints = (text: string | undefined) =>
  [...(text ?? '')].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

/**
 * The changes are spread last and replace whole fields, so a test passing answers must supply all
 * six entries itself.
 */
const fields = (templateKey: string, change: Partial<ComposedFields> = {}): ComposedFields => ({
  title: 'Q?',
  templateKey,
  answers: ['', '', '', '', '', ''],
  barQuestions: ['', '', '', '', '', ''],
  maxScaleRange: 10,
  ...change,
});

const options = (key: string, change?: Partial<ComposedFields>) => {
  const q = buildQuestion(fields(key, change));
  return [1, 2, 3, 4, 5, 6].map((n) => q.option(n));
};

describe('the response templates', () => {
  it('lists fourteen templates in order under four sections', () => {
    expect(responseTemplates.map((t) => [t.section, t.label])).toEqual([
      ['Multiple Choice', 'Multiple Choice Question'],
      ['Multiple Choice', 'Yes/No Question'],
      ['Multiple Choice', 'Yes/No/Maybe Question'],
      ['Multiple Choice', 'Agree/Disagree Question'],
      ['Multiple Choice', "Like/Don't Like Question"],
      ['Multiple Choice', 'Good/Not Good Question'],
      ['Customer Satisfaction', 'Bar Sliders Question'],
      ['Customer Satisfaction', '5 Points Satisfaction Likert Scale Question '],
      ['Customer Satisfaction', '5 Points Agree Likert Scale Question'],
      ['Rating and Feedback', 'Star Rating Question'],
      ['Rating and Feedback', 'Feedback Question'],
      ['Rating and Feedback', 'Star Rating and Feedback Question'],
      ['Open-Ended', 'Multiple Line Answer Question'],
      ['Open-Ended', 'One Line Answer Question'],
    ]);
  });

  const u = undefined;
  it.each([
    ['yesno', 'yesno', ['👍  Yes', '👎  No', u, u, u, u]],
    ['yesnomaybe', 'yesnomaybe', ['😊  Yes', '😒  No', '🤔  Maybe', u, u, u]],
    ['agreenotagree', 'agreenotagree', ['👍  Agree', '👎  Disagree', u, u, u, u]],
    ['likenotlike', 'likenotlike', ['😍  Liked it', "😒  Didn't Like it", u, u, u, u]],
    ['goodnotgood', 'goodnotgood', ['😎  Good', '😑  Not Good', u, u, u, u]],
    [
      'customersatisfaction',
      'custom',
      ['Very satisfied', 'Satisfied', 'Neither satisfied nor dissatisfied', 'Dissatisfied', 'Very dissatisfied', u],
    ],
    [
      'likertagreedisagree',
      'custom',
      ['Strongly agree', 'Agree', 'Neither agree nor disagree', 'Disagree', 'Strongly disagree', u],
    ],
    ['rating', 'rating', [STAR_TEXT, u, u, u, u, u]],
    ['feedback', 'feedback', [STAR_TEXT, u, u, u, u, u]],
    ['singlevalue', 'singlevalue', [u, u, u, u, u, u]],
    ['multiline', 'multiline', [u, u, u, u, u, u]],
    ['oneline', 'oneline', [u, u, u, u, u, u]],
  ])('%s stores response type %s and its preset options; typed answers of other templates are unused', (key, type, expected) => {
    // Both typed lists are filled so that a preset template picking up either one would show in
    // the options.
    const typed = { answers: ['a', 'b', 'c', 'd', 'e', 'f'], barQuestions: ['g', 'h', '', '', '', ''] };
    const q = buildQuestion(fields(key, typed));
    expect(q.responseType).toBe(type);
    expect(options(key, typed)).toEqual(expected);
    // The counters start at 0, not absent; toObject leaves out undefined but writes 0, so a new
    // poll is stored with all six.
    expect([1, 2, 3, 4, 5, 6].map((n) => q.optionCount(n))).toEqual([0, 0, 0, 0, 0, 0]);
    // The form carries 10 here, yet the value must not reach a poll of these types.
    expect(q.maxScaleRange).toBeUndefined();
    expect(q.questionTitle).toBe('Q?');
  });

  it('uses the exact code points', () => {
    expect(codePoints(STAR_TEXT)).toEqual(Array(5).fill(['U+2B50', 'U+FE0F']).flat());
    // Each star is U+2B50 plus the variation selector U+FE0F: 2 UTF-16 units and 3 + 3 UTF-8
    // bytes, so five stars make 10 units and 30 bytes.
    expect(STAR_TEXT).toHaveLength(10);
    expect(new TextEncoder().encode(STAR_TEXT)).toHaveLength(30);
    expect(codePoints(options('yesno')[0])).toEqual(['U+1F44D', 'U+0020', 'U+0020', 'U+0059', 'U+0065', 'U+0073']);
    expect(codePoints(options('likenotlike')[1]).slice(0, 3)).toEqual(['U+1F612', 'U+0020', 'U+0020']);
    expect(options('likenotlike')[1]).toContain("'");
    const like = responseTemplates.find((t) => t.key === 'likenotlike')!;
    // Preview wording is separate from the stored option: the preview says "Like it." where the
    // record holds "Liked it".
    expect(like.previews.map((p) => p.text)).toEqual(['😍  Like it.', '😒  Do not like it.']);
  });

  it('custom and bar sliders keep typed options at their own positions, blanks leave gaps', () => {
    // Blank entries are not closed up: "Four" stays option 4, which keeps it paired with
    // option4Count. Spaces around a non-blank text are kept.
    expect(options('custom', { answers: ['One', ' Two ', '', 'Four', '   ', ''] })).toEqual(['One', ' Two ', u, 'Four', u, u]);
    const bars = buildQuestion(
      fields('multiplebarslider', {
        barQuestions: ['Speed', '', 'Taste', '', '', ''],
        maxScaleRange: 13,
        answers: ['x', 'y', '', '', '', ''],
      }),
    );
    expect(bars.responseType).toBe('multiplebarslider');
    expect(bars.maxScaleRange).toBe(13);
    expect([1, 2, 3].map((n) => bars.option(n))).toEqual(['Speed', u, 'Taste']);
  });

  it('passes the title whole, blanks and length included', () => {
    expect(buildQuestion(fields('yesno', { title: '  x  ' })).questionTitle).toBe('  x  ');
    // The questionTitle setter would silently drop 300 units, so the title has to reach the record
    // without that rule, as the constructor's arguments do.
    expect(buildQuestion(fields('yesno', { title: 'q'.repeat(300) })).questionTitle).toHaveLength(300);
  });
});

// Empty input gives the default 10. Other plain decimals are rounded, with 12.5 going up to 13,
// and held within 5 to 1,000,000, so "-2" gives 5. Text that is not a plain decimal gives
// undefined, including "1e5" and "0x10", which Number() would accept.
describe('the scale rule', () => {
  it.each([
    ['', 10],
    ['3', 5],
    ['4.4', 5],
    ['4.5', 5],
    ['0', 5],
    ['-2', 5],
    ['12.6', 13],
    ['12.5', 13],
    ['20', 20],
    ['1000000', 1_000_000],
    ['1000000.4', 1_000_000],
    ['99999999', 1_000_000],
    ['-', undefined],
    ['.', undefined],
    ['1e5', undefined],
    ['0x10', undefined],
    ['abc', undefined],
    ['1.2.3', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(scaleMaximumOf(text)).toBe(expected);
  });
});
