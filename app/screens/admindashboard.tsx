/*
 * Shows administrators a gate page and, behind it, a paged list of polls with global counters. The
 * gate looks up the signed-in phone's admin right on each press and either opens the list through
 * the route table or shows an error dialog. The list keeps one AllPollsPager for its lifetime;
 * each load advances it and copies its polls and hasMore into state, from which the rows and the
 * "Load More" button are drawn. Both pages keep a live ref, cleared on unmount, so that answers
 * arriving late neither navigate nor set state.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { graphColor } from '../assets';
import { isTextAnswerType, type Question } from '../model/question';
import { RaisedButton } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { getSettings } from '../platform/settings';
import { brandColor } from '../platform/theme';
import { adminAccountError } from '../util/adminaccount';
import { adminStatusWord, AllPollsPager, type ListedPoll } from '../util/allpolls';
import { ConfigurationHelper, type GlobalCounter } from '../util/configurationhelper';
import { RegisterUser } from '../util/registeruser';
import { UserLoginStatus } from '../util/userloginstatus';
import { openScreen } from '../navigation';
import { IAppBar, ScreenTitle } from '../components/appbar';
import { listLoadFailedMessage } from '../util/messages';

/**
 * The whole check runs on the press, not on mount, so a right granted or withdrawn while the page
 * is open counts at the next press.
 */
export function AdminDashboard() {
  const nav = useNavigator();
  // A ref changes at once, whereas state would show its new value after the next render, too late
  // to stop a second press in the same moment.
  const checking = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs during development.
    live.current = true;
    void getSettings().catch(() => undefined); // the support address is at hand for the dialog
    return () => {
      live.current = false;
    };
  }, []);

  const showAdminError = async () => {
    // A failed settings read must not swallow the dialog: it is then opened with an undefined
    // support address.
    const settings = await getSettings().catch(() => null);
    // The user may have left during the await, and the dialog would then open over some other
    // page.
    if (!live.current) return;
    adminAccountError(nav, settings?.supportEmail);
  };

  const checkIfAdminUser = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const phone = new UserLoginStatus().getUserPhone();
      // Without a phone there is no profile to look up, so a missing or blank one is answered like
      // a user who is not an administrator.
      if (phone === undefined || phone.trim() === '') {
        await showAdminError();
        return;
      }
      let admin: boolean;
      try {
        admin = await new RegisterUser().isAdminUser(phone);
      } catch (error) {
        // A lookup that throws is neither a yes nor a no: it is logged, and neither the list nor
        // the dialog opens. The finally below still runs, so the button works again.
        log.error('Inside isAdminUser: ', String(error));
        return;
      }
      if (!live.current) return;
      // Not awaited, so checking is released right away and does not depend on how long the opened
      // screen stays.
      if (admin) void openScreen(nav, 'AdminSurveyList');
      else await showAdminError();
    } finally {
      checking.current = false;
    }
  };

  return (
    <>
      <IAppBar showBack page="myAccount" />
      <ScreenTitle>Admin Account</ScreenTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => e.preventDefault()}
        sx={{ display: 'flex', justifyContent: 'center', p: 4 }}
      >
        <RaisedButton onClick={() => void checkIfAdminUser()}>All Survey Poll</RaisedButton>
      </Box>
    </>
  );
}

/**
 * The spelling matters, including the one lower-case start: these strings serve both as lookup
 * keys and as keys of the counters state. Their order has no effect on the header, which names its
 * own.
 */
const counterKeys: GlobalCounter[] = ['totalUserCount', 'TotalQuestionCount', 'TotalVoteAttempted', 'TotalVoteCount'];

/**
 * One listed poll. The title is the row's one button: its tap area is stretched over the whole item, so a
 * tap anywhere opens the poll, while the votes and "Poll Result" are buttons of their own drawn above it,
 * never nested inside it.
 */
function PollItem(props: { item: ListedPoll; onDetail: (q: Question) => void; onResults: (q: Question) => void }) {
  const q = props.item.question;
  const onResults = () => props.onResults(q);
  // The title's ::after layer is absolutely positioned and fills the nearest positioned ancestor.
  // The title button is therefore set to static, or the layer would cover the title alone, and the
  // row's Box is relative. The other two buttons need this style to sit above that layer; without
  // it their taps would reach the title and open the detail page.
  const above = { position: 'relative', zIndex: 1 } as const;
  return (
    <li>
      <Box sx={{ display: 'flex', alignItems: 'center', position: 'relative' }}>
        <Box sx={{ flex: 1, p: 1, minWidth: 0 }}>
          <ButtonBase
            data-poll-code={props.item.code}
            onClick={() => {
              log('Tapped on ' + props.item.code);
              props.onDetail(q);
            }}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              font: 'inherit',
              position: 'static',
              '&::after': { content: '""', position: 'absolute', inset: 0 },
            }}
          >
            <Typography
              component="span"
              sx={{ display: 'block', fontSize: 16, fontWeight: 800, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
            >
              {q.questionTitle ?? ''}
            </Typography>
          </ButtonBase>
          {/* "pre-wrap" keeps the tabs where there is room and lets the line break (the tabs hang) where there is none. */}
          <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
            <span style={{ fontWeight: 700 }}>{'Poll Code: ' + props.item.code + '\t\t\t'}</span>
            <span data-testid="poll-status" style={{ color: '#388E3C', fontWeight: 800 }}>
              {adminStatusWord(q)}
            </span>
          </Typography>
          <Typography component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <span style={{ color: '#757575', fontWeight: 500 }}>{(q.userName ?? '') + '   ' + props.item.date.slice(0, 10)}</span>
            {'\t\t\t\t\t'}
            <ButtonBase
              onClick={onResults}
              sx={{ ...above, verticalAlign: 'baseline', color: '#D32F2F', fontSize: 12, fontWeight: 800 }}
            >
              {(q.voteCount ?? 0) + ' Votes'}
            </ButtonBase>
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>{q.userPhone ?? ''}</Typography>
        </Box>
        <ButtonBase
          aria-label={`Poll Result ${props.item.code}`}
          onClick={onResults}
          sx={{ ...above, flex: 'none', flexDirection: 'column', p: 1 }}
        >
          <Typography component="span" sx={{ color: 'black', fontSize: 11, fontWeight: 600 }}>
            Poll Result
          </Typography>
          <img src={graphColor} alt="" width={35} height={35} />
        </ButtonBase>
      </Box>
      <Divider sx={{ borderColor: 'grey.500' }} />
    </li>
  );
}

/**
 * Renders from state, while the pager and the two flags live in refs because changing them should
 * not cause a render.
 */
export function AdminSurveyList() {
  const nav = useNavigator();
  const pager = useRef<AllPollsPager | null>(null);
  // Created on the first render only. Writing the constructor call inside useRef would build a
  // pager on each render and throw it away.
  if (pager.current === null) pager.current = new AllPollsPager();
  const [allQuestions, setAllQuestions] = useState<ListedPoll[]>([]);
  const [counters, setCounters] = useState<Partial<Record<GlobalCounter, string>>>({});
  const [hasMore, setHasMore] = useState(false);
  // Starts true so the first paint already shows the indicator, before the mount effect begins to
  // load.
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const loadingPage = useRef(false);
  const live = useRef(true);

  // One page at a time: presses while a page loads are ignored, so no page is listed twice.
  const loadPage = async () => {
    if (loadingPage.current) return;
    loadingPage.current = true;
    setIsLoading(true);
    // Cleared before the attempt, so the alert of an earlier failure disappears while the retry
    // runs.
    setFailed(false);
    const p = pager.current!;
    try {
      await p.next();
      if (!live.current) return;
      // polls holds everything read so far, so it replaces the state: with 25 polls the lengths
      // are 10, 20, then 25. Appending it would list the earlier pages twice.
      setAllQuestions(p.polls);
      setHasMore(p.hasMore);
    } catch (error) {
      log.error('Inside reading all polls: ', String(error));
      // The polls already listed and hasMore stay as they were. The failed flag alone is enough to
      // show "Load More", which is how a refused first page can be retried.
      if (live.current) setFailed(true);
    } finally {
      // Released whatever the outcome, or a failure would block all later loads.
      loadingPage.current = false;
      if (live.current) setIsLoading(false);
    }
  };

  useEffect(() => {
    live.current = true;
    const helper = new ConfigurationHelper();
    // The counters are read independently of one another and of the polls, so one that fails
    // leaves its own label empty and holds nothing else up.
    for (const key of counterKeys) {
      helper.getPropertyValue(key).then(
        (value) => {
          // The reads finish in no fixed order. Merging into the latest state keeps the values
          // that arrived before; spreading the counters captured at mount would drop them.
          if (live.current && value !== undefined) setCounters((c) => ({ ...c, [key]: value }));
        },
        (error: unknown) => log.error('Inside reading ' + key + ': ', String(error)),
      );
    }
    void loadPage();
    return () => {
      live.current = false;
    };
  }, []);

  const navigateToQuestionDetail = (q: Question) => void openScreen(nav, 'QuestionDetail', { question: q, isNewQuestion: false });
  // The same split decides both ways into the results, the votes button and "Poll Result":
  // free-text answers go to the single-value screen, the rest to the chart.
  const navigateToResponse = (q: Question) =>
    void openScreen(nav, isTextAnswerType(q.responseType) ? 'PaintSingleValueResponse' : 'PaintResponseChart', { question: q });

  const header = { fontWeight: 900 } as const;
  return (
    <>
      <IAppBar showBack page="myAccount" />
      <ScreenTitle>All Survey Poll</ScreenTitle>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, p: 1 }} data-testid="admin-counters">
        <Typography sx={header}>{'Surveys: ' + (counters.TotalQuestionCount ?? '')}</Typography>
        <Typography sx={header}>{'Votes: ' + (counters.TotalVoteCount ?? '')}</Typography>
        <Typography sx={header}>{'Vote Attempted: ' + (counters.TotalVoteAttempted ?? '')}</Typography>
        <Typography sx={header}>{'Users: ' + (counters.totalUserCount ?? '')}</Typography>
      </Box>
      <Divider sx={{ borderColor: 'grey.500' }} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="All polls">
        {allQuestions.map((item) => (
          <PollItem key={item.code} item={item} onDetail={navigateToQuestionDetail} onResults={navigateToResponse} />
        ))}
      </ul>
      {isLoading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress sx={{ color: brandColor }} aria-label="Loading polls" />
        </Box>
      )}
      {failed && (
        <Typography role="alert" sx={{ textAlign: 'center', p: 1 }}>
          {listLoadFailedMessage}
        </Typography>
      )}
      {(hasMore || failed) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <RaisedButton onClick={() => void loadPage()} disabled={isLoading}>
            Load More
          </RaisedButton>
        </Box>
      )}
    </>
  );
}
