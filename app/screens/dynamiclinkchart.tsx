/*
 * Works in two stages joined by state. One effect signs in, reads the poll and stores it; a second
 * effect waits for that poll and decides once between the results, the PIN dialog and a leaving
 * dialog. A failed read stores nothing, and its "Retry" raises a counter that makes the first
 * effect run again. The link's address is passed along each route to the results, including the
 * one through the PIN dialog.
 */
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { parsePollCode } from '../model/pollcode';
import type { Question } from '../model/question';
import { RaisedButton, showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { MaskedInput } from '../components/maskedinput';
import { type NavigatorApi, useDialogHandle, useDialogTitleId, useNavigator, useRouteIfAny } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { TEXTBOX_BORDER } from '../util/constant';
import { isPollOwner, openResults, readPoll, verifyResultPin } from '../util/resultaccess';
import { NotFoundView } from '../components/resultviews';
import { SignIn } from '../util/signin';
import { UserLoginStatus } from '../util/userloginstatus';
import { IAppBar, ScreenTitle } from '../components/appbar';
import {
  incorrectPinMessage,
  resultsLoadFailedMessage,
  noSharePinMessage,
  pollDisabledMessage,
  tooManyPinsMessage,
} from '../util/messages';

// The screen a results link opens: it reads the poll, applies the owner's sharing choice, asks for the
// result PIN where one is wanted (the service checks it), and opens the results. Every other way out
// leads to a new landing page.

const toLanding = (nav: NavigatorApi) => void openScreen(nav, 'LandingPage');

/** A one-button dialog whose button leads to a new landing page. */
function showLeavingDialog(nav: NavigatorApi, title: string, message: string, buttonLabel = 'Close') {
  showMessageDialog(nav, title, message, { buttonLabel, onPress: () => toLanding(nav) });
}

function PinDialog(props: { code: string; nav: NavigatorApi; address?: string }) {
  const { code, nav, address } = props;
  const handle = useDialogHandle();
  const titleId = useDialogTitleId();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // Read and set within one press, so a second submit is dropped even before the disabled button
  // is rendered.
  const running = useRef(false);

  const verify = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The PIN is sent as typed, even when it is short. An accepted one brings back the question
      // to show, and an outcome other than the three named ones is reported as a disabled or
      // deleted poll.
      const checked = await verifyResultPin(code, pin);
      // The results open above this dialog, so coming back from them returns here.
      if (checked.outcome === 'ok') void openResults(nav, checked.question, address);
      else if (checked.outcome === 'wrong-pin') showLeavingDialog(nav, 'Error', incorrectPinMessage);
      else if (checked.outcome === 'too-many-requests') showLeavingDialog(nav, 'Error', tooManyPinsMessage);
      else showLeavingDialog(nav, 'Error', pollDisabledMessage);
    } catch (error) {
      log.error('Inside checking the result PIN: ', String(error));
      // Unlike a refused PIN, a failed check does not lead away: the message closes back to this
      // dialog, where the typed PIN is still in place for another press.
      showMessageDialog(nav, 'Error', resultsLoadFailedMessage, { buttonLabel: 'Retry' });
    } finally {
      // Released after a success as well, because the user can come back from the results and
      // verify again.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void verify();
      }}
    >
      <DialogTitle id={titleId}>Enter 4-Digit Survey Result Pin</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="Enter Pin"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          helperText={`${pin.length}/4`}
          sx={{
            ...TEXTBOX_BORDER,
            mt: 1,
            '& input': { fontSize: 20, color: 'rgba(0,0,0,0.87)' },
            '& .MuiFormHelperText-root': { textAlign: 'right' },
          }}
          slotProps={{
            inputLabel: { sx: { color: 'black', fontSize: 20 } },
            input: { inputComponent: MaskedInput as never, inputProps: { mask: '0000' } },
          }}
        />
      </DialogContent>
      <DialogActions disableSpacing sx={{ gap: '20px', px: 3, pb: 2 }}>
        <RaisedButton
          onClick={() => {
            // Closed first, so the landing page does not open on top of this dialog.
            handle?.close();
            toLanding(nav);
          }}
        >
          Cancel
        </RaisedButton>
        <RaisedButton type="submit" disabled={busy}>
          Verify
        </RaisedButton>
      </DialogActions>
    </form>
  );
}

export function DynamicLinkChart(props: { question?: Question }) {
  const nav = useNavigator();
  // A link without a usable code gives null; nothing is read then and the not-found view shows at
  // once.
  const code = parsePollCode(props.question?.questionId);
  // Starts as true for a usable code. With false, the first render would have no poll and no
  // loading, which is exactly the not-found condition.
  const [isLoading, setLoading] = useState(code !== null);
  const [poll, setPoll] = useState<Question | null>(null);
  const [attempt, setAttempt] = useState(0);
  // A ref and not state, because setting it must not cause a render and must be visible to the
  // very next effect run.
  const rulesStarted = useRef(false);
  const signIn = useRef(new SignIn()).current;
  // The link's address, kept by the results this screen opens.
  const address = useRouteIfAny()?.address;

  // The read, again after "Retry" when it failed.
  useEffect(() => {
    if (code === null) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // a retry, an unmount or StrictMode's second run can neither set state nor show a dialog.
    let live = true;
    setLoading(true);
    void (async () => {
      // Reading a poll needs a session; a link may be the first thing this device opens.
      if (!(await signIn.signInUser())) {
        log('Error');
        return; // the progress view stays
      }
      try {
        const found = await readPoll(code);
        if (!live) return;
        // May be null for a poll that does not exist; together with the end of loading that
        // switches the view to not found.
        setPoll(found);
        setLoading(false);
      } catch (error) {
        if (!live) return;
        log.error('Inside reading the poll: ', String(error));
        // Loading stays true here, so the progress view remains behind the dialog instead of
        // claiming that the survey was not found.
        showMessageDialog(nav, 'Error', resultsLoadFailedMessage, {
          buttonLabel: 'Retry',
          // The counter is a dependency of this effect, so a new value starts another sign-in and
          // read.
          onPress: () => setAttempt((n) => n + 1),
        });
      }
    })();
    return () => {
      live = false;
    };
  }, [code, attempt, nav, signIn]);

  // The sharing rules, once per screen (StrictMode runs effects twice in development).
  useEffect(() => {
    if (isLoading || poll === null || rulesStarted.current) return;
    // Set before anything is opened, so a second run, whether from StrictMode or a changed
    // dependency, stops at the check above.
    rulesStarted.current = true;
    const phone = new UserLoginStatus().getUserPhone();
    // The order matters: a disabled poll is refused before sharing is looked at, and an openly
    // shared one needs no identity. Only a poll shared with a PIN asks who the user is. With
    // shareResult unset the chain falls to the last branch, even for the owner.
    if (poll.isPollDisabled === true) showLeavingDialog(nav, 'Error', pollDisabledMessage);
    else if (poll.shareResult === true && poll.sharePin !== true) void openResults(nav, poll, address);
    else if (poll.shareResult === true) {
      // The owner skips the PIN. Others get a dialog that cannot be dismissed, so they leave it
      // through its own buttons or by navigating back.
      if (isPollOwner(phone, poll)) void openResults(nav, poll, address);
      else nav.showDialog(<PinDialog code={poll.questionId ?? code ?? ''} nav={nav} address={address} />, { dismissible: false });
    } else showLeavingDialog(nav, 'No Pin', noSharePinMessage, 'OK');
  }, [isLoading, poll, nav, code, address]);

  // A null poll alone is not enough, since it is also null while the read is running.
  const notFound = code === null || (!isLoading && poll === null);
  return (
    <>
      <IAppBar showBack />
      <ScreenTitle>Survey results</ScreenTitle>
      {notFound ? (
        <NotFoundView onBack={() => toLanding(nav)} />
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 80 }}>
          <CircularProgress aria-label="Loading the survey" sx={{ color: brandColor }} />
        </div>
      )}
    </>
  );
}
