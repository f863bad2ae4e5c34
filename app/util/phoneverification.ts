import {
  CloudError,
  type CloudUser,
  getAuth,
  isCloudError,
  type PhoneAuthCredential,
  PhoneAuthProvider,
  type PhoneVerificationRun,
} from '../platform/cloud';
import type { DialogHandle, NavigatorApi } from '../platform/navigator';
import { showMessageDialog, showProgressDialog } from '../platform/dialogs';
import { type Country, initialCountryCode } from './countries';
import { openAddress } from '../platform/openaddress';
import { getSettings, privacyPolicyUrl, termsPageUrl } from '../platform/settings';
import { ValueNotifier } from '../platform/valuenotifier';
import { log } from '../platform/log';
import { RegisterUser } from './registeruser';
import { SignIn } from './signin';
import { validateMobile } from './mobilenumber';
import {
  blockedMessage,
  cannotVerifyMessage,
  invalidOtpMessage,
  invalidPhoneMessage,
  otpExpiredMessage,
  tooManyRequestsMessage,
} from './messages';

// Sign-in by phone number and a six-digit code sent by text message, shared by the stand-alone sign-in
// screen and the "About Yourself" step of publishing. The screen owns one PhoneVerification for its life,
// hands it the typed number and a continuation, and gets the signed-in phone number back once. The views
// (the phone entry, the code dialog) and the screen's hook are in app/components/phoneentry.tsx.

const DEFAULT_OTP_TIMEOUT_SECONDS = 120;
/** The number of digits of a sign-in code. */
export const OTP_LENGTH = 6;

// ---------------------------------------------------------------------------
// Validation

// ---------------------------------------------------------------------------
// The verification flow

export type VerifyingScreen = 'UserLogin' | 'AskUserDetail';

export interface PhoneVerificationOptions {
  nav: NavigatorApi;
  screen: VerifyingScreen;
  /** The title of the progress dialog shown from the code sign-in until the continuation has ended. */
  progressTitle: string;
  /** Called once per run with the signed-in user's phone number. */
  continuation: (phoneNumber: string) => Promise<void> | void;
  /** The screen rebuilds (the country and the busy state are shown by it). */
  rebuild: () => void;
  /** Shows the code dialog (a view of `app/components/`), not dismissible. */
  showCodeDialog: (view: CodeDialogProps) => DialogHandle;
}

/** What the code dialog shows and what its buttons and links do. */
export interface CodeDialogProps {
  otp: ValueNotifier<string>;
  verifying: ValueNotifier<boolean>;
  onCancel: () => void;
  onVerify: () => void;
  onTerms: () => void;
  onPrivacy: () => void;
}

/** One press of "Get OTP" that passed the checks. */
interface VerificationAttempt {
  readonly id: number;
  otpHandled: boolean;
  verificationId: string | null;
  progress: DialogHandle | null;
  codeDialog: DialogHandle | null;
  service: PhoneVerificationRun | null;
  /** The continuation has been called, or the run has ended otherwise: nothing more happens. */
  finished: boolean;
  /** The time-out came while a typed code was being checked; it is answered when that check fails. */
  timedOutWhileVerifying: boolean;
  readonly verifying: ValueNotifier<boolean>;
}

export class PhoneVerification {
  dialCode = '+91';
  countryName = 'India';
  countryCode = initialCountryCode;
  /** The code dialog's field; kept for the screen's life, so a later dialog shows the code typed before. */
  readonly otpController = new ValueNotifier('');
  /** "Get OTP" is running (check, request or the continuation): further presses are ignored. */
  readonly busy = new ValueNotifier(false);

  private attempt: VerificationAttempt | null = null;
  private attempts = 0;
  private live = true;

  constructor(public options: PhoneVerificationOptions) {}

  /** The screen is shown again (a remount in development); completions count again. */
  attach(): void {
    this.live = true;
  }

  /** The screen is gone: the run's remaining callbacks do nothing. */
  dispose(): void {
    this.live = false;
    this.attempt?.service?.cancel();
    this.attempt = null;
  }

  private isCurrent(attempt: VerificationAttempt): boolean {
    return this.live && this.attempt === attempt && !attempt.finished;
  }

  validateMobile(value: string): string | undefined {
    return validateMobile(value);
  }

  /** The full number: dial code and the trimmed field text. */
  fullNumber(phoneText: string): string {
    return this.dialCode + phoneText.trim();
  }

  _onCountryChange(country: Country): void {
    this.dialCode = country.dialCode;
    this.countryName = country.name;
    this.countryCode = country.code;
    if (this.options.screen === 'UserLogin') {
      log('--------Country Code : ' + country.dialCode);
      log('--------Selected Country Code : ' + this.dialCode);
    }
    this.options.rebuild();
  }

  /**
   * The "Get OTP" action: the form is validated by `validateForm`, the number checked for a block, and
   * a code requested. Presses while an earlier one is still running are ignored.
   */
  async getOtp(validateForm: () => boolean, phoneText: string): Promise<void> {
    if (this.busy.value) return;
    if (!validateForm()) return;
    const fullNumber = this.fullNumber(phoneText);
    if (this.options.screen === 'UserLogin') log('-------Calling loginUser : ' + fullNumber);
    this.busy.value = true;
    this.options.rebuild();
    let handedOver = false;
    try {
      let blocked: boolean;
      try {
        // The check reads the tree, which needs a session; after a sign-out the anonymous one may still
        // be on its way.
        await new SignIn().signInUser();
        blocked = await new RegisterUser().isUserBlocked(fullNumber);
      } catch (error) {
        log.error('Inside isUserBlocked: ', String(error));
        if (this.live) this.showErrorDialog(cannotVerifyMessage);
        return;
      }
      if (!this.live) return;
      if (blocked) {
        this.showErrorDialog(blockedMessage);
        return;
      }
      handedOver = true;
      await this.loginUser(fullNumber);
    } finally {
      // Once a code is requested the run itself clears `busy` (code sent, failure, or after the
      // continuation).
      if (!handedOver) this.setIdle();
    }
  }

  private setIdle(): void {
    if (!this.busy.value) return;
    this.busy.value = false;
    this.options.rebuild();
  }

  /** Starts one verification run for the full number. */
  async loginUser(fullNumber: string): Promise<void> {
    const previous = this.attempt;
    if (previous) {
      previous.service?.cancel();
      previous.finished = true;
    }
    const attempt: VerificationAttempt = {
      id: ++this.attempts,
      otpHandled: false,
      verificationId: null,
      progress: null,
      codeDialog: null,
      service: null,
      finished: false,
      timedOutWhileVerifying: false,
      verifying: new ValueNotifier(false),
    };
    this.attempt = attempt;
    attempt.progress = this.verifyingPhoneNumberDialog();
    attempt.otpHandled = false;

    let timeout = DEFAULT_OTP_TIMEOUT_SECONDS;
    try {
      timeout = (await getSettings()).otpTimeoutSeconds;
    } catch (error) {
      log.error('Inside loginUser settings: ', String(error));
    }
    if (!this.isCurrent(attempt)) {
      attempt.progress.close();
      if (this.attempt === attempt) this.setIdle();
      return;
    }
    try {
      attempt.service = getAuth().verifyPhoneNumber(fullNumber, {
        timeout,
        codeSent: (verificationId) => this.codeSent(attempt, verificationId),
        verificationFailed: (error) => this.verificationFailed(attempt, error),
        verificationCompleted: (credential) => void this.verificationCompleted(attempt, credential),
        codeAutoRetrievalTimeout: () => this.codeAutoRetrievalTimeout(attempt),
      });
    } catch (error) {
      // A request that cannot even start ends like any failed request.
      this.verificationFailed(attempt, error instanceof CloudError ? error : new CloudError('internal', String(error)));
    }
  }

  private codeSent(attempt: VerificationAttempt, verificationId: string): void {
    if (!this.isCurrent(attempt)) return;
    attempt.verificationId = verificationId;
    attempt.progress?.close();
    attempt.progress = null;
    attempt.codeDialog = this.showCodeDialog(attempt);
    this.setIdle();
  }

  private verificationFailed(attempt: VerificationAttempt, error: CloudError): void {
    if (!this.isCurrent(attempt)) return;
    attempt.finished = true;
    attempt.progress?.close();
    attempt.progress = null;
    attempt.codeDialog?.close();
    attempt.codeDialog = null;
    log.error('Inside verificationFailed: ', error.code, error.message);
    let message = cannotVerifyMessage;
    switch (error.code) {
      case 'invalid-phone-number':
        log('-------The provided phone number is not valid.--------');
        message = invalidPhoneMessage;
        break;
      case 'too-many-requests':
        log('-------too many attempts of OTP.--------');
        message = tooManyRequestsMessage;
        break;
      case 'permission-denied':
        // The service refuses to send a code to a blocked number.
        message = blockedMessage;
        break;
    }
    this.setIdle();
    this.showErrorDialog(message);
  }

  private async verificationCompleted(attempt: VerificationAttempt, credential: PhoneAuthCredential): Promise<void> {
    if (!this.isCurrent(attempt)) return;
    let user: CloudUser;
    try {
      user = await getAuth().signInWithCredential(credential);
    } catch (error) {
      log.error('Inside verificationCompleted: ', String(error));
      if (this.options.screen === 'AskUserDetail') log('----------------Error-----------------');
      if (this.isCurrent(attempt)) this.showErrorDialog(cannotVerifyMessage);
      return;
    }
    if (!this.isCurrent(attempt)) return;
    attempt.progress?.close();
    attempt.progress = null;
    attempt.codeDialog?.close();
    attempt.codeDialog = null;
    attempt.otpHandled = true;
    await this.signedIn(attempt, user);
  }

  private codeAutoRetrievalTimeout(attempt: VerificationAttempt): void {
    if (!this.isCurrent(attempt) || attempt.otpHandled) return;
    if (attempt.verifying.value) {
      attempt.timedOutWhileVerifying = true;
      return;
    }
    this.expire(attempt);
  }

  private expire(attempt: VerificationAttempt): void {
    attempt.finished = true;
    attempt.progress?.close();
    attempt.progress = null;
    attempt.codeDialog?.close();
    attempt.codeDialog = null;
    this.showErrorDialog(otpExpiredMessage);
  }

  /** "Cancel" on the code dialog: the run goes on, but its time-out shows nothing. */
  private cancelCode(attempt: VerificationAttempt): void {
    attempt.codeDialog?.close();
    attempt.codeDialog = null;
    attempt.otpHandled = true;
  }

  /** "Verify" on the code dialog; presses while a code is being checked are ignored. */
  private async verify(attempt: VerificationAttempt): Promise<void> {
    if (!this.isCurrent(attempt) || attempt.verifying.value || attempt.verificationId === null) return;
    attempt.verifying.value = true;
    const code = this.otpController.value.trim();
    let user: CloudUser;
    try {
      user = await getAuth().signInWithCredential(PhoneAuthProvider.credential(attempt.verificationId, code));
    } catch (error) {
      attempt.verifying.value = false;
      log.error('Inside verify: ', String(error));
      if (this.options.screen === 'AskUserDetail') log('Error');
      if (!this.isCurrent(attempt)) return;
      if (isCloudError(error, 'invalid-verification-code')) {
        this.showErrorDialog(invalidOtpMessage);
        if (attempt.timedOutWhileVerifying) this.expire(attempt);
      } else if (isCloudError(error, 'session-expired')) {
        // The code is used up (expired, or too many wrong tries): no code will work for this run.
        attempt.otpHandled = true;
        this.expire(attempt);
      } else {
        this.showErrorDialog(cannotVerifyMessage);
        if (attempt.timedOutWhileVerifying) this.expire(attempt);
      }
      return;
    }
    attempt.verifying.value = false;
    if (!this.isCurrent(attempt)) return;
    attempt.otpHandled = true;
    attempt.codeDialog?.close();
    attempt.codeDialog = null;
    await this.signedIn(attempt, user);
  }

  /** The run ends here: the continuation runs once. */
  private async signedIn(attempt: VerificationAttempt, user: CloudUser): Promise<void> {
    if (attempt.finished) return;
    attempt.finished = true;
    const phone = user.phoneNumber;
    if (!phone) {
      this.showErrorDialog(cannotVerifyMessage);
      return;
    }
    this.busy.value = true;
    this.options.rebuild();
    // The profile steps, and on the publishing road the save, take round trips of their own: the wait is
    // shown until the next screen opens or an error is told.
    const progress = showProgressDialog(this.options.nav, this.options.progressTitle);
    try {
      await this.options.continuation(phone);
    } catch (error) {
      log.error('Inside the sign-in continuation: ', String(error));
      if (this.live) this.showErrorDialog(cannotVerifyMessage);
    } finally {
      progress.close();
      this.setIdle();
    }
  }

  verifyingPhoneNumberDialog(): DialogHandle {
    return showProgressDialog(this.options.nav, 'Verifying Phone Number');
  }

  showErrorDialog(message: string): DialogHandle {
    return showMessageDialog(this.options.nav, 'Login', message, { dismissible: false });
  }

  private showCodeDialog(attempt: VerificationAttempt): DialogHandle {
    return this.options.showCodeDialog({
      otp: this.otpController,
      verifying: attempt.verifying,
      onCancel: () => this.cancelCode(attempt),
      onVerify: () => void this.verify(attempt),
      onTerms: () => void this.showTerms(),
      onPrivacy: () => void this.showPrivacyPolicy(),
    });
  }

  async showTerms(): Promise<void> {
    await openPage(termsPageUrl);
  }

  async showPrivacyPolicy(): Promise<void> {
    await openPage(privacyPolicyUrl);
  }
}

async function openPage(address: (settings: Awaited<ReturnType<typeof getSettings>>) => string): Promise<void> {
  let url: string;
  try {
    url = address(await getSettings());
  } catch (error) {
    log('Could not launch ', String(error));
    return;
  }
  await openAddress(url);
}
