// The CSV export of the analytics screens: the two table layouts, the writer and the file name. Pure module.
import { dayText } from '../model/daytext';
import { positions, type AnswerRecord } from './analytics';

function own(record: AnswerRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A number in plain decimal: never an exponent, no trailing ".0". */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) < 1e21 && Math.abs(n) >= 1e-6) return String(n);
  if (n === 0) return '0';
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** A cell: a text as stored, a number (kept apart from texts for the formula guard), or absent. */
export type Cell = string | number | boolean | undefined | null;

const phonePattern = /^\+\d{6,15}$/;
const numberTextPattern = /^-?\d+(\.\d+)?$/;
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One field's text. Absent is "null"; a text that a spreadsheet would run as a formula gets a leading '
 * (numbers and phone numbers stay as they are); quoted only for comma, double quote, CR or LF.
 */
export function csvField(cell: Cell): string {
  let text: string;
  if (cell === undefined || cell === null) text = 'null';
  else if (typeof cell === 'number') text = decimalText(cell);
  else if (typeof cell === 'boolean') text = String(cell);
  else {
    text = cell;
    if (formulaStart.test(text) && !phonePattern.test(text) && !numberTextPattern.test(text)) text = `'${text}`;
  }
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows joined by CRLF, none after the last. */
export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

function cellOf(value: unknown): Cell {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

const voterHeader = ['Date', 'Voter Name', 'Voter Phone', 'Voter Email'];
const voterFields = (r: AnswerRecord): Cell[] => ['date', 'voterName', 'voterPhone', 'voterEmail'].map((k) => cellOf(own(r, k)));

function answerTail(r: AnswerRecord | undefined): { header: string[]; fields: (r: AnswerRecord) => Cell[] } {
  if (r && own(r, 'starRating') !== undefined)
    return { header: ['Star Rating', 'Feedback'], fields: (x) => [cellOf(own(x, 'starRating')), cellOf(own(x, 'feedback'))] };
  if (r && own(r, 'singleValueResponse') !== undefined)
    return { header: ['Voter Response'], fields: (x) => [cellOf(own(x, 'singleValueResponse'))] };
  return { header: ['Selected Option'], fields: (x) => [cellOf(own(x, 'selectedOptionTitle'))] };
}

/** Answer layout: the header's last columns follow the first record, each row's its own record. */
export function answerCsvRows(records: readonly AnswerRecord[]): Cell[][] {
  const rows: Cell[][] = [[...voterHeader, ...answerTail(records[0]).header]];
  for (const r of records) rows.push([...voterFields(r), ...answerTail(r).fields(r)]);
  return rows;
}

/**
 * Slider layout: one column per bar that any record holds (its text or its score), headed by the bar text of
 * the first record, in the order given, that holds one (for the bars of the first record: its own texts);
 * each row gives its score there or an empty field, so no value slides under another bar's header. For
 * records that all hold the same bars this is the plain layout.
 */
export function sliderCsvRows(records: readonly AnswerRecord[]): Cell[][] {
  const columns: { k: number; title: Cell }[] = [];
  for (const k of positions) {
    let held = false;
    let title: unknown;
    for (const r of records) {
      const text = own(r, `option${k}`);
      if (text !== undefined || own(r, `valueSlider${k}`) !== undefined) held = true;
      if (title === undefined && typeof text === 'string') title = text;
    }
    if (held) columns.push({ k, title: title === undefined ? `Bar ${k}` : cellOf(title) });
  }
  const rows: Cell[][] = [[...voterHeader, ...columns.map((c) => c.title)]];
  for (const r of records) {
    rows.push([...voterFields(r), ...columns.map((c) => cellOf(own(r, `valueSlider${c.k}`)) ?? '')]);
  }
  return rows;
}

/** "Quorvane-" + the exporter's local day + "-" + the first nine digits of the epoch milliseconds + ".csv". */
export function csvFileName(now: Date = new Date()): string {
  return `Quorvane-${dayText(now)}-${String(now.getTime()).slice(0, 9)}.csv`;
}

/** The file's bytes: UTF-8 without a byte-order mark. */
export function csvBlob(text: string): Blob {
  return new Blob([new TextEncoder().encode(text)], { type: 'text/csv;charset=utf-8' });
}
