// The poll record and the small vocabulary shared around it: result-sharing
// choices, response-type keys, and the closing rule (the day texts it reads are in ./daytext).
// Pure module: the cloud service imports it too, so no DOM and no Node APIs.

import { asMap, fitsTextLimit, isBlank, readFlag, readInt, readText, type UntypedMap } from './readvalue';
import { parseDayText, tryParseDayText } from './daytext';

// The day texts are named through this module too by callers outside the app that read poll records.
export {
  dayText,
  parseDayText,
  parseTimestampText,
  readTimeFields,
  type TimeFields,
  timestampText,
  tryParseDayText,
} from './daytext';

// ---------------------------------------------------------------------------
// Result sharing

export const SharePinOptions = {
  share: 'share',
  sharewithpin: 'sharewithpin',
  noshare: 'noshare',
} as const;
export type SharePinOptions = (typeof SharePinOptions)[keyof typeof SharePinOptions];

/** The two stored flags of a result-sharing choice. */
export function sharePinFlags(option: SharePinOptions): { shareResult: boolean; sharePin: boolean } {
  switch (option) {
    case SharePinOptions.share:
      return { shareResult: true, sharePin: false };
    case SharePinOptions.sharewithpin:
      return { shareResult: true, sharePin: true };
    case SharePinOptions.noshare:
      return { shareResult: false, sharePin: false };
    default:
      throw new TypeError(`unknown result-sharing choice: ${String(option)}`);
  }
}

/** The choice that the stored flags stand for (absent flags count as false). */
export function sharePinOptionOf(shareResult: boolean | undefined, sharePin: boolean | undefined): SharePinOptions {
  if (!shareResult) return SharePinOptions.noshare;
  return sharePin ? SharePinOptions.sharewithpin : SharePinOptions.share;
}

// ---------------------------------------------------------------------------
// Response types

export const ResponseType = {
  custom: 'custom',
  yesno: 'yesno',
  yesnomaybe: 'yesnomaybe',
  agreenotagree: 'agreenotagree',
  likenotlike: 'likenotlike',
  goodnotgood: 'goodnotgood',
  feedback: 'feedback',
  rating: 'rating',
  multiplebarslider: 'multiplebarslider',
  singlevalue: 'singlevalue',
  multiline: 'multiline',
  oneline: 'oneline',
  // Older records use these two; readers accept them, the composer never writes them.
  oneword: 'oneword',
  numberanswer: 'numberanswer',
} as const;
export type ResponseTypeKey = (typeof ResponseType)[keyof typeof ResponseType];

/** The keys the composing screen writes, in template order. */
export const composedResponseTypes: readonly ResponseTypeKey[] = [
  'custom',
  'yesno',
  'yesnomaybe',
  'agreenotagree',
  'likenotlike',
  'goodnotgood',
  'feedback',
  'rating',
  'multiplebarslider',
  'singlevalue',
  'multiline',
  'oneline',
];

/** One choice among option1 .. option6. */
export const choiceResponseTypes: readonly ResponseTypeKey[] = [
  'custom',
  'yesno',
  'yesnomaybe',
  'agreenotagree',
  'likenotlike',
  'goodnotgood',
];

export const textAnswerTypes: readonly ResponseTypeKey[] = ['singlevalue', 'multiline', 'oneline', 'oneword', 'numberanswer'];

/** True for the response types answered with a typed text (exact, case-sensitive). */
export function isTextAnswerType(responseType: string | undefined | null): boolean {
  return typeof responseType === 'string' && (textAnswerTypes as readonly string[]).includes(responseType);
}

// ---------------------------------------------------------------------------
// Closing rule

/** A poll stops taking votes this long after 00:00 local time of its closing day. */
export const pollClosingOffsetMs = 18 * 60 * 60 * 1000;

export type PollVotingState = 'notStarted' | 'closed' | 'open';

/**
 * The moment a poll closes: 00:00 local of the closing day plus exactly 18 hours
 * (so 17:00 or 19:00 on a day the clock changes).
 */
export function pollClosingTime(pollExpiryDate: string): Date {
  return new Date(parseDayText(pollExpiryDate).getTime() + pollClosingOffsetMs);
}

/**
 * The one closing rule of the app: a poll is closed once its closing moment (pollClosingTime) has passed;
 * at that moment itself it is still open. A poll whose start or closing day is missing or is not a real
 * "yyyy-MM-dd" day counts as closed, so that a broken record is never shown or taken as an open poll (the
 * service stores only real days). A poll that has not started is not closed: see pollVotingState.
 */
export function pollClosed(
  question: { readonly pollStartDate?: string; readonly pollExpiryDate?: string },
  now: Date = new Date(),
): boolean {
  if (tryParseDayText(question.pollStartDate) === undefined) return true;
  const closingDay = tryParseDayText(question.pollExpiryDate);
  if (closingDay === undefined) return true;
  return closingDay.getTime() + pollClosingOffsetMs < now.getTime();
}

/**
 * Whether a poll takes votes now, by its days alone (the active and disabled
 * switches are tested by the callers). At the closing instant itself the poll
 * is still open. Missing or malformed days throw a RangeError: a broken record
 * must not be taken for an open poll.
 */
export function pollVotingState(
  pollStartDate: string | undefined,
  pollExpiryDate: string | undefined,
  now: Date = new Date(),
): PollVotingState {
  if (pollStartDate === undefined) throw new RangeError('the poll has no start day');
  if (pollExpiryDate === undefined) throw new RangeError('the poll has no closing day');
  const start = parseDayText(pollStartDate);
  const closing = pollClosingTime(pollExpiryDate);
  const t = now.getTime();
  if (t < start.getTime()) return 'notStarted';
  if (closing.getTime() < t) return 'closed';
  return 'open';
}

// ---------------------------------------------------------------------------
// The poll record

/** The stored poll record (questions/<poll code>): keys left out when absent. */
export type QuestionRecord = Record<string, string | number | boolean>;

function checkText(value: unknown, setter: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`Question.${setter} takes a text, got ${typeof value}`);
}

/** The numbers of a poll's six option slots (option1 to option6 and their counters). */
export const optionNumbers = [1, 2, 3, 4, 5, 6] as const;

export class Question {
  // Texts with the 256-unit rule (backing fields; see the accessors below).
  private _questionId?: string;
  private _questionTitle?: string;
  private _userName?: string;
  private _userPhone?: string;
  private _customerBrandingUrl?: string;
  private _customerThankyouMessage?: string;
  private _customerRedirectUrl?: string;
  // Options: blank means absent.
  private _option1?: string;
  private _option2?: string;
  private _option3?: string;
  private _option4?: string;
  private _option5?: string;
  private _option6?: string;

  /** The owner's ordering key; filled only when read from the stored record. */
  userPhoneDate?: string;
  voterNameRequired?: boolean;
  voterPhoneRequired?: boolean;
  voterEmailRequired?: boolean;
  sharePin?: boolean;
  responsePin?: string;
  responseType?: string;
  /** Creation time as a timestamp text. */
  date?: string;
  isQuestionActive?: boolean;
  option1Count?: number;
  option2Count?: number;
  option3Count?: number;
  option4Count?: number;
  option5Count?: number;
  option6Count?: number;
  voteCount?: number;
  /** First voting day as a day text. */
  pollStartDate?: string;
  /** Closing day as a day text. */
  pollExpiryDate?: string;
  isPollDisabled?: boolean;
  shareResult?: boolean;
  /** Stored under the key allowMultipleVote. */
  multipleVotesAllowed?: boolean;
  canChangeVote?: boolean;
  removeQVBranding?: boolean;
  maxScaleRange?: number;

  /** The given values are stored as they are, without the setter rules. */
  constructor(questionId?: string, questionTitle?: string, responseType?: string) {
    this._questionId = questionId;
    this._questionTitle = questionTitle;
    this.responseType = responseType;
  }

  // --- limited texts: kept only when shorter than 256 UTF-16 code units -----

  get questionId(): string | undefined {
    return this._questionId;
  }
  set questionId(value: string) {
    checkText(value, 'questionId');
    if (fitsTextLimit(value)) this._questionId = value;
  }

  get questionTitle(): string | undefined {
    return this._questionTitle;
  }
  set questionTitle(value: string) {
    checkText(value, 'questionTitle');
    if (fitsTextLimit(value)) this._questionTitle = value;
  }

  get userName(): string | undefined {
    return this._userName;
  }
  set userName(value: string) {
    checkText(value, 'userName');
    if (fitsTextLimit(value)) this._userName = value;
  }

  get userPhone(): string | undefined {
    return this._userPhone;
  }
  set userPhone(value: string) {
    checkText(value, 'userPhone');
    if (fitsTextLimit(value)) this._userPhone = value;
  }

  get customerBrandingUrl(): string | undefined {
    return this._customerBrandingUrl;
  }
  set customerBrandingUrl(value: string) {
    checkText(value, 'customerBrandingUrl');
    if (fitsTextLimit(value)) this._customerBrandingUrl = value;
  }

  get customerThankyouMessage(): string | undefined {
    return this._customerThankyouMessage;
  }
  set customerThankyouMessage(value: string) {
    checkText(value, 'customerThankyouMessage');
    if (fitsTextLimit(value)) this._customerThankyouMessage = value;
  }

  get customerRedirectUrl(): string | undefined {
    return this._customerRedirectUrl;
  }
  set customerRedirectUrl(value: string) {
    checkText(value, 'customerRedirectUrl');
    if (fitsTextLimit(value)) this._customerRedirectUrl = value;
  }

  /** Removes an owner text whose setting was turned off (the setters only ever set). */
  clearCustomerText(field: 'customerBrandingUrl' | 'customerThankyouMessage' | 'customerRedirectUrl'): void {
    if (field === 'customerBrandingUrl') this._customerBrandingUrl = undefined;
    else if (field === 'customerThankyouMessage') this._customerThankyouMessage = undefined;
    else this._customerRedirectUrl = undefined;
  }

  // --- options: blank stores absent; longer than 255 units is ignored --------

  private static optionValue(value: string | undefined | null, previous: string | undefined): string | undefined {
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TypeError(`a poll option must be a text, got ${typeof value}`);
    }
    if (isBlank(value)) return undefined;
    return fitsTextLimit(value as string) ? (value as string) : previous;
  }

  get option1(): string | undefined {
    return this._option1;
  }
  set option1(value: string | undefined | null) {
    this._option1 = Question.optionValue(value, this._option1);
  }
  get option2(): string | undefined {
    return this._option2;
  }
  set option2(value: string | undefined | null) {
    this._option2 = Question.optionValue(value, this._option2);
  }
  get option3(): string | undefined {
    return this._option3;
  }
  set option3(value: string | undefined | null) {
    this._option3 = Question.optionValue(value, this._option3);
  }
  get option4(): string | undefined {
    return this._option4;
  }
  set option4(value: string | undefined | null) {
    this._option4 = Question.optionValue(value, this._option4);
  }
  get option5(): string | undefined {
    return this._option5;
  }
  set option5(value: string | undefined | null) {
    this._option5 = Question.optionValue(value, this._option5);
  }
  get option6(): string | undefined {
    return this._option6;
  }
  set option6(value: string | undefined | null) {
    this._option6 = Question.optionValue(value, this._option6);
  }

  /** Option n (1..6). */
  option(n: number): string | undefined {
    return (this as unknown as Record<string, string | undefined>)[`option${n}`];
  }
  /** The counter of option n (1..6). */
  optionCount(n: number): number | undefined {
    return (this as unknown as Record<string, number | undefined>)[`option${n}Count`];
  }

  isTextAnswerType(): boolean {
    return isTextAnswerType(this.responseType);
  }

  /** Whether the poll takes votes at `now` by its start and closing days. */
  votingState(now: Date = new Date()): PollVotingState {
    return pollVotingState(this.pollStartDate, this.pollExpiryDate, now);
  }

  // --- stored record --------------------------------------------------------

  /**
   * Builds a poll from a stored record, field by field without the setter rules.
   * A value of another type than the field's fails with a TypeError.
   */
  static fromObject(value: unknown): Question {
    const map: UntypedMap = asMap(value, 'poll record');
    const q = new Question();
    q._questionId = readText(map, 'questionId');
    q._questionTitle = readText(map, 'questionTitle');
    q._userName = readText(map, 'userName');
    q._userPhone = readText(map, 'userPhone');
    q._option1 = readText(map, 'option1');
    q._option2 = readText(map, 'option2');
    q._option3 = readText(map, 'option3');
    q._option4 = readText(map, 'option4');
    q._option5 = readText(map, 'option5');
    q._option6 = readText(map, 'option6');
    q.date = readText(map, 'date');
    q.pollStartDate = readText(map, 'pollStartDate');
    q.pollExpiryDate = readText(map, 'pollExpiryDate');
    q.responseType = readText(map, 'responseType');
    q.responsePin = readText(map, 'responsePin');
    q._customerBrandingUrl = readText(map, 'customerBrandingUrl');
    q._customerThankyouMessage = readText(map, 'customerThankyouMessage');
    q._customerRedirectUrl = readText(map, 'customerRedirectUrl');
    q.userPhoneDate = readText(map, 'userPhoneDate');

    q.voterNameRequired = readFlag(map, 'voterNameRequired');
    q.voterPhoneRequired = readFlag(map, 'voterPhoneRequired');
    q.voterEmailRequired = readFlag(map, 'voterEmailRequired');
    q.isQuestionActive = readFlag(map, 'isQuestionActive');
    q.isPollDisabled = readFlag(map, 'isPollDisabled');
    q.shareResult = readFlag(map, 'shareResult');
    q.sharePin = readFlag(map, 'sharePin');
    q.multipleVotesAllowed = readFlag(map, 'allowMultipleVote');
    q.canChangeVote = readFlag(map, 'canChangeVote');
    q.removeQVBranding = readFlag(map, 'removeQVBranding');

    q.option1Count = readInt(map, 'option1Count');
    q.option2Count = readInt(map, 'option2Count');
    q.option3Count = readInt(map, 'option3Count');
    q.option4Count = readInt(map, 'option4Count');
    q.option5Count = readInt(map, 'option5Count');
    q.option6Count = readInt(map, 'option6Count');
    q.voteCount = readInt(map, 'voteCount');
    q.maxScaleRange = readInt(map, 'maxScaleRange');
    // Not kept on the record, but a broken counter still fails the read.
    readInt(map, 'voteAttempted');
    return q;
  }

  /** An entry of the popular-poll list: only the code and the title. */
  static fromObjectIdTitle(value: unknown): Question {
    const map = asMap(value, 'popular poll entry');
    return new Question(readText(map, 'questionId'), readText(map, 'questionTitle'));
  }

  /**
   * The stored record form: present fields only, `multipleVotesAllowed` under
   * allowMultipleVote, blank options left out, `responsePin` only with `sharePin`
   * true, the customer texts only when not empty. The keys the store adds itself
   * (voteAttempted, updatedOn) are not fields of the record.
   */
  toObject(): QuestionRecord {
    const out: QuestionRecord = {};
    const put = (key: string, value: string | number | boolean | undefined) => {
      if (value !== undefined && value !== null) out[key] = value;
    };
    put('questionId', this._questionId);
    put('userPhoneDate', this.userPhoneDate);
    put('questionTitle', this._questionTitle);
    put('responseType', this.responseType);
    for (const n of optionNumbers) {
      const option = this.option(n);
      if (!isBlank(option)) put(`option${n}`, option);
    }
    put('voterNameRequired', this.voterNameRequired);
    put('voterPhoneRequired', this.voterPhoneRequired);
    put('voterEmailRequired', this.voterEmailRequired);
    put('allowMultipleVote', this.multipleVotesAllowed);
    put('canChangeVote', this.canChangeVote);
    put('shareResult', this.shareResult);
    put('sharePin', this.sharePin);
    if (this.sharePin === true) put('responsePin', this.responsePin);
    put('userName', this._userName);
    put('userPhone', this._userPhone);
    put('isQuestionActive', this.isQuestionActive);
    put('isPollDisabled', this.isPollDisabled);
    put('date', this.date);
    put('pollStartDate', this.pollStartDate);
    put('pollExpiryDate', this.pollExpiryDate);
    put('voteCount', this.voteCount);
    for (const n of optionNumbers) put(`option${n}Count`, this.optionCount(n));
    put('removeQVBranding', this.removeQVBranding);
    if (this._customerBrandingUrl) put('customerBrandingUrl', this._customerBrandingUrl);
    if (this._customerThankyouMessage) put('customerThankyouMessage', this._customerThankyouMessage);
    if (this._customerRedirectUrl) put('customerRedirectUrl', this._customerRedirectUrl);
    put('maxScaleRange', this.maxScaleRange);
    return out;
  }

  /** Same as toObject. */
  toMap(): QuestionRecord {
    return this.toObject();
  }
}
