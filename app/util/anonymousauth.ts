// The anonymous sign-in, started after every sign-out and by SignIn when nobody is signed in.

import { type CloudAuth, type CloudUser, getAuth, isCloudError } from '../platform/cloud';
import { clearLoadNotice, retryDelayMs, showLoadNotice } from '../platform/loadnotice';
import { log } from '../platform/log';

// Several places ask for an anonymous user at about the same time (start-up, a link, the landing page, the
// top bar and phone verification after a sign-out). They all share the one sign-in in flight, so a device
// does not make several anonymous users of which only the last stays signed in.
const inFlight = new WeakMap<CloudAuth, Promise<CloudUser | undefined>>();

export class AnonymousAuthService {
  firebaseAuth: CloudAuth;

  constructor(firebaseAuth?: CloudAuth) {
    this.firebaseAuth = firebaseAuth ?? getAuth();
  }

  /**
   * Signs in anonymously and yields the new user, joining the sign-in already in flight; on an error logs
   * its text and yields absent. Never rejects. When the service turns the sign-in away for load (a room
   * joining at once) it is tried again, after a growing wait with jitter, until it gets through: meanwhile
   * a calm note says so on the screen that is showing.
   */
  signInAnonymous(): Promise<CloudUser | undefined> {
    const auth = this.firebaseAuth;
    let pending = inFlight.get(auth);
    if (!pending) {
      pending = signInRetryingOnLoad(auth).then(
        (user) => user,
        (error: unknown) => {
          log(String(error));
          return undefined;
        },
      );
      const settled = pending.finally(() => {
        if (inFlight.get(auth) === settled) inFlight.delete(auth);
      });
      inFlight.set(auth, settled);
      pending = settled;
    }
    return pending;
  }
}

/** Waits while the service is too busy to sign anyone in; other failures end the sign-in as before. */
async function signInRetryingOnLoad(auth: CloudAuth): Promise<CloudUser> {
  for (let attempt = 0; ; attempt++) {
    try {
      const user = await auth.signInAnonymously();
      clearLoadNotice('sign-in');
      return user;
    } catch (error) {
      if (!isCloudError(error, 'too-many-requests')) {
        clearLoadNotice('sign-in');
        throw error;
      }
      showLoadNotice('sign-in');
      const wait = retryDelayMs(attempt, error.retryAfterMs);
      log(`anonymous sign-in refused for load; trying again in ${Math.round(wait)} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
