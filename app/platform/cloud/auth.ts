import { log } from '../log';
import { type CloudClient, getCloud, type StoredSession } from './client';
import { getDatabase } from './database';
import { CloudError } from './errors';

// Who is signed in. The session survives a reload through the client's storage, so `currentUser` is known
// at once after construction; the stored token is then checked with the service in the background, and a
// token the service no longer knows signs the user out (listeners hear of it).

export interface CloudUser {
  uid: string;
  /** The verified phone number ("+", country code, digits); null for an anonymous user. */
  phoneNumber: string | null;
  isAnonymous: boolean;
}

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly code: string;
}

export const PhoneAuthProvider = {
  credential(verificationId: string, code: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, code };
  },
};

export interface PhoneVerificationCallbacks {
  /** Seconds until codeAutoRetrievalTimeout; default 120. */
  timeout?: number;
  codeSent?: (verificationId: string) => void;
  /** The code was picked up on this device without typing; sign in with the credential. */
  verificationCompleted?: (credential: PhoneAuthCredential) => void;
  verificationFailed?: (error: CloudError) => void;
  codeAutoRetrievalTimeout?: (verificationId: string) => void;
}

/** One verification run; cancel() makes its remaining callbacks inert. */
export interface PhoneVerificationRun {
  cancel(): void;
}

const DEFAULT_OTP_TIMEOUT_SECONDS = 120;
/** How long a sign-out lets the writes issued before it finish before the service ends their session. */
const SIGN_OUT_WRITES_WAIT_MS = 5_000;
const START_TIMEOUT_MS = 30_000;
/**
 * Every caller that needs a user shares the one anonymous sign-in in flight (start-up, a link, a tap), so
 * one that gets no answer must end well before the app's start-up gives up waiting (10 s): otherwise the
 * first taps after the waiting view would join it and wait out the general 30-second time-out.
 */
export const ANONYMOUS_SIGN_IN_TIMEOUT_MS = 8_000;

function userOf(session: StoredSession | null): CloudUser | null {
  return session ? { uid: session.uid, phoneNumber: session.phoneNumber, isAnonymous: session.phoneNumber === null } : null;
}

class Run {
  private live = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private otpAbort: AbortController | null = null;
  verificationId: string | null = null;

  constructor(
    private readonly auth: CloudAuth,
    private readonly phoneNumber: string,
    private readonly callbacks: PhoneVerificationCallbacks,
    private readonly timeoutSeconds: number,
  ) {}

  get active(): boolean {
    return this.live;
  }

  end(): void {
    this.live = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.otpAbort?.abort();
    this.otpAbort = null;
  }

  private call<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
    if (!fn) return;
    try {
      fn(arg);
    } catch (error) {
      log('cloud: a phone verification callback failed', error);
    }
  }

  async start(): Promise<void> {
    let verificationId: string;
    try {
      if (typeof this.phoneNumber !== 'string') throw new CloudError('invalid-phone-number', 'The phone number must be a text.');
      const r = await this.auth.client.request<{ verificationId?: unknown }>('POST', '/api/auth/phone/start', {
        body: { phoneNumber: this.phoneNumber },
        timeoutMs: START_TIMEOUT_MS,
      });
      if (typeof r.verificationId !== 'string' || r.verificationId === '')
        throw new CloudError('internal', 'The service sent no verification id.');
      verificationId = r.verificationId;
    } catch (error) {
      if (!this.live) return;
      this.end();
      this.call(
        this.callbacks.verificationFailed,
        error instanceof CloudError ? error : new CloudError('internal', String(error)),
      );
      return;
    }
    if (!this.live) return;
    this.verificationId = verificationId;
    this.call(this.callbacks.codeSent, verificationId);
    if (!this.live) return; // the codeSent callback cancelled the run
    this.timer = setTimeout(() => {
      if (!this.live) return;
      this.end();
      this.call(this.callbacks.codeAutoRetrievalTimeout, verificationId);
    }, this.timeoutSeconds * 1000);
    this.listenForCode(verificationId);
  }

  /** Where the browser offers the one-time-code API, the code can arrive without typing. */
  private listenForCode(verificationId: string): void {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (typeof window === 'undefined' || !('OTPCredential' in window) || !nav?.credentials?.get) return;
    const controller = new AbortController();
    this.otpAbort = controller;
    nav.credentials
      .get({ otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions)
      .then((credential) => {
        const code = (credential as { code?: unknown } | null)?.code;
        if (!this.live || typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return;
        this.end();
        this.call(this.callbacks.verificationCompleted, PhoneAuthProvider.credential(verificationId, code));
      })
      .catch(() => {
        // Refused, aborted or unsupported: the user types the code instead.
      });
  }
}

export class CloudAuth {
  private user: CloudUser | null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private run: Run | null = null;
  /** Settles when the stored session has been checked with the service. */
  readonly ready: Promise<void>;

  constructor(readonly client: CloudClient) {
    this.user = userOf(client.session);
    client.onSessionChange((session) => this.sessionChanged(session));
    this.ready = this.validate();
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  /** listener gets the current user at once, then every change; returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): () => void {
    this.listeners.add(listener);
    try {
      listener(this.user);
    } catch (error) {
      log('cloud: an auth listener failed', error);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  private sessionChanged(session: StoredSession | null): void {
    const next = userOf(session);
    const prev = this.user;
    if (prev?.uid === next?.uid && prev?.phoneNumber === next?.phoneNumber) return;
    this.user = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log('cloud: an auth listener failed', error);
      }
    }
  }

  private async validate(): Promise<void> {
    const session = this.client.session;
    if (!session) return;
    try {
      const me = await this.client.request<{ uid?: unknown; phoneNumber?: unknown }>('GET', '/api/auth/me');
      const now = this.client.session;
      if (now?.token !== session.token || typeof me.uid !== 'string') return;
      const phoneNumber = typeof me.phoneNumber === 'string' ? me.phoneNumber : null;
      if (me.uid !== now.uid || phoneNumber !== now.phoneNumber) this.client.setSession({ ...now, uid: me.uid, phoneNumber });
    } catch (error) {
      // An unknown token was already cleared by the client; anything else (offline) keeps the session.
      if (!(error instanceof CloudError && error.code === 'unauthenticated'))
        log('cloud: the session could not be checked', error);
    }
  }

  async signInAnonymously(): Promise<CloudUser> {
    const r = await this.client.request<{ uid?: unknown; token?: unknown }>('POST', '/api/auth/anonymous', {
      token: null,
      timeoutMs: ANONYMOUS_SIGN_IN_TIMEOUT_MS,
    });
    if (typeof r.uid !== 'string' || typeof r.token !== 'string')
      throw new CloudError('internal', 'The service sent no session.');
    this.client.setSession({ token: r.token, uid: r.uid, phoneNumber: null });
    return this.user!;
  }

  /** Signs out here at once; the service is told to end the session too. */
  async signOut(): Promise<void> {
    const session = this.client.session;
    this.run?.end();
    this.run = null;
    this.client.setSession(null);
    if (!session) return;
    // Writes issued before the sign-out carry its session: let them land before that session ends.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      getDatabase(this.client).afterWrites(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WRITES_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    try {
      await this.client.request('POST', '/api/auth/signout', { token: session.token });
    } catch (error) {
      log('cloud: the service was not told of the sign-out', error);
    }
  }

  /**
   * Sends a one-time code to phoneNumber and reports through the callbacks. A later call makes the
   * callbacks of earlier runs inert. Failures never throw: they reach verificationFailed.
   */
  verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks): PhoneVerificationRun {
    this.run?.end();
    const t = callbacks.timeout;
    const seconds = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : DEFAULT_OTP_TIMEOUT_SECONDS;
    const run = new Run(this, phoneNumber, callbacks, seconds);
    this.run = run;
    void run.start();
    return {
      cancel: () => {
        run.end();
        if (this.run === run) this.run = null;
      },
    };
  }

  /** Signs in with a verification id and the code sent for it. */
  async signInWithCredential(credential: PhoneAuthCredential): Promise<CloudUser> {
    if (
      !credential ||
      typeof credential.verificationId !== 'string' ||
      credential.verificationId === '' ||
      typeof credential.code !== 'string'
    )
      throw new CloudError('invalid-argument', 'A phone credential needs a verification id and a code.');
    const r = await this.client.request<{ uid?: unknown; phoneNumber?: unknown; token?: unknown }>(
      'POST',
      '/api/auth/phone/verify',
      { body: { verificationId: credential.verificationId, code: credential.code } },
    );
    if (typeof r.uid !== 'string' || typeof r.token !== 'string' || typeof r.phoneNumber !== 'string')
      throw new CloudError('internal', 'The service sent no session.');
    // The run this code belongs to is done: its time-out must not fire any more.
    if (this.run && this.run.verificationId === credential.verificationId) {
      this.run.end();
      this.run = null;
    }
    this.client.setSession({ token: r.token, uid: r.uid, phoneNumber: r.phoneNumber });
    return this.user!;
  }
}

const auths = new WeakMap<CloudClient, CloudAuth>();

/** The sign-in state of a client (the app's default client when none is given). */
export function getAuth(client: CloudClient = getCloud()): CloudAuth {
  let auth = auths.get(client);
  if (!auth) {
    auth = new CloudAuth(client);
    auths.set(client, auth);
  }
  return auth;
}
