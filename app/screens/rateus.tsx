import ArrowForward from '@mui/icons-material/ArrowForward';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Rating from '@mui/material/Rating';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { parsePollCode } from '../model/pollcode';
import { Question } from '../model/question';
import { timestampText } from '../model/daytext';
import { isBlank } from '../model/readvalue';
import { Response } from '../model/response';
import { getDatabase } from '../platform/cloud';
import { RaisedButton } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { openAddress } from '../platform/openaddress';
import { getSettings } from '../platform/settings';
import { useScreenSize } from '../platform/theme';
import { TEXTBOX_BORDER } from '../util/constant';
import { configuredPollCode, storePageAddress } from '../util/configuredvalues';
import { openScreen } from '../navigation';
import { IAppBar } from '../components/appbar';

export const rateUsTitle = 'Enjoying Quorvane!!! Please take a minute to rate your experience with Quorvane.';

/** The answer a rating becomes: the stars as a real number, the comment trimmed ("" when blank). */
export function ratingResponse(code: string, rating: number, comment: string, now: Date = new Date()): Response {
  const response = new Response();
  response.questionId = code;
  response.starRating = rating;
  response.feedback = isBlank(comment) ? '' : comment.trim();
  response.date = timestampText(now);
  return response;
}

/**
 * The rate-us poll as the voter-details screen gets it: the stored record, or, when there is none (or a
 * record without a response type, which no saver could take), a "feedback" poll that asks for every
 * voter detail. The service itself refuses answers to a poll that does not exist or is closed.
 */
export function rateUsPoll(code: string, stored: unknown): Question {
  if (stored !== null && typeof stored === 'object') {
    const type = (stored as Record<string, unknown>).responseType;
    if (typeof type === 'string' && !isBlank(type)) {
      const poll = Question.fromObject(stored);
      if (poll.questionId === undefined) poll.questionId = code;
      return poll;
    }
  }
  const poll = new Question(code);
  poll.questionTitle = rateUsTitle;
  poll.voterNameRequired = true;
  poll.voterPhoneRequired = true;
  poll.voterEmailRequired = true;
  poll.responseType = 'feedback';
  poll.voteCount = 0;
  return poll;
}

const hintStyle = { color: 'rgba(0, 0, 0, 0.54)', fontSize: 18 } as const;

export function RateUs() {
  const nav = useNavigator();
  const { height } = useScreenSize();
  const [rating, setRating] = useState(0);
  const [feedback, setFeedback] = useState('');
  const [ratingGiven, setRatingGiven] = useState(true);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const live = useRef(true);
  // The store page is looked up when the screen opens, so a high rating opens it inside the tap.
  const storePage = useRef<string | undefined>(undefined);
  // Arrow keys move through the stars without choosing; only a click, Enter or Space commits.
  const movedByArrow = useRef(false);

  useEffect(() => {
    live.current = true;
    void getSettings()
      .then(
        (s) => s.storePage,
        () => undefined,
      )
      .then((fallback) => storePageAddress(fallback))
      .then((address) => {
        storePage.current = address;
      });
    return () => {
      live.current = false;
    };
  }, []);

  const ratingStep = (v: number) => {
    setRating(v);
    if (v > 3) {
      // A browser has no in-app review: the store page opens in a new tab and this screen closes.
      if (storePage.current !== undefined) void openAddress(storePage.current);
      else log('Could not launch the store page (not loaded)');
      nav.pop();
    }
  };

  const onRatingChange = (value: number | null) => {
    // Tapping the chosen star again gives null: the choice stays (one star at least).
    const v = value ?? rating;
    if (v < 1) return;
    if (movedByArrow.current) {
      movedByArrow.current = false;
      setRating(v);
      return;
    }
    ratingStep(v);
  };

  const onRatingKeyDown = (e: KeyboardEvent) => {
    if (e.key.startsWith('Arrow')) movedByArrow.current = true;
    else if ((e.key === 'Enter' || e.key === ' ') && rating >= 1) {
      e.preventDefault();
      ratingStep(rating);
    }
  };

  const saveRating = async () => {
    const code = await configuredPollCode('RATE_US_QUESTION_ID');
    const response = ratingResponse(code, rating, feedback);
    if (parsePollCode(code) === null) {
      // A malformed configured code is never looked up: the voter's screen shows that no such poll exists.
      if (live.current) void openScreen(nav, 'SubmitResponse', { question: new Question(code) });
      return;
    }
    let stored: unknown;
    try {
      stored = (await getDatabase().ref('questions').child(code).get()).val();
    } catch (error) {
      log.error('Inside reading the rate-us poll: ', String(error));
      return;
    }
    if (live.current) void openScreen(nav, 'VoterDetail', { question: rateUsPoll(code, stored), response });
  };

  const arrow = async () => {
    if (busy.current) return;
    if (rating === 0) {
      setRatingGiven(false);
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      await saveRating();
    } finally {
      busy.current = false;
      if (live.current) setSaving(false);
    }
  };

  const gap = height < 650 ? 1 : 4;
  return (
    <>
      <IAppBar showBack />
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => e.preventDefault()}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography component="h1" sx={{ color: 'black', fontSize: 18, fontWeight: 500 }}>
          {rateUsTitle}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Rating
            name="rate-us"
            value={rating === 0 ? null : rating}
            precision={1}
            max={5}
            onChange={(_e, value) => onRatingChange(value)}
            onKeyDown={onRatingKeyDown}
            icon={<Star sx={{ fontSize: 50, color: '#FFC107', filter: 'drop-shadow(0 0 4px rgba(255, 193, 7, 0.2))' }} />}
            emptyIcon={<StarBorder sx={{ fontSize: 50, color: '#FFC107' }} />}
            sx={{ '& .MuiRating-icon': { mx: `${gap}px` } }}
          />
        </Box>
        <Typography sx={{ ...hintStyle, textAlign: 'right' }}>5 starts if you loved it!</Typography>
        <Typography component="label" htmlFor="rate-us-feedback" sx={hintStyle}>
          Please share your feedback
        </Typography>
        <TextField
          id="rate-us-feedback"
          multiline
          rows={5}
          value={feedback}
          onChange={(e) => setFeedback(e.target.value)}
          placeholder="Eg: I like this because"
          sx={{ ...TEXTBOX_BORDER, '& textarea': { color: 'rgba(0, 0, 0, 0.87)', fontSize: 17.5 } }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
        />
        {!ratingGiven && <Typography sx={{ color: 'red', fontSize: 14 }}>Please rate us</Typography>}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <RaisedButton onClick={() => void arrow()} disabled={saving}>
            <ArrowForward sx={{ fontSize: 20, color: 'white' }} titleAccess="Send rating" />
          </RaisedButton>
        </Box>
        <Typography sx={{ fontSize: 14 }}>*This may take you to the Playstore.</Typography>
      </Box>
    </>
  );
}
