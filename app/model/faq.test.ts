/*
 * Checks that an FAQ entry is read from its two capitalised keys, and that a non-text value or an
 * entry that is not a map throws.
 */
import { describe, expect, it } from 'vitest';
import { Faq } from './faq';

describe('Faq.fromObject', () => {
  it('reads "Question" and "Answer"; a missing answer is absent', () => {
    expect(Faq.fromObject({ Question: 'How?', Answer: 'Like this.' })).toEqual(new Faq('How?', 'Like this.'));
    expect(Faq.fromObject({ Question: 'How?' }).answer).toBeUndefined();
  });

  it.each([{ Question: 1 }, { Answer: false }, 'How?', ['How?', 'Like this.']])('fails with a TypeError for %j', (entry) => {
    expect(() => Faq.fromObject(entry)).toThrow(TypeError);
  });
});
