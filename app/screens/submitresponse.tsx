/*
 * Takes one poll from opening to the handover of a finished answer. SubmitResponse keeps a phase
 * that selects what is drawn, while its refs carry what must stay current across awaits: the poll
 * that the vote is judged by, the reads still running and the verdict on an earlier vote. PollView
 * owns the entered answer and passes its build step up through onNext, so the parent first waits
 * for the running reads, then tests closing time and the earlier vote, and only then asks for the
 * answer. SliderGroup writes into an array that PollView owns and reads when the answer is built.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useId, useReducer, useRef, useState } from 'react';
import { openScreen, preloadScreen } from '../navigation';
import { parsePollCode } from '../model/pollcode';
import { optionNumbers, pollClosingTime, Question } from '../model/question';
import type { Response } from '../model/response';
import { getAuth, getDatabase } from '../platform/cloud';
import { showAlert, showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { firstScreenNeeds } from '../platform/pagedata';
import { brandColor } from '../platform/theme';
import { ConfigurationHelper } from '../util/configurationhelper';
import {
  answeredBefore,
  ANSWER_TEXT_MAX_LENGTH,
  buildResponse,
  isPollClosed,
  loadPoll,
  maxScaleOf,
  needsLoading,
  textFieldLimits,
  wholeSliderValue,
} from '../util/pollanswer';
import { boxDecoration, TEXTBOX_BORDER } from '../util/constant';
import { SaveUserResponse } from '../util/saveuserresponse';
import { withTimeout } from '../util/timeout';
import { IAppBar } from '../components/appbar';
import {
  alreadyVotedMessage,
  pollClosedMessage,
  pollLoadFailedMessage,
  pollNotFoundMessage,
  voteCheckTimedOutMessage,
} from '../util/messages';

// The voter's screen: loads the poll when it was handed over by code alone, counts the attempt, decides
// whether the poll takes votes, checks whether this user has already answered, shows the answer controls
// of the poll's response type and hands the answer to VoterDetail, which saves it.

// The text field and the slider come with the polls that use them: a choice poll's link loads neither.
const TextField = lazy(() => import('@mui/material/TextField'));
const Slider = lazy(() => import('@mui/material/Slider'));

/** How long Next waits for the already-voted read before it says so (a knob for tests). */
export const alreadyVotedCheck = { waitMs: 10_000 };

/**
 * Indexed by option number minus one, so option 3 stays green even when option 2 is absent.
 */
const sliderColours = ['blue', 'red', 'green', 'orange', 'cyan', 'purple'];
const amber = '#FFC107';

/**
 * Only 'shown' carries a question, so the other branches of the switch cannot read a poll that has
 * not been found.
 */
type Phase = { kind: 'loading' } | { kind: 'failed' } | { kind: 'notFound' } | { kind: 'shown'; question: Question };

/**
 * A code that does not parse ends in 'notFound' without any read. A painted copy is shown at once
 * even when it still needs loading, because the mount effect then reads the poll behind it.
 */
function initialPhase(question: Question, painted: boolean): Phase {
  if (parsePollCode(question.questionId) === null) return { kind: 'notFound' };
  return needsLoading(question) && !painted ? { kind: 'loading' } : { kind: 'shown', question };
}

/**
 * Passing verifyAfter marks the question as a painted copy: it is drawn immediately, and the real
 * poll is read once that promise has settled. Without it, the question is either complete or is
 * loaded by its code.
 */
export function SubmitResponse(props: { question?: Question; verifyAfter?: Promise<unknown> }) {
  const nav = useNavigator();
  // The initializer fixes the question at the first render; a later change of the prop does not
  // restart the screen or swap the poll under a half-given answer.
  const [given] = useState(() => props.question ?? new Question());
  const [phase, setPhase] = useState<Phase>(() => initialPhase(given, props.verifyAfter !== undefined));
  /** The poll the voter's rules run on: read from the service or handed over whole, never a painted copy. */
  const current = useRef<Question | null>(null);
  /** A painted copy's read from the service while it runs: Next waits for it. */
  const verifying = useRef<Promise<void> | null>(null);
  const [alreadyVoted, setAlreadyVoted] = useState(false);
  // Tested after awaits, so that a read finishing after the voter has left neither changes the
  // phase nor opens a dialog or a screen.
  const mounted = useRef(true);
  const started = useRef(false);
  // Kept as a ref beside the alreadyVoted state, which only draws the notice. The Next handler
  // reads it after awaiting, when a state value captured at the press would be out of date. It
  // starts as true, so a check that fails or is skipped lets the vote through.
  const canVote = useRef(true);
  /** The already-voted read while it runs: Next waits for it. */
  const pendingCheck = useRef<Promise<void> | null>(null);

  /** Counts the attempt and starts the already-voted check of a found poll: once per opening. */
  const pollFound = (question: Question) => {
    // Until this is set, the Next handler finds null and returns before building an answer.
    current.current = question;
    // The promise is stored and not awaited, so the voter can start answering while the read runs;
    // Next catches up with it later.
    pendingCheck.current = checkIfUserCanVote(question);
    updateVoteAttemptedCount(question.questionId as string);
  };

  // Skips the read only when multipleVotesAllowed is exactly true, so an undefined setting is
  // still checked. Without a signed-in user there is no uid to look up, and the vote stays
  // allowed. The result is left in canVote; the returned promise only tells when the check is
  // over.
  const checkIfUserCanVote = async (question: Question): Promise<void> => {
    if (question.multipleVotesAllowed === true) return;
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    try {
      if (await answeredBefore(question.questionId as string, uid)) {
        // Set before the mounted test, because only the state update below needs a living screen.
        canVote.current = false;
        if (mounted.current) setAlreadyVoted(true);
      }
    } catch (error) {
      // A failed check never stops a vote.
      log.error('Inside checkIfUserCanVote: ', String(error));
    }
  };

  // Neither counter is awaited, so slow counting holds up neither the display of the poll nor the
  // vote.
  const updateVoteAttemptedCount = (code: string) => {
    void new SaveUserResponse(undefined, getDatabase().ref()).updateVoteAttemptedCount(code);
    void new ConfigurationHelper().updateTotalVoteAttempted();
  };

  // With keepShown the painted poll stays visible during the read instead of giving way to the
  // spinner. A missing poll or a failed read still replaces it. "Try again" calls this without the
  // flag, so the spinner appears then.
  const getData = async (code: string, keepShown = false): Promise<void> => {
    if (!keepShown) setPhase({ kind: 'loading' });
    try {
      const question = await loadPoll(code);
      // Leaving before the read ends also skips pollFound, so such an opening is not counted as an
      // attempt.
      if (!mounted.current) return;
      if (question === null) {
        setPhase({ kind: 'notFound' });
        return;
      }
      // When this replaces a painted copy, PollView keeps its place in the tree and therefore its
      // state: text typed or an option chosen during the read survives the swap.
      setPhase({ kind: 'shown', question });
      pollFound(question);
    } catch (error) {
      log.error('Inside getData: ', String(error));
      if (mounted.current) setPhase({ kind: 'failed' });
    }
  };

  useEffect(() => {
    // Set again on every run, since the cleanup of StrictMode's first run has just turned it to
    // false; without this line the results of the read would be dropped.
    mounted.current = true;
    // StrictMode runs this twice on one state: the read and the counters happen once.
    if (!started.current) {
      started.current = true;
      // There are three ways to start: a bare code is read now, a painted copy is read after
      // verifyAfter, and a complete poll goes straight to pollFound.
      if (phase.kind === 'loading') void getData(given.questionId as string);
      else if (phase.kind === 'shown' && props.verifyAfter) {
        // The rejection is swallowed first, so the read follows verifyAfter whether that succeeds
        // or fails.
        verifying.current = props.verifyAfter
          .catch(() => undefined)
          .then(() => (mounted.current ? getData(given.questionId as string, true) : undefined));
        // pendingCheck is looked up inside the callback because pollFound fills it during the
        // read; taken earlier it would still be null.
        firstScreenNeeds(verifying.current.then(() => pendingCheck.current));
      } else if (phase.kind === 'shown') pollFound(phase.question);
    }
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  switch (phase.kind) {
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress sx={{ color: brandColor }} aria-label="Loading" />
        </Box>
      );
      break;
    case 'failed':
      body = (
        <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
          <Typography sx={{ mb: 2 }}>{pollLoadFailedMessage}</Typography>
          <Button variant="contained" onClick={() => void getData(given.questionId as string)}>
            Try again
          </Button>
        </Box>
      );
      break;
    case 'notFound':
      body = (
        <Box sx={{ p: 3 }}>
          <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{pollNotFoundMessage}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
            <Button
              variant="contained"
              aria-label="Home"
              onClick={() => void openScreen(nav, 'LandingPage')}
              sx={{ backgroundColor: brandColor, borderRadius: '10px' }}
            >
              <ArrowBack />
            </Button>
          </Box>
        </Box>
      );
      break;
    case 'shown':
      body = (
        <PollView
          question={phase.question}
          alreadyVoted={alreadyVoted}
          onNext={async (build, again) => {
            // Null for a poll that was not painted, which passes at once. The time limit below
            // starts counting only after this wait.
            await verifying.current;
            try {
              // A failed read is already absorbed in checkIfUserCanVote, so a slow read is the
              // usual way into the catch. Running out of time does not cancel the read; Retry
              // starts another one.
              await withTimeout(pendingCheck.current ?? Promise.resolve(), alreadyVotedCheck.waitMs, 'The already-voted check');
            } catch (error) {
              log.error('Inside onNext: ', String(error));
              if (mounted.current) checkTimedOutDialog(current.current ?? phase.question, again);
              return;
            }
            if (!mounted.current) return;
            // Not found, not readable or closed after all: the screen says so instead.
            const question = current.current;
            // Closing is tested again here because the closing time may have passed during the
            // waits above.
            if (!question || isPollClosed(question)) return;
            // Comes after the closing test, so a closed poll does not also bring up the
            // multiple-vote dialog.
            if (!canVote.current) {
              noMultipleVotesDialog();
              return;
            }
            // Built last because building runs the field checks: someone who has already voted
            // gets the dialog and not a "Fill details" message. Null means a check failed, and the
            // voter stays on the page with its message showing.
            const response = build();
            if (response) void openScreen(nav, 'VoterDetail', { question, response });
          }}
        />
      );
      break;
  }

  /** The read did not answer in time: "Retry" reads again and presses Next again. */
  function checkTimedOutDialog(question: Question, again: () => void) {
    // The alert is not awaited, so the Next handler returns and PollView releases its busy flag.
    // If the flag were still held, the press that Retry repeats would be ignored.
    showAlert(nav, {
      title: 'Error',
      message: voteCheckTimedOutMessage,
      buttons: [
        {
          label: 'Retry',
          onPress: () => {
            // The new read must be stored before again() runs, because that press awaits whatever
            // pendingCheck holds; in the other order it would wait on the old read once more.
            pendingCheck.current = checkIfUserCanVote(question);
            again();
          },
        },
        { label: 'Close' },
      ],
    });
  }

  function noMultipleVotesDialog() {
    showMessageDialog(nav, 'Multiple Vote', alreadyVotedMessage, { dismissible: false });
  }

  return (
    <>
      <IAppBar showBack />
      {body}
    </>
  );
}

/** The open or closed view of a found poll. */
function PollView(props: {
  question: Question;
  alreadyVoted: boolean;
  /** Next: `build` runs the answer check and gives the answer, or null when the check failed; `again` presses Next again. */
  onNext: (build: () => Response | null, again: () => void) => Promise<void>;
}) {
  const { question } = props;
  const type = question.responseType;
  // The count itself is not used; raising it only forces a render, in which the closed decision is
  // made anew.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const [textError, setTextError] = useState<string | undefined>(undefined);
  // The option is the radio value, such as 'option3', and the title is that option's text. An
  // empty option means nothing has been chosen.
  const [chosen, setChosen] = useState({ option: '', title: '' });
  // Zero stands for no stars chosen; check refuses it.
  const [chosenStars, setChosenStars] = useState(0);
  const [feedback, setFeedback] = useState('');
  // Starts as true so that the red hint appears only after a failed press of Next.
  const [answerChosen, setAnswerChosen] = useState(true);
  const maxScale = maxScaleOf(question);
  // Every present option's slider starts in the middle; moves are kept here and redraw the group alone.
  const sliderValues = useRef<number[]>(optionNumbers.map(() => maxScale / 2));
  // The ref stops a second press at once, even before a render; the waiting state beside it only
  // draws the spinner.
  const busy = useRef(false);
  const [waiting, setWaiting] = useState(false);
  const titleId = useId();

  const closed = isPollClosed(question);
  // The closed decision is made from the clock: redraw at the closing instant while the poll is shown.
  useEffect(() => {
    if (closed) return;
    let closing: number;
    try {
      closing = pollClosingTime(question.pollExpiryDate as string).getTime();
    } catch {
      // A closing date that cannot be worked out gets no timer; the poll is then judged only at
      // renders and at Next.
      return;
    }
    // The extra millisecond puts the redraw just after the closing instant instead of on it.
    const delay = closing - Date.now() + 1;
    // Timers hold a signed 32-bit delay, and a longer one would fire almost at once. A poll
    // closing in 30 days gives 2,592,000,000 ms, above the limit of 2,147,483,647 (about 24.8
    // days), so no timer is set; Next still tests the closing time.
    if (delay > 2 ** 31 - 1) return;
    const timer = setTimeout(rebuild, Math.max(0, delay));
    return () => clearTimeout(timer);
  }, [closed, question]);

  // The next step's code comes while the voter answers.
  useEffect(() => {
    if (!closed) void preloadScreen('VoterDetail').catch(() => undefined);
  }, [closed]);

  // This early return must stay below all the hooks: React needs the same hooks in the same order
  // when an open poll turns closed.
  if (closed) {
    return (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 18 }}>{pollClosedMessage}</Typography>
      </Box>
    );
  }

  const isText = type !== undefined && type in textFieldLimits;
  const isStars = type === 'feedback' || type === 'rating';
  const isSlider = type === 'multiplebarslider';
  // The remainder case: a missing or unknown response type is shown as radio buttons.
  const isChoice = !isText && !isStars && !isSlider;

  // Shows the message for what is missing and returns whether the answer may be built. Text needs
  // only a length above zero, so blanks pass. Sliders always pass, because each one has a value
  // from the start.
  const check = (): boolean => {
    if (isText) {
      const message = text.length === 0 ? 'Fill details' : undefined;
      // Setting undefined also clears the message left by an earlier press.
      setTextError(message);
      return message === undefined;
    }
    if (isStars) {
      if (chosenStars === 0) {
        setAnswerChosen(false);
        return false;
      }
      return true;
    }
    if (isChoice && chosen.option === '') {
      setAnswerChosen(false);
      return false;
    }
    return true;
  };

  const onNextPressed = async () => {
    if (busy.current) return;
    busy.current = true;
    setWaiting(true);
    try {
      // Text, option and stars are those of the render in which Next was pressed, whereas slider
      // values are read from the ref when the answer is built.
      await props.onNext(
        () =>
          check()
            ? buildResponse(question, {
                text,
                chosenOption: chosen.option,
                chosenOptionTitle: chosen.title,
                chosenStars,
                feedback,
                sliderValues: sliderValues.current,
              })
            : null,
        () => void onNextPressed(),
      );
    } finally {
      // Runs after a dialog or a failed check too, so the voter can correct the answer and press
      // Next again.
      busy.current = false;
      setWaiting(false);
    }
  };

  const chooseStars = (value: number | null) => {
    // Tapping the chosen star again keeps it: the lowest choice is one star.
    if (value === null || value < 1) return;
    setChosenStars(value);
    setAnswerChosen(true);
  };

  const gap = typeof window !== 'undefined' && window.innerHeight < 650 ? '1px' : '4px';
  // Rating expects null for an empty choice, so the 0 kept in state is translated on the way in.
  const stars = (
    <Box sx={{ textAlign: 'center', my: 2 }}>
      <Rating
        name="stars"
        value={chosenStars === 0 ? null : chosenStars}
        precision={1}
        onChange={(_e, value) => chooseStars(value)}
        icon={<Star sx={{ fontSize: 50, color: amber, mx: gap }} />}
        emptyIcon={<Star sx={{ fontSize: 50, color: 'rgba(255, 193, 7, 0.196)', mx: gap }} />}
      />
      <Typography>5 starts if you loved it!</Typography>
    </Box>
  );

  // The 0 for other types has no effect, as the limit is used only inside the text field.
  const limit = isText ? textFieldLimits[type as string] : 0;
  const manyLines = type === 'singlevalue' || type === 'multiline';
  // Single-line answers show a counter such as 12/50 beside the error; the five-row fields show
  // the error alone.
  const counted = isText && !manyLines;

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in a single-line field also arrives here.
        e.preventDefault();
        void onNextPressed();
      }}
      sx={{ display: 'flex', flexDirection: 'column', px: 2, py: 3, overflowY: 'auto' }}
    >
      <Typography
        id={titleId}
        data-testid="poll-title"
        component="h1"
        sx={{ fontSize: 20, fontWeight: 600, mb: 1, whiteSpace: 'pre-wrap' }}
      >
        {question.questionTitle}
      </Typography>
      {props.alreadyVoted && <Typography sx={{ color: 'red', mb: 1 }}>{alreadyVotedMessage}</Typography>}

      {isText && (
        <Suspense fallback={<Box sx={{ height: manyLines ? 155 : 56, my: 2 }} />}>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, limit))}
            error={textError !== undefined}
            helperText={
              counted ? (
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <span>{textError}</span>
                  <span>{`${text.length}/${limit}`}</span>
                </Box>
              ) : (
                textError
              )
            }
            variant="outlined"
            sx={{ ...TEXTBOX_BORDER, my: 2 }}
            fullWidth
            multiline={manyLines}
            minRows={manyLines ? 5 : undefined}
            maxRows={manyLines ? 5 : undefined}
            slotProps={{
              htmlInput: {
                maxLength: limit,
                'aria-labelledby': titleId,
                autoCapitalize: type === 'oneword' ? 'words' : type === 'numberanswer' ? 'off' : 'sentences',
                inputMode: type === 'numberanswer' ? 'numeric' : 'text',
              },
            }}
          />
        </Suspense>
      )}

      {isSlider && (
        <Suspense fallback={null}>
          <SliderGroup question={question} maxScale={maxScale} values={sliderValues.current} />
        </Suspense>
      )}

      {isStars && stars}
      {type === 'feedback' && (
        <>
          <Typography id={`${titleId}-feedback`} sx={{ mt: 1 }}>
            Please share your feedback
          </Typography>
          <Box sx={{ border: '1.5px solid #000000', borderRadius: '5px', p: 1, mt: 1 }}>
            <InputBase
              value={feedback}
              onChange={(e) => setFeedback(e.target.value.slice(0, ANSWER_TEXT_MAX_LENGTH))}
              placeholder="Eg: I like this because"
              multiline
              minRows={5}
              maxRows={5}
              fullWidth
              inputProps={{
                maxLength: ANSWER_TEXT_MAX_LENGTH,
                enterKeyHint: 'done',
                autoCapitalize: 'sentences',
                'aria-labelledby': `${titleId}-feedback`,
              }}
            />
          </Box>
        </>
      )}

      {isChoice && (
        <RadioGroup
          aria-labelledby={titleId}
          value={chosen.option}
          onChange={(_e, value) => {
            // 'option3' becomes 3, which looks up the text to store beside the radio value.
            const n = Number(value.replace('option', ''));
            setChosen({ option: value, title: question.option(n) ?? '' });
            setAnswerChosen(true);
          }}
        >
          {optionNumbers.map((n) => {
            const option = question.option(n);
            // Absent options are skipped without renumbering: with options 1 and 3 present, the
            // values are 'option1' and 'option3'.
            if (option === undefined) return null;
            return (
              <Box key={n} sx={{ ...boxDecoration, borderRadius: '5px', display: 'flex', alignItems: 'center', pl: 2, my: 1 }}>
                <Typography sx={{ flex: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{option}</Typography>
                <Radio value={`option${n}`} slotProps={{ input: { 'aria-label': option } }} />
              </Box>
            );
          })}
        </RadioGroup>
      )}

      {!answerChosen && <Typography sx={{ color: 'red', mt: 1 }}>{isStars ? 'Please rate us' : 'Select an Option'}</Typography>}

      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
        <Button
          type="submit"
          variant="contained"
          aria-label="Next"
          aria-busy={waiting}
          sx={{ backgroundColor: brandColor, borderRadius: '10px' }}
        >
          {waiting ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-hidden /> : <ArrowForward />}
        </Button>
      </Box>
    </Box>
  );
}

/** One slider per present option, 0 to the poll's scale in 1,000 steps. */
function SliderGroup(props: { question: Question; maxScale: number; values: number[] }) {
  // The values array is changed in place, which React does not notice, so each move asks for a
  // render explicitly.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { question, maxScale, values } = props;
  return (
    <>
      {optionNumbers.map((n) => {
        const option = question.option(n);
        if (option === undefined) return null;
        // The position follows the option number, not the place on screen, so a gap in the options
        // shifts nothing.
        const value = values[n - 1];
        return (
          <Box key={n} sx={{ ...boxDecoration, borderRadius: '5px', p: 1.5, my: 1 }}>
            <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{option}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography>0</Typography>
              <Slider
                value={value}
                min={0}
                max={maxScale}
                step={maxScale / 1000}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => String(wholeSliderValue(v))}
                getAriaValueText={(v) => String(wholeSliderValue(v))}
                onChange={(_e, v) => {
                  // This is PollView's own array, so the move reaches the answer without a
                  // callback. On a scale of 100 the slider moves in steps of 0.1 and the unrounded
                  // value is kept; wholeSliderValue shapes only what is displayed here. One thumb
                  // gives a single number, hence the cast.
                  values[n - 1] = v as number;
                  redraw();
                }}
                aria-label={option}
                sx={{ color: sliderColours[n - 1], flex: 1 }}
              />
              <Typography sx={{ minWidth: 32, textAlign: 'right' }}>{wholeSliderValue(value)}</Typography>
            </Box>
          </Box>
        );
      })}
    </>
  );
}
