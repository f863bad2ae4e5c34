import { parsePollCode } from '../../model/pollcode';
import { type CloudClient, getCloud } from './client';
import { CloudError, isCloudError } from './errors';

// The result PIN never reaches the device: the service compares it and, when it is right, opens the
// poll's results (its option counters) to this session. Read the poll again afterwards to see them.

/** A result PIN as typed: four digits. */
export const RESULT_PIN_PATTERN = /^[0-9]{4}$/;

/** What the service said of a PIN: right, wrong, or locked after too many wrong ones (the right one too). */
export type ResultPinOutcome = 'ok' | 'wrong-pin' | 'too-many-requests';

/**
 * Asks the service whether `pin` is the result PIN of the poll `code`. Other refusals (no such poll, a
 * disabled poll, no session, no network) reach the caller as errors.
 */
export async function checkResultPin(code: string, pin: string, client: CloudClient = getCloud()): Promise<ResultPinOutcome> {
  const questionId = parsePollCode(code);
  if (questionId === null) throw new CloudError('invalid-argument', `Not a poll code (ddd-ddd-ddd): ${JSON.stringify(code)}`);
  if (!RESULT_PIN_PATTERN.test(pin)) throw new CloudError('invalid-argument', 'The PIN is four digits.');
  try {
    await client.request<{ ok?: unknown }>('POST', '/api/results/pin', { body: { questionId, pin } });
    return 'ok';
  } catch (error) {
    if (isCloudError(error, 'wrong-pin')) return 'wrong-pin';
    if (isCloudError(error, 'too-many-requests')) return 'too-many-requests';
    throw error;
  }
}
