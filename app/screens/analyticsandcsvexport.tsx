/*
 * Shows the answers to one poll, with a ring chart for the kinds that can be counted, and hands
 * the same records to the CSV export. The live snapshot becomes a list sorted by
 * compareNewestFirst, and that list becomes a view of plain records, answer kind, counts and
 * summary lines. The kind is taken from the first sorted record alone and decides the layout of
 * the items, whether there is a chart, and where "Go Back" leads. Until one usable answer is
 * there, a spinner stands in for the card and the buttons.
 */
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { Question } from '../model/question';
import { useLiveAnswers } from '../util/liveanswers';
import { log } from '../platform/log';
import { useNavigator, useRouteIfAny } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import {
  answerKind,
  answerLines,
  compareNewestFirst,
  numberOf,
  optionsDataMap,
  rateAndReviewDataMap,
  type AnswerKind,
  type AnswerRecord,
} from '../util/analytics';
import { generateCsv } from '../components/csvdownload';
import { answerCsvRows } from '../util/csvexport';
import { AnalyticsButton, RingChart } from '../components/ringchart';
import { IAppBar } from '../components/appbar';

/**
 * Passed to RingChart beside the slices; `as const` makes it a readonly tuple that importing code
 * cannot change without a type error.
 */
export const answerColors = ['#70AD47', '#FF0000', '#FFC000', '#4472C4', '#A9925B'] as const;
/** Past this many items only those near the visible part of the page are drawn. */
export const VIRTUAL_FROM = 200;

/**
 * The snapshot key travels with the record, since it identifies the row both for React and for the
 * virtualizer.
 */
interface Entry {
  key: string;
  record: AnswerRecord;
}

/**
 * Reads own properties only, so a key such as "toString" is not found on the prototype. A missing,
 * undefined or null value becomes the text "null", while 0 and false stay "0" and "false".
 */
function text(record: AnswerRecord, key: string): string {
  const v = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  return v === undefined || v === null ? 'null' : String(v);
}
/**
 * Keeps the first ten characters, so a 19-character value loses its last nine. A missing date is
 * shown whole as "null".
 */
const dayOf = (record: AnswerRecord) => text(record, 'date').substring(0, 10);
const nameOf = (record: AnswerRecord) => text(record, 'voterName').trim();

/**
 * A result of 3 gives three stars. Whatever is not 1 to 4 takes the five-star branch, 5 itself
 * included.
 */
function starsOf(rating: unknown): string {
  const n = numberOf(rating);
  return n === 1 || n === 2 || n === 3 || n === 4 ? '⭐️'.repeat(n) : '⭐️⭐️⭐️⭐️⭐️';
}

/**
 * memo compares the record by identity, so a redraw of the page with the same snapshot does not
 * redraw the items.
 */
const AnswerItem = memo(function AnswerItem({ record, kind }: { record: AnswerRecord; kind: AnswerKind }) {
  if (kind === 'star') {
    const n = numberOf(record.starRating);
    // Has to stay the same test as in starsOf: the day is added only to rows with five stars. A 5
    // shows five stars, four spaces and the day; a 2 shows two stars.
    const five = !(n === 1 || n === 2 || n === 3 || n === 4);
    // Blank or non-string feedback leaves the line out. Other feedback is kept untrimmed, and
    // pre-wrap shows its line breaks.
    const feedback = typeof record.feedback === 'string' && record.feedback.trim() !== '' ? record.feedback : null;
    return (
      <div data-testid="analytics-item" style={{ padding: '8px 0' }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{nameOf(record)}</Typography>
        <Typography sx={{ whiteSpace: 'pre' }}>{starsOf(record.starRating) + (five ? '    ' + dayOf(record) : '')}</Typography>
        {feedback !== null && <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{feedback}</Typography>}
      </div>
    );
  }
  // Text and choice answers share this layout; only the field that is read differs.
  return (
    <div data-testid="analytics-item" style={{ padding: '8px 0' }}>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <b>{nameOf(record)}</b>
        {'    ' + dayOf(record)}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text(record, kind === 'text' ? 'singleValueResponse' : 'selectedOptionTitle')}
      </Typography>
    </div>
  );
});

/**
 * Draws only the rows near the visible part, placed absolutely inside a box as tall as the whole
 * list, so that the page's scrollbar still fits all the answers.
 */
function VirtualItems({ entries, kind }: { entries: Entry[]; kind: AnswerKind }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // The position is known only after the layout, hence an effect. Adding scrollY turns a distance
  // from the window's top into one from the page's top: -300 with the page scrolled by 900 gives
  // 600.
  useEffect(() => {
    setOffset(listRef.current ? listRef.current.getBoundingClientRect().top + window.scrollY : 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: entries.length,
    // A first guess in pixels that holds until measureElement reports the real height: 500
    // unmeasured rows make a list of 32000 px.
    estimateSize: () => 64,
    overscan: 8,
    scrollMargin: offset,
    // Keys by answer and not by index, so a measured height stays with its answer when a newer one
    // moves the rows down.
    getItemKey: (i) => entries[i].key,
  });
  // item.start includes the scroll margin, but the rows are placed from the list's own top, so the
  // margin is taken off: start 728 with margin 600 gives 128 px, the third row at 64 px each.
  // measureElement finds out from data-index which row it measures.
  return (
    <div data-testid="analytics-list" ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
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
          <AnswerItem record={entries[item.index].record} kind={kind} />
        </div>
      ))}
    </div>
  );
}

/**
 * Without a route the page counts as visible. That flag goes to useLiveAnswers together with the
 * poll code.
 */
export function AnalyticsAndCsvExport(props: { question: Question }) {
  const nav = useNavigator();
  const route = useRouteIfAny();
  const visible = route?.isVisible ?? true;
  const pollCode = props.question.questionId;
  const snapshot = useLiveAnswers(pollCode, visible, 'the answer analytics');
  // Null stands for no snapshot yet, a snapshot without data and one without any object in it.
  // Children that are not objects are skipped, because the code below reads fields from each
  // record.
  const entries = useMemo(() => {
    if (!snapshot || !snapshot.exists()) return null;
    const list: Entry[] = [];
    for (const [key, value] of snapshot.entries()) {
      if (value !== null && typeof value === 'object') list.push({ key, record: value as AnswerRecord });
    }
    list.sort((a, b) => compareNewestFirst(a.record, b.record));
    // An empty list becomes null, so records[0] exists wherever the view is built.
    return list.length ? list : null;
  }, [snapshot]);

  // Text answers have no counts, and therefore neither chart nor lines. The vote count is a
  // dependency because answerLines receives it next to the number of records.
  const view = useMemo(() => {
    if (!entries) return null;
    const records = entries.map((e) => e.record);
    const kind = answerKind(records[0]);
    const counts = kind === 'star' ? rateAndReviewDataMap(records) : kind === 'choice' ? optionsDataMap(records) : null;
    const lines = counts ? answerLines(counts, props.question.voteCount, records.length) : [];
    return { records, kind, counts, lines };
  }, [entries, props.question.voteCount]);

  const onGoBack = () => {
    if (!view) return;
    void openScreen(nav, view.kind === 'text' ? 'PaintSingleValueResponse' : 'PaintResponseChart', { question: props.question });
  };
  // The rows go out in the order shown on the page. An exception thrown while they are built or
  // handed over is logged, and the page stays as it is.
  const onDownload = () => {
    if (!view) return;
    try {
      generateCsv(nav, answerCsvRows(view.records));
    } catch (error) {
      log.error('Inside the CSV export: ', String(error));
    }
  };

  // Both values are null together; testing both lets the compiler narrow each. With 199 entries
  // all the items are drawn, with 200 the virtual list takes over, and both carry the same test
  // id.
  return (
    <>
      <IAppBar showBack page="chart" />
      {!view || !entries ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <CircularProgress aria-label="Loading the answers" sx={{ color: brandColor }} />
        </div>
      ) : (
        <div style={{ padding: '12px 12px 24px' }}>
          <Card elevation={2} sx={{ borderRadius: '10px', p: '12px 16px' }}>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
              {text(view.records[0], 'questionTitle')}
            </Typography>
            {view.counts && (
              <div data-testid="chart-section">
                <RingChart slices={view.counts.slices} colors={answerColors} centerText={`Total votes ${view.records.length}`} />
                {view.lines.map((line, i) => (
                  <Typography key={i} data-testid="answer-line" sx={{ whiteSpace: 'pre-wrap', fontSize: 14, my: '2px' }}>
                    {line}
                  </Typography>
                ))}
                <Divider sx={{ my: '8px', borderColor: 'grey.500' }} />
              </div>
            )}
            <Typography data-testid="total-votes" sx={{ whiteSpace: 'pre', fontWeight: 600, my: '6px' }}>
              {'Total Votes  ' + view.records.length}
            </Typography>
            {entries.length >= VIRTUAL_FROM ? (
              <VirtualItems entries={entries} kind={view.kind} />
            ) : (
              <div data-testid="analytics-list">
                {entries.map((e) => (
                  <AnswerItem key={e.key} record={e.record} kind={view.kind} />
                ))}
              </div>
            )}
          </Card>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 16 }}>
            <AnalyticsButton onClick={onGoBack}>Go Back</AnalyticsButton>
            <AnalyticsButton onClick={onDownload}>Download CSV</AnalyticsButton>
          </div>
        </div>
      )}
    </>
  );
}
