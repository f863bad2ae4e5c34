import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { timestampText } from '../model/question';
import { UserProfile } from '../model/userprofile';
import { RaisedButton } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { log } from '../platform/log';
import { IAppBar } from '../components/appbar';
import { refreshLocalProfile, registerNewUser, resetSQLiteDBAndTables, signOutBlockedUser } from '../util/localprofile';
import { type PhoneVerification } from '../util/phoneverification';
import { PhoneEntry, usePhoneVerification } from '../components/phoneentry';
import { openScreen } from '../navigation';
import { blockedMessage, cannotVerifyMessage } from '../util/messages';

/** The stand-alone "Login / SignUp" screen: phone sign-in, then the account screen. */
export function UserLogin() {
  const nav = useNavigator();
  const [phoneText, setPhoneText] = useState('');
  const [phoneError, setPhoneError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const verification: PhoneVerification = usePhoneVerification({
    nav,
    screen: 'UserLogin',
    continuation: (phone) => navigateToUserAccount(phone),
  });

  /** After the sign-in: the profile is looked up or registered, cached locally, and the account opens. */
  async function navigateToUserAccount(phone: string): Promise<void> {
    const found = await verification.lookUpProfile(phone, () => mounted.current);
    if (found.kind === 'failed' || !mounted.current) return;
    let profile: UserProfile | undefined = found.kind === 'found' ? found.profile : undefined;

    let refreshed: Promise<boolean>;
    if (!profile) {
      const fresh = new UserProfile();
      fresh.userName = 'Guest';
      fresh.phoneNumber = phone;
      fresh.registeredOn = timestampText();
      fresh.userBlock = false;
      fresh.adminAccount = false;
      profile = fresh;
      // The account screen shows the profile only once the service holds it, and the local row is a copy
      // of what the service holds: it is written only after the registration succeeded.
      if (!(await registerNewUser(fresh))) {
        if (mounted.current) verification.showErrorDialog(cannotVerifyMessage);
        return;
      }
      refreshed = refreshLocalProfile(fresh, 'USERLOGIN: USER NOT REGISTERED : INSERT INTO USERPROFILE : ').then(
        () => true,
        (error: unknown) => {
          log.error('----- EXCEPTION : ', String(error));
          return false;
        },
      );
    } else {
      if (profile.userBlock === true) {
        await signOutBlockedUser();
        verification.showErrorDialog(blockedMessage);
        return;
      }
      // An empty stored name is shown as "Guest"; the remote profile keeps its own.
      if (profile.userName === undefined || profile.userName === '') profile.userName = 'Guest';
      refreshed = refreshLocalProfile(profile, 'USERLOGIN: USER REGISTERED : INSERT INTO USERPROFILE : ').then(
        () => true,
        (error: unknown) => {
          log.error('-----INSIDE EXCEPTION : ', String(error));
          return false;
        },
      );
    }

    if (!(await refreshed)) {
      try {
        const id = await resetSQLiteDBAndTables(profile);
        log('USERLOGIN: USER REGISTERED : INSERT INTO USERPROFILE : ' + id);
      } catch (error) {
        log.error('Inside resetSQLiteDBAndTables: ', String(error));
        if (mounted.current) verification.showErrorDialog(cannotVerifyMessage);
        return;
      }
    }
    if (!mounted.current) return;
    const shown = profile;
    void openScreen(nav, 'UserAccount', { userProfile: shown });
  }

  const getOtp = () =>
    void verification.getOtp(() => {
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
          <RaisedButton type="submit" disabled={verification.busy.value}>
            Get OTP
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
