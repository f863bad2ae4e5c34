// The phone-number entry of the sign-in screens, and the hook that gives a screen its phone verification.

import { useEffect, useState } from 'react';
import { useValue } from '../platform/valuenotifier';
import { PhoneVerification, type PhoneVerificationOptions } from '../util/phoneverification';
import { CodeDialog } from './codedialog';
import { PhoneNumberField } from './phonefield';

/** The screen's PhoneVerification, made once; its continuation always sees the screen's latest render. */
export function usePhoneVerification(options: Omit<PhoneVerificationOptions, 'rebuild' | 'showCodeDialog'>): PhoneVerification {
  const [, setGeneration] = useState(0);
  const [verification] = useState(() => {
    const made: PhoneVerification = new PhoneVerification({
      ...options,
      rebuild: () => setGeneration((n) => n + 1),
      showCodeDialog: (view) => made.options.nav.showDialog(<CodeDialog {...view} />, { dismissible: false }),
    });
    return made;
  });
  verification.options = { ...verification.options, ...options };
  useEffect(() => {
    verification.attach();
    return () => verification.dispose();
  }, [verification]);
  useValue(verification.busy);
  return verification;
}

/** The phone field and, under it, the country picker beside the country's name. */
export function PhoneEntry(props: {
  verification: PhoneVerification;
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  /** Inner spacing of the picker. */
  pickerPadding: number;
  boxMargin?: number;
  disabled?: boolean;
}) {
  const { verification, ...field } = props;
  return (
    <PhoneNumberField
      {...field}
      countryCode={verification.countryCode}
      dialCode={verification.dialCode}
      countryName={verification.countryName}
      onCountryChange={(country) => verification._onCountryChange(country)}
    />
  );
}
