/*
 * Shows the audit as a grid that can be filtered, and one entry in full in a dialog when its row
 * is clicked. The filters are state and also the dependencies of useLoad, so choosing another
 * value fetches the entries again. Each entry's before and after are reduced to a list of
 * differing fields by changes, which ChangeList draws both in the grid cell, shortened, and in the
 * dialog, whole.
 */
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
import type { AuditEntry } from '../services/office_api';
import { formatDateTime, LoadState, PageTitle, Section, useLoad } from './common';
import { DateField } from './date_field';
import type { OfficeContext } from './office_root';

/**
 * Serves twice: as the lookup of actionLabel and, in this order, as the choices of the action
 * filter, whose keys are sent to the api as they stand. An action left out here still appears in
 * the grid under its code, but cannot be chosen in the filter.
 */
const ACTIONS: Record<string, string> = {
  'member.add': 'إضافة عضو',
  'member.update': 'تعديل عضو',
  'member.deactivate': 'إيقاف عضو',
  'member.reactivate': 'تفعيل عضو',
  'member.reset_password': 'كلمة مرور عضو',
  'member.add_credit': 'إضافة إلى الرصيد',
  'payment.record': 'تسجيل دفعة',
  'payment.correct': 'تصحيح دفعة',
  'payment.void': 'إلغاء دفعة',
  'donation.add': 'إضافة مساهمة',
  'donation.update': 'تعديل مساهمة',
  'donation.void': 'إلغاء مساهمة',
  'support.add': 'إضافة دعم',
  'support.update': 'تعديل دعم',
  'support.void': 'إلغاء دعم',
  'expense.add': 'إضافة مصروف',
  'expense.update': 'تعديل مصروف',
  'expense.void': 'إلغاء مصروف',
  'notification.send': 'إرسال إشعار',
  'room.delete_message': 'حذف رسالة',
  'settings.annual_fee': 'الواجب الشهري',
  'office_account.add': 'إضافة حساب مكتب',
  'office_account.update': 'تعديل حساب مكتب',
  'office_account.reset_password': 'كلمة مرور حساب مكتب',
  'office_account.change_password': 'تغيير كلمة المرور',
};

export function actionLabel(action: string): string {
  // An action without a label is shown by its code rather than as an empty cell.
  return ACTIONS[action] ?? action;
}

/** What changed: the fields whose values differ before and after, as [field, before, after]. */
export function changes(e: Pick<AuditEntry, 'before' | 'after'>): [string, string, string][] {
  // An entry may lack one side. It then counts as an empty object, so an entry with no before
  // lists the fields of after with '—' as their old value.
  const before = e.before ?? {};
  const after = e.after ?? {};
  // Only null and undefined become the dash; 0 and false are real values and are shown as '0' and
  // 'false'. Objects go through JSON, since String would give '[object Object]'.
  const text = (v: unknown) =>
    v === undefined || v === null ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  // The Set lists a field found on both sides once, those of before first. Values are compared as
  // JSON because two equal nested objects are never === to each other; the order of keys inside
  // them therefore counts. For example, before {fee: 40, note: 'x'} and after {fee: 45, note: 'x'}
  // give [['fee', '40', '45']].
  return [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]) && k !== 'created_at')
    .map((k) => [k, text(before[k]), text(after[k])]);
}

/**
 * With a limit the changes run on in one line and end in '…' if some were cut: five changes under
 * a limit of 3 show three and the mark. Without one, slice(0, undefined) keeps the whole list and
 * each change takes its own line. The ltr direction keeps the arrow pointing from old to new, and
 * bdi stops an Arabic value from reordering the text around it.
 */
function ChangeList({ entry, limit }: { entry: AuditEntry; limit?: number }) {
  const list = changes(entry);
  return (
    <Box component="span" dir="ltr" sx={{ display: 'block', textAlign: 'left', fontSize: 13 }}>
      {list.slice(0, limit).map(([k, b, a]) => (
        <Box component="span" key={k} sx={{ display: limit ? 'inline' : 'block', me: 1.5 }}>
          <b>{k}</b>: <bdi>{b}</bdi> → <bdi>{a}</bdi>{' '}
        </Box>
      ))}
      {limit && list.length > limit ? '…' : ''}
    </Box>
  );
}

export function AuditScreen({ ctx }: { ctx: OfficeContext }) {
  // The empty string is the "all" choice of both menus. The account menu is drawn for an admin
  // only, so for others this stays empty.
  const [accountId, setAccountId] = useState('');
  const [action, setAction] = useState('');
  // Both days hold '' or "yyyy-mm-dd". The fields' 'invalid' is dropped before it gets here, so a
  // half-typed day leaves the last filter in force and starts no request.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const isAdmin = ctx.session.isAdmin;
  // The hook must run on every render, so the admin test sits inside the fetch: others get an
  // empty list and the accounts are not requested.
  const accounts = useLoad(() => (isAdmin ? ctx.api.accounts() : Promise.resolve([])), []);
  // No live source is passed, so entries written meanwhile by others do not arrive by themselves;
  // a changed filter or a new visit reads them.
  const holder = useLoad(() => ctx.api.audit({ accountId, action, from, to }), [accountId, action, from, to]);
  // Keeps the clicked row itself, so the dialog opens without another request; null means closed.
  const [shown, setShown] = useState<AuditEntry | null>(null);
  // a phone keeps time, action and change; the entry's dialog has the rest
  const narrow = useMediaQuery('(max-width:700px)');
  // Made once, so the grid gets the same columns on every render. That holds because they use only
  // functions of the module; a column reading state or props would need it in the dependencies.
  const columns = useMemo<GridColDef<AuditEntry>[]>(
    () => [
      { field: 'at', headerName: 'الوقت', width: 150, valueFormatter: (v: string) => formatDateTime(v) },
      { field: 'action', headerName: 'العملية', width: 150, valueFormatter: (v: string) => actionLabel(v) },
      { field: 'accountEmail', headerName: 'الحساب', width: 190 },
      { field: 'targetId', headerName: 'المعني', width: 130 },
      { field: 'reason', headerName: 'السبب', width: 150 },
      {
        field: 'change',
        headerName: 'التغيير',
        flex: 1,
        minWidth: 250,
        sortable: false,
        // No row has a 'change' property, so the grid's own value for this column is built here as
        // plain text, such as "fee 40 45"; renderCell decides what is seen.
        valueGetter: (_v, row) =>
          changes(row)
            .map((c) => c.join(' '))
            .join(' '),
        renderCell: ({ row }) => <ChangeList entry={row} limit={3} />,
      },
    ],
    [],
  );
  return (
    <>
      <PageTitle title="سجل العمليات" />
      <Section>
        {!isAdmin && <Typography sx={{ mb: 1, color: 'text.secondary' }}>تظهر هنا عملياتك أنت.</Typography>}
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
          {isAdmin && (
            <TextField
              select
              size="small"
              label="الحساب"
              value={accountId}
              onChange={(e) => setAccountId(e.target.value)}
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
            onChange={(e) => setAction(e.target.value)}
            sx={{ minWidth: 180 }}
          >
            <MenuItem value="">الكل</MenuItem>
            {Object.entries(ACTIONS).map(([k, v]) => (
              <MenuItem key={k} value={k}>
                {v}
              </MenuItem>
            ))}
          </TextField>
          <DateField size="small" label="من" value={from} onChange={(v) => v !== 'invalid' && setFrom(v)} />
          <DateField size="small" label="إلى" value={to} onChange={(v) => v !== 'invalid' && setTo(v)} />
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
                columnVisibilityModel={narrow ? { accountEmail: false, targetId: false, reason: false } : {}}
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
              <Typography sx={{ mb: 1 }}>
                {shown.accountEmail} · {formatDateTime(shown.at)} · {shown.targetId}
              </Typography>
              {shown.reason && <Typography sx={{ mb: 1 }}>السبب: {shown.reason}</Typography>}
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
