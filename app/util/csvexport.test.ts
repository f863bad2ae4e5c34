/*
 * Pins down the exact text of the CSV export, from single fields through joined rows, file bytes
 * and file name to the two table layouts. Most layout cases pass their rows through toCsv, so
 * column choice, formula guard and quoting are checked together as they appear in the file. The
 * case with missing slider values looks at the cells instead, where an empty text and a number can
 * be told apart.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerRecord } from './analytics';
import { answerCsvRows, csvBlob, csvField, csvFileName, sliderCsvRows, toCsv } from './csvexport';

describe('the CSV writer', () => {
  // The apostrophe is added before quoting, so a guarded text with quotes or a line break ends up
  // with the apostrophe inside the quotes. A "+" text escapes the guard only with 6 to 15 digits
  // and nothing else: +12345 has five and is guarded. Likewise -5 is a plain number, but -2+3 is
  // not.
  it.each([
    ['bare', 'Asha Rao', 'Asha Rao'],
    ['comma', 'a,b', '"a,b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['CR', 'a\rb', '"a\rb"'],
    ['LF', 'a\nb', '"a\nb"'],
    ['=', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+', '+1+2', "'+1+2"],
    ['-', '-2+3', "'-2+3"],
    ['@', '@SUM(A1)', "'@SUM(A1)"],
    ['tab', '\tx', "'\tx"],
    ['CR start', '\rx', '"\'\rx"'],
    ['phone', '+919812345678', '+919812345678'],
    ['short "+" text is no phone', '+12345', "'+12345"],
    ['number text', '-5', '-5'],
    ['empty', '', ''],
    ['unicode', '⭐️ é', '⭐️ é'],
  ])('%s', (_name, cell, out) => {
    expect(csvField(cell)).toBe(out);
  });

  // Real numbers skip the formula guard, so -3 gets no apostrophe. 1e21 is the first size
  // JavaScript prints with an exponent, so it takes the longer route to plain digits.
  it.each([
    [4, '4'],
    [4.0, '4'],
    [-3, '-3'],
    [2.5, '2.5'],
    [1e21, '1000000000000000000000'],
    [undefined, 'null'],
    [null, 'null'],
    [true, 'true'],
  ])('value %s is written %s', (cell, out) => {
    expect(csvField(cell)).toBe(out);
  });

  it('rows by CRLF, none after the last; a header is guarded and quoted like any text', () => {
    expect(
      toCsv([
        ['=a,b', 'x'],
        ['1', 2],
      ]),
    ).toBe('"\'=a,b",x\r\n1,2');
  });

  it('the file is UTF-8 without a byte-order mark, typed text/csv', async () => {
    const blob = csvBlob('é,⭐️');
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // These two bytes are "é" in UTF-8; a byte-order mark would stand before them. The decoder
    // drops such a mark by default, so the text comparison below could not notice one.
    expect([...bytes.slice(0, 2)]).toEqual([0xc3, 0xa9]);
    expect(new TextDecoder().decode(bytes)).toBe('é,⭐️');
  });

  it("the file name takes the exporter's local day and the first nine digits of the clock", () => {
    // An hour at which the local day is not the UTC day: late evening west of UTC, just after midnight east of it.
    const west = new Date(2024, 4, 4).getTimezoneOffset() > 0;
    const now = west ? new Date(2024, 4, 4, 23, 30) : new Date(2024, 4, 4, 0, 30);
    expect(now.toISOString().substring(0, 10)).toBe(west ? '2024-05-05' : '2024-05-03');
    const clock = String(now.getTime());
    expect(clock).toHaveLength(13);
    // Dropping the last four of thirteen digits leaves steps of 10,000 ms, so exports within the
    // same ten-second step share a name.
    expect(csvFileName(now)).toBe(`Quorvane-2024-05-04-${clock.substring(0, 9)}.csv`);
  });
});

describe('the table layouts', () => {
  // The phone here is deliberately a formula-like text, to show the guard working on voter details
  // too; the slider case below replaces it with a real number.
  const voter = { date: '2024-05-03 21:15:00.000', voterName: 'Ann', voterPhone: '=cmd|calc', voterEmail: 'a@x.org' };

  // Each row picks its last columns from its own record, so the star row has two cells under the
  // single Selected Option header. Its empty feedback shows as the comma at the end.
  it('answer layout: header by the first record, rows by their own; absent is null, empty comment empty', () => {
    const rows = answerCsvRows([
      { ...voter, selectedOption: 'option1', selectedOptionTitle: 'Tea, hot' },
      { date: '2024-05-02 08:00:00.000', voterName: 'Bo', voterPhone: '+919000000002', starRating: 4, feedback: '' },
      { date: '2024-05-01 08:00:00.000', voterName: 'Cy', singleValueResponse: 'line1\nline2' },
    ]);
    expect(toCsv(rows)).toBe(
      [
        'Date,Voter Name,Voter Phone,Voter Email,Selected Option',
        '2024-05-03 21:15:00.000,Ann,\'=cmd|calc,a@x.org,"Tea, hot"',
        '2024-05-02 08:00:00.000,Bo,+919000000002,null,4,',
        '2024-05-01 08:00:00.000,Cy,null,null,"line1\nline2"',
      ].join('\r\n'),
    );
    // A feedback that was never stored is written null, unlike the stored empty one above.
    expect(toCsv(answerCsvRows([{ starRating: 5 }]))).toBe(
      'Date,Voter Name,Voter Phone,Voter Email,Star Rating,Feedback\r\nnull,null,null,null,5,null',
    );
  });

  // A score of 0 is a real value and stays 0, and blank contact texts stay empty; only absent
  // values are replaced.
  it('slider layout of a poll never edited: a column per bar, header quoted when it holds a comma', () => {
    const rows = sliderCsvRows([
      { ...voter, voterPhone: '+919000000003', option1: 'Speed, overall', valueSlider1: 7, option2: 'Price', valueSlider2: 3 },
      {
        date: '2024-05-01 08:00:00.000',
        voterName: 'Bo',
        voterPhone: '',
        voterEmail: '',
        option1: 'Speed, overall',
        valueSlider1: 0,
        option2: 'Price',
        valueSlider2: 10,
      },
    ]);
    expect(toCsv(rows)).toBe(
      [
        'Date,Voter Name,Voter Phone,Voter Email,"Speed, overall",Price',
        '2024-05-03 21:15:00.000,Ann,+919000000003,a@x.org,7,3',
        '2024-05-01 08:00:00.000,Bo,,,0,10',
      ].join('\r\n'),
    );
  });

  it('slider layout with a missing value: every value stays under its own bar; header texts from the first record given', () => {
    // The per-voter list hands its records newest first, the slider analytics in the order of the read:
    // either way the first record names the bars, and a bar it lacks is named by the next record holding it.
    const records: AnswerRecord[] = [
      { date: '2024-05-01 08:00:00.000', voterName: 'First', option2: 'First text', valueSlider2: 4 },
      {
        date: '2024-05-03 08:00:00.000',
        voterName: 'Later',
        option1: 'A',
        valueSlider1: 1,
        option2: 'B',
        valueSlider2: 2,
        option3: 'C',
        valueSlider3: 3,
      },
    ];
    const rows = sliderCsvRows(records);
    // The first record has no option1 or option3, so those headers come from the second, while its
    // own "First text" wins over "B".
    expect(rows[0]).toEqual(['Date', 'Voter Name', 'Voter Phone', 'Voter Email', 'A', 'First text', 'C']);
    // The first four cells are the voter's details. A missing score is an empty text here, not the
    // null used for missing voter details.
    expect(rows[1].slice(4)).toEqual(['', 4, '']);
    expect(rows[2].slice(4)).toEqual([1, 2, 3]);
    // The list is copied before reversing, because reverse works in place. The fuller record now
    // comes first and names all three bars.
    const reversed = sliderCsvRows([...records].reverse());
    expect(reversed[0].slice(4)).toEqual(['A', 'B', 'C']);
  });
});
