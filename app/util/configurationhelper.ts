// The remote node configurations: the ten texts maintained outside the app, read whole or one key at a
// time, and the one global counter a client may move (TotalVoteAttempted). TotalQuestionCount,
// TotalVoteCount and totalUserCount are kept by the service in the same commit as the poll, answer or
// profile they count, so the client never touches them.

import { Configurations, type GlobalCounter, globalCounters } from '../model/configurations';
import { asMap } from '../model/readvalue';
import { type Database, getDatabase, isValidKey } from '../platform/cloud';
import { log } from '../platform/log';

export const configurationsNode = 'configurations';

export { globalCounters, type GlobalCounter };

/** The text form of a stored value: a text as it is, a number as its decimal digits. */
function textForm(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Whole numbers as plain digits (never "1e+21"); anything else as JavaScript writes it.
    return Number.isSafeInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return String(value);
  throw new TypeError(`configurations/${key} holds a map, not a single value`);
}

export class ConfigurationHelper {
  firebaseDatabase: Database;

  constructor(firebaseDatabase?: Database) {
    this.firebaseDatabase = firebaseDatabase ?? getDatabase();
  }

  /**
   * The ten configuration texts; a record with all ten absent when the node does not exist. Fails when
   * the read fails, the node is not a map, or one of the ten keys holds something other than a text.
   */
  async getConfigurations(): Promise<Configurations> {
    const snapshot = await this.firebaseDatabase.ref(configurationsNode).get();
    if (!snapshot.exists()) return new Configurations();
    return Configurations.fromMap(asMap(snapshot.val(), configurationsNode));
  }

  /** The value under configurations/<key> as text; absent when nothing is stored there. */
  async getPropertyValue(key: string): Promise<string | undefined> {
    if (!isValidKey(key)) throw new Error(`Not a configuration key: ${JSON.stringify(key)}`);
    const snapshot = await this.firebaseDatabase.ref(configurationsNode).child(key).get();
    if (!snapshot.exists()) return undefined;
    return textForm(key, snapshot.val());
  }

  /**
   * Adds 1 to configurations/TotalVoteAttempted. Yields whether the service took it; never rejects, so
   * callers may start it without waiting (a lost attempt count is only logged).
   */
  async updateTotalVoteAttempted(): Promise<boolean> {
    try {
      await this.firebaseDatabase.ref(configurationsNode).child('TotalVoteAttempted').transaction({ increment: 1 });
      return true;
    } catch (error) {
      log.error('Inside updateTotalVoteAttempted: ', error);
      return false;
    }
  }
}
