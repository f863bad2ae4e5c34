/*
 * Composes a new poll: the question, a response template and the fields that template needs. All
 * values live in one mutable state object outside React's own state; changes go through its update
 * method, which raises a version number and tells the subscribed views to redraw. The page and the
 * scale editor dialog both subscribe to that object and so show the same values at any moment.
 * Next validates first, then asks for a template, and only then builds a poll and passes it to the
 * settings screen.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, useSyncExternalStore } from 'react';
import type { Question } from '../model/question';
import {
  buildQuestion,
  DEFAULT_MAX_SCALE,
  MAX_MAX_SCALE,
  MIN_MAX_SCALE,
  type ResponseTemplate,
  responseTemplates,
  scaleMaximumOf,
  type TemplateKey,
  templateSections,
} from '../model/responsetemplates';
import { showAlert } from '../platform/dialogs';
import { useRevealFirstInvalid } from '../platform/focusinvalid';
import { log } from '../platform/log';
import { type DialogHandle, type NavigatorApi, useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { TEXTBOX_BORDER } from '../util/constant';
import { limitText, TEXT_MAX_LENGTH } from '../util/textlimit';
import { IAppBar } from '../components/appbar';

/** The order of the template panel flags. */
export const templatePanelOrder: readonly TemplateKey[] = [
  'custom',
  'singlevalue',
  'yesno',
  'yesnomaybe',
  'agreenotagree',
  'likenotlike',
  'goodnotgood',
  'feedback',
  'rating',
  'multiline',
  'oneline',
  'multiplebarslider',
  'customersatisfaction',
  'likertagreedisagree',
];

/**
 * One colour per slider, taken by index, so there must be as many as there are bar questions.
 */
export const sliderColors = ['#2196F3', '#F44336', '#4CAF50', '#FF9800', '#00BCD4', '#9C27B0'] as const;

/**
 * A key is present only when its field is in error, so an empty object means that the form passes.
 */
type FieldErrors = Partial<Record<'question' | 'answer1' | 'answer2' | 'barQuestion1', string>>;

/**
 * What the composing screen holds. The panel on the screen and the scale editor dialog show the same
 * values, so they live here (not in one component's state) and both views redraw on every change.
 */
export class PostQuestionState {
  showCheckErrors = false;
  questionController = '';
  /**
   * The empty text means that no template is chosen; Next tests for it.
   */
  selectedResponseType = '';
  /**
   * Built from templatePanelOrder. A template missing from that list would get no flag, and
   * chooseTemplate would never open its panel.
   */
  templatePanelFlags: Record<TemplateKey, boolean> = Object.fromEntries(templatePanelOrder.map((k) => [k, false])) as Record<
    TemplateKey,
    boolean
  >;
  /**
   * Six fixed places. An answer keeps its position even when those before it are blank, so the
   * places must not be closed up.
   */
  answerControllers: string[] = ['', '', '', '', '', ''];
  barQuestionControllers: string[] = ['', '', '', '', '', ''];
  /**
   * The scale as typed, kept apart from the number below so that half-typed or unusable text can
   * stay in the field while the sliders keep a usable maximum.
   */
  maxScaleRangeController = '';
  maxScaleRangeValue = DEFAULT_MAX_SCALE;
  /**
   * Positions of the preview sliders. They are not passed on when the poll is built.
   */
  sliderValues: number[] = Array(6).fill(DEFAULT_MAX_SCALE);
  /** The poll built by the last press of Next. */
  question?: Question;
  errors: FieldErrors = {};

  /**
   * The state object is changed in place and stays the same object, so React could not tell from
   * it that something changed. This counter is the snapshot it compares instead.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow function held in a field keeps its this when passed on bare, and stays the same
   * function between renders, so React does not subscribe anew each time. It returns its own
   * unsubscribe function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getVersion = (): number => this.version;

  /** Changes the values and redraws every view of them. */
  update(change: (state: this) => void): void {
    // The order matters: listeners read the version as soon as they are called, so the values and
    // the counter must both be new by then. A value changed outside update would not be drawn
    // until something else causes a redraw.
    change(this);
    this.version++;
    this.listeners.forEach((l) => l());
  }

  chooseTemplate(key: TemplateKey): void {
    this.update((s) => {
      s.selectedResponseType = key;
      // Exactly one panel is open after a choice. The typed answers of the other templates are
      // left as they are and show up again when their template is chosen.
      for (const k of templatePanelOrder) s.templatePanelFlags[k] = k === key;
    });
  }

  /** The scale rule: empty means 10; a number gives its nearest whole number held to 5 .. 1,000,000; other texts change nothing but the text. */
  setScaleText(text: string): void {
    this.update((s) => {
      s.maxScaleRangeController = text;
      // undefined stands for a text that gives no number. The previous maximum then stays in
      // force, although the field shows the new text.
      const maximum = scaleMaximumOf(text);
      if (maximum !== undefined) {
        s.maxScaleRangeValue = maximum;
        // Every preview slider moves to the new maximum, so none is left with a value beyond the
        // end of its scale. Positions set by hand before are lost.
        s.sliderValues = Array(6).fill(maximum);
      }
    });
  }

  /** "Save" of the editor: a number held at a bound is written as that bound. */
  settleScaleText(): void {
    const text = this.maxScaleRangeController;
    if (text === '' || scaleMaximumOf(text) === undefined) return;
    // Math.round takes halves upwards, which for negative numbers means towards zero. Rounding the
    // size and putting the sign back treats both sides alike: 2.5 gives 3 and -2.5 gives -3.
    const whole = Math.sign(Number(text)) * Math.round(Math.abs(Number(text)));
    if (whole < MIN_MAX_SCALE) this.update((s) => (s.maxScaleRangeController = String(MIN_MAX_SCALE)));
    else if (whole > MAX_MAX_SCALE) this.update((s) => (s.maxScaleRangeController = String(MAX_MAX_SCALE)));
  }

  /** The form's validators for what is shown; blanks count as empty. */
  validate(): FieldErrors {
    const errors: FieldErrors = {};
    const empty = (text: string) => text.trim() === '';
    if (empty(this.questionController)) errors.question = 'Type your question';
    // Answers are checked only while their panel is open, so blanks in a template the user has
    // left cannot hold up Next.
    if (this.templatePanelFlags.custom) {
      if (empty(this.answerControllers[0])) errors.answer1 = 'Please fill Answer 1';
      if (empty(this.answerControllers[1])) errors.answer2 = 'Please fill Answer 2';
    }
    // Of the six bar questions the first alone is required.
    if (this.templatePanelFlags.multiplebarslider && empty(this.barQuestionControllers[0]))
      errors.barQuestion1 = 'Please fill Question';
    return errors;
  }

  /**
   * The bare name inside calls the imported function and not this method. The settled number is
   * passed and not the typed scale text, so an unusable text cannot reach the poll.
   */
  buildQuestion(): Question {
    return buildQuestion({
      title: this.questionController,
      templateKey: this.selectedResponseType,
      answers: this.answerControllers,
      barQuestions: this.barQuestionControllers,
      maxScaleRange: this.maxScaleRangeValue,
    });
  }
}

/**
 * Ties the calling component to the state object: it redraws after each update and unsubscribes
 * when it unmounts.
 */
function useStateStore(state: PostQuestionState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

/**
 * maxLength stops typing at the limit, while limitText also cuts a value that arrives in another
 * way and keeps an emoji whole at the cut. An undefined error means no red border and no helper
 * text.
 */
function OutlinedField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  autoCapitalize?: string;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(limitText(e.target.value))}
      error={props.error !== undefined}
      helperText={props.error}
      variant="outlined"
      fullWidth
      margin="dense"
      sx={TEXTBOX_BORDER}
      slotProps={{
        htmlInput: { maxLength: TEXT_MAX_LENGTH, autoCapitalize: props.autoCapitalize },
        // The whole label fits in the field down to a 320-pixel screen.
        inputLabel: { sx: { fontSize: 'min(1rem, 4.5vw)' } },
      }}
    />
  );
}

/**
 * Shown on the page and again in the scale editor over the same value. The editor passes no error,
 * so nothing is marked there.
 */
function QuestionField({ state, error }: { state: PostQuestionState; error?: string }) {
  return (
    <OutlinedField
      label="Type what would you like to ask?"
      value={state.questionController}
      onChange={(v) => state.update((s) => (s.questionController = v))}
      error={error}
      autoCapitalize="sentences"
    />
  );
}

/**
 * The text is cut to 20 characters and handed to setScaleText on every keystroke, so the sliders
 * follow while the user is still typing.
 */
function ScaleRow({ state }: { state: PostQuestionState }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Typography component="label" htmlFor="max-scale-range">
        Max Scale Range
      </Typography>
      <TextField
        id="max-scale-range"
        value={state.maxScaleRangeController}
        onChange={(e) => state.setScaleText(e.target.value.slice(0, 20))}
        variant="outlined"
        size="small"
        sx={{ ...TEXTBOX_BORDER, width: 110 }}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Max Scale Range' } }}
      />
      <Typography> (Min Scale Range 5)</Typography>
    </Box>
  );
}

/**
 * One block per bar question, with a slider for trying out the scale. The step is a thousandth of
 * the maximum, so movement stays smooth at any size: 0.01 for a maximum of 10. The numbers shown
 * are rounded, the stored positions are not.
 */
function BarQuestionBlocks({ state, errors }: { state: PostQuestionState; errors?: FieldErrors }) {
  return (
    <>
      {state.barQuestionControllers.map((text, i) => (
        <Box key={i}>
          <OutlinedField
            label={`Type Question ${i + 1}`}
            value={text}
            onChange={(v) => state.update((s) => (s.barQuestionControllers[i] = v))}
            error={i === 0 ? errors?.barQuestion1 : undefined}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
            <Typography>0</Typography>
            <Slider
              aria-label={`Preview slider ${i + 1}`}
              min={0}
              max={state.maxScaleRangeValue}
              step={state.maxScaleRangeValue / 1000}
              value={state.sliderValues[i]}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => String(Math.round(v))}
              onChange={(_, v) => state.update((s) => (s.sliderValues[i] = v as number))}
              sx={{ color: sliderColors[i] }}
            />
            <Typography data-testid={`slider-value-${i + 1}`}>{Math.round(state.sliderValues[i])}</Typography>
          </Box>
        </Box>
      ))}
    </>
  );
}

/** The scale editor as a dialog over the composing screen's values; nothing in it is validated. */
function ScaleEditorDialog({ state, close }: { state: PostQuestionState; close: () => void }) {
  // The dialog needs its own subscription. It is handed the same state object throughout, so no
  // change of props would ever make it redraw.
  useStateStore(state);
  const buttonSx = { backgroundColor: brandColor, color: '#FFFFFF', borderRadius: '10px', fontSize: 18 };
  // Every keystroke goes straight into the shared state. Cancel therefore closes the dialog and
  // keeps what was typed; Save differs by settling the scale text first.
  return (
    <>
      <DialogContent sx={{ width: 'calc(100vw - 50px)', maxWidth: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
        <QuestionField state={state} />
        <ScaleRow state={state} />
        <BarQuestionBlocks state={state} />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 2, pb: 2 }}>
        <Button variant="contained" sx={buttonSx} onClick={close}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={buttonSx}
          onClick={() => {
            state.settleScaleText();
            close();
          }}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Disabled fields that show how the answers of a fixed template will look. The list does not
 * change for a template, so the index is enough as a key.
 */
function PreviewBoxes({ template }: { template: ResponseTemplate }) {
  return (
    <Box sx={{ pl: 4, pr: 1 }}>
      {template.previews.map((p, i) => (
        <TextField
          key={i}
          label={p.text}
          disabled
          fullWidth
          margin="dense"
          variant="outlined"
          sx={TEXTBOX_BORDER}
          multiline={(p.lines ?? 1) > 1}
          rows={p.lines ?? 1}
        />
      ))}
    </Box>
  );
}

/** The first step of a new poll: the question, a response template, and the fields of that template. */
export function PostQuestion() {
  const nav = useNavigator();
  // Created inside the initializer so that one state object lasts as long as the screen; it is
  // still there when the user comes back from the settings screen.
  const [state] = useState(() => new PostQuestionState());
  const dialog = useRef<DialogHandle | undefined>(undefined);
  useStateStore(state);
  const { formRef, reveal } = useRevealFirstInvalid<HTMLFormElement>();

  const setMultipleBarSliderValues = (navigator: NavigatorApi) => {
    // One click on the slider template can reach choose more than once, through the row's click
    // handler and through the radio group's change. The handle of the last dialog keeps a second
    // editor from opening on top of the first.
    if (dialog.current?.isOpen) return;
    // The close callback mentions handle before it is assigned; that works because it runs only on
    // a later button press.
    const handle = navigator.showDialog(<ScaleEditorDialog state={state} close={() => handle.close()} />, {
      dismissible: false,
      maxWidth: false,
    });
    dialog.current = handle;
  };

  // A radio that is already selected fires no change, so the slider row also calls this on click,
  // which lets the user open the editor again. The template is set only if it differs, which
  // spares a needless redraw.
  const choose = (key: TemplateKey) => {
    if (state.selectedResponseType !== key) state.chooseTemplate(key);
    if (key === 'multiplebarslider') setMultipleBarSliderValues(nav);
  };

  const showAlertDialog = () =>
    showAlert(nav, {
      title: 'Alert',
      message: 'Please select a template option for participants to respond.',
      dismissible: true,
      buttons: [{ label: 'OK' }],
    });

  const navigateToSetResponseParameters = () => {
    log('-------responseType.trim()------  ' + state.selectedResponseType.trim());
    // Reached only after the fields have passed, so a blank question is reported before a missing
    // template.
    if (state.selectedResponseType.trim() === '') {
      showAlertDialog();
      return;
    }
    // Built afresh on each press. A poll handed on earlier stays as it was when the user comes
    // back and changes the template.
    const question = state.buildQuestion();
    state.question = question;
    void openScreen(nav, 'SetResponseParameters', { question });
  };

  const next = () => {
    // Takes down the old message before checking again.
    state.update((s) => (s.showCheckErrors = false));
    const errors = state.validate();
    const failed = Object.keys(errors).length > 0;
    // Errors are replaced as a whole, so marks on fields that have since been filled in disappear
    // with the same press.
    state.update((s) => {
      s.errors = errors;
      s.showCheckErrors = failed;
    });
    // Called after the update, since the fields in error are known to the page only once the new
    // errors are in the state.
    if (failed) reveal();
    else navigateToSetResponseParameters();
  };

  const { errors } = state;
  return (
    <>
      <IAppBar showBack={false} page="postQuestion" />
      <Box
        component="form"
        ref={formRef}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in a field also ends up here, and noValidate leaves the checking to validate().
          e.preventDefault();
          next();
        }}
        sx={{ display: 'flex', flexDirection: 'column', px: 2, py: 2, overflowY: 'auto' }}
      >
        <Typography component="h1" sx={{ fontSize: 21, fontWeight: 'bold', textAlign: 'center', mb: 2 }}>
          Start a new survey or poll
        </Typography>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
          Question
        </Typography>
        <QuestionField state={state} error={errors.question} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', mt: 2 }}>
          How would you like to recieve answer?
        </Typography>
        <RadioGroup
          name="response-template"
          value={state.selectedResponseType}
          onChange={(_, value) => choose(value as TemplateKey)}
        >
          {templateSections.map((section) => (
            <Box key={section} role="group" aria-label={section}>
              <Typography sx={{ color: '#FFFFFF', fontWeight: 'bold', backgroundColor: brandColor, px: 1, py: 0.5, mt: 1 }}>
                {section}
              </Typography>
              {responseTemplates
                .filter((t) => t.section === section)
                .map((t) => (
                  <Box key={t.key}>
                    <Box
                      onClick={t.key === 'multiplebarslider' ? () => choose('multiplebarslider') : undefined}
                      sx={{ display: 'flex' }}
                    >
                      <FormControlLabel value={t.key} control={<Radio />} label={t.label} sx={{ flex: 1 }} />
                    </Box>
                    {state.templatePanelFlags[t.key] &&
                      (t.key === 'custom' ? (
                        <Box sx={{ pl: 4, pr: 1 }}>
                          {state.answerControllers.map((text, i) => (
                            <OutlinedField
                              key={i}
                              label={`Type Answer ${i + 1}...`}
                              value={text}
                              onChange={(v) => state.update((s) => (s.answerControllers[i] = v))}
                              error={i === 0 ? errors.answer1 : i === 1 ? errors.answer2 : undefined}
                            />
                          ))}
                        </Box>
                      ) : t.key === 'multiplebarslider' ? (
                        <Box sx={{ pl: 2, pr: 1 }}>
                          <ScaleRow state={state} />
                          <BarQuestionBlocks state={state} errors={errors} />
                        </Box>
                      ) : (
                        <PreviewBoxes template={t} />
                      ))}
                  </Box>
                ))}
            </Box>
          ))}
        </RadioGroup>
        {state.showCheckErrors && <Typography sx={{ color: 'red', textAlign: 'right', mt: 1 }}>Check Errors </Typography>}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2, mb: 4 }}>
          <Button
            type="submit"
            variant="contained"
            aria-label="Next"
            sx={{ backgroundColor: brandColor, color: '#FFFFFF', borderRadius: '10px' }}
          >
            <ArrowForwardIcon />
          </Button>
        </Box>
      </Box>
    </>
  );
}
