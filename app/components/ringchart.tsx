/*
 * Draws slices as a ring with a text in its middle, share labels around it and a legend beside it.
 * The screen width sets the ring's size, and the radii, the label positions and the surrounding
 * box all follow from that. The sum of the slice values decides between the coloured ring with
 * labels and a plain grey one. Ring and legend take their colours from the same function by slice
 * position, so they agree as long as the order of the slices is kept.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { Cell, Pie, PieChart } from 'recharts';
import { brandColor, useScreenSize } from '../platform/theme';
import type { Slice } from '../util/analytics';

// The ring chart of the analytics screens: a 48-wide ring a third of the screen wide, the legend 60 px to
// its right, each slice's share outside the ring.

const RING_WIDTH = 48;
const LABEL_GAP = 16;
/**
 * Counted from the ring's edge, not from the box around it, which already holds room for the
 * labels.
 */
const LEGEND_GAP = 60;
const GROW_MS = 800;
export const emptyRingColor = '#9E9E9E';

/** Slices take the colours in order; a sixth takes the second. */
export function sliceColor(colors: readonly string[], index: number): string {
  // Each index past the end gets the second colour, not a new round through the list: with five
  // colours, indexes 5, 6 and 7 all look alike. The list therefore needs at least two entries once
  // it can run out.
  return index < colors.length ? colors[index] : colors[1];
}

/** The share label of a slice, or none below 1. */
export function sliceLabel(value: number, total: number): string | null {
  // Written as negations so that NaN also ends here without a label. The limit applies to the
  // value, not to the share. For example, 1 of 3 gives "33.3%"; each share is rounded by itself,
  // so the labels need not add up to 100.
  if (!(value >= 1) || !(total > 0)) return null;
  return `${((value / total) * 100).toFixed(1)}%`;
}

function growsOnFirstDraw(): boolean {
  // Without these browser functions the ring is drawn complete at once. If the motion query itself
  // throws, no preference is known and the ring grows.
  if (typeof matchMedia !== 'function' || typeof requestAnimationFrame !== 'function') return false;
  try {
    return !matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return true;
  }
}

export function RingChart(props: { slices: readonly Slice[]; colors: readonly string[]; centerText: string; label?: string }) {
  const { slices, colors, centerText } = props;
  const { width } = useScreenSize();
  // A third of the screen, but never wider than what is left beside the legend.
  const side = Math.max(60, Math.floor(Math.min(width / 3, width - 2 * LABEL_GAP - 40)));
  // On a 360 px screen side is 120, so outer is 60 and inner 12. Below a side of 96 the ring width
  // uses up the radius, and inner stops at 0, giving a full disc.
  const outer = side / 2;
  const inner = Math.max(0, outer - RING_WIDTH);
  // Room beside the ring for the widest share label ("100.0%", bold 12), so no label is cut at the edge.
  const pad = LABEL_GAP + 46;
  // The padding is 62 on either side, so a ring of 120 sits in a box of 244.
  const box = side + 2 * pad;
  const total = slices.reduce((a, s) => a + s.value, 0);
  // Only the first draw grows; once it has, later data are drawn at once.
  const [grow, setGrow] = useState(growsOnFirstDraw);

  // A pie of zeros would have no arc to show, so an empty total gets one grey slice of value 1.
  // Otherwise zero slices stay in the list, which keeps each index equal to its position in
  // slices; renderLabel looks the slice up by it.
  const data =
    total > 0
      ? slices.map((s, i) => ({ name: s.title, value: s.value, color: sliceColor(colors, i), index: i }))
      : [{ name: '', value: 1, color: emptyRingColor, index: -1 }];
  const RADIAN = Math.PI / 180;
  const renderLabel = (p: { cx?: number; cy?: number; midAngle?: number; index?: number }) => {
    if (total <= 0) return null;
    const slice = slices[p.index ?? -1];
    const text = slice ? sliceLabel(slice.value, total) : null;
    if (!text) return null;
    const r = outer + LABEL_GAP;
    // The pie runs clockwise from 0 to -360, while y grows downwards on the screen, hence the
    // negated angle. With outer 60 the radius is 76; a middle angle of -90 gives a point 76 below
    // the centre.
    const x = (p.cx ?? 0) + r * Math.cos(-(p.midAngle ?? 0) * RADIAN);
    const y = (p.cy ?? 0) + r * Math.sin(-(p.midAngle ?? 0) * RADIAN);
    return (
      <text
        x={x}
        y={y}
        fill="black"
        fontSize={12}
        fontWeight={700}
        textAnchor={x >= (p.cx ?? 0) ? 'start' : 'end'}
        dominantBaseline="central"
        data-testid="ring-label"
      >
        {text}
      </text>
    );
  };

  // The centre text lies over the chart but lets the pointer through, and its line breaks become
  // commas in the spoken label. The legend margin works out as 60 - 62, which is held at 0,
  // because the box's padding already covers the gap. The legend lists slices rather than data, so
  // the grey filler never gets a row.
  return (
    <div
      data-testid="ring-chart"
      role="img"
      aria-label={props.label ?? centerText.replace(/\s*\n\s*/g, ', ')}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}
    >
      <div style={{ position: 'relative', width: box, height: box }}>
        <PieChart width={box} height={box}>
          <Pie
            data={data}
            dataKey="value"
            nameKey="name"
            cx="50%"
            cy="50%"
            innerRadius={inner}
            outerRadius={outer}
            startAngle={0}
            endAngle={-360}
            stroke="none"
            isAnimationActive={grow}
            animationDuration={GROW_MS}
            animationEasing="ease-out"
            onAnimationEnd={() => setGrow(false)}
            label={total > 0 ? renderLabel : false}
            labelLine={false}
          >
            {data.map((d) => (
              <Cell key={d.index} fill={d.color} data-testid="ring-slice" data-color={d.color} />
            ))}
          </Pie>
        </PieChart>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Typography
            data-testid="ring-center"
            sx={{
              fontSize: 12,
              fontWeight: 700,
              color: 'black',
              whiteSpace: 'pre-line',
              textAlign: 'center',
              maxWidth: inner * 2,
            }}
          >
            {centerText}
          </Typography>
        </div>
      </div>
      <ul
        data-testid="ring-legend"
        style={{ listStyle: 'none', margin: 0, marginLeft: LEGEND_GAP - pad > 0 ? LEGEND_GAP - pad : 0, padding: 0 }}
      >
        {slices.map((s, i) => (
          <li key={i} style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '2px 0' }}>
            <span
              aria-hidden
              style={{ width: 10, height: 10, borderRadius: '50%', background: sliceColor(colors, i), display: 'inline-block' }}
            />
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>
              {s.title}
            </Typography>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The raised brand button under the analytics cards. */
export function AnalyticsButton(props: { children: ReactNode; onClick: () => void }) {
  // Material UI would show the caption in capitals; textTransform keeps it as the caller wrote it.
  return (
    <Button
      variant="contained"
      onClick={props.onClick}
      sx={{ backgroundColor: brandColor, borderRadius: '10px', color: 'white', fontSize: 15, textTransform: 'none' }}
    >
      {props.children}
    </Button>
  );
}
