// The phone-number fields' one validator, on the text as typed (the dial code is not part of it). The
// sign-in field takes 5 to 13 digits (or "+9"/"09" and digits); the voter's phone field exactly ten digits.

/** Which phone field is checked: the sign-in screens' or the voter details'. */
export type MobileField = 'signIn' | 'voter';

const patterns: Record<MobileField, RegExp> = {
  signIn: /(^(?:[+0]9)?[0-9]{5,13}$)/,
  voter: /(^(?:[+0]9)?[0-9]{10,12}$)/,
};

/** The message for a phone text that is not a mobile number of that field, or undefined for a good one. */
export function validateMobile(value: string, field: MobileField = 'signIn'): string | undefined {
  if (value.length === 0) return 'Enter Mobile Number';
  if (field === 'voter' && value.length !== 10) return 'Please enter 10 digit mobile number';
  if (value.length < 5) return 'Please enter valid mobile number';
  if (!patterns[field].test(value)) return 'Please enter valid mobile number';
  return undefined;
}
