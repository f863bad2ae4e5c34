import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Bar, BarChart, Cell, LabelList, XAxis, YAxis } from 'recharts';
import { colorHexToCss } from '../model/chart';
import type { Question } from '../model/question';
import { captureElementPngFile } from '../platform/capture';
import { showMessageDialog } from '../platform/dialogs';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator';
import { shareFilesOrShowDialog, showShareFileDialog } from '../platform/share';
import { brandColor, PHONE_MAX_WIDTH, useScreenSize } from '../platform/theme';
import { openScreen } from '../navigation';
import { buildChartData, type ChartData } from '../util/chartdata';
import { NotFoundView } from '../components/resultviews';
import { isPollOwner, readPoll } from '../util/resultaccess';
import { UserLoginStatus } from '../util/userloginstatus';
import { IAppBar } from '../components/appbar';
import { pollDataMessage } from '../util/messages';

export const chartFileName = 'chart.png';
export const chartShareTitle = 'Quorvane Poll result';
export const chartShareText = 'Results from Quorvane';
const ANIMATION_MS = 800;
const SIDE_MARGIN = 20;

/**
 * The bars grow when drawn, unless the user asked for less motion. A page that cannot answer media queries
 * (no layout engine behind it) draws them at once, since their growth would never be seen to end.
 */
function animateBars(): boolean {
  if (typeof matchMedia !== 'function' || typeof requestAnimationFrame !== 'function') return false;
  try {
    return !matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return true;
  }
}

/** A record handed over whole is shown as it is; one with only its code (or no date) is read first. */
function needsLoading(question: Question): boolean {
  return (question.questionId !== undefined && question.questionTitle === undefined) || question.date === undefined;
}

let measure: CanvasRenderingContext2D | null | undefined;
/** The drawn width of a chart text at a font size (an estimate where the browser can't measure). */
function textWidth(text: string, fontSize: number): number {
  if (measure === undefined) {
    try {
      measure = /jsdom/.test(navigator.userAgent) ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measure = null;
    }
  }
  if (!measure) return text.length * fontSize * 0.6;
  measure.font = `${fontSize}px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
  return measure.measureText(text).width;
}

function BarChartView(props: { data: ChartData; width: number; height: number; onDrawn: () => void }) {
  const { data, width, height, onDrawn } = props;
  // SVG text folds runs of blanks into one: keep the label's spacing with no-break spaces.
  const rows = data.bars.map((b) => ({
    label: b.chart.label ?? '',
    length: b.length,
    text: b.label.replace(/ /g, '\u00A0'),
    key: b.chart.optionKey ?? b.chart.label,
  }));
  const max = Math.max(0, ...rows.map((r) => r.length));
  // The value labels get the room their longest text needs right of the bars, so none is cut at the edge;
  // the option labels get what their longest text needs, up to under half the width (longer ones wrap).
  const labelRoom = Math.ceil(Math.max(0, ...rows.map((r) => textWidth(r.text, 12)))) + 10;
  const axisWidth = Math.round(
    Math.max(60, Math.min(Math.max(0, ...rows.map((r) => textWidth(r.label, 13))) + 12, width * 0.45)),
  );
  const domainMax = max > 0 ? max : 1;
  const [animate] = useState(animateBars);
  // Without animation the bars are drawn at once: the picture can be made now.
  useEffect(() => {
    if (!animate) onDrawn();
  }, [animate, onDrawn, data]);
  return (
    <BarChart
      layout="vertical"
      width={width}
      height={Math.max(height, 80)}
      data={rows}
      margin={{ top: 8, right: labelRoom, bottom: 8, left: 0 }}
    >
      <XAxis type="number" hide domain={[0, domainMax]} />
      <YAxis
        type="category"
        dataKey="label"
        width={axisWidth}
        tickLine={false}
        interval={0}
        tick={{ fontSize: 13, fill: '#212121' }}
      />
      {/* A bar without votes is a 1-pixel mark, so its "0" label still has a place to sit. */}
      <Bar
        dataKey="length"
        minPointSize={1}
        isAnimationActive={animate}
        animationDuration={ANIMATION_MS}
        onAnimationEnd={onDrawn}
      >
        {rows.map((row, i) => (
          <Cell key={`${row.key}-${i}`} fill={colorHexToCss(data.bars[i].chart.colorHex ?? '0xFF9E9E9E')} />
        ))}
        <LabelList dataKey="text" position="right" offset={5} style={{ fontSize: 12, fill: '#212121' }} />
      </Bar>
    </BarChart>
  );
}

export function PaintResponseChart(props: { question: Question }) {
  const nav = useNavigator();
  const [question, setQuestion] = useState(props.question);
  const [isLoading, setLoading] = useState(() => needsLoading(props.question));
  const [questionFound, setFound] = useState(true);
  const currentUserPhone = useMemo(() => new UserLoginStatus().getUserPhone(), []);
  const { width: screenWidth } = useScreenSize();
  const cardRef = useRef<HTMLDivElement>(null);
  const png = useRef<File | null>(null);
  const [pictureReady, setPictureReady] = useState(false);
  const capturing = useRef<Promise<File> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!needsLoading(props.question)) return;
    let live = true;
    setLoading(true);
    readPoll(props.question.questionId).then(
      (poll) => {
        if (!live) return;
        if (poll) setQuestion(poll);
        setFound(poll !== null);
        setLoading(false);
      },
      // A failed read leaves the progress indicator: nothing is known about the poll.
      (error: unknown) => log.error('Inside reading the poll: ', String(error)),
    );
    return () => {
      live = false;
    };
  }, [props.question]);

  const data = useMemo(() => buildChartData(question), [question]);

  // The picture is made once the bars have been drawn, so a tap on "Share chart" can hand it to the share
  // sheet inside its own gesture.
  const capture = useCallback((): Promise<File> => {
    const element = cardRef.current;
    if (!element) return Promise.reject(new Error('The chart is not shown.'));
    const run = captureElementPngFile(element, chartFileName, { pixelRatio: 1 });
    capturing.current = run;
    run.then(
      (file) => {
        if (capturing.current !== run) return;
        png.current = file;
        if (alive.current) setPictureReady(true);
      },
      (error: unknown) => log(String(error)),
    );
    return run;
  }, []);

  const [drawnFor, setDrawnFor] = useState<ChartData | null>(null);
  useEffect(() => {
    png.current = null;
    capturing.current = null;
    setPictureReady(false);
    // Should the chart never report the end of its animation, capture after it would have ended.
    const timer = setTimeout(() => setDrawnFor(data), ANIMATION_MS + 400);
    return () => clearTimeout(timer);
  }, [data]);
  useEffect(() => {
    if (drawnFor !== data || isLoading || !questionFound || png.current || capturing.current) return;
    void capture().catch(() => undefined);
  }, [drawnFor, data, isLoading, questionFound, capture]);

  const onDrawn = useCallback(() => setDrawnFor(data), [data]);

  const shareChart = async () => {
    const ready = png.current;
    if (ready) {
      await shareFilesOrShowDialog(nav, [ready], { title: chartShareTitle, text: chartShareText });
      return;
    }
    // Not drawn yet: the gesture is spent by the time the picture exists, so offer the download.
    try {
      const file = await (capturing.current ?? capture());
      if (alive.current) showShareFileDialog(nav, file);
    } catch (error) {
      log(String(error));
    }
  };

  const onAnalyticsPressed = () => {
    if (data.totalVotes < 1) {
      log('no Data----------');
      return;
    }
    if (isPollOwner(currentUserPhone, question)) {
      if (data.kind === 'slider')
        void openScreen(nav, 'MultiBarAnalyticsAndCsvExport', { question, overallAverage: data.overallAverage });
      else void openScreen(nav, 'AnalyticsAndCsvExport', { question });
      return;
    }
    showMessageDialog(nav, 'Poll Data', pollDataMessage, { dismissible: true });
  };

  const toLanding = () => void openScreen(nav, 'LandingPage');

  let body;
  if (isLoading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 80 }}>
        <CircularProgress aria-label="Loading the results" sx={{ color: brandColor }} />
      </div>
    );
  } else if (!questionFound) {
    body = <NotFoundView onBack={toLanding} />;
  } else {
    const pageWidth = Math.min(screenWidth, PHONE_MAX_WIDTH);
    const chartWidth = Math.max(200, pageWidth - 2 * SIDE_MARGIN - 24);
    const headerHeight = 96 + (data.kind === 'slider' ? 28 : 0);
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', paddingBottom: 24 }}>
        <div
          ref={cardRef}
          data-testid="chart-card"
          data-picture-ready={pictureReady ? 'true' : undefined}
          // The bars keep their height; the header above them takes what its text needs.
          style={{
            minHeight: data.chartHeight,
            display: 'flex',
            flexDirection: 'column',
            padding: `0 ${SIDE_MARGIN}px`,
            boxSizing: 'border-box',
            background: 'white',
          }}
        >
          <Card elevation={2} sx={{ flex: 1, boxSizing: 'border-box', p: '12px', display: 'flex', flexDirection: 'column' }}>
            <Typography component="h1" sx={{ fontSize: 16, fontWeight: 800, overflowWrap: 'anywhere' }}>
              {question.questionTitle}
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{'\nTotal Votes : ' + data.totalVotes}</Typography>
            <div style={{ flex: 'none' }}>
              <BarChartView data={data} width={chartWidth} height={data.chartHeight - headerHeight} onDrawn={onDrawn} />
            </div>
            {data.kind === 'slider' && <Typography>{'Overall Average : ' + data.overallAverage.toFixed(1)}</Typography>}
          </Card>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 16 }}>
          <IconButton aria-label="Share chart" onClick={() => void shareChart()} sx={{ color: brandColor }}>
            <ShareIcon />
          </IconButton>
          <span aria-hidden="true" style={{ fontWeight: 700, cursor: 'pointer' }} onClick={() => void shareChart()}>
            Share chart
          </span>
        </div>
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
    );
  }
  return (
    <>
      <IAppBar showBack page="chart" />
      {body}
    </>
  );
}
