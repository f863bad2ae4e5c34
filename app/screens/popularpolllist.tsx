/*
 * Lists the popular polls and opens either the voting screen or the results of the one tapped. On
 * mount the node is read once, in key order, and its entries become the rows. Tapping a title
 * passes on the code and title at hand, while "Poll Result" first reads the full poll, because its
 * response type decides which results screen fits. Two refs guard the asynchronous work: one tells
 * whether the screen is still mounted, the other whether a result is already being opened.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { graphColor } from '../assets';
import { parsePollCode } from '../model/pollcode';
import { isTextAnswerType, Question } from '../model/question';
import { getDatabase } from '../platform/cloud';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { readListInKeyOrder } from '../util/operatorlists';
import { openScreen } from '../navigation';
import { IAppBar } from '../components/appbar';

/**
 * The spelling is the key of the stored node; another spelling would read a different node.
 */
export const popularPollsNode = 'PopullarPolls';

/** The entries of the popular-poll node in key order; an entry that is not a map of texts is left out. */
export async function getPopularPolls(): Promise<Question[]> {
  const entries = await readListInKeyOrder(popularPollsNode);
  const polls: Question[] = [];
  // Each entry is converted in its own try, so one malformed entry is logged and skipped while the
  // others are still listed.
  for (const [key, value] of entries) {
    try {
      polls.push(Question.fromObjectIdTitle(value));
    } catch (error) {
      log.error('Inside a popular poll entry ' + key + ': ', String(error));
    }
  }
  return polls;
}

export function PopularPollList() {
  const nav = useNavigator();
  const [popularPolls, setPopularPolls] = useState<Question[]>([]);
  const [loading, setLoading] = useState(true);
  const live = useRef(true);
  // A ref changes at once, without waiting for a redraw, so a second tap in the same moment
  // already sees it.
  const opening = useRef(false);

  useEffect(() => {
    // Set again here and not just by useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more on the same component; the flag would otherwise stay false.
    live.current = true;
    getPopularPolls().then(
      (polls) => {
        if (!live.current) return;
        setPopularPolls(polls);
        setLoading(false);
      },
      (error: unknown) => {
        // A failed read ends the spinner too and leaves the list empty, so the heading stands
        // alone as it does for an absent node.
        log.error('Inside reading the popular polls: ', String(error));
        if (live.current) setLoading(false);
      },
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Opens the results of one row. The entry from the list is the fallback: it is used as it is
  // when the code is malformed, the poll does not exist or the read fails.
  const navigateToResponse = async (entry: Question) => {
    if (opening.current) return;
    opening.current = true;
    try {
      let poll = entry;
      // The code becomes part of a database path, so a text that is not a poll code, such as
      // '../FAQ', must not get as far as child().
      const code = parsePollCode(entry.questionId);
      if (code !== null) {
        try {
          const snapshot = await getDatabase().ref('questions').child(code).get();
          if (snapshot.exists()) poll = Question.fromObject(snapshot.val());
        } catch (error) {
          // The results screen loads the poll itself and shows its own not-found view.
          log.error('Inside reading a popular poll: ', String(error));
        }
      }
      // The user may have left during the read; opening a screen now would pull them away from
      // where they went.
      if (!live.current) return;
      void openScreen(nav, isTextAnswerType(poll.responseType) ? 'PaintSingleValueResponse' : 'PaintResponseChart', {
        question: poll,
      });
    } finally {
      // Runs on every way out, the early return included. Without it one abandoned tap would block
      // the later ones.
      opening.current = false;
    }
  };

  // The row key joins the position and the code, so two entries for the same poll still get
  // different keys.
  return (
    <>
      <IAppBar showBack page="myAccount" />
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, textAlign: 'center', p: 1.5 }}>
        Popular Polls - Tap to vote
      </Typography>
      <Divider sx={{ borderColor: 'grey.500' }} />
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress sx={{ color: brandColor }} aria-label="Loading popular polls" />
        </Box>
      )}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {popularPolls.map((poll, i) => (
          <li key={`${i}-${poll.questionId}`}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <ButtonBase
                onClick={() =>
                  void openScreen(nav, 'SubmitResponse', { question: new Question(poll.questionId, poll.questionTitle) })
                }
                sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'left', p: 2, minWidth: 0 }}
              >
                <Typography sx={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
                  {poll.questionTitle ?? ''}
                </Typography>
              </ButtonBase>
              <ButtonBase
                aria-label={`Poll Result: ${poll.questionTitle ?? ''}`}
                onClick={() => void navigateToResponse(poll)}
                sx={{ flexDirection: 'column', p: 1 }}
              >
                <Typography sx={{ color: 'black', fontSize: 11, fontWeight: 600 }}>Poll Result</Typography>
                <img src={graphColor} alt="" width={35} height={35} />
              </ButtonBase>
            </Box>
            <Divider sx={{ borderColor: 'grey.500' }} />
          </li>
        ))}
      </ul>
    </>
  );
}
