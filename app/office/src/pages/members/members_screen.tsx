/*
 * Lays out the members' list: search and filter, a grid of rows, a bar that starts debt reminders,
 * and dialogs for reminding, for adding a member and for showing a new member's temporary
 * password. The loaded data, search text and filter live in `MembersState`, while ticks, open
 * dialogs and the months threshold are local React state. Typing goes to the holder, whose `rows`
 * getter gives the grid its filtered members. A finished add or a sent reminder makes the holder
 * read everything again, so the figures follow.
 */
import AddIcon from '@mui/icons-material/PersonAdd';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Box, Button, Chip, MenuItem, TextField, useMediaQuery } from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useMemo, useState } from 'react';
import { formatAmount, formatDate } from '@shared/models/texts';
import type { MemberDebt } from '../../models/debts';
import type { ReminderTarget } from '../../services/debts_api';
import type { Member } from '@shared/models/member';
import { useHolder } from '@shared/core/use_listenable';
import type { MemberFilter } from '../../models/office_records';
import { LoadState, PageTitle, Section, showSaved, TemporaryPasswordDialog } from '../../screens/common';
import { monthsLabel, RemindDialog } from '../../screens/debts_widgets';
import { MemberFormDialog } from './member_form';
import { MembersState } from './members_state';
import type { OfficeContext } from '../../screens/office_root';

/**
 * For `arrears`, `MembersState.rows` also drops members without an entry in the debts map, on top
 * of what `filterMembers` does.
 */
const FILTERS: { value: MemberFilter; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'owing', label: 'عليهم مستحقات' },
  { value: 'arrears', label: 'متأخرات' },
  { value: 'balance', label: 'لهم رصيد' },
  { value: 'inactive', label: 'غير نشطين' },
];

export function MembersScreen({ ctx }: { ctx: OfficeContext }) {
  // The holder's constructor starts the first read and listens to the live channel, so nothing
  // here has to trigger loading. It takes `showSaved` because it reports a successful add itself.
  const state = useHolder(() => new MembersState(ctx.api, showSaved, ctx.api.live));
  const [adding, setAdding] = useState(false);
  // Hides the add button alone; the list, the reminders and opening a member do not depend on it
  // here.
  const isAdmin = ctx.session.isAdmin;
  const [selected, setSelected] = useState<string[]>([]);
  // Null while no reminder is being prepared; otherwise it names the ticked members or a months
  // threshold.
  const [remind, setRemind] = useState<ReminderTarget | null>(null);
  // Kept as typed text rather than a number, so the field can be empty or half written;
  // `RemindBar` parses it.
  const [minMonths, setMinMonths] = useState('3');
  const created = state.created;

  // The search and filter fields sit outside `LoadState` because they need no loaded data, unlike
  // the bar and the grid. A member without a standing counts as owing 0.
  return (
    <>
      <PageTitle
        title="الأعضاء"
        actions={
          isAdmin && (
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)}>
              إضافة عضو
            </Button>
          )
        }
      />
      <Section>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 2, flexWrap: 'wrap' }}>
          <TextField
            label="بحث: الاسم، البريد، الهاتف أو الرقم"
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
            sx={{ flex: 1, minWidth: 220 }}
            size="small"
          />
          <TextField
            select
            label="عرض"
            value={state.filter}
            onChange={(e) => state.setFilter(e.target.value as MemberFilter)}
            size="small"
            sx={{ minWidth: 170 }}
          >
            {FILTERS.map((f) => (
              <MenuItem key={f.value} value={f.value}>
                {f.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <LoadState holder={state.page}>
          {({ standing, debts }) => (
            <>
              <RemindBar
                selected={selected.filter((id) => debts.has(id)).length}
                minMonths={minMonths}
                onMinMonths={setMinMonths}
                onRemind={(target) => setRemind(target === 'selected' ? { memberIds: selected } : target)}
              />
              <MembersGrid
                rows={state.rows}
                owed={(id) => standing.get(id)?.summary.totalRemaining ?? 0}
                arrears={debts}
                onSelect={setSelected}
                onOpen={(id) => ctx.router.go({ page: 'member', memberId: id })}
              />
            </>
          )}
        </LoadState>
      </Section>
      <RemindDialog
        ctx={ctx}
        target={remind}
        onClose={() => setRemind(null)}
        onSent={() => void state.reload()}
      />
      <MemberFormDialog
        open={adding}
        member={null}
        onClose={() => setAdding(false)}
        onSave={async (fields) => {
          // If `addMember` rejects, the next line is not reached and `adding` stays true. On
          // success `created` is already set when the form closes, which gives the password dialog
          // its content.
          await state.addMember(fields);
          setAdding(false);
        }}
      />
      <TemporaryPasswordDialog
        password={created?.password ?? null}
        who={created ? `${created.member.fullName} (${created.member.id})` : ''}
        member={created?.member}
        onClose={() => state.dismissCreated()}
      />
    </>
  );
}

/** Reminders from the list: the members ticked, or everyone owing at least N months. */
function RemindBar({
  selected,
  minMonths,
  onMinMonths,
  onRemind,
}: {
  selected: number;
  minMonths: string;
  onMinMonths: (v: string) => void;
  onRemind: (target: 'selected' | ReminderTarget) => void;
}) {
  // An empty field gives `Number('') === 0`, which the lower bound rejects; '2.5' fails the
  // integer test and '121' the upper bound. With '3' the button sends `{ minMonths: 3 }`. While
  // the text is invalid the button is disabled and its label shows an ellipsis in place of the
  // months.
  const n = Number(minMonths);
  const valid = Number.isInteger(n) && n >= 1 && n <= 120;
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 1.5, flexWrap: 'wrap', alignItems: 'center' }}>
      <Button
        variant="outlined"
        startIcon={<NotificationsActiveIcon />}
        disabled={selected === 0}
        onClick={() => onRemind('selected')}
      >
        تذكير المحددين ({selected})
      </Button>
      <TextField
        label="أشهر على الأقل"
        size="small"
        value={minMonths}
        onChange={(e) => onMinMonths(e.target.value)}
        error={!valid}
        slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
        sx={{ width: 130 }}
      />
      <Button variant="outlined" disabled={!valid} onClick={() => onRemind({ minMonths: n })}>
        تذكير كل من عليه {valid ? monthsLabel(n) : '…'} أو أكثر
      </Button>
    </Box>
  );
}

/**
 * Sorting and display are kept apart: the grid sorts by the raw value, and a formatter or cell
 * renderer turns it into text. Clicking a row opens the member, so selection is left to the
 * checkboxes.
 */
function MembersGrid({
  rows,
  owed,
  arrears,
  onSelect,
  onOpen,
}: {
  rows: Member[];
  owed: (id: string) => number;
  arrears: ReadonlyMap<string, MemberDebt>;
  onSelect: (ids: string[]) => void;
  onOpen: (id: string) => void;
}) {
  const columns = useMemo<GridColDef<Member>[]>(
    () => [
      { field: 'id', headerName: 'الرقم', width: 90 },
      {
        field: 'fullName',
        headerName: 'الاسم',
        flex: 1,
        minWidth: 170,
        // `bdi` isolates the name's direction, so a Latin name does not reorder the right-to-left
        // text around it.
        renderCell: ({ value }) => <bdi>{value}</bdi>,
      },
      {
        field: 'arrears',
        headerName: 'متأخرات',
        width: 140,
        type: 'number',
        // Members with no debt entry get 0, which keeps the column numeric and sorts them
        // together.
        valueGetter: (_v, row) => arrears.get(row.id)?.amount ?? 0,
        renderCell: ({ row }) => {
          // The cell needs the whole entry, as it shows the months beside the amount; without one
          // it shows a dash, not 0.
          const d = arrears.get(row.id);
          return d ? `${formatAmount(d.amount)} (${monthsLabel(d.monthsOwed)})` : '—';
        },
      },
      {
        field: 'lastReminder',
        headerName: 'آخر تذكير',
        width: 110,
        // An empty string marks a member never reminded or without debt, and the formatter turns
        // it into a dash instead of passing it to `formatDate`.
        valueGetter: (_v, row) => arrears.get(row.id)?.lastReminderAt ?? '',
        valueFormatter: (v: string) => (v ? formatDate(v) : '—'),
      },
      { field: 'email', headerName: 'البريد الإلكتروني', flex: 1, minWidth: 190 },
      { field: 'phone', headerName: 'الهاتف', width: 130 },
      {
        field: 'owed',
        headerName: 'المستحق',
        width: 110,
        type: 'number',
        valueGetter: (_v, row) => owed(row.id),
        valueFormatter: (v: number) => formatAmount(v),
      },
      {
        field: 'balance',
        headerName: 'الرصيد',
        width: 100,
        type: 'number',
        valueFormatter: (v: number) => formatAmount(v),
      },
      {
        field: 'active',
        headerName: 'الحالة',
        width: 100,
        renderCell: ({ value }) =>
          value ? <Chip size="small" color="success" label="نشط" /> : <Chip size="small" label="غير نشط" />,
      },
    ],
    [owed, arrears],
  );
  // a phone shows what a treasurer looks for first; e-mail and phone are in the member's page
  const narrow = useMediaQuery('(max-width:700px)');
  // The selection model has two forms. With 'include' its ids are the ticked rows; otherwise they
  // are the unticked ones, and the selection is the rest of `rows`: with rows '1', '2', '3' and
  // '2' excluded, `onSelect` gets '1' and '3'. As `rows` is already searched and filtered, that
  // second form cannot add members the filter hides.
  return (
    <Box sx={{ height: 560, width: '100%' }}>
      <DataGrid
        rows={rows}
        columns={columns}
        columnVisibilityModel={narrow ? { id: false, email: false, phone: false, lastReminder: false } : {}}
        checkboxSelection
        onRowSelectionModelChange={(model) =>
          onSelect(
            model.type === 'include'
              ? [...model.ids].map(String)
              : rows.map((r) => r.id).filter((id) => !model.ids.has(id)),
          )
        }
        getRowId={(r) => r.id}
        initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
        pageSizeOptions={[10, 25, 50, 100]}
        onRowClick={({ row }) => onOpen(row.id)}
        disableRowSelectionOnClick
        density="compact"
        sx={{ '& .MuiDataGrid-row': { cursor: 'pointer' } }}
      />
    </Box>
  );
}
