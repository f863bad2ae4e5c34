// The bars of a poll's result chart, made from the counters on its record. Pure module: the chart screen
// draws what this gives, and the tests check the bars without a screen.
import { Chart } from '../model/chart';
import { optionNumbers, type Question } from '../model/question';

/** Bar colours of choice and slider polls, bar 1 to 6. */
export const optionColors = ['0xFFFF8A65', '0xFF64B5F6', '0xFF4abd64', '0xFFBA68C8', '0xFFAFB42B', '0xFF4DD0E1'] as const;
/** Bar colours of star polls, one to five stars. */
export const starColors = ['0xFFFF8A65', '0xFF64B5F6', '0xFF4DD0E1', '0xFFBA68C8', '0xFFAFB42B'] as const;
/** The star strings, one to five stars (each U+2B50 U+FE0F). */
export const starLabels = [1, 2, 3, 4, 5].map((n) => '\u2B50\uFE0F'.repeat(n));

/** The card's height when no option from 2 on is present. */
export const defaultChartHeight = 500;

export type ChartKind = 'options' | 'stars' | 'slider';

export function chartKindOf(responseType: string | undefined): ChartKind {
  if (responseType === 'feedback' || responseType === 'rating') return 'stars';
  if (responseType === 'multiplebarslider') return 'slider';
  return 'options';
}

/** One bar as drawn: its record, the length of the bar and the text beside it. */
export interface ChartBar {
  chart: Chart;
  length: number;
  label: string;
}

export interface ChartData {
  kind: ChartKind;
  bars: ChartBar[];
  /** The vote total shown ("Total Votes : "): the sum of the counters, or the slider poll's vote count. */
  totalVotes: number;
  /** Height of the chart card in pixels. */
  chartHeight: number;
  /** Slider polls: the mean of every voter's every bar; 0 without votes. */
  overallAverage: number;
}

function count(question: Question, k: number): number {
  const value = question[`option${k}Count` as 'option1Count'];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function optionText(question: Question, k: number): string | undefined {
  return question[`option${k}` as 'option1'];
}

/** "57%  --  57 vote(s)": the share in whole percent, truncated, in integers (57 of 100 is 57, not 56). */
export function voteLabel(value: number, total: number): string {
  if (!(total > 0) || !(value > 0)) return '0';
  return `${Math.floor((value * 100) / total)}%  --  ${value} vote(s)`;
}

/** "Average   7.5 / 10". */
export function averageLabel(average: number, maxScaleRange: number | undefined): string {
  if (!(average > 0)) return '0';
  return `Average   ${average.toFixed(1)} / ${Math.trunc(maxScaleRange ?? 0)}`;
}

/** The bars, total, height and overall average of a poll, from its stored counters. */
export function buildChartData(question: Question): ChartData {
  const kind = chartKindOf(question.responseType);
  const charts: Chart[] = [];
  let chartHeight = defaultChartHeight;
  let sum = 0;
  for (const k of optionNumbers) sum += count(question, k);

  if (kind === 'stars') {
    for (let k = 1; k <= 5; k++) charts.push(new Chart(starLabels[k - 1], count(question, k), starColors[k - 1]));
    chartHeight = 600;
  } else {
    for (const k of optionNumbers) {
      const text = optionText(question, k);
      if (text === undefined) continue;
      const value = count(question, k);
      const color = optionColors[k - 1];
      charts.push(kind === 'slider' ? new Chart(`option${k}`, text, value, color) : new Chart(text, value, color));
      if (k >= 2) chartHeight = 100 + 100 * k;
    }
  }

  if (kind !== 'slider') {
    return {
      kind,
      bars: charts.map((chart) => ({ chart, length: chart.value ?? 0, label: voteLabel(chart.value ?? 0, sum) })),
      totalVotes: sum,
      chartHeight,
      overallAverage: 0,
    };
  }
  const votes = typeof question.voteCount === 'number' && Number.isFinite(question.voteCount) ? question.voteCount : 0;
  const sliderSum = charts.reduce((s, c) => s + (c.value ?? 0), 0);
  const overall = sliderSum / (charts.length * votes);
  return {
    kind,
    bars: charts.map((chart) => {
      const value = chart.value ?? 0;
      const average = value / votes;
      return { chart, length: votes >= 1 ? average : value, label: averageLabel(average, question.maxScaleRange) };
    }),
    totalVotes: votes,
    chartHeight,
    // Without votes the division has no value: show 0.0 rather than NaN.
    overallAverage: Number.isFinite(overall) ? overall : 0,
  };
}
