/*
 * Lets an author choose the settings of a new poll, checks them, copies them into the question and
 * moves on to whatever publishing needs next. The form's values live in the screen's state until
 * the forward button is pressed. That press validates the visible fields, and if they pass, writes
 * them into the question in place. The signed-in user and their profile then decide the next
 * screen. The order matters: settings are copied before routing, and the local profile row is
 * written before the block and name checks. Because the routing waits on network and storage, it
 * asks repeatedly whether the screen still exists.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import isURL from 'validator/lib/isURL';
import { type Question, SharePinOptions, sharePinFlags } from '../model/question';
import { dayText, parseDayText, startOfLocalDay, timestampText } from '../model/daytext';
import { showDatePicker } from '../components/calendar';
import { getAuth } from '../platform/cloud';
import { showMessageDialog } from '../platform/dialogs';
import { useRevealFirstInvalid } from '../platform/focusinvalid';
import { log } from '../platform/log';
import { MaskedInput } from '../components/maskedinput';
import { type DialogHandle, type NavigatorApi, useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { TEXTBOX_BORDER } from '../util/constant';
import { DatabaseHelper } from '../util/databasehelper';
import { CLOSING_DAY_MAX_DAYS_AHEAD } from '../util/polldetail';
import { signOutBlockedUser as signOutAndStartAnonymous } from '../util/localprofile';
import { openSavedQuestion, showSaveFailedDialog, startSave } from '../util/publishquestion';
import { SaveQuestion } from '../util/savequestion';
import { limitText, TEXT_MAX_LENGTH } from '../util/textlimit';
import { UserLoginStatus } from '../util/userloginstatus';
import { AnonymousAuthService } from '../util/anonymousauth';
import { IAppBar, ScreenTitle } from '../components/appbar';

export const accountBlockedMessage =
  'Your account is blocked on Quorvane. You can not post polls and see your account details. Please Contact us for more details.';

/** The days the settings start with, and the range the calendars offer, from the moment the screen opens. */
export function initialDays(now: Date = new Date()): { start: string; close: string; first: Date; last: Date } {
  // Calendar days, not 24-hour steps: a week ahead is the same weekday on either side of a clock change.
  const plusDays = (n: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + n, now.getHours(), now.getMinutes());
  // Opened at 23:30 on 28 January 2027, this gives 2027-01-28 and 2027-02-04. The first and last
  // days are cut back to midnight, so the time of opening cannot exclude a part of either from the
  // calendar.
  return {
    start: dayText(now),
    close: dayText(plusDays(7)),
    first: startOfLocalDay(now),
    last: startOfLocalDay(plusDays(CLOSING_DAY_MAX_DAYS_AHEAD)),
  };
}

/** The platform's web-address check, held to addresses voters' screens will open. */
export function isWebAddress(text: string): boolean {
  return isURL(text, { require_protocol: true, protocols: ['http', 'https'] });
}

/**
 * Validation and copying take the same shape. A text stays filled when its box is off, so the use
 * flags and the sharing option, not an empty text, decide whether it counts. The two dates are day
 * texts of the kind dayText writes.
 */
export interface SettingsFields {
  sharePinOption: SharePinOptions;
  pin: string;
  useCustomBranding: boolean;
  brandLogoUrl: string;
  useCustomThankyouMessage: boolean;
  thankyouMessage: string;
  useRedirectUrl: boolean;
  redirectUrl: string;
  startDate: string;
  closeDate: string;
}

/**
 * A key is present just when its field is invalid. The forward button counts the keys, so storing
 * undefined under one would block the road without showing a message.
 */
export type SettingsErrors = Partial<Record<'pin' | 'brandLogo' | 'thankyou' | 'redirect' | 'closeDate', string>>;

const urlStartMessage = 'Enter url starting with http:// ot https://';

/** The validators of the shown fields, each giving the first message of its rules. */
export function validateSettings(f: SettingsFields): SettingsErrors {
  const errors: SettingsErrors = {};
  // Length is the whole test here, because the field's mask lets nothing but digits in. An empty
  // PIN gets its own message and one of one to three digits gets the other.
  if (f.sharePinOption === SharePinOptions.sharewithpin) {
    if (f.pin.length === 0) errors.pin = 'Set the pin to share response';
    else if (f.pin.length !== 4) errors.pin = 'Enter a valid 4 digit pin';
  }
  const address = (text: string, empty: string, invalid: string) => {
    if (text.length === 0) return empty;
    if (!text.startsWith('http')) return urlStartMessage;
    if (!isWebAddress(text.trim())) return invalid;
    return undefined;
  };
  if (f.useCustomBranding) {
    const m = address(f.brandLogoUrl, 'Enter custom brand logo image url', 'Enter valid URL for your brand logo');
    // The key is set only for a real message, since its mere presence counts as an error.
    if (m) errors.brandLogo = m;
  }
  // The empty test uses the raw text and the length test the trimmed one, so a text of blanks
  // alone gets the ten-character message, not the "Type thankyou message" one.
  if (f.useCustomThankyouMessage) {
    if (f.thankyouMessage.length === 0) errors.thankyou = 'Type thankyou message for voter after voting';
    else if (f.thankyouMessage.trim().length < 10) errors.thankyou = 'Minimum 10 characters required for thankyou message';
  }
  if (f.useRedirectUrl) {
    const m = address(
      f.redirectUrl,
      'Enter URL to redirect voter after voting',
      'Enter valid URL to redirect voter after voting',
    );
    if (m) errors.redirect = m;
  }
  // Comparing strictly lets a poll open and close on the same day. The message goes under the
  // closing field even when the start day was the one moved.
  if (parseDayText(f.startDate).getTime() > parseDayText(f.closeDate).getTime())
    errors.closeDate = 'Survey close date should be after start date';
  return errors;
}

/**
 * These choices have no rule that could fail, so they are passed to the copying step and not to
 * validation.
 */
export interface VoterSettings {
  requireVoterName: boolean;
  requireVoterPhone: boolean;
  requireVoterEmail: boolean;
  multipleVoting: boolean;
  removeBranding: boolean;
}

/** Copies the settings into the poll; a text whose box is off is left absent, whatever an earlier press copied. */
export function copySettings(question: Question, v: VoterSettings, f: SettingsFields, now: Date = new Date()): void {
  question.voterNameRequired = v.requireVoterName;
  question.voterPhoneRequired = v.requireVoterPhone;
  question.voterEmailRequired = v.requireVoterEmail;
  question.multipleVotesAllowed = v.multipleVoting;
  question.canChangeVote = false;
  // Takes the author's own box first; custom branding further down overrides it with true. Because
  // it is assigned afresh on each press, turning custom branding off returns it to the box's
  // value.
  question.removeQVBranding = v.removeBranding;
  // The question outlives a single press: the author can come back, untick a box and go forward
  // again. Clearing the three texts first removes what the earlier press left, and those still
  // wanted are set again below.
  question.clearCustomerText('customerBrandingUrl');
  question.clearCustomerText('customerThankyouMessage');
  question.clearCustomerText('customerRedirectUrl');
  if (f.useCustomBranding) {
    question.customerBrandingUrl = f.brandLogoUrl;
    question.removeQVBranding = true;
  }
  // The text is stored untrimmed, although validation measured it without its outer blanks.
  if (f.useCustomThankyouMessage) question.customerThankyouMessage = f.thankyouMessage;
  if (f.useRedirectUrl) question.customerRedirectUrl = f.redirectUrl;
  // Renewed on each press, so a poll that went forward twice carries the time of the last one.
  question.date = timestampText(now);
  question.pollStartDate = f.startDate;
  question.pollExpiryDate = f.closeDate;
  question.voteCount = 0;
  question.isQuestionActive = true;
  question.isPollDisabled = false;
  // The one option becomes two flags: share gives a shared result without a PIN, sharewithpin
  // turns both on, and noshare turns both off.
  const flags = sharePinFlags(f.sharePinOption);
  question.shareResult = flags.shareResult;
  question.sharePin = flags.sharePin;
  // A PIN typed earlier stays in the form after another option is chosen, so it is dropped here
  // unless the option asks for it.
  question.responsePin = flags.sharePin ? f.pin : undefined;
}

/** The "Account Info" dialog: not closed by a tap beside it; "Close" closes it. */
export function showAccountStatus(nav: NavigatorApi, message: string): DialogHandle {
  return showMessageDialog(nav, 'Account Info', message, { dismissible: false });
}

/** Signs a blocked author out (a new anonymous session starts) and sends them to the sign-in screen. */
export async function signOutBlockedUser(nav: NavigatorApi, rebuild: () => void): Promise<void> {
  // The order shapes what the author sees. The old session ends first, the screen is redrawn for
  // the new one, and the dialog is opened before the sign-in screen, so it waits underneath and
  // appears on going back.
  await signOutAndStartAnonymous();
  rebuild();
  showAccountStatus(nav, accountBlockedMessage);
  void openScreen(nav, 'UserLogin');
}

/**
 * The publishing road after the settings are copied: who is signed in decides between "About Yourself",
 * the sign-in screen (blocked), the name prompt, or saving the poll and opening its page once stored.
 * Resolves when the road has reached its next screen or stopped.
 */
export async function checkForNextRoute(
  nav: NavigatorApi,
  question: Question,
  rebuild: () => void,
  isMounted: () => boolean,
): Promise<void> {
  // No user, a user without a phone number and a number of blanks alone are all treated as not
  // signed in, and no profile is read for them.
  const phone = new UserLoginStatus().getUserPhone()?.trim();
  if (!phone) {
    void openScreen(nav, 'AskUserDetail', { question });
    return;
  }
  // Set ahead of the profile read, so the question already carries the phone when "About Yourself"
  // or the name prompt receives it.
  question.userPhone = phone;
  let profile;
  try {
    // A read that fails and a read that finds nothing mean different things: the first stops with
    // an error dialog and keeps the screen, the second sends the author on to enter their details.
    profile = await new UserLoginStatus().getUserData(phone);
  } catch (error) {
    // Nothing is known about the author: say so; the forward button can be pressed again.
    log.error('Inside getUserData: ', String(error));
    if (isMounted()) showSaveFailedDialog(nav);
    return;
  }
  // The author may have left while the read was pending. Without this check a late answer would
  // open a screen on top of wherever they are now.
  if (!isMounted()) return;
  if (!profile) {
    void openScreen(nav, 'AskUserDetail', { question });
    return;
  }
  try {
    // Done before the block and name checks, so the device also holds a row for a blocked author
    // and for one without a usable name.
    const id = await DatabaseHelper.instance.insertUserProfile(profile);
    log('SETRESPONSEPARAMETERS: USER ALREADY LOGGED IN : INSERT INTO USERPROFILE : ' + id);
  } catch (error) {
    // The device's profile table is missing or broken: sign in again on "About Yourself", which rebuilds it.
    log.error('Inside insertUserProfile: ', String(error));
    // Fetched once, so that signing out and the anonymous sign-in below act on the same object.
    const auth = getAuth();
    try {
      // A failed sign-out is logged and goes no further; the author is still sent on to sign in
      // again.
      await auth.signOut();
    } catch (signOutError) {
      log.error('Inside signOut: ', String(signOutError));
    }
    if (isMounted()) rebuild();
    // Not waited for, so the next screen opens without a pause for the new session. It starts even
    // if the settings screen has gone, because the sign-out applies to the whole app.
    void new AnonymousAuthService(auth).signInAnonymous();
    if (isMounted()) void openScreen(nav, 'AskUserDetail', { question });
    return;
  }
  if (!isMounted()) return;
  // Only a literal true blocks; an absent flag or a value of another type lets the author pass.
  if (profile.userBlock === true) {
    await signOutBlockedUser(nav, rebuild);
    return;
  }
  // Blanks are ignored for the decision but kept in the poll, so " Meera " is published as it
  // stands. The comparison with Guest is case-sensitive, which makes "guest" a usable name.
  const name = profile.userName;
  if (name !== undefined && name.trim() !== '' && name.trim() !== 'Guest') {
    question.userName = name;
    // A failed save is the save's error dialog with the screen kept; it never signs the author out.
    await openSavedQuestion(nav, question, startSave(new SaveQuestion(), question), isMounted);
    return;
  }
  // Reached with a stored profile whose name is absent, blank or Guest. Nothing has been saved
  // yet; the question travels on to the prompt with its settings and phone.
  void openScreen(nav, 'AskUserName', { question });
}

function Section({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

function Check(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={props.checked}
          onChange={(_, c) => props.onChange(c)}
          sx={{ '&.Mui-checked': { color: brandColor } }}
        />
      }
      label={props.label}
    />
  );
}

/**
 * The limit is applied twice: maxLength stops typing in the browser, and limitText cuts a value
 * that arrives by another route, such as one set by a script. An error takes the place of the
 * hint, which returns once the error is gone.
 */
function TextSetting(props: { label: string; hint: string; value: string; onChange: (v: string) => void; error?: string }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(limitText(e.target.value))}
      error={props.error !== undefined}
      helperText={props.error ?? props.hint}
      variant="outlined"
      fullWidth
      margin="dense"
      sx={TEXTBOX_BORDER}
      slotProps={{ htmlInput: { maxLength: TEXT_MAX_LENGTH } }}
    />
  );
}

/** The second step of a new poll: voter details, result sharing, branding and the voting days. */
export function SetResponseParameters(props: { question: Question }) {
  const nav = useNavigator();
  // Keeps the question of the first render and ignores a later prop. It is changed in place by the
  // copying step, so React does not redraw for those changes.
  const [question] = useState(props.question);
  // Counting up is just a way to force a redraw when something outside this component's state has
  // changed, here the signed-in user.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Computed once on opening, so the calendars' range stays the same even if the screen is left
  // open past midnight.
  const [days] = useState(() => initialDays());
  const [requireVoterName, setRequireVoterName] = useState(false);
  const [requireVoterPhone, setRequireVoterPhone] = useState(false);
  const [requireVoterEmail, setRequireVoterEmail] = useState(false);
  const [multipleVoting, setMultipleVoting] = useState(false);
  const [sharePinOption, setSharePinOption] = useState<SharePinOptions>(SharePinOptions.share);
  const [removeBranding, setRemoveBranding] = useState(false);
  const [useCustomBranding, setUseCustomBranding] = useState(false);
  const [useCustomThankyouMessage, setUseCustomThankyouMessage] = useState(false);
  const [useRedirectUrl, setUseRedirectUrl] = useState(false);
  // The texts are held here and not in their fields, so hiding a field and showing it again keeps
  // what was typed.
  const [pin, setPin] = useState('');
  const [brandLogoUrl, setBrandLogoUrl] = useState('');
  const [thankyouMessage, setThankyouMessage] = useState('');
  const [redirectUrl, setRedirectUrl] = useState('');
  const [startDate, setStartDate] = useState(days.start);
  const [closeDate, setCloseDate] = useState(days.close);
  // The day last chosen in either picker, starting with today. A ref is enough because nothing
  // drawn on the screen depends on it.
  const selectedDate = useRef<Date>(new Date());
  // Replaced as a whole on a forward press and not while typing, so a message stays until the next
  // press even if its field has been corrected.
  const [errors, setErrors] = useState<SettingsErrors>({});
  const { formRef, reveal } = useRevealFirstInvalid<HTMLFormElement>();
  const [running, setRunning] = useState(false);
  // Doubles the running state because state changes show up only with the next render. The ref is
  // set at once, so a second press handled before that render is turned away as well.
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and the
    // effect a second time in development. Without this line the flag would stay false on a live
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showPinField = sharePinOption === SharePinOptions.sharewithpin;

  const _selectDate = async (picker: 'startDate' | 'endDate') => {
    const chosen = await showDatePicker(nav, {
      initialDate: selectedDate.current,
      firstDate: days.first,
      lastDate: days.last,
      helpText: picker === 'startDate' ? 'SURVEY START DATE' : 'SURVEY CLOSING DATE',
      confirmText: '   SAVE',
    });
    // Covers both a cancelled picker and a screen that was left while the picker was open.
    if (!chosen || !mounted.current) return;
    const text = dayText(chosen);
    // Only a choice equal to this field's own day changes nothing; both pickers open on the last day chosen.
    if (text === (picker === 'startDate' ? startDate : closeDate)) return;
    // Moves the shared starting day for both pickers. If the start is set to 20 March, the closing
    // picker opens on 20 March; confirming it differs from the closing field's own day, so it is
    // taken over.
    selectedDate.current = chosen;
    if (picker === 'startDate') setStartDate(text);
    else setCloseDate(text);
  };

  const navigateToAskUserDetail = async () => {
    // Runs before the routing, since some routes hand the question to another screen and one saves
    // it at once.
    copySettings(
      question,
      { requireVoterName, requireVoterPhone, requireVoterEmail, multipleVoting, removeBranding },
      {
        sharePinOption,
        pin,
        useCustomBranding,
        brandLogoUrl,
        useCustomThankyouMessage,
        thankyouMessage,
        useRedirectUrl,
        redirectUrl,
        startDate,
        closeDate,
      },
    );
    // The flag is passed as a function, so each check on the road reads its value at that moment
    // and not the one from the press.
    await checkForNextRoute(nav, question, rebuild, () => mounted.current);
  };

  const forward = async () => {
    // A press during a run is dropped, not queued; otherwise one poll could be saved twice.
    if (runningRef.current) return;
    const found = validateSettings({
      sharePinOption,
      pin,
      useCustomBranding,
      brandLogoUrl,
      useCustomThankyouMessage,
      thankyouMessage,
      useRedirectUrl,
      redirectUrl,
      startDate,
      closeDate,
    });
    // Also stored when nothing was found, which wipes the messages of an earlier press.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      // Takes the author to the first field with an error, which may be scrolled out of sight.
      reveal();
      return;
    }
    runningRef.current = true;
    setRunning(true);
    try {
      await navigateToAskUserDetail();
    } catch (error) {
      // Catches what the road does not handle itself. The read and local insert have their own
      // handling there, so this covers failures elsewhere along the way.
      log.error('Inside checkForNextRoute: ', String(error));
      if (mounted.current) showSaveFailedDialog(nav);
    } finally {
      // Released however the run ended. The screen stays alive beneath the next one, so an author
      // who comes back must be able to press forward again.
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  // Both the icon and the text open the same picker. The text cannot be typed into, so a date
  // reaches the state only as a default or a confirmed choice, and validation can parse it without
  // checking its form.
  const dayField = (label: string, value: string, picker: 'startDate' | 'endDate', error?: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <IconButton
        aria-label={`Choose ${label.toLowerCase()}`}
        onClick={() => void _selectDate(picker)}
        sx={{ color: brandColor }}
      >
        <CalendarMonthIcon />
      </IconButton>
      <TextField
        label={label}
        value={value}
        variant="outlined"
        fullWidth
        sx={TEXTBOX_BORDER}
        error={error !== undefined}
        helperText={error}
        onClick={() => void _selectDate(picker)}
        slotProps={{ htmlInput: { readOnly: true } }}
      />
    </Box>
  );

  // The arrow is a submit button, so Enter in a text field goes forward as well, and noValidate
  // leaves the messages to this screen and not the browser. The PIN and the three text fields are
  // present just while their option is on, matching the conditions validateSettings uses, so an
  // error cannot belong to a hidden field.
  return (
    <>
      <IAppBar showBack page="postQuestion" />
      <ScreenTitle>Survey settings</ScreenTitle>
      <Box
        component="form"
        ref={formRef}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // settings.
          e.preventDefault();
          void forward();
        }}
        sx={{ display: 'flex', flexDirection: 'column', px: 2, py: 1, overflowY: 'auto' }}
      >
        <Section>Optional Settings</Section>
        <Check label="Name required for voters" checked={requireVoterName} onChange={setRequireVoterName} />
        <Check label="Phone No. required for voters" checked={requireVoterPhone} onChange={setRequireVoterPhone} />
        <Check label="Email required for voters" checked={requireVoterEmail} onChange={setRequireVoterEmail} />
        <Check label="Voters can vote multiple times" checked={multipleVoting} onChange={setMultipleVoting} />
        <Section>Result Sharing Settings</Section>
        <RadioGroup name="result-sharing" value={sharePinOption} onChange={(_, v) => setSharePinOption(v as SharePinOptions)}>
          <FormControlLabel value={SharePinOptions.share} control={<Radio />} label="Share Survey Result" />
          <FormControlLabel value={SharePinOptions.sharewithpin} control={<Radio />} label="Share Survey Result With Pin" />
          {showPinField && (
            <TextField
              label="Set 4 digits pin"
              value={pin}
              onChange={(e) => setPin(e.target.value)}
              error={errors.pin !== undefined}
              helperText={errors.pin}
              variant="outlined"
              margin="dense"
              sx={TEXTBOX_BORDER}
              slotProps={{ input: { inputComponent: MaskedInput as never, inputProps: { mask: '0000' } } }}
            />
          )}
          <FormControlLabel value={SharePinOptions.noshare} control={<Radio />} label="Keep Survey Result Private" />
        </RadioGroup>
        <Section>Personalized Branding Settings</Section>
        <Check label="Remove Quorvane branding" checked={removeBranding} onChange={setRemoveBranding} />
        <Check label="Use your custom branding" checked={useCustomBranding} onChange={setUseCustomBranding} />
        {useCustomBranding && (
          <TextSetting
            label="Custom brand logo image url"
            hint="jpeg or png image url starting with http:// ot https://"
            value={brandLogoUrl}
            onChange={setBrandLogoUrl}
            error={errors.brandLogo}
          />
        )}
        <Check
          label="Use custom thank you message after voting"
          checked={useCustomThankyouMessage}
          onChange={setUseCustomThankyouMessage}
        />
        {useCustomThankyouMessage && (
          <TextSetting
            label="Custom thankyou message"
            hint="Minimum 10 characters required"
            value={thankyouMessage}
            onChange={setThankyouMessage}
            error={errors.thankyou}
          />
        )}
        <Check label="Redirect voter to custom webpage after voting" checked={useRedirectUrl} onChange={setUseRedirectUrl} />
        {useRedirectUrl && (
          <TextSetting
            label="Custom webpage URL"
            hint="starts with http:// ot https://"
            value={redirectUrl}
            onChange={setRedirectUrl}
            error={errors.redirect}
          />
        )}
        <Section>Control Survey Start and Close Date</Section>
        {dayField('Survey start date', startDate, 'startDate')}
        {dayField('Survey close date', closeDate, 'endDate', errors.closeDate)}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2, mb: 4 }}>
          <Button
            type="submit"
            variant="contained"
            aria-label="Next"
            disabled={running}
            sx={{ backgroundColor: brandColor, color: '#FFFFFF', borderRadius: '10px' }}
          >
            <ArrowForwardIcon />
          </Button>
        </Box>
      </Box>
    </>
  );
}
