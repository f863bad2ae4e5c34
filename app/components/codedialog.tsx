// The dialog in which a voter or an author types the six-digit sign-in code.

import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RaisedButton } from '../platform/dialogs';
import { useDialogTitleId } from '../platform/navigator';
import { useValue } from '../platform/valuenotifier';
import { TEXTBOX_BORDER } from '../util/constant';
import { type CodeDialogProps, OTP_LENGTH } from '../util/phoneverification';

/**
 * The links are real buttons inside a sentence: the size matches the text around them, and the
 * baseline alignment keeps them on its line.
 */
const brandLinkSx = { color: 'black', textDecoration: 'underline', fontSize: 11, verticalAlign: 'baseline' } as const;

/** The code dialog's body. */
export function CodeDialog(props: CodeDialogProps) {
  // Ties the title to the surrounding dialog, which gives the dialog its accessible name; the
  // tests find it by that name.
  const titleId = useDialogTitleId();
  // The typed code lives in the caller's notifier, not in this component, so closing the dialog
  // does not lose it and a later dialog can show it again.
  const otp = useValue(props.otp);
  const verifying = useValue(props.verifying);
  return (
    <>
      <DialogTitle id={titleId}>Enter 6-Digit OTP</DialogTitle>
      <DialogContent>
        <TextField
          label="Enter OTP"
          value={otp}
          onChange={(e) => {
            // Cuts the value itself as well as setting maxLength, so the shared code stays within
            // OTP_LENGTH however the text arrives: 12345678 is kept as 123456 and the counter
            // reads 6/6.
            props.otp.value = e.target.value.slice(0, OTP_LENGTH);
          }}
          onKeyDown={(e) => {
            // There is no form here to submit, so Enter is wired by hand. It does not look at
            // verifying, so onVerify itself has to cope with repeated calls.
            if (e.key === 'Enter') props.onVerify();
          }}
          variant="outlined"
          sx={{ ...TEXTBOX_BORDER, mt: 1 }}
          fullWidth
          autoFocus
          helperText={`${otp.length}/${OTP_LENGTH}`}
          slotProps={{
            htmlInput: {
              maxLength: OTP_LENGTH,
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              pattern: '[0-9]*',
            },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions disableSpacing sx={{ gap: '8px', px: 3, pb: 0, justifyContent: 'flex-end' }}>
        <RaisedButton onClick={props.onCancel}>Cancel</RaisedButton>
        <RaisedButton onClick={props.onVerify} busy={verifying}>
          Verify
        </RaisedButton>
      </DialogActions>
      <Box sx={{ px: 3, pb: 2 }}>
        <Typography component="p" sx={{ fontSize: 11, color: 'black', whiteSpace: 'pre-line' }}>
          {'\nBy clicking "Verify", you agree to our '}
          <Link component="button" type="button" onClick={props.onTerms} sx={brandLinkSx}>
            Terms of Service
          </Link>
          {' and '}
          <Link component="button" type="button" onClick={props.onPrivacy} sx={brandLinkSx}>
            Privacy Policy.
          </Link>
        </Typography>
      </Box>
    </>
  );
}
