/*
 * Four report tabs share one path: a tab loads its rows through useReportLoad, then hands them to
 * ListFrame, which chooses between the spinner, the notice, the empty text and the list. The rows
 * arrive in one read; PagedList merely draws them in parts, cutting the later parts from memory
 * with sliceOf. Header totals are therefore worked out from the rows read, not from the rows drawn
 * so far. Contributions, supports and expenses are read per year, with the year in both the load
 * key and the dependency list, while balances use a fixed key.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import HandshakeIcon from '@mui/icons-material/Handshake';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { balancesView, sumOf, text, type ReportRow } from '@shared/models/reports';
import { formatAmount, formatDate } from '@shared/models/texts';
import type { MemberDataService } from '../../services/member_data_service';
import {
  CenteredSpinner,
  CenteredText,
  ReportNotice,
  RowCard,
  TotalHeader,
  useReportLoad,
  type ReportView,
} from './common';
import { FIRST_ROWS, PagedList, sliceOf } from './paged_list';

const purple = '#9C27B0';
const teal = '#007E72';
/**
 * Marks the expense amounts as well as the cards and the gradient of that tab.
 */
const red = AppTheme.red;

/**
 * The part of a tab that does not depend on its data. The looks are module constants, so the icon
 * element and the texts are built once and reused by the rows.
 */
interface ListTabLook {
  color: string;
  gradient: string;
  icon: ReactNode;
  headerTitle: string;
  emptyText: string;
}

/**
 * The minimum height of one line keeps a card the same size when a row's note or phone is an empty
 * string.
 */
function Subtitle({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 12, color: AppTheme.grey[500], minHeight: '1.5em' }}>{children}</Typography>
  );
}

/**
 * `rows` decides whether the tab is empty, while `listed` is what gets drawn. The yearly tabs pass
 * one array for both; balances passes the list chosen by balancesView, so the two need not have
 * the same length.
 */
function ListFrame({
  look,
  rows,
  view,
  total,
  listed,
  line,
  render,
}: {
  look: ListTabLook;
  rows: ReportRow[];
  view: ReportView<unknown>;
  total: number;
  listed: ReportRow[];
  line?: string;
  render: (row: ReportRow) => { title: string; lines: ReactNode[]; trailing: ReactNode };
}) {
  if (view.isLoading) return <CenteredSpinner />;
  // Nothing read: the notice alone, not "none this year".
  if (view.failed && view.readAt === null) return <ReportNotice view={view} />;
  // Reached with a failed read only if an earlier one succeeded, so the notice stands above the
  // empty text here and above the older figures below.
  if (rows.length === 0)
    return (
      <>
        <ReportNotice view={view} />
        <CenteredText>{look.emptyText}</CenteredText>
      </>
    );
  // PagedList takes its rows on mount, so its key joins the read time and the row count to restart
  // it when either changes. With 250 listed rows it draws 30 first, then sliceOf yields rows 30 to
  // 229, then the last 20.
  return (
    <Box>
      <ReportNotice view={view} />
      <TotalHeader title={look.headerTitle} total={total} gradient={look.gradient} line={line} />
      <Box sx={{ px: 2, pb: 2 }}>
        <PagedList
          key={`${view.readAt?.getTime() ?? ''}:${listed.length}`}
          rows={listed.slice(0, FIRST_ROWS)}
          total={listed.length}
          more={sliceOf(listed)}
          render={(row, i) => {
            // Called once per row so that title, lines and trailing come from the same result. The
            // index can serve as the key because rows are only appended while the list stays
            // mounted.
            const r = render(row);
            return (
              <RowCard
                key={i}
                color={look.color}
                icon={look.icon}
                title={r.title}
                lines={r.lines}
                trailing={r.trailing}
              />
            );
          }}
        />
      </Box>
    </Box>
  );
}

function Bold({ value, color }: { value: number; color?: string }) {
  return <Typography sx={{ fontWeight: 700, color }}>{formatAmount(value)}</Typography>;
}

const contributionsLook: ListTabLook = {
  color: purple,
  gradient: `linear-gradient(to left, ${purple}, #6A1B9A)`,
  icon: <VolunteerActivismIcon />,
  headerTitle: 'إجمالي المساهمات',
  emptyText: 'لا توجد مساهمات في هذه السنة',
};

function ContributionsReportTab({ year, dataService }: { year: number; dataService: MemberDataService }) {
  // The year stands in the key and in the dependencies; keep both in step, or one year's figures
  // could stand under another. The read goes through the service handed to the callback, not
  // through the prop.
  const view = useReportLoad(
    dataService,
    `donations:${year}`,
    (s) => s.getDonationsReport(year),
    [],
    [year, dataService],
  );
  // A row's own figure is sumOf over a one-row array, so it reads the amount field the same way as
  // the header total.
  const rows = view.data;
  return (
    <ListFrame
      look={contributionsLook}
      rows={rows}
      view={view}
      total={sumOf(rows, 'amount')}
      listed={rows}
      render={(row) => ({
        title: text(row, 'donor_name'),
        lines: [<Subtitle key="note">{text(row, 'note')}</Subtitle>],
        trailing: <Bold value={sumOf([row], 'amount')} />,
      })}
    />
  );
}

const supportsLook: ListTabLook = {
  color: teal,
  gradient: `linear-gradient(to left, ${teal}, #00695C)`,
  icon: <HandshakeIcon />,
  headerTitle: 'إجمالي الدعم',
  emptyText: 'لا يوجد دعم في هذه السنة',
};

function SupportsReportTab({ year, dataService }: { year: number; dataService: MemberDataService }) {
  const view = useReportLoad(
    dataService,
    `supports:${year}`,
    (s) => s.getSupportsReport(year),
    [],
    [year, dataService],
  );
  const rows = view.data;
  return (
    <ListFrame
      look={supportsLook}
      rows={rows}
      view={view}
      total={sumOf(rows, 'amount')}
      listed={rows}
      render={(row) => ({
        title: text(row, 'source'),
        lines: [<Subtitle key="note">{text(row, 'note')}</Subtitle>],
        trailing: <Bold value={sumOf([row], 'amount')} />,
      })}
    />
  );
}

const expensesLook: ListTabLook = {
  color: red,
  gradient: `linear-gradient(to left, ${red}, #C62828)`,
  icon: <ReceiptLongIcon />,
  headerTitle: 'إجمالي المصاريف',
  emptyText: 'لا توجد مصاريف في هذه السنة',
};

function ExpensesReportTab({ year, dataService }: { year: number; dataService: MemberDataService }) {
  const view = useReportLoad(
    dataService,
    `expenses:${year}`,
    (s) => s.getExpensesReport(year),
    [],
    [year, dataService],
  );
  const rows = view.data;
  return (
    <ListFrame
      look={expensesLook}
      rows={rows}
      view={view}
      total={sumOf(rows, 'amount')}
      listed={rows}
      render={(row) => {
        // An empty note adds no line at all, unlike the Subtitle used by the other tabs, because
        // the date line below already fills the card.
        const note = text(row, 'note');
        return {
          title: text(row, 'title'),
          lines: [
            ...(note !== ''
              ? [
                  <Typography key="note" sx={{ fontSize: 13, color: AppTheme.grey[700] }}>
                    {note}
                  </Typography>,
                ]
              : []),
            <Subtitle key="date">{formatDate(text(row, 'date'))}</Subtitle>,
          ],
          trailing: <Bold value={sumOf([row], 'amount')} color={red} />,
        };
      }}
    />
  );
}

const balancesLook: ListTabLook = {
  color: AppTheme.primaryColor,
  // Ends on the secondary blue: the primary at 80% over the page left its white text at 4:1.
  gradient: `linear-gradient(to left, ${AppTheme.primaryColor}, ${AppTheme.secondaryColor})`,
  icon: <AccountBalanceWalletIcon />,
  headerTitle: 'إجمالي الأرصدة المتبقية',
  emptyText: 'لا توجد أرصدة',
};

/** Balances have no year: loaded once when the tab starts. */
function BalancesReportTab({ dataService }: { dataService: MemberDataService }) {
  const load = useReportLoad(dataService, 'balances', (s) => s.getMembersBalancesReport(), [], [dataService]);
  const rows = load.data;
  // `load` is the state of the read and `view` the figures derived from it. ListFrame needs `load`
  // as its view, since the loading, failure and read time come from there.
  const view = balancesView(rows);
  return (
    <ListFrame
      look={balancesLook}
      rows={rows}
      view={load}
      total={view.total}
      listed={view.listed}
      line={view.countLine}
      render={(row) => ({
        title: text(row, 'full_name'),
        lines: [<Subtitle key="phone">{text(row, 'phone')}</Subtitle>],
        trailing: (
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: AppTheme.primaryColor }}>
            {formatAmount(sumOf([row], 'balance'))}
          </Typography>
        ),
      })}
    />
  );
}

export const _ContributionsReportTab = ContributionsReportTab;

export const _SupportsReportTab = SupportsReportTab;

export const _ExpensesReportTab = ExpensesReportTab;

export const _BalancesReportTab = BalancesReportTab;
