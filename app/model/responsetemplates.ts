// The response templates an author picks from when composing a poll: the one source of the preset
// option texts, read by the composer, the voter's screen, the results and the invitation texts.
// Pure module: no DOM and no Node APIs.

import { optionNumbers, Question } from './question';

/** The value of a template's radio button (two of them are never stored as a response type). */
export type TemplateKey =
  | 'custom'
  | 'yesno'
  | 'yesnomaybe'
  | 'agreenotagree'
  | 'likenotlike'
  | 'goodnotgood'
  | 'multiplebarslider'
  | 'customersatisfaction'
  | 'likertagreedisagree'
  | 'rating'
  | 'singlevalue'
  | 'feedback'
  | 'multiline'
  | 'oneline';

export type TemplateSection = 'Multiple Choice' | 'Customer Satisfaction' | 'Rating and Feedback' | 'Open-Ended';

/** A box on the composing screen that shows a text and cannot be typed into. */
export interface PreviewBox {
  text: string;
  /** Lines the box is high (1 unless told). */
  lines?: number;
}

export interface ResponseTemplate {
  key: TemplateKey;
  section: TemplateSection;
  /** The radio button's label, exactly. */
  label: string;
  /** The response type the poll stores. */
  responseType: string;
  /** What the author sees under the radio button (templates 1 and 7 show input fields instead). */
  previews: readonly PreviewBox[];
  /** option1 .. optionN as stored; empty for the typed-option and text templates. */
  options: readonly string[];
  /** The author types the options (answers or bar questions). */
  typedOptions: boolean;
}

/** Five-star text: five times U+2B50 U+FE0F. */
export const STAR_TEXT = '\u2B50\uFE0F'.repeat(5);

const yes1 = '\u{1F44D}  Yes';
const no1 = '\u{1F44E}  No';

export const responseTemplates: readonly ResponseTemplate[] = [
  {
    key: 'custom',
    section: 'Multiple Choice',
    label: 'Multiple Choice Question',
    responseType: 'custom',
    previews: [],
    options: [],
    typedOptions: true,
  },
  {
    key: 'yesno',
    section: 'Multiple Choice',
    label: 'Yes/No Question',
    responseType: 'yesno',
    previews: [{ text: yes1 }, { text: no1 }],
    options: [yes1, no1],
    typedOptions: false,
  },
  {
    key: 'yesnomaybe',
    section: 'Multiple Choice',
    label: 'Yes/No/Maybe Question',
    responseType: 'yesnomaybe',
    previews: [{ text: '\u{1F60A}  Yes' }, { text: '\u{1F612}  No' }, { text: '\u{1F914}  Maybe' }],
    options: ['\u{1F60A}  Yes', '\u{1F612}  No', '\u{1F914}  Maybe'],
    typedOptions: false,
  },
  {
    key: 'agreenotagree',
    section: 'Multiple Choice',
    label: 'Agree/Disagree Question',
    responseType: 'agreenotagree',
    previews: [{ text: '\u{1F44D}  Agree' }, { text: '\u{1F44E}  Disagree' }],
    options: ['\u{1F44D}  Agree', '\u{1F44E}  Disagree'],
    typedOptions: false,
  },
  {
    key: 'likenotlike',
    section: 'Multiple Choice',
    label: "Like/Don't Like Question",
    responseType: 'likenotlike',
    // The author reads one pair, voters and results the other.
    previews: [{ text: '\u{1F60D}  Like it.' }, { text: '\u{1F612}  Do not like it.' }],
    options: ['\u{1F60D}  Liked it', "\u{1F612}  Didn't Like it"],
    typedOptions: false,
  },
  {
    key: 'goodnotgood',
    section: 'Multiple Choice',
    label: 'Good/Not Good Question',
    responseType: 'goodnotgood',
    previews: [{ text: '\u{1F60E}  Good' }, { text: '\u{1F611}  Not Good' }],
    options: ['\u{1F60E}  Good', '\u{1F611}  Not Good'],
    typedOptions: false,
  },
  {
    key: 'multiplebarslider',
    section: 'Customer Satisfaction',
    label: 'Bar Sliders Question',
    responseType: 'multiplebarslider',
    previews: [],
    options: [],
    typedOptions: true,
  },
  {
    key: 'customersatisfaction',
    section: 'Customer Satisfaction',
    label: '5 Points Satisfaction Likert Scale Question ',
    responseType: 'custom',
    previews: ['Very satisfied', 'Satisfied', 'Neither satisfied nor dissatisfied', 'Dissatisfied', 'Very dissatisfied'].map(
      (text) => ({ text }),
    ),
    options: ['Very satisfied', 'Satisfied', 'Neither satisfied nor dissatisfied', 'Dissatisfied', 'Very dissatisfied'],
    typedOptions: false,
  },
  {
    key: 'likertagreedisagree',
    section: 'Customer Satisfaction',
    label: '5 Points Agree Likert Scale Question',
    responseType: 'custom',
    previews: ['Strongly agree', 'Agree', 'Neither agree nor disagree', 'Disagree', 'Strongly disagree'].map((text) => ({
      text,
    })),
    options: ['Strongly agree', 'Agree', 'Neither agree nor disagree', 'Disagree', 'Strongly disagree'],
    typedOptions: false,
  },
  {
    key: 'rating',
    section: 'Rating and Feedback',
    label: 'Star Rating Question',
    responseType: 'rating',
    previews: [{ text: STAR_TEXT }],
    options: [STAR_TEXT],
    typedOptions: false,
  },
  {
    key: 'singlevalue',
    section: 'Rating and Feedback',
    label: 'Feedback Question',
    responseType: 'singlevalue',
    previews: [{ text: 'Customer Feedback', lines: 2 }],
    options: [],
    typedOptions: false,
  },
  {
    key: 'feedback',
    section: 'Rating and Feedback',
    label: 'Star Rating and Feedback Question',
    responseType: 'feedback',
    previews: [{ text: STAR_TEXT }, { text: 'Customer Feedback', lines: 2 }],
    options: [STAR_TEXT],
    typedOptions: false,
  },
  {
    key: 'multiline',
    section: 'Open-Ended',
    label: 'Multiple Line Answer Question',
    responseType: 'multiline',
    previews: [{ text: 'Multiple line answer', lines: 3 }],
    options: [],
    typedOptions: false,
  },
  {
    key: 'oneline',
    section: 'Open-Ended',
    label: 'One Line Answer Question',
    responseType: 'oneline',
    previews: [{ text: 'One line answer' }],
    options: [],
    typedOptions: false,
  },
];

export const templateSections: readonly TemplateSection[] = [
  'Multiple Choice',
  'Customer Satisfaction',
  'Rating and Feedback',
  'Open-Ended',
];

export function templateOf(key: string): ResponseTemplate | undefined {
  return responseTemplates.find((t) => t.key === key);
}

/** The scale maximum of a bar-slider poll whose field was never touched. */
export const DEFAULT_MAX_SCALE = 10;
/** The smallest scale maximum. */
export const MIN_MAX_SCALE = 5;
/** The largest scale maximum the service accepts. */
export const MAX_MAX_SCALE = 1_000_000;

const DECIMAL_TEXT = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)\s*$/;

/**
 * The scale maximum a typed text stands for, or undefined when the text is not a complete decimal number
 * (a lone "-" or ".", exponents, hex): the maximum then stays as it was. Empty means 10; the nearest whole
 * number, halves away from zero, is held between 5 and 1,000,000.
 */
export function scaleMaximumOf(text: string): number | undefined {
  if (text === '') return DEFAULT_MAX_SCALE;
  if (!DECIMAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(MAX_MAX_SCALE, Math.max(MIN_MAX_SCALE, whole));
}

/** What the author typed for the two templates with typed options. */
export interface ComposedFields {
  title: string;
  templateKey: string;
  answers: readonly string[];
  barQuestions: readonly string[];
  maxScaleRange: number;
}

/**
 * The poll record a template makes: the title as typed, the stored response type, the options at their
 * own positions (blank typed fields leave gaps), counters 0, and the scale for bar sliders.
 */
export function buildQuestion(fields: ComposedFields): Question {
  const template = templateOf(fields.templateKey);
  if (!template) throw new RangeError(`unknown template: ${JSON.stringify(fields.templateKey)}`);
  const question = new Question(undefined, fields.title, template.key);
  const set = (n: number, text: string) => {
    (question as unknown as Record<string, string>)[`option${n}`] = text;
  };
  const typed = (texts: readonly string[]) => {
    for (const n of optionNumbers) {
      const text = texts[n - 1] ?? '';
      if (text.trim() !== '') set(n, text);
    }
  };
  if (template.key === 'custom') typed(fields.answers);
  if (template.key === 'multiplebarslider') {
    question.maxScaleRange = Math.trunc(fields.maxScaleRange);
    typed(fields.barQuestions);
  }
  for (const n of optionNumbers) (question as unknown as Record<string, number>)[`option${n}Count`] = 0;
  template.options.forEach((text, i) => set(i + 1, text));
  question.responseType = template.responseType;
  return question;
}
