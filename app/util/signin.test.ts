/*
 * Runs SignIn against the test service and judges it by what signInUser yields, how many anonymous
 * sign-in requests went out, and who the client's current user is afterwards. Clients come from
 * countingClient, each with its own counter. Some tests make their client the app-wide one with
 * setCloud and build SignIn without arguments; others pass that client's auth in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CloudClient, type CloudUser, getAuth, getDatabase, memoryStorage, setCloud } from '../platform/cloud';
import { useAppService } from '../../testsupport/testing';
import { AnonymousAuthService } from './anonymousauth';
import { SignIn } from './signin';

const app = useAppService();
// The app-wide client is shared state: left set, it would still be there for the next test.
afterEach(() => setCloud(null));

/** A client whose anonymous sign-in requests are counted. */
function countingClient(
  baseUrl = app.server.url,
  storage = memoryStorage(),
): { client: CloudClient; anonymousSignIns: () => number } {
  let n = 0;
  // Requests are counted as they leave, so one that fails counts too. The count is handed out as a
  // function because n goes on changing after the return.
  const counted: typeof fetch = (input, init) => {
    if (String(input).endsWith('/api/auth/anonymous')) n++;
    return fetch(input, init);
  };
  return { client: app.newClient({ baseUrl, fetch: counted, storage }), anonymousSignIns: () => n };
}

describe('SignIn.signInUser', () => {
  it('with a user already signed in yields true without asking the service', async () => {
    const { client, anonymousSignIns } = countingClient();
    const user = await getAuth(client).signInAnonymously();
    setCloud(client);
    expect(await new SignIn().signInUser()).toBe(true);
    // The one request is the test's own sign-in above; signInUser added none.
    expect(anonymousSignIns()).toBe(1);
    expect(getAuth(client).currentUser?.uid).toBe(user.uid);
  });

  it('with nobody signed in makes an anonymous user', async () => {
    const { client, anonymousSignIns } = countingClient();
    setCloud(client);
    expect(await new SignIn().signInUser()).toBe(true);
    expect(anonymousSignIns()).toBe(1);
    expect(getAuth(client).currentUser).toMatchObject({ isAnonymous: true, phoneNumber: null });
  });

  it('concurrent callers share one anonymous sign-in', async () => {
    const { client, anonymousSignIns } = countingClient();
    const auth = getAuth(client);
    const seen: Array<CloudUser | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    // Five separate SignIn objects with one auth between them, so the sharing cannot rest on state
    // kept in a single SignIn.
    const results = await Promise.all(Array.from({ length: 5 }, () => new SignIn(auth).signInUser()));
    expect(results).toEqual([true, true, true, true, true]);
    expect(anonymousSignIns()).toBe(1);
    expect(seen.filter((u) => u !== null)).toHaveLength(1);

    // Once it has settled, a later sign-out and call signs in afresh.
    await auth.signOut();
    expect(await new SignIn(auth).signInUser()).toBe(true);
    // A finished attempt must not be reused: if it were, the count would stay at 1.
    expect(anonymousSignIns()).toBe(2);
  });

  it('a saved token the service no longer knows leads to one fresh anonymous user, whose reads are served', async () => {
    // The client starts from a saved session, and all three callers must end up on one new user in
    // place of ghost.
    const stale = memoryStorage({ token: 'x'.repeat(40), uid: 'ghost', phoneNumber: null });
    const { client, anonymousSignIns } = countingClient(app.server.url, stale);
    const auth = getAuth(client);
    const results = await Promise.all(Array.from({ length: 3 }, () => new SignIn(auth).signInUser()));
    expect(results).toEqual([true, true, true]);
    expect(anonymousSignIns()).toBe(1);
    expect(auth.currentUser).toMatchObject({ isAnonymous: true });
    expect(auth.currentUser?.uid).not.toBe('ghost');
    // No such poll is stored, so exists() is false; what matters is that the read resolves under
    // the new user.
    expect((await getDatabase(client).ref('questions/123-456-789').get()).exists()).toBe(false);
  });

  it('after a sign-out, the anonymous sign-ins of the top bar, the landing page and phone verification are one', async () => {
    const { client, anonymousSignIns } = countingClient();
    const auth = getAuth(client);
    await auth.signInAnonymously();
    await auth.signOut();
    const users = await Promise.all([
      new AnonymousAuthService(auth).signInAnonymous(),
      new SignIn(auth).signInUser().then(() => auth.currentUser),
      new AnonymousAuthService(auth).signInAnonymous(),
    ]);
    // One request from the sign-in before signOut, plus one shared by the three callers.
    expect(anonymousSignIns()).toBe(2);
    expect(new Set(users.map((u) => u?.uid)).size).toBe(1);
  });

  it('yields false, never fails, when the service cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the request fails and signInUser has to turn
    // that into false.
    const { client } = countingClient('http://127.0.0.1:1');
    expect(await new SignIn(getAuth(client)).signInUser()).toBe(false);
    expect(getAuth(client).currentUser).toBeNull();
  });

  it('yields false when there is no cloud client at all', async () => {
    setCloud(null);
    expect(await new SignIn().signInUser()).toBe(false);
  });
});
