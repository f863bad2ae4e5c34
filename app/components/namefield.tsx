import TextField from '@mui/material/TextField';
import { TEXTBOX_BORDER } from '../util/constant';

/** Names are kept by the records when shorter than 256 characters: the fields stop at 255. */
export const NAME_MAX_LENGTH = 255;

/** The name field's validator. */
export function validateUserName(value: string): string | undefined {
  return value.length === 0 ? 'Enter User Name' : undefined;
}

/** The "User Name" field of the sign-in road: at most 255 characters, outlined like every text field. */
export function NameField(props: { value: string; onChange: (value: string) => void; error?: string; sx?: object }) {
  return (
    <TextField
      label="User Name"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value.slice(0, NAME_MAX_LENGTH))}
      error={props.error !== undefined}
      helperText={props.error}
      variant="outlined"
      sx={{ ...TEXTBOX_BORDER, ...props.sx }}
      fullWidth
      slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH, autoCapitalize: 'words', autoComplete: 'name' } }}
    />
  );
}
