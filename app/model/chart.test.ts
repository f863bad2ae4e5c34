/*
 * Exercises the two constructor forms of Chart, told apart by argument count, and the strict
 * colour text reader with its CSS conversion.
 */
import { describe, expect, it } from 'vitest';
import { Chart, colorHexToCss, parseColorHex } from './chart';

describe('Chart', () => {
  it('has a form with and one without the option key', () => {
    expect(new Chart('option2', 'Speed', 7, '0xFFFF8A65')).toMatchObject({ optionKey: 'option2', label: 'Speed', value: 7 });
    const bar = new Chart('Yes', 3, '0xFF4CAF50');
    expect([bar.optionKey, bar.label, bar.value, bar.colorHex]).toEqual([undefined, 'Yes', 3, '0xFF4CAF50']);
  });

  it.each([
    ['0xFFFF8A65', 0xffff8a65, '#ff8a65'],
    ['0x80000000', 0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('reads the colour %s', (hex, value, css) => {
    expect(parseColorHex(hex)).toBe(value);
    // Alpha 0x80 is 128, and 128 / 255 to three places is 0.502; alpha 0xff takes the short
    // #rrggbb form.
    expect(colorHexToCss(hex)).toBe(css);
  });

  it.each(['FFFF8A65', '0xFF8A65', '#FFFF8A65', '0xGGFF8A65', ''])('refuses the colour text %j', (hex) => {
    expect(() => parseColorHex(hex)).toThrow(RangeError);
  });
});
