/*
 * Checks the length limit on voter details, the stored form of an answer, and the mapping from
 * response type to answer kind to permitted keys. The last two steps are tested apart, so the kind
 * names in the table must match those passed to answerKeys.
 */
import { describe, expect, it } from 'vitest';
import { answerKeys, answerKindOf, Response } from './response';

describe('Response voter details', () => {
  it.each(['voterName', 'voterPhone', 'voterEmail'] as const)('%s keeps texts shorter than 256 units', (field) => {
    const r = new Response();
    r[field] = 'x'.repeat(300);
    expect(r[field]).toBeUndefined();
    r[field] = 'Anonymous';
    // 256 units is the shortest length refused, as the limit test is a strict less-than; a refused
    // text leaves the earlier value in place instead of clearing it.
    r[field] = 'y'.repeat(256);
    expect(r[field]).toBe('Anonymous');
    r[field] = 'y'.repeat(255);
    expect(r[field]).toBe('y'.repeat(255));
  });

  it('toObject leaves absent fields out', () => {
    const r = new Response();
    r.questionId = '123-456-789';
    r.voterName = 'Anonymous';
    r.starRating = 4;
    r.valueSlider2 = 7;
    expect(r.toObject()).toEqual({ questionId: '123-456-789', voterName: 'Anonymous', starRating: 4, valueSlider2: 7 });
  });
});

describe('the keys of a stored answer', () => {
  it.each([
    ['custom', 'choice'],
    ['yesno', 'choice'],
    [undefined, 'choice'],
    ['oneline', 'text'],
    ['numberanswer', 'text'],
    ['rating', 'stars'],
    ['feedback', 'stars'],
    ['multiplebarslider', 'slider'],
  ] as const)('a %s poll takes a %s answer', (type, kind) => {
    expect(answerKindOf(type)).toBe(kind);
  });

  it('a slider answer holds one value per present bar and copies of the option texts; a text answer no option', () => {
    const slider = answerKeys('slider', [1, 3]);
    // Option texts are copied for all six slots, so option6 is expected although only bars 1 and 3
    // are present; the valueSlider keys follow the present bars alone.
    expect(slider).toEqual(expect.arrayContaining(['questionId', 'voteCount', 'option6', 'valueSlider1', 'valueSlider3']));
    expect(slider).not.toContain('valueSlider2');
    // Full equality, so an added or reordered key fails here.
    expect(answerKeys('text', [1, 2])).toEqual([
      'questionId',
      'questionTitle',
      'date',
      'voterName',
      'voterPhone',
      'voterEmail',
      'voteCount',
      'singleValueResponse',
    ]);
    expect(answerKeys('stars', [])).toEqual(expect.arrayContaining(['starRating', 'feedback']));
    expect(answerKeys('choice', [1])).toEqual(expect.arrayContaining(['selectedOption', 'selectedOptionTitle', 'option1']));
  });
});
