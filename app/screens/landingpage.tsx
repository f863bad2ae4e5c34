/*
 * Draws the landing page, from which a user starts a poll, scans a QR code, types a poll code or
 * follows a footer link. A typed code is held as masked text, validated on submit, and opened only
 * after a sign-in attempt succeeds. The contact link takes its poll code from the local
 * configuration row and falls back to a built-in one. External addresses come from settings that
 * load asynchronously, so each link waits for them when clicked. The spacing is computed from the
 * screen height.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import TextField from '@mui/material/TextField';
import { useLayoutEffect, useRef, useState } from 'react';
import { addQuestionColor, tallierMain, whatsappIcon } from '../assets';
import { parsePollCode } from '../model/pollcode';
import { Question } from '../model/question';
import { requestCameraPermission, showCameraPermissionAlert } from '../platform/camera';
import { getAuth } from '../platform/cloud';
import { MaskedInput } from '../components/maskedinput';
import { type NavigatorApi, useNavigator } from '../platform/navigator';
import { openAddress } from '../platform/openaddress';
import { getSettings, mailtoAddress, privacyPolicyUrl, termsPageUrl } from '../platform/settings';
import { brandColor, useScreenSize } from '../platform/theme';
import { AnonymousAuthService } from '../util/anonymousauth';
import { TEXTBOX_BORDER } from '../util/constant';
import { columnContactUsQuestionId, DatabaseHelper } from '../util/databasehelper';
import { builtInPollCodes } from '../util/configuredvalues';
import { log } from '../platform/log';
import { SignIn } from '../util/signin';
import { openScreen } from '../navigation';
import { IAppBar, ScreenTitle } from '../components/appbar';

/** The contact poll opened when the configuration names none. */
export const builtInContactPollCode = builtInPollCodes[columnContactUsQuestionId];

/** The code field's validator, on the text as masked. */
export function validateCode(text: string): string | undefined {
  // Empty input is tested first so that it gets its own message; an incomplete code such as
  // '123-45' falls through to the last line. A result of undefined means the code is valid.
  if (text.length === 0) return 'Enter Code';
  if (parsePollCode(text) !== null) return undefined;
  return 'Enter a valid 9 digit code';
}

/** The three variable gaps of the page, from the screen's logical height. */
export function landingGaps(height: number): [number, number, number] {
  // Both limits are exclusive, so 650 and 860 use the fixed gaps 20, 70 and 100. Below 650 the
  // lower two shrink with the height: 600 gives 30 and about 42. Above 860 only the top gap grows,
  // to 80.
  const small = height < 650;
  const tall = height > 860;
  return [tall ? 80 : 20, small ? 0.05 * height : 70, small ? 0.07 * height : 100];
}

/** Opens the voter's screen for a code after making sure someone is signed in. */
export async function openPollForVoting(nav: NavigatorApi, signIn: SignIn, code: string): Promise<void> {
  const question = new Question(code);
  // The sign-in result must be known before a screen is chosen, since a false one leads to the
  // login screen instead. The code is not handed on to that screen. The returned promise does not
  // wait for the opened screen.
  const signedIn = await signIn.signInUser();
  if (signedIn) void openScreen(nav, 'SubmitResponse', { question });
  else void openScreen(nav, 'UserLogin');
}

/**
 * Takes a promise rather than a text, so that a failure to load the settings, to build the address
 * or to open it ends in the same catch. The click then has no visible effect beyond the log entry.
 */
async function openConfigured(address: Promise<string>): Promise<void> {
  try {
    await openAddress(await address);
  } catch (error) {
    log.error('Inside opening an address: ', String(error));
  }
}

const linkStyle = {
  color: brandColor,
  fontSize: 13,
  cursor: 'pointer',
  background: 'none',
  border: 0,
  padding: 0,
  font: 'inherit',
} as const;

/** The footer links: each one stays whole, and the row wraps between them on a narrow screen. */
const footerLinkStyle = { ...linkStyle, whiteSpace: 'nowrap' } as const;
/**
 * One element reused between all the footer links. It is decoration, so screen readers skip it.
 */
const footerSeparator = (
  // The blanks are part of the text (kept by "pre"), so the footer reads "Privacy Policy  |  FAQ", not "Privacy Policy|FAQ".
  <span aria-hidden="true" style={{ color: brandColor, fontSize: 13, whiteSpace: 'pre' }}>
    {'  |  '}
  </span>
);

/** The page opens scrolled to its end, so the code field sits above the keyboard on a short screen. */
function useStartAtEnd(): void {
  // A layout effect runs before the browser paints, so the page does not visibly jump from top to
  // end. The empty dependency list limits it to mounting; later renders leave the user's scroll
  // position alone.
  useLayoutEffect(() => {
    if (typeof window.scrollTo !== 'function') return;
    try {
      window.scrollTo(0, document.documentElement.scrollHeight);
    } catch {
      // no scrolling here (jsdom)
    }
  }, []);
}

export function LandingPage() {
  const nav = useNavigator();
  const { height } = useScreenSize();
  const [gapTop, gapMiddle, gapBottom] = landingGaps(height);
  // Holds the text with its hyphens, as the mask '000-000-000' shapes it. Validation and the
  // opened question both use this form, so do not strip the hyphens on the way.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  // The ref keeps the first SignIn for the life of the page; the instances built by later renders
  // are discarded.
  const signIn = useRef(new SignIn()).current;
  useStartAtEnd();

  // The error is set on every submit, so a valid code also clears an earlier message. Typing alone
  // does not clear it: the message stays until the next submit.
  const go = () => {
    const message = validateCode(code);
    setError(message);
    if (message) return;
    void openPollForVoting(nav, signIn, code);
  };

  // Permission is requested before the scanner opens, and any answer other than 'granted' leads to
  // the alert instead.
  const navigateToQRScanPage = async () => {
    const permission = await requestCameraPermission();
    if (permission === 'granted') void openScreen(nav, 'QRScanning');
    else showCameraPermissionAlert(nav);
  };

  const contactUs = async () => {
    try {
      // A missing row and a row without a contact code both give undefined, and the built-in code
      // then applies. No sign-in is attempted on this path, unlike the one for a typed code.
      const row = await DatabaseHelper.instance.queryConfiguration(columnContactUsQuestionId);
      const configured = row?.contactUsQuestionId;
      void openScreen(nav, 'SubmitResponse', { question: new Question(configured ?? builtInContactPollCode) });
    } catch (e) {
      // Reached when the local lookup fails. The contact poll still opens, with the built-in code
      // and a fresh anonymous session.
      log.error('Inside Contact Us: ', String(e));
      const auth = getAuth();
      // Awaited so that the old session has ended before the new sign-in begins; a failed sign-out
      // is ignored so that it cannot block the contact poll. The anonymous sign-in itself is not
      // awaited, so the poll's screen may open while it is still running.
      await auth.signOut().catch(() => undefined);
      void new AnonymousAuthService(auth).signInAnonymous();
      void openScreen(nav, 'SubmitResponse', { question: new Question(builtInContactPollCode) });
    }
  };

  // Kept as a promise: the page renders without waiting for it, and each link chains its own
  // address on it at click time.
  const settings = getSettings();
  const cardSx = { mx: '40px', border: '2px solid black', borderRadius: '10px' };
  // The code field and "Go" are aligned at their lower edges. An error message makes the field
  // taller, so the button then gets a bottom margin of 23px to stay level with the input box. The
  // separate gap elements carry the three computed heights.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <IAppBar showBack={false} page="home" />
      <ScreenTitle>Quorvane</ScreenTitle>
      <div style={{ background: 'white' }}>
        <img
          src={tallierMain}
          alt=""
          width={480}
          height={200}
          style={{ width: '100%', height: 'auto', aspectRatio: '480 / 200', display: 'block' }}
        />
      </div>
      <div style={{ height: gapTop }} />
      <Card elevation={2} sx={cardSx}>
        <CardActionArea
          onClick={() => void openScreen(nav, 'PostQuestion')}
          sx={{ p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start' }}
        >
          <img src={addQuestionColor} alt="" width={25} height={25} />
          <span>Start a new survey or poll</span>
        </CardActionArea>
      </Card>
      <div style={{ height: 20 }} />
      <Card elevation={2} sx={cardSx}>
        <CardActionArea
          onClick={() => void navigateToQRScanPage()}
          sx={{ p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start' }}
        >
          <QrCodeScanner sx={{ color: '#616161' }} />
          <span>Scan QR to vote</span>
        </CardActionArea>
      </Card>
      <div style={{ height: gapMiddle }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        <hr style={{ flex: 1, borderColor: '#9e9e9e' }} />
        <span style={{ fontSize: 11, whiteSpace: 'pre' }}>{'   OR   '}</span>
        <hr style={{ flex: 1, borderColor: '#9e9e9e' }} />
      </div>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets the Enter key take the same path as the button.
          e.preventDefault();
          go();
        }}
        style={{ display: 'flex', alignItems: 'flex-end', gap: 12, margin: '50px 16px 0 16px' }}
      >
        <TextField
          label="Enter 9-digit code to vote"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={!!error}
          helperText={error}
          sx={{ flex: 1, minWidth: 0, ...TEXTBOX_BORDER, '& input': { fontSize: 20, color: 'rgba(0,0,0,0.87)' } }}
          slotProps={{
            // The whole label fits beside "Go" down to a 320-pixel screen.
            inputLabel: { sx: { color: 'black', fontSize: 'min(16px, 4vw)' } },
            input: { inputComponent: MaskedInput as never, inputProps: { mask: '000-000-000' } },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          endIcon={<ArrowForward sx={{ fontSize: 20 }} />}
          sx={{ borderRadius: '10px', mb: error ? '23px' : 0, flexShrink: 0 }}
        >
          Go
        </Button>
      </form>
      <div style={{ height: gapBottom }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', rowGap: 6, padding: '0 8px' }}>
        <button type="button" style={footerLinkStyle} onClick={() => void contactUs()}>
          Contact Us
        </button>
        {footerSeparator}
        <button type="button" style={footerLinkStyle} onClick={() => void openConfigured(settings.then(termsPageUrl))}>
          Terms of Service
        </button>
        {footerSeparator}
        <button type="button" style={footerLinkStyle} onClick={() => void openConfigured(settings.then(privacyPolicyUrl))}>
          Privacy Policy
        </button>
        {footerSeparator}
        <button type="button" style={footerLinkStyle} onClick={() => void openScreen(nav, 'FAQScreen')}>
          FAQ
        </button>
      </div>
      <div
        style={{
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-end',
          paddingBottom: 16,
        }}
      >
        <button
          type="button"
          style={linkStyle}
          onClick={() => void openConfigured(settings.then((s) => mailtoAddress(s.mailAddress)))}
        >
          {'\n📧 Email'}
        </button>
        {/* The icon is part of the WhatsApp link, so that it opens the chat for the keyboard as for the pointer. */}
        <button
          type="button"
          style={{ ...linkStyle, display: 'inline-flex', alignItems: 'flex-end' }}
          onClick={() => void openConfigured(settings.then((s) => s.chatLink))}
        >
          <img src={whatsappIcon} alt="" width={18} height={18} style={{ marginLeft: 15, marginTop: 12 }} />
          {'\n WhatsApp'}
        </button>
      </div>
    </div>
  );
}
