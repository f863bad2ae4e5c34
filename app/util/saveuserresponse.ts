// The answers of one poll, under response/<poll code>/<answer id>, and the poll's attempt counter.
//
// The answer id is the voter's user id on a single-vote poll (a second answer replaces the first) and a
// new pushed key where multiple votes are allowed. Each saver writes the answer record only and waits
// for the service: true once it is stored, false when it could not be (no signed-in voter, a poll
// without voteCount, or a refused or failed write). The vote counters (voteCount, the option counters
// or slider sums, updatedOn and TotalVoteCount) are derived by the service in the same commit as the
// answer; on a replaced single-vote answer it moves the option count instead of adding one.

import { isTextAnswerType, optionNumbers, type Question } from '../model/question';
import { isBlank } from '../model/readvalue';
import { type AnswerKind, answerKeys, type Response } from '../model/response';
import { type CloudAuth, getAuth, getDatabase, isCloudError, type Json, type Reference } from '../platform/cloud';
import { assertPollCode } from './savequestion';
import { log } from '../platform/log';

type AnswerMap = Record<string, Json>;

/** Where an answer that is not known to be stored went, so that saving the same answer again keeps its key. */
interface UnsavedAnswer {
  code: string;
  location: Reference;
  /** The try got no answer (a time-out, a lost connection): it may have been stored after all. */
  outcomeUnknown: boolean;
}

// A vote retried after a time-out must not count twice: the same answer (the same Response in hand) goes
// to the key it was first sent to. On a multiple-vote poll the service never changes a stored answer, so a
// refusal of a retried key whose earlier try may have landed means that answer is stored.
const unsavedAnswers = new WeakMap<Response, UnsavedAnswer>();

function outcomeUnknown(error: unknown): boolean {
  return isCloudError(error) && (error.code === 'timeout' || error.code === 'network-error');
}

function put(map: AnswerMap, key: string, value: Json | undefined | null): void {
  if (value !== undefined && value !== null) map[key] = value;
}

export class SaveUserResponse {
  /** The poll answered; its code and multipleVotesAllowed choose the answer location. */
  question?: Question;
  rootReference: Reference;
  /** The signed-in voter's id, set when the location is made for a single-vote poll. */
  uid?: string;
  /** The answer location, set by getDatabaseReference. */
  responseReference?: Reference;
  /**
   * Why the last save failed: the service's error code ("poll-closed", "permission-denied", "timeout", ...),
   * or "unauthenticated" / "invalid-argument" when the answer could not even be placed. Absent after a
   * save that was stored.
   */
  lastError?: string;
  private readonly auth?: CloudAuth;

  /**
   * rootReference defaults to the app's database root and auth to the app's sign-in state; give both
   * from the same client when passing them.
   */
  constructor(question?: Question, rootReference?: Reference, auth?: CloudAuth) {
    this.question = question;
    this.rootReference = rootReference ?? getDatabase().ref();
    this.auth = auth;
  }

  private get firebaseAuth(): CloudAuth {
    return this.auth ?? getAuth();
  }

  /** Sets responseReference (and uid): a pushed key, the voter's id, or nothing when nobody is signed in. */
  getDatabaseReference(): void {
    const question = this.question;
    if (!question) throw new Error('SaveUserResponse needs the poll before it can place an answer.');
    const code = question.questionId;
    assertPollCode(code);
    const answers = this.rootReference.child('response').child(code);
    if (question.multipleVotesAllowed === true) {
      this.responseReference = answers.push();
      return;
    }
    const user = this.firebaseAuth.currentUser;
    if (user) {
      this.uid = user.uid;
      this.responseReference = answers.child(user.uid);
    }
  }

  /**
   * The stored answer: the keys its form takes (answerKeys), filled from the answer, the poll's question and
   * option texts, the vote count and the saver's own `values`; absent ones left out.
   */
  private record(kind: AnswerKind, response: Response, question: Question, voteCount: number, values: AnswerMap = {}): AnswerMap {
    const present = optionNumbers.filter((n) => !isBlank(question.option(n)));
    const source: Record<string, Json | undefined> = {
      ...response.toObject(),
      questionTitle: question.questionTitle,
      voteCount: voteCount + 1,
    };
    for (const n of present) source[`option${n}`] = question.option(n);
    Object.assign(source, values);
    const map: AnswerMap = {};
    for (const key of answerKeys(kind, present)) put(map, key, Object.hasOwn(source, key) ? source[key] : undefined);
    return map;
  }

  /** The common steps of every saver: place the answer, build its map, write it and wait. */
  private async save(
    what: string,
    response: Response,
    question: Question,
    build: (voteCount: number) => AnswerMap,
  ): Promise<boolean> {
    if (!this.question) this.question = question;
    this.lastError = undefined;
    const earlier = unsavedAnswers.get(response);
    if (earlier && earlier.code === this.question.questionId && this.question.multipleVotesAllowed === true)
      this.responseReference = earlier.location;
    else this.getDatabaseReference();
    const location = this.responseReference;
    if (!location) {
      log(`----${what}: no signed-in user to answer as`);
      this.lastError = 'unauthenticated';
      return false;
    }
    const voteCount = question.voteCount;
    if (typeof voteCount !== 'number') {
      log(`----${what}: the poll has no voteCount`);
      this.lastError = 'invalid-argument';
      return false;
    }
    try {
      await location.set(build(voteCount));
      unsavedAnswers.delete(response);
      return true;
    } catch (error) {
      if (earlier?.outcomeUnknown && earlier.location === location && isCloudError(error) && error.code === 'permission-denied') {
        log(`----${what}: the earlier try of this answer was stored`);
        unsavedAnswers.delete(response);
        return true;
      }
      unsavedAnswers.set(response, {
        code: this.question.questionId as string,
        location,
        outcomeUnknown: outcomeUnknown(error) || earlier?.outcomeUnknown === true,
      });
      this.lastError = isCloudError(error) ? error.code : 'internal';
      log.error(`Inside ${what}: `, error);
      return false;
    }
  }

  /**
   * The saver the poll's response type asks for: a typed answer, stars with or without a comment, slider
   * values; any other type, or none, is a choice among options.
   */
  saveAnswer(response: Response, question: Question): Promise<boolean> {
    const type = question.responseType;
    if (isTextAnswerType(type)) return this.saveSingleValueResponse(response, question);
    if (type === 'feedback') return this.saveRateAndRatingResponse(response, question);
    if (type === 'rating') return this.saveRateResponse(response, question);
    if (type === 'multiplebarslider') return this.saveMultipleBarSliderResponse(response, question);
    return this.saveResponse(response, question);
  }

  /** A choice among the poll's options. */
  saveResponse(response: Response, question: Question): Promise<boolean> {
    return this.save('saveResponse', response, question, (voteCount) => this.record('choice', response, question, voteCount));
  }

  /** A typed answer, stored untrimmed. */
  saveSingleValueResponse(response: Response, question: Question): Promise<boolean> {
    return this.save('saveSingleValueResponse', response, question, (voteCount) =>
      this.record('text', response, question, voteCount),
    );
  }

  /** One to five stars; a "rating" poll has no comment, so feedback is always empty. */
  saveRateResponse(response: Response, question: Question): Promise<boolean> {
    return this.save('saveRateResponse', response, question, (voteCount) =>
      this.record('stars', response, question, voteCount, { feedback: '' }),
    );
  }

  /** One to five stars and a written comment (trimmed). */
  saveRateAndRatingResponse(response: Response, question: Question): Promise<boolean> {
    return this.save('saveRateAndRatingResponse', response, question, (voteCount) => {
      const feedback = typeof response.feedback === 'string' ? response.feedback.trim() : response.feedback;
      return this.record('stars', response, question, voteCount, feedback === undefined ? {} : { feedback });
    });
  }

  /** One whole-number value per non-blank option of a slider poll. */
  saveMultipleBarSliderResponse(response: Response, question: Question): Promise<boolean> {
    return this.save('saveMultipleBarSliderResponse', response, question, (voteCount) => {
      const values: AnswerMap = {};
      for (const n of optionNumbers) {
        const value = response.valueSlider(n);
        if (typeof value === 'number') values[`valueSlider${n}`] = Number.isFinite(value) ? Math.round(value) : value;
      }
      return this.record('slider', response, question, voteCount, values);
    });
  }

  /**
   * Adds 1 to questions/<code>/voteAttempted. Yields whether the service took it and never rejects for a
   * failed write, so the voter's screen may start it without waiting. A malformed code is refused.
   */
  async updateVoteAttemptedCount(code: string): Promise<boolean> {
    assertPollCode(code);
    try {
      await this.rootReference.child('questions').child(code).child('voteAttempted').transaction({ increment: 1 });
      return true;
    } catch (error) {
      log.error('Inside updateVoteAttemptedCount: ', error);
      return false;
    }
  }
}
