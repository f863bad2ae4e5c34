import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { type Question, timestampText } from '../model/question';
import { UserProfile } from '../model/userprofile';
import { RaisedButton } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { useScreenSize } from '../platform/theme';
import { log } from '../platform/log';
import { RegisterUser } from '../util/registeruser';
import { SaveQuestion } from '../util/savequestion';
import { IAppBar } from '../components/appbar';
import { refreshLocalProfile, registerNewUser, resetSQLiteDBAndTables, signOutBlockedUser } from '../util/localprofile';
import { NameField, validateUserName } from '../components/namefield';
import { openSavedQuestion, startSave } from '../util/publishquestion';

import { PhoneEntry, usePhoneVerification } from '../components/phoneentry';
import { blockedMessage, cannotVerifyMessage } from '../util/messages';

/** A stored name that does not count as the user's own. */
export function hasNoUsableName(name: string | undefined): boolean {
  return name === undefined || name.trim() === '' || name.trim() === 'Guest';
}

/** "About Yourself" on the publishing road: name, phone sign-in, then the new poll's detail page. */
export function AskUserDetail(props: { question: Question }) {
  const nav = useNavigator();
  const [question] = useState(props.question);
  const [nameText, setNameText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [phoneError, setPhoneError] = useState<string | undefined>(undefined);
  const saveQuestion = useRef<SaveQuestion | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { height } = useScreenSize();
  const small = height < 650;

  const verification = usePhoneVerification({
    nav,
    screen: 'AskUserDetail',
    continuation: (phone) => navigateToPostQuestionConfirmation(nameText.trim(), phone),
  });

  async function navigateTosaveQuestion(): Promise<boolean> {
    const saver = new SaveQuestion();
    saveQuestion.current = saver;
    return openSavedQuestion(nav, question, startSave(saver, question), () => mounted.current);
  }

  /** After the sign-in: the user is registered or named, cached locally, and the poll published. */
  async function navigateToPostQuestionConfirmation(name: string, phone: string): Promise<void> {
    question.userName = name;
    question.userPhone = phone;
    const found = await verification.lookUpProfile(phone, () => mounted.current);
    if (found.kind === 'failed' || !mounted.current) return;
    let profile: UserProfile | undefined = found.kind === 'found' ? found.profile : undefined;

    let cached: boolean;
    if (!profile) {
      const fresh = new UserProfile();
      fresh.userName = name;
      fresh.phoneNumber = phone;
      fresh.registeredOn = timestampText();
      fresh.userBlock = false;
      fresh.adminAccount = false;
      profile = fresh;
      // The local row is a copy of what the service holds: written only after the registration succeeded.
      if (!(await registerNewUser(fresh))) {
        if (mounted.current) verification.showErrorDialog(cannotVerifyMessage);
        return;
      }
      cached = await refreshLocalProfile(fresh, 'ASKUSERDETAILS: USER NOT REGISTERED : INSERT INTO USERPROFILE : ').then(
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
      if (hasNoUsableName(profile.userName)) {
        const typed = question.userName ?? name;
        try {
          await new RegisterUser().registerUserName(question.userPhone ?? phone, typed);
        } catch (error) {
          // Nothing is published under a name the service does not hold; the form is kept for another try.
          log.error('Inside registerUserName: ', String(error));
          if (mounted.current) verification.showErrorDialog(cannotVerifyMessage);
          return;
        }
        profile.userName = typed;
      }
      cached = await refreshLocalProfile(profile, 'ASKUSERDETAILS: USER REGISTERED : INSERT INTO USERPROFILE : ').then(
        () => true,
        (error: unknown) => {
          log.error('-----INSIDE EXCEPTION : ', String(error));
          return false;
        },
      );
    }

    if (!cached) {
      // The next screens read the local profile: rebuild it before going on.
      try {
        await resetSQLiteDBAndTables(profile);
      } catch (error) {
        log.error('Inside resetSQLiteDBAndTables: ', String(error));
      }
    }
    if (!mounted.current) return;
    await navigateTosaveQuestion();
  }

  const getOtp = () =>
    void verification.getOtp(() => {
      const nameMessage = validateUserName(nameText);
      const phoneMessage = verification.validateMobile(phoneText);
      setNameError(nameMessage);
      setPhoneError(phoneMessage);
      return nameMessage === undefined && phoneMessage === undefined;
    }, phoneText);

  return (
    <>
      <IAppBar showBack page="postQuestion" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          getOtp();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 3, py: small ? 2 : 4, overflowY: 'auto' }}
      >
        <Typography
          component="h1"
          sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'center', mb: small ? 2 : 4 }}
        >
          About Yourself
        </Typography>
        <NameField value={nameText} onChange={setNameText} error={nameError} sx={{ mb: 2 }} />
        <PhoneEntry
          verification={verification}
          label="Phone number"
          value={phoneText}
          onChange={setPhoneText}
          error={phoneError}
          pickerPadding={8}
          boxMargin={small ? 8 : 16}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: small ? 2 : 4 }}>
          <RaisedButton type="submit" disabled={verification.busy.value}>
            Get OTP
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
