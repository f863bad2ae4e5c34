import { parsePollCode } from '../../app/model/pollcode.js';
import { configurationKeys, globalCounters } from '../../app/model/configurations.js';
import {
  Question,
  isTextAnswerType,
  choiceResponseTypes,
  optionNumbers,
  readTimeFields,
  ResponseType,
} from '../../app/model/question.js';
import { answerKeys, answerKindOf } from '../../app/model/response.js';
import { profileTextKeys, removableProfileTextKeys } from '../../app/model/userprofile.js';
import { invalidArgument } from '../errors.js';
import type { Json } from '../tree.js';

// The shapes of the records the app stores: poll records, answers, profiles. Every key a request brings is
// looked up as an own entry of these tables (Map/Set), never with `table[key]`, which would also find the
// members every object inherits ("constructor", "toString", "__proto__"...).

export type JsonMap = { [key: string]: Json };

export const OPTIONS = optionNumbers;
export const OPTION_COUNTS = OPTIONS.map((n) => `option${n}Count`);
export const PIN = /^[0-9]{4}$/;
const TEXT_LIMIT = 256; // texts are kept when shorter than this many UTF-16 units
const ANSWER_TEXT_LIMIT = 10_000;
export const HOUR = 3_600_000;
const DAY_MS = 24 * HOUR;

export const CONFIGURATION_TEXTS = Object.values(configurationKeys);
export const COUNTERS = globalCounters;
export const COUNTER_SET: ReadonlySet<string> = new Set(COUNTERS);

const RESPONSE_TYPES: ReadonlySet<string> = new Set(Object.values(ResponseType));
const CHOICE_TYPES: ReadonlySet<string> = new Set(choiceResponseTypes);

type KeyType = 'text' | 'flag' | 'int';
const POLL_KEYS: ReadonlyMap<string, KeyType> = new Map<string, KeyType>([
  ['questionId', 'text'],
  ['userPhoneDate', 'text'],
  ['questionTitle', 'text'],
  ['responseType', 'text'],
  ...OPTIONS.map((n): [string, KeyType] => [`option${n}`, 'text']),
  ['voterNameRequired', 'flag'],
  ['voterPhoneRequired', 'flag'],
  ['voterEmailRequired', 'flag'],
  ['allowMultipleVote', 'flag'],
  ['canChangeVote', 'flag'],
  ['shareResult', 'flag'],
  ['sharePin', 'flag'],
  ['responsePin', 'text'],
  ['userName', 'text'],
  ['userPhone', 'text'],
  ['isQuestionActive', 'flag'],
  ['isPollDisabled', 'flag'],
  ['date', 'text'],
  ['pollStartDate', 'text'],
  ['pollExpiryDate', 'text'],
  ['voteCount', 'int'],
  ['voteAttempted', 'int'],
  ['updatedOn', 'text'],
  ...OPTION_COUNTS.map((k): [string, KeyType] => [k, 'int']),
  ['removeQVBranding', 'flag'],
  ['customerBrandingUrl', 'text'],
  ['customerThankyouMessage', 'text'],
  ['customerRedirectUrl', 'text'],
  ['maxScaleRange', 'int'],
]);
const POLL_REQUIRED = [
  'questionId',
  'userPhoneDate',
  'questionTitle',
  'responseType',
  'userPhone',
  'shareResult',
  'sharePin',
  'isQuestionActive',
  'date',
  'pollStartDate',
  'pollExpiryDate',
];
export const EDIT_KEYS: ReadonlyMap<string, 'text' | 'flag'> = new Map<string, 'text' | 'flag'>([
  ['questionTitle', 'text'],
  ...OPTIONS.map((n): [string, 'text'] => [`option${n}`, 'text']),
  ['voterNameRequired', 'flag'],
  ['voterPhoneRequired', 'flag'],
  ['voterEmailRequired', 'flag'],
  ['allowMultipleVote', 'flag'],
  ['updatedOn', 'text'],
]);
export const PRIVATE_POLL_KEYS = ['responsePin', 'userPhone', 'userPhoneDate'];
export const PROFILE_TEXTS: ReadonlySet<string> = new Set(profileTextKeys);
/** The profile texts a user may clear. */
export const REMOVABLE_PROFILE_TEXTS: ReadonlySet<string> = new Set(removableProfileTextKeys);
/** What someone who may see a poll's results, but does not own it, sees of each answer. */
export const SHARED_ANSWER_KEYS = ['questionTitle', 'singleValueResponse', 'voterName', 'date'];
export const SHARED_ANSWER_KEY_SET: ReadonlySet<string> = new Set(SHARED_ANSWER_KEYS);

export const isMap = (v: Json | null | undefined): v is JsonMap => v !== null && typeof v === 'object';
export const asMap = (v: Json | null | undefined): JsonMap | null => (isMap(v) ? v : null);
/** The own entry `key` of a map, never an inherited member. */
export const own = (map: JsonMap, key: string): Json | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
const refuse = (message: string) => invalidArgument(message);

export function checkCode(code: string | undefined): string {
  const checked = parsePollCode(code);
  if (checked === null) throw invalidArgument('A poll code has the form 123-456-789.');
  return checked;
}

/** A calendar day "yyyy-MM-dd" that exists (no 2021-02-30). */
export function isDay(text: unknown): text is string {
  return readTimeFields(text, 'day') !== undefined;
}

/**
 * The instant of a local timestamp "yyyy-MM-dd HH:mm:ss.SSS" read as if it were UTC (the writer's zone is
 * not stored), or null when the text is not a real moment.
 */
export function timestampAsUtc(text: unknown): number | null {
  const f = readTimeFields(text, 'timestamp');
  return f ? Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) : null;
}
export const isTimestamp = (text: unknown): text is string => timestampAsUtc(text) !== null;

/** Refuses a timestamp more than a day ahead of the service's clock (or, with `past`, a day behind). */
export function checkNearNow(key: string, text: unknown, now: number, past: boolean): void {
  const t = timestampAsUtc(text);
  if (t === null) throw refuse(`${key} is a timestamp text.`);
  if (t > now + DAY_MS || (past && t < now - DAY_MS)) throw refuse(`${key} must be the time now.`);
}

export function checkText(key: string, value: unknown, limit = TEXT_LIMIT): string {
  if (typeof value !== 'string') throw refuse(`${key} must be a text.`);
  if (value.length >= limit) throw refuse(`${key} is too long.`);
  return value;
}

export function checkTyped(key: string, type: KeyType, value: unknown): void {
  if (type === 'text') checkText(key, value);
  else if (type === 'flag' && typeof value !== 'boolean') throw refuse(`${key} must be true or false.`);
  else if (type === 'int' && !(typeof value === 'number' && Number.isSafeInteger(value)))
    throw refuse(`${key} must be a whole number.`);
}

export const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
export const presentOptions = (poll: JsonMap) => OPTIONS.filter((n) => !isBlank(own(poll, `option${n}`)));
export const needsOptions = (type: string) => CHOICE_TYPES.has(type) || type === 'multiplebarslider';
export { isTextAnswerType };

/**
 * Validates a new poll record as the composer, the settings screen and the poll store build it. With
 * `now`, its timestamps may not lie more than a day ahead of that instant.
 */
export function checkNewPoll(code: string, value: unknown, ownerPhone: string | null, now: number | null = Date.now()): JsonMap {
  if (!isMap(value as Json)) throw refuse('A poll record is a map.');
  const poll = value as JsonMap;
  for (const [key, v] of Object.entries(poll)) {
    const type = POLL_KEYS.get(key);
    if (!type) throw refuse(`A poll record has no key ${key}.`);
    checkTyped(key, type, v);
  }
  for (const key of POLL_REQUIRED) if (own(poll, key) === undefined) throw refuse(`A new poll needs ${key}.`);
  Question.fromObject(poll); // the reader's own type rules must accept what we store
  if (poll.questionId !== checkCode(code)) throw refuse('questionId must equal the poll code.');
  if (ownerPhone !== null && poll.userPhone !== ownerPhone) throw refuse('A poll is owned by the phone that publishes it.');
  const order = poll.userPhoneDate as string;
  if (!order.startsWith(`${poll.userPhone}_`) || order.length > 64)
    throw refuse('userPhoneDate is the owner phone, "_" and a number.');
  if (isBlank(poll.questionTitle)) throw refuse('A poll needs a question.');
  if (!RESPONSE_TYPES.has(poll.responseType as string)) throw refuse('Unknown response type.');
  for (const n of OPTIONS)
    if (own(poll, `option${n}`) !== undefined && isBlank(poll[`option${n}`])) throw refuse('Blank options are left out.');
  const type = poll.responseType as string;
  if (CHOICE_TYPES.has(type) && presentOptions(poll).length === 0) throw refuse('A choice poll needs options.');
  if (type === 'multiplebarslider') {
    if (presentOptions(poll).length === 0) throw refuse('A slider poll needs at least one bar question.');
    const max = own(poll, 'maxScaleRange');
    if (typeof max !== 'number' || max < 1 || max > 1_000_000) throw refuse('A slider poll needs maxScaleRange.');
  }
  for (const key of ['date', 'updatedOn']) {
    const v = own(poll, key);
    if (v === undefined) continue;
    if (now === null) {
      if (!isTimestamp(v)) throw refuse(`${key} is a timestamp text.`);
    } else checkNearNow(key, v, now, false);
  }
  for (const key of ['pollStartDate', 'pollExpiryDate'])
    if (!isDay(poll[key])) throw refuse(`${key} is a day text (yyyy-MM-dd).`);
  if (poll.sharePin === true) {
    if (poll.shareResult !== true) throw refuse('A result PIN needs shared results.');
    const pin = own(poll, 'responsePin');
    if (typeof pin !== 'string' || !PIN.test(pin)) throw refuse('The result PIN is four digits.');
  } else if (own(poll, 'responsePin') !== undefined) throw refuse('A result PIN is stored only with sharePin.');
  for (const key of ['voteCount', 'voteAttempted', ...OPTION_COUNTS]) {
    const v = own(poll, key);
    if (v !== undefined && v !== 0) throw refuse(`A new poll starts with ${key} 0.`);
  }
  if (own(poll, 'isPollDisabled') === true) throw refuse('A new poll is not disabled.');
  return poll;
}

/** The instants between which a poll's days can be open somewhere on Earth (UTC+14 to UTC-12). */
export function votingWindow(poll: JsonMap): [number, number] {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return [utc(poll.pollStartDate as string) - 14 * HOUR, utc(poll.pollExpiryDate as string) + 18 * HOUR + 12 * HOUR];
}

/** Validates an answer's shape against its poll; returns the option counter changes it brings. */
export function checkAnswer(code: string, poll: JsonMap, value: unknown): { answer: JsonMap; counts: JsonMap } {
  if (!isMap(value as Json)) throw refuse('An answer is a map.');
  const answer = value as JsonMap;
  const type = poll.responseType as string;
  const counts: JsonMap = {};
  const options = presentOptions(poll);
  const allowed: ReadonlySet<string> = new Set(answerKeys(answerKindOf(type), options));
  if (type === 'multiplebarslider') {
    const max = poll.maxScaleRange as number;
    for (const n of OPTIONS) {
      const key = `valueSlider${n}`;
      if (!options.includes(n)) {
        if (own(answer, key) !== undefined) throw refuse(`The poll has no bar ${n}.`);
        continue;
      }
      const v = own(answer, key);
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
        throw refuse(`${key} must be a whole number from 0 to ${max}.`);
      counts[`option${n}Count`] = v;
    }
  } else if (type === 'rating' || type === 'feedback') {
    const stars = own(answer, 'starRating');
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5)
      throw refuse('starRating must be 1 to 5.');
    const feedback = own(answer, 'feedback');
    checkText('feedback', feedback ?? '', ANSWER_TEXT_LIMIT);
    if (type === 'rating' && feedback !== undefined && feedback !== '') throw refuse('A rating answer has no comment.');
    counts[`option${stars}Count`] = 1;
  } else if (isTextAnswerType(type)) {
    checkText('singleValueResponse', own(answer, 'singleValueResponse'), ANSWER_TEXT_LIMIT);
  } else {
    const selected = own(answer, 'selectedOption');
    const n = typeof selected === 'string' ? /^option([1-6])$/.exec(selected)?.[1] : undefined;
    if (!n || !options.includes(Number(n) as 1)) throw refuse('selectedOption must name an option of the poll.');
    const title = own(answer, 'selectedOptionTitle');
    if (title !== undefined) checkText('selectedOptionTitle', title);
    counts[`option${n}Count`] = 1;
  }
  for (const [key, v] of Object.entries(answer)) {
    if (!allowed.has(key)) throw refuse(`An answer to this poll has no key ${key}.`);
    if (key === 'voteCount') {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw refuse('voteCount must be a whole number.');
    } else if (!key.startsWith('valueSlider') && key !== 'starRating') {
      checkText(key, v, key === 'singleValueResponse' || key === 'feedback' ? ANSWER_TEXT_LIMIT : TEXT_LIMIT);
    }
  }
  if (own(answer, 'questionId') !== code) throw refuse('questionId must equal the poll code.');
  if (!isTimestamp(own(answer, 'date'))) throw refuse('date is a timestamp text.');
  return { answer, counts };
}

/**
 * A new answer's copies of the poll's texts (the question, the option texts, the chosen option's text) are
 * what the poll says now, and its time is the time now, within a day: answers are shown and exported with
 * these copies, and the poll's updatedOn takes the answer's time.
 */
export function checkAnswerIsCurrent(poll: JsonMap, answer: JsonMap, now: number): void {
  const title = own(answer, 'questionTitle');
  if (title !== undefined && title !== poll.questionTitle) throw refuse('questionTitle must be the poll’s question.');
  for (const n of OPTIONS) {
    const copy = own(answer, `option${n}`);
    if (copy !== undefined && copy !== own(poll, `option${n}`)) throw refuse(`option${n} must be the poll’s option ${n}.`);
  }
  const chosen = own(answer, 'selectedOptionTitle');
  if (chosen !== undefined) {
    const key = own(answer, 'selectedOption') as string;
    if (chosen !== own(poll, key)) throw refuse('selectedOptionTitle must be the chosen option’s text.');
  }
  checkNearNow('date', own(answer, 'date'), now, true);
}

/** The option counters an answer already stored adds to its poll (none when it would not pass today). */
export function optionCounts(poll: JsonMap, answer: JsonMap | null): JsonMap {
  if (!answer) return {};
  try {
    return checkAnswer(poll.questionId as string, poll, answer).counts;
  } catch {
    return {}; // an old answer that would not pass today's rules moves nothing
  }
}
