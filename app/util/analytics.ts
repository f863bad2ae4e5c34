// Counting and banding behind the two analytics screens. Pure module: records in, numbers and texts out.

/** An answer record as stored under response/<poll code>/<answer id>: an untyped map. */
export type AnswerRecord = Record<string, unknown>;

export type AnswerKind = 'star' | 'text' | 'choice';

export const positions = [1, 2, 3, 4, 5, 6] as const;

function own(record: AnswerRecord | undefined, key: string): unknown {
  return record && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Present: stored and not null (the database never stores null, a record read from elsewhere may). */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored number, or a number text as an older client may have stored it. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** Newer date text first (code-unit order, as the timestamps compare). */
export function compareNewestFirst(a: AnswerRecord, b: AnswerRecord): number {
  const da = String(own(a, 'date') ?? '');
  const db = String(own(b, 'date') ?? '');
  return da < db ? 1 : da > db ? -1 : 0;
}

/** Sorts in place, newest first. */
export function sortNewestFirst<T extends AnswerRecord>(records: T[]): T[] {
  return records.sort(compareNewestFirst);
}

/** The kind of answers shown, decided by the newest (first) record. */
export function answerKind(first: AnswerRecord | undefined): AnswerKind {
  if (present(own(first, 'starRating'))) return 'star';
  if (present(own(first, 'singleValueResponse'))) return 'text';
  return 'choice';
}

/** One slice of a ring: one title and its count. */
export interface Slice {
  title: string;
  value: number;
}

/**
 * The ring's data is a map from title to count: equal titles make one slice, at the place of the first,
 * holding the count of the later one.
 */
export function slicesByTitle(entries: readonly Slice[]): Slice[] {
  const byTitle = new Map<string, number>();
  for (const { title, value } of entries) byTitle.set(title, value);
  return [...byTitle].map(([title, value]) => ({ title, value }));
}

export interface AnswerCounts {
  /** Count per position 1..6 (index 0..5). */
  voteCounters: number[];
  /** Title per position; undefined where the answer is absent. */
  answerTitles: (string | undefined)[];
  /** The ring's slices in answer order, one per title; empty when no answer has a title (the ring is then grey). */
  slices: Slice[];
}

/** Choice count: titles from the newest record, votes counted by position. */
export function optionsDataMap(records: readonly AnswerRecord[]): AnswerCounts {
  const voteCounters = [0, 0, 0, 0, 0, 0];
  const answerTitles: (string | undefined)[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  const first = records[0];
  for (const k of positions) {
    const title = own(first, `option${k}`);
    if (typeof title === 'string' && title.trim() !== '') answerTitles[k - 1] = title;
  }
  for (const record of records) {
    const selected = own(record, 'selectedOption');
    const match = typeof selected === 'string' ? /^option([1-6])$/.exec(selected) : null;
    if (match) voteCounters[Number(match[1]) - 1] += 1;
  }
  const slices: Slice[] = [];
  for (const k of positions) {
    const title = answerTitles[k - 1];
    if (title !== undefined) slices.push({ title, value: voteCounters[k - 1] });
  }
  return { voteCounters, answerTitles, slices: slicesByTitle(slices) };
}

export const starTitles = ['⭐️', '⭐️⭐️', '⭐️⭐️⭐️', '⭐️⭐️⭐️⭐️', '⭐️⭐️⭐️⭐️⭐️'] as const;

/** Star count: five levels, zero counts included. */
export function rateAndReviewDataMap(records: readonly AnswerRecord[]): AnswerCounts {
  const voteCounters = [0, 0, 0, 0, 0, 0];
  for (const record of records) {
    const rating = numberOf(own(record, 'starRating'));
    if (rating !== undefined && Number.isInteger(rating) && rating >= 1 && rating <= 5) voteCounters[rating - 1] += 1;
  }
  const answerTitles: (string | undefined)[] = [...starTitles, undefined];
  const slices = starTitles.map((title, i) => ({ title, value: voteCounters[i] }));
  return { voteCounters, answerTitles, slices };
}

/**
 * The share denominator: the loaded vote count, but never fewer than the records held, so an absent or zero
 * count does not divide by zero and answers arriving live do not push lines past 100 %.
 */
export function shareDenominator(voteCount: number | undefined, recordCount: number): number {
  return Math.max(voteCount ?? 0, recordCount);
}

/** "3 votes -  42.9 % voted for Yes" for each counted position, in position order. */
export function answerLines(counts: AnswerCounts, voteCount: number | undefined, recordCount: number): string[] {
  const denominator = shareDenominator(voteCount, recordCount);
  const lines: string[] = [];
  for (const k of positions) {
    const n = counts.voteCounters[k - 1];
    if (!(n > 0)) continue;
    const percent = denominator > 0 ? (n / denominator) * 100 : 0;
    lines.push(`${n} votes -  ${percent.toFixed(1)} % voted for ${counts.answerTitles[k - 1] ?? 'null'}`);
  }
  return lines;
}

/** The voter's default scale maximum, used when a poll stores none. */
export const defaultScaleRange = 10;

export interface Bands {
  scaleStep: number;
  /** Upper bounds c1..c5. */
  bandCutoffs: number[];
  bandTitles: string[];
}

/** Step = M ÷ 5 to the nearest whole number; the five cut-offs and the five band titles. */
export function scoreBands(maxScaleRange: number | undefined): Bands {
  const m = maxScaleRange ?? defaultScaleRange;
  const scaleStep = Math.round(m / 5);
  const c = [1, 2, 3, 4, 5].map((j) => j * scaleStep);
  const bandTitles =
    m >= 6
      ? [`${c[0]} and Under`, `${c[0] + 1}-${c[1]}`, `${c[1] + 1}-${c[2]}`, `${c[2] + 1}-${c[3]}`, `${c[3] + 1} and above`]
      : c.map((cj) => (cj <= m ? `${cj} Rating` : ''));
  return { scaleStep, bandCutoffs: c, bandTitles };
}

/** Band 1..5 of a score: a score on a cut-off is in the lower band; above c4 is band 5. */
export function bandOf(score: number, cutoffs: readonly number[]): number {
  for (let j = 0; j < 4; j++) if (score <= cutoffs[j]) return j + 1;
  return 5;
}

export interface BarStats {
  /** Voters per band 1..5. */
  bandCounts: number[];
  bandTotal: number;
  /** Per band; NaN when no voter answered the bar. */
  bandPercents: number[];
  average: number;
  slices: Slice[];
}

export interface SliderAnalytics extends Bands {
  /** Per bar question 1..6 (index 0..5). */
  bars: BarStats[];
}

export interface SliderPoll {
  maxScaleRange?: number;
  voteCount?: number;
  option1Count?: number;
  option2Count?: number;
  option3Count?: number;
  option4Count?: number;
  option5Count?: number;
  option6Count?: number;
}

/** Bands, totals, percentages and averages of a bar-slider poll's records. */
export function sliderAnalytics(poll: SliderPoll, records: readonly AnswerRecord[]): SliderAnalytics {
  const bands = scoreBands(poll.maxScaleRange);
  const counts = positions.map(() => [0, 0, 0, 0, 0]);
  for (const record of records) {
    for (const k of positions) {
      if (!present(own(record, `option${k}`))) continue;
      // A bar text without a numeric score is no answer on that bar: it is not counted (not as a top score).
      const score = numberOf(own(record, `valueSlider${k}`));
      if (score === undefined) continue;
      counts[k - 1][bandOf(score, bands.bandCutoffs) - 1] += 1;
    }
  }
  const votes = poll.voteCount ?? 0;
  const bars = positions.map((k): BarStats => {
    const bandCounts = counts[k - 1];
    const bandTotal = bandCounts.reduce((a, b) => a + b, 0);
    const sum = (poll as Record<string, number | undefined>)[`option${k}Count`] ?? 0;
    return {
      bandCounts,
      bandTotal,
      bandPercents: bandCounts.map((n) => (n / bandTotal) * 100),
      average: votes > 0 ? sum / votes : 0,
      slices: slicesByTitle(bands.bandTitles.map((title, j) => ({ title, value: bandCounts[j] }))),
    };
  });
  return { ...bands, bars };
}

/** "2 votes -  50.0 % voted for 3-4" for each band whose share is above 0. */
export function bandLines(bar: BarStats, bandTitles: readonly string[]): string[] {
  const lines: string[] = [];
  bar.bandPercents.forEach((p, j) => {
    if (p > 0) lines.push(`${bar.bandCounts[j]} votes -  ${p.toFixed(1)} % voted for ${bandTitles[j]}`);
  });
  return lines;
}
