/*
 * Exercises anonymous sign-in through three outcomes: a user, an unreachable service, and a
 * refusal for load that is retried. The first two need only a client with a chosen address, while
 * the load case starts its own server with a tight limit and so leaves the shared one unaffected.
 * The closing table checks the wait calculation directly, without sleeping.
 */
import { describe, expect, it } from 'vitest';
import { getAuth } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
import { loadNotice, retryDelayMs } from '../platform/loadnotice';
import { testRules } from '../../cloud/rules/testrules';
import { startTestServer } from '../../testsupport/server';
import { AnonymousAuthService } from './anonymousauth';

const app = useAppService();

const client = (baseUrl: string) => app.newClient({ baseUrl });

describe('AnonymousAuthService.signInAnonymous', () => {
  it('yields the new anonymous user, who is then signed in', async () => {
    const auth = getAuth(client(app.server.url));
    const user = await new AnonymousAuthService(auth).signInAnonymous();
    expect(user).toMatchObject({ isAnonymous: true, phoneNumber: null, uid: expect.any(String) });
    expect(auth.currentUser?.uid).toBe(user!.uid);
  });

  // Failure shows as undefined rather than a rejected promise, and no user is left signed in.
  it('yields absent when the service cannot be reached', async () => {
    const auth = getAuth(client('http://127.0.0.1:1'));
    expect(await new AnonymousAuthService(auth).signInAnonymous()).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });
});

describe('a sign-in refused for load', () => {
  it('is tried again by itself after a wait, with a calm note meanwhile, and yields the user', async () => {
    // A burst of 1 means the direct call below uses up the allowance, so the client's first
    // attempt is refused.
    const busy = await startTestServer({ rules: testRules, anonSignInBurst: 1, anonSignInsPerMinute: 60 });
    try {
      // Someone else of the room took the last sign-in.
      expect((await busy.call('POST', '/api/auth/anonymous')).status).toBe(200);
      // Subscribing before the sign-in starts is what captures both changes: the note appearing,
      // then null when it clears.
      const notes: Array<string | null> = [];
      const stop = loadNotice.subscribe(() => notes.push(loadNotice.value));
      const auth = getAuth(client(busy.url));
      const started = Date.now();
      const user = await new AnonymousAuthService(auth).signInAnonymous();
      stop();
      expect(user).toMatchObject({ isAnonymous: true });
      expect(auth.currentUser?.uid).toBe(user!.uid);
      // The service asked for a second; the retry waited at least that.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(notes).toEqual(['Many people are joining at once. Hold on, we will let you in in a moment.', null]);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await busy.stop();
    }
  });

  // The draw is passed in as a fixed function, which makes the random part exact. Retry 0 ranges
  // from 500 to 1000 ms, retry 3 starts at 4000, and retry 20 stops at 30 000. A wait asked for by
  // the service is a lower bound: 5000 becomes 5000 to 5500, never less.
  it.each([
    [0, 0, 0, 500],
    [0, 0, 1, 1000],
    [3, 0, 0, 4000],
    [20, 0, 1, 30_000],
    [0, 5000, 0, 5000],
    [0, 5000, 1, 5500],
  ])('waits (retry %i, asked %i ms, draw %i) %i ms', (attempt, asked, draw, wait) => {
    expect(retryDelayMs(attempt, asked, () => draw)).toBe(wait);
  });
});
