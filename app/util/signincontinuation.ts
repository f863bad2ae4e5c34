import { timestampText } from '../model/daytext';
import { UserProfile } from '../model/userprofile';
import { log } from '../platform/log';
import { lookUpProfile, refreshLocalProfile, registerNewUser, resetSQLiteDBAndTables, signOutBlockedUser } from './localprofile';
import { RegisterUser } from './registeruser';

// What both phone sign-in screens do once the code sign-in succeeded: look up the phone's profile,
// register it when new (or refuse it when blocked), and make the device's profile row a copy of what the
// service holds. Each screen takes the outcome and does only its own next step.

/** How the steps after a code sign-in ended. */
export type SignInOutcome =
  /** The service holds the profile and the device has its copy. */
  | { kind: 'signedIn'; profile: UserProfile }
  /** The profile is blocked: the user has been signed out again. */
  | { kind: 'blocked' }
  /** A step failed (read, registration, naming or the local copy): the user is not told they are signed in. */
  | { kind: 'failed' };

export interface SignInContinuationOptions {
  /** The name a new phone user is registered with. */
  newUserName: string;
  /** A name the stored profile takes when it has none of its own ("Guest" or blanks); none leaves it. */
  claimName?: string;
  /** The screen's name in the debug log. */
  logName: string;
}

/** A stored name that does not count as the user's own. */
export function hasNoUsableName(name: string | undefined): boolean {
  return name === undefined || name.trim() === '' || name.trim() === 'Guest';
}

export async function continueSignIn(phone: string, options: SignInContinuationOptions): Promise<SignInOutcome> {
  const found = await lookUpProfile(phone);
  if (found.kind === 'failed') return { kind: 'failed' };

  let profile: UserProfile;
  if (found.kind === 'notRegistered') {
    profile = new UserProfile();
    profile.userName = options.newUserName;
    profile.phoneNumber = phone;
    profile.registeredOn = timestampText();
    profile.userBlock = false;
    profile.adminAccount = false;
    // The local row is a copy of what the service holds: written only after the registration succeeded.
    if (!(await registerNewUser(profile))) return { kind: 'failed' };
  } else {
    profile = found.profile;
    if (profile.userBlock === true) {
      await signOutBlockedUser();
      return { kind: 'blocked' };
    }
    if (options.claimName !== undefined && hasNoUsableName(profile.userName)) {
      try {
        await new RegisterUser().registerUserName(phone, options.claimName);
      } catch (error) {
        // Nothing goes on under a name the service does not hold.
        log.error('Inside registerUserName: ', String(error));
        return { kind: 'failed' };
      }
      profile.userName = options.claimName;
    }
    // An empty stored name is shown as "Guest"; the remote profile keeps its own.
    if (profile.userName === undefined || profile.userName === '') profile.userName = 'Guest';
  }

  const debugLine = `${options.logName}: USER ${found.kind === 'found' ? 'REGISTERED' : 'NOT REGISTERED'} : INSERT INTO USERPROFILE : `;
  try {
    await refreshLocalProfile(profile, debugLine);
  } catch (error) {
    log.error('Inside refreshLocalProfile: ', String(error));
    // The next screens read the local profile: the device database is rebuilt, or the sign-in fails.
    try {
      log(debugLine + (await resetSQLiteDBAndTables(profile)));
    } catch (resetError) {
      log.error('Inside resetSQLiteDBAndTables: ', String(resetError));
      return { kind: 'failed' };
    }
  }
  return { kind: 'signedIn', profile };
}
