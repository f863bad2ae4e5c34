// Makes sure someone is signed in: the current user, or else a new anonymous one.

import { type CloudAuth, type CloudUser, getAuth } from '../platform/cloud';
import { AnonymousAuthService } from './anonymousauth';
import { log } from '../platform/log';
import { UserLoginStatus } from './userloginstatus';

// Screens call signInUser at once from several places at start-up (the shell, a link, the landing page).
// They share one anonymous sign-in per sign-in state, so one device does not make several anonymous
// users of which only the last stays signed in.
const inFlight = new WeakMap<CloudAuth, Promise<CloudUser | undefined>>();

export class SignIn {
  constructor(private readonly auth?: CloudAuth) {}

  /** Yields true when a user is signed in afterwards; never fails (a failed sign-in yields false). */
  async signInUser(): Promise<boolean> {
    let result = false;
    try {
      const auth = this.auth ?? getAuth();
      const logged = new UserLoginStatus({ auth }).isUserLogged();
      log(`---------SignIn : isUserLogged : ${logged}`);
      if (logged) {
        result = true;
      } else {
        log('---------SignIn : signInAnonymous');
        let pending = inFlight.get(auth);
        if (!pending) {
          pending = new AnonymousAuthService(auth).signInAnonymous().finally(() => inFlight.delete(auth));
          inFlight.set(auth, pending);
        }
        const user = await pending;
        if (!user) log('===============Error Signing in Anonymously');
        result = user !== undefined;
      }
    } catch (error) {
      log('===============Error Signing in Anonymously', error);
      result = false;
    }
    log(`-----SIGNED IN STATUS : ${result}`);
    return result;
  }
}
