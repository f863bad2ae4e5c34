/*
 * Shows the text answers of one poll as a page of cards that follows the live data, or a waiting
 * view while there are none. The poll's code goes into useLiveAnswers, the snapshot becomes a list
 * of answers or null, and the length of that list picks between plain cards and cards placed by a
 * window virtualizer. Both lists draw the same memoized card and identify it by the answer's key.
 * The button under the cards opens the analytics screen for the poll's owner and a message dialog
 * otherwise.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Question } from '../model/question';
import { useLiveAnswers } from '../util/liveanswers';
import { MessageWithBack } from '../components/resultviews';
import { showMessageDialog } from '../platform/dialogs';
import { useNavigator, useRouteIfAny } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { isPollOwner } from '../util/resultaccess';
import { answerByLine, type TextAnswer, textAnswersOf } from '../util/textanswers';
import { UserLoginStatus } from '../util/userloginstatus';
import { IAppBar } from '../components/appbar';
import { pollDataMessage } from '../util/messages';

/** Past this many cards only those near the visible part of the page are rendered. */
export const VIRTUAL_FROM = 300;

/** A border colour: a random 24-bit colour at 80 % opacity. */
function randomBorder(): string {
  const rgb = Math.floor(Math.random() * 16777215);
  // Shifting and masking cut the number into its three bytes: 1193046 is 0x123456, which gives
  // rgba(18, 52, 86, 0.8).
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, 0.8)`;
}

/**
 * randomBorder is handed to useState uncalled, so React runs it once per mount and a redraw keeps
 * the colour. memo skips the redraw when the same answer object comes in again.
 */
const AnswerCard = memo(function AnswerCard({ answer }: { answer: TextAnswer }) {
  // A colour per card as it appears; it changes when the card scrolls back into view.
  const [border] = useState(randomBorder);
  return (
    <Card
      elevation={2}
      data-testid="answer-card"
      sx={{ border: `2px solid ${border}`, borderRadius: '10px', p: '12px 16px', mb: '8px' }}
    >
      <Typography sx={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {answer.singleValueResponse}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.6)', textAlign: 'end', whiteSpace: 'pre-wrap', mt: '4px' }}>
        {answerByLine(answer)}
      </Typography>
    </Card>
  );
});

function AllCards({ answers }: { answers: TextAnswer[] }) {
  return (
    <div data-testid="answer-list">
      {answers.map((a) => (
        <AnswerCard key={a.key} answer={a} />
      ))}
    </div>
  );
}

/**
 * Used from 300 answers on, the limit itself included. The cards are placed absolutely inside one
 * tall box, so the page scrolls as if all of them were there.
 */
function VirtualCards({ answers }: { answers: TextAnswer[] }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    // The rectangle is measured from the visible area, so the scroll position is added to get the
    // distance from the top of the page: a top of -200 at scroll 500 gives 300. The ref is filled
    // only after the first render, hence an effect.
    setOffset(listRef.current ? listRef.current.getBoundingClientRect().top + window.scrollY : 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: answers.length,
    // A first guess in pixels, replaced by the real height once measureElement has seen the card.
    // With nothing measured yet, 300 cards make a box of 26,400 pixels.
    estimateSize: () => 88,
    overscan: 8,
    scrollMargin: offset,
    // Measured heights are stored under this key. With the answer's own key a height stays with
    // its card when answers are inserted or removed before it.
    getItemKey: (i) => answers[i].key,
  });
  // measureElement finds the card's index through data-index, so the two belong together. An
  // item's start counts from the top of the page, while the card is placed inside the box, so the
  // margin is taken off again: start 238 with margin 150 moves the card down 88.
  return (
    <div data-testid="answer-list" ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          <AnswerCard answer={answers[item.index]} />
        </div>
      ))}
    </div>
  );
}

export function WaitingView(props: { onBack: () => void }) {
  return <MessageWithBack message="Waiting for voters to vote..." onBack={props.onBack} />;
}

export function PaintSingleValueResponse(props: { question: Question }) {
  const nav = useNavigator();
  const route = useRouteIfAny();
  // Without a route the screen counts as visible.
  const visible = route?.isVisible ?? true;
  const pollCode = props.question.questionId;
  const currentUserPhone = useMemo(() => new UserLoginStatus().getUserPhone(), []);
  const snapshot = useLiveAnswers(pollCode, visible, 'the live answers');
  const answers = useMemo(() => {
    const list = snapshot && snapshot.exists() ? textAnswersOf(snapshot.entries()) : [];
    // No snapshot yet, an absent node and a node without text answers all become null. A list that
    // is not null therefore has at least one entry, which the heading relies on when it reads
    // answers[0].
    return list.length ? list : null;
  }, [snapshot]);

  const onAnalyticsPressed = () => {
    // The code must be defined as well, since the analytics screen gets a new Question holding
    // nothing but that code.
    if (isPollOwner(currentUserPhone, props.question) && pollCode !== undefined) {
      void openScreen(nav, 'AnalyticsAndCsvExport', { question: new Question(pollCode) });
      return;
    }
    showMessageDialog(nav, 'Poll Data', pollDataMessage, { dismissible: true });
  };

  return (
    <>
      <IAppBar showBack />
      {answers === null ? (
        <WaitingView onBack={() => void openScreen(nav, 'LandingPage')} />
      ) : (
        <div style={{ padding: '12px 16px 24px' }}>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {answers[0].questionTitle}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-line', mb: '8px' }}>{'\nTotal Response : ' + answers.length}</Typography>
          {answers.length >= VIRTUAL_FROM ? <VirtualCards answers={answers} /> : <AllCards answers={answers} />}
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
            <Button
              variant="contained"
              onClick={onAnalyticsPressed}
              sx={{ backgroundColor: brandColor, borderRadius: '10px', color: 'white', fontSize: 15, textTransform: 'none' }}
            >
              Voter Data Analytics and Download to CSV
            </Button>
          </div>
        </div>
      )}
    </>
  );
}
