/*
 * Runs CloudAuth against a test service started once for the whole file, so requests, sessions and
 * one-time codes pass through real client calls instead of mocks. The first group follows a
 * session from sign-in through storage, restoring, background check and sign-out. The second
 * starts verification runs whose callbacks a recorder turns into an ordered event list, reads the
 * sent code back from the service and signs in with it. Tests for missing answers use a dead
 * address or a silent server in place of the service. Since the service is shared, tests that have
 * codes sent take fresh phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ANONYMOUS_SIGN_IN_TIMEOUT_MS,
  CloudAuth,
  type CloudUser,
  getAuth,
  PhoneAuthProvider,
  type PhoneAuthCredential,
  type PhoneVerificationCallbacks,
} from './auth';
import { createCloudClient, memoryStorage } from './client';
import { CloudError } from './errors';
import { deadAddress, startSilentServer, startTestService, type TestService } from '../../../testsupport/server';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The optional call matters when the start in beforeAll failed: service is then still undefined,
  // and a second error here would only blur the first.
  await service?.close();
});

/**
 * Shared by the tests of this file and never reset. The first call pads 1 to 00001 and gives
 * +447946000001, the next ends in 00002.
 */
let phoneSeq = 0;
/** A new phone number per test: the service limits the codes sent to one number. */
const newPhone = () => `+4479460${String(++phoneSeq).padStart(5, '0')}`;

async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  // Fulfilment is mapped to null, so a promise that unexpectedly succeeds fails the instanceof
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

/** Records every callback of one verification run. */
function recorder(timeout?: number) {
  // Kept in call order as name and value pairs, so one toEqual checks which callbacks ran, how
  // often and in what order.
  const events: Array<[string, unknown]> = [];
  const callbacks: PhoneVerificationCallbacks = {
    timeout,
    codeSent: (id) => events.push(['codeSent', id]),
    verificationCompleted: (c) => events.push(['verificationCompleted', c]),
    // Keeps only the code, which lets tests compare with a plain string whatever the message says.
    verificationFailed: (e) => events.push(['verificationFailed', e.code]),
    codeAutoRetrievalTimeout: (id) => events.push(['codeAutoRetrievalTimeout', id]),
  };
  // Sending is asynchronous and verifyPhoneNumber returns before it is done, so the id has to be
  // polled for.
  const sentId = async () => {
    await vi.waitFor(() => expect(events.map(([e]) => e)).toContain('codeSent'));
    return events.find(([e]) => e === 'codeSent')![1] as string;
  };
  return { events, callbacks, sentId };
}

describe('sign-in state', () => {
  it('an anonymous sign-in is kept and restored from the storage at once, then checked', async () => {
    const storage = memoryStorage();
    const first = getAuth(service.client(storage));
    expect(first.currentUser).toBeNull();
    const user = await first.signInAnonymously();
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: null, isAnonymous: true });

    const second = getAuth(service.client(storage));
    // Must stay ahead of the await: the constructor reads the user from the client's session
    // synchronously, and that is what is tested here.
    expect(second.currentUser).toEqual(user); // known before any request
    await second.ready;
    expect(second.currentUser).toEqual(user);
  });

  it('a stored token the service does not know is cleared, and listeners hear of it', async () => {
    const storage = memoryStorage({ token: 'x'.repeat(40), uid: 'ghost', phoneNumber: null });
    const auth = getAuth(service.client(storage));
    const seen: Array<CloudUser | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    // onAuthStateChanged calls the listener during the subscription, while the check of the token
    // is still under way, so the stored user is seen first.
    expect(seen).toEqual([{ uid: 'ghost', phoneNumber: null, isAnonymous: true }]);
    // The check catches its own failures, so ready fulfils even when the token is refused.
    await auth.ready;
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.load()).toBeNull();
  });

  it('an unreachable service keeps the stored session', async () => {
    const stored = { token: 'y'.repeat(40), uid: 'u1', phoneNumber: '+15550001111' };
    const auth = new CloudAuth(createCloudClient({ baseUrl: await deadAddress(), storage: memoryStorage(stored) }));
    await auth.ready;
    // isAnonymous is not stored; it is derived from phoneNumber being null, hence false here.
    expect(auth.currentUser).toEqual({ uid: 'u1', phoneNumber: '+15550001111', isAnonymous: false });
  });

  it('sign-out ends the session here and at the service', async () => {
    const client = service.client();
    const auth = getAuth(client);
    const seen: Array<string | null> = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const user = await auth.signInAnonymously();
    // Has to be read before signOut, which sets the client's session to null.
    const token = client.session!.token;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // The first null comes from subscribing, the uid from the sign-in, the last null from the
    // sign-out.
    expect(seen).toEqual([null, user.uid, null]);
    stop();
    // The token is passed explicitly because the client no longer holds a session to take it from.
    const error = await failureOf(client.request('GET', '/api/auth/me', { token }));
    expect(error.code).toBe('unauthenticated');
  });

  it('an anonymous sign-in the service never answers ends with "timeout" at its own, shorter deadline', async () => {
    // Everyone who needs a user shares this sign-in: a stuck one must end before the start-up stops waiting.
    expect(ANONYMOUS_SIGN_IN_TIMEOUT_MS).toBeLessThan(10_000);
    const silent = await startSilentServer();
    // Only these two timers are faked; the rest of the runtime keeps working, which the connection
    // to the silent server relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const auth = new CloudAuth(createCloudClient({ baseUrl: silent.url, storage: memoryStorage() }));
      // The handlers are attached before the clock moves, so the rejection is never an unhandled
      // one.
      const outcome = failureOf(auth.signInAnonymously());
      await vi.advanceTimersByTimeAsync(ANONYMOUS_SIGN_IN_TIMEOUT_MS);
      expect((await outcome).code).toBe('timeout');
      expect(auth.currentUser).toBeNull();
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });
});

describe('phone verification', () => {
  it('code sent, then sign-in with the typed code gives a phone user that survives a reload', async () => {
    const storage = memoryStorage();
    const auth = getAuth(service.client(storage));
    await auth.signInAnonymously();
    const phone = newPhone();
    const run = recorder();
    auth.verifyPhoneNumber(phone, run.callbacks);
    const verificationId = await run.sentId();
    const code = service.lastCode(phone);
    expect(code).toMatch(/^[0-9]{6}$/);

    const user = await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code!));
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: phone, isAnonymous: false });
    expect(auth.currentUser).toEqual(user);

    const reloaded = getAuth(service.client(storage));
    expect(reloaded.currentUser).toEqual(user);
    await reloaded.ready;
    expect(reloaded.currentUser).toEqual(user);
  });

  it('a wrong code is refused and the right one still works; a used one has expired', async () => {
    const auth = getAuth(service.client());
    const phone = newPhone();
    const run = recorder();
    auth.verifyPhoneNumber(phone, run.callbacks);
    const id = await run.sentId();
    const code = service.lastCode(phone)!;
    // Guarantees a mismatch: should the service have drawn 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The refusal is thrown before signInWithCredential ends the run or sets a session, so the
    // same id can be used again below.
    expect((await failureOf(auth.signInWithCredential(PhoneAuthProvider.credential(id, wrong)))).code).toBe(
      'invalid-verification-code',
    );
    expect(auth.currentUser).toBeNull();
    await auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    expect(auth.currentUser?.phoneNumber).toBe(phone);
    expect((await failureOf(auth.signInWithCredential(PhoneAuthProvider.credential(id, code)))).code).toBe('session-expired');
  });

  it('an unknown verification id has expired', async () => {
    const auth = getAuth(service.client());
    const error = await failureOf(auth.signInWithCredential(PhoneAuthProvider.credential('f'.repeat(32), '123456')));
    expect(error.code).toBe('session-expired');
  });

  it.each([
    ['a number that is not international', () => 'not-a-number', 'invalid-phone-number'],
    ['a number without its country code', () => '9876543210', 'invalid-phone-number'],
  ])('the service refusing %s reaches verificationFailed', async (_what, phone, code) => {
    // Sixty seconds keeps the retrieval time-out out of the recorded events.
    const run = recorder(60);
    getAuth(service.client()).verifyPhoneNumber(phone(), run.callbacks);
    await vi.waitFor(() => expect(run.events).toEqual([['verificationFailed', code]]));
  });

  it('too many codes for one number reach verificationFailed with "too-many-requests"', async () => {
    const auth = getAuth(service.client());
    const phone = newPhone();
    let failed: string | null = null;
    // The bound ends the loop if no refusal comes; failed then stays null and the expectation
    // below reports it.
    for (let i = 0; i < 10 && !failed; i++) {
      const run = recorder(60);
      const handle = auth.verifyPhoneNumber(phone, run.callbacks);
      // Each attempt yields one event, either codeSent or verificationFailed, so its kind can be
      // read from the first entry.
      await vi.waitFor(() => expect(run.events.length).toBe(1));
      if (run.events[0][0] === 'verificationFailed') failed = run.events[0][1] as string;
      handle.cancel();
    }
    expect(failed).toBe('too-many-requests');
  });

  it('an unreachable service reaches verificationFailed too, never leaving the caller waiting', async () => {
    const auth = new CloudAuth(createCloudClient({ baseUrl: await deadAddress() }));
    const run = recorder(60);
    auth.verifyPhoneNumber(newPhone(), run.callbacks);
    await vi.waitFor(() => expect(run.events).toEqual([['verificationFailed', 'network-error']]));
  });

  it('the retrieval time-out fires after the given seconds when nothing completed the run', async () => {
    // 0.2 becomes a 200 ms timer, started only after codeSent has been called.
    const run = recorder(0.2);
    getAuth(service.client()).verifyPhoneNumber(newPhone(), run.callbacks);
    const id = await run.sentId();
    await vi.waitFor(() =>
      expect(run.events).toEqual([
        ['codeSent', id],
        ['codeAutoRetrievalTimeout', id],
      ]),
    );
  });

  it.each([
    [
      'cancelled',
      async (_auth: CloudAuth, handle: { cancel(): void }) => {
        handle.cancel();
      },
    ],
    [
      'signed in with its code',
      async (auth: CloudAuth, _handle: { cancel(): void }, id: string, code: string) => {
        // Succeeds in silencing the run because the credential's id equals the run's
        // verificationId.
        await auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
      },
    ],
    [
      'replaced by a later run',
      async (auth: CloudAuth, _handle: { cancel(): void }, _id: string, _code: string, phone: string) => {
        // Ends the earlier run synchronously; the new one has no callbacks, so nothing of it can
        // land in the recorder.
        auth.verifyPhoneNumber(phone, {});
      },
    ],
  ])('a run that was %s stays silent afterwards', async (_what, act) => {
    const auth = getAuth(service.client());
    const phone = newPhone();
    const run = recorder(0.3);
    const handle = auth.verifyPhoneNumber(phone, run.callbacks);
    const id = await run.sentId();
    await act(auth, handle, id, service.lastCode(phone)!, phone);
    // The run's timer was set to 300 ms, so after 500 ms a run still live would have added
    // codeAutoRetrievalTimeout.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.events).toEqual([['codeSent', id]]);
  });

  it('a run replaced before its code was sent never calls back', async () => {
    const auth = getAuth(service.client());
    const phone = newPhone();
    const first = recorder(0.2);
    auth.verifyPhoneNumber(phone, first.callbacks);
    const second = recorder(0.2);
    // No await stands between the two calls, so the first run is ended before its reply can be
    // handled, and start() then returns without calling back.
    auth.verifyPhoneNumber(phone, second.callbacks);
    const id = await second.sentId();
    await vi.waitFor(() =>
      expect(second.events).toEqual([
        ['codeSent', id],
        ['codeAutoRetrievalTimeout', id],
      ]),
    );
    // Checked after the second run has timed out, which leaves the first time to show a stray
    // callback.
    expect(first.events).toEqual([]);
  });

  it('a credential without an id is refused here', async () => {
    const auth = getAuth(service.client());
    const bad = { providerId: 'phone', verificationId: '', code: '1' } as PhoneAuthCredential;
    // The credential is checked before the request is made, so this code comes from CloudAuth
    // itself and not from a reply.
    expect((await failureOf(auth.signInWithCredential(bad))).code).toBe('invalid-argument');
  });
});
