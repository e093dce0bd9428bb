import { Box, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsTooltipContainer, useItemTooltip } from '@mui/x-charts/ChartsTooltip';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppTheme } from '../../config/app_theme';
import { chartAxisTop, monthShortNames, type ShownMonth } from '../../models/reports';
import { formatAmount, monthName } from '../../models/texts';

const BAR_WIDTH = 16;

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function MonthTooltip({ months }: { months: readonly ShownMonth[] }) {
  const item = useItemTooltip<'bar'>();
  const index = item?.identifier.dataIndex;
  const month = index === undefined ? undefined : months[index];
  return (
    <ChartsTooltipContainer trigger="item">{month && <MonthLabel month={month} />}</ChartsTooltipContainer>
  );
}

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
  const [ref, width] = useWidth();
  // A tap shows the month at once; the charts' own tooltip waits for a long press on touch screens.
  const [tapped, setTapped] = useState<{ months: readonly ShownMonth[]; index: number } | null>(null);
  const tappedIndex = tapped?.months === months ? tapped.index : null;
  const tappedMonth = tappedIndex === null ? undefined : months[tappedIndex];
  const top = chartAxisTop(months);
  const allZero = months.every((m) => m.totalAmount === 0);
  const band = width > 0 ? (width - 16) / Math.max(months.length, 1) : 0;
  const gapRatio = band > BAR_WIDTH ? Math.min(0.95, 1 - BAR_WIDTH / band) : 0.4;
  return (
    <Box
      ref={ref}
      data-testid="monthly-chart"
      data-top={top}
      sx={{ height: 200, width: '100%', position: 'relative' }}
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
      {width > 0 && (
        <BarChart
          height={200}
          width={width}
          margin={{ top: 10, bottom: 0, left: 8, right: 8 }}
          hideLegend
          // Drawn at their heights at once: the figures are what the member opened the tab for.
          skipAnimation
          axisHighlight={{ x: 'none', y: 'none' }}
          borderRadius={6}
          series={[{ data: months.map((m) => m.totalAmount), color: AppTheme.primaryColor, id: 'months' }]}
          xAxis={[
            {
              scaleType: 'band',
              data: months.map((_, k) => k),
              reverse: true,
              categoryGapRatio: gapRatio,
              valueFormatter: (k: number) => monthShortNames[(months[k]?.monthIndex ?? 0) - 1] ?? '',
              // Flat bars alone draw nothing: show the baseline they stand on.
              disableLine: !allZero,
              disableTicks: true,
              tickSize: 0,
              // 22 in the drawing; Cairo's tall line box needs a little more or the labels are elided.
              height: 28,
              tickLabelStyle: { fontSize: 10, fontFamily: AppTheme.fontFamily },
            },
          ]}
          yAxis={[{ min: 0, max: top, position: 'none' }]}
          onItemClick={(_, item) =>
            setTapped(tappedIndex === item.dataIndex ? null : { months, index: item.dataIndex })
          }
          slots={{ tooltip: () => (tappedMonth ? null : <MonthTooltip months={months} />) }}
        />
      )}
      {tappedMonth && tappedIndex !== null && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            // The bar's centre: the bands run from the right edge (January first), 8 px margins.
            left: Math.min(
              Math.max(8 + (width - 16) * (1 - (tappedIndex + 0.5) / months.length), 48),
              width - 48,
            ),
            transform: 'translateX(-50%)',
            pointerEvents: 'none',
          }}
        >
          <MonthLabel month={tappedMonth} />
        </Box>
      )}
    </Box>
  );
}

export interface RingCounts {
  paid: number;
  partial: number;
  unpaid: number;
}

/** Paid, partial and unpaid months as a ring; with nothing to count, a plain grey ring. */
export function StatusRingChart({ counts }: { counts: RingCounts }) {
  const empty = counts.paid + counts.partial + counts.unpaid === 0;
  const data = empty
    ? [{ id: 'none', value: 1, color: AppTheme.grey[300], label: '' }]
    : [
        { id: 'paid', value: counts.paid, color: AppTheme.successColor, label: 'مدفوع' },
        { id: 'partial', value: counts.partial, color: AppTheme.warningColor, label: 'جزئي' },
        { id: 'unpaid', value: counts.unpaid, color: AppTheme.errorColor, label: 'غير مدفوع' },
      ];
  return (
    <Box data-testid="ring-chart" data-empty={empty || undefined} sx={{ width: 180, height: 180 }}>
      <PieChart
        width={180}
        height={180}
        margin={{ top: 0, bottom: 0, left: 0, right: 0 }}
        hideLegend
        series={[
          {
            data,
            innerRadius: 40,
            outerRadius: 90,
            paddingAngle: empty ? 0 : 2,
            arcLabel: (item) => (empty || item.value === 0 ? '' : String(item.value)),
          },
        ]}
        sx={{
          [`& .${pieClasses.arcLabel}`]: {
            fill: AppTheme.white,
            fontWeight: 700,
            fontFamily: AppTheme.fontFamily,
          },
        }}
        slots={empty ? { tooltip: () => null } : undefined}
      />
    </Box>
  );
}
