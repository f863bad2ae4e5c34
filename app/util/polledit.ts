// Editing a published poll: the changes the edit screen may make, applied to a copy that becomes the
// record only once the service has stored it.

import { isBlank } from '../model/readvalue';
import { optionNumbers, Question } from '../model/question';
import { assertPollCode, SaveQuestion } from './savequestion';

/** What the edit screen lets the author change. */
export interface PollEdits {
  questionTitle: string;
  /** The six answer fields (used only for polls whose options are edited). */
  options: readonly string[];
  voterNameRequired: boolean;
  voterPhoneRequired: boolean;
  voterEmailRequired: boolean;
  multipleVotesAllowed: boolean;
}

/** The response types whose options (choices or bar questions) the author edits. */
export function hasEditableOptions(responseType: string | undefined): boolean {
  return responseType === 'custom' || responseType === 'multiplebarslider';
}

/** A copy of a poll record, field for field; changing it leaves the original as it was. */
export function copyQuestion(q: Question): Question {
  return Object.assign(Object.create(Object.getPrototypeOf(q) as object) as Question, q);
}

/**
 * The poll with the edits applied, as a new record. A title of blanks keeps the old title; options go
 * through the record's setters (blank makes an option absent, over 255 units leaves it as it was).
 */
export function withEdits(q: Question, edits: PollEdits): Question {
  const next = copyQuestion(q);
  if (!isBlank(edits.questionTitle)) next.questionTitle = edits.questionTitle; // the setter keeps < 256 units only
  if (hasEditableOptions(q.responseType)) {
    for (const n of optionNumbers) (next as unknown as Record<string, string>)[`option${n}`] = edits.options[n - 1] ?? '';
  }
  next.voterNameRequired = edits.voterNameRequired;
  next.voterPhoneRequired = edits.voterPhoneRequired;
  next.voterEmailRequired = edits.voterEmailRequired;
  next.multipleVotesAllowed = edits.multipleVotesAllowed;
  return next;
}

/** The vote count stored now (0 when none is stored); rejects when the read fails. */
export async function storedVoteCount(code: string, store: SaveQuestion = new SaveQuestion()): Promise<number> {
  assertPollCode(code);
  const snapshot = await store.firebaseDatabase.ref('questions').child(code).child('voteCount').get();
  const value = snapshot.val();
  return typeof value === 'number' ? value : 0;
}

/**
 * Stores an edited poll, and when `resetVotes` the reset of its votes, as one commit on the service (refused
 * or stored whole). Only once it is stored does `target` (the record the pages hold) take the edited
 * values, with zero counters after a reset. Rejects when the commit fails and leaves `target` unchanged.
 */
export async function saveEditedQuestion(
  target: Question,
  edited: Question,
  resetVotes: boolean,
  store: SaveQuestion = new SaveQuestion(),
): Promise<void> {
  await store.editQuestionInDB(edited, resetVotes);
  Object.assign(target, edited);
  if (resetVotes) {
    target.voteCount = 0;
    for (const n of optionNumbers) (target as unknown as Record<string, number>)[`option${n}Count`] = 0;
  }
}
