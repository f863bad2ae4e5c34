/*
 * Shows one owner's polls page by page and opens the screens for their detail, results and
 * editing. The first page is read on mount; later ones are read on a tap of Load More, from a
 * cursor that a successful read moves on. What a read returns goes into state, which decides
 * between the empty view and the list with its spinner, error text and button. The rows share one
 * set of callbacks that hand the tapped poll to the navigator. Editing takes a detour: a poll with
 * votes waits behind a warning until Edit is pressed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { graphColor, graphWhite } from '../assets';
import { isTextAnswerType, pollClosed, type Question } from '../model/question';
import { RaisedButton, showAlert } from '../platform/dialogs';
import { log } from '../platform/log';
import { type NavigatorApi, useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { nextPageCursor, ownerPageSize, ownerStatusWord, readOwnerPage } from '../util/ownerpolls';
import { openScreen } from '../navigation';
import { IAppBar, ScreenTitle } from '../components/appbar';
import { listLoadFailedMessage } from '../util/messages';

export const editFromListMessage =
  'Surevy is active and accepting votes. Changes made can impact vote data.\n\nDo you want to edit the survey?';

/** Opens the edit screen; with votes, after the warning (tapping beside it closes it). */
export function navigateToEditQuestion(nav: NavigatorApi, q: Question): void {
  // A missing count is taken as 0, so such a poll opens at once. With voteCount 1 the test 1 < 1
  // fails and the warning comes first.
  if ((q.voteCount ?? 0) < 1) {
    void openScreen(nav, 'EditQuestion', { question: q });
    return;
  }
  confirmEditQuestion(nav, q);
}

function confirmEditQuestion(nav: NavigatorApi, q: Question): void {
  // Cancel carries no action, so the edit screen is opened from here by the Edit button alone.
  showAlert(nav, {
    title: 'Edit Survey or Poll',
    message: editFromListMessage,
    dismissible: true,
    buttons: [{ label: 'Cancel' }, { label: 'Edit', onPress: () => void openScreen(nav, 'EditQuestion', { question: q }) }],
  });
}

/**
 * Handed down from the list, so a row needs no navigator of its own; each callback takes the poll
 * of the row that was tapped.
 */
interface RowActions {
  detail: (q: Question) => void;
  results: (q: Question) => void;
  edit: (q: Question) => void;
}

function PollRow({ q, actions }: { q: Question; actions: RowActions }) {
  // A poll whose flag is missing counts as enabled. A disabled row is dimmed, ignores taps on its
  // background, has both result buttons switched off and offers no Edit.
  const disabled = q.isPollDisabled === true;
  // Being closed takes away just the Edit button; the results stay open to the owner.
  const closed = pollClosed(q);
  const code = q.questionId ?? '';
  // Each piece opens its own target; a tap anywhere else on the row opens the detail page.
  const own = (action: () => void) => (e: React.MouseEvent) => {
    // Without this the click would also reach the row's own handler, and a tap on Edit would open
    // the detail page as well.
    e.stopPropagation();
    action();
  };
  return (
    <li data-testid={`poll-row-${code}`} style={{ cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}>
      {/* Catches the taps that bubble up from the row's text; the keyboard opens the same page by the title and the code. */}
      <Box
        role="presentation"
        onClick={() => {
          // MUI turns off pointer events on a disabled button, so a tap on a greyed-out result
          // button can land on the row; this check ends it here.
          if (disabled) return;
          log('Tapped on ' + code);
          actions.detail(q);
        }}
        sx={{ display: 'flex', alignItems: 'center', py: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ButtonBase onClick={own(() => actions.detail(q))} sx={{ display: 'block', textAlign: 'left' }}>
            <Typography sx={{ fontSize: 17, fontWeight: 800, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {q.questionTitle ?? ''}
            </Typography>
          </ButtonBase>
          <ButtonBase
            onClick={own(() => actions.detail(q))}
            sx={{ display: 'block', textAlign: 'left' }}
            aria-label={`Poll Code: ${code}`}
          >
            <Typography component="span">{'Poll Code: '}</Typography>
            <Typography component="span" sx={{ fontWeight: 700 }}>
              {code}
            </Typography>
          </ButtonBase>
          <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
            <span style={{ color: '#757575', fontSize: 13 }}>{'Created on: ' + (q.date ?? '').slice(0, 10) + '   '}</span>
            <span data-testid="poll-status" style={{ color: 'black', fontWeight: 700, fontSize: 13 }}>
              {ownerStatusWord(q)}
            </span>
            <ButtonBase
              component="span"
              disabled={disabled}
              onClick={own(() => actions.results(q))}
              aria-label={`${q.voteCount ?? 0} Votes, open the results of ${code}`}
              sx={{
                fontSize: 12,
                fontWeight: 800,
                color: disabled ? '#757575' : '#D32F2F',
                whiteSpace: 'pre',
                verticalAlign: 'baseline',
              }}
            >
              {'   ' + String(q.voteCount ?? 0) + ' Votes'}
            </ButtonBase>
            {!closed && !disabled && (
              <ButtonBase
                component="span"
                onClick={own(() => actions.edit(q))}
                aria-label={`Edit ${code}`}
                sx={{ fontSize: 14, fontWeight: 700, color: '#1976D2', whiteSpace: 'pre', verticalAlign: 'baseline' }}
              >
                {'    Edit 📝 '}
              </ButtonBase>
            )}
          </Typography>
        </Box>
        <ButtonBase
          disabled={disabled}
          onClick={own(() => actions.results(q))}
          aria-label={`Poll Result ${code}`}
          sx={{ flexDirection: 'column', p: 1 }}
        >
          <Typography sx={{ fontSize: 11, fontWeight: 600, color: disabled ? '#757575' : 'black' }}>Poll Result</Typography>
          <img src={disabled ? graphWhite : graphColor} alt="" width={35} height={35} />
        </ButtonBase>
      </Box>
      <Divider sx={{ borderColor: 'grey.500' }} />
    </li>
  );
}

/** The polls of one owner, newest first, seven at a time. */
export function QuestionList(props: { userPhone: string; showBackButton?: boolean }) {
  const nav = useNavigator();
  // Taken from the props once, at mount. The cursor and the loaded polls belong to this owner, so
  // a later change of the prop is not followed; showing another owner needs a new instance.
  const [userPhone] = useState(props.userPhone);
  const [showBackButton] = useState(props.showBackButton ?? false);
  const anonymous = userPhone === 'Anonymous';
  const [loadedPolls, setLoadedPolls] = useState<Question[]>([]);
  // Starts true for a named owner, so the spinner and not the empty view is shown while the first
  // page is on its way. For 'Anonymous' it starts false, and since no read follows, the empty view
  // stays.
  const [hasQuestions, setHasQuestions] = useState(!anonymous);
  const [hasMore, setHasMore] = useState(false);
  const [isLoading, setIsLoading] = useState(!anonymous);
  // Remembers which kind of read failed: a failed first page needs its own Try again button, while
  // after a failed later page Load More is still there, because hasMore is left alone.
  const [failed, setFailed] = useState<'first' | 'more' | null>(null);
  // Where the next page starts; undefined until a page has supplied a key. It is a ref because
  // nothing on the screen is drawn from it.
  const lastKey = useRef<string | undefined>(undefined);
  // One page at a time: taps while a page loads are ignored, so no page is appended twice.
  const loading = useRef(false);
  // Tells a read that ends late whether the screen is still mounted.
  const live = useRef(true);

  // Reads one page and folds it into the state: a first page replaces the list, a later one is
  // appended. Both kinds share the guard, the cursor and the error handling, so a retry is simply
  // the same call again.
  const load = async (which: 'first' | 'more') => {
    // The ref is checked rather than isLoading because a state value stays fixed until the next
    // render: two taps handled before that would both see false.
    if (loading.current) return;
    // The first read starts at the owner's key prefix, for example '555_' for the userPhone '555'.
    const startAt = which === 'first' ? `${userPhone}_` : lastKey.current;
    // Has to come before the flag is raised: leaving after that, outside the try, would block
    // every later load.
    if (startAt === undefined) return;
    loading.current = true;
    setIsLoading(true);
    setFailed(null);
    try {
      const page = await readOwnerPage(userPhone, startAt);
      // Leaves the state of a closed screen alone. The finally block still runs on this return and
      // lowers the flag.
      if (!live.current) return;
      if (which === 'first') {
        if (page.size === 0) {
          setHasQuestions(false);
          setHasMore(false);
        } else {
          setLoadedPolls(page.polls);
          // A full page means there may be more, a short one is the last. With a page size of 7, 7
          // > 6 shows the button and 6 > 6 does not.
          setHasMore(page.size > ownerPageSize - 1);
          setHasQuestions(true);
        }
      } else {
        // The updater form builds on the current list; loadedPolls in this closure dates from
        // before the await.
        setLoadedPolls((polls) => [...polls, ...page.polls]);
        // A page of size 0 is no error here: the button goes away and the polls already listed
        // stay.
        setHasMore(page.size >= ownerPageSize);
      }
      // Reached only after a successful read, so a failed page is asked for again from the same
      // place. A page without a last key leaves the cursor as it was.
      if (page.lastKey !== undefined) lastKey.current = nextPageCursor(userPhone, page.lastKey);
    } catch (error) {
      log.error('Inside reading the poll list: ', String(error));
      if (live.current) setFailed(which);
    } finally {
      loading.current = false;
      if (live.current) setIsLoading(false);
    }
  };

  // The first page is asked for once, when the list opens.
  const loadFirst = useEffectEvent(() => {
    if (!anonymous) void load('first');
  });
  // In development, React's Strict Mode runs this effect, its cleanup and the effect again on the
  // same refs, so live must be set back to true here or the results would be dropped. The second
  // loadFirst finds the first read still under way and is ignored.
  useEffect(() => {
    live.current = true;
    loadFirst();
    return () => {
      live.current = false;
    };
  }, []);

  const actions: RowActions = {
    detail: (q) => void openScreen(nav, 'QuestionDetail', { question: q, isNewQuestion: false }),
    // Both the vote count and the Poll Result button come through here; the response type picks
    // which of the two result screens can show the answers.
    results: (q) =>
      void openScreen(nav, isTextAnswerType(q.responseType) ? 'PaintSingleValueResponse' : 'PaintResponseChart', { question: q }),
    edit: (q) => navigateToEditQuestion(nav, q),
  };

  // Spinner, error and Load More are separate blocks below the list, not alternatives to it, so
  // polls already loaded stay visible while another page loads or fails.
  return (
    <>
      <IAppBar showBack={showBackButton} page="myAccount" />
      <ScreenTitle>My Polls</ScreenTitle>
      <div data-testid="question-list" data-user-phone={userPhone}>
        {!hasQuestions ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 3, p: 4 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 600, whiteSpace: 'pre-line' }}>
              {"You haven't posted any surveys!\n\nStart polling now!!"}
            </Typography>
            <RaisedButton onClick={() => void openScreen(nav, 'PostQuestion')}>
              <span style={{ fontSize: '1.2em' }}>Start a new survey or poll</span>
            </RaisedButton>
          </Box>
        ) : (
          <Box sx={{ p: '15px' }}>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="My polls">
              {loadedPolls.map((q) => (
                <PollRow key={q.questionId} q={q} actions={actions} />
              ))}
            </ul>
            {isLoading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                <CircularProgress sx={{ color: brandColor }} aria-label="Loading polls" />
              </Box>
            )}
            {failed !== null && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 1 }}>
                <Typography role="alert">{listLoadFailedMessage}</Typography>
                {failed === 'first' && <RaisedButton onClick={() => void load('first')}>Try again</RaisedButton>}
              </Box>
            )}
            {hasMore && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                <Button80 onClick={() => void load('more')}>Load More</Button80>
              </Box>
            )}
          </Box>
        )}
      </div>
    </>
  );
}

/** "Load More": brand colour, corner radius 10, 80 pixels at each side and 15 above and below its label. */
function Button80(props: { onClick: () => void; children: React.ReactNode }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{ backgroundColor: brandColor, color: 'white', borderRadius: '10px', px: '80px', py: '15px', fontSize: 15 }}
    >
      {props.children}
    </ButtonBase>
  );
}
