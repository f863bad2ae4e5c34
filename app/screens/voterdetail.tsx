/*
 * Renders the voter-details form and drives one answer from look-up to storage. On opening, a poll
 * that requires details goes through getVoterDetails, which either shows the missing fields or
 * goes straight on to saveResponse; a poll that requires none saves at once. Automatic saves, Next
 * and "Retry" all end in saveResponse, which merges known and typed details into the response
 * object. State drives what is drawn, while refs carry the values that asynchronous code must read
 * up to date. The saving ref is set before the first await and released in a finally block.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useEffectEvent, useRef, useState } from 'react';
import isEmail from 'validator/es/lib/isEmail';
import { openScreen } from '../navigation';
import { isTextAnswerType, optionNumbers, type Question } from '../model/question';
import { isBlank } from '../model/readvalue';
import type { Response } from '../model/response';
import { UserProfile } from '../model/userprofile';
import { getDatabase } from '../platform/cloud';
import type { Country } from '../util/countries';
import { showAlert, showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { TEXTBOX_BORDER } from '../util/constant';
import { DatabaseHelper } from '../util/databasehelper';
import { NAME_MAX_LENGTH } from '../components/namefield';
import { SaveUserProfile } from '../util/saveuserprofile';
import { SaveUserResponse } from '../util/saveuserresponse';
import { UserLoginStatus } from '../util/userloginstatus';
import { IAppBar } from '../components/appbar';
import { answerSaveFailedMessage, pollClosedMessage, thankYouMessage } from '../util/messages';
import { validateMobile } from '../util/mobilenumber';

// The last step of a vote: asks for the voter details the poll requires and that are not known already,
// completes the answer with them and saves it. "ThankYou" is shown only once the service has stored the
// answer; otherwise an error dialog, with what was typed kept for another try.

export const savingText = 'Saving your response…';

// The phone field brings the phone-number library with its country list: fetched only when a number is
// asked, so that a vote that asks none never loads it.
const PhoneNumberField = lazy(() => import('../components/phonefield').then((m) => ({ default: m.PhoneNumberField })));

/**
 * Tests the raw length without trimming, so a name of blanks passes. The save later trims it to
 * nothing and stores "Anonymous".
 */
export function validateName(value: string): string | undefined {
  return value.length === 0 ? 'Enter Name' : undefined;
}

/**
 * Blanks alone are not empty here: they get past the first check, are trimmed for isEmail and end
 * as "Enter a valid email".
 */
export function validateEmail(value: string): string | undefined {
  if (value.length === 0) return 'Enter Email';
  if (!isEmail(value.trim())) return 'Enter a valid email';
  return undefined;
}

/** The answer as the voter gave it, in words: the chosen option, the text, the stars or the slider values. */
export function answerLines(question: Question, response: Response): string[] {
  const type = question.responseType;
  // A missing text gives one empty line and not an empty list, so the summary box still has a row.
  if (isTextAnswerType(type)) return [response.singleValueResponse ?? ''];
  if (type === 'feedback' || type === 'rating') {
    const stars = `${response.starRating ?? 0} of 5 stars`;
    // An absent or empty feedback text adds no line, so four stars alone read as "4 of 5 stars".
    return type === 'feedback' && response.feedback ? [stars, response.feedback] : [stars];
  }
  if (type === 'multiplebarslider') {
    // Returning an empty array drops an option number that the poll does not define. With options
    // Apple and Banana and sliders at 30 and 70, the result is "Apple: 30" and "Banana: 70"; an
    // unset slider reads as 0.
    return optionNumbers.flatMap((n) => {
      const option = question.option(n);
      return option === undefined ? [] : [`${option}: ${response.valueSlider(n) ?? 0}`];
    });
  }
  return [response.selectedOptionTitle ?? ''];
}

/** The question and the answer being saved, shown read-only above the details. */
function AnswerSummary(props: { question: Question; response: Response; saving: boolean }) {
  return (
    <Box
      component="section"
      aria-label="Your answer"
      aria-busy={props.saving}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {props.question.questionTitle}
      </Typography>
      <Box
        data-testid="answer-summary"
        aria-disabled="true"
        sx={{ border: '1px solid rgba(0, 0, 0, 0.23)', borderRadius: '5px', p: 1.5, bgcolor: 'rgba(0, 0, 0, 0.04)' }}
      >
        {answerLines(props.question, props.response).map((line, i) => (
          <Typography key={i} sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: 'rgba(0, 0, 0, 0.6)' }}>
            {line}
          </Typography>
        ))}
      </Box>
      {props.saving && (
        <Box role="status" sx={{ mt: 1 }}>
          <Typography sx={{ mb: 1 }}>{savingText}</Typography>
          <LinearProgress aria-label={savingText} sx={{ '& .MuiLinearProgress-bar': { backgroundColor: brandColor } }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The stage moves from looking up to one of the other two and does not go back. After a failed
 * automatic save it stays automatic, and showNext alone brings up the button.
 */
type Stage =
  /** The known details are being looked up. */
  | 'lookingUp'
  /** The fields that are still needed, and Next. */
  | 'asking'
  /** Nothing to ask: the answer is saved as the screen opens. */
  | 'automatic';

export function VoterDetail(props: { question: Question; response: Response }) {
  const nav = useNavigator();
  const { question, response } = props;
  const nameRequired = question.voterNameRequired === true;
  const phoneRequired = question.voterPhoneRequired === true;
  const emailRequired = question.voterEmailRequired === true;
  const detailsRequired = nameRequired || phoneRequired || emailRequired;

  // Starting in the automatic stage skips the loading indicator, so the answer summary is drawn
  // from the first render.
  const [stage, setStage] = useState<Stage>(detailsRequired ? 'lookingUp' : 'automatic');
  const [nameKnown, setNameKnown] = useState(false);
  const [emailKnown, setEmailKnown] = useState(false);
  const [isPhoneUser, setIsPhoneUser] = useState(false);
  const [nameText, setNameText] = useState('');
  const [emailText, setEmailText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [errors, setErrors] = useState<{ name?: string; email?: string; phone?: string }>({});
  // The picker starts on India.
  const [country, setCountry] = useState({ code: 'IN', dialCode: '+91', name: 'India' });
  const [saving, setSaving] = useState(false);
  /** A save that was not stored leaves Next shown, also after an automatic save, so the voter can try again. */
  const [showNext, setShowNext] = useState(false);

  // What is saved where nothing was typed. It is a ref because getVoterDetails fills it and calls
  // saveResponse in the same turn, when new state would not be visible yet.
  const known = useRef({ name: 'Anonymous', phone: 'Anonymous', email: 'Anonymous', isPhoneUser: false });
  // Doubles the saving state, which changes only with the next render. The ref already blocks a
  // second call made before that.
  const savingRef = useRef(false);
  const saver = useRef<SaveUserResponse | null>(null);
  const mounted = useRef(true);
  const opened = useRef(false);
  // The save reads the fields as they are when it runs.
  const fields = useRef({ nameText, emailText, phoneText, dialCode: country.dialCode });
  // Refreshed on each render, so a "Retry" button created by an earlier render still saves what
  // the fields hold now.
  fields.current = { nameText, emailText, phoneText, dialCode: country.dialCode };

  // An effect event lets the mount effect call this with current props without listing them as
  // dependencies, which would run the effect again when they change.
  const firstStep = useEffectEvent(() => {
    if (detailsRequired) void getVoterDetails();
    else void saveResponse();
  });
  useEffect(() => {
    // StrictMode's trial cleanup has set this to false on the same ref. Without the reset, every
    // check after an await would take the screen for closed.
    mounted.current = true;
    // StrictMode runs this twice on one state: the look-up and the automatic save run once per opening.
    if (!opened.current) {
      opened.current = true;
      firstStep();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  async function getVoterDetails(): Promise<void> {
    const phone = new UserLoginStatus().getUserPhone();
    // Without a signed-in phone there is no key for a profile look-up, so every required detail is
    // asked.
    if (phone === undefined || isBlank(phone)) {
      setStage('asking');
      setShowNext(true);
      return;
    }
    known.current.isPhoneUser = true;
    known.current.phone = phone;
    setIsPhoneUser(true);
    // The number is the sole requirement and is already known, so the profile is not read and name
    // and e-mail stay "Anonymous".
    if (!nameRequired && !emailRequired) {
      setStage('automatic');
      void saveResponse();
      return;
    }
    const profile = await new UserLoginStatus().getUserNameandEmail(phone);
    // The screen may have closed during the look-up; stopping here keeps an answer from being
    // saved after the voter has left.
    if (!mounted.current) return;
    const name = profile?.userName;
    const email = profile?.userEmail;
    // A detail that is not required counts as known, so that it neither shows a field nor holds up
    // the automatic save. If only the e-mail is required and the profile has none, this is true,
    // the next is false, and the e-mail alone is asked.
    const nameIsKnown = !nameRequired || (name !== undefined && !isBlank(name) && name !== 'Guest');
    const emailIsKnown = !emailRequired || (email !== undefined && !isBlank(email));
    // Copied only when the poll requires it: a name found in the profile but not asked for stays
    // "Anonymous" in the answer.
    if (nameRequired && nameIsKnown) known.current.name = name as string;
    if (emailRequired && emailIsKnown) known.current.email = email as string;
    setNameKnown(nameIsKnown);
    setEmailKnown(emailIsKnown);
    if (nameIsKnown && emailIsKnown) {
      setStage('automatic');
      void saveResponse();
    } else {
      setStage('asking');
      setShowNext(true);
    }
  }

  // Carries newly typed details over to the user's remote and local profiles. Failures are logged
  // and go no further, so they cannot stop the vote from being saved.
  async function updateUserProfile(): Promise<void> {
    const name = fields.current.nameText.trim();
    const email = fields.current.emailText.trim();
    // In an automatic save nothing was typed, so both profiles are left alone.
    if (name === '' && email === '') return;
    const phone = known.current.phone;
    const profile = new UserProfile();
    profile.phoneNumber = phone;
    // Fields left blank stay undefined on the profile, and the local updates below skip them for
    // that reason.
    if (name !== '') profile.userName = name;
    if (email !== '') profile.userEmail = email;
    // Not awaited, so it runs alongside the local update. It needs its own catch because the try
    // block below does not cover a promise started here.
    new SaveUserProfile(getDatabase()).updateUserProfileInDB(profile).catch((error: unknown) => {
      log.error('Inside updateUserProfileInDB: ', String(error));
    });
    try {
      if (profile.userName !== undefined) {
        const changed = await DatabaseHelper.instance.updateUserName(phone, profile.userName);
        log('UPDATEUSERPROFILE : UPDATE USERNAME : ' + changed);
      }
      if (profile.userEmail !== undefined) {
        const changed = await DatabaseHelper.instance.updateUserEmail(phone, profile.userEmail);
        log('UPDATEUSERPROFILE : UPDATE USEREMAIL : ' + changed);
      }
    } catch (error) {
      log.error('Inside updateUserProfile: ', String(error));
    }
  }

  // Fills the voter fields of the response object in place, waits for the service and then shows
  // the outcome. It does not validate: onNextPressed does that first, and "Retry" comes here
  // directly.
  async function saveResponse(): Promise<void> {
    // One save at a time: presses while one runs are ignored.
    if (savingRef.current) return;
    // Set before the first await, so no other call can slip in between the check and the
    // assignment.
    savingRef.current = true;
    setSaving(true);
    try {
      // Left running on its own, so a slow profile update does not delay the answer.
      if (detailsRequired && known.current.isPhoneUser) void updateUserProfile();
      const { nameText: name, phoneText: phone, emailText: email, dialCode } = fields.current;
      let voterName = known.current.name;
      let voterPhone = known.current.phone;
      let voterEmail = known.current.email;
      // Typed text wins over the known value once trimmed: "  Meera Rao " is saved as "Meera Rao",
      // while blanks leave the known name in place. The other two details follow the same rule.
      if (name.trim() !== '') voterName = name.trim();
      // The dial code of the chosen country goes in front: "+91" and "9876543210" become
      // "+919876543210".
      if (phone.trim() !== '') voterPhone = dialCode + phone.trim();
      if (email.trim() !== '') voterEmail = email.trim();
      response.voterName = voterName;
      response.voterPhone = voterPhone;
      response.voterEmail = voterEmail;
      const current = new SaveUserResponse(question, getDatabase().ref());
      saver.current = current;
      let saved = false;
      try {
        saved = await current.saveAnswer(response, question);
      } catch (error) {
        // An exception leaves saved at false, so it takes the same path as a save the service did
        // not store.
        log.error('Inside saveResponse: ', String(error));
      }
      // Returning here still runs the finally block, which releases the ref but leaves the state
      // of a closed screen alone.
      if (!mounted.current) return;
      if (saved) {
        showAlertDialog();
        return;
      }
      // Needed after an automatic save, where Next has not been shown so far; after a manual one
      // it changes nothing.
      setShowNext(true);
      // A closed poll gets its own message. Other failures offer "Retry", which runs this method
      // again with the fields as they are by then.
      if (current.lastError === 'poll-closed') {
        showMessageDialog(nav, 'Error', pollClosedMessage, { dismissible: false });
      } else {
        showAlert(nav, {
          title: 'Error',
          message: answerSaveFailedMessage,
          buttons: [{ label: 'Retry', onPress: () => void saveResponse() }, { label: 'Close' }],
        });
      }
    } finally {
      // The dialogs above are not awaited, so the flag is already clear when the voter presses
      // "Retry".
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  // The dialog cannot be dismissed, so the voter leaves through "OK", which opens the landing
  // page.
  function showAlertDialog(): void {
    showAlert(nav, {
      title: 'ThankYou',
      message: thankYouMessage,
      dismissible: false,
      buttons: [{ label: 'OK', onPress: () => void openScreen(nav, 'LandingPage') }],
    });
  }

  const onNextPressed = () => {
    if (savingRef.current) return;
    // Built afresh on each press, so the message of a corrected field disappears. Just the details
    // still being asked are checked, since an error on a hidden field would block the save with
    // nothing to correct.
    const next: typeof errors = {};
    if (nameRequired && !nameKnown) next.name = validateName(nameText);
    if (emailRequired && !emailKnown) next.email = validateEmail(emailText);
    if (phoneRequired && !isPhoneUser) next.phone = validateMobile(phoneText, 'voter');
    setErrors(next);
    if (next.name !== undefined || next.email !== undefined || next.phone !== undefined) return;
    void saveResponse();
  };

  // Tied to the asking stage, so an automatic save that failed shows Next without any fields.
  const showName = stage === 'asking' && nameRequired && !nameKnown;
  const showEmail = stage === 'asking' && emailRequired && !emailKnown;
  const showPhone = stage === 'asking' && phoneRequired && !isPhoneUser;

  return (
    <>
      <IAppBar showBack />
      {stage === 'lookingUp' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress sx={{ color: brandColor }} aria-label="Loading" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // the answer. Pressing Enter in a field arrives here as well as Next.
            e.preventDefault();
            onNextPressed();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3, py: 4, overflowY: 'auto' }}
        >
          <AnswerSummary question={question} response={response} saving={saving} />
          {showName && (
            <TextField
              label="Your Name"
              value={nameText}
              onChange={(e) => setNameText(e.target.value.slice(0, NAME_MAX_LENGTH))}
              error={errors.name !== undefined}
              helperText={errors.name}
              disabled={saving}
              variant="outlined"
              sx={TEXTBOX_BORDER}
              fullWidth
              slotProps={{ htmlInput: { maxLength: NAME_MAX_LENGTH, autoCapitalize: 'words', autoComplete: 'name' } }}
            />
          )}
          {showEmail && (
            <TextField
              label="Your Email"
              value={emailText}
              onChange={(e) => setEmailText(e.target.value.slice(0, NAME_MAX_LENGTH))}
              error={errors.email !== undefined}
              helperText={errors.email}
              disabled={saving}
              variant="outlined"
              sx={TEXTBOX_BORDER}
              fullWidth
              slotProps={{
                htmlInput: { maxLength: NAME_MAX_LENGTH, type: 'email', inputMode: 'email', autoComplete: 'email' },
              }}
            />
          )}
          {showPhone && (
            <Suspense fallback={<CircularProgress size={24} sx={{ color: brandColor }} aria-label="Loading" />}>
              <PhoneNumberField
                label="Phone Number"
                value={phoneText}
                onChange={setPhoneText}
                error={errors.phone}
                countryCode={country.code}
                dialCode={country.dialCode}
                countryName={country.name}
                onCountryChange={(c: Country) => setCountry({ code: c.code, dialCode: c.dialCode, name: c.name })}
                pickerPadding={8}
                maxLength={NAME_MAX_LENGTH}
              />
            </Suspense>
          )}
          {showNext && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 2, mt: 2 }}>
              {
                <Button
                  type="submit"
                  variant="contained"
                  aria-label="Next"
                  disabled={saving}
                  aria-busy={saving || undefined}
                  sx={{ backgroundColor: brandColor, borderRadius: '10px' }}
                >
                  <ArrowForward />
                </Button>
              }
            </Box>
          )}
        </Box>
      )}
    </>
  );
}
