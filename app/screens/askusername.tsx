/*
 * Collects a name and then publishes the question it was given. A submit validates the text,
 * writes the trimmed name onto the question and registers it with the service; only after that
 * does the save start. The local profile row is updated next, and openSavedQuestion finishes the
 * road with the value startSave returned. A failed registration ends the road before anything is
 * saved, while a failed local update is only logged.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Question } from '../model/question';
import { RaisedButton } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { DatabaseHelper } from '../util/databasehelper';
import { log } from '../platform/log';
import { RegisterUser } from '../util/registeruser';
import { SaveQuestion } from '../util/savequestion';
import { IAppBar } from '../components/appbar';
import { NameField, validateUserName } from '../components/namefield';
import { openSavedQuestion, showSaveFailedDialog, startSave } from '../util/publishquestion';

/** The name prompt of the publishing road, for a phone user whose profile has no usable name. */
export function AskUserName(props: { question: Question }) {
  const nav = useNavigator();
  const [question] = useState(props.question);
  const [nameText, setNameText] = useState('');
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // A state change is seen only at the next render, so two quick submits could both read saving as
  // false. The ref blocks the second at once; the state merely disables the button.
  const savingRef = useRef(false);
  const saveQuestion = useRef<SaveQuestion | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // StrictMode runs the cleanup and then this effect again on the same ref, so without this line
    // the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function navigateTosaveQuestion(): Promise<void> {
    // Changes the object kept since the first render in place, so the saver and openSavedQuestion
    // both see the name without waiting for a render.
    question.userName = nameText.trim();
    const phone = question.userPhone;
    const name = question.userName ?? '';
    try {
      await new RegisterUser().registerUserName(phone as string, name);
    } catch (error) {
      // Nothing is published under a name the service does not hold; the typed name stays for another try.
      log.error('Inside registerUserName: ', String(error));
      if (mounted.current) showSaveFailedDialog(nav);
      return;
    }
    const saver = new SaveQuestion();
    saveQuestion.current = saver;
    // Deliberately not awaited here: the value is handed to openSavedQuestion after the local row
    // has been dealt with.
    const saving = startSave(saver, question);
    try {
      const changed = await DatabaseHelper.instance.updateUserName(phone as string, name);
      log('ASKUSERNAME: UPDATE USER NAME : UPDATE USERPROFILE : ' + changed);
    } catch (error) {
      // The local row is only a cache: the road goes on without it.
      log.error('Inside updateUserName: ', String(error));
    }
    await openSavedQuestion(nav, question, saving, () => mounted.current);
  }

  const submit = async () => {
    if (savingRef.current) return;
    const message = validateUserName(nameText);
    // A valid name gives undefined, which also clears the message of an earlier try.
    setNameError(message);
    if (message !== undefined) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await navigateTosaveQuestion();
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <IAppBar showBack page="postQuestion" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 3, py: 4, overflowY: 'auto' }}
      >
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'center', mb: 4 }}>
          About Yourself
        </Typography>
        <NameField value={nameText} onChange={setNameText} error={nameError} />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
          <RaisedButton type="submit" disabled={saving}>
            Submit
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
