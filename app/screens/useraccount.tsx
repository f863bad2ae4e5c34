/*
 * Renders the account page: a profile header, an optional customer message and a menu whose
 * entries depend on the profile. The titles come from `accountEntryTitles`, and the component
 * looks each one up in a table of icons and tap handlers, so both must use the same strings. On
 * opening, the page loads the settings and the configured texts into state; poll codes and the
 * remote admin flag are fetched only on a tap. Asynchronous steps check a shared ref before they
 * touch state or navigate, so a result that arrives after the page is gone is dropped.
 */
import ContactMail from '@mui/icons-material/ContactMail';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Help from '@mui/icons-material/Help';
import Info from '@mui/icons-material/Info';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useEffectEvent, useRef, useState } from 'react';
import { blueBanner, lightBulb, myPollsIcon, popularPoll, whatsappIcon } from '../assets';
import { isBlank } from '../model/readvalue';
import { Question } from '../model/question';
import type { UserProfile } from '../model/userprofile';
import { getAuth } from '../platform/cloud';
import { showAlert } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { openAddress } from '../platform/openaddress';
import { type AppSettings, getSettings, privacyPolicyUrl, termsPageUrl } from '../platform/settings';
import { adminAccountError } from '../util/adminaccount';
import { AnonymousAuthService } from '../util/anonymousauth';
import { appVersion } from '../util/constant';
import {
  configuredAboutText,
  configuredCustomerMessage,
  configuredPollCode,
  type ConfiguredPollColumn,
} from '../util/configuredvalues';
import { RegisterUser } from '../util/registeruser';
import { ScrollingText } from '../components/scrollingtext';
import { openScreen, screenPage } from '../navigation';
import { IAppBar, ScreenTitle } from '../components/appbar';

/** A profile has a phone number when it is present and not blank. */
export function hasPhoneNumber(profile: UserProfile): boolean {
  return profile.phoneNumber !== undefined && profile.phoneNumber !== null && !isBlank(profile.phoneNumber);
}

/** A CSS `url()` of an address, quoted, so a data address with quotes or brackets in it stays one value. */
export function cssUrl(address: string): string {
  // Each special character becomes a hexadecimal CSS escape, and the space after it ends the
  // escape. For example, a"b turns into a\22 b; without the space the b would be read as a third
  // hex digit. A line feed becomes \a in the same way, since a raw one would end the quoted
  // string.
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The menu entries' titles shown for a profile, top to bottom. */
export function accountEntryTitles(profile: UserProfile): string[] {
  // The admin flag counts only together with a phone number, because the admin check is made with
  // that number. An anonymous profile with `adminAccount` set still gets just "Login / SignUp" as
  // its last entry.
  const phone = hasPhoneNumber(profile);
  return [
    'My Polls',
    'Popular Polls',
    'Rate Us',
    'Contact Us',
    'Connect on WhatsApp',
    'Future Feature Request',
    'About Us',
    'Frequently Asked Questions',
    ...(phone ? ['Logout'] : ['Login / SignUp']),
    ...(phone && profile.adminAccount === true ? ['Admin Account'] : []),
  ];
}

/**
 * Makes a real button look like a link: the addresses are opened by a handler, so there is no
 * `href` to give an anchor.
 */
const linkButtonStyle = {
  display: 'block',
  color: '#1565C0',
  background: 'none',
  border: 0,
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
  marginTop: '1em',
} as const;

/**
 * The icon is hidden from assistive technology, so the button's accessible name is the title
 * alone. The fixed width of 30 keeps the titles aligned although the icons differ in size.
 */
function MenuEntry(props: { title: string; leading: ReactNode; onTap: () => void }) {
  return (
    <Card elevation={2} sx={{ border: '2px solid black', borderRadius: '10px', mt: '10px' }}>
      <CardActionArea onClick={props.onTap} sx={{ p: 2, display: 'flex', gap: 2, justifyContent: 'flex-start' }}>
        <Box sx={{ width: 30, display: 'flex', justifyContent: 'center' }} aria-hidden="true">
          {props.leading}
        </Box>
        <span>{props.title}</span>
      </CardActionArea>
    </Card>
  );
}

/**
 * The empty `alt` marks the picture as decoration; the entry's title already says what it is for.
 */
const picture = (src: string, size: number) => <img src={src} alt="" width={size} height={size} />;

export function UserAccount(props: { userProfile: UserProfile }) {
  const nav = useNavigator();
  // Keeps the profile of the first render. A different `userProfile` prop passed later has no
  // effect until the component is mounted anew.
  const [userProfile] = useState(props.userProfile);
  // Empty until the read on opening finishes; an "About Us" dialog opened before that shows no
  // text.
  const [aboutUsText, setAboutUsText] = useState('');
  const [customerMessageText, setCustomerMessageText] = useState('');
  const [showCustomerMessage, setShowCustomerMessage] = useState(false);
  // The addresses are at hand before a tap, so the new tab opens inside the tap itself (a browser blocks
  // a window opened after an await).
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // True while the component is mounted. It is a ref so that callbacks started in an earlier
  // render still see the current value after an await.
  const live = useRef(true);
  // True while an admin check is running. As a ref it changes at once, so a second tap sees it
  // even before another render.
  const adminCheck = useRef(false);
  // From here on a blank number is the same as none: "  " becomes undefined. The handlers, the
  // header and the pencil use this value; only the e-mail line looks at the raw field.
  const phone = hasPhoneNumber(userProfile) ? userProfile.phoneNumber! : undefined;

  // The settings and the configured texts are read once, when the page opens.
  const readTexts = useEffectEvent(() => {
    // The about text waits for the settings because the built-in version contains the site
    // address. The failure handler is the second argument of `then`, so it answers only a failed
    // `getSettings`, not an error thrown in the success handler.
    void getSettings().then(
      (s) => {
        if (!live.current) return;
        setSettings(s);
        void configuredAboutText(s.siteUrl).then((text) => live.current && setAboutUsText(text));
      },
      () => {
        // Without settings there is no site address for the built-in text: the row's text or nothing.
        void configuredAboutText('').then((text) => live.current && setAboutUsText(text));
      },
    );
    // Runs independently of the settings, so a failure there does not hold back the message.
    // Undefined means there is nothing to show and leaves the box out of the page.
    void configuredCustomerMessage(phone).then((message) => {
      if (!live.current || message === undefined) return;
      setCustomerMessageText(message);
      setShowCustomerMessage(true);
    });
  });
  useEffect(() => {
    // Set again on each run, not just in `useRef(true)`: in development, strict mode runs the
    // effect, its cleanup and the effect once more, and the ref would otherwise stay false and
    // discard each result.
    live.current = true;
    readTexts();
    return () => {
      live.current = false;
    };
  }, []);

  // The address is undefined until the settings have arrived, and stays so if they could not be
  // loaded. The tap is then only logged.
  const open = (address: string | undefined) => {
    if (address === undefined) {
      log('Could not launch (settings not loaded)');
      return;
    }
    void openAddress(address);
  };

  // The code is read at each tap, not on opening, so a configuration row changed in the meantime
  // counts. Only the code is set on the `Question`; the voter screen loads the poll itself.
  const valueFromConfigTable = async (column: ConfiguredPollColumn) => {
    const code = await configuredPollCode(column);
    if (live.current) void openScreen(nav, 'SubmitResponse', { question: new Question(code) });
  };

  // The content is created with the text and settings of the current render, so a dialog already
  // open does not pick up values that load later. The text is a plain child of the span, which
  // shows tags literally, and `pre-line` keeps its line breaks.
  const showAboutUs = () => {
    showAlert(nav, {
      title: 'About Us',
      dismissible: false,
      content: (
        <Box sx={{ whiteSpace: 'pre-line', color: 'rgba(0, 0, 0, 0.87)' }}>
          <span>{aboutUsText}</span>
          <button type="button" style={linkButtonStyle} onClick={() => open(settings ? termsPageUrl(settings) : undefined)}>
            Terms of Service
          </button>
          <button type="button" style={linkButtonStyle} onClick={() => open(settings ? privacyPolicyUrl(settings) : undefined)}>
            Privacy Policy
          </button>
        </Box>
      ),
      buttons: [{ label: 'Close' }],
    });
  };

  const logout = async () => {
    const auth = getAuth();
    try {
      // The old session has to end before the anonymous one starts. A failure is only logged, and
      // the steps after the `try` still run.
      await auth.signOut();
    } catch (error) {
      log.error('Inside signOut: ', String(error));
    }
    // Not awaited, so the sign-in screen appears without waiting for the network.
    void new AnonymousAuthService(auth).signInAnonymous();
    // Replaces the whole stack, since a page left below would still hold the profile of the user
    // who has just signed out.
    nav.replaceAll(screenPage('UserLogin'));
  };

  const confirmLogoutDialog = () => {
    showAlert(nav, {
      title: 'Logout',
      message: 'Do you want to logout?',
      dismissible: false,
      buttons: [{ label: 'Cancel' }, { label: 'OK', onPress: () => logout() }],
    });
  };

  // The entry is shown on the strength of the local profile, which may be out of date, so the flag
  // is asked for again before the dashboard opens. If the request fails, the error is logged and
  // neither the dashboard nor the error dialog appears.
  const checkIfAdminUser = async (number: string) => {
    if (adminCheck.current) return;
    adminCheck.current = true;
    try {
      const admin = await new RegisterUser().isAdminUser(number);
      if (!live.current) return;
      if (admin) void openScreen(nav, 'AdminDashboard');
      else adminAccountError(nav, settings?.supportEmail);
    } catch (error) {
      log.error('Inside isAdminUser: ', String(error));
    } finally {
      // Runs on success, on failure and on the early return above, so the entry can be tapped
      // again after any outcome.
      adminCheck.current = false;
    }
  };

  // Keyed by the exact titles of `accountEntryTitles`. The string key type does not tie the two
  // together: a title without an entry here would throw while rendering. "Admin Account" may use
  // `phone!` because that title is listed only when there is a phone number.
  const actions: Record<string, { leading: ReactNode; onTap: () => void }> = {
    'My Polls': {
      leading: picture(myPollsIcon, 25),
      // The list always needs a value for its user, so "Anonymous" takes the place of a missing
      // number.
      onTap: () => void openScreen(nav, 'QuestionList', { userPhone: phone ?? 'Anonymous', showBackButton: true }),
    },
    'Popular Polls': { leading: picture(popularPoll, 30), onTap: () => void openScreen(nav, 'PopularPollList') },
    'Rate Us': { leading: <Star sx={{ fontSize: 28, color: '#FDD835' }} />, onTap: () => void openScreen(nav, 'RateUs') },
    'Contact Us': {
      leading: <ContactMail sx={{ fontSize: 25 }} />,
      onTap: () => void valueFromConfigTable('CONTACT_US_QUESTION_ID'),
    },
    'Connect on WhatsApp': { leading: picture(whatsappIcon, 25), onTap: () => open(settings?.chatLink) },
    'Future Feature Request': {
      leading: picture(lightBulb, 25),
      onTap: () => void valueFromConfigTable('FEEDBACK_QUESTION_ID'),
    },
    'About Us': { leading: <Info sx={{ fontSize: 25 }} />, onTap: showAboutUs },
    'Frequently Asked Questions': { leading: <Help sx={{ fontSize: 25 }} />, onTap: () => void openScreen(nav, 'FAQScreen') },
    Logout: { leading: <Logout />, onTap: confirmLogoutDialog },
    'Login / SignUp': { leading: <Login />, onTap: () => void openScreen(nav, 'UserLogin') },
    'Admin Account': { leading: <PersonOutlineOutlined />, onTap: () => void checkIfAdminUser(phone!) },
  };

  const headerText = { color: 'white', fontWeight: 500 } as const;
  // Depends on whether the phone number is present, not on whether it is blank. Without a number
  // the line is empty even if an e-mail is stored; with "  " and no e-mail it reads "Please update
  // your email".
  const emailLine =
    userProfile.phoneNumber === undefined || userProfile.phoneNumber === null
      ? ''
      : userProfile.userEmail === undefined || isBlank(userProfile.userEmail)
        ? 'Please update your email'
        : userProfile.userEmail;

  // Menu entries use their title as the React key, so titles have to stay unique within one
  // profile's menu.
  return (
    <>
      <IAppBar showBack={false} page="myAccount" />
      <ScreenTitle>My Account</ScreenTitle>
      <Box sx={{ p: '10px' }}>
        <Box
          role="group"
          aria-label="Profile"
          // The banner picture sits in its own declaration, quoted: a picture the browser can't read then
          // costs only itself, never the blue ground the white texts need or the padding.
          style={{ backgroundImage: cssUrl(blueBanner) }}
          sx={{
            mx: '10px',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            backgroundSize: '100% 100%',
            backgroundColor: '#1565C0',
          }}
        >
          <MilitaryTech sx={{ color: 'white', fontSize: 50 }} aria-hidden="true" />
          <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            <Typography data-testid="account-name" sx={{ ...headerText, fontSize: 22 }}>
              {userProfile.userName === undefined || isBlank(userProfile.userName) ? 'Guest' : userProfile.userName}
            </Typography>
            <Typography data-testid="account-phone" sx={{ ...headerText, fontSize: 16 }}>
              {phone ?? ''}
            </Typography>
            <Typography data-testid="account-email" sx={{ ...headerText, fontSize: 16 }}>
              {emailLine}
            </Typography>
          </Box>
          {phone !== undefined && (
            <IconButton
              aria-label="Edit profile"
              onClick={() => void openScreen(nav, 'UpdateUserProfile', { userProfile })}
              sx={{ color: 'white' }}
            >
              <EditOutlined sx={{ fontSize: 30 }} />
            </IconButton>
          )}
        </Box>
        {showCustomerMessage && (
          <Box data-testid="customer-message" sx={{ height: 40, width: '100%', overflow: 'hidden', mt: '10px' }}>
            <ScrollingText
              text={customerMessageText}
              textStyle={{ fontSize: 18, fontWeight: 500, color: '#1565C0' }}
              scrollAxis="horizontal"
              gapRatio={0.25}
            />
          </Box>
        )}
        <nav aria-label="Account">
          {accountEntryTitles(userProfile).map((title) => (
            <MenuEntry key={title} title={title} leading={actions[title].leading} onTap={actions[title].onTap} />
          ))}
        </nav>
        <Typography sx={{ textAlign: 'center', mt: 2 }}>{'Version ' + appVersion}</Typography>
      </Box>
    </>
  );
}
