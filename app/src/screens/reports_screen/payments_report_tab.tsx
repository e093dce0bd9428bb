/*
 * Shows one month of the chosen year as two lists, paid and unpaid, switched by inner tabs or a
 * sideways swipe. The picked month is checked against the range of the year, the result keys the
 * load, and _loadData fetches a summary and the first page of both lists together. PagedList draws
 * those rows and asks pageReader for later pages, which are read directly from the data service.
 * Header totals and tab counts come from the summary when there is one, so they cover the whole
 * month before its rows are drawn. A year without a period makes no backend call and shows a text
 * instead.
 */
import PersonIcon from '@mui/icons-material/Person';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import { Box, Chip, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useMemberProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { useListenable } from '@shared/core/use_listenable';
import {
  defaultReportMonth,
  judgePaidRow,
  num,
  paidTotal,
  reportHasNoPeriod,
  reportMonthRange,
  sumOf,
  text,
  type ReportRow,
} from '@shared/models/reports';
import { formatAmount, formatWhole, monthName } from '@shared/models/texts';
import type { MemberDataService } from '../../services/member_data_service';
import { CenteredSpinner, CenteredText, ReportNotice, RowCard, TotalHeader, useReportLoad } from './common';
import { FIRST_ROWS, MORE_ROWS, PagedList } from './paged_list';

const green = `linear-gradient(to left, ${AppTheme.successColor}, #2E7D32)`;
const redGradient = `linear-gradient(to left, ${AppTheme.errorColor}, #B71C1C)`;

/**
 * The arrays and the counts measure different things: an array holds the rows read so far for the
 * first page, while its count is the length of the whole list.
 */
interface MonthLists {
  /** The first page of each list, with the month's counts and totals computed by the backend. */
  paidMembers: ReportRow[];
  unpaidMembers: ReportRow[];
  /**
   * With 85 paid rows, paidMembers holds 30 and this holds 85, which is how PagedList knows to ask
   * for more from offset 30.
   */
  paidCount: number;
  unpaidCount: number;
  paidTotal: number;
  unpaidTotal: number;
}

/**
 * Serves both as the starting value of the load and as the answer for a year without a period. The
 * object is shared, so nothing may change it in place.
 */
const emptyLists: MonthLists = {
  paidMembers: [],
  unpaidMembers: [],
  paidCount: 0,
  unpaidCount: 0,
  paidTotal: 0,
  unpaidTotal: 0,
};

/**
 * The three reads run side by side, and a rejection of one rejects the whole load. If the summary
 * is null, the counts equal the page lengths, so PagedList takes the lists as complete: 30 rows
 * read give a count of 30, a total over those 30 and no further page.
 */
async function _loadData(dataService: MemberDataService, year: number, month: number): Promise<MonthLists> {
  const [summary, paidMembers, unpaidMembers] = await Promise.all([
    dataService.getMonthPaymentsSummary(year, month),
    dataService.getMonthPaymentsPage(year, month, true, 0, FIRST_ROWS),
    dataService.getMonthPaymentsPage(year, month, false, 0, FIRST_ROWS),
  ]);
  // Without the summary (a failed read) the rows read stand for the lists.
  return {
    paidMembers,
    unpaidMembers,
    paidCount: summary ? num(summary, 'paid_rows') : paidMembers.length,
    unpaidCount: summary ? num(summary, 'unpaid_members') : unpaidMembers.length,
    paidTotal: summary ? num(summary, 'paid_total') : paidTotal(paidMembers),
    unpaidTotal: summary ? num(summary, 'unpaid_total') : sumOf(unpaidMembers, 'remaining_amount'),
  };
}

/** The next page of one of the month's lists; throws when it could not be read. */
function pageReader(dataService: MemberDataService, year: number, month: number, paid: boolean) {
  // The offset is the number of rows PagedList already shows. The first call asks from 30 for up
  // to 200 rows, the next from 230.
  return async (offset: number): Promise<ReportRow[]> => {
    // Asked anew for each page, so that the failure count checked below belongs to this read.
    const service = dataService.counting();
    const rows = await service.getMonthPaymentsPage(year, month, paid, offset, MORE_ROWS);
    // The count means something only after the await. Throwing sends PagedList to its catch
    // branch, which keeps the rows shown and offers a retry instead of appending an unreliable
    // page.
    if (service.failedReads > 0) throw new Error('page not read');
    return rows;
  };
}

/**
 * Used as a JSX tag, so the leading underscore matters: a tag starting with a lower-case letter
 * would be taken for an HTML element. Year, month and fee are here only for judging each row.
 */
function _buildPaidList({
  lists,
  year,
  month,
  fee,
  more,
  listKey,
}: {
  lists: MonthLists;
  year: number;
  month: number;
  fee: number | null;
  more: (offset: number) => Promise<ReportRow[]>;
  listKey: string;
}) {
  // Emptiness is judged by the first page, not by the count.
  if (lists.paidMembers.length === 0) return <CenteredText>لا توجد مدفوعات في هذا الشهر</CenteredText>;
  return (
    <Box>
      <TotalHeader title="إجمالي المدفوعات" total={lists.paidTotal} gradient={green} />
      <Box sx={{ px: 2, pb: 2 }}>
        <PagedList
          key={listKey}
          rows={lists.paidMembers}
          total={lists.paidCount}
          more={more}
          render={(row, i) => {
            // Card colour, wording, amount and remainder all follow this one verdict, so a card
            // cannot say full in one place and partial in another. The fee may be null and is
            // passed on as it is.
            const j = judgePaidRow(row, year, month, fee);
            const balanceUsed = num(row, 'balance_used');
            return (
              <RowCard
                key={i}
                color={j.full ? AppTheme.successColor : AppTheme.warningColor}
                icon={<PersonIcon />}
                title={text(row, 'member_name')}
                lines={[
                  <Typography key="type" sx={{ fontSize: 13, color: AppTheme.grey[700] }}>
                    {j.full ? 'دفعة كاملة' : 'دفعة جزئية'}
                  </Typography>,
                  ...(balanceUsed > 0
                    ? [
                        <Typography key="balance" sx={{ fontSize: 12, color: AppTheme.primaryColor }}>
                          {`من الرصيد: ${formatWhole(balanceUsed)} د.م`}
                        </Typography>,
                      ]
                    : []),
                ]}
                trailing={
                  <>
                    <Typography sx={{ fontWeight: 700 }}>{formatAmount(j.paid)}</Typography>
                    {j.remainder > 0 && (
                      <Typography
                        sx={{ fontSize: 12, color: AppTheme.errorColor }}
                      >{`متبقي: ${formatWhole(j.remainder)}`}</Typography>
                    )}
                  </>
                }
              />
            );
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Needs no fee or month: what is owed is read from each row's remaining_amount, the same field
 * that is summed for the header when the summary is missing.
 */
function _buildUnpaidList({
  lists,
  more,
  listKey,
}: {
  lists: MonthLists;
  more: (offset: number) => Promise<ReportRow[]>;
  listKey: string;
}) {
  // The caller draws no list when a read failed with nothing read before, so such a failure does
  // not appear as everyone having paid.
  if (lists.unpaidMembers.length === 0) return <CenteredText>جميع الأعضاء دفعوا هذا الشهر 🎉</CenteredText>;
  return (
    <Box>
      <TotalHeader title="إجمالي المتبقي" total={lists.unpaidTotal} gradient={redGradient} />
      <Box sx={{ px: 2, pb: 2 }}>
        <PagedList
          key={listKey}
          rows={lists.unpaidMembers}
          total={lists.unpaidCount}
          more={more}
          render={(row, i) => (
            <RowCard
              key={i}
              color={AppTheme.errorColor}
              icon={<PersonOffIcon />}
              title={text(row, 'member_name')}
              lines={[
                <Typography key="s" sx={{ fontSize: 13, color: AppTheme.grey[700] }}>
                  لم يدفع بعد
                </Typography>,
              ]}
              trailing={
                <Typography sx={{ fontWeight: 700, color: AppTheme.errorColor }}>
                  {formatAmount(num(row, 'remaining_amount'))}
                </Typography>
              }
            />
          )}
        />
      </Box>
    </Box>
  );
}

function PaymentsReportTab({ year, dataService }: { year: number; dataService: MemberDataService }) {
  const members = useListenable(useMemberProvider());
  // Taken once per render so that the default month, the period check and the range judge the same
  // instant, even around midnight at a month's end.
  const now = clock.now();
  const zone = members.settings.timeZone;
  // Keeps the last tapped month even while the shown year lacks it. Pick 11, move to a year whose
  // range ends at 6 and the default month is shown; move back and 11 is chosen again.
  const [pickedMonth, setSelectedMonth] = useState(() => defaultReportMonth(year, now, zone));
  const [inner, setInner] = useState(0);
  const noPeriod = reportHasNoPeriod(year, now, zone);
  const [first, last] = reportMonthRange(year, now, zone);
  // A year change keeps the month when the new year has it, so years compare month for month;
  // otherwise (March picked, then 2025) the new year's default month, so a chip is always chosen.
  const selectedMonth =
    pickedMonth >= first && pickedMonth <= last ? pickedMonth : defaultReportMonth(year, now, zone);
  // Runs on renders without a period too, because hooks must keep the same order; the loader then
  // answers with the empty lists and calls no backend. The month is part of the key, so March 2025
  // is kept under `payments:2025-3`.
  const view = useReportLoad(
    dataService,
    `payments:${year}-${selectedMonth}`,
    (s) => (noPeriod ? Promise.resolve(emptyLists) : _loadData(s, year, selectedMonth)),
    emptyLists,
    [year, selectedMonth, dataService, noPeriod],
  );
  const { data, isLoading } = view;
  // The lists start again with each month and each fresh read of it.
  const listKey = `${year}-${selectedMonth}-${view.readAt?.getTime() ?? ''}`;
  // A ref, since recording where a touch began should not redraw the lists.
  const swipeStart = useRef<number | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The chosen month may lie past the visible chips (December in a long strip): bring it in.
    const chip = strip.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    // `nearest` leaves a chip that is already in view where it is. The optional call covers
    // environments whose elements lack scrollIntoView.
    chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selectedMonth, noPeriod]);
  // Must stay below the hooks above: returning earlier would change how many run when the year
  // changes.
  if (noPeriod) return <CenteredText>لا توجد بيانات متاحة لهذه الفترة</CenteredText>;
  // Both ends are included: first 3 and last 7 give five chips, 3 to 7. A range whose end lies
  // before its start gives none.
  const months = Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);

  // The notice waits until loading ends, and after a failure with nothing read it stands alone,
  // without a list. Both page readers are built with the same year and month as listKey, so pages
  // appended to a list belong to the month it was started for.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box
        ref={strip}
        data-testid="month-strip"
        sx={{
          height: 50,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          overflowX: 'auto',
          flexShrink: 0,
          scrollPaddingInline: '16px',
        }}
      >
        {months.map((m) => (
          <Chip
            key={m}
            label={monthName(m)}
            color={m === selectedMonth ? 'primary' : 'default'}
            variant={m === selectedMonth ? 'filled' : 'outlined'}
            aria-pressed={m === selectedMonth}
            onClick={() => {
              // The chosen chip may be a default standing in for a month this year lacks; tapping
              // it leaves the remembered month untouched.
              if (m !== selectedMonth) setSelectedMonth(m);
            }}
          />
        ))}
      </Box>
      <Box sx={{ mx: 2, p: 0.5, borderRadius: '8px', backgroundColor: AppTheme.grey[200] }}>
        <Tabs
          value={inner}
          onChange={(_, v: number) => setInner(v)}
          variant="fullWidth"
          slotProps={{ indicator: { sx: { display: 'none' } } }}
          sx={{
            minHeight: 40,
            '& .MuiTab-root': {
              minHeight: 40,
              borderRadius: '6px',
              color: AppTheme.grey[800],
              fontWeight: 700,
            },
            '& .Mui-selected': {
              backgroundColor: AppTheme.primaryColor,
              color: `${AppTheme.white} !important`,
            },
          }}
        >
          <Tab label={`الدافعين (${data.paidCount})`} />
          <Tab label={`غير الدافعين (${data.unpaidCount})`} />
        </Tabs>
      </Box>
      <Box
        sx={{ flex: 1 }}
        onTouchStart={(e) => (swipeStart.current = e.touches[0].clientX)}
        onTouchEnd={(e) => {
          const start = swipeStart.current;
          // Cleared at once so that a later touch end without its own start is ignored.
          swipeStart.current = null;
          // Compared with null because 0, the screen's left edge, is a valid start.
          if (start === null) return;
          const dx = e.changedTouches[0].clientX - start;
          // Right to left: the second list lies to the left, so a drag to the right brings it.
          if (dx > 60) setInner(1);
          // A drag must pass 60 pixels to count: from 200 to 120 gives -80 and brings the paid
          // list, while 200 to 150 gives -50 and changes nothing.
          if (dx < -60) setInner(0);
        }}
      >
        {!isLoading && <ReportNotice view={view} />}
        {isLoading ? (
          <CenteredSpinner />
        ) : view.failed && view.readAt === null ? null : inner === 0 ? (
          <_buildPaidList
            lists={data}
            year={year}
            month={selectedMonth}
            fee={members.monthlyFeeRead}
            more={pageReader(dataService, year, selectedMonth, true)}
            listKey={listKey}
          />
        ) : (
          <_buildUnpaidList
            lists={data}
            more={pageReader(dataService, year, selectedMonth, false)}
            listKey={listKey}
          />
        )}
      </Box>
    </Box>
  );
}

export const _PaymentsReportTab = PaymentsReportTab;
