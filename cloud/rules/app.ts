import { invalidArgument, permissionDenied, ServiceError } from '../errors.js';
import { keyProblem, type Path } from '../paths.js';
import type { TreeTx } from '../tree.js';
import { WindowLimit } from './limits.js';
import { ResultPins } from './pin.js';
import {
  asMap,
  checkAnswer,
  checkAnswerIsCurrent,
  checkCode,
  checkNearNow,
  checkNewPoll,
  checkText,
  checkTyped,
  EDIT_KEYS,
  isBlank,
  isDay,
  isMap,
  isTimestamp,
  type JsonMap,
  needsOptions,
  OPTION_COUNTS,
  optionCounts,
  presentOptions,
  PROFILE_TEXTS,
  REMOVABLE_PROFILE_TEXTS,
  votingWindow,
} from './records.js';
import type { Rules, ServiceParts, Session, WriteGrant, WriteRequest } from './types.js';
import { createVisibility } from './visibility.js';
import { appLayout } from './layout.js';

// The app's rights over its tree, decided from the session the service holds:
//   questions/<code>         poll records      response/<code>/<id>   answers
//   userprofile/<phone>      phone users       configurations         texts + four counters
//   PopullarPolls, FAQ       maintained by the operator
// Counters are derived here, in the same commit as the record they count, so they always match it.
// What each session sees is decided in visibility.ts, the record shapes in records.ts, the result PIN in
// pin.ts.

export { checkAnswer, checkNewPoll, CONFIGURATION_TEXTS, COUNTERS } from './records.js';

const PUSHED_KEY = /^[-0-9A-Za-z_]{20}$/;
const noPoll = () => new ServiceError(404, 'not-found', 'There is no poll with this code.');

export interface AppRulesOptions {
  now?: () => number;
  /** Answers to the attempt counters one user may add per minute. */
  attemptsPerMinute?: number;
  /** Wrong result PINs one user may try per poll per quarter hour. */
  pinTriesPerQuarter?: number;
  /** Wrong result PINs all sessions of one client address may try per poll per hour. */
  pinFailuresPerAddressPerHour?: number;
}

export function createAppRules(options: AppRulesOptions = {}): Rules & { grantResults(uid: string, code: string): void } {
  const now = options.now ?? Date.now;
  const attempts = new WindowLimit(options.attemptsPerMinute ?? 30, 60_000, now);
  const pins = new ResultPins({
    now,
    triesPerUserPerQuarter: options.pinTriesPerQuarter ?? 5,
    failuresPerAddressPerHour: options.pinFailuresPerAddressPerHour ?? 10,
  });
  const views = createVisibility((uid, code) => pins.granted(uid, code));
  const { isAdmin, isOwner, isBlocked } = views;
  const phoneOf = (s: Session | null) => s?.phoneNumber ?? null;

  function requireOwnerOrAdmin(s: Session, tx: TreeTx, code: string): JsonMap {
    const poll = asMap(tx.get(['questions', code]));
    if (!poll) throw noPoll();
    if (isAdmin(s, tx)) return poll;
    if (!isOwner(s, poll) || isBlocked(s, tx)) throw permissionDenied();
    return poll;
  }

  /** The counters a reset zeroes, in the same commit as the removal of the answers. */
  const zeroCounters = (t: TreeTx, code: string) => {
    for (const key of ['voteCount', ...OPTION_COUNTS]) t.set(['questions', code, key], 0);
  };

  function writePoll(s: Session, req: WriteRequest, tx: TreeTx, code: string, rest: Path): WriteGrant | void {
    if (rest.length === 0) {
      if (req.kind === 'set') {
        const phone = phoneOf(s);
        if (phone === null) throw permissionDenied('Sign in with your phone number to publish a poll.');
        if (isBlocked(s, tx)) throw permissionDenied('This account is blocked.');
        checkNewPoll(code, req.value, phone, now());
        const existing = asMap(tx.get(['questions', code]));
        if (existing !== null) {
          // A publication sent again after its answer was lost: the same owner's same publication (same
          // ordering key and time) is stored again as sent, so the poll is what the author confirmed last.
          // Its code was never shown, so nobody has answered it; once someone has, it stays as it is.
          const value = req.value as JsonMap;
          const samePublication =
            existing.userPhone === phone && existing.userPhoneDate === value.userPhoneDate && existing.date === value.date;
          if (!samePublication || tx.get(['response', code]) !== null)
            throw new ServiceError(409, 'already-exists', 'A poll with this code exists already.');
          return; // counted when it was first stored
        }
        return {
          after: (t) => {
            t.increment(['configurations', 'TotalQuestionCount'], 1);
            // Grants left by an earlier poll under this code (from before deletes removed them) are not its.
            pins.forget(code);
          },
        };
      }
      if (req.kind === 'update') {
        const poll = requireOwnerOrAdmin(s, tx, code);
        // An edit that sets voteCount to 0 also resets the votes: the new texts, the removal of the answers
        // and the zeroed counters are one commit, so new texts never stand on counts of answers to the old.
        let resetVotes = false;
        for (const [key, v] of Object.entries(req.value)) {
          if (key === 'voteCount') {
            if (v !== 0) throw invalidArgument('An edit sets voteCount only to 0, which resets the votes.');
            resetVotes = true;
            continue;
          }
          const type = EDIT_KEYS.get(key);
          if (!type) throw invalidArgument(`${key} cannot be edited.`);
          if (v === null || v === undefined) {
            if (key === 'questionTitle' || key === 'updatedOn') throw invalidArgument(`${key} cannot be removed.`);
            continue;
          }
          checkTyped(key, type, v);
          if (key.startsWith('option') && isBlank(v)) throw invalidArgument('Blank options are left out.');
          if (key === 'updatedOn') checkNearNow('updatedOn', v, now(), false);
        }
        return {
          after: (t) => {
            const edited = asMap(t.get(['questions', code]))!;
            if (isBlank(edited.questionTitle)) throw invalidArgument('A poll needs a question.');
            if (needsOptions(poll.responseType as string) && presentOptions(edited).length === 0)
              throw invalidArgument('This poll needs options.');
            if (resetVotes) {
              t.remove(['response', code]);
              zeroCounters(t, code);
            }
          },
        };
      }
      if (req.kind === 'remove') {
        requireOwnerOrAdmin(s, tx, code);
        return {
          after: (t) => {
            t.remove(['response', code]);
            pins.forget(code);
          },
        };
      }
      throw permissionDenied();
    }
    if (rest.length !== 1) throw permissionDenied();
    const key = rest[0];
    if (req.kind === 'increment') {
      if (key !== 'voteAttempted' || req.by !== 1) throw permissionDenied();
      if (tx.get(['questions', code]) === null) throw noPoll();
      attempts.take(s.uid);
      return;
    }
    if (req.kind === 'transaction-set') {
      requireOwnerOrAdmin(s, tx, code);
      const v = req.value;
      if (key === 'isQuestionActive' && typeof v === 'boolean') return;
      if (key === 'pollExpiryDate' && isDay(v)) return;
      if ((key === 'voteCount' || OPTION_COUNTS.includes(key)) && v === 0) return;
      throw invalidArgument(`${key} cannot be set to this value.`);
    }
    throw permissionDenied();
  }

  function writeAnswer(s: Session, req: WriteRequest, tx: TreeTx, code: string, rest: Path): WriteGrant | void {
    if (rest.length === 0) {
      if (req.kind !== 'remove') throw permissionDenied();
      // After a poll is deleted its answers went with it; an owner's clean-up of the empty node is harmless.
      if (tx.get(['questions', code]) === null) return;
      requireOwnerOrAdmin(s, tx, code);
      // A reset: the answers and the counters that count them go in one commit, so a vote can never land
      // between the two and leave a count without its answer.
      return { after: (t) => zeroCounters(t, code) };
    }
    if (rest.length !== 1 || req.kind !== 'set') throw permissionDenied();
    const id = rest[0];
    if (isBlocked(s, tx)) throw permissionDenied('This account is blocked.');
    const poll = asMap(tx.get(['questions', code]));
    if (!poll) throw noPoll();
    if (poll.isQuestionActive !== true || poll.isPollDisabled === true)
      throw new ServiceError(403, 'poll-closed', 'This poll does not take answers.');
    const [opens, closes] = votingWindow(poll);
    const t = now();
    if (t < opens || t > closes) throw new ServiceError(403, 'poll-closed', 'This poll does not take answers now.');
    const old = asMap(tx.get(['response', code, id]));
    if (poll.allowMultipleVote === true) {
      if (id !== s.uid && !PUSHED_KEY.test(id)) throw invalidArgument('Answers to this poll go under a new pushed key.');
      if (old) throw permissionDenied('An answer is never changed.');
    } else if (id !== s.uid) throw permissionDenied('Answer under your own user id.');
    const { answer, counts } = checkAnswer(code, poll, req.value);
    checkAnswerIsCurrent(poll, answer, t);
    return {
      after: (w) => {
        const base = ['questions', code];
        const before = old ? optionCounts(poll, old) : {};
        for (const key of OPTION_COUNTS) {
          const delta = ((counts[key] as number) ?? 0) - ((before[key] as number) ?? 0);
          if (delta === 0) continue;
          const current = w.get([...base, key]);
          // A replaced answer moves its count; a counter never goes below zero.
          w.set([...base, key], Math.max(0, (typeof current === 'number' ? current : 0) + delta));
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
      const value = req.value as JsonMap;
      if (!isMap(value)) throw invalidArgument('A profile is a map.');
      for (const [key, v] of Object.entries(value)) {
        if (key === 'phoneNumber') {
          if (v !== phone) throw invalidArgument('phoneNumber must equal the account phone.');
        } else if (key === 'registeredOn') {
          if (!isTimestamp(v)) throw invalidArgument('registeredOn is a timestamp text.');
        } else if (PROFILE_TEXTS.has(key)) checkText(key, v);
        else throw invalidArgument(`A profile cannot be written with ${key}.`);
      }
      return { after: (t) => void t.increment(['configurations', 'totalUserCount'], 1) };
    }
    if (rest.length === 0 && req.kind === 'update') {
      // The profile editor's save: the five texts in one commit, so an edit never half-applies. Name and
      // e-mail stay texts; a cleared address, city or occupation is removed, so remote and local agree.
      if (!own) throw permissionDenied();
      if (tx.get(['userprofile', phone, 'userBlock']) === true) throw permissionDenied('This account is blocked.');
      if (tx.get(['userprofile', phone]) === null) throw new ServiceError(404, 'not-found', 'There is no such profile.');
      // userName may be left out: a name of blanks keeps the stored name.
      const keys = Object.keys(req.value);
      const named = (k: string) => Object.hasOwn(req.value, k);
      if (!keys.every((k) => PROFILE_TEXTS.has(k)) || ![...PROFILE_TEXTS].every((k) => k === 'userName' || named(k)))
        throw invalidArgument(
          'A profile update names userEmail, userAddress, userCity and userOccupation, and may name userName.',
        );
      for (const [key, v] of Object.entries(req.value)) {
        if ((v === null || v === undefined) && REMOVABLE_PROFILE_TEXTS.has(key)) continue;
        checkText(key, v);
      }
      return;
    }
    if (rest.length === 1 && req.kind === 'transaction-set' && PROFILE_TEXTS.has(rest[0])) {
      if (!admin && tx.get(['userprofile', phone, 'userBlock']) === true) throw permissionDenied('This account is blocked.');
      if (tx.get(['userprofile', phone]) === null) throw new ServiceError(404, 'not-found', 'There is no such profile.');
      checkText(rest[0], req.value);
      return;
    }
    throw permissionDenied();
  }

  return {
    layout: appLayout,

    read: (s, path, tree) => views.read(s, path, tree),
    query: (s, path, q, tree) => views.query(s, path, q, tree),
    viewKey(s, path, q, tree) {
      try {
        return views.viewKey(s, path, q, tree);
      } catch {
        return null; // a path the read itself refuses: evaluated for that session alone
      }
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
            attempts.take(`${s.uid}|total`);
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

    publicPoll: (code, tree) => views.publicPoll(code, tree),

    grantResults(uid, code) {
      pins.grant(uid, code);
    },

    handlers(parts: ServiceParts) {
      return [pins.handler(parts, { mayManage: (s, tree, poll) => isOwner(s, poll) || isAdmin(s, tree) })];
    },
    // A poll's link card is set by those who manage the poll; anyone else's link leaves it as it is.
    mayDescribeLink(s, code, tree) {
      const poll = asMap(tree.get(['questions', code]));
      return poll !== null && ((isOwner(s, poll) && !isBlocked(s, tree)) || isAdmin(s, tree));
    },
  };
}
