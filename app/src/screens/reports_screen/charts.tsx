import { Box, Typography } from '@mui/material';
import { useState, type CSSProperties } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { chartAxisTop, monthShortNames, type ShownMonth } from '@shared/models/reports';
import { formatAmount, monthName } from '@shared/models/texts';

// Both charts are plain elements with fixed inline styles: a chart library's store, measurements
// and per-element styles cost more on a phone than the few shapes drawn here.

const CHART_HEIGHT = 200;
const PLOT_TOP = 10;
const SIDE = 8;
// 22 in the drawing; Cairo's tall line box needs a little more or the labels are cut.
const AXIS_HEIGHT = 28;
const BAR_WIDTH = 16;

const plotStyle: CSSProperties = {
  position: 'absolute',
  top: PLOT_TOP,
  bottom: AXIS_HEIGHT,
  insetInline: SIDE,
  display: 'flex',
};
// A whole column answers a tap: a low bar alone is too small a target for a finger.
const bandStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
const barStyle: CSSProperties = {
  width: BAR_WIDTH,
  backgroundColor: AppTheme.primaryColor,
  borderRadius: '6px 6px 0 0',
};
const axisStyle: CSSProperties = {
  position: 'absolute',
  bottom: 0,
  height: AXIS_HEIGHT,
  insetInline: SIDE,
  display: 'flex',
  alignItems: 'center',
};
const tickStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  textAlign: 'center',
  fontSize: 10,
  fontFamily: AppTheme.fontFamily,
  color: 'rgba(0, 0, 0, 0.87)',
  whiteSpace: 'nowrap',
};

function MonthLabel({ month }: { month: ShownMonth }) {
  return (
    <Box
      data-testid="chart-tooltip"
      sx={{
        backgroundColor: AppTheme.primaryColor,
        color: AppTheme.white,
        borderRadius: '6px',
        px: 1.5,
        py: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 13, whiteSpace: 'pre-line' }}>
        {`${monthName(month.monthIndex)}\n${formatAmount(month.totalAmount)}`}
      </Typography>
    </Box>
  );
}

/** One bar per shown month, January at the right as the page reads. */
export function MonthlyBarChart({ months }: { months: readonly ShownMonth[] }) {
  // A tap keeps a month shown until the next tap; a mouse shows the month it is over.
  const [tapped, setTapped] = useState<{ months: readonly ShownMonth[]; index: number } | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const tappedIndex = tapped?.months === months ? tapped.index : null;
  const shownIndex = tappedIndex ?? (hovered !== null && hovered < months.length ? hovered : null);
  const top = chartAxisTop(months);
  const allZero = months.every((m) => m.totalAmount === 0);
  // The bands run from the inline start (the right), so the label's place is counted from there.
  const labelAt =
    shownIndex === null
      ? undefined
      : `clamp(48px, calc(${SIDE}px + (100% - ${2 * SIDE}px) * ${(shownIndex + 0.5) / months.length}), calc(100% - 48px))`;
  return (
    <div
      data-testid="monthly-chart"
      data-top={top}
      style={{ height: CHART_HEIGHT, width: '100%', position: 'relative' }}
    >
      {allZero && (
        <Typography
          sx={{
            position: 'absolute',
            inset: '40% 0 auto',
            textAlign: 'center',
            fontSize: 13,
            color: AppTheme.grey[500],
          }}
        >
          لا توجد مبالغ في هذه السنة
        </Typography>
      )}
      <div
        style={
          // Flat bars alone draw nothing: show the baseline they stand on.
          allZero ? { ...plotStyle, borderBottom: `1px solid ${AppTheme.grey[800]}` } : plotStyle
        }
      >
        {months.map((m, k) => (
          <button
            key={m.monthIndex}
            type="button"
            data-testid="month-bar"
            aria-label={`${monthName(m.monthIndex)}: ${formatAmount(m.totalAmount)}`}
            aria-pressed={tappedIndex === k}
            style={bandStyle}
            onClick={() => setTapped(tappedIndex === k ? null : { months, index: k })}
            onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(k)}
            onPointerLeave={(e) => e.pointerType === 'mouse' && setHovered(null)}
          >
            <span
              style={{
                ...barStyle,
                height: `${(Math.max(0, m.totalAmount) / top) * 100}%`,
                // The month shown stands out, lighter.
                filter: shownIndex === k ? 'brightness(1.2)' : undefined,
              }}
            />
          </button>
        ))}
      </div>
      <div style={axisStyle} aria-hidden>
        {months.map((m) => (
          <span key={m.monthIndex} style={tickStyle}>
            {monthShortNames[m.monthIndex - 1] ?? ''}
          </span>
        ))}
      </div>
      {shownIndex !== null && (
        <div
          style={{
            position: 'absolute',
            top: 0,
            insetInlineStart: labelAt,
            // Centred on its place: the page is right to left, so its right edge is at the place.
            transform: 'translateX(50%)',
            pointerEvents: 'none',
          }}
        >
          <MonthLabel month={months[shownIndex]} />
        </div>
      )}
    </div>
  );
}

export interface RingCounts {
  paid: number;
  partial: number;
  unpaid: number;
}

const RING_SIZE = 180;
const INNER_RADIUS = 40;
const OUTER_RADIUS = 90;
const PAD_DEGREES = 2;

const ringLabelStyle: CSSProperties = {
  fill: AppTheme.white,
  fontWeight: 700,
  fontFamily: AppTheme.fontFamily,
  fontSize: 16,
  pointerEvents: 'none',
};
const holeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  fontFamily: AppTheme.fontFamily,
  lineHeight: 1.3,
  textAlign: 'center',
};

/** Paid, partial and unpaid months as a ring; with nothing to count, a plain grey ring. */
export function StatusRingChart({ counts }: { counts: RingCounts }) {
  const [chosen, setChosen] = useState<number | null>(null);
  const empty = counts.paid + counts.partial + counts.unpaid === 0;
  const sections = [
    { value: counts.paid, color: AppTheme.successColor, label: 'مدفوع' },
    { value: counts.partial, color: AppTheme.warningColor, label: 'جزئي' },
    { value: counts.unpaid, color: AppTheme.errorColor, label: 'غير مدفوع' },
  ];
  const arcs = ringArcs(
    sections.map((s) => s.value),
    INNER_RADIUS,
    OUTER_RADIUS,
    PAD_DEGREES,
  );
  const shown = chosen !== null && !empty && sections[chosen].value > 0 ? sections[chosen] : null;
  const c = RING_SIZE / 2;
  return (
    <div
      data-testid="ring-chart"
      data-empty={empty || undefined}
      style={{ width: RING_SIZE, height: RING_SIZE, position: 'relative', flexShrink: 0 }}
    >
      <svg
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`${-c} ${-c} ${RING_SIZE} ${RING_SIZE}`}
        role="img"
        aria-label={sections.map((s) => `${s.label} ${s.value}`).join('، ')}
      >
        {empty ? (
          <circle
            r={(INNER_RADIUS + OUTER_RADIUS) / 2}
            fill="none"
            stroke={AppTheme.grey[300]}
            strokeWidth={OUTER_RADIUS - INNER_RADIUS}
          />
        ) : (
          arcs.map(
            (arc, i) =>
              arc && (
                <path
                  key={sections[i].label}
                  data-testid="ring-section"
                  d={arc.path}
                  fill={sections[i].color}
                  style={{ cursor: 'pointer', filter: chosen === i ? 'brightness(1.1)' : undefined }}
                  onClick={() => setChosen(chosen === i ? null : i)}
                />
              ),
          )
        )}
        {!empty &&
          arcs.map(
            (arc, i) =>
              arc && (
                <text
                  key={sections[i].label}
                  x={arc.labelX}
                  y={arc.labelY}
                  textAnchor="middle"
                  dominantBaseline="central"
                  style={ringLabelStyle}
                >
                  {String(sections[i].value)}
                </text>
              ),
          )}
      </svg>
      {shown && (
        <div style={holeStyle} data-testid="ring-tooltip">
          <span style={{ fontSize: '0.75rem', color: AppTheme.grey[600] }}>{shown.label}</span>
          <span style={{ fontSize: '1rem', fontWeight: 700, color: shown.color }}>{shown.value}</span>
        </div>
      )}
    </div>
  );
}

export interface RingArc {
  /** SVG path around the ring's centre (0, 0). */
  path: string;
  startAngle: number;
  endAngle: number;
  /** The middle of the section, where its count is written. */
  labelX: number;
  labelY: number;
}

/**
 * The ring's sections clockwise from twelve o'clock, each as large as its value, `padDegrees`
 * apart by a gap of even width (every value takes its share of the gaps, a zero too). A zero
 * draws nothing (null); a single section takes the whole ring without a gap.
 */
export function ringArcs(
  values: readonly number[],
  inner: number,
  outer: number,
  padDegrees: number,
): (RingArc | null)[] {
  const total = values.reduce((s, v) => s + Math.max(0, v), 0);
  const drawn = values.filter((v) => v > 0).length;
  const pad = drawn > 1 ? Math.min((2 * Math.PI) / values.length, (padDegrees * Math.PI) / 180) : 0;
  const share = total > 0 ? (2 * Math.PI - values.length * pad) / total : 0;
  // Gaps of even width: the ring's pad converted to a length at the radius between both edges.
  const halfGap = (Math.hypot(inner, outer) * pad) / 2;
  const labelRadius = (inner + outer) / 2;
  let at = 0;
  return values.map((value) => {
    const startAngle = at;
    at += Math.max(0, value) * share + pad;
    const endAngle = at;
    if (value <= 0) return null;
    const mid = (startAngle + endAngle) / 2;
    const label = { labelX: round(labelRadius * Math.sin(mid)), labelY: round(-labelRadius * Math.cos(mid)) };
    if (drawn === 1) {
      // A whole ring: two half arcs on each edge (one arc cannot end where it starts).
      const path =
        `M0,${-outer}A${outer},${outer},0,1,1,0,${outer}A${outer},${outer},0,1,1,0,${-outer}` +
        `M0,${-inner}A${inner},${inner},0,1,0,0,${inner}A${inner},${inner},0,1,0,0,${-inner}Z`;
      return { path, startAngle, endAngle, ...label };
    }
    const edge = (radius: number) => {
      const shift = Math.min(Math.asin(Math.min(1, halfGap / radius)), (endAngle - startAngle) / 2);
      return [startAngle + shift, endAngle - shift] as const;
    };
    const [o0, o1] = edge(outer);
    const [i0, i1] = edge(inner);
    const point = (radius: number, angle: number) =>
      `${round(radius * Math.sin(angle))},${round(-radius * Math.cos(angle))}`;
    const large = (a: number, b: number) => (b - a > Math.PI ? 1 : 0);
    const path =
      `M${point(outer, o0)}A${outer},${outer},0,${large(o0, o1)},1,${point(outer, o1)}` +
      `L${point(inner, i1)}A${inner},${inner},0,${large(i0, i1)},0,${point(inner, i0)}Z`;
    return { path, startAngle, endAngle, ...label };
  });
}

const round = (n: number) => Math.round(n * 100) / 100;
