/*
 * Shows one poll and carries out its owner's actions, holding the record it was given for as long
 * as the page is mounted. Opening starts the link building; the vote link feeds the QR code, the
 * QR code completes the card, and the card is captured as the PNG that goes out with a share.
 * Status, closing day and reset pass through one write gate, which must report success before the
 * record is changed in place. A new closing day or a reset then opens a new page on the same
 * record, because several displayed values are computed just once per mount. Deletion has its own
 * dialog and its own guard, and ends by replacing the page stack.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ListIcon from '@mui/icons-material/List';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { addQuestionColor, extendSurvey, graphColor, quorvaneIconBlue, resetSurvey as resetSurveyPicture } from '../assets';
import { openScreen, screenPage } from '../navigation';
import { isTextAnswerType, optionNumbers, pollClosed, type Question } from '../model/question';
import { dayText } from '../model/daytext';
import { showDatePicker } from '../components/calendar';
import { buildResultsLink, buildVoteLink, shortenLink } from '../platform/cloud';
import { captureElementPngFile } from '../platform/capture';
import { showAlert, showMessageDialog, showProgressDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { type NavigatorApi, useDialogHandle, useDialogTitleId, useNavigator } from '../platform/navigator';
import { shareTextOrShowDialog } from '../platform/share';
import { downloadPageUrl, getSettings, settingsIfLoaded, useSettings } from '../platform/settings';
import { brandColor } from '../platform/theme';
import { columnPlayStoreLink, columnPollShareText } from '../util/databasehelper';
import { clearVotes, closingDayRange, configuredPiece, dayPart, greetingOf, isClosingDay } from '../util/polldetail';
import { SaveQuestion } from '../util/savequestion';
import { IAppBar, ScreenTitle } from '../components/appbar';
import {
  builtInDownloadText,
  builtInVotePromptText,
  invitationText,
  type InvitationVariant,
  resultsLinkParameters,
  voteLinkParameters,
} from '../util/sharetexts';
import { deleteFailedMessage, writeFailedMessage } from '../util/messages';

// The page of one poll for the person who manages it: its code, status, days, votes and PIN, the QR card,
// and every action on the poll. Each write waits for the service: the page shows what was stored, and a
// refused write leaves the record in hand as it was and says so.

export const writeFailedTitle = 'Error';

/**
 * The default text serves the ordinary writes; deletion passes its own message under the same
 * title.
 */
function showWriteFailed(nav: NavigatorApi, message = writeFailedMessage) {
  showMessageDialog(nav, writeFailedTitle, message);
}

/**
 * Answers without waiting: the site address from the settings if they are loaded, else the origin
 * of the running page, and an empty string where there is no window.
 */
function siteUrlNow(): string {
  return settingsIfLoaded()?.siteUrl ?? (typeof window !== 'undefined' ? window.location.origin : '');
}

/** The QR code as an SVG picture: level L, black modules on a transparent ground, no quiet zone. */
function useQrPicture(text: string): string | null {
  const [svg, setSvg] = useState<{ text: string; url: string } | null>(null);
  // The cleanup clears this run's flag, so a picture that finishes after the text has changed, or
  // after unmount, is dropped instead of overwriting a newer one.
  useEffect(() => {
    let live = true;
    QRCode.toString(text, {
      type: 'svg',
      errorCorrectionLevel: 'L',
      margin: 0,
      color: { dark: '#000000ff', light: '#00000000' },
    }).then(
      (markup) => {
        // The markup must be encoded: its colours contain "#", which would otherwise start the
        // fragment of the data URL and cut the picture off.
        if (live) setSvg({ text, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}` });
      },
      (error: unknown) => log.error('Inside QR code: ', String(error)),
    );
    return () => {
      live = false;
    };
  }, [text]);
  // On the render where the text changes, the state still holds the picture of the former text.
  // Comparing the two gives null for that moment, so a code for the wrong text is never returned.
  return svg && svg.text === text ? svg.url : null;
}

function viewportHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

function QrCard(props: {
  question: Question;
  qrText: string;
  siteUrl: string;
  cardRef: (node: HTMLDivElement | null) => void;
  onPicture: (url: string | null) => void;
}) {
  const { question } = props;
  const picture = useQrPicture(props.qrText);
  // The side of the QR square follows the visible height: at 800 pixels it is 0.119 * 800 = 95.2,
  // rounded to 95. The initialiser function measures once at mount, and the effect below keeps the
  // value current.
  const [side, setSide] = useState(() => Math.round(0.119 * viewportHeight()));
  useEffect(() => {
    const resize = () => setSide(Math.round(0.119 * viewportHeight()));
    // Both sources are listened to because the visual viewport can change without a window resize,
    // for instance on pinch zoom, and may be absent altogether. The cleanup needs this same
    // function object to remove the listeners.
    window.visualViewport?.addEventListener('resize', resize);
    window.addEventListener('resize', resize);
    return () => {
      window.visualViewport?.removeEventListener('resize', resize);
      window.removeEventListener('resize', resize);
    };
  }, []);
  const { onPicture } = props;
  // Hands the picture, or null while there is none, up to the page. The callback has to keep its
  // identity between renders or this effect would run after each one; the page passes a state
  // setter, which does. It must also return nothing, since its result becomes the effect's
  // cleanup.
  useEffect(() => onPicture(picture), [picture, onPicture]);
  // For these two types the first option is printed as plain text. An option numbered 2 or higher
  // would still get the round mark.
  const noBullet = question.responseType === 'feedback' || question.responseType === 'rating';
  return (
    <div ref={props.cardRef} data-testid="qr-card" style={{ background: 'rgb(235,235,235)', padding: '10px 10px 0 10px' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {question.questionTitle}
      </Typography>
      {optionNumbers.map((n) => {
        // A gap in the options is skipped without renumbering the rest, so with options 1 and 3
        // the keys stay 1 and 3.
        const option = question.option(n);
        if (option === undefined) return null;
        return (
          <Typography key={n} sx={{ fontWeight: 700, mt: '10px', mx: '15px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {n === 1 && noBullet ? option : `🔘  ${option}`}
          </Typography>
        );
      })}
      <div style={{ height: 30 }} />
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ width: side, height: side, marginLeft: 10, marginRight: 15, flex: 'none' }}>
          {picture && (
            <img
              src={picture}
              alt="QR code"
              data-qr-text={props.qrText}
              width={side}
              height={side}
              style={{ display: 'block', imageRendering: 'pixelated' }}
            />
          )}
        </div>
        <Typography
          sx={{ flex: 1, color: '#000', fontSize: 14, fontWeight: 500, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {'Scan QR to vote\nor\nEnter survey code '}
          {/* The code is read as one word: never broken at its dashes. */}
          <span style={{ whiteSpace: 'nowrap' }}>{question.questionId ?? ''}</span>
          {` on Quorvane App or website ${props.siteUrl} to vote.`}
        </Typography>
        <img src={quorvaneIconBlue} alt="" width={30} height={30} style={{ marginTop: 50, flex: 'none' }} />
      </div>
    </div>
  );
}

/**
 * Asks before deleting and stays open while the deletion runs. onDelete resolves to true when the
 * poll is gone and to false after it has closed this dialog and shown the failure.
 */
function DeleteDialog(props: { onDelete: () => Promise<boolean> }) {
  const handle = useDialogHandle();
  const titleId = useDialogTitleId();
  const [running, setRunning] = useState(false);
  // The ref stops a second press at once, whereas the state changes what a handler sees only after
  // the next render. The state is there to draw the spinner and disable Cancel.
  const runningRef = useRef(false);
  const press = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    const done = await props.onDelete();
    // Only a failure releases the button. After a success the page stack has been replaced, so
    // there is nothing left to press.
    if (!done) {
      runningRef.current = false;
      setRunning(false);
    }
  };
  return (
    <>
      <DialogTitle id={titleId}>Delete Survey</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'rgba(0, 0, 0, 0.87)' }}>Delete Survey and Survey Vote Data?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ gap: '8px', px: 3, pb: 2 }} disableSpacing>
        <Button variant="contained" sx={{ borderRadius: '10px' }} disabled={running} onClick={() => handle?.close()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ borderRadius: '10px' }}
          aria-busy={running}
          onClick={() => void press()}
          endIcon={running ? <CircularProgress size={16} color="inherit" aria-label="Deleting" /> : undefined}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Busy swaps the icon for a spinner and marks the button for screen readers, but leaves it
 * clickable. A handler that must not run while busy has to check that itself, as the two share
 * handlers do.
 */
function Action(props: { icon: ReactNode; label: string; onClick: () => void; busy?: boolean; disabled?: boolean }) {
  return (
    <Button
      onClick={props.onClick}
      disabled={props.disabled}
      aria-busy={props.busy || undefined}
      startIcon={props.busy ? <CircularProgress size={18} aria-label={`${props.label}: preparing`} /> : props.icon}
      sx={{ justifyContent: 'flex-start', textTransform: 'none', color: 'rgba(0,0,0,0.87)', fontSize: 16, py: 1 }}
    >
      {props.label}
    </Button>
  );
}

// Drawn but not seen nor read out.
const markerStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The alt text is empty because the button's own label already names the action.
 */
const pictureIcon = (src: string) => <img src={src} alt="" width={25} height={25} />;

/**
 * Needs a question although the prop is optional: the first initialiser below reads from it at
 * once. With isNewQuestion the page shows the greeting and hides the back arrow, which is also how
 * it reopens after a new closing day or a reset.
 */
export function QuestionDetail(props: { question?: Question; isNewQuestion?: boolean }) {
  const nav = useNavigator();
  const settings = useSettings();
  // Keeps the object itself, not a copy, and ignores later changes of the prop. Successful writes
  // set its fields directly, which causes no render by itself.
  const [question] = useState(() => props.question!);
  const [isNewQuestion] = useState(() => props.isNewQuestion === true);
  // Fixed at mount, like the closing day text below. A page left open past the closing day keeps
  // its controls, and a new closing day shows up only on a newly opened page.
  const [isExpired] = useState(() => pollClosed(question));
  const [isActive, setIsActive] = useState(() => question.isQuestionActive === true);
  const [closingDateText] = useState(() => dayPart(question.pollExpiryDate));
  const [voteLink, setVoteLink] = useState<string | undefined>();
  const [resultsLink, setResultsLink] = useState<string | undefined>();
  // Starts as true because the vote link is built on opening; the first render already shows the
  // share buttons as busy.
  const [buildingVote, setBuildingVote] = useState(true);
  // Must start as false when results are not shared: no results link is built then, and nothing
  // would ever clear the flag.
  const [buildingResults, setBuildingResults] = useState(question.shareResult === true);
  // Undefined until the answer arrives. Null and undefined have the same effect when the text is
  // composed: the built-in wording is used.
  const [downloadConfigured, setDownloadConfigured] = useState<string | null | undefined>(undefined);
  const [promptConfigured, setPromptConfigured] = useState<string | null | undefined>(undefined);
  const [writing, setWriting] = useState(false);
  const writingRef = useRef(false);
  const cardNode = useRef<HTMLDivElement | null>(null);
  const [qrPicture, setQrPicture] = useState<string | null>(null);
  // Holds the promise of the file, not the file, so a tap during the drawing waits for that
  // drawing instead of starting a second one.
  const png = useRef<{ key: string; file: Promise<File | null> } | null>(null);
  const live = useRef(true);
  const code = question.questionId ?? '';
  const siteUrl = settings?.siteUrl ?? siteUrlNow();

  useEffect(() => {
    // Set again here, not just at creation: StrictMode runs the cleanup and then the effect once
    // more, and without this line the flag would stay false and late results would be thrown away.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Opening: the two configurable pieces and the links, none waited for.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return; // StrictMode runs effects twice: build each link once per page
    started.current = true;
    void configuredPiece(columnPlayStoreLink).then((v) => live.current && setDownloadConfigured(v));
    void configuredPiece(columnPollShareText).then((v) => live.current && setPromptConfigured(v));
    // Builds one short link. A failure is logged and leaves the link undefined, and composeText
    // then puts a long link in its place. The flag is cleared on success and failure alike, so a
    // failed link does not block sharing for good.
    const build = async (which: 'vote' | 'results') => {
      try {
        const site = (await getSettings()).siteUrl;
        const params = which === 'vote' ? voteLinkParameters(site, question) : resultsLinkParameters(site, question);
        const short = await shortenLink(params.link, params.social);
        // Leaving here still runs the finally block, which is why the flag is checked there again.
        if (!live.current) return;
        if (which === 'vote') setVoteLink(short);
        else setResultsLink(short);
      } catch (error) {
        log.error(`Inside creating the ${which} link: `, String(error));
      } finally {
        if (live.current) (which === 'vote' ? setBuildingVote : setBuildingResults)(false);
      }
    };
    void build('vote');
    if (question.shareResult === true) void build('results');
  }, [question]);

  // Sharing waits until both links are settled, so that a text does not go out with a long link
  // while the short one is still on its way.
  const isCreatingLink = buildingVote || buildingResults;
  // The card encodes the bare poll code until the vote link is in, and keeps it if building that
  // link fails.
  const qrText = voteLink ?? code;

  // The card's picture is drawn ahead once the vote link is in (and again when the card changes), so a tap
  // shares ready bytes inside its gesture.
  const drawCard = useCallback((): Promise<File | null> => {
    const node = cardNode.current;
    if (!node) return Promise.resolve(null);
    // A failed capture is logged and becomes null, so the share goes on with text alone.
    return captureElementPngFile(node, `${code}.png`, { pixelRatio: 1, backgroundColor: 'rgb(235,235,235)' }).catch(
      (error: unknown) => {
        log(String(error));
        return null;
      },
    );
  }, [code]);
  useEffect(() => {
    // Without a vote link nothing is drawn ahead; sharePicture then draws on the tap.
    if (!voteLink || !qrPicture) return;
    // The key joins the link with the length of the picture's URL, in the form "link|5120". An
    // equal key keeps the drawing in hand, and sharePicture checks the part up to the bar.
    const key = `${voteLink}|${qrPicture.length}`;
    if (png.current?.key === key) return;
    png.current = { key, file: drawCard() };
  }, [voteLink, qrPicture, drawCard]);

  // Composes at the moment of the tap, so it takes whatever has arrived by then and falls back
  // piece by piece. A missing vote link becomes the long one built from site and code; a missing
  // results link does so only when the poll shares its results, and otherwise stays undefined.
  const composeText = (variant: InvitationVariant): string => {
    const site = settingsIfLoaded()?.siteUrl ?? siteUrl;
    // downloadPageUrl is called only with loaded settings. Before that the address is the site
    // followed by "/download".
    const downloadPage = settingsIfLoaded() ? downloadPageUrl(settingsIfLoaded()!) : `${site}/download`;
    return invitationText(
      question,
      {
        votePromptText: promptConfigured ?? builtInVotePromptText,
        downloadText: downloadConfigured ?? builtInDownloadText(downloadPage),
        voteLink: voteLink ?? buildVoteLink(site, code),
        resultsLink: resultsLink ?? (question.shareResult ? buildResultsLink(site, code) : undefined),
      },
      variant,
    );
  };

  // One flag serves both share actions, so a second tap on either is ignored while a share is
  // open. A ref is enough because nothing drawn depends on it.
  const sharing = useRef(false);
  const shareText = async () => {
    if (isCreatingLink || sharing.current) return;
    sharing.current = true;
    try {
      await shareTextOrShowDialog(nav, { title: 'Quorvane Poll', text: composeText('text') });
    } catch (error) {
      log('error: ', String(error));
    } finally {
      sharing.current = false;
    }
  };
  const sharePicture = async () => {
    if (isCreatingLink || sharing.current) return;
    sharing.current = true;
    try {
      // The drawing made ahead is used only if its key starts with the present vote link. If that
      // link failed, nothing was drawn ahead and the card is captured now, with the bare code in
      // its QR picture.
      const ready = png.current && png.current.key.startsWith(`${voteLink}|`) ? png.current.file : drawCard();
      const file = await ready;
      await shareTextOrShowDialog(nav, { title: 'Quorvane Poll', text: composeText('qr'), file: file ?? undefined });
    } catch (error) {
      log('error: ', String(error));
    } finally {
      sharing.current = false;
    }
  };

  /** Runs one write at a time; false when another is running or the write failed (after its dialog). */
  const write = async (run: () => Promise<void>, progress = false): Promise<boolean> => {
    // The ref turns away a second write at once, even before the disabled state reaches the
    // buttons. Callers treat false as "nothing stored" and leave the record alone.
    if (writingRef.current) return false;
    writingRef.current = true;
    setWriting(true);
    const dialog = progress ? showProgressDialog(nav, 'Saving') : null;
    try {
      await run();
      return true;
    } catch (error) {
      log.error('Inside QuestionDetail write: ', String(error));
      // Closed before the message is shown, so the progress dialog does not stay open with it. The
      // finally block calls close again, so on a failure it runs twice.
      dialog?.close();
      if (live.current) showWriteFailed(nav);
      return false;
    } finally {
      dialog?.close();
      writingRef.current = false;
      if (live.current) setWriting(false);
    }
  };

  // The switch moves after the service has accepted the change, not on the tap. From Active, next
  // is false; if the write fails, the switch stays on Active. The record is updated even if the
  // page has been left meanwhile, the state only while it is mounted.
  const toggleStatus = async () => {
    const next = !isActive;
    const ok = await write(() => new SaveQuestion().updateSurveyStatusInDB(code, next));
    if (!ok) return;
    question.isQuestionActive = next;
    if (live.current) setIsActive(next);
  };

  // Picks a day, stores it, then opens the page anew. The first day allowed by closingDayRange
  // serves both as the earliest choice and as the preselected one.
  const selectDate = async () => {
    if (writingRef.current) return;
    const { first, last } = closingDayRange(question);
    const chosen = await showDatePicker(nav, {
      initialDate: first,
      firstDate: first,
      lastDate: last,
      helpText: 'SURVEY CLOSING DATE',
      confirmText: '   SAVE',
    });
    // Nothing was chosen, or the page was left while the picker was open.
    if (!chosen || !live.current) return;
    // Choosing the day that is already set ends here, without a write and without a new page.
    if (isClosingDay(question, chosen)) return;
    const day = dayText(chosen);
    const ok = await write(() => new SaveQuestion().updatePollExpiryDateInDB(code, day), true);
    if (!ok) return;
    question.pollExpiryDate = day;
    // This page computed its closing day and expiry at mount, so a new one is opened on the
    // updated record to show them.
    void openScreen(nav, 'QuestionDetail', { question, isNewQuestion: true });
  };

  const resetSurvey = () => {
    if (writingRef.current) return;
    showAlert(nav, {
      title: 'Reset Survey',
      message:
        'Reset Survey will delete existing voting data permanently.\n\nKindly download and save present voting data, should you need this in future.\n\nDo you want to reset the survey?',
      dismissible: true,
      buttons: [
        { label: 'Cancel' },
        {
          label: 'Reset',
          onPress: async () => {
            // The order matters: the votes in the record are cleared only after the stored ones
            // are gone, so a refused reset leaves the counts on screen as they were.
            const ok = await write(() => new SaveQuestion().resetSurveyInDB(code), true);
            if (!ok) return;
            clearVotes(question);
            void openScreen(nav, 'QuestionDetail', { question, isNewQuestion: true });
          },
        },
      ],
    });
  };

  // A missing vote count is treated as 0. With 0 votes the editor opens directly; from 1 vote on,
  // the owner has to confirm first.
  const editSurvey = () => {
    if ((question.voteCount ?? 0) < 1) {
      void openScreen(nav, 'EditQuestion', { question });
      return;
    }
    showAlert(nav, {
      title: 'Edit Survey or Poll',
      message:
        'Surevy is active and accepting votes. Changes made can impact vote data.\n\nDo you still want to edit the survey?',
      dismissible: true,
      buttons: [{ label: 'Cancel' }, { label: 'Edit', onPress: () => void openScreen(nav, 'EditQuestion', { question }) }],
    });
  };

  const deleteSurvey = () => {
    // Read before the deletion starts, since the list opened afterwards needs the owner's phone.
    const owner = question.userPhone ?? '';
    const handle = nav.showDialog(
      <DeleteDialog
        onDelete={async () => {
          // Does not go through write: the dialog has its own guard against a second press, and it
          // shows the progress itself.
          const deleted = await new SaveQuestion().deleteSurvey(question);
          if (deleted) {
            // Replaces the whole stack, so no page of the deleted poll can be returned to. The
            // list is then the only page, hence no back arrow.
            nav.replaceAll(screenPage('QuestionList', { userPhone: owner, showBackButton: false }));
            return true;
          }
          // The dialog goes first, then the message. Returning false afterwards lets the dialog
          // release its button.
          handle.close();
          showWriteFailed(nav, deleteFailedMessage);
          return false;
        }}
      />,
      { dismissible: false },
    );
  };

  // Polls answered in free text open the list of answers, the others the chart. The vote total and
  // "View Response" both lead here.
  const openResults = () =>
    void openScreen(nav, isTextAnswerType(question.responseType) ? 'PaintSingleValueResponse' : 'PaintResponseChart', {
      question,
    });

  const greeting = greetingOf(question);

  return (
    <>
      <IAppBar showBack={!isNewQuestion} page="myAccount" />
      <ScreenTitle>{`Survey ${code}`}</ScreenTitle>
      {/* The screen's name and code for the tests of the screens that open it. */}
      <span aria-hidden style={markerStyle} data-testid="screen-name">
        QuestionDetail
      </span>
      <span aria-hidden style={markerStyle} data-testid="poll-code">
        {code}
      </span>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {isNewQuestion && <Typography sx={{ fontWeight: 700 }}>{greeting}</Typography>}
        {!isExpired && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }} id="survey-status-label">
              Survey Status
            </Typography>
            <Switch
              checked={isActive}
              disabled={writing}
              onChange={() => void toggleStatus()}
              slotProps={{ input: { 'aria-labelledby': 'survey-status-label' } }}
              sx={{
                '& .MuiSwitch-switchBase.Mui-checked': { color: 'green' },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: 'green' },
                '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: 'red' },
                '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': { backgroundColor: 'red' },
              }}
            />
            <Typography component="span">{isActive ? 'Active' : 'Inactive'}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography>{`Survey Code: ${code}`}</Typography>
          <Button
            onClick={openResults}
            sx={{ p: 0, textTransform: 'none', fontWeight: 700, color: '#1565c0', whiteSpace: 'pre' }}
          >
            {`Total response:  ${question.voteCount ?? ''}`}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
          <Typography>{`Starting On: ${dayPart(question.pollStartDate)}`}</Typography>
          <Typography>{`Closing On: ${closingDateText}`}</Typography>
        </Box>
        {/* Each label stays on one line; on a narrow screen the second button goes under the first. */}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <Button
            onClick={resetSurvey}
            disabled={writing}
            startIcon={pictureIcon(resetSurveyPicture)}
            sx={{ textTransform: 'none', fontSize: 18, fontWeight: 700, color: 'rgba(0,0,0,0.87)', whiteSpace: 'nowrap' }}
          >
            Reset Survey
          </Button>
          <Button
            onClick={() => void selectDate()}
            disabled={writing}
            startIcon={pictureIcon(extendSurvey)}
            sx={{ textTransform: 'none', fontSize: 18, fontWeight: 700, color: 'rgba(0,0,0,0.87)', whiteSpace: 'nowrap' }}
          >
            Extend Survey
          </Button>
        </Box>
        <Box sx={{ border: '2.5px solid grey' }}>
          <QrCard
            question={question}
            qrText={qrText}
            siteUrl={siteUrl}
            cardRef={(node) => {
              cardNode.current = node;
            }}
            onPicture={setQrPicture}
          />
        </Box>
        {question.sharePin === true && (
          // The tabs keep the PIN apart from the text where there is room; "pre-wrap" lets the line break
          // (the tabs hang at its end) so that on a phone the PIN goes under the text instead of off screen.
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            {'Pin to share survey results with others\t\t\t\t\t'}
            <b>{question.responsePin}</b>
          </Typography>
        )}
        {!isExpired && (
          <Typography sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
            Share survey with voters to start voting!{' '}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {!isExpired && (
            <>
              <Action
                icon={<ShareIcon />}
                label="Share Survey with QR"
                busy={isCreatingLink}
                onClick={() => void sharePicture()}
              />
              <Action icon={<ShareIcon />} label="Share Survey" busy={isCreatingLink} onClick={() => void shareText()} />
            </>
          )}
          <Action icon={pictureIcon(graphColor)} label="View Response" onClick={openResults} />
          <Action
            icon={pictureIcon(addQuestionColor)}
            label="New Survey"
            onClick={() => void openScreen(nav, 'PostQuestion', {})}
          />
          {!isExpired ? (
            <Action icon={<EditIcon sx={{ color: brandColor }} />} label="Edit Survey" onClick={editSurvey} />
          ) : (
            <Action
              icon={<ListIcon sx={{ color: brandColor }} />}
              label="View all Surveys"
              onClick={() => void openScreen(nav, 'QuestionList', { userPhone: question.userPhone ?? '', showBackButton: true })}
            />
          )}
          <Action
            icon={<DeleteIcon sx={{ color: brandColor }} />}
            label="Delete Survey"
            disabled={writing}
            onClick={deleteSurvey}
          />
        </Box>
        {!isExpired && <Typography>*NOTE - Inactive survey will stop accepting votes immediately.</Typography>}
      </Box>
    </>
  );
}
