// A phone user's profile, as read from the remote tree or the local cache row.
// Pure module, shared with the cloud service (the profile's texts).

import { asMap, readText } from './readvalue';

/** The texts a phone user edits in their profile, in the editor's order; the service takes no others. */
export const profileTextKeys = ['userName', 'userEmail', 'userAddress', 'userCity', 'userOccupation'] as const;
export type ProfileTextKey = (typeof profileTextKeys)[number];
/** The optional ones: an empty one means "none" and is removed (name and e-mail are required). */
export const removableProfileTextKeys = [
  'userAddress',
  'userCity',
  'userOccupation',
] as const satisfies readonly ProfileTextKey[];

/** The local row: texts or NULL; the two flags as "true", "false" or "null". */
export type UserProfileRow = {
  userName: string | null;
  phoneNumber: string | null;
  userEmail: string | null;
  userAddress: string | null;
  userCity: string | null;
  userOccupation: string | null;
  userBlock: string;
  adminAccount: string;
  registeredOn: string | null;
};

function flagText(flag: boolean | undefined): string {
  return flag === undefined || flag === null ? 'null' : flag ? 'true' : 'false';
}

// The flag columns hold texts; only "true" in any letter case means set.
function readFlagText(map: Record<string, unknown>, key: string): boolean {
  const text = readText(map, key);
  return text !== undefined && text.toLowerCase() === 'true';
}

export class UserProfile {
  /** "Guest" when the remote profile has none. */
  userName?: string;
  /** The account phone: key of the profile everywhere. */
  phoneNumber?: string;
  userEmail?: string;
  userAddress?: string;
  userCity?: string;
  userOccupation?: string;
  /** Set only outside the app. */
  userBlock?: boolean;
  /** Set only outside the app. */
  adminAccount?: boolean;
  /** Registration time as a timestamp text. */
  registeredOn?: string;

  /** From a local row map. A text column holding another type fails with a TypeError. */
  static fromMap(value: unknown): UserProfile {
    const map = asMap(value, 'profile row');
    const p = new UserProfile();
    p.userName = readText(map, 'userName');
    p.phoneNumber = readText(map, 'phoneNumber');
    p.userEmail = readText(map, 'userEmail');
    p.userAddress = readText(map, 'userAddress');
    p.userCity = readText(map, 'userCity');
    p.userOccupation = readText(map, 'userOccupation');
    p.userBlock = readFlagText(map, 'userBlock');
    p.adminAccount = readFlagText(map, 'adminAccount');
    p.registeredOn = readText(map, 'registeredOn');
    return p;
  }

  /** The local row map, nine entries in column order of the row; absent texts as NULL. */
  toMap(): UserProfileRow {
    return {
      userName: this.userName ?? null,
      phoneNumber: this.phoneNumber ?? null,
      userEmail: this.userEmail ?? null,
      userAddress: this.userAddress ?? null,
      userCity: this.userCity ?? null,
      userOccupation: this.userOccupation ?? null,
      userBlock: flagText(this.userBlock),
      adminAccount: flagText(this.adminAccount),
      registeredOn: this.registeredOn ?? null,
    };
  }
}
