/*
 * Draws the overview's figures with plain boxes and SVG, leaving the slice, arc and rounding
 * arithmetic to `overview_figures`. The trend measures its container and derives the bar geometry
 * from that width, whereas the ring has a fixed size set by the constants above it. Both give each
 * graphic a spoken label, since shapes alone say nothing to a screen reader. The trend, ring and
 * group components each have an empty state, so callers can pass empty lists or zero counts.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { overviewDate } from '../shared_controls/overviewDate';
import {
  PALETTE,
  donutArcs,
  groupProgress,
  percent,
  roundHalfAway,
  whole,
  type Arc,
  type OverviewSlice,
} from './overview_figures';

/** Tiles in as many equal columns of at least `minWidth` as fit, never more than there are tiles. */
export function OverviewGrid({ minWidth, children }: { minWidth: number; children: ReactNode[] }) {
  // The inner `min` keeps a column from being wider than its container: with a `minWidth` of 360
  // in a 320px space, the minimum becomes 320px and the tiles stack without overflowing.
  // `auto-fit` collapses unused tracks, so a few tiles stretch across the full row.
  return (
    <Box
      sx={{
        display: 'grid',
        gap: 2,
        gridTemplateColumns: `repeat(auto-fit, minmax(min(${minWidth}px, 100%), 1fr))`,
        alignItems: 'stretch',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A tinted tile for one headline figure. The value arrives as finished text, so rounding and
 * missing values are the caller's concern. One colour serves three strengths: full for the icon,
 * 20% for the border and 7% for the background.
 */
export function OverviewMetric(props: {
  label: string;
  value: string;
  caption: string;
  colour: string;
  icon: ReactNode;
}) {
  return (
    <Box
      sx={{
        borderRadius: '20px',
        bgcolor: alpha(props.colour, 0.07),
        border: `1px solid ${alpha(props.colour, 0.2)}`,
        p: 2.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box aria-hidden sx={{ color: props.colour, display: 'flex', '& svg': { fontSize: 20 } }}>
          {props.icon}
        </Box>
        <Typography variant="titleSmall" component="h2">
          {props.label}
        </Typography>
      </Box>
      <Typography variant="displaySmall" component="p" sx={{ mt: 1, fontWeight: 600 }}>
        {props.value}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        {props.caption}
      </Typography>
    </Box>
  );
}

/**
 * Returns a ref to attach and the measured content width of its element. The fallback is used
 * until the first usable measurement, so the caller always has a positive width to calculate with
 * if it passes one.
 */
function useWidth<T extends HTMLElement>(fallback: number): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    const element = ref.current;
    // Where `ResizeObserver` does not exist, as in some test environments, the fallback simply
    // stays in use.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // A width of 0, such as that of an element hidden with `display: none`, is ignored and the
      // last usable width is kept.
      if (entry && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    // Stops the observation on unmount, so no later resize sets state on a removed component.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Height of the plot in pixels; the tallest bar fills it.
 */
const PLOT = 160;
/**
 * Width of the column with the scale's labels. It is taken off the measured width and reused as
 * the left margin of the dates, so the dates line up with the plot.
 */
const AXIS = 32;

export interface TrendRow {
  date: unknown;
  readings: number;
  members: number;
}

/** Chapters read and members reading, one pair of bars per day. */
export function OverviewTrend({ rows }: { rows: TrendRow[] }) {
  const theme = useTheme();
  // Hooks must run in the same order on each render, so this stays above the early return for an
  // empty list. The measured box includes the axis column.
  const [ref, width] = useWidth<HTMLDivElement>(600);
  if (rows.length === 0) {
    return <Typography variant="bodyMedium">Daily activity will appear here as your church reads.</Typography>;
  }
  // Both series share one scale. The floor of 1 keeps an all-zero period from dividing by zero in
  // `height`; its bars then have no height and the axis runs from 0 to 1.
  const max = Math.max(1, ...rows.flatMap((r) => [r.readings, r.members]));
  // Each day gets at least 8px, even if the plot then becomes wider than its container. At the
  // fallback width, 600 - 32 leaves 568px, so 14 days have slots of about 40.6px.
  const plotWidth = Math.max(width - AXIS, rows.length * 8);
  const slot = plotWidth / rows.length;
  // Of each slot, 6px is kept free: 2px between the two bars and the rest around the pair. A
  // 40.6px slot gives bars of about 17.3px, the narrowest slot of 8px gives 1px, and the cap of 24
  // stops a few days from turning into broad blocks.
  const bar = Math.max(1, Math.min(24, (slot - 6) / 2));
  const line = alpha(theme.pewa.outline, 0.3);
  // With a maximum of 9, a value of 2 is about 35.6px high.
  const height = (value: number) => (value / max) * PLOT;
  return (
    <Box ref={ref}>
      <Box sx={{ display: 'flex', gap: 2, mb: 1.5 }}>
        <Legend colour={PALETTE[0]} label="Chapters read" />
        <Legend colour={PALETTE[1]} label="Members reading" />
      </Box>
      <Box sx={{ display: 'flex' }}>
        <Box
          aria-hidden
          sx={{ width: AXIS, height: PLOT, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
        >
          <Typography variant="labelSmall">{Math.ceil(max)}</Typography>
          <Typography variant="labelSmall">0</Typography>
        </Box>
        <svg width={plotWidth} height={PLOT} style={{ display: 'block', overflow: 'visible' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <line key={i} x1={0} x2={plotWidth} y1={(i * PLOT) / 4} y2={(i * PLOT) / 4} stroke={line} strokeWidth={1} />
          ))}
          {rows.map((row, i) => {
            // Centres the pair and its 2px gap in the slot. A single day at the fallback width has
            // a 568px slot and 24px bars, so the 50px pair starts at 259.
            const x = i * slot + (slot - (2 * bar + 2)) / 2;
            const spoken = `${overviewDate(row.date)}: ${row.readings} chapters read by ${row.members} members`;
            // The transparent rectangle spans the whole slot and makes the full height react to
            // the pointer, so a day with zero or tiny bars still opens its tooltip. `tabIndex`
            // makes the day reachable by keyboard. SVG's y axis points down, so each bar starts at
            // `PLOT` minus its height to stand on the baseline.
            return (
              <Tooltip
                key={i}
                enterTouchDelay={0}
                title={
                  <span style={{ whiteSpace: 'pre-line' }}>
                    {`${overviewDate(row.date)}\n${row.readings} chapters · ${row.members} members`}
                  </span>
                }
              >
                <g role="img" aria-label={spoken} tabIndex={0} style={{ outline: 'none' }}>
                  <rect x={i * slot} y={0} width={slot} height={PLOT} fill="transparent" />
                  <rect
                    x={x}
                    y={PLOT - height(row.readings)}
                    width={bar}
                    height={height(row.readings)}
                    rx={4}
                    fill={PALETTE[0]}
                  />
                  <rect
                    x={x + bar + 2}
                    y={PLOT - height(row.members)}
                    width={bar}
                    height={height(row.members)}
                    rx={4}
                    fill={PALETTE[1]}
                  />
                </g>
              </Tooltip>
            );
          })}
        </svg>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', ml: `${AXIS}px`, mt: 0.5 }}>
        <Typography variant="labelSmall">{overviewDate(rows[0]!.date)}</Typography>
        {rows.length >= 2 && <Typography variant="labelSmall">{overviewDate(rows.at(-1)!.date)}</Typography>}
      </Box>
    </Box>
  );
}

/**
 * The swatch is hidden from assistive technology because the label beside it carries the meaning.
 */
function Legend({ colour, label }: { colour: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, bgcolor: colour, borderRadius: '2px' }} />
      <Typography variant="labelMedium">{label}</Typography>
    </Box>
  );
}

const SIZE = 172;
const INSET = 12;
const STROKE = 20;
/**
 * Radius to the middle of the stroke: (172 - 24) / 2 = 74. Half the stroke lies outside it, so the
 * ring reaches 84 of the 86px available from the centre and is not clipped. A wider stroke needs a
 * larger `INSET`.
 */
const RADIUS = (SIZE - 2 * INSET) / 2;
const CENTRE = SIZE / 2;

/**
 * Converts an angle in radians, measured clockwise from the top, into SVG coordinates. Angle 0
 * gives `86 12`, and a quarter turn gives about `160 86`.
 */
function point(angle: number): string {
  return `${CENTRE + RADIUS * Math.sin(angle)} ${CENTRE - RADIUS * Math.cos(angle)}`;
}

/**
 * Two points on a circle are joined by a short and a long arc, and the large-arc flag picks
 * between them. A three-quarter slice spans about 4.68 radians, more than π, so it needs 1; with 0
 * the short way round would be drawn. The sweep flag of 1 keeps the direction clockwise, matching
 * `point`.
 */
function arcPath(arc: Arc): string {
  const large = arc.end - arc.start > Math.PI ? 1 : 0;
  return `M ${point(arc.start)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${point(arc.end)}`;
}

/** A ring of slices with a figure in its middle, a caption and a legend with each slice's share. */
export function OverviewDonut({
  slices,
  centre,
  caption,
}: {
  slices: OverviewSlice[];
  centre: string;
  caption: string;
}) {
  const theme = useTheme();
  // Base for the legend's shares, and the test for the empty state. It is the sum of the slices
  // and independent of `centre`: slices of 6 and 0 are shares of 6 even when the centre says
  // `150%`.
  const total = slices.reduce((sum, s) => sum + s.value, 0);
  const arcs = donutArcs(slices);
  // Includes zero slices, which have no arc, so the spoken label matches the legend.
  const spoken = total === 0 ? 'No activity yet' : slices.map((s) => `${s.label}: ${s.value}`).join(', ');
  // Shrinks long figures to fit inside the ring, estimating a character at 0.62 of the font size.
  // Up to five characters keep the full 36; six give 120 / 3.72, about 32. The inner floor of 1
  // avoids a division by zero for an empty text.
  const fontSize = Math.min(36, 120 / Math.max(1, centre.length * 0.62));
  // The pale circle lies under the arcs and shows through their gaps, or alone when there are
  // none. A full turn is drawn as a circle because an SVG arc with the same start and end point
  // renders nothing; the 1e-9 allows for floating-point rounding.
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <svg width={SIZE} height={SIZE} role="img" aria-label={spoken}>
          <circle
            cx={CENTRE}
            cy={CENTRE}
            r={RADIUS}
            fill="none"
            stroke={alpha(theme.pewa.outline, 0.4)}
            strokeWidth={STROKE}
          />
          {arcs.map((arc, i) =>
            arc.end - arc.start >= 2 * Math.PI - 1e-9 ? (
              <circle key={i} cx={CENTRE} cy={CENTRE} r={RADIUS} fill="none" stroke={arc.colour} strokeWidth={STROKE} />
            ) : (
              <path key={i} d={arcPath(arc)} fill="none" stroke={arc.colour} strokeWidth={STROKE} />
            ),
          )}
          <text
            x={CENTRE}
            y={CENTRE}
            textAnchor="middle"
            dominantBaseline="central"
            fontSize={fontSize}
            fontWeight={600}
            fill={theme.pewa.onSurface}
            aria-hidden
          >
            {centre}
          </text>
        </svg>
      </Box>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
        {caption}
      </Typography>
      <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {slices.map((slice) => (
          <Box key={slice.label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: slice.colour }} />
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              {slice.label}
            </Typography>
            <Typography variant="bodyMedium">{slice.value}</Typography>
            <Typography variant="bodyMedium" sx={{ width: 42, textAlign: 'right', color: 'text.secondary' }}>
              {`${percent(slice.value, total)}%`}
            </Typography>
          </Box>
        ))}
      </Box>
      {total === 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'text.secondary' }}>
          Activity will appear here as your church reads.
        </Typography>
      )}
    </Box>
  );
}

/** This week's recorded assignments completed, per group. */
export function OverviewGroups({ rows }: { rows: Record<string, unknown>[] }) {
  if (rows.length === 0) return <Typography variant="bodyMedium">No active groups yet.</Typography>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      {rows.map((row, i) => {
        // The first four palette colours repeat, so the fifth group looks like the first.
        const colour = PALETTE[i % 4]!;
        const assigned = whole(row.assigned_week);
        const completed = whole(row.completed_week);
        // A fraction from 0 to 1: 6 of 4 stays at 1, and nothing assigned gives 0.
        // `LinearProgress` expects a value from 0 to 100, hence the multiplication below.
        const progress = groupProgress(assigned, completed);
        // Rounded for the badge only; the bar uses the exact value. For 3 of 8 the badge reads 38%
        // and the bar stands at 37.5.
        const shown = roundHalfAway(progress * 100);
        // The sentence under the bar prints the counts uncapped, so it can read 6 of 4 beside a
        // badge of 100%. The index is the key because group names need not be unique.
        return (
          <Box key={i}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <Typography variant="titleSmall" component="h3" sx={{ flex: 1 }}>
                {String(row.name ?? '')}
              </Typography>
              <Box sx={{ px: 1, py: 0.25, borderRadius: 999, bgcolor: alpha(colour, 0.12) }}>
                <Typography variant="labelMedium">{`${shown}%`}</Typography>
              </Box>
            </Box>
            <LinearProgress
              variant="determinate"
              value={progress * 100}
              aria-label={`${String(row.name ?? '')} progress`}
              sx={{
                height: 10,
                borderRadius: '8px',
                bgcolor: alpha(colour, 0.12),
                '& .MuiLinearProgress-bar': { bgcolor: colour, borderRadius: '8px' },
              }}
            />
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: 0.75 }}>
              {`${String(row.members ?? 0)} participants · ${completed} of ${assigned} recorded assignments completed`}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
