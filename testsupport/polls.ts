// Polls stored straight into the test service's tree, for the screens that read them.
import type { TestServer } from '../cloud/testing';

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
export async function storePoll(server: TestServer, code: string, owner: string, fields: Record<string, unknown> = {}): Promise<void> {
  await server.store.write((tx) => tx.set(['questions', code], storedPoll(code, owner, fields)));
}
