// The rules of answering a poll: which record must be read first, whether the poll takes votes now, the
// limits of the answer controls, the answer built from them for VoterDetail to complete and save, and the
// two reads behind the screen: the stored poll and whether this user has answered it already.

import { optionNumbers, pollClosed, Question } from '../model/question';
import { timestampText } from '../model/daytext';
import { Response } from '../model/response';
import { getDatabase } from '../platform/cloud';
import { log } from '../platform/log';

/** The service refuses answer texts of 10,000 units or more: the fields stop one short. */
export const ANSWER_TEXT_MAX_LENGTH = 9_999;

export const textFieldLimits: Record<string, number> = {
  singlevalue: ANSWER_TEXT_MAX_LENGTH,
  multiline: ANSWER_TEXT_MAX_LENGTH,
  oneline: 60,
  oneword: 15,
  numberanswer: 15,
};

/** The given record is only a code (and perhaps a title): the stored poll is read first. */
export function needsLoading(question: Question): boolean {
  return (question.questionId !== undefined && question.questionTitle === undefined) || question.date === undefined;
}

/** The slider scale of a poll: its maxScaleRange, or 10 without one. */
export function maxScaleOf(question: Question): number {
  return typeof question.maxScaleRange === 'number' ? question.maxScaleRange : 10;
}

/**
 * Whether the poll takes no votes at `now`: switched off, disabled, before its start day or after 18:00 of
 * its closing day. A poll whose days are missing or unreadable, or a slider poll without a range, cannot
 * be answered either.
 */
export function isPollClosed(question: Question, now: Date = new Date()): boolean {
  if (question.isQuestionActive !== true || question.isPollDisabled === true) return true;
  if (question.responseType === 'multiplebarslider' && !(maxScaleOf(question) > 0)) return true;
  // A poll that has not started takes no answers either.
  return pollClosed(question, now) || question.votingState(now) !== 'open';
}

/** A slider position as a whole number, halves upward (2.5 → 3), free of the steps' float noise. */
export function wholeSliderValue(value: number): number {
  return Math.floor(Number(value.toFixed(6)) + 0.5);
}

/** What the voter has given, as the controls hold it. */
export interface AnswerInput {
  text: string;
  chosenOption: string;
  chosenOptionTitle: string;
  chosenStars: number;
  feedback: string;
  sliderValues: number[];
}

/** The answer of the current controls, as VoterDetail completes and saves it. */
export function buildResponse(question: Question, input: AnswerInput, now: Date = new Date()): Response {
  const response = new Response();
  response.questionId = question.questionId;
  response.date = timestampText(now);
  const type = question.responseType;
  if (type !== undefined && type in textFieldLimits) {
    response.singleValueResponse = input.text;
  } else if (type === 'feedback') {
    response.starRating = input.chosenStars;
    response.feedback = input.feedback.trim();
  } else if (type === 'rating') {
    response.starRating = input.chosenStars;
  } else if (type === 'multiplebarslider') {
    const r = response as unknown as Record<string, number>;
    for (const n of optionNumbers) {
      r[`valueSlider${n}`] = question.option(n) !== undefined ? wholeSliderValue(input.sliderValues[n - 1] ?? 0) : 0;
    }
  } else {
    response.selectedOption = input.chosenOption;
    response.selectedOptionTitle = input.chosenOptionTitle;
  }
  return response;
}

/** A record read from questions/<code>; one that cannot be read is shown as a poll that takes no votes. */
export function readPoll(code: string, value: unknown): Question {
  try {
    return Question.fromObject(value);
  } catch (error) {
    log.error('Inside getData: ', String(error));
    const broken = new Question(code);
    broken.isQuestionActive = false;
    return broken;
  }
}

/** The stored poll of a code, null when there is none; a read that fails throws. */
export async function loadPoll(code: string): Promise<Question | null> {
  const snapshot = await getDatabase().ref().child('questions').child(code).get();
  return snapshot.exists() ? readPoll(code, snapshot.val()) : null;
}

/** Whether the user has an answer stored for the poll; a read that fails throws. */
export async function answeredBefore(code: string, uid: string): Promise<boolean> {
  const snapshot = await getDatabase().ref().child('response').child(code).child(uid).child('date').get();
  return snapshot.exists();
}
