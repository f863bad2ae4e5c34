// The anonymous sign-in, started after every sign-out and by SignIn when nobody is signed in.

import { type CloudAuth, type CloudUser, getAuth } from '../platform/cloud';
import { log } from '../platform/log';

export class AnonymousAuthService {
  firebaseAuth: CloudAuth;

  constructor(firebaseAuth?: CloudAuth) {
    this.firebaseAuth = firebaseAuth ?? getAuth();
  }

  /** Signs in anonymously and yields the new user; on an error logs its text and yields absent. */
  async signInAnonymous(): Promise<CloudUser | undefined> {
    try {
      return await this.firebaseAuth.signInAnonymously();
    } catch (error) {
      log(String(error));
      return undefined;
    }
  }
}
