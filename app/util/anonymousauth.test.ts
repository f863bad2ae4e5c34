/*
 * Runs the anonymous sign-in once against the test service and once through a client whose address
 * is not expected to answer, each case with a client of its own.
 */
import { describe, expect, it } from 'vitest';
import { getAuth } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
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

  it('yields absent when the service cannot be reached', async () => {
    // The request to port 1 is meant to fail. signInAnonymous logs the rejection and turns it into
    // undefined, so the await does not throw.
    const auth = getAuth(client('http://127.0.0.1:1'));
    expect(await new AnonymousAuthService(auth).signInAnonymous()).toBeUndefined();
    expect(auth.currentUser).toBeNull();
  });
});
