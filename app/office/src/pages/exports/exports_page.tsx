/*
 * Renders two pages: one where the office picks a year and downloads its files, and one that lays
 * out that year's financial report for printing. On the first, a button passes its key to the
 * holder, and the file that comes back is handed to the browser. The report button moves to the
 * second page through the router, carrying the chosen year. That page loads its own data and shows
 * it as plain tables. Neither component keeps state of its own; it lives in their holders.
 */
import PrintIcon from '@mui/icons-material/Print';
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useHolder } from '@shared/core/use_listenable';
import { clock } from '@shared/core/clock';
import { availableYears } from '@shared/models/dues';
import { formatAmount, formatDate, monthName } from '@shared/models/texts';
import { LoadState, PageTitle, Section, YearSelect } from '../../screens/common';
import { downloadFile } from '../../screens/download';
import type { OfficeContext } from '../../screens/office_root';
import { ExportsState } from './exports_state';
import { YearlyReportState } from './yearly_report_state';

/**
 * The registered media type of .xlsx workbooks.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The type follows from the content and not from the name: the exports make CSV as text and
 * workbooks as bytes.
 */
function download(name: string, content: string | ArrayBuffer): void {
  downloadFile(name, content, typeof content === 'string' ? 'text/csv;charset=utf-8' : XLSX_TYPE);
}

/** One button per file; the one being made shows a spinner, and none starts while one runs. */
function ExportButtons({
  files,
  busy,
  suffix = '',
  onRun,
}: {
  /**
   * The key identifies the file to the holder and must be unique within the list, as React uses it
   * too.
   */
  files: readonly { key: string; label: string }[];
  /**
   * The key of the export under way, or null when idle. Both groups of buttons get the same value,
   * so a running CSV export also disables the workbook buttons.
   */
  busy: string | null;
  /**
   * Added after every label, to tell the workbook buttons from CSV buttons with the same label.
   */
  suffix?: string;
  onRun: (key: string) => void;
}) {
  // With busy at "debts", that button shows the spinner and all are disabled. With "members-xlsx",
  // no CSV button spins, because the workbook keys differ from the CSV ones.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      {files.map((e) => (
        <Button
          key={e.key}
          variant="outlined"
          startIcon={
            busy === e.key ? <CircularProgress size={16} aria-label="جار التحضير" /> : <DownloadIcon />
          }
          disabled={busy !== null}
          onClick={() => onRun(e.key)}
        >
          {e.label}
          {suffix}
        </Button>
      ))}
    </Box>
  );
}

export function ExportsPage({ ctx }: { ctx: OfficeContext }) {
  const now = clock.now();
  // The chosen year, the running export and the last error all live in this holder, and the page
  // only reads them.
  const state = useHolder(() => new ExportsState(ctx.api));
  // csvFiles and workbooks are getters that build their lists anew on each read, so labels with a
  // year in them follow the year picked above.
  const { year, busy, error, progress, csvFiles: exports, workbooks } = state;
  // make answers null when the export failed or another is running, and then nothing is
  // downloaded. The failure's text arrives through `error`.
  const run = async (key: string) => {
    const file = await state.make(key);
    if (file) download(file[0], file[1]);
  };
  // The bar needs a running export that reports progress and a total above zero, which also keeps
  // the division valid: 500 of 2000 rows gives 25. The value is capped at 100 in case more rows
  // are read than were first counted. Exports that report no progress show only the spinner on
  // their button.
  return (
    <>
      <PageTitle
        title="التصدير والتقرير"
        actions={<YearSelect year={year} years={availableYears(now)} onChange={(y) => state.setYear(y)} />}
      />
      <Section title="ملفات CSV (تفتح في برامج الجداول)">
        <ExportButtons files={exports} busy={busy} onRun={(key) => void run(key)} />
        {busy !== null && progress !== null && progress.total > 0 && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={Math.min(100, (progress.done / progress.total) * 100)}
              aria-label="تقدم التصدير"
            />
            <Typography sx={{ mt: 0.5, fontSize: 13 }} role="status">
              {`جار التحضير: ${progress.done} من ${progress.total} سطر`}
            </Typography>
          </Box>
        )}
        {error && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </Section>
      <Section title="ملفات XLSX (بأعمدة الاستيراد نفسها)">
        <ExportButtons files={workbooks} busy={busy} suffix=" (XLSX)" onRun={(key) => void run(key)} />
      </Section>
      <Section title="التقرير السنوي">
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          onClick={() => ctx.router.go({ page: 'report', year })}
        >
          تقرير {year} للطباعة
        </Button>
      </Section>
    </>
  );
}

/** The year's report on one printable A4 page set: figures of the reports, months, finances. */
export function YearlyReportPage({ ctx, year }: { ctx: OfficeContext; year: number }) {
  // The year is fixed when the holder is made, and the holder reads everything the report shows.
  const holder = useHolder(() => new YearlyReportState(ctx.api, year));
  return (
    <LoadState holder={holder}>
      {({ overview, donations, supports, expenses, name }) => {
        const r = overview.report;
        // A figure that is missing or null counts as 0, and one that arrives as text becomes a
        // number.
        const n = (k: string) => Number(r[k] ?? 0);
        // Expenses are negated so that the column reads as a sum. The net is taken from the report
        // and not added up here, and the closing line adds it to the previous balance: 360 carried
        // over and a net of 224.5 give 584.5.
        const rows: [string, number][] = [
          ['رصيد السنة السابقة', overview.previousBalance],
          ['واجبات الأعضاء (نقدا)', n('total_member_contributions')],
          ['المساهمات', n('total_donations')],
          ['الدعم', n('total_supports')],
          ['المصاريف', -n('total_expenses')],
          [`صافي ${year}`, n('net_balance')],
          [`الرصيد في آخر ${year}`, overview.previousBalance + n('net_balance')],
        ];
        // Months with no cash collected and no member counted as paid or unpaid are left out, so a
        // month in which nobody paid but 12 should have still appears. The three finance lists
        // share one layout: the last item of each tuple names the column that describes an entry,
        // and `as const` keeps it a literal type so it can index the row. Each total is summed
        // from the rows listed, so it always matches what is printed above it.
        return (
          <Box
            sx={{ maxWidth: 800, mx: 'auto', bgcolor: '#fff', p: { xs: 2, sm: 4 }, borderRadius: 2 }}
            data-testid="yearly-report"
          >
            <Box className="no-print" sx={{ display: 'flex', gap: 1, mb: 2 }}>
              <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
                طباعة
              </Button>
              <Button onClick={() => ctx.router.go({ page: 'exports' })}>رجوع</Button>
            </Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
              {name}
            </Typography>
            <Typography variant="h6" sx={{ textAlign: 'center', mb: 3 }}>
              التقرير المالي لسنة {year}
            </Typography>
            <ReportTable head={['البند', 'المبلغ']} rows={rows.map(([k, v]) => [k, formatAmount(v)])} />
            <Typography sx={{ fontWeight: 700, mt: 3, mb: 1 }}>الواجبات حسب الشهر</Typography>
            <ReportTable
              head={['الشهر', 'المحصل نقدا', 'من الرصيد', 'أدوا', 'لم يؤدوا']}
              rows={overview.months
                .filter(
                  (m) =>
                    Number(m.total_collected) > 0 ||
                    Number(m.members_paid) > 0 ||
                    Number(m.members_unpaid) > 0,
                )
                .map((m) => [
                  monthName(Number(m.month)),
                  formatAmount(Number(m.total_collected)),
                  formatAmount(Number(m.total_from_balance)),
                  String(m.members_paid),
                  String(m.members_unpaid),
                ])}
            />
            {(
              [
                ['المساهمات', donations, 'donor_name'],
                ['الدعم', supports, 'source'],
                ['المصاريف', expenses, 'title'],
              ] as const
            ).map(([label, list, key]) => (
              <Box key={label}>
                <Typography sx={{ fontWeight: 700, mt: 3, mb: 1 }}>{label}</Typography>
                {list.length === 0 ? (
                  <Typography sx={{ fontSize: 14 }}>لا شيء.</Typography>
                ) : (
                  <ReportTable
                    head={['التاريخ', 'البيان', 'المبلغ']}
                    rows={[
                      ...list.map((e) => [
                        formatDate(String(e.date)),
                        String(e[key] ?? ''),
                        formatAmount(Number(e.amount)),
                      ]),
                      ['المجموع', '', formatAmount(list.reduce((s, e) => s + Number(e.amount), 0))],
                    ]}
                  />
                )}
              </Box>
            ))}
          </Box>
        );
      }}
    </LoadState>
  );
}

/**
 * Cells arrive as finished text, so amounts and dates are formatted by the caller. Headings serve
 * as React keys and must differ within one table. Rows and cells are keyed by position, which is
 * enough because the table is not reordered or edited. Each row needs as many cells as there are
 * headings, since nothing pads a short one.
 */
function ReportTable({ head, rows }: { head: string[]; rows: string[][] }) {
  return (
    <Table size="small" sx={{ border: '1px solid #E0E0E0', '& td, & th': { border: '1px solid #E0E0E0' } }}>
      <TableHead>
        <TableRow>
          {head.map((h) => (
            <TableCell key={h} sx={{ fontWeight: 700, bgcolor: '#F5F5F5' }}>
              {h}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row, i) => (
          <TableRow key={i}>
            {row.map((c, j) => (
              <TableCell key={j}>{c}</TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
