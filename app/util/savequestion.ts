// Every write of a poll record under questions/<poll code>: a new poll (its code and ordering key), edits,
// reset of the votes, the closing day, the on/off switch and deletion.
//
// Every operation waits for the service's answer and reports a refused or failed write to its caller
// (a rejected promise, or false from deleteSurvey): the author is told of success only once it is true.
// The counters that go with a poll (TotalQuestionCount) are kept by the service in the same commit as the
// record, so nothing here counts.

import { type Json, type Database, getDatabase, isCloudError } from '../platform/cloud';
import { parsePollCode } from '../model/pollcode';
import { isBlank } from '../model/readvalue';
import { optionNumbers, Question } from '../model/question';
import { parseDayText, timestampText } from '../model/daytext';
import { log } from '../platform/log';

// ---------------------------------------------------------------------------
// Poll codes

/** parsePollCode for callers that stop at a bad code: throws unless `code` is exactly "ddd-ddd-ddd". */
export function assertPollCode(code: unknown): asserts code is string {
  if (parsePollCode(code) === null) throw new Error(`Not a poll code (ddd-ddd-ddd): ${JSON.stringify(code)}`);
}

/** A uniformly drawn whole number from 0 to max - 1, from the platform's secure random source. */
export function secureRandomBelow(max: number): number {
  const limit = Math.floor(0x1_0000_0000 / max) * max; // reject the top rest so every value is equally likely
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % max;
  }
}

/**
 * The poll code: four random digits (1000..9998) followed by the five time digits that come after the
 * first six digits of the time in milliseconds, grouped "abc-def-ghi". The time digits change every
 * 100 ms and repeat every 10,000 s, so the code is not unique by itself: the save checks for a clash.
 */
export function makePollCode(nowMs: number, randomBelow: (max: number) => number = secureRandomBelow): string {
  const r = 1000 + randomBelow(8999);
  if (!Number.isInteger(r) || r < 1000 || r > 9998) throw new RangeError(`random part out of range: ${r}`);
  const t = String(Math.floor(nowMs)).padStart(13, '0').substring(6, 11);
  const s = `${r}${t}`;
  return `${s.substring(0, 3)}-${s.substring(3, 6)}-${s.substring(6, 9)}`;
}

// ---------------------------------------------------------------------------
// The owner's ordering key

/** 00:00 local time on 2070-08-31: the key's number counts the milliseconds left until then. */
export function orderingEpoch(): number {
  return new Date(2070, 7, 31, 0, 0, 0, 0).getTime();
}

const KEY_DIGITS = 13;
const KEY_SPAN = 10 ** KEY_DIGITS;

/**
 * `userPhoneDate`: the owner's phone, "_", and the milliseconds from now until the epoch, so that a later
 * poll has a smaller number and the owner's keys, in ascending text order, list the newest poll first.
 *
 * Until 2038-12-22 22:13:20 local time the number has 13 digits and is written plainly, exactly as keys
 * have always been written. After that it would have fewer digits, and after the epoch a sign, and the
 * text order would no longer follow time. So:
 * - a number below 10^12 (from late 2038 until the epoch) is left-padded with zeros to 13 digits; these
 *   texts start with "0" and sort before every older, unpadded key, and among themselves by number;
 * - past the epoch the key is "-" followed by 10^13 - 1 minus the milliseconds since the epoch, padded to
 *   13 digits; "-" sorts before "0", and a later poll again gives a smaller number (good for 300 years).
 */
export function makeUserPhoneDate(userPhone: string, now: number): string {
  const left = orderingEpoch() - Math.floor(now);
  const tail =
    left >= 0 ? String(left).padStart(KEY_DIGITS, '0') : `-${String(Math.max(0, KEY_SPAN - 1 + left)).padStart(KEY_DIGITS, '0')}`;
  return `${userPhone}_${tail}`;
}

// ---------------------------------------------------------------------------
// The store

export interface SaveQuestionOptions {
  /** The clock in milliseconds since 1970 (tests fix it). */
  clock?: () => number;
  /** A whole number from 0 to max - 1 (tests fix it). */
  randomBelow?: (max: number) => number;
  /** How many codes a save tries before it gives up on clashes. */
  maxCodeAttempts?: number;
}

const DEFAULT_CODE_ATTEMPTS = 5;

/** The code, ordering key and time one publication of a poll uses, kept until it is known to be stored. */
interface PlannedPublication {
  code: string;
  userPhone: string;
  userPhoneDate: string;
  timestamp: string;
}

// A publication whose answer never came (a time-out, a lost connection) may still have been stored. Its
// retry, with the same poll in hand, uses the same code and record, so it cannot store the poll twice.
const plannedPublications = new WeakMap<Question, PlannedPublication>();

/** A set on a poll code that is taken is refused by the service with this code. */
function isAlreadyExists(error: unknown): boolean {
  return isCloudError(error) && error.code === 'already-exists';
}

export class SaveQuestion {
  firebaseDatabase: Database;
  private readonly clock: () => number;
  private readonly randomBelow: (max: number) => number;
  private readonly maxCodeAttempts: number;

  constructor(firebaseDatabase?: Database, options: SaveQuestionOptions = {}) {
    this.firebaseDatabase = firebaseDatabase ?? getDatabase();
    this.clock = options.clock ?? Date.now;
    this.randomBelow = options.randomBelow ?? secureRandomBelow;
    this.maxCodeAttempts = options.maxCodeAttempts ?? DEFAULT_CODE_ATTEMPTS;
  }

  private pollRef(code: string, child?: string) {
    assertPollCode(code);
    const ref = this.firebaseDatabase.ref('questions').child(code);
    return child ? ref.child(child) : ref;
  }

  private responsesRef(code: string) {
    assertPollCode(code);
    return this.firebaseDatabase.ref('response').child(code);
  }

  /** The stored map of a new poll, keys in their stored order; absent values are left out. */
  static newPollRecord(question: Question, code: string, userPhoneDate: string, timestamp: string): Record<string, Json> {
    // A new poll has no votes: its counters start at 0 whatever the record in hand holds, so they always
    // equal the answers stored (a record copied from another poll must not bring its counts along).
    const zeroCounts = Object.fromEntries(optionNumbers.map((n) => [`option${n}Count`, 0]));
    return {
      ...question.toObject(),
      questionId: code,
      userPhoneDate,
      isPollDisabled: false,
      date: timestamp,
      voteCount: 0,
      voteAttempted: 0,
      updatedOn: timestamp,
      ...zeroCounts,
    };
  }

  /**
   * Publishes a new poll and yields its code once the record exists. The record is written only where no
   * poll is stored (the service refuses a set on a taken code); on a clash a new code is drawn and the
   * save tried again, a few times. A refused or failed write rejects with the service's error.
   *
   * A save of the same poll after a failed one keeps the code it tried. When the earlier try was stored
   * after all, the service stores the record again as it is now (settings changed since included), so
   * the poll shown is the poll stored; should it have answers already, the service keeps it and the poll
   * in hand takes the stored record instead.
   */
  async saveQuestionInDB(question: Question): Promise<string> {
    if (question.sharePin === undefined || question.sharePin === null)
      throw new Error('A poll needs sharePin before it is saved.');
    if (typeof question.userPhone !== 'string' || question.userPhone === '')
      throw new Error("A poll needs its owner's userPhone before it is saved.");
    const userPhone = question.userPhone;

    for (let attempt = 1; ; attempt++) {
      let planned = plannedPublications.get(question);
      if (!planned || planned.userPhone !== userPhone) {
        planned = {
          code: makePollCode(this.clock(), this.randomBelow),
          userPhone,
          userPhoneDate: makeUserPhoneDate(userPhone, this.clock()),
          timestamp: timestampText(new Date(this.clock())),
        };
        plannedPublications.set(question, planned);
      }
      const { code } = planned;
      const record = SaveQuestion.newPollRecord(question, code, planned.userPhoneDate, planned.timestamp);
      try {
        await this.pollRef(code).set(record);
        plannedPublications.delete(question);
        return code;
      } catch (error) {
        if (!isAlreadyExists(error)) throw error; // the retry tries this code again
        const own = await this.storedPublication(planned);
        if (own) {
          // The earlier try was stored and has answers already, so the service keeps it as it is: the
          // poll in hand takes what is stored, and the pages show the poll as it really is.
          Object.assign(question, own);
          plannedPublications.delete(question);
          return code;
        }
        plannedPublications.delete(question);
        log(`----POLL CODE TAKEN : ${code} : attempt ${attempt}`);
        if (attempt >= this.maxCodeAttempts)
          throw new Error(`No free poll code was found in ${attempt} attempts.`, { cause: error });
      }
    }
  }

  /** The poll stored under the planned code when it is this publication's own record. */
  private async storedPublication(planned: PlannedPublication): Promise<Question | null> {
    const snapshot = await this.pollRef(planned.code).get();
    const value = snapshot.val() as Record<string, unknown> | null;
    if (value === null || typeof value !== 'object') return null;
    if (value.userPhone !== planned.userPhone || value.userPhoneDate !== planned.userPhoneDate) return null;
    return Question.fromObject(value);
  }

  /**
   * Stores the edit of a published poll; with `resetVotes` the service also removes its answers and zeroes
   * its counters in the same commit, so the edit and the reset are refused or stored whole.
   */
  async editQuestionInDB(question: Question, resetVotes = false): Promise<void> {
    const code = question.questionId;
    assertPollCode(code);
    // Without a title the edit would leave a poll nobody can answer: refuse it rather than lose the title.
    if (isBlank(question.questionTitle)) throw new Error('A poll needs a title.');
    const values: Record<string, Json | null> = { questionTitle: question.questionTitle! };
    for (const n of optionNumbers) {
      const option = question.option(n);
      values[`option${n}`] = isBlank(option) ? null : option!;
    }
    values.voterNameRequired = question.voterNameRequired ?? null;
    values.voterPhoneRequired = question.voterPhoneRequired ?? null;
    values.voterEmailRequired = question.voterEmailRequired ?? null;
    values.allowMultipleVote = question.multipleVotesAllowed ?? null;
    values.updatedOn = timestampText(new Date(this.clock()));
    if (resetVotes) values.voteCount = 0;
    await this.pollRef(code).update(values);
  }

  /**
   * Sets the poll's vote counters to 0 and removes its answers. voteAttempted, updatedOn and the global
   * counters stay. One removal: the service zeroes the counters in the same commit, so a vote can never
   * land between the two. Waits for it; rejects when it is refused or fails.
   */
  async resetSurveyInDB(code: string): Promise<void> {
    assertPollCode(code);
    await this.deleteVotesFromResponseTable(code);
  }

  /** Removes every answer of the poll; rejects when the removal is refused or fails. */
  deleteVotesFromResponseTable(code: string): Promise<void> {
    try {
      return this.responsesRef(code).remove();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Removes the poll and yields true once it is gone (the service removes its answers in the same
   * commit; the later removal of response/<code> is a harmless second sweep). A refused or failed
   * removal yields false and touches nothing else. The global counters are not decreased.
   */
  async deleteSurvey(question: Question): Promise<boolean> {
    const code = question.questionId;
    assertPollCode(code);
    try {
      await this.pollRef(code).remove();
    } catch (error) {
      log.error('Inside deleteSurvey: ', error);
      return false;
    }
    this.deleteVotesFromResponseTable(code).catch((error: unknown) => log.error('Inside deleteVotesFromResponseTable: ', error));
    return true;
  }

  /** Sets the closing day ("yyyy-MM-dd"); rejects on a malformed day or a refused write. */
  async updatePollExpiryDateInDB(code: string, day: string): Promise<void> {
    assertPollCode(code);
    parseDayText(day); // throws a RangeError for anything but a real calendar day
    await this.pollRef(code, 'pollExpiryDate').transaction({ set: day });
  }

  /** Switches the poll on or off; rejects on a refused write. */
  async updateSurveyStatusInDB(code: string, isActive: boolean): Promise<void> {
    assertPollCode(code);
    if (typeof isActive !== 'boolean') throw new TypeError('The poll status must be a flag.');
    await this.pollRef(code, 'isQuestionActive').transaction({ set: isActive });
  }
}
