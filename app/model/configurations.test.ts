/*
 * Checks that Configurations carries the ten text keys from a stored map into its fields and back,
 * with absent fields written as null. A value of another type must fail the whole read instead of
 * being skipped or turned into text.
 */
import { describe, expect, it } from 'vitest';
import { Configurations } from './configurations';

describe('Configurations', () => {
  it('a map holding only VERSION gives nine absent fields', () => {
    const c = Configurations.fromMap({ VERSION: '2.4' });
    const values = Object.values(c.toMap());
    expect(c.version).toBe('2.4');
    // Ten keys less the one given leave nine nulls.
    expect(values.filter((v) => v === null)).toHaveLength(9);
  });

  it('writes the ten keys in order and reads them back; counters of the remote node are ignored', () => {
    const remote = {
      ABOUT_US: 'About',
      CONTACT_US_QUESTION_ID: '967-051-388',
      FEEDBACK_QUESTION_ID: '285-351-011',
      RATE_US_QUESTION_ID: '780-050-522',
      PLAYSTORE_LINK: 'Download: …',
      PLAYSTORE_URL: 'https://example.com/store',
      POLL_SHARE_TEXT: 'Vote here',
      VERSION: '2.3',
      IND_CUSTOMER_MSG: 'Namaste',
      CUSTOMER_MSG: 'Hello',
      TotalQuestionCount: 12,
      totalUserCount: 3,
    };
    const c = Configurations.fromMap(remote);
    const { TotalQuestionCount: _q, totalUserCount: _u, ...texts } = remote;
    expect(c.toMap()).toEqual(texts);
    // toEqual ignores the order of keys, so the stored order needs this separate comparison of the
    // key lists.
    expect(Object.keys(c.toMap())).toEqual(Object.keys(texts));
    expect(c.valueFor('RATE_US_QUESTION_ID')).toBe('780-050-522');
  });

  it.each([
    ['VERSION', 2.4],
    ['VERSION', 3],
    ['ABOUT_US', true],
  ])('%s stored as %j fails the whole read', (key, value) => {
    // A numeric 2.4 is refused, although the text "2.4" is accepted.
    expect(() => Configurations.fromMap({ [key]: value })).toThrow(TypeError);
  });

  it('a list is not a configuration map', () => {
    expect(() => Configurations.fromMap(['2.3'])).toThrow(TypeError);
  });
});
