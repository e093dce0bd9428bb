/*
 * Shows the audit log in a grid, with filters above it, exports to CSV or Excel and a dialog for a
 * single entry. AuditState holds the filters and does the reading: a filter control calls its
 * filter method, which reloads the entries, and the page renders again when the state notifies.
 * The grid, the dialog and the exports take their wording from the same audit text helpers. What
 * belongs to the page alone, the opened entry and the export error, stays in React state.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Box,
  Button,
  useMediaQuery,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useMemo, useState } from 'react';
import { toCsv } from '../../models/csv';
import {
  accountText,
  actionLabel,
  AUDIT_ACTIONS,
  auditTable,
  changes,
  changeText,
  targetText,
} from '../../models/audit_texts';
import type { AuditEntry } from '../../services/office_api';
import { useHolder } from '@shared/core/use_listenable';
import { errorText, formatDateTime, LoadState, PageTitle, Section } from '../../screens/common';
import { DateField } from '../../screens/date_field';
import { downloadFile, xlsxOf } from '../../screens/download';
import type { OfficeContext } from '../../screens/office_root';
import { AuditState } from './audit_state';

export { actionLabel } from '../../models/audit_texts';

/** Each changed field on its own line: its Arabic name, then before ← after. */
function ChangeList({ entry, limit }: { entry: AuditEntry; limit?: number }) {
  // Without a limit, slice(0, undefined) keeps the whole list, which is how the dialog shows
  // everything. With limit 3 and five changes, three lines appear and then "…"; with exactly three
  // there is no "…".
  const list = changes(entry);
  return (
    <Box component="span" sx={{ display: 'block', fontSize: 13, lineHeight: 1.6, py: 0.5 }}>
      {list.slice(0, limit).map((c) => (
        <Box component="span" key={c.key} className="user-text" sx={{ display: 'block' }}>
          <b>{c.label}</b>: <bdi>{changeText(c)}</bdi>
        </Box>
      ))}
      {limit && list.length > limit ? '…' : ''}
    </Box>
  );
}

export function AuditPage({ ctx }: { ctx: OfficeContext }) {
  // Making the state already starts the reading, so no effect is needed here. The admin flag is
  // passed in because for other accounts the state answers an empty account list without calling
  // the API.
  const state = useHolder(() => new AuditState(ctx.api, ctx.session.isAdmin));
  const { entries: holder, accounts } = state;
  // Read afresh on each render: the state replaces its filters object on a change instead of
  // altering it, then notifies. The controls below therefore show the new choice while the entries
  // are still being read.
  const { accountId, action, from, to } = state.filters;
  const isAdmin = ctx.session.isAdmin;
  // Holds the entry itself, not its id, so an open dialog keeps its content even if the rows are
  // read again. Null means closed, which is why the dialog's parts check it before reading a
  // field.
  const [shown, setShown] = useState<AuditEntry | null>(null);
  // a phone keeps time, action and change; the entry's dialog has the rest
  const narrow = useMediaQuery('(max-width:700px)');
  // The cells use only their row, imported helpers and `narrow`, so that is the sole dependency.
  // Anything else from the component used in a column must join the list, or the cells would keep
  // an old value.
  const columns = useMemo<GridColDef<AuditEntry>[]>(
    () => [
      { field: 'at', headerName: 'الوقت', width: 150, valueFormatter: (v: string) => formatDateTime(v) },
      {
        field: 'action',
        headerName: 'العملية',
        width: narrow ? 130 : 150,
        // Serves the wide layout; on a narrow screen renderCell below takes over the display. The
        // cell's value remains the raw action code either way.
        valueFormatter: (v: string) => actionLabel(v),
        // on a phone the time and the names come under the action, in the one column
        renderCell: narrow
          ? ({ row }) => (
              <Box sx={{ py: 0.5, lineHeight: 1.5, fontSize: 13 }} className="user-text">
                <b>{actionLabel(row.action)}</b>
                <br />
                <bdi>{targetText(row)}</bdi>
                <br />
                <bdi>{accountText(row)}</bdi>
                <br />
                {formatDateTime(row.at)}
              </Box>
            )
          : undefined,
      },
      {
        field: 'account',
        headerName: 'الحساب',
        width: 160,
        // Computed from the whole row, so the grid sorts by the text people see.
        valueGetter: (_v, row) => accountText(row),
        // bdi isolates the text's direction, so a Latin name or an e-mail doesn't reorder the
        // Arabic around it.
        renderCell: ({ value }) => <bdi className="user-text">{value}</bdi>,
      },
      {
        field: 'target',
        headerName: 'المعني',
        width: 170,
        valueGetter: (_v, row) => targetText(row),
        renderCell: ({ value }) => <bdi className="user-text">{value}</bdi>,
      },
      {
        field: 'reason',
        headerName: 'السبب',
        width: 150,
        renderCell: ({ value }) => <bdi className="user-text">{value}</bdi>,
      },
      {
        field: 'change',
        headerName: 'التغيير',
        flex: 1,
        minWidth: narrow ? 150 : 250,
        sortable: false,
        // Gives the grid one plain string for the entry's changes, label and text of each joined
        // by spaces. The display doesn't use it: renderCell builds its lines from the row again.
        valueGetter: (_v, row) =>
          changes(row)
            .map((c) => `${c.label} ${changeText(c)}`)
            .join(' '),
        // The narrow layout allows one more line than the wide one. Rows have automatic height, so
        // the limit also keeps an entry with many changes from growing too tall.
        renderCell: ({ row }) => <ChangeList entry={row} limit={narrow ? 4 : 3} />,
      },
    ],
    [narrow],
  );
  const [exportError, setExportError] = useState<string | null>(null);
  // Exports every entry loaded under the current filters, not just the grid's visible page. Both
  // formats are written from the same headers and rows, so they hold the same content.
  const exportAs = async (kind: 'csv' | 'xlsx') => {
    setExportError(null);
    try {
      // The buttons are disabled until there is data; the empty list satisfies the type for null.
      const { headers, rows } = auditTable(holder.data ?? [], formatDateTime);
      if (kind === 'csv') downloadFile('سجل-العمليات.csv', toCsv(headers, rows), 'text/csv;charset=utf-8');
      else
        downloadFile(
          'سجل-العمليات.xlsx',
          await xlsxOf('سجل العمليات', headers, rows),
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        );
    } catch (e) {
      // The workbook is awaited inside the try, so its failure lands here too. The click handler
      // discards the promise, and an error let through would go unhandled and unseen.
      setExportError(errorText(e));
    }
  };
  // An empty choice in either list means no filter. A date field's "invalid" is dropped before it
  // reaches the state, so the last accepted bound stays in force and no reading starts. The grid
  // sits in a box of fixed height because it scrolls its rows inside its container. On a narrow
  // screen four of the six columns are hidden, leaving action and change, and the reason is then
  // found in the dialog.
  return (
    <>
      <PageTitle
        title="سجل العمليات"
        actions={
          <Box sx={{ display: 'flex', gap: 1 }}>
            {(['csv', 'xlsx'] as const).map((kind) => (
              <Button
                key={kind}
                variant="outlined"
                startIcon={<DownloadIcon />}
                disabled={!holder.data}
                onClick={() => void exportAs(kind)}
              >
                {kind === 'csv' ? 'تصدير CSV' : 'تصدير Excel'}
              </Button>
            ))}
          </Box>
        }
      />
      {exportError && (
        <Typography role="alert" color="error">
          {exportError}
        </Typography>
      )}
      <Section>
        {!isAdmin && <Typography sx={{ mb: 1, color: 'text.secondary' }}>تظهر هنا عملياتك أنت.</Typography>}
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
          {isAdmin && (
            <TextField
              select
              size="small"
              label="الحساب"
              value={accountId}
              onChange={(e) => state.filter({ accountId: e.target.value })}
              sx={{ minWidth: 180 }}
            >
              <MenuItem value="">الكل</MenuItem>
              {(accounts.data ?? []).map((a) => (
                <MenuItem key={a.id} value={a.id}>
                  {a.fullName}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            select
            size="small"
            label="العملية"
            value={action}
            onChange={(e) => state.filter({ action: e.target.value })}
            sx={{ minWidth: 180 }}
          >
            <MenuItem value="">الكل</MenuItem>
            {Object.entries(AUDIT_ACTIONS).map(([k, v]) => (
              <MenuItem key={k} value={k}>
                {v}
              </MenuItem>
            ))}
          </TextField>
          <DateField
            size="small"
            label="من"
            value={from}
            onChange={(v) => v !== 'invalid' && state.filter({ from: v })}
          />
          <DateField
            size="small"
            label="إلى"
            value={to}
            onChange={(v) => v !== 'invalid' && state.filter({ to: v })}
          />
        </Box>
        <LoadState holder={holder}>
          {(rows) => (
            <Box sx={{ height: 560 }}>
              <DataGrid
                rows={rows}
                columns={columns}
                density="compact"
                disableRowSelectionOnClick
                initialState={{ pagination: { paginationModel: { pageSize: 50 } } }}
                pageSizeOptions={[25, 50, 100]}
                onRowClick={({ row }) => setShown(row)}
                columnVisibilityModel={
                  narrow ? { at: false, account: false, target: false, reason: false } : {}
                }
                getRowHeight={() => 'auto'}
                sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
              />
            </Box>
          )}
        </LoadState>
      </Section>
      <Dialog open={shown !== null} onClose={() => setShown(null)} fullWidth maxWidth="sm">
        <DialogTitle sx={{ fontWeight: 700 }}>{shown && actionLabel(shown.action)}</DialogTitle>
        <DialogContent>
          {shown && (
            <>
              <Typography sx={{ mb: 1 }} className="user-text">
                <bdi>{accountText(shown)}</bdi> · {formatDateTime(shown.at)}
              </Typography>
              <Typography sx={{ mb: 1 }} className="user-text">
                المعني: <bdi>{targetText(shown)}</bdi>
              </Typography>
              {shown.reason && (
                <Typography sx={{ mb: 1 }} className="user-text">
                  السبب: <bdi>{shown.reason}</bdi>
                </Typography>
              )}
              <ChangeList entry={shown} />
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShown(null)}>إغلاق</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
