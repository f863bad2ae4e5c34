/*
 * Drives phone sign-in from typed number to signed-in user through a small host screen and a real
 * service, whose outbox supplies the codes. The host validates the number, asks for a code and
 * records each continuation call, so a test can tell both that sign-in happened and how often.
 * Helpers chain the usual steps: mount, type and request, then enter the code. Failures are
 * produced by changing the service's rules, its tree, the client or the settings before the press
 * that should meet them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getCountries } from 'libphonenumber-js';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAuth, setCloud } from '../platform/cloud';
import { useNavigator } from '../platform/navigator';
import { createAppRules, useAppService, useMemoryDatabase } from '../../testsupport/testing';
import { countries } from '../util/countries';
import { renderPage, usePreloadedScreens } from '../../testsupport/dom';

import { PhoneEntry, usePhoneVerification } from './phoneentry';
import {
  blockedMessage,
  cannotVerifyMessage,
  invalidPhoneMessage,
  otpExpiredMessage,
  tooManyRequestsMessage,
} from '../util/messages';

usePreloadedScreens();

// The flow against the real service: codes are read from its outbox, blocks are set in its tree.

useMemoryDatabase();

const refused = new Set<string>(); // numbers the service itself refuses to send to
const broken = new Set<string>(); // numbers whose send fails inside the service
const rules = createAppRules();
/**
 * The limit of two sends per number is what the too-many-requests test counts on. The client's
 * 60-second time-out keeps code dialogs open during ordinary tests, and the time-out tests lower
 * it themselves.
 */
const app = useAppService(
  {
    otpTimeoutSeconds: 2,
    sendsPerNumberPerHour: 2,
    rules: {
      ...rules,
      // Wraps the app's own rule: a number in broken makes the service fail, one in refused is
      // turned down, and any other number is judged by the normal rule from the tree.
      isPhoneBlocked(phone, tree) {
        if (broken.has(phone)) throw new Error('the text-message gateway is down');
        return refused.has(phone) || (rules.isPhoneBlocked?.(phone, tree) ?? false);
      },
    },
  },
  { settings: { siteUrl: 'https://quorvane.example', otpTimeoutSeconds: 60 } },
);
// One test closes the client and points the app at a dead address, so the tests after it need a
// working client again.
beforeEach(() => app.freshDevice());
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by all generated numbers. With a clock ending in 004217, the first call gives 98, 004217
 * and 01, so 9800421701. The result stays at ten digits while the counter is below 100.
 */
let phoneSeq = 0;
/** Ten digits that no other test uses. */
const newDigits = () => `98${String(Date.now() % 1_000_000).padStart(6, '0')}${String(++phoneSeq).padStart(2, '0')}`;

/** A screen with the phone entry and "Get OTP", recording the continuation's calls. */
function Host({ signedIn }: { signedIn: (phone: string) => Promise<void> | void }) {
  const nav = useNavigator();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();
  const verification = usePhoneVerification({ nav, screen: 'UserLogin', progressTitle: 'Signing In', continuation: signedIn });
  return (
    <>
      <PhoneEntry
        verification={verification}
        label="Phone Number"
        value={text}
        onChange={setText}
        error={error}
        pickerPadding={0}
      />
      <button
        onClick={() =>
          void verification.getOtp(() => {
            // The message is set on each press, so a valid number also clears an earlier error.
            // Returning false stops the request before a dialog opens or a code is sent.
            const message = verification.validateMobile(text);
            setError(message);
            return message === undefined;
          }, text)
        }
      >
        Get OTP
      </button>
    </>
  );
}

/**
 * The returned array is filled later, when sign-in completes, so tests keep the reference and wait
 * for its contents to change.
 */
function mount() {
  const calls: string[] = [];
  renderPage(<Host signedIn={(phone) => void calls.push(phone)} />);
  return calls;
}

async function typePhone(text: string) {
  await userEvent.type(screen.getByLabelText('Phone Number'), text);
}

/**
 * The dialog opens after a round trip to the service, so it gets five seconds instead of the
 * library's shorter default.
 */
const codeDialog = () => screen.findByRole('dialog', { name: 'Enter 6-Digit OTP' }, { timeout: 5000 });
const loginDialog = () => screen.findByRole('dialog', { name: 'Login' }, { timeout: 5000 });
/**
 * Looks once, without waiting. A dialog that is still closing needs this wrapped in waitFor.
 */
const noDialog = (name: string) => expect(screen.queryByRole('dialog', { name })).toBeNull();

/**
 * Typing adds to what the field already holds, so this suits the first request on a screen; later
 * requests press the button directly.
 */
async function requestCode(digits: string) {
  await typePhone(digits);
  await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
  return codeDialog();
}

async function enterCode(code: string) {
  const field = within(await codeDialog()).getByLabelText('Enter OTP');
  // A rejected code stays in the field, and typing would add to it, so the field is emptied first.
  await userEvent.clear(field);
  await userEvent.type(field, code);
  await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
}

describe('the phone entry', () => {
  it('lists every country of the phone-number library with its dial code and name', () => {
    const list = countries();
    expect(list).toHaveLength(getCountries().length);
    expect(list.find((c) => c.code === 'IN')).toMatchObject({ dialCode: '+91', name: 'India' });
    expect(list.find((c) => c.code === 'US')).toMatchObject({ dialCode: '+1', name: 'United States' });
    expect(list.every((c) => /^\+[0-9]+$/.test(c.dialCode) && c.name !== '')).toBe(true);
  });

  // The empty field and the four-digit number fail with different messages, and neither gets as
  // far as the progress dialog.
  it('shows the validator message under the field and sends nothing', async () => {
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByText('Enter Mobile Number')).toBeVisible();
    await typePhone('9876');
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(screen.getByText('Please enter valid mobile number')).toBeVisible();
    noDialog('Verifying Phone Number');
  });

  it('starts on India and verifies the dial code of the chosen country followed by the trimmed digits', async () => {
    mount();
    expect(screen.getByTestId('country-name')).toHaveTextContent('India');
    expect(screen.getByRole('combobox', { name: 'Country code' })).toHaveTextContent('+91');
    // The Material UI select opens its list on mouse down, so a plain click event would not do.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Country code' }));
    // An option reads flag, dial code, name. The pattern leaves out the flag and is anchored at
    // the end, so no longer country name can match.
    await userEvent.click(await screen.findByRole('option', { name: /\+1 United States$/ }));
    expect(screen.getByTestId('country-name')).toHaveTextContent('United States');
    expect(screen.getByRole('combobox', { name: 'Country code' })).toHaveTextContent('+1');
    // Five fixed digits and the padded counter make ten: a counter of 3 gives 2025500003, and the
    // code must then go to +12025500003.
    const digits = `20255${String(++phoneSeq).padStart(5, '0')}`;
    await userEvent.type(screen.getByLabelText('Phone Number'), digits);
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    await codeDialog();
    expect(app.server.codesSentTo(`+1${digits}`)).toHaveLength(1);
  });
});

describe('before a code is sent', () => {
  it('a blocked number gets the blocked message, no progress dialog and no code', async () => {
    const digits = newDigits();
    // The record is keyed by the full number with its dial code, the same form in which the number
    // is later checked.
    await app.server.store.write((tx) =>
      tx.set(['userprofile', `+91${digits}`], { phoneNumber: `+91${digits}`, userBlock: true }),
    );
    mount();
    await typePhone(digits);
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await loginDialog()).toHaveTextContent(blockedMessage);
    noDialog('Verifying Phone Number');
    expect(app.server.codesSentTo(`+91${digits}`)).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => noDialog('Login'));
  });

  it('a failed blocked check shows the generic message instead of nothing', async () => {
    mount();
    // Signing out comes before closing, while the client can still be used. The screen is already
    // mounted, so the replacement client is first needed when the button is pressed.
    await getAuth(app.client).signOut();
    app.client.close();
    // The service is gone: the check cannot be answered.
    setCloud(app.newClient({ baseUrl: 'http://127.0.0.1:9' }));
    await typePhone(newDigits());
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await loginDialog()).toHaveTextContent(cannotVerifyMessage);
    noDialog('Verifying Phone Number');
  });

  it.each([
    { name: 'a number the service refuses', setUp: (phone: string) => refused.add(phone), typed: '', message: blockedMessage },
    {
      name: 'a number the service cannot send to',
      setUp: (phone: string) => broken.add(phone),
      typed: '',
      message: cannotVerifyMessage,
    },
    { name: 'a malformed number', setUp: () => {}, typed: '+9123456', message: invalidPhoneMessage },
  ])('$name: the progress dialog closes and the Login dialog tells why', async ({ setUp, typed, message }) => {
    // An empty typed value means a fresh valid number. The malformed one is long enough to pass
    // the field's validator, so its refusal arrives in the Login dialog and not under the field.
    const digits = typed || newDigits();
    setUp(`+91${digits}`);
    mount();
    await typePhone(digits);
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await loginDialog()).toHaveTextContent(message);
    noDialog('Verifying Phone Number');
    noDialog('Enter 6-Digit OTP');
  });

  it('after the send limit the service answers too-many-requests and the long message is shown', async () => {
    const digits = newDigits();
    mount();
    await typePhone(digits);
    // Cancelling closes the dialog but does not give the send back, so two rounds use up the
    // hourly limit and the third press is refused. The outbox still holds two codes afterwards.
    for (let i = 0; i < 2; i++) {
      await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
      await codeDialog();
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => noDialog('Enter 6-Digit OTP'));
    }
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(await loginDialog()).toHaveTextContent(tooManyRequestsMessage);
    noDialog('Verifying Phone Number');
    expect(app.server.codesSentTo(`+91${digits}`)).toHaveLength(2);
  });

  it('"Get OTP" pressed twice sends one code', async () => {
    const digits = newDigits();
    mount();
    await typePhone(digits);
    const button = screen.getByRole('button', { name: 'Get OTP' });
    // Both clicks are fired without awaiting in between, so the second lands while the first
    // request is still under way.
    fireEvent.click(button);
    fireEvent.click(button);
    await codeDialog();
    expect(app.server.codesSentTo(`+91${digits}`)).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});

describe('the code dialog', () => {
  it('holds a six-digit one-time-code field, the two buttons and the terms', async () => {
    // Returns an object instead of null, so the caller sees a window that opened, and no real one
    // is needed.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({}) as Window);
    mount();
    const dialog = await requestCode(newDigits());
    const field = within(dialog).getByLabelText('Enter OTP');
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    await userEvent.type(field, '12345678');
    expect(field).toHaveValue('123456');
    expect(within(dialog).getByText('6/6')).toBeVisible();
    // The two terms links are buttons as well, and they come after the actions, so the first two
    // buttons are the ones compared.
    expect(
      within(dialog)
        .getAllByRole('button')
        .slice(0, 2)
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Verify']);
    expect(dialog).toHaveTextContent('By clicking "Verify", you agree to our Terms of Service and Privacy Policy.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Terms of Service' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Privacy Policy.' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    // Both addresses begin with the siteUrl given in the settings above, so changing it there
    // means changing it here.
    expect(open.mock.calls.map((c) => String(c[0]))).toEqual([
      'https://quorvane.example/terms-of-services/',
      'https://quorvane.example/privacy-policy/',
    ]);
  });

  it('a wrong code shows "Invalid OTP" over the code dialog; the right one then signs in once', async () => {
    const digits = newDigits();
    const calls = mount();
    await requestCode(digits);
    const [code] = app.server.codesSentTo(`+91${digits}`);
    // Picks a code that is certain to be wrong: 000000 normally, or 111111 if the service happened
    // to send 000000.
    await enterCode(code === '000000' ? '111111' : '000000');
    // The modal error dialog hides the code dialog from the accessibility tree, so the check after
    // this one has to ask for hidden elements.
    expect(await loginDialog()).toHaveTextContent('Invalid OTP');
    // Still open, under the error dialog.
    expect(screen.getByRole('dialog', { name: 'Enter 6-Digit OTP', hidden: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await enterCode(code);
    await waitFor(() => expect(calls).toEqual([`+91${digits}`]));
    await waitFor(() => noDialog('Enter 6-Digit OTP'));
    expect(getAuth(app.client).currentUser?.phoneNumber).toBe(`+91${digits}`);
  });

  it('"Verify" pressed twice checks the code once', async () => {
    const digits = newDigits();
    const calls = mount();
    const dialog = await requestCode(digits);
    await userEvent.type(within(dialog).getByLabelText('Enter OTP'), app.server.codesSentTo(`+91${digits}`)[0]);
    const verify = within(dialog).getByRole('button', { name: 'Verify' });
    // As with the request button, both presses come before the first answer. A second check of a
    // used code could otherwise show up as an error dialog or a second call.
    fireEvent.click(verify);
    fireEvent.click(verify);
    await waitFor(() => expect(calls).toHaveLength(1));
    noDialog('Login');
  });

  it('a later code dialog on the same screen shows the code typed before', async () => {
    const digits = newDigits();
    mount();
    const first = await requestCode(digits);
    await userEvent.type(within(first).getByLabelText('Enter OTP'), '4242');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => noDialog('Enter 6-Digit OTP'));
    // The number is still in its field, so only the button is pressed; requestCode would type the
    // digits a second time.
    await userEvent.click(screen.getByRole('button', { name: 'Get OTP' }));
    expect(within(await codeDialog()).getByLabelText('Enter OTP')).toHaveValue('4242');
  });
});

describe('the time-out', () => {
  it('closes the unanswered code dialog and says the code expired', async () => {
    // Must be set before the code is requested. One second expires well inside the five that
    // loginDialog waits.
    app.setSettings({ otpTimeoutSeconds: 1 });
    const calls = mount();
    await requestCode(newDigits());
    expect(await loginDialog()).toHaveTextContent(otpExpiredMessage);
    noDialog('Enter 6-Digit OTP');
    expect(calls).toEqual([]);
  });

  it('after "Cancel" shows nothing', async () => {
    app.setSettings({ otpTimeoutSeconds: 1 });
    mount();
    await requestCode(newDigits());
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The code dialog first closes (its closing may take a while on a busy machine); then, past the
    // time-out, nothing opens in its place.
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toEqual([]));
    // Waits in real time: 1600 ms is longer than the one-second time-out, so a timer left running
    // after Cancel would have opened its dialog by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1600)));
    expect(screen.queryAllByRole('dialog')).toEqual([]);
  });
});

describe('automatic completion', () => {
  it('a code picked up by the browser closes the code dialog and signs in without "Verify"', async () => {
    const digits = newDigits();
    // Does nothing until credentials.get is called, which swaps in the function that resolves the
    // pending promise. That is why the test waits for the call before delivering the code.
    let deliver: (code: string) => void = () => {};
    const credentials = {
      get: vi.fn(() => new Promise((resolve) => (deliver = (code) => resolve({ code, type: 'otp' })))),
    };
    // Stands in for the browser's WebOTP support, which the test environment lacks, so that the
    // automatic pickup is tried at all.
    vi.stubGlobal('OTPCredential', class {});
    // Made configurable because the clean-up deletes the property again.
    Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true });
    try {
      const calls = mount();
      await requestCode(digits);
      await waitFor(() => expect(credentials.get).toHaveBeenCalled());
      act(() => deliver(app.server.codesSentTo(`+91${digits}`)[0]));
      await waitFor(() => expect(calls).toEqual([`+91${digits}`]));
      await waitFor(() => noDialog('Enter 6-Digit OTP'));
      noDialog('Login');
    } finally {
      // Restoring mocks after each test does not undo stubbed globals or defined properties. Both
      // are removed here even when the test fails, or later tests would also seem to run in a
      // browser with code pickup.
      vi.unstubAllGlobals();
      delete (navigator as { credentials?: unknown }).credentials;
    }
  });
});
