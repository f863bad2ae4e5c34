/*
 * Shows the owner of a slider poll how the votes spread over each bar, and offers the per-voter
 * list and a CSV download. The answers are read once by poll code, ordered by date, and kept as
 * one array in state; the statistics are derived from it, while the vote count and overall average
 * come in with the props. That same array object goes to the list screen and to the export, so an
 * order set by one is seen by the other. What is drawn is a progress indicator, the no-answers
 * view or the charts.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { parsePollCode } from '../model/pollcode';
import type { Question } from '../model/question';
import { getDatabase } from '../platform/cloud';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { brandColor } from '../platform/theme';
import { openScreen } from '../navigation';
import { bandLines, positions, sliderAnalytics, type AnswerRecord } from '../util/analytics';
import { generateCsv } from '../components/csvdownload';
import { sliderCsvRows } from '../util/csvexport';
import { AnalyticsButton, RingChart } from '../components/ringchart';
import { IAppBar } from '../components/appbar';
import { noAnswersText } from '../util/messages';

export const bandColors = ['#FF0000', '#70AD47', '#4472C4', '#FFC000', '#A9925B'] as const;

/** The poll's bar question k, when present. */
function barText(question: Question, k: number): string | undefined {
  // The field name is put together at run time, hence the cast. Null and undefined both count as
  // absent, but an empty string is still a string and keeps its section.
  const v = (question as unknown as Record<string, unknown>)[`option${k}`];
  return typeof v === 'string' ? v : undefined;
}

export function MultiBarAnalyticsAndCsvExport(props: { question: Question; overallAverage: number }) {
  const { question, overallAverage } = props;
  const nav = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const [hasData, setHasData] = useState(true);
  // The one list of records, shared with the per-voter list, which sorts it in place.
  const [responses, setResponses] = useState<AnswerRecord[] | null>(null);

  // One read when the screen is made; new votes show in a new screen.
  useEffect(() => {
    const code = parsePollCode(question.questionId);
    // Without a usable code no read is started, and the state stays at loading.
    if (code === null) return;
    // Cleared by the cleanup below, so an answer that arrives after the screen has left, or after
    // the poll code has changed, sets no state.
    let live = true;
    getDatabase()
      .ref('response')
      .child(code)
      .orderByChild('date')
      .get()
      .then(
        (snapshot) => {
          if (!live) return;
          if (!snapshot.exists()) {
            setHasData(false);
          } else {
            const list: AnswerRecord[] = [];
            // The keys are dropped and the date order of the query is kept. Entries that aren't
            // objects can't be read as answers and are skipped.
            for (const [, value] of snapshot.entries())
              if (value !== null && typeof value === 'object') list.push(value as AnswerRecord);
            log('------------ List Length : ' + list.length);
            // Stored entries may all have been skipped above; that is treated like a poll without
            // answers, and responses stays null.
            if (list.length === 0) setHasData(false);
            else setResponses(list);
          }
          // Comes after the list or the empty flag is set. The other way round, a render in
          // between would find no statistics and show the no-answers view for a moment.
          setIsLoading(false);
        },
        (error: unknown) => log.error('Inside the slider analytics read: ', String(error)),
      );
    return () => {
      live = false;
    };
  }, [question.questionId]);

  // Depends on the array's identity, so sorting it in place doesn't recompute anything. Putting a
  // sorted copy into state would.
  const stats = useMemo(() => (responses ? sliderAnalytics(question, responses) : null), [responses, question]);

  const onListView = () => {
    // Hands over the array itself, not a copy; with a copy, the list's sorting would no longer
    // reach the next export.
    if (responses) void openScreen(nav, 'ListViewMultipleBar', { question, responses });
  };
  const onDownload = () => {
    if (!responses) return;
    try {
      // The rows are built at the moment of the click, from the order the array has then: oldest
      // first after the read, newest first once the list has sorted it.
      generateCsv(nav, sliderCsvRows(responses));
    } catch (error) {
      log.error('Inside the CSV export: ', String(error));
    }
  };

  let body;
  if (isLoading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress aria-label="Loading the answers" sx={{ color: brandColor }} />
      </div>
    );
  } else if (!hasData || !stats) {
    // Checking stats as well as the flag also tells the compiler that it isn't null in the branch
    // below.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '80px 24px', gap: 24 }}>
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{noAnswersText}</Typography>
        <Button
          variant="contained"
          aria-label="Back to the start page"
          onClick={() => void openScreen(nav, 'LandingPage')}
          sx={{ backgroundColor: brandColor, borderRadius: '10px' }}
        >
          <ArrowBack sx={{ color: 'white' }} />
        </Button>
      </div>
    );
  } else {
    // The count stored with the poll, not the number of records read, so the two can differ.
    const votes = question.voteCount ?? 0;
    body = (
      <div style={{ padding: '12px 16px 24px' }}>
        <Typography data-testid="overall-average" sx={{ fontSize: 22, fontWeight: 800, whiteSpace: 'pre' }}>
          {'Overall Average  ' + overallAverage.toFixed(1)}
        </Typography>
        {positions.map((k) => {
          const title = barText(question, k);
          if (title === undefined) return null;
          // Positions count from 1 and the array from 0: option 3 is found at bars[2], even when
          // option 2 is absent and was skipped above.
          const bar = stats.bars[k - 1];
          return (
            <section key={k} data-testid={`bar-section-${k}`} style={{ marginTop: 16 }}>
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
                {title}
              </Typography>
              <RingChart
                slices={bar.slices}
                colors={bandColors}
                centerText={`Total votes ${votes} \nAverage ${bar.average.toFixed(1)}`}
              />
              {bandLines(bar, stats.bandTitles).map((line, i) => (
                <Typography key={i} data-testid="band-line" sx={{ whiteSpace: 'pre-wrap', fontSize: 14, my: '2px' }}>
                  {line}
                </Typography>
              ))}
              <Divider sx={{ my: '8px', borderColor: 'grey.500' }} />
            </section>
          );
        })}
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 16 }}>
          <AnalyticsButton onClick={onListView}>List View</AnalyticsButton>
          <AnalyticsButton onClick={onDownload}>Download CSV</AnalyticsButton>
        </div>
      </div>
    );
  }

  return (
    <>
      <IAppBar showBack page="chart" />
      {body}
    </>
  );
}
