// One answer on its way from the voter's screens to the answer savers.
// Pure module, shared with the cloud service (the keys of a stored answer).

import { isTextAnswerType, optionNumbers } from './question';
import { fitsTextLimit } from './readvalue';

export type ResponseRecord = Record<string, string | number>;

/** The four forms an answer takes, by its poll's response type. */
export type AnswerKind = 'choice' | 'text' | 'stars' | 'slider';

/** The answer form of a response type: any type that is not text, stars or sliders is a choice. */
export function answerKindOf(responseType: string | undefined | null): AnswerKind {
  if (responseType === 'multiplebarslider') return 'slider';
  if (responseType === 'rating' || responseType === 'feedback') return 'stars';
  if (isTextAnswerType(responseType)) return 'text';
  return 'choice';
}

/** What every stored answer may hold: its poll, the poll's question, its time, the voter, the vote count. */
const answerHeadKeys = ['questionId', 'questionTitle', 'date', 'voterName', 'voterPhone', 'voterEmail', 'voteCount'];

/**
 * The keys a stored answer of that form may hold, for a poll whose non-blank options are `presentOptions`:
 * choices and sliders carry copies of the option texts, a slider one value per present bar. The app's
 * saver writes only these, and the service refuses any other.
 */
export function answerKeys(kind: AnswerKind, presentOptions: readonly number[]): string[] {
  const optionTexts = optionNumbers.map((n) => `option${n}`);
  switch (kind) {
    case 'choice':
      return [...answerHeadKeys, ...optionTexts, 'selectedOption', 'selectedOptionTitle'];
    case 'text':
      return [...answerHeadKeys, 'singleValueResponse'];
    case 'stars':
      return [...answerHeadKeys, 'starRating', 'feedback'];
    case 'slider':
      return [...answerHeadKeys, ...optionTexts, ...presentOptions.map((n) => `valueSlider${n}`)];
  }
}

function checkText(value: unknown, setter: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`Response.${setter} takes a text, got ${typeof value}`);
}

export class Response {
  questionId?: string;
  /** "option1" .. "option6" (choice polls). */
  selectedOption?: string;
  selectedOptionTitle?: string;
  /** Time of the answer as a timestamp text. */
  date?: string;
  private _voterName?: string;
  private _voterPhone?: string;
  private _voterEmail?: string;
  singleValueResponse?: string;
  /** 1 to 5. */
  starRating?: number;
  feedback?: string;
  valueSlider1?: number;
  valueSlider2?: number;
  valueSlider3?: number;
  valueSlider4?: number;
  valueSlider5?: number;
  valueSlider6?: number;

  // Voter details are kept only when shorter than 256 UTF-16 code units.
  get voterName(): string | undefined {
    return this._voterName;
  }
  set voterName(value: string) {
    checkText(value, 'voterName');
    if (fitsTextLimit(value)) this._voterName = value;
  }

  get voterPhone(): string | undefined {
    return this._voterPhone;
  }
  set voterPhone(value: string) {
    checkText(value, 'voterPhone');
    if (fitsTextLimit(value)) this._voterPhone = value;
  }

  get voterEmail(): string | undefined {
    return this._voterEmail;
  }
  set voterEmail(value: string) {
    checkText(value, 'voterEmail');
    if (fitsTextLimit(value)) this._voterEmail = value;
  }

  /** Slider value n (1..6). */
  valueSlider(n: number): number | undefined {
    return (this as unknown as Record<string, number | undefined>)[`valueSlider${n}`];
  }

  /** Present fields under their stored keys; absent ones left out. */
  toObject(): ResponseRecord {
    const out: ResponseRecord = {};
    const put = (key: string, value: string | number | undefined) => {
      if (value !== undefined && value !== null) out[key] = value;
    };
    put('questionId', this.questionId);
    put('selectedOption', this.selectedOption);
    put('selectedOptionTitle', this.selectedOptionTitle);
    put('date', this.date);
    put('voterName', this._voterName);
    put('voterPhone', this._voterPhone);
    put('voterEmail', this._voterEmail);
    put('singleValueResponse', this.singleValueResponse);
    put('starRating', this.starRating);
    put('feedback', this.feedback);
    for (let n = 1; n <= 6; n++) put(`valueSlider${n}`, this.valueSlider(n));
    return out;
  }
}
