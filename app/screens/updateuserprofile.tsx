/*
 * Edits the five texts of a user profile and saves them to the service and to the device. The
 * fields table drives both the drawing and the checking of the form. A submit goes through update,
 * which validates and blocks repeated presses, and then through navigateToUpdateUserProfile, which
 * stores the texts, copies them into the record it was given and opens the account menu with that
 * record.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import isEmail from 'validator/lib/isEmail';
import type { UserProfile } from '../model/userprofile';
import { RaisedButton, showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { DatabaseHelper } from '../util/databasehelper';
import { type ProfileTexts, SaveUserProfile, storedProfileTexts } from '../util/saveuserprofile';
import { openScreen } from '../navigation';
import { IAppBar } from '../components/appbar';
import { profileSaveFailedMessage } from '../util/messages';

/** The records keep texts shorter than 256 characters: the fields stop at 255. */
export const PROFILE_FIELD_MAX_LENGTH = 255;

/**
 * Refuses only the empty string. A name of blanks passes, and saving then keeps the name already
 * on record.
 */
export function validateProfileName(value: string): string | undefined {
  return value.length === 0 ? 'Enter User Name' : undefined;
}

export function validateProfileEmail(value: string): string | undefined {
  if (value.length === 0) return 'Enter Email';
  return isEmail(value.trim()) ? undefined : 'Enter a valid email';
}

type Field = keyof ProfileTexts;

/**
 * The order here is the order on screen. An entry without validate can be left empty and does not
 * hold up a save.
 */
const fields: { key: Field; label: string; capitalise: boolean; validate?: (v: string) => string | undefined }[] = [
  { key: 'userName', label: 'Enter Name', capitalise: true, validate: validateProfileName },
  { key: 'userEmail', label: 'Enter Email', capitalise: false, validate: validateProfileEmail },
  { key: 'userAddress', label: 'Your Address', capitalise: true },
  { key: 'userCity', label: 'Your City', capitalise: true },
  { key: 'userOccupation', label: 'Your Occupation', capitalise: true },
];

export function UpdateUserProfile(props: { userProfile: UserProfile }) {
  const nav = useNavigator();
  // Held from the first render on. This is the caller's own object, not a copy, and a successful
  // save writes into it.
  const [userProfile] = useState(props.userProfile);
  // A working copy, so typing leaves the record untouched. Missing texts become '' because the
  // inputs need a string to stay controlled.
  const [texts, setTexts] = useState<ProfileTexts>(() => ({
    userName: userProfile.userName ?? '',
    userEmail: userProfile.userEmail ?? '',
    userAddress: userProfile.userAddress ?? '',
    userCity: userProfile.userCity ?? '',
    userOccupation: userProfile.userOccupation ?? '',
  }));
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  // Blocks a second submit immediately, whereas the saving state disables the button only once
  // React has rendered.
  const busy = useRef(false);

  // Remote first, in one update; then the device row; only then the handed-over record and the new menu.
  // A refused or failed save leaves the fields, the record and the device row as they were.
  const navigateToUpdateUserProfile = async (typed: ProfileTexts) => {
    // The phone number is the key of both the remote and the device record, so the profile handed
    // over must have one.
    const phone = userProfile.phoneNumber!;
    try {
      await new SaveUserProfile().saveProfileTexts(phone, typed);
    } catch (error) {
      log.error('Inside saving the profile: ', String(error));
      showMessageDialog(nav, 'Error', profileSaveFailedMessage);
      // Leaving here is what keeps the device row and the record in step with the service after a
      // failed save.
      return;
    }
    // A name of blanks was not stored: the name on record stays, on the device too.
    const stored = { ...storedProfileTexts(typed) };
    // Fills the name only when it is missing: typing two blanks over 'Asha' carries 'Asha' on to
    // the device row and the record.
    stored.userName ??= userProfile.userName;
    try {
      const changed = await DatabaseHelper.instance.updateUserProfile(
        phone,
        stored.userName,
        stored.userEmail,
        stored.userAddress,
        stored.userCity,
        stored.userOccupation,
      );
      log('UPDATEUSERPROFILE : UPDATE USERPROFILE : ' + changed);
    } catch (error) {
      // Logged and passed over: the service already has the new texts, so the record is still
      // updated and the menu still opens.
      log.error('Inside updateUserProfile: ', String(error));
    }
    // Changes the object in place, so whoever else holds it sees the new texts as well. This waits
    // until the remote save is done, because a refusal must leave the old values.
    userProfile.userName = stored.userName;
    userProfile.userEmail = stored.userEmail;
    userProfile.userAddress = stored.userAddress;
    userProfile.userCity = stored.userCity;
    userProfile.userOccupation = stored.userOccupation;
    void openScreen(nav, 'UserAccount', { userProfile });
  };

  const update = async () => {
    if (busy.current) return;
    const found: Partial<Record<Field, string>> = {};
    // Goes through all the fields before deciding, so an empty name and a bad address are both
    // marked by a single press.
    for (const f of fields) {
      const message = f.validate?.(texts[f.key]);
      if (message) found[f.key] = message;
    }
    // Replaces the whole set, which clears the messages of fields corrected since the last press.
    // Typing alone does not remove a message.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    busy.current = true;
    setSaving(true);
    try {
      await navigateToUpdateUserProfile({ ...texts });
    } finally {
      // Also runs after a refused save, so the user can press Update again with the texts still in
      // place.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <>
      <IAppBar showBack page="myAccount" />
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the typed texts.
          e.preventDefault();
          void update();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h1" sx={{ color: 'black', fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
          Update Profile
        </Typography>
        {fields.map((f) => (
          <Box key={f.key}>
            <Typography component="label" htmlFor={`profile-${f.key}`} sx={{ fontSize: 13, fontWeight: 600, color: '#757575' }}>
              {f.label}
            </Typography>
            <TextField
              id={`profile-${f.key}`}
              variant="standard"
              fullWidth
              value={texts[f.key]}
              onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value.slice(0, PROFILE_FIELD_MAX_LENGTH) }))}
              error={errors[f.key] !== undefined}
              helperText={errors[f.key]}
              sx={{
                '& .MuiInputBase-input': { color: 'black', fontSize: 20 },
                '& .MuiInput-underline:after': { borderBottomWidth: '1.5px', borderBottomColor: '#616161' },
              }}
              slotProps={{
                htmlInput: {
                  maxLength: PROFILE_FIELD_MAX_LENGTH,
                  autoCapitalize: f.capitalise ? 'words' : 'none',
                  // Not type="email": the browser would trim the value, and the address is kept as typed.
                  ...(f.key === 'userEmail' ? { inputMode: 'email', autoComplete: 'email' } : {}),
                },
              }}
            />
          </Box>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '40px' }}>
          <RaisedButton
            type="submit"
            disabled={saving}
            endIcon={saving ? <CircularProgress size={16} sx={{ color: 'white' }} /> : undefined}
          >
            Update
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
