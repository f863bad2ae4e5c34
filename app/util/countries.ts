import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

// The countries of phone numbers: every country the phone-number library knows, with its flag, dial code
// and English name.

export interface Country {
  /** ISO 3166 region code, "IN". */
  code: string;
  /** "+91". */
  dialCode: string;
  /** "India". */
  name: string;
  flag: string;
}

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let countryCache: Country[] | null = null;

/** Every country the phone-number library knows, with its dial code and English name, by name. */
export function countries(): Country[] {
  if (!countryCache) {
    const names = new Intl.DisplayNames(['en'], { type: 'region' });
    countryCache = getCountries()
      .map((code) => ({
        code,
        dialCode: `+${getCountryCallingCode(code)}`,
        name: names.of(code) ?? code,
        flag: flagOf(code),
      }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }
  return countryCache;
}

export const initialCountryCode = 'IN';
