/*
 * Checks the length-limited voter setters and the record toObject builds, each on a fresh
 * Response. A text over the limit is dropped without an error and the earlier value stays: 256
 * units is refused, 255 replaces it.
 */
import { describe, expect, it } from 'vitest';
import { Response } from './response';

describe('Response voter details', () => {
  it.each(['voterName', 'voterPhone', 'voterEmail'] as const)('%s keeps texts shorter than 256 units', (field) => {
    const r = new Response();
    r[field] = 'x'.repeat(300);
    expect(r[field]).toBeUndefined();
    r[field] = 'Anonymous';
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
