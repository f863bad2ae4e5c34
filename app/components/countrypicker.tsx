import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

// The dial-code picker of phone-number fields: every country the phone-number library knows, with its
// flag, dial code and English name.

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

/** The picker: shows the chosen country's flag and dial code, lists every country when opened. */
export function CountryPicker(props: {
  /** The chosen country's region code. */
  value: string;
  onChange: (country: Country) => void;
  /** Shown when the region code is not in the list. */
  fallbackLabel: string;
  /** Inner spacing. */
  padding: number;
}) {
  const list = countries();
  return (
    <Select
      variant="standard"
      disableUnderline
      value={props.value}
      onChange={(e) => {
        const chosen = list.find((c) => c.code === e.target.value);
        if (chosen) props.onChange(chosen);
      }}
      renderValue={(code) => {
        const c = list.find((x) => x.code === code);
        return c ? `${c.flag} ${c.dialCode}` : props.fallbackLabel;
      }}
      inputProps={{ 'aria-label': 'Country code' }}
      sx={{ width: '100%', '& .MuiSelect-select': { p: `${props.padding}px`, textAlign: 'left' } }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
    >
      {list.map((c) => (
        <MenuItem key={c.code} value={c.code}>
          {`${c.flag} ${c.dialCode} ${c.name}`}
        </MenuItem>
      ))}
    </Select>
  );
}
