/*
 * Checks that day and timestamp texts are written from local time, read back as the same moment
 * and refused in any other form. Expected moments come from the local Date constructor, whose
 * months count from 0, so 2 stands for March.
 */
import { describe, expect, it } from 'vitest';
import { dayText, parseDayText, parseTimestampText, timestampText } from './daytext';

describe('timestamp and day texts', () => {
  it('writes local time with three fraction digits: 23 characters', () => {
    const t = timestampText(new Date(2021, 2, 5, 4, 7, 9, 3));
    expect(t).toBe('2021-03-05 04:07:09.003');
    expect(t).toHaveLength(23);
    expect(timestampText()).toHaveLength(23);
    expect(dayText(new Date(2021, 2, 5, 23, 59))).toBe('2021-03-05');
    expect(timestampText().substring(0, 10)).toBe(dayText());
  });

  // A Date holds whole milliseconds, so the fraction 123456 reads as 123.
  it.each([
    ['2021-03-05 14:07:09.123', new Date(2021, 2, 5, 14, 7, 9, 123)],
    ['2021-03-05 14:07:09.123456', new Date(2021, 2, 5, 14, 7, 9, 123)],
  ])('parses %s by hand as local time', (text, expected) => {
    expect(parseTimestampText(text).getTime()).toBe(expected.getTime());
  });

  it('parses a day text as local midnight, not UTC', () => {
    const d = parseDayText('2021-03-05');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2021, 2, 5, 0, 0]);
    expect(d.getTime()).not.toBe(Date.UTC(2021, 2, 5));
    expect(parseDayText(dayText(new Date(2024, 1, 29, 15))).getTime()).toBe(new Date(2024, 1, 29).getTime());
  });

  // Right digits are not enough: 2021-02-30 fits the pattern but is refused because that February
  // has 28 days.
  it.each(['2021-3-5', '2021-02-30', '2021-13-01', '2021-00-10', '', '2021-03-05 ', '2021-03-05T00:00', '05-03-2021'])(
    'refuses the day text %j',
    (text) => {
      expect(() => parseDayText(text)).toThrow(RangeError);
    },
  );

  // 24:00:00.000 fits the pattern and fails on the hour limit of 23; the others lack a fraction of
  // 3 or 6 digits.
  it.each(['2021-03-05 24:00:00.000', '2021-03-05 14:07:09', '2021-03-05 14:07:09.12'])(
    'refuses the timestamp text %j',
    (text) => {
      expect(() => parseTimestampText(text)).toThrow(RangeError);
    },
  );
});
