// The editable texts of a phone user's remote profile.

import { isBlank } from '../model/readvalue';
import { type ProfileTextKey, profileTextKeys, removableProfileTextKeys, type UserProfile } from '../model/userprofile';
import { type Database, getDatabase } from '../platform/cloud';
import { profileReference } from './registeruser';

/** The five texts of the profile editor, as typed (untrimmed). */
export type ProfileTexts = Record<ProfileTextKey, string>;

/**
 * The texts as they are stored: an empty optional text becomes absent, and a name of blanks only is not
 * stored (undefined here): the stored name stays as it was.
 */
export function storedProfileTexts(texts: ProfileTexts): Record<keyof ProfileTexts, string | undefined> {
  const out: Record<keyof ProfileTexts, string | undefined> = { ...texts };
  for (const key of removableProfileTextKeys) if (texts[key] === '') out[key] = undefined;
  if (isBlank(texts.userName)) out.userName = undefined;
  return out;
}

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
    for (const key of profileTextKeys) {
      const value = profile[key];
      if (typeof value === 'string' && !isBlank(value)) writes.push(ref.child(key).transaction({ set: value }));
    }
    const results = await Promise.allSettled(writes);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The profile editor's save: the texts of userprofile/<phone> in one update, so an edit is stored whole
   * or not at all. An empty address, city or occupation removes its key (a cleared field must not come
   * back at the next sign-in); a name of blanks is left out, so the stored name stays. Waits for the
   * service; rejects with its refusal.
   */
  async saveProfileTexts(phone: string, texts: ProfileTexts): Promise<void> {
    const stored = storedProfileTexts(texts);
    const update: Record<string, string | null> = {};
    for (const key of profileTextKeys) {
      if (key === 'userName' && stored.userName === undefined) continue;
      update[key] = stored[key] ?? null;
    }
    await profileReference(this.firebaseDatabase.ref(), phone).update(update);
  }
}
