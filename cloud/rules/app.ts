import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Question, isTextAnswerType, choiceResponseTypes, ResponseType } from '../../app/model/question.js';
import { invalidArgument, permissionDenied, ServiceError, tooManyRequests } from '../errors.js';
import { keyProblem, type Path } from '../paths.js';
import type { ServiceParts } from '../server.js';
import type { Json, TreeTx } from '../tree.js';
import { appLayout } from './layout.js';
import type { ReadGrant, Rules, Session, TreeView, WriteGrant, WriteRequest } from './types.js';

// The app's rights over its tree, decided from the session the service holds:
//   questions/<code>         poll records      response/<code>/<id>   answers
//   userprofile/<phone>      phone users       configurations         texts + four counters
//   PopullarPolls, FAQ       maintained by the operator
// Counters are derived here, in the same commit as the record they count, so they always match it.

type Map = { [key: string]: Json };

const CODE = /^[0-9]{3}-[0-9]{3}-[0-9]{3}$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const TIMESTAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}([0-9]{3})?$/;
const PIN = /^[0-9]{4}$/;
const OPTIONS = [1, 2, 3, 4, 5, 6] as const;
const OPTION_COUNTS = OPTIONS.map((n) => `option${n}Count`);
const TEXT_LIMIT = 256; // texts are kept when shorter than this many UTF-16 units
const ANSWER_TEXT_LIMIT = 10_000;
const HOUR = 3_600_000;

export const CONFIGURATION_TEXTS = [
  'ABOUT_US',
  'CONTACT_US_QUESTION_ID',
  'FEEDBACK_QUESTION_ID',
  'RATE_US_QUESTION_ID',
  'PLAYSTORE_LINK',
  'PLAYSTORE_URL',
  'POLL_SHARE_TEXT',
  'VERSION',
  'IND_CUSTOMER_MSG',
  'CUSTOMER_MSG',
] as const;
export const COUNTERS = ['TotalQuestionCount', 'TotalVoteCount', 'TotalVoteAttempted', 'totalUserCount'] as const;

const RESPONSE_TYPES = new Set<string>(Object.values(ResponseType));

const POLL_KEYS: Record<string, 'text' | 'flag' | 'int'> = {
  questionId: 'text',
  userPhoneDate: 'text',
  questionTitle: 'text',
  responseType: 'text',
  ...Object.fromEntries(OPTIONS.map((n) => [`option${n}`, 'text'])),
  voterNameRequired: 'flag',
  voterPhoneRequired: 'flag',
  voterEmailRequired: 'flag',
  allowMultipleVote: 'flag',
  canChangeVote: 'flag',
  shareResult: 'flag',
  sharePin: 'flag',
  responsePin: 'text',
  userName: 'text',
  userPhone: 'text',
  isQuestionActive: 'flag',
  isPollDisabled: 'flag',
  date: 'text',
  pollStartDate: 'text',
  pollExpiryDate: 'text',
  voteCount: 'int',
  voteAttempted: 'int',
  updatedOn: 'text',
  ...Object.fromEntries(OPTION_COUNTS.map((k) => [k, 'int'])),
  removeQVBranding: 'flag',
  customerBrandingUrl: 'text',
  customerThankyouMessage: 'text',
  customerRedirectUrl: 'text',
  maxScaleRange: 'int',
};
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
const EDIT_KEYS: Record<string, 'text' | 'flag'> = {
  questionTitle: 'text',
  ...Object.fromEntries(OPTIONS.map((n) => [`option${n}`, 'text'])),
  voterNameRequired: 'flag',
  voterPhoneRequired: 'flag',
  voterEmailRequired: 'flag',
  allowMultipleVote: 'flag',
  updatedOn: 'text',
};
const PRIVATE_POLL_KEYS = ['responsePin', 'userPhone', 'userPhoneDate'];
const PROFILE_TEXTS = ['userName', 'userEmail', 'userAddress', 'userCity', 'userOccupation'];
/** What someone who may see a poll's results, but does not own it, sees of each answer. */
const SHARED_ANSWER_KEYS = ['questionTitle', 'singleValueResponse', 'voterName', 'date'];

const isMap = (v: Json | null | undefined): v is Map => v !== null && typeof v === 'object';
const asMap = (v: Json | null | undefined): Map | null => (isMap(v) ? v : null);
const refuse = (message: string) => invalidArgument(message);

function checkCode(code: string | undefined): string {
  if (code === undefined || !CODE.test(code)) throw invalidArgument('A poll code has the form 123-456-789.');
  return code;
}

function checkText(key: string, value: unknown, limit = TEXT_LIMIT): string {
  if (typeof value !== 'string') throw refuse(`${key} must be a text.`);
  if (value.length >= limit) throw refuse(`${key} is too long.`);
  return value;
}

function checkTyped(key: string, type: 'text' | 'flag' | 'int', value: unknown): void {
  if (type === 'text') checkText(key, value);
  else if (type === 'flag' && typeof value !== 'boolean') throw refuse(`${key} must be true or false.`);
  else if (type === 'int' && !(typeof value === 'number' && Number.isSafeInteger(value)))
    throw refuse(`${key} must be a whole number.`);
}

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const presentOptions = (poll: Map) => OPTIONS.filter((n) => !isBlank(poll[`option${n}`]));

/** Validates a new poll record as the composer, the settings screen and the poll store build it. */
export function checkNewPoll(code: string, value: unknown, ownerPhone: string | null): Map {
  if (!isMap(value as Json)) throw refuse('A poll record is a map.');
  const poll = value as Map;
  for (const [key, v] of Object.entries(poll)) {
    const type = POLL_KEYS[key];
    if (!type) throw refuse(`A poll record has no key ${key}.`);
    checkTyped(key, type, v);
  }
  for (const key of POLL_REQUIRED) if (poll[key] === undefined) throw refuse(`A new poll needs ${key}.`);
  Question.fromObject(poll); // the reader's own type rules must accept what we store
  if (poll.questionId !== code) throw refuse('questionId must equal the poll code.');
  if (ownerPhone !== null && poll.userPhone !== ownerPhone) throw refuse('A poll is owned by the phone that publishes it.');
  const order = poll.userPhoneDate as string;
  if (!order.startsWith(`${poll.userPhone}_`) || order.length > 64) throw refuse('userPhoneDate is the owner phone, "_" and a number.');
  if (isBlank(poll.questionTitle)) throw refuse('A poll needs a question.');
  if (!RESPONSE_TYPES.has(poll.responseType as string)) throw refuse('Unknown response type.');
  for (const n of OPTIONS) if (poll[`option${n}`] !== undefined && isBlank(poll[`option${n}`])) throw refuse('Blank options are left out.');
  const type = poll.responseType as string;
  if ((choiceResponseTypes as readonly string[]).includes(type) && presentOptions(poll).length === 0)
    throw refuse('A choice poll needs options.');
  if (type === 'multiplebarslider') {
    if (presentOptions(poll).length === 0) throw refuse('A slider poll needs at least one bar question.');
    const max = poll.maxScaleRange;
    if (typeof max !== 'number' || max < 1 || max > 1_000_000) throw refuse('A slider poll needs maxScaleRange.');
  }
  for (const key of ['date', 'updatedOn'])
    if (poll[key] !== undefined && !TIMESTAMP.test(poll[key] as string)) throw refuse(`${key} is a timestamp text.`);
  for (const key of ['pollStartDate', 'pollExpiryDate'])
    if (!DAY.test(poll[key] as string)) throw refuse(`${key} is a day text (yyyy-MM-dd).`);
  if (poll.sharePin === true) {
    if (poll.shareResult !== true) throw refuse('A result PIN needs shared results.');
    if (typeof poll.responsePin !== 'string' || !PIN.test(poll.responsePin)) throw refuse('The result PIN is four digits.');
  } else if (poll.responsePin !== undefined) throw refuse('A result PIN is stored only with sharePin.');
  for (const key of ['voteCount', 'voteAttempted', ...OPTION_COUNTS])
    if (poll[key] !== undefined && poll[key] !== 0) throw refuse(`A new poll starts with ${key} 0.`);
  if (poll.isPollDisabled === true) throw refuse('A new poll is not disabled.');
  return poll;
}

/** The instants between which a poll's days can be open somewhere on Earth (UTC+14 to UTC-12). */
function votingWindow(poll: Map): [number, number] {
  const utc = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return [utc(poll.pollStartDate as string) - 14 * HOUR, utc(poll.pollExpiryDate as string) + 18 * HOUR + 12 * HOUR];
}

/** Validates an answer to a poll; returns the option counter changes it brings. */
export function checkAnswer(code: string, poll: Map, value: unknown): { answer: Map; counts: Map } {
  if (!isMap(value as Json)) throw refuse('An answer is a map.');
  const answer = value as Map;
  const type = poll.responseType as string;
  const allowed = new Set(['questionId', 'questionTitle', 'date', 'voterName', 'voterPhone', 'voterEmail', 'voteCount']);
  const counts: Map = {};
  const options = presentOptions(poll);
  const copyOptions = () => OPTIONS.forEach((n) => allowed.add(`option${n}`));
  if (type === 'multiplebarslider') {
    copyOptions();
    const max = poll.maxScaleRange as number;
    for (const n of OPTIONS) {
      const key = `valueSlider${n}`;
      if (!options.includes(n)) {
        if (answer[key] !== undefined) throw refuse(`The poll has no bar ${n}.`);
        continue;
      }
      allowed.add(key);
      const v = answer[key];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
        throw refuse(`${key} must be a whole number from 0 to ${max}.`);
      counts[`option${n}Count`] = v;
    }
  } else if (type === 'rating' || type === 'feedback') {
    allowed.add('starRating').add('feedback');
    const stars = answer.starRating;
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5)
      throw refuse('starRating must be 1 to 5.');
    checkText('feedback', answer.feedback ?? '', ANSWER_TEXT_LIMIT);
    if (type === 'rating' && answer.feedback !== undefined && answer.feedback !== '')
      throw refuse('A rating answer has no comment.');
    counts[`option${stars}Count`] = 1;
  } else if (isTextAnswerType(type)) {
    allowed.add('singleValueResponse');
    checkText('singleValueResponse', answer.singleValueResponse, ANSWER_TEXT_LIMIT);
  } else {
    copyOptions();
    allowed.add('selectedOption').add('selectedOptionTitle');
    const selected = answer.selectedOption;
    const n = typeof selected === 'string' ? /^option([1-6])$/.exec(selected)?.[1] : undefined;
    if (!n || !options.includes(Number(n) as 1)) throw refuse('selectedOption must name an option of the poll.');
    if (answer.selectedOptionTitle !== undefined) checkText('selectedOptionTitle', answer.selectedOptionTitle);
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
  if (answer.questionId !== code) throw refuse('questionId must equal the poll code.');
  if (typeof answer.date !== 'string' || !TIMESTAMP.test(answer.date)) throw refuse('date is a timestamp text.');
  return { answer, counts };
}

function optionCounts(poll: Map, answer: Map | null): Map {
  if (!answer) return {};
  try {
    return checkAnswer(poll.questionId as string, poll, answer).counts;
  } catch {
    return {}; // an old answer that would not pass today's rules moves nothing
  }
}

export interface AppRulesOptions {
  now?: () => number;
  /** Answers to the attempt counters one user may add per minute. */
  attemptsPerMinute?: number;
  /** Wrong result PINs one user may try per poll per quarter hour. */
  pinTriesPerQuarter?: number;
}

export function createAppRules(options: AppRulesOptions = {}): Rules & { grantResults(uid: string, code: string): void } {
  const now = options.now ?? Date.now;
  const attemptsPerMinute = options.attemptsPerMinute ?? 30;
  const pinTries = options.pinTriesPerQuarter ?? 5;
  const attempts = new Map<string, { since: number; n: number }>();
  const wrongPins = new Map<string, { since: number; n: number }>();
  let pinDb: { has: Database.Statement<[string, string]>; add: Database.Statement<[string, string]> } | null = null;
  const memoryGrants = new Set<string>();

  const phoneOf = (s: Session | null) => s?.phoneNumber ?? null;
  const profileFlag = (tree: TreeView, phone: string | null, flag: 'adminAccount' | 'userBlock') =>
    phone !== null && tree.get(['userprofile', phone, flag]) === true;
  const isAdmin = (s: Session | null, tree: TreeView) => profileFlag(tree, phoneOf(s), 'adminAccount');
  const isOwner = (s: Session | null, poll: Map | null) =>
    !!poll && phoneOf(s) !== null && poll.userPhone === phoneOf(s);
  const pinGranted = (uid: string, code: string) =>
    pinDb ? !!pinDb.has.get(uid, code) : memoryGrants.has(`${uid}|${code}`);
  const isPopular = (tree: TreeView, code: string) => {
    const list = asMap(tree.get(['PopullarPolls']));
    return !!list && Object.values(list).some((e) => isMap(e) && e.questionId === code);
  };
  const resultsOpen = (s: Session, tree: TreeView, code: string, poll: Map) =>
    isOwner(s, poll) ||
    isAdmin(s, tree) ||
    (poll.shareResult === true && poll.sharePin !== true) ||
    (poll.shareResult === true && poll.sharePin === true && pinGranted(s.uid, code)) ||
    isPopular(tree, code);

  function visiblePoll(s: Session, tree: TreeView, code: string, poll: Map): Map {
    if (isOwner(s, poll) || isAdmin(s, tree)) return poll;
    const shown = { ...poll };
    for (const key of PRIVATE_POLL_KEYS) delete shown[key];
    if (!resultsOpen(s, tree, code, poll)) for (const key of OPTION_COUNTS) delete shown[key];
    return shown;
  }

  /** Which view of the answers of a poll a session gets: all of them, the shared part, or none. */
  function answersView(s: Session, tree: TreeView, code: string): 'full' | 'shared' | null {
    const poll = asMap(tree.get(['questions', code]));
    if (!poll) return isAdmin(s, tree) ? 'full' : null;
    if (isOwner(s, poll) || isAdmin(s, tree)) return 'full';
    return resultsOpen(s, tree, code, poll) ? 'shared' : null;
  }
  const sharedAnswer = (answer: Json): Json | null => {
    if (!isMap(answer)) return null;
    return Object.fromEntries(SHARED_ANSWER_KEYS.filter((k) => answer[k] !== undefined).map((k) => [k, answer[k]]));
  };
  /** A grant whose filter shows the node at `rest` below a computed view of a whole record. */
  const below = (rest: Path, view: () => Json | null): ReadGrant => ({
    filter: () => {
      let node: Json | null = view();
      for (const key of rest) node = isMap(node) ? (node[key] ?? null) : null;
      return node;
    },
  });

  function limitAttempts(uid: string): void {
    const t = now();
    const entry = attempts.get(uid);
    if (!entry || t - entry.since > 60_000) attempts.set(uid, { since: t, n: 1 });
    else if (++entry.n > attemptsPerMinute) throw tooManyRequests();
    if (attempts.size > 100_000) attempts.clear();
  }

  function requireOwnerOrAdmin(s: Session, tx: TreeTx, code: string): Map {
    const poll = asMap(tx.get(['questions', code]));
    if (!poll) throw new ServiceError(404, 'not-found', 'There is no poll with this code.');
    if (isAdmin(s, tx)) return poll;
    if (!isOwner(s, poll) || profileFlag(tx, phoneOf(s), 'userBlock')) throw permissionDenied();
    return poll;
  }

  function writePoll(s: Session, req: WriteRequest, tx: TreeTx, code: string, rest: Path): WriteGrant | void {
    if (rest.length === 0) {
      if (req.kind === 'set') {
        const phone = phoneOf(s);
        if (phone === null) throw permissionDenied('Sign in with your phone number to publish a poll.');
        if (profileFlag(tx, phone, 'userBlock')) throw permissionDenied('This account is blocked.');
        checkNewPoll(code, req.value, phone);
        if (tx.get(['questions', code]) !== null)
          throw new ServiceError(409, 'already-exists', 'A poll with this code exists already.');
        return { after: (t) => void t.increment(['configurations', 'TotalQuestionCount'], 1) };
      }
      if (req.kind === 'update') {
        const poll = requireOwnerOrAdmin(s, tx, code);
        for (const [key, v] of Object.entries(req.value)) {
          const type = EDIT_KEYS[key];
          if (!type) throw refuse(`${key} cannot be edited.`);
          if (v === null || v === undefined) {
            if (key === 'questionTitle' || key === 'updatedOn') throw refuse(`${key} cannot be removed.`);
            continue;
          }
          checkTyped(key, type, v);
          if (key.startsWith('option') && isBlank(v)) throw refuse('Blank options are left out.');
          if (key === 'updatedOn' && !TIMESTAMP.test(v as string)) throw refuse('updatedOn is a timestamp text.');
        }
        return {
          after: (t) => {
            const edited = asMap(t.get(['questions', code]))!;
            if (isBlank(edited.questionTitle)) throw refuse('A poll needs a question.');
            const type = poll.responseType as string;
            const needsOptions = (choiceResponseTypes as readonly string[]).includes(type) || type === 'multiplebarslider';
            if (needsOptions && presentOptions(edited).length === 0) throw refuse('This poll needs options.');
          },
        };
      }
      if (req.kind === 'remove') {
        requireOwnerOrAdmin(s, tx, code);
        return { after: (t) => t.remove(['response', code]) };
      }
      throw permissionDenied();
    }
    if (rest.length !== 1) throw permissionDenied();
    const key = rest[0];
    if (req.kind === 'increment') {
      if (key !== 'voteAttempted' || req.by !== 1) throw permissionDenied();
      if (tx.get(['questions', code]) === null) throw new ServiceError(404, 'not-found', 'There is no poll with this code.');
      limitAttempts(s.uid);
      return;
    }
    if (req.kind === 'transaction-set') {
      requireOwnerOrAdmin(s, tx, code);
      const v = req.value;
      if (key === 'isQuestionActive' && typeof v === 'boolean') return;
      if (key === 'pollExpiryDate' && typeof v === 'string' && DAY.test(v)) return;
      if ((key === 'voteCount' || OPTION_COUNTS.includes(key)) && v === 0) return;
      throw refuse(`${key} cannot be set to this value.`);
    }
    throw permissionDenied();
  }

  function writeAnswer(s: Session, req: WriteRequest, tx: TreeTx, code: string, rest: Path): WriteGrant | void {
    if (rest.length === 0) {
      if (req.kind !== 'remove') throw permissionDenied();
      // After a poll is deleted its answers went with it; an owner's clean-up of the empty node is harmless.
      if (tx.get(['questions', code]) === null) return;
      requireOwnerOrAdmin(s, tx, code);
      return;
    }
    if (rest.length !== 1 || req.kind !== 'set') throw permissionDenied();
    const id = rest[0];
    const poll = asMap(tx.get(['questions', code]));
    if (!poll) throw new ServiceError(404, 'not-found', 'There is no poll with this code.');
    if (poll.isQuestionActive !== true || poll.isPollDisabled === true)
      throw new ServiceError(403, 'poll-closed', 'This poll does not take answers.');
    const [opens, closes] = votingWindow(poll);
    const t = now();
    if (t < opens || t > closes) throw new ServiceError(403, 'poll-closed', 'This poll does not take answers now.');
    const { answer, counts } = checkAnswer(code, poll, req.value);
    const old = asMap(tx.get(['response', code, id]));
    if (poll.allowMultipleVote === true) {
      if (id !== s.uid && !/^[-0-9A-Za-z_]{20}$/.test(id)) throw refuse('Answers to this poll go under a new pushed key.');
      if (old) throw permissionDenied('An answer is never changed.');
    } else if (id !== s.uid) throw permissionDenied('Answer under your own user id.');
    return {
      after: (w) => {
        const base = ['questions', code];
        const before = old ? optionCounts(poll, old) : {};
        for (const key of OPTION_COUNTS) {
          const delta = ((counts[key] as number) ?? 0) - ((before[key] as number) ?? 0);
          if (delta === 0) continue;
          const current = asNumber(w.get([...base, key]));
          // A replaced answer moves its count; a counter never goes below zero.
          w.set([...base, key], Math.max(0, current + delta));
        }
        w.set([...base, 'updatedOn'], answer.date);
        if (!old) {
          w.increment([...base, 'voteCount'], 1);
          w.increment(['configurations', 'TotalVoteCount'], 1);
        }
      },
    };
  }

  function writeProfile(s: Session, req: WriteRequest, tx: TreeTx, phone: string, rest: Path): WriteGrant | void {
    const own = phoneOf(s) === phone;
    const admin = isAdmin(s, tx);
    if (!own && !admin) throw permissionDenied();
    if (rest.length === 0 && req.kind === 'set') {
      if (!own) throw permissionDenied();
      if (tx.get(['userprofile', phone]) !== null) throw new ServiceError(409, 'already-exists', 'This profile exists.');
      const value = req.value as Map;
      if (!isMap(value)) throw refuse('A profile is a map.');
      for (const [key, v] of Object.entries(value)) {
        if (key === 'phoneNumber') {
          if (v !== phone) throw refuse('phoneNumber must equal the account phone.');
        } else if (key === 'registeredOn') {
          if (typeof v !== 'string' || !TIMESTAMP.test(v)) throw refuse('registeredOn is a timestamp text.');
        } else if (PROFILE_TEXTS.includes(key)) checkText(key, v);
        else throw refuse(`A profile cannot be written with ${key}.`);
      }
      return { after: (t) => void t.increment(['configurations', 'totalUserCount'], 1) };
    }
    if (rest.length === 1 && req.kind === 'transaction-set' && PROFILE_TEXTS.includes(rest[0])) {
      if (!admin && profileFlag(tx, phone, 'userBlock')) throw permissionDenied('This account is blocked.');
      if (tx.get(['userprofile', phone]) === null) throw new ServiceError(404, 'not-found', 'There is no such profile.');
      checkText(rest[0], req.value);
      return;
    }
    throw permissionDenied();
  }

  return {
    layout: appLayout,

    read(s, path, tree) {
      if (!s) return null;
      const [top, id, ...rest] = path;
      switch (top) {
        case 'questions': {
          if (id === undefined) return null;
          const code = checkCode(id);
          return below(rest, () => {
            const poll = asMap(tree.get(['questions', code]));
            return poll ? visiblePoll(s, tree, code, poll) : null;
          });
        }
        case 'response': {
          if (id === undefined) return null;
          const code = checkCode(id);
          const [answerId, ...inner] = rest;
          if (answerId !== undefined && answerId === s.uid) return {}; // a voter's own answer
          const view = answersView(s, tree, code);
          if (view === 'full') return {};
          if (view === null) return null;
          if (answerId === undefined)
            return {
              filter: (v) =>
                isMap(v) ? Object.fromEntries(Object.entries(v).map(([k, a]) => [k, sharedAnswer(a) as Json])) : null,
            };
          return below(inner, () => {
            const answer = tree.get(['response', code, answerId]);
            return answer === null ? null : sharedAnswer(answer);
          });
        }
        case 'userprofile': {
          if (id === undefined) return null;
          if (rest.length === 1 && rest[0] === 'userBlock') return {}; // the yes/no blocked check
          return phoneOf(s) === id || isAdmin(s, tree) ? {} : null;
        }
        case 'configurations': {
          if (id === undefined)
            return isAdmin(s, tree)
              ? {}
              : { filter: (v) => (isMap(v) ? Object.fromEntries(Object.entries(v).filter(([k]) => !(COUNTERS as readonly string[]).includes(k))) : v) };
          if ((COUNTERS as readonly string[]).includes(id)) return isAdmin(s, tree) ? {} : null;
          return {};
        }
        case 'PopullarPolls':
        case 'FAQ':
          return {};
        default:
          return null;
      }
    },

    query(s, path, q, tree) {
      if (!s) return null;
      const [top, id, ...rest] = path;
      if (top === 'questions' && id === undefined) {
        if (q.orderBy === 'userPhoneDate') {
          const prefix = `${phoneOf(s)}_`;
          if (phoneOf(s) === null || q.startAt === undefined || q.endAt === undefined) return null;
          if (!q.startAt.startsWith(prefix) || !q.endAt.startsWith(prefix)) return null;
          return {};
        }
        if (q.orderBy === 'date') return isAdmin(s, tree) ? {} : null;
        return null;
      }
      if (top === 'response' && id !== undefined && rest.length === 0) {
        const view = answersView(s, tree, checkCode(id));
        if (view === 'full') return {};
        return view === 'shared' ? { filter: sharedAnswer } : null;
      }
      return null;
    },

    write(s, req, tx) {
      if (!s) throw permissionDenied();
      const [top, id, ...rest] = req.path;
      // A push is a set at a new key.
      if (req.kind === 'push') return this.write(s, { kind: 'set', path: [...req.path, req.key], value: req.value }, tx);
      switch (top) {
        case 'questions':
          return writePoll(s, req, tx, checkCode(id), rest);
        case 'response':
          return writeAnswer(s, req, tx, checkCode(id), rest);
        case 'userprofile':
          if (id === undefined || keyProblem(id)) throw permissionDenied();
          return writeProfile(s, req, tx, id, rest);
        case 'configurations':
          if (req.kind === 'increment' && id === 'TotalVoteAttempted' && rest.length === 0 && req.by === 1) {
            limitAttempts(`${s.uid}|total`);
            return;
          }
          throw permissionDenied();
        default:
          throw permissionDenied();
      }
    },

    isPhoneBlocked(phone, tree) {
      return tree.get(['userprofile', phone, 'userBlock']) === true;
    },

    grantResults(uid, code) {
      if (pinDb) pinDb.add.run(uid, code);
      else memoryGrants.add(`${uid}|${code}`);
    },

    routes(app: FastifyInstance, parts: ServiceParts) {
      const db = parts.store.db;
      db.exec('CREATE TABLE IF NOT EXISTS result_pins (uid TEXT NOT NULL, code TEXT NOT NULL, PRIMARY KEY (uid, code)) WITHOUT ROWID');
      pinDb = {
        has: db.prepare('SELECT 1 FROM result_pins WHERE uid = ? AND code = ?'),
        add: db.prepare('INSERT OR IGNORE INTO result_pins (uid, code) VALUES (?, ?)'),
      };
      // The result PIN is compared here, never in the client: a right PIN opens the poll's results to
      // this session; wrong ones are limited per user and poll.
      app.post('/api/results/pin', async (request) => {
        const s = parts.sessionOf(request);
        if (!s) throw permissionDenied();
        const body = (request.body ?? {}) as Record<string, unknown>;
        const code = checkCode(typeof body.questionId === 'string' ? body.questionId : undefined);
        if (typeof body.pin !== 'string' || !PIN.test(body.pin)) throw invalidArgument('The PIN is four digits.');
        const key = `${s.uid}|${code}`;
        const t = now();
        const tries = wrongPins.get(key);
        if (tries && t - tries.since < 15 * 60_000 && tries.n >= pinTries) throw tooManyRequests('Too many wrong PINs. Try again later.');
        const poll = asMap(parts.store.get(['questions', code]));
        if (!poll || poll.isPollDisabled === true) throw new ServiceError(404, 'not-found', 'There is no poll with this code.');
        if (poll.shareResult !== true || poll.sharePin !== true || poll.responsePin !== body.pin) {
          if (!tries || t - tries.since >= 15 * 60_000) wrongPins.set(key, { since: t, n: 1 });
          else tries.n++;
          throw new ServiceError(403, 'wrong-pin', 'The PIN is not right.');
        }
        wrongPins.delete(key);
        pinDb!.add.run(s.uid, code);
        return { ok: true };
      });
    },
  };
}

function asNumber(v: Json | null): number {
  return typeof v === 'number' ? v : 0;
}

