// The editable texts of a phone user's remote profile.

import { isBlank } from '../model/read_value';
import type { UserProfile } from '../model/userprofile';
import { type Database, getDatabase } from '../platform/cloud';
import { profileReference } from './registeruser';

const editableKeys = ['userName', 'userEmail', 'userAddress', 'userCity', 'userOccupation'] as const;

export class SaveUserProfile {
  firebaseDatabase: Database;

  constructor(firebaseDatabase?: Database) {
    this.firebaseDatabase = firebaseDatabase ?? getDatabase();
  }

  /**
   * Writes each of userName, userEmail, userAddress, userCity and userOccupation that is present and not
   * blank, untrimmed, each as its own one-key write; an absent or blank field leaves the stored value
   * unchanged and nothing is removed. Waits for all of them and rejects with the first refusal or failure
   * (the fields that were taken stay written). With nothing to write it writes nothing.
   */
  async updateUserProfileInDB(profile: UserProfile): Promise<void> {
    const ref = profileReference(this.firebaseDatabase.ref(), profile.phoneNumber as string);
    const writes: Promise<unknown>[] = [];
    for (const key of editableKeys) {
      const value = profile[key];
      if (typeof value === 'string' && !isBlank(value)) writes.push(ref.child(key).transaction({ set: value }));
    }
    const results = await Promise.allSettled(writes);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
