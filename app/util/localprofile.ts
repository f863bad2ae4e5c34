import type { Configurations } from '../model/configurations';
import type { UserProfile } from '../model/userprofile';
import { getAuth, isCloudError } from '../platform/cloud';
import { log } from '../platform/log';
import { AnonymousAuthService } from './anonymousauth';
import { ConfigurationHelper } from './configurationhelper';
import { DatabaseHelper } from './databasehelper';
import { RegisterUser } from './registeruser';
import { UserLoginStatus } from './userloginstatus';

// The signed-in phone user's profile: looked up remotely, registered when new, and kept as the one row of
// the device's profile table (which is rebuilt when the device database is broken).

/** What the service answered for a phone's profile. */
export type ProfileLookup =
  | { kind: 'found'; profile: UserProfile }
  /** The service holds no profile for the phone: a new user. */
  | { kind: 'notRegistered' }
  /** The read failed: nothing is known about the phone. */
  | { kind: 'failed' };

/** The remote profile of a signed-in phone. */
export async function lookUpProfile(phone: string): Promise<ProfileLookup> {
  try {
    const profile = await new UserLoginStatus().getUserData(phone);
    return profile ? { kind: 'found', profile } : { kind: 'notRegistered' };
  } catch (error) {
    log.error('Inside getUserData: ', String(error));
    return { kind: 'failed' };
  }
}

/** Creates the profile table when missing and stores the profile as its one row; yields the row id. */
export async function refreshLocalProfile(profile: UserProfile, debugLine: string): Promise<number> {
  const helper = DatabaseHelper.instance;
  await helper.createUserProfileTable();
  const id = await helper.insertUserProfile(profile);
  log(debugLine + id);
  return id;
}

/**
 * Deletes the local database and fills it again: the remote configuration, the profile table and the
 * profile row, each step after the one before. Yields the profile's row id; rejects at the first failure.
 */
export async function resetSQLiteDBAndTables(profile: UserProfile): Promise<number> {
  const configuration: Configurations = await new ConfigurationHelper().getConfigurations();
  const helper = DatabaseHelper.instance;
  await helper.resetDatabase();
  const configId = await helper.insertConfiguration(configuration);
  log('----------- CONFIG RESULT : ' + configId);
  await helper.createUserProfileTable();
  return helper.insertUserProfile(profile);
}

/** A blocked profile found after the code sign-in: the user is signed out and a new anonymous session started. */
export async function signOutBlockedUser(): Promise<void> {
  const auth = getAuth();
  try {
    await auth.signOut();
  } catch (error) {
    log.error('Inside signOut: ', String(error));
  }
  void new AnonymousAuthService(auth).signInAnonymous();
}

/** Registration of a new phone user; a profile that appeared meanwhile counts as registered. */
export async function registerNewUser(profile: UserProfile): Promise<boolean> {
  try {
    await new RegisterUser().registerUserNamePhone(profile);
    return true;
  } catch (error) {
    if (isCloudError(error) && ((error.code as string) === 'already-exists' || error.status === 409)) return true;
    log.error('Inside registerUserNamePhone: ', String(error));
    return false;
  }
}
