/*
 * Collects a name and a phone number, signs the user in by one-time code and then publishes the
 * given poll. Submitting checks both fields and starts the verification, whose continuation
 * settles the user's profile before the poll is saved and its detail page opened. The name and
 * phone are written into the question before that save, so the stored poll carries its owner. If
 * the sign-in fails, a dialog tells it, nothing is saved and the fields keep their text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Question } from '../model/question';
import { RaisedButton } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { useScreenSize } from '../platform/theme';
import { SaveQuestion } from '../util/savequestion';
import { IAppBar } from '../components/appbar';
import { continueSignIn } from '../util/signincontinuation';
import { NameField, validateUserName } from '../components/namefield';
import { openSavedQuestion, startSave } from '../util/publishquestion';
import { PhoneEntry, usePhoneVerification } from '../components/phoneentry';
import { blockedMessage, cannotVerifyMessage } from '../util/messages';

/** "About Yourself" on the publishing road: name, phone sign-in, then the new poll's detail page. */
export function AskUserDetail(props: { question: Question }) {
  const nav = useNavigator();
  // Holds on to the first question object, so a later change of the prop cannot swap the poll
  // during a sign-in.
  const [question] = useState(props.question);
  const [nameText, setNameText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [phoneError, setPhoneError] = useState<string | undefined>(undefined);
  const saveQuestion = useRef<SaveQuestion | null>(null);
  // A ref and not state: async code reads the current value after its awaits, and a change need
  // not redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on the
    // same ref, which would otherwise stay false.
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
    progressTitle: 'Publishing Poll',
    // The phone comes from the verification and not from the text field. The name is trimmed here,
    // so "  Ravi  " is published as "Ravi".
    continuation: (phone) => navigateToPostQuestionConfirmation(nameText.trim(), phone),
  });

  async function navigateTosaveQuestion(): Promise<boolean> {
    const saver = new SaveQuestion();
    saveQuestion.current = saver;
    // The save starts at once. The mounted check is passed as a function, so it can be asked when
    // the save is over.
    return openSavedQuestion(nav, question, startSave(saver, question), () => mounted.current);
  }

  /** After the sign-in: the user is registered or named, cached locally, and the poll published. */
  async function navigateToPostQuestionConfirmation(name: string, phone: string): Promise<void> {
    // Changes the caller's object as well, as the question is not copied.
    question.userName = name;
    question.userPhone = phone;
    const outcome = await continueSignIn(phone, { newUserName: name, claimName: name, logName: 'ASKUSERDETAILS' });
    // Once the page is left during the sign-in, neither a dialog nor a poll follows.
    if (!mounted.current) return;
    // Nothing is published unless the sign-in went through whole: a failure is told, and the form kept.
    if (outcome.kind !== 'signedIn') {
      verification.showErrorDialog(outcome.kind === 'blocked' ? blockedMessage : cannotVerifyMessage);
      return;
    }
    await navigateTosaveQuestion();
  }

  const getOtp = () =>
    void verification.getOtp(() => {
      // Both checks run before either result is used, so two errors show together. Undefined means
      // valid and also clears an earlier message.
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
          // Keeps the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          getOtp();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 3, py: small ? 2 : 4, overflowY: 'auto' }}
      >
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'center', mb: small ? 2 : 4 }}>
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
          <RaisedButton type="submit" busy={verification.busy.value}>
            Get OTP
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
