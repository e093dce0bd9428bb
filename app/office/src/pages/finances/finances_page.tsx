/*
 * Draws the screen where the office lists, adds, changes and voids the finance entries of one kind
 * and one year. The tabs and the year selector call `show` on a FinancesState, which holds the
 * choice and loads the entries; the grid, the total and the voided list are drawn from what it
 * loaded. Two local states say which dialog is open and for which row. Both dialogs hand their
 * input back to the state, which reads the entries again, and they are closed only after its
 * promise resolves.
 */
import AddIcon from '@mui/icons-material/Add';
import { Box, Button, IconButton, Tab, Tabs, TextField, Tooltip, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import BlockIcon from '@mui/icons-material/Block';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useMemo, useState } from 'react';
import { useHolder } from '@shared/core/use_listenable';
import { clock } from '@shared/core/clock';
import { availableYears } from '@shared/models/dues';
import { formatAmount, formatDate } from '@shared/models/texts';
import { parseAmount } from '../../models/office_records';
import type { FinanceEntry, FinanceKind } from '../../services/office_api';
import {
  AmountField,
  FormDialog,
  LoadState,
  PageTitle,
  ReasonDialog,
  Section,
  showSaved,
  YearSelect,
} from '../../screens/common';
import { DateField } from '../../screens/date_field';
import type { OfficeContext } from '../../screens/office_root';
import { FinancesState } from './finances_state';
import type { LocalDate } from '@shared/models/association_time';

/**
 * The order here is the order of the tabs, and a tab's value is its index in this array.
 * `labelField` heads the label column and the dialog's text field, since the one `label` property
 * means something else for each kind.
 */
export const FINANCE_KINDS: { kind: FinanceKind; label: string; labelField: string }[] = [
  { kind: 'donation', label: 'المساهمات', labelField: 'المساهم' },
  { kind: 'support', label: 'الدعم', labelField: 'الجهة' },
  { kind: 'expense', label: 'المصاريف', labelField: 'البيان' },
];

export function FinancesPage({ ctx }: { ctx: OfficeContext }) {
  const state = useHolder(() => new FinancesState(ctx.api));
  const { year, entries: holder } = state;
  // Gives -1 for a kind without a row in FINANCE_KINDS; `kind` would then be undefined and reading
  // `kind.labelField` would throw, so a new FinanceKind needs its row there.
  const kindIndex = FINANCE_KINDS.findIndex((k) => k.kind === state.kind);
  const kind = FINANCE_KINDS[kindIndex];
  // Null is a closed dialog, 'new' an empty form and an entry the form for changing it; 'new'
  // exists because null is already taken.
  const [editing, setEditing] = useState<FinanceEntry | 'new' | null>(null);
  const [voiding, setVoiding] = useState<FinanceEntry | null>(null);
  // The heading is the one outside value that changes between renders. The cell callbacks use just
  // the two state setters, which React keeps the same, so they need no place in the dependencies.
  const columns = useMemo<GridColDef<FinanceEntry>[]>(
    () => [
      { field: 'date', headerName: 'التاريخ', width: 110, valueFormatter: (v: string) => formatDate(v) },
      { field: 'label', headerName: kind.labelField, flex: 1, minWidth: 150 },
      {
        field: 'amount',
        headerName: 'المبلغ',
        type: 'number',
        width: 110,
        // Changes the displayed text alone; the grid still sorts on the number.
        valueFormatter: (v: number) => formatAmount(v),
      },
      { field: 'note', headerName: 'ملاحظة', flex: 1, minWidth: 120 },
      {
        field: 'actions',
        headerName: '',
        width: 100,
        sortable: false,
        renderCell: ({ row }) => (
          <>
            <Tooltip title="تعديل">
              <IconButton size="small" aria-label={`تعديل ${row.label}`} onClick={() => setEditing(row)}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="إلغاء">
              <IconButton size="small" aria-label={`إلغاء ${row.label}`} onClick={() => setVoiding(row)}>
                <BlockIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </>
        ),
      },
    ],
    [kind.labelField],
  );

  return (
    <>
      <PageTitle
        title="المالية"
        actions={
          <>
            <YearSelect
              year={year}
              years={availableYears(clock.now(), ctx.api.timeZone)}
              onChange={(y) => state.show({ year: y })}
            />
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => setEditing('new')}>
              إضافة
            </Button>
          </>
        }
      />
      <Tabs
        value={kindIndex}
        onChange={(_e, v: number) => state.show({ kind: FINANCE_KINDS[v].kind })}
        sx={{ mb: 2 }}
      >
        {FINANCE_KINDS.map((k) => (
          <Tab key={k.kind} label={k.label} />
        ))}
      </Tabs>
      <Section>
        <LoadState holder={holder}>
          {({ rows, voided }) => (
            <>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>
                المجموع: {formatAmount(rows.reduce((s, r) => s + r.amount, 0))}
              </Typography>
              <Box sx={{ height: 460 }}>
                <DataGrid
                  rows={rows}
                  columns={columns}
                  density="compact"
                  disableRowSelectionOnClick
                  initialState={{
                    pagination: { paginationModel: { pageSize: 25 } },
                    sorting: { sortModel: [{ field: 'date', sort: 'desc' }] },
                  }}
                  pageSizeOptions={[25, 50, 100]}
                />
              </Box>
              {voided.length > 0 && (
                <Box sx={{ mt: 2 }}>
                  <Typography sx={{ fontWeight: 700 }}>ملغاة</Typography>
                  {voided.map((v) => (
                    <Typography key={`${v.id}${v.voidedAt}`} sx={{ fontSize: 14 }} className="user-text">
                      <bdi>{v.label}</bdi> — {formatAmount(v.amount)} — ملغاة: <bdi>{v.reason}</bdi> (
                      {formatDate(v.voidedAt)})
                    </Typography>
                  ))}
                </Box>
              )}
            </>
          )}
        </LoadState>
      </Section>
      <FinanceDialog
        open={editing !== null}
        entry={editing === 'new' ? null : editing}
        kind={kind}
        year={year}
        today={ctx.api.today()}
        onClose={() => setEditing(null)}
        onSave={async (fields) => {
          // A refused save throws here, so the two lines below are skipped: the dialog stays open
          // with what was typed and the error passes on to FormDialog.
          await state.save(editing === 'new' ? null : editing, fields);
          setEditing(null);
          showSaved('حُفظ');
        }}
      />
      <ReasonDialog
        open={voiding !== null}
        title="إلغاء العملية"
        intro={
          voiding ? `${voiding.label} — ${formatAmount(voiding.amount)} — ${formatDate(voiding.date)}` : ''
        }
        submitLabel="إلغاء العملية"
        onClose={() => setVoiding(null)}
        onSave={async (reason) => {
          // `voiding` is set whenever this dialog is open, hence the `!`. As with saving, a
          // refusal skips the closing and the message.
          await state.void(voiding!, reason);
          setVoiding(null);
          showSaved('أُلغيت العملية');
        }}
      />
    </>
  );
}

/**
 * Keeps the typed values in its own state and refills them when it opens or gets another entry. On
 * submit it checks and trims them, then passes them to `onSave`.
 */
function FinanceDialog({
  open,
  entry,
  kind,
  year,
  today,
  onClose,
  onSave,
}: {
  /**
   * Can't be worked out from `entry`, which is null both for a closed dialog and for a new entry.
   */
  open: boolean;
  entry: FinanceEntry | null;
  kind: (typeof FINANCE_KINDS)[number];
  year: number;
  /** the association's date, the default of a new entry of this year */
  today: LocalDate;
  onClose: () => void;
  onSave: (fields: { date: string; amount: number; label: string; note: string }) => Promise<void>;
}) {
  const [date, setDate] = useState('');
  // Held as text while typing; `parseAmount` turns it into a number on submit.
  const [amount, setAmount] = useState('');
  const [label, setLabel] = useState('');
  const [note, setNote] = useState('');
  // The key the fields were last filled for, null while the dialog is closed.
  const [shown, setShown] = useState<string | null>(null);
  // Closing brings the key back to null, so opening the same entry twice goes id, null, id and
  // fills the fields afresh, dropping edits that weren't saved.
  const key = open ? (entry?.id ?? 'new') : null;
  // Setting state during render makes React render again before it shows anything, so the former
  // entry's values don't flash up. The comparison stops this from looping: on the next pass
  // `shown` equals `key`.
  if (key !== shown) {
    setShown(key);
    if (open) {
      // The month and day are padded to two digits, as the check on submit demands: 2025, 3 and 7
      // give 2025-03-07.
      const iso = `${today.year}-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
      // A new entry starts on a date inside the year shown: today when that is the current year,
      // else its first day, so 2023 viewed in 2025 gives 2023-01-01.
      setDate(entry?.date ?? (today.year === year ? iso : `${year}-01-01`));
      setAmount(entry ? String(entry.amount) : '');
      setLabel(entry?.label ?? '');
      setNote(entry?.note ?? '');
    }
  }
  return (
    <FormDialog
      open={open}
      title={`${entry ? 'تعديل' : 'إضافة'} — ${kind.label}`}
      submitLabel="حفظ"
      onClose={onClose}
      onSubmit={async () => {
        // Each early return hands a message to FormDialog and leaves `onSave` uncalled.
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return 'التاريخ غير صحيح';
        const a = parseAmount(amount, 'المبلغ');
        // `parseAmount` answers a number, or a text saying what is wrong; the type tells them
        // apart.
        if (typeof a === 'string') return a;
        // A donation or support may go without a label, an expense may not; spaces alone count as
        // none.
        if (kind.kind === 'expense' && !label.trim()) return 'عنوان المصروف مطلوب';
        await onSave({ date, amount: a, label: label.trim(), note: note.trim() });
      }}
    >
      <DateField label="التاريخ" value={date} onChange={setDate} />
      <AmountField label="المبلغ" value={amount} onChange={setAmount} />
      <TextField
        label={kind.labelField}
        value={label}
        onChange={(e) => setLabel(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 200 } }}
      />
      <TextField
        label="ملاحظة"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </FormDialog>
  );
}
