/*
 * Loads and draws one year's financial report: last year's closing balance, five total cards, then
 * a chart and a list of months. Data runs from `_loadReport`, which gathers three service reads
 * into one `FinancialData`, through `useReportLoad` into the tab, where `financialTotals` and
 * `shownMonths` turn raw rows into the figures drawn. The prefetch and the tab share both the
 * loader and the key `financial:<year>`, so what is read ahead is filed under the name the tab
 * asks for. That key must change in both places together, and so must the shape the loader
 * returns.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import HandshakeIcon from '@mui/icons-material/Handshake';
import HistoryIcon from '@mui/icons-material/History';
import PaymentsIcon from '@mui/icons-material/Payments';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, Card, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { debugLog, describe } from '@shared/core/debug_log';
import { financialTotals, num, shownMonths, type ReportRow } from '@shared/models/reports';
import { formatAmount, monthName } from '@shared/models/texts';
import type { ReportCache } from '../../providers/report_cache';
import type { MemberDataService } from '../../services/member_data_service';
import { Entrance } from '../../widgets/entrance';
import { MonthlyBarChart } from './charts';
import { CenteredSpinner, CenteredText, FitText, Heading, ReportNotice, useReportLoad } from './common';

interface FinancialData {
  reportData: ReportRow | null;
  monthlySummary: ReportRow[];
  /**
   * May be negative: it is then added to the net as a negative figure and turns the closing card
   * to its falling look.
   */
  previousYearBalance: number;
}

/**
 * Stands in for the figures until a read has succeeded, so its fields must be ones the drawing
 * code can take: no row, no months, a balance of 0.
 */
const emptyData: FinancialData = { reportData: null, monthlySummary: [], previousYearBalance: 0 };

/**
 * The three reads run one after another, so a load takes the sum of their times and the log lines
 * come out in a fixed order, which the tests check. If one read rejects, the whole load rejects
 * and no half-filled result is returned.
 */
async function _loadReport(year: number, dataService: MemberDataService): Promise<FinancialData> {
  const reportData = await dataService.getYearlyFinancialReport(year);
  debugLog(`Report data: ${describe(reportData)}`);
  const monthlySummary = await dataService.getMonthlySummaryReport(year);
  debugLog(`Monthly summary: ${describe(monthlySummary)}`);
  const previousYearBalance = await dataService.getPreviousYearClosingBalance(year);
  debugLog(`Previous year balance: ${describe(previousYearBalance)}`);
  return { reportData, monthlySummary, previousYearBalance };
}

/**
 * The label on the card is its title, which is how the tests find a card by name. `FitText` starts
 * the value at 16 and shrinks it in proportion: a text 100 wide in a box of 80 gets floor(16 * 80
 * / 100) = 12. It stops at 8, and whatever is still too wide then is clipped.
 */
function _FinancialCard({
  title,
  value,
  icon,
  color,
}: {
  title: string;
  value: string;
  icon: ReactNode;
  color: string;
}) {
  return (
    <Card
      data-testid="financial-card"
      aria-label={title}
      sx={{
        aspectRatio: '1 / 1.15',
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        minWidth: 0,
      }}
    >
      <Box sx={{ color, display: 'flex' }}>{icon}</Box>
      <FitText text={value} size={16} color={color} testId="financial-value" />
      <Typography sx={{ fontSize: 11, color: AppTheme.grey[600], maxWidth: '100%', textAlign: 'center' }}>
        {title}
      </Typography>
    </Card>
  );
}

/**
 * A balance of exactly 0 counts as rising. `data-trend` carries the same choice as the gradient
 * and the icon, so tests can read it without looking at colours.
 */
function _buildPreviousYearBalanceCard(year: number, balance: number) {
  const rising = balance >= 0;
  const gradient = rising
    ? `linear-gradient(to left, ${AppTheme.primaryColor}, ${AppTheme.secondaryColor})`
    : // Material's oranges, darkened until the white text reads at 4.5:1 on both ends.
      'linear-gradient(to left, #B16300, #C25700)';
  return (
    <Entrance from="top">
      <Box
        data-testid="previous-year-card"
        data-trend={rising ? 'up' : 'down'}
        sx={{
          background: gradient,
          color: AppTheme.white,
          borderRadius: '12px',
          p: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <HistoryIcon />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 13 }}>{`الرصيد النهائي لسنة ${year - 1}`}</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{formatAmount(balance)}</Typography>
        </Box>
        {rising ? <TrendingUpIcon fontSize="large" /> : <TrendingDownIcon fontSize="large" />}
      </Box>
    </Entrance>
  );
}

function FinancialReportTab({ year, dataService }: { year: number; dataService: MemberDataService }) {
  // `load` is a new function on each render and is left out of the hook's dependencies, so
  // whatever it captures has to be listed here. `year` is captured; without it in the list or in
  // the key, a year change would keep the old figures.
  const view = useReportLoad(dataService, `financial:${year}`, (s) => _loadReport(year, s), emptyData, [
    year,
    dataService,
  ]);
  const data = view.data;
  // The early returns stay below the hook call, since React needs the same hooks to run on each
  // render.
  if (view.isLoading) return <CenteredSpinner />;
  // With no read time there are no figures at all. Going on would draw the zeros of `emptyData` as
  // if they were the year's real totals.
  if (view.failed && view.readAt === null) return <ReportNotice view={view} />;
  // The closing balance goes into the net: a stored net of 100 with a balance of -300 gives -200.
  const totals = financialTotals(data.reportData, data.previousYearBalance);
  const months = shownMonths(data.monthlySummary, year);
  // Titles double as React keys below, so they must stay distinct. Only the net changes colour
  // with its sign, and 0 keeps the primary colour.
  const cards = [
    {
      title: 'مدفوعات المنخرطين',
      value: totals.contributions,
      icon: <PaymentsIcon />,
      color: AppTheme.successColor,
    },
    { title: 'المساهمات', value: totals.donations, icon: <VolunteerActivismIcon />, color: '#9C27B0' },
    { title: 'الدعم', value: totals.supports, icon: <HandshakeIcon />, color: '#007E72' },
    { title: 'المصاريف', value: totals.expenses, icon: <ArrowUpwardIcon />, color: AppTheme.errorColor },
    {
      title: 'الصافي',
      value: totals.net,
      icon: <AccountBalanceIcon />,
      color: totals.net >= 0 ? AppTheme.primaryColor : AppTheme.errorColor,
    },
  ];
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18 }}
      >{`التقرير المالي السنوي ${year}`}</Typography>
      {_buildPreviousYearBalanceCard(year, data.previousYearBalance)}
      {/* Three cards a row, two once the member's text is large (the width is in rem). */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 5.75rem), 1fr))',
          gap: 1,
        }}
      >
        {cards.map((c) => (
          <_FinancialCard
            key={c.title}
            title={c.title}
            value={formatAmount(c.value)}
            icon={c.icon}
            color={c.color}
          />
        ))}
      </Box>
      <Heading>ملخص الأشهر</Heading>
      {months.length > 0 && (
        <Card sx={{ p: 1.5 }}>
          <MonthlyBarChart months={months} />
        </Card>
      )}
      {months.length === 0 ? (
        <CenteredText>لا توجد بيانات متاحة</CenteredText>
      ) : (
        <Card data-testid="monthly-list">
          {months.map((m, i) => (
            <Fragment key={m.monthIndex}>
              {i > 0 && <Divider />}
              <Box data-testid="month-row" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{monthName(m.monthIndex)}</Typography>
                  <Typography sx={{ fontSize: 12, color: AppTheme.grey[600] }}>
                    {`${describeCount(m.row, 'members_paid')} دفعوا، ${describeCount(m.row, 'members_unpaid')} لم يدفعوا`}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 700, color: AppTheme.successColor }}>
                  {formatAmount(m.totalAmount)}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Card>
      )}
    </Box>
  );
}

/** The counts are shown as the backend gives them. */
function describeCount(row: ReportRow, key: string): string {
  // A number is printed through `num`; anything else, such as a missing count, goes to `describe`
  // as it is, so it isn't passed off as a 0.
  const v = row[key];
  return typeof v === 'number' ? String(num(row, key)) : describe(v);
}

/**
 * The tests import the tab under this name.
 */
export const _FinancialReportTab = FinancialReportTab;

/** Reads the financial report of `year` ahead of its tab (see `ReportCache.prefetch`). */
export function prefetchFinancialReport(cache: ReportCache, year: number): void {
  // `year` is captured when this is called, so the key and the rows always belong to the same
  // year.
  cache.prefetch(`financial:${year}`, (s) => _loadReport(year, s));
}
