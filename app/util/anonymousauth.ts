// The anonymous sign-in, started after every sign-out and by SignIn when nobody is signed in.

import { type CloudAuth, type CloudUser, getAuth } from '../platform/cloud';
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
   * its text and yields absent. Never rejects.
   */
  signInAnonymous(): Promise<CloudUser | undefined> {
    const auth = this.firebaseAuth;
    let pending = inFlight.get(auth);
    if (!pending) {
      pending = auth.signInAnonymously().then(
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
