// Who is signed in, and the profiles of phone users: the remote one and the cached local row.

import { asMap, isBlank, readFlag, readText } from '../model/readvalue';
import { UserProfile } from '../model/userprofile';
import { type CloudAuth, type Database, getAuth, getDatabase } from '../platform/cloud';
import { DatabaseHelper } from './databasehelper';
import { log } from '../platform/log';
import { profileReference } from './registeruser';

export interface UserLoginStatusOptions {
  /** Defaults to the app's sign-in state. */
  auth?: CloudAuth;
  /** Defaults to the app's database. */
  database?: Database;
  /** Defaults to DatabaseHelper.instance. */
  databaseHelper?: DatabaseHelper;
}

export class UserLoginStatus {
  constructor(private readonly options: UserLoginStatusOptions = {}) {}

  private get auth(): CloudAuth {
    return this.options.auth ?? getAuth();
  }

  /** True when someone is signed in, anonymous users included. */
  isUserLogged(): boolean {
    return this.auth.currentUser !== null;
  }

  /** The signed-in user's phone number as the service holds it; absent for nobody or an anonymous user. */
  getUserPhone(): string | undefined {
    return this.auth.currentUser?.phoneNumber ?? undefined;
  }

  /**
   * The remote profile of a phone, or absent when it has none. A name that is missing reads "Guest" (a
   * blank one stays blank); blank e-mail, address, city, occupation and registration time read as absent;
   * missing flags read false. Fails when the read fails or a value has the wrong type.
   */
  async getUserData(phone: string): Promise<UserProfile | undefined> {
    const database = this.options.database ?? getDatabase();
    const snapshot = await profileReference(database.ref(), phone).get();
    if (!snapshot.exists()) return undefined;
    const map = asMap(snapshot.val(), 'profile');
    const profile = new UserProfile();
    profile.userName = readText(map, 'userName') ?? 'Guest';
    const shown = (key: string) => {
      const text = readText(map, key);
      return isBlank(text) ? undefined : text;
    };
    profile.userEmail = shown('userEmail');
    profile.userAddress = shown('userAddress');
    profile.userCity = shown('userCity');
    profile.userOccupation = shown('userOccupation');
    profile.registeredOn = shown('registeredOn');
    profile.userBlock = readFlag(map, 'userBlock') ?? false;
    profile.adminAccount = readFlag(map, 'adminAccount') ?? false;
    profile.phoneNumber = phone;
    return profile;
  }

  /** Name and e-mail from the local profile row of the phone; absent without a row or when the read fails. */
  async getUserNameandEmail(phone: string): Promise<UserProfile | undefined> {
    try {
      const helper = this.options.databaseHelper ?? DatabaseHelper.instance;
      const row = await helper.queryGetUserProfile(phone);
      if (!row) return undefined;
      const profile = new UserProfile();
      profile.userName = row.userName;
      profile.userEmail = row.userEmail;
      profile.phoneNumber = phone;
      return profile;
    } catch (error) {
      log.error('Inside getUserNameandEmail: ', error);
      return undefined;
    }
  }
}
