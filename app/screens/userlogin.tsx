/*
 * Shows a phone-number form and starts an OTP sign-in from it. Submitting runs getOtp, which
 * passes the typed text and a validation callback to the shared phone-verification hook. The hook
 * is given navigateToUserAccount as its continuation, and that step resolves the profile and then
 * opens the account screen or an error dialog. The mounted ref ties the asynchronous part to the
 * life of the screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { RaisedButton } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { IAppBar } from '../components/appbar';
import { continueSignIn } from '../util/signincontinuation';
import { type PhoneVerification } from '../util/phoneverification';
import { PhoneEntry, usePhoneVerification } from '../components/phoneentry';
import { blockedMessage, cannotVerifyMessage } from '../util/messages';
import { openScreen } from '../navigation';

/** The stand-alone "Login / SignUp" screen: phone sign-in, then the account screen. */
export function UserLogin() {
  const nav = useNavigator();
  const [phoneText, setPhoneText] = useState('');
  const [phoneError, setPhoneError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup because StrictMode runs the cleanup and then the effect once more on the
    // same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const verification: PhoneVerification = usePhoneVerification({
    nav,
    screen: 'UserLogin',
    progressTitle: 'Signing In',
    continuation: (phone) => navigateToUserAccount(phone),
  });

  /** After the sign-in: the profile is looked up or registered, cached locally, and the account opens. */
  async function navigateToUserAccount(phone: string): Promise<void> {
    const outcome = await continueSignIn(phone, { newUserName: 'Guest', logName: 'USERLOGIN' });
    // The user can leave during the await, and a late result must not open a screen or dialog over
    // another page.
    if (!mounted.current) return;
    if (outcome.kind === 'signedIn') void openScreen(nav, 'UserAccount', { userProfile: outcome.profile });
    else verification.showErrorDialog(outcome.kind === 'blocked' ? blockedMessage : cannotVerifyMessage);
  }

  const getOtp = () =>
    void verification.getOtp(() => {
      // An undefined message means the number is valid. The text is stored either way, so a
      // corrected number clears the old error.
      const message = verification.validateMobile(phoneText);
      setPhoneError(message);
      return message === undefined;
    }, phoneText);

  return (
    <>
      <IAppBar showBack={false} page="myAccount" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          getOtp();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 3, py: 4, overflowY: 'auto' }}
      >
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'center', mb: 4 }}>
          Login / SignUp
        </Typography>
        <PhoneEntry
          verification={verification}
          label="Phone Number"
          value={phoneText}
          onChange={setPhoneText}
          error={phoneError}
          pickerPadding={0}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
          <RaisedButton type="submit" busy={verification.busy.value}>
            Get OTP
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
