// The registry of phone users under userprofile/<account phone>: registration, the user's name, and the
// two rights flags. The flags userBlock and adminAccount are set only outside the app; clients never
// write them (the service refuses them), they only read them.

import { readFlag } from '../model/readvalue';
import type { UserProfile } from '../model/userprofile';
import { getDatabase, isValidKey, type Json, type Reference } from '../platform/cloud';
import { log } from '../platform/log';

export const userProfileNode = 'userprofile';

/** An account phone must be one key: no slash or other character that would reach another path. */
export function assertAccountPhone(phone: unknown): asserts phone is string {
  if (typeof phone !== 'string' || phone.trim() === '' || !isValidKey(phone))
    throw new Error(`Not an account phone: ${JSON.stringify(phone)}`);
}

/** userprofile/<phone> under a root reference. */
export function profileReference(root: Reference, phone: string): Reference {
  assertAccountPhone(phone);
  return root.child(userProfileNode).child(phone);
}

/** Reads one flag of a profile: absent is false, anything but a flag is a type error. */
async function readProfileFlag(
  root: Reference,
  phone: string,
  key: 'userBlock' | 'adminAccount',
  onValue?: () => void,
): Promise<boolean> {
  const snapshot = await profileReference(root, phone).child(key).get();
  onValue?.();
  return readFlag({ [key]: snapshot.val() }, key) ?? false;
}

export class RegisterUser {
  rootReference: Reference;

  constructor(rootReference?: Reference) {
    this.rootReference = rootReference ?? getDatabase().ref();
  }

  /**
   * Writes a new phone user's profile as a whole (phoneNumber, userName, registeredOn; absent ones left
   * out) and waits for the service; rejects when the write is refused or fails. Callers register only a
   * phone without a profile node, since the write replaces the whole node. The service counts the new
   * user (totalUserCount) in the same commit.
   */
  async registerUserNamePhone(profile: UserProfile): Promise<void> {
    const phone = profile.phoneNumber;
    const ref = profileReference(this.rootReference, phone as string);
    const record: Record<string, Json> = {};
    if (profile.phoneNumber !== undefined) record.phoneNumber = profile.phoneNumber;
    if (profile.userName !== undefined && profile.userName !== null) record.userName = profile.userName;
    if (profile.registeredOn !== undefined && profile.registeredOn !== null) record.registeredOn = profile.registeredOn;
    await ref.set(record);
  }

  /** Sets the user's name; waits for the service and rejects when the write is refused or fails. */
  async registerUserName(phone: string, name: string): Promise<void> {
    if (typeof name !== 'string') throw new TypeError('A user name must be a text.');
    await profileReference(this.rootReference, phone).child('userName').transaction({ set: name });
  }

  /** Whether the phone user is an administrator; absent is false. */
  async isAdminUser(phone: string): Promise<boolean> {
    const result = await readProfileFlag(this.rootReference, phone, 'adminAccount');
    log(`-------123 : ${result}`);
    return result;
  }

  /** Whether the phone user is blocked; absent (no profile included) is false. */
  async isUserBlocked(phone: string): Promise<boolean> {
    log('------INSIDE isUserBlocked');
    const result = await readProfileFlag(this.rootReference, phone, 'userBlock', () => log('------INSIDE databasereference'));
    log(`------- : ${result}`);
    return result;
  }
}
