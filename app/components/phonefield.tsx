import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { TEXTBOX_BORDER } from '../platform/theme';
import { type Country, CountryPicker } from './countrypicker';

// A phone-number field and, under it, a bordered row with the country dial-code picker beside the chosen
// country's name. The dial code is not part of the field's text: the caller joins them. It pulls in the
// phone-number library (through the picker), so only screens that ask for a number import it.

export function PhoneNumberField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  /** The chosen country's region code, its dial code and its name. */
  countryCode: string;
  dialCode: string;
  countryName: string;
  onCountryChange: (country: Country) => void;
  /** Inner spacing of the picker. */
  pickerPadding: number;
  boxMargin?: number;
  maxLength?: number;
}) {
  const { label, value, onChange, error, pickerPadding, boxMargin = 16, maxLength } = props;
  return (
    <>
      <TextField
        label={label}
        value={value}
        onChange={(e) => onChange(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
        error={error !== undefined}
        helperText={error}
        variant="outlined"
        sx={TEXTBOX_BORDER}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'numeric', type: 'tel', autoComplete: 'tel-national', maxLength } }}
      />
      <Box
        sx={{
          mt: `${boxMargin}px`,
          border: '1px solid grey',
          borderRadius: '5px',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CountryPicker
            value={props.countryCode}
            onChange={props.onCountryChange}
            fallbackLabel={props.dialCode}
            padding={pickerPadding}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="country-name" sx={{ px: 1 }}>
            {props.countryName}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
