// Makes sure someone is signed in: the current user, or else a new anonymous one.

import { type CloudAuth, getAuth } from '../platform/cloud';
import { AnonymousAuthService } from './anonymousauth';
import { log } from '../platform/log';
import { UserLoginStatus } from './userloginstatus';

export class SignIn {
  constructor(private readonly auth?: CloudAuth) {}

  /**
   * Yields true when a user is signed in afterwards; never fails (a failed sign-in yields false). The
   * saved session is checked with the service first: a token it no longer knows leads to a fresh
   * anonymous user rather than to a user whose every request is refused.
   */
  async signInUser(): Promise<boolean> {
    let result = false;
    try {
      const auth = this.auth ?? getAuth();
      await auth.ready;
      const logged = new UserLoginStatus({ auth }).isUserLogged();
      log(`---------SignIn : isUserLogged : ${logged}`);
      if (logged) {
        result = true;
      } else {
        log('---------SignIn : signInAnonymous');
        const user = await new AnonymousAuthService(auth).signInAnonymous();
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
