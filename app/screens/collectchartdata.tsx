/*
 * Turns a press on one of two cards into the next screen. "My Survey" looks up the local profile
 * row and opens either the poll list or the sign-in. The other card reveals a form whose submit
 * runs a fixed chain: parse the code, sign in, read the poll, then apply the rules for disabled
 * polls, owners and PINs. Each step that fails shows its dialog or logs and returns, so later
 * steps can rely on the earlier ones. The form's text lives in the component's state and survives
 * those dialogs.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import ListIcon from '@mui/icons-material/List';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { parsePollCode } from '../model/pollcode';
import type { Question } from '../model/question';
import { getAuth } from '../platform/cloud';
import { showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { MaskedInput } from '../components/maskedinput';
import { type NavigatorApi, useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { AnonymousAuthService } from '../util/anonymousauth';
import { TEXTBOX_BORDER } from '../util/constant';
import { DatabaseHelper } from '../util/databasehelper';
import { isPollOwner, openResults, readPoll, verifyResultPin } from '../util/resultaccess';
import { SignIn } from '../util/signin';
import { UserLoginStatus } from '../util/userloginstatus';
import { IAppBar } from '../components/appbar';
import {
  incorrectPinMessage,
  resultsLoadFailedMessage,
  noSharePinMessage,
  pollDisabledMessage,
  tooManyPinsMessage,
} from '../util/messages';

// The results tab: the owner's own polls, or another poll's results by its code (and result PIN).
// Dialogs here close back to the filled form.

const retry = (nav: NavigatorApi, title: string, message: string) =>
  showMessageDialog(nav, title, message, { buttonLabel: 'Retry' });

/** "My Survey": the signed-in phone user's poll list; everybody else signs in first. */
export async function navigateToQuestionList(nav: NavigatorApi): Promise<void> {
  // A missing or blank phone counts as a guest and skips the database.
  const phone = new UserLoginStatus().getUserPhone();
  if (!phone || phone.trim() === '') {
    void openScreen(nav, 'UserLogin');
    return;
  }
  try {
    // A phone session is not enough: without a local row that holds a phone number the user is
    // sent to sign in. The number passed on is the one in the row.
    const profile = await DatabaseHelper.instance.queryGetUserProfile(phone);
    if (profile?.phoneNumber) void openScreen(nav, 'QuestionList', { userPhone: profile.phoneNumber, showBackButton: true });
    else void openScreen(nav, 'UserLogin');
  } catch (error) {
    log.error('Inside My Survey: ', String(error));
    const auth = getAuth();
    // When the profile cannot be read, the phone session is given up for an anonymous one. A
    // failing sign-out is swallowed so that the remaining steps still run, and the sign-in screen
    // opens without waiting for the anonymous session.
    await auth.signOut().catch(() => undefined);
    void new AnonymousAuthService(auth).signInAnonymous();
    void openScreen(nav, 'UserLogin');
  }
}

/** One press of the arrow: sign-in, one read, the rules (the PIN checked by the service). */
async function navigateToResponseChart(nav: NavigatorApi, signIn: SignIn, codeText: string, pinText: string): Promise<void> {
  const code = parsePollCode(codeText.trim());
  if (code === null) {
    // A partly typed code names no poll; the service is not asked.
    retry(nav, 'Error', 'Invalid Code.');
    return;
  }
  // Must come before the read, because reading a poll needs a session.
  if (!(await signIn.signInUser())) {
    log('Error');
    return;
  }
  // Taken after the sign-in step, so it belongs to the session that step leaves behind.
  const phone = new UserLoginStatus().getUserPhone();
  let poll: Question | null;
  try {
    poll = await readPoll(code);
  } catch (error) {
    log.error('Inside reading the poll: ', String(error));
    retry(nav, 'Error', resultsLoadFailedMessage);
    return;
  }
  if (!poll) {
    log('----------INVALID QUESTION CODE__________');
    retry(nav, 'Error', 'Invalid Code.');
    return;
  }
  // Stands before the owner check, so a disabled poll is closed to its owner as well.
  if (poll.isPollDisabled === true) {
    retry(nav, 'Error', pollDisabledMessage);
    return;
  }
  // The owner goes straight to the results and whatever is in the PIN field is ignored. This has
  // to precede the sharePin rule, which would otherwise stop an owner who shares no PIN.
  if (isPollOwner(phone, poll)) {
    void openResults(nav, poll);
    return;
  }
  // Compared with true, so an unset field counts as not shared. A poll with shareResult true but
  // sharePin false also ends here: this form opens other people's polls only through a PIN.
  if (poll.sharePin !== true) {
    showMessageDialog(nav, 'No Pin', noSharePinMessage, { buttonLabel: 'OK' });
    return;
  }
  try {
    // On success the question returned by the check is shown, not the poll read above, because the
    // vote counters arrive only after the PIN is accepted. An outcome that is none of the three
    // named ones is reported as an invalid code.
    const checked = await verifyResultPin(code, pinText);
    if (checked.outcome === 'ok') void openResults(nav, checked.question);
    else if (checked.outcome === 'wrong-pin') retry(nav, 'Error', incorrectPinMessage);
    else if (checked.outcome === 'too-many-requests') retry(nav, 'Error', tooManyPinsMessage);
    else retry(nav, 'Error', 'Invalid Code.');
  } catch (error) {
    log.error('Inside checking the result PIN: ', String(error));
    retry(nav, 'Error', resultsLoadFailedMessage);
  }
}

export function CollectChartData(_props: { question?: Question }) {
  const nav = useNavigator();
  // The ref keeps the first SignIn for the life of the screen; those constructed on later renders
  // are dropped.
  const signIn = useRef(new SignIn()).current;
  const [showCodeForm, setShowCodeForm] = useState(false);
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  const [codeError, setCodeError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Guards against repeated presses between renders, where busy would still have its old value.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Only an empty field is reported under the input. A partial code such as 123-45 passes here
    // and gets the "Invalid Code." dialog from navigateToResponseChart.
    const message = code.length === 0 ? 'Enter Code' : undefined;
    setCodeError(message);
    if (message) return;
    running.current = true;
    setBusy(true);
    try {
      await navigateToResponseChart(nav, signIn, code, pin);
    } finally {
      // Released in finally, so the form can be submitted again after an early return or an error.
      running.current = false;
      setBusy(false);
    }
  };

  const cardSx = { mx: '40px', border: '2px solid black', borderRadius: '10px' };
  const fieldSx = {
    ...TEXTBOX_BORDER,
    ml: '85px',
    mr: '50px',
    mt: '10px',
    '& input': { fontSize: 20, color: 'rgba(0,0,0,0.87)' },
  };
  const labelProps = { sx: { color: 'black', fontSize: 20 } };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <IAppBar showBack={false} page="chart" />
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', flex: 1 }}>
        <Typography
          component="h1"
          sx={{ color: 'black', fontSize: 21, fontWeight: 700, textAlign: 'center', mt: '40px', mb: '20px' }}
        >
          View Results
        </Typography>
        <Card elevation={2} sx={cardSx}>
          <CardActionArea
            onClick={() => {
              // Folds the form away before leaving. Its code and PIN are kept in this component,
              // so opening the form again shows them still filled in.
              setShowCodeForm(false);
              void navigateToQuestionList(nav);
            }}
            sx={{ p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start' }}
          >
            <ListIcon />
            <span>My Survey</span>
          </CardActionArea>
        </Card>
        <div style={{ height: 20 }} />
        <Card elevation={2} sx={cardSx}>
          <CardActionArea
            onClick={() => setShowCodeForm(true)}
            sx={{ p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start' }}
          >
            <ListIcon />
            <span>Survey Shared by Others</span>
          </CardActionArea>
        </Card>
        {showCodeForm && (
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void submit();
            }}
            style={{ display: 'flex', flexDirection: 'column' }}
          >
            <TextField
              label="Enter 9-digit survey code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              error={!!codeError}
              helperText={codeError}
              sx={fieldSx}
              slotProps={{
                inputLabel: labelProps,
                input: { inputComponent: MaskedInput as never, inputProps: { mask: '000-000-000' } },
              }}
            />
            <TextField
              label="Enter Pin"
              value={pin}
              onChange={(e) => setPin(e.target.value)}
              sx={fieldSx}
              slotProps={{
                inputLabel: labelProps,
                input: { inputComponent: MaskedInput as never, inputProps: { mask: '0000' } },
              }}
            />
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 40, marginRight: 50 }}>
              <Button
                type="submit"
                variant="contained"
                aria-label="View the results"
                aria-busy={busy}
                sx={{ backgroundColor: brandColor, borderRadius: '10px', px: '80px', py: '15px' }}
              >
                <ArrowForward sx={{ color: 'white', fontSize: 20 }} />
              </Button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
