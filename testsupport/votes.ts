// Polls seeded straight into the test service's store, as a voter finds them (never imported by the app).
import { dayText, optionNumbers, Question, timestampText } from '../app/model/question';
import { pendingPoll, type AppService } from './testing';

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
export async function seedPoll(app: Pick<AppService, 'server'>, change?: (q: Question) => void): Promise<Question> {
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
