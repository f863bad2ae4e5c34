// The poll records tests start from (never imported by the app): a poll as the composing screens hand it over,
// and polls stored straight into the test service's tree, as the screens and voters find them.
import { dayText, timestampText } from '../app/model/daytext';
import { optionNumbers, Question } from '../app/model/question';
import type { TestServer } from './server';

/** A stored poll record: "Tea or coffee?" with two options and a few votes, open, not shared. */
export function storedPoll(code: string, owner: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    questionId: code,
    userPhoneDate: `${owner}_3177000000000`,
    questionTitle: 'Tea or coffee?',
    responseType: 'custom',
    option1: 'Tea',
    option2: 'Coffee',
    voterNameRequired: false,
    voterPhoneRequired: false,
    voterEmailRequired: false,
    allowMultipleVote: false,
    canChangeVote: false,
    shareResult: false,
    sharePin: false,
    userName: 'Owner',
    userPhone: owner,
    isQuestionActive: true,
    isPollDisabled: false,
    date: '2021-03-05 10:00:00.000',
    pollStartDate: '2020-01-01',
    pollExpiryDate: '2099-12-31',
    voteCount: 3,
    voteAttempted: 3,
    updatedOn: '2021-03-05 10:00:00.000',
    option1Count: 2,
    option2Count: 1,
    option3Count: 0,
    option4Count: 0,
    option5Count: 0,
    option6Count: 0,
    ...fields,
  };
}

/** Writes a poll record (as the service's own write, past the rules). */
export async function storePoll(
  server: TestServer,
  code: string,
  owner: string,
  fields: Record<string, unknown> = {},
): Promise<void> {
  await server.store.write((tx) => tx.set(['questions', code], storedPoll(code, owner, fields)));
}

/** A poll as the settings screen hands it over: two options, open for a week from today, no code, owner or counters yet. */
export function pendingPoll(change?: (q: Question) => void): Question {
  const q = new Question(undefined, 'Best fruit?', 'custom');
  q.option1 = 'Apple';
  q.option2 = 'Banana';
  q.voterNameRequired = false;
  q.voterPhoneRequired = false;
  q.voterEmailRequired = false;
  q.multipleVotesAllowed = false;
  q.canChangeVote = false;
  q.shareResult = false;
  q.sharePin = false;
  q.isQuestionActive = true;
  q.pollStartDate = dayText();
  q.pollExpiryDate = dayText(new Date(Date.now() + 7 * 86_400_000));
  q.removeQVBranding = false;
  change?.(q);
  return q;
}

let seq = 0;

/** A poll code no other seeded poll of this process has. */
export function newPollCode(): string {
  const n = (Date.now() % 1_000_000) * 1000 + (++seq % 1000);
  const digits = String(n).padStart(9, '0').slice(-9);
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

/**
 * Stores an open choice poll (two options, from yesterday to a week ahead, single vote, nothing asked of the voter) with its
 * counters at 0, changed by `change`; yields the record as the service holds it.
 */
export async function seedPoll(app: { server: TestServer }, change?: (q: Question) => void): Promise<Question> {
  const q = pendingPoll();
  q.questionId = newPollCode();
  q.date = timestampText();
  q.userName = 'Owner';
  q.userPhone = '+919000000001';
  q.voteCount = 0;
  // Started yesterday, so that it is open today in every zone a test runs in.
  q.pollStartDate = dayText(new Date(Date.now() - 86_400_000));
  for (const n of optionNumbers) (q as unknown as Record<string, number>)[`option${n}Count`] = 0;
  change?.(q);
  const record = q.toObject();
  await app.server.store.write((tx) => tx.set(['questions', q.questionId as string], record as never));
  return Question.fromObject(app.server.store.get(['questions', q.questionId as string]));
}
