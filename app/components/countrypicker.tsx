import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';

import { type Country, countries } from '../util/countries';

// The dial-code picker of phone-number fields: every country with its flag, dial code and English name.

export type { Country };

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
