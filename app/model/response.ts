// One answer on its way from the voter's screens to the answer savers.
// Pure module (shared with the cloud service).

import { fitsTextLimit } from './readvalue';

export type ResponseRecord = Record<string, string | number>;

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
