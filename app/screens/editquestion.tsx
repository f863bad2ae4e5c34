/*
 * Shows a form for changing a poll's question, its answer options where the type has editable
 * ones, and four voter settings, and stores the result. The fields work on local state copied from
 * the record, so typing changes nothing outside the screen. "Save" validates, reads the vote count
 * from the store, asks for confirmation if there are votes, and then saves the edit together with
 * the reset. The detail page opens after success; a failure shows an error and leaves the form as
 * it was.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { isBlank } from '../model/readvalue';
import { optionNumbers, type Question } from '../model/question';
import { RaisedButton, showAlert, showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { TEXTBOX_BORDER } from '../util/constant';
import { hasEditableOptions, saveEditedQuestion, storedVoteCount, withEdits } from '../util/polledit';
import { openScreen } from '../navigation';
import { IAppBar } from '../components/appbar';
import { editSaveFailedMessage } from '../util/messages';

/** The records keep texts shorter than 256 units: the fields stop at 255, so nothing typed is dropped. */
export const EDIT_FIELD_MAX_LENGTH = 255;

export const saveWarningMessage =
  'Surevy is active and accepting votes. Saving changes will reset the voting data to zero.\n\nDo you want to save the changes?';

/**
 * Only a text of length 0 is refused. Blanks pass here, unlike in the answers: '   ' has length 3
 * and gives no message.
 */
export function validateQuestionText(text: string): string | undefined {
  return text.length === 0 ? 'Type your question' : undefined;
}

/** Answer 1 is always required; answer 2 too, except for slider polls (one bar is a poll). Blanks are empty. */
export function validateAnswer(n: number, text: string, responseType: string | undefined): string | undefined {
  // For two blanks in answer 2, a custom poll gives "Please fill Answer 2" and a slider poll gives
  // undefined. Answers 3 and up may be empty for every type.
  const required = n === 1 || (n === 2 && responseType !== 'multiplebarslider');
  return required && isBlank(text) ? `Please fill Answer ${n}` : undefined;
}

type Flag = 'isNameRequired' | 'isPhoneRequired' | 'isEmailRequired' | 'isMultipleVote';
/**
 * The array order is the order on the screen. The label is also the accessible name of the switch,
 * which the tests use to find it.
 */
const switches: { flag: Flag; label: string }[] = [
  { flag: 'isNameRequired', label: 'Name required for voters' },
  { flag: 'isPhoneRequired', label: 'Phone No. required for voters' },
  { flag: 'isEmailRequired', label: 'Email required for voters' },
  { flag: 'isMultipleVote', label: 'Voters can vote multiple times' },
];

const fieldSx = { ...TEXTBOX_BORDER, '& .MuiInputBase-input': { fontSize: 20 } };

export function EditQuestion(props: { question: Question }) {
  const nav = useNavigator();
  // Keeps the record object of the first render, even if the parent later passes another. The
  // fields below are filled from it once, so it has to stay the one that is saved.
  const [question] = useState(props.question);
  // A setting missing from the record counts as off, so each switch starts with a real boolean.
  const [flags, setFlags] = useState<Record<Flag, boolean>>(() => ({
    isNameRequired: question.voterNameRequired === true,
    isPhoneRequired: question.voterPhoneRequired === true,
    isEmailRequired: question.voterEmailRequired === true,
    isMultipleVote: question.multipleVotesAllowed === true,
  }));
  const [title, setTitle] = useState(question.questionTitle ?? '');
  // Option n sits at index n - 1, and a missing option becomes an empty text. Three stored options
  // of six give three texts followed by three empty ones.
  const [answers, setAnswers] = useState<string[]>(() => optionNumbers.map((n) => question.option(n) ?? ''));
  // Messages by field, under the key title or answer1, answer2 and so on. A missing key means that
  // the field has no error.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state shows only at the next render. The ref therefore
  // keeps out a second press, and the state just drives the look of the button.
  const busy = useRef(false);
  const showOptions = hasEditableOptions(question.responseType);

  const validate = (): boolean => {
    const found: Record<string, string> = {};
    const t = validateQuestionText(title);
    if (t) found.title = t;
    // Poll types without option fields are not checked for answers, since the author would have no
    // field in which to correct one.
    if (showOptions)
      for (const n of optionNumbers) {
        const m = validateAnswer(n, answers[n - 1], question.responseType);
        if (m) found[`answer${n}`] = m;
      }
    // Replaces the old messages as a whole, so a corrected field loses its message at the next
    // "Save".
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  /** The save warning: resolves true for "Save"; "Cancel" opens the poll unchanged; tapping beside closes it. */
  const confirmEditQuestion = () =>
    new Promise<boolean>((resolve) => {
      const handle = showAlert(nav, {
        title: 'Edit Survey or Poll',
        message: saveWarningMessage,
        dismissible: true,
        buttons: [
          {
            label: 'Cancel',
            // The caller merely stops on false, so opening the poll has to happen here.
            onPress: () => {
              resolve(false);
              void openScreen(nav, 'QuestionDetail', { question, isNewQuestion: false });
            },
          },
          { label: 'Save', onPress: () => resolve(true) },
        ],
      });
      // Covers a dialog closed without a button: without this the save would wait forever and
      // "Save" stay disabled. After a button it changes nothing, because a promise keeps its first
      // result.
      void handle.closed.then(() => resolve(false));
    });

  // The changes go to a copy; the record the pages hold changes only once the edit (and, with votes, the
  // reset) is stored. Whether to warn and reset is decided on the vote count stored now, not on the one
  // loaded when the list or the detail page opened.
  const navigateToEditQuestion = async () => {
    let votes: number;
    try {
      // If the count can't be read, the save ends before anything is written: without it there is
      // no telling whether votes would be lost.
      votes = await storedVoteCount(question.questionId!);
    } catch (error) {
      log.error('Inside reading the vote count: ', String(error));
      showMessageDialog(nav, 'Error', editSaveFailedMessage);
      return;
    }
    // With 0 votes the dialog is skipped. With 2 it opens, and anything but "Save" ends here with
    // the record untouched.
    if (votes >= 1 && !(await confirmEditQuestion())) return;
    const edited = withEdits(question, {
      questionTitle: title,
      options: answers,
      voterNameRequired: flags.isNameRequired,
      voterPhoneRequired: flags.isPhoneRequired,
      voterEmailRequired: flags.isEmailRequired,
      multipleVotesAllowed: flags.isMultipleVote,
    });
    try {
      // The last argument asks for the reset along with the edit: false for 0 votes, true from 1
      // on. Both travel in one call, so a failure can't leave new options with old votes.
      await saveEditedQuestion(question, edited, votes >= 1);
    } catch (error) {
      log.error('Inside saving the edited poll: ', String(error));
      showMessageDialog(nav, 'Error', editSaveFailedMessage);
      return;
    }
    void openScreen(nav, 'QuestionDetail', { question, isNewQuestion: false });
  };

  const save = async () => {
    if (busy.current) return;
    // Validation comes before the busy mark, as this early return would otherwise leave the mark
    // set. No await lies between the first check and the mark, so two quick presses can't both get
    // through.
    if (!validate()) return;
    busy.current = true;
    setSaving(true);
    try {
      await navigateToEditQuestion();
    } finally {
      // Runs after success, refusal and a cancelled warning alike, so the form can be saved again.
      busy.current = false;
      setSaving(false);
    }
  };

  // Backs up the maxLength attribute, which does not hold back values set by script. A text of 300
  // units is cut to its first 255.
  const limit = (text: string) => text.slice(0, EDIT_FIELD_MAX_LENGTH);

  return (
    <>
      <IAppBar showBack page="myAccount" />
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the input.
          e.preventDefault();
          void save();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h1" sx={{ fontSize: 21, fontWeight: 700, textAlign: 'center' }}>
          Edit survey or poll
        </Typography>
        <Typography component="label" htmlFor="edit-question" sx={{ fontSize: 18, fontWeight: 700 }}>
          Question
        </Typography>
        <TextField
          id="edit-question"
          multiline
          minRows={1}
          maxRows={10}
          value={title}
          onChange={(e) => setTitle(limit(e.target.value))}
          error={errors.title !== undefined}
          helperText={errors.title}
          variant="outlined"
          sx={fieldSx}
          slotProps={{ htmlInput: { maxLength: EDIT_FIELD_MAX_LENGTH, autoCapitalize: 'sentences' } }}
        />
        {showOptions && (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
              Answer options
            </Typography>
            {optionNumbers.map((n) => (
              <TextField
                key={n}
                value={answers[n - 1]}
                onChange={(e) => {
                  const text = limit(e.target.value);
                  // Builds a new array from the latest state, replacing just index n - 1; React
                  // would not notice a change made inside the old array.
                  setAnswers((a) => a.map((v, i) => (i === n - 1 ? text : v)));
                }}
                error={errors[`answer${n}`] !== undefined}
                helperText={errors[`answer${n}`]}
                variant="outlined"
                sx={fieldSx}
                slotProps={{ htmlInput: { maxLength: EDIT_FIELD_MAX_LENGTH, 'aria-label': `Answer ${n}` } }}
              />
            ))}
          </>
        )}
        {switches.map(({ flag, label }) => (
          <Box key={flag} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{label}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Switch
                checked={flags[flag]}
                onChange={() => setFlags((f) => ({ ...f, [flag]: !f[flag] }))}
                slotProps={{ input: { 'aria-label': label } }}
                sx={{
                  '& .MuiSwitch-switchBase.Mui-checked': { color: '#388E3C' },
                  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: '#388E3C' },
                  '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: '#D32F2F' },
                  '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': { backgroundColor: '#D32F2F' },
                }}
              />
              <Typography sx={{ fontSize: 15, fontWeight: 700, minWidth: 32 }}>{flags[flag] ? 'Yes' : 'No'}</Typography>
            </Box>
          </Box>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 2 }}>
          <RaisedButton onClick={() => nav.pop()}>Cancel</RaisedButton>
          <RaisedButton
            type="submit"
            disabled={saving}
            endIcon={saving ? <CircularProgress size={16} sx={{ color: 'white' }} /> : undefined}
          >
            Save
          </RaisedButton>
        </Box>
      </Box>
    </>
  );
}
