/*
 * Lists each voter's slider scores for one poll and offers the same records as a CSV download. The
 * records arrive as a prop and are sorted in place, so the list, its heading and the export share
 * one order. The poll decides which option positions are shown, while each record supplies the
 * scores and, where it has one, its own option text.
 */
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Question } from '../model/question';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { openScreen } from '../navigation';
import { positions, sortNewestFirst, type AnswerRecord } from '../util/analytics';
import { generateCsv } from '../components/csvdownload';
import { sliderCsvRows } from '../util/csvexport';
import { AnalyticsButton } from '../components/ringchart';
import { IAppBar } from '../components/appbar';

/**
 * Reads only the record's own fields, so a name inherited from the object prototype is never taken
 * for data. A missing field gives undefined.
 */
function own(record: AnswerRecord | Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}
/**
 * Missing values appear as the word 'null'; 0 and an empty text are kept as they are.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));

/** A score line: the record's score, " Points on " and its own bar text (the poll's, when the record has none). */
export function scoreLine(record: AnswerRecord, k: number, pollText: string): string {
  // The record's own text wins over the poll's. With valueSlider2 = 7, no option2 and the poll
  // text 'Tea', the line is "7 Points on Tea"; without a score it starts with "null".
  const recordText = own(record, `option${k}`);
  return `${textOf(own(record, `valueSlider${k}`))} Points on ${recordText === undefined || recordText === null ? pollText : String(recordText)}`;
}

export function ListViewMultipleBar(props: { question: Question; responses: AnswerRecord[] }) {
  const { question, responses } = props;
  const nav = useNavigator();
  // Sorted in place: the slider analytics that opened this list share it, so their next export is newest first too.
  sortNewestFirst(responses);
  // Blank options are dropped, but the others keep their position k. With options 1 and 3 filled,
  // the scores are still read from valueSlider1 and valueSlider3.
  const shown = positions.flatMap((k) => {
    const t = (question as unknown as Record<string, unknown>)[`option${k}`];
    return typeof t === 'string' && t.trim() !== '' ? [{ k, text: t }] : [];
  });

  const onDownload = () => {
    // A failure while building the rows or starting the download is logged, and the list stays on
    // screen.
    try {
      generateCsv(nav, sliderCsvRows(responses));
    } catch (error) {
      log.error('Inside the CSV export: ', String(error));
    }
  };

  // The heading is taken from the first record, the newest after sorting, so an empty list shows
  // 'null' with a total of 0. Dates are cut to their first ten characters.
  return (
    <>
      <IAppBar showBack page="chart" />
      <div style={{ padding: '12px 12px 24px' }}>
        <Card elevation={2} sx={{ borderRadius: '10px', p: '12px 16px' }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
            {textOf(responses[0] ? own(responses[0], 'questionTitle') : undefined)}
          </Typography>
          <Typography data-testid="total-votes" sx={{ whiteSpace: 'pre', fontWeight: 600, my: '6px' }}>
            {'Total Votes  ' + responses.length}
          </Typography>
          {responses.map((r, i) => (
            <div key={i} data-testid="voter-item" style={{ paddingBottom: 16 }}>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                <b>{textOf(own(r, 'voterName')).trim()}</b>
                {'    ' + textOf(own(r, 'date')).substring(0, 10)}
              </Typography>
              {shown.map(({ k, text }) => (
                <Typography key={k} data-testid="score-line" sx={{ overflowWrap: 'anywhere' }}>
                  {scoreLine(r, k, text)}
                </Typography>
              ))}
            </div>
          ))}
        </Card>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 16 }}>
          <AnalyticsButton onClick={() => void openScreen(nav, 'PaintResponseChart', { question })}>Chart View</AnalyticsButton>
          <AnalyticsButton onClick={onDownload}>Download CSV</AnalyticsButton>
        </div>
      </div>
    </>
  );
}
