/*
 * Draws the import screen: choosing a file, matching its columns to fields, previewing what each
 * row would do, confirming, and the list of earlier imports. ImportState holds the whole process,
 * and its `step` decides which section is drawn and which controls are locked. The sections call
 * its methods and keep almost nothing themselves; just the history section remembers which import
 * is being undone. When an import is done and returned accesses, sign-in cards are added outside
 * the `no-print` boxes that wrap the rest.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  LinearProgress,
  MenuItem,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TablePagination,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useHolder } from '@shared/core/use_listenable';
import { ImportState, PAGE_SIZE } from './import_state';
import { IMPORT_FIELDS, type ImportKind } from '../../models/import_rows';
import { cleanText } from '../../models/import_values';
import { OfficeError } from '../../services/office_service';
import { ImportApi, type CheckedRow, type Fate, type ImportRecord } from '../../services/import_api';
import { formatDateTime, PageTitle, ReasonDialog, Section, showSaved } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { appAddress, SignInCards } from '../../screens/sign_in_cards';

/**
 * Rows marked `adminOnly` get no tab for other roles, which is why ImportPage starts those roles
 * on another kind.
 */
const KINDS: { kind: ImportKind; label: string; adminOnly?: boolean }[] = [
  { kind: 'members', label: 'الأعضاء', adminOnly: true },
  { kind: 'payments', label: 'الواجبات الشهرية المدفوعة' },
  { kind: 'finances', label: 'المساهمات والدعم والمصاريف' },
];

/**
 * The key order is the order of the filter chips and of the counts. `Counts` puts a separator
 * after every fate but 'refused', so that one has to stay last. The Record type makes a new Fate
 * fail to compile until it has a label here.
 */
export const FATES: Record<Fate, { label: string; color: 'success' | 'info' | 'default' | 'error' }> = {
  new: { label: 'جديد', color: 'success' },
  updated: { label: 'محدَّث', color: 'info' },
  unchanged: { label: 'دون تغيير', color: 'default' },
  refused: { label: 'مرفوض', color: 'error' },
};

/**
 * Serves two uses: showing the kind of a row in its summary, and listing the choices for a file
 * without a kind column. The keys are therefore the values stored in `defaultFinanceKind`.
 */
const FINANCE_KIND_LABELS: Record<string, string> = { donation: 'مساهمة', support: 'دعم', expense: 'مصروف' };

/** A row's content in one line, the way the manager would read it back. */
function rowSummary(kind: ImportKind, data: Record<string, unknown>): string {
  // Follows the field order of IMPORT_FIELDS, not that of the file's columns, so rows read alike
  // whatever the file's layout.
  const parts = IMPORT_FIELDS[kind]
    .map((f) => {
      // Tests for the empty values one by one so that a 0 is kept: it becomes the text '0', which
      // the filter below lets through.
      const v = data[f.key];
      if (v === null || v === undefined || v === '') return '';
      // A kind that has no label is shown as it came, so the manager can still see the text the
      // file held.
      return f.key === 'kind' ? (FINANCE_KIND_LABELS[String(v)] ?? String(v)) : String(v);
    })
    .filter(Boolean);
  // Empty fields leave no gap: a name, an empty phone and an email give two parts with one
  // separator between them.
  return parts.join(' · ');
}

/**
 * Only the sections fitting the current step are drawn, so the mapping and the preview never show
 * together. The history stays below them in every step.
 */
export function ImportPage({ ctx }: { ctx: OfficeContext }) {
  // Needs a signed-in account: the `!` would let a null one through to a throw.
  const role = ctx.session.account!.role;
  // Prepares the state before it is handed to the page. `kind` is assigned directly because
  // nothing listens yet. Without it, a role other than admin would start on 'members', for which
  // it has no tab.
  const state = useHolder(() => {
    const s = new ImportState(new ImportApi(ctx.api.service));
    if (role !== 'admin') s.kind = 'payments';
    void s.loadHistory();
    return s;
  });
  const kinds = KINDS.filter((k) => role === 'admin' || !k.adminOnly);
  // The steps in which a file or an answer is awaited. Tabs and file button are locked meanwhile,
  // because changing the kind or the file resets the state that the pending work is about to write
  // its result into.
  const busy = ['reading', 'sending', 'checking', 'confirming'].includes(state.step);

  return (
    <>
      <Box className="no-print">
        <PageTitle title="استيراد" />
        <Tabs
          value={state.kind}
          onChange={(_, kind: ImportKind) => !busy && state.setKind(kind)}
          variant="scrollable"
          sx={{ mb: 2 }}
          aria-label="نوع الاستيراد"
        >
          {kinds.map((k) => (
            <Tab key={k.kind} value={k.kind} label={k.label} disabled={busy} />
          ))}
        </Tabs>
        <Section title="الملف">
          <Typography sx={{ mb: 1.5, color: 'text.secondary', fontSize: 14 }}>
            ملف XLSX أو CSV (بترميز UTF-8، مفصول بفاصلة أو بفاصلة منقوطة)، سطره الأول أسماء الأعمدة بالعربية
            أو الفرنسية أو الإنجليزية. لا يُكتب شيء قبل أن تؤكد.
          </Typography>
          <Button variant="outlined" component="label" startIcon={<UploadFileIcon />} disabled={busy}>
            اختيار ملف
            <input
              hidden
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              data-testid="import-file"
              onChange={(e) => {
                // The file is taken before the input is cleared, since clearing empties its list.
                // Clearing is needed because browsers fire no change event when the same file is
                // picked twice, as after correcting and saving it again.
                const file = e.target.files?.[0];
                e.target.value = '';
                if (file) void file.arrayBuffer().then((data) => state.openFile(file.name, data));
              }}
            />
          </Button>
          {state.fileName && (
            <Typography component="span" sx={{ mx: 1.5 }}>
              <bdi>{state.fileName}</bdi>
            </Typography>
          )}
          {state.step === 'reading' && <LinearProgress sx={{ mt: 2 }} aria-label="جار قراءة الملف" />}
          {state.error && (
            <Alert severity="error" role="alert" sx={{ mt: 2 }}>
              {state.error}
            </Alert>
          )}
        </Section>
        {['mapping', 'sending', 'checking'].includes(state.step) && <MappingSection state={state} />}
        {['preview', 'confirming', 'done'].includes(state.step) && <PreviewSection state={state} />}
      </Box>
      {state.step === 'done' && state.accesses.length > 0 && (
        <Section title={`بطاقات الدخول الأول (${state.accesses.length})`}>
          <SignInCards accesses={state.accesses} address={appAddress()} />
        </Section>
      )}
      <Box className="no-print">
        <HistorySection state={state} />
      </Box>
    </>
  );
}

/**
 * Stays on screen while the rows are sent and checked, with the selects disabled and a progress
 * bar in place of the button, so the choices remain visible. If the check fails, the step returns
 * to 'mapping' and they can be edited again.
 */
function MappingSection({ state }: { state: ImportState }) {
  const fields = IMPORT_FIELDS[state.kind];
  const sample = state.sample;
  const missing = state.missing;
  return (
    <Section title="الأعمدة">
      <Typography sx={{ mb: 2, fontSize: 14, color: 'text.secondary' }}>
        تعرّفنا على الأعمدة من أسمائها؛ صحّح ما يلزم، ويُحفظ اختيارك للاستيراد القادم.
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 2 }}>
        {fields.map((f) => {
          // An index into the headers, or null when the field has no column. Column 0 is valid, so
          // the tests below compare with null and undefined and don't rely on truthiness.
          const column = state.mapping[f.key];
          // Taken from the first row that isn't blank, so the manager can see whether the right
          // column was picked; a field without a column has no example.
          const example = column === null || column === undefined ? '' : cleanText(sample[0]?.[column]);
          return (
            <TextField
              key={f.key}
              select
              size="small"
              label={f.required ? `${f.label} *` : f.label}
              value={column === null || column === undefined ? '' : String(column)}
              onChange={(e) => state.setColumn(f.key, e.target.value === '' ? null : Number(e.target.value))}
              helperText={example ? `مثال: ${example}` : ' '}
              disabled={state.step !== 'mapping'}
            >
              <MenuItem value="">— بدون —</MenuItem>
              {state.headers.map((h, i) => (
                <MenuItem key={i} value={String(i)}>
                  {h || `العمود ${i + 1}`}
                </MenuItem>
              ))}
            </TextField>
          );
        })}
        {state.kind === 'finances' && state.mapping.kind === null && (
          <TextField
            select
            size="small"
            label="نوع كل الأسطر"
            value={state.defaultFinanceKind}
            onChange={(e) => {
              // A plain assignment notifies nobody. `setColumn` with null leaves the mapping as it
              // is, since this select appears only while `kind` is null, but it notifies, so the
              // list of missing columns is worked out again and the button can unlock.
              state.defaultFinanceKind = e.target.value;
              state.setColumn('kind', null);
            }}
            helperText="الملف بدون عمود النوع"
          >
            {Object.entries(FINANCE_KIND_LABELS).map(([k, label]) => (
              <MenuItem key={k} value={k}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}
      </Box>
      {missing.length > 0 && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          أعمدة ناقصة: {missing.join('، ')}
        </Alert>
      )}
      {state.step === 'mapping' ? (
        <Button
          variant="contained"
          sx={{ mt: 2 }}
          disabled={missing.length > 0}
          onClick={() => void state.check()}
        >
          فحص الملف
        </Button>
      ) : (
        <Box sx={{ mt: 2 }} role="status">
          <Typography sx={{ fontSize: 14, mb: 1 }}>
            {state.step === 'sending' && state.progress
              ? `إرسال الأسطر: ${state.progress.done} من ${state.progress.total}`
              : 'فحص الأسطر…'}
          </Typography>
          <LinearProgress
            variant={state.step === 'sending' && state.progress?.total ? 'determinate' : 'indeterminate'}
            value={state.progress?.total ? (100 * state.progress.done) / state.progress.total : 0}
            aria-label="تقدم الاستيراد"
          />
        </Box>
      )}
    </Section>
  );
}

/**
 * Prints the fates on one line, in the order of FATES, both in the success message and in the
 * history. A record without counts prints nothing.
 */
function Counts({ record }: { record: ImportRecord }) {
  if (!record.counts) return null;
  return (
    <>
      {(Object.keys(FATES) as Fate[]).map((f) => (
        <span key={f}>
          {FATES[f].label}: {record.counts![f]}
          {f !== 'refused' ? '، ' : ''}
        </span>
      ))}
    </>
  );
}

/**
 * Shared by the steps 'preview', 'confirming' and 'done': the chips and the table stay, while the
 * title and the lower part change. A chip goes back to page 0, because the current page may not
 * exist among the rows of another fate.
 */
function PreviewSection({ state }: { state: ImportState }) {
  // ImportState stores the record before it enters any step that shows this section, and `reset`
  // clears the record and the step together, so the `!` holds.
  const record = state.record!;
  const done = state.step === 'done';
  // Without counts the zeros make `writes` 0, which keeps the confirm button disabled.
  const counts = record.counts ?? { new: 0, updated: 0, unchanged: 0, refused: 0 };
  // Unchanged and refused rows write nothing: 60 new, 0 updated and 1 refused make 60. At 0 there
  // is nothing to confirm.
  const writes = counts.new + counts.updated;
  return (
    <Section title={done ? 'تم الاستيراد' : 'المعاينة قبل الكتابة'}>
      <Box
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}
        role="group"
        aria-label="تصفية حسب المصير"
      >
        <Chip
          label={`الكل: ${record.rows}`}
          variant={state.filter === null ? 'filled' : 'outlined'}
          onClick={() => void state.showPage(0, null)}
        />
        {(Object.keys(FATES) as Fate[]).map((f) => (
          <Chip
            key={f}
            data-testid={`count-${f}`}
            color={FATES[f].color}
            label={`${FATES[f].label}: ${counts[f]}`}
            variant={state.filter === f ? 'filled' : 'outlined'}
            onClick={() => void state.showPage(0, f)}
          />
        ))}
      </Box>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="أسطر الملف">
          <TableHead>
            <TableRow>
              <TableCell>السطر</TableCell>
              <TableCell>المصير</TableCell>
              <TableCell>المحتوى</TableCell>
              <TableCell>السبب</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.page.rows.map((r: CheckedRow) => (
              <TableRow key={r.line} data-testid="import-row">
                <TableCell>{r.line}</TableCell>
                <TableCell>
                  {r.fate && <Chip size="small" color={FATES[r.fate].color} label={FATES[r.fate].label} />}
                </TableCell>
                <TableCell sx={{ overflowWrap: 'anywhere', minWidth: 180 }}>
                  <bdi>{rowSummary(record.kind, r.data)}</bdi>
                </TableCell>
                <TableCell sx={{ color: 'error.main', minWidth: 160 }}>{r.reason}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      <TablePagination
        component="div"
        count={state.page.total}
        page={state.pageIndex}
        rowsPerPage={PAGE_SIZE}
        rowsPerPageOptions={[PAGE_SIZE]}
        onPageChange={(_, page) => void state.showPage(page, state.filter)}
        labelDisplayedRows={({ from, to, count }) => `${from}–${to} من ${count}`}
        getItemAriaLabel={(type) => (type === 'next' ? 'الصفحة التالية' : 'الصفحة السابقة')}
      />
      {!done ? (
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap', mt: 1 }}>
          <Button
            variant="contained"
            disabled={state.step === 'confirming' || writes === 0}
            onClick={() => void state.confirm()}
          >
            {state.step === 'confirming' ? (
              <CircularProgress size={20} color="inherit" aria-label="جار الاستيراد" />
            ) : (
              `تأكيد الاستيراد (${writes} سطر)`
            )}
          </Button>
          <Button disabled={state.step === 'confirming'} onClick={() => state.reset()}>
            إلغاء
          </Button>
          {writes === 0 && <Typography sx={{ fontSize: 14 }}>لا شيء جديد في هذا الملف.</Typography>}
          {state.step === 'confirming' && (
            <LinearProgress sx={{ flexBasis: '100%' }} aria-label="جار الكتابة" />
          )}
        </Box>
      ) : (
        <Alert severity="success" role="status" sx={{ mt: 1 }}>
          كُتب الاستيراد كاملا في عملية واحدة. <Counts record={record} />
        </Alert>
      )}
      {state.error && (
        <Alert severity="error" role="alert" sx={{ mt: 2 }}>
          {state.error}
        </Alert>
      )}
    </Section>
  );
}

/**
 * Shorter names than those of the tabs, for the narrow history table.
 */
const KIND_LABEL: Record<ImportKind, string> = {
  members: 'أعضاء',
  payments: 'واجبات',
  finances: 'مالية',
};

/**
 * Lists earlier imports and lets those with status 'done' be undone; any other status shows the
 * reason of the undoing instead of the button.
 */
function HistorySection({ state }: { state: ImportState }) {
  // The whole record is kept, because the dialog needs its file name for the text and its id for
  // the call.
  const [undoing, setUndoing] = useState<ImportRecord | null>(null);
  // Has to come after `useState`: React requires the same hooks in every render, and the history
  // is empty until it is loaded.
  if (state.history.length === 0) return null;
  return (
    <Section title="الاستيرادات السابقة">
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>الملف</TableCell>
              <TableCell>النوع</TableCell>
              <TableCell>من ومتى</TableCell>
              <TableCell>الأسطر</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {state.history.map((h) => (
              <TableRow key={h.id} data-testid="import-history-row">
                <TableCell sx={{ overflowWrap: 'anywhere', minWidth: 120 }}>
                  <bdi>{h.fileName}</bdi>
                </TableCell>
                <TableCell>{KIND_LABEL[h.kind]}</TableCell>
                <TableCell>
                  <bdi>{h.accountEmail}</bdi> · {formatDateTime(h.confirmedAt || h.createdAt)}
                </TableCell>
                <TableCell sx={{ fontSize: 13, minWidth: 170 }}>
                  <Counts record={h} />
                </TableCell>
                <TableCell>
                  {h.status === 'done' ? (
                    <Button size="small" color="error" onClick={() => setUndoing(h)}>
                      تراجع
                    </Button>
                  ) : (
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                      تم التراجع: {h.undoReason}
                    </Typography>
                  )}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      <ReasonDialog
        open={undoing !== null}
        title="التراجع عن الاستيراد"
        intro={`تُلغى كل الأسطر التي كتبها استيراد ${undoing?.fileName ?? ''} مع السبب، ويُعطَّل الأعضاء الذين أضافهم.`}
        submitLabel="تراجع"
        onClose={() => setUndoing(null)}
        onSave={async (reason) => {
          // `undo` answers a refusal as text, so it is turned into a throw here; that skips the
          // closing below and takes the message to the dialog. On success the history has already
          // been read again when this returns.
          const refusal = await state.undo(undoing!.id, reason);
          if (refusal) throw new OfficeError(refusal, 'import');
          setUndoing(null);
          showSaved('تم التراجع عن الاستيراد');
        }}
      />
    </Section>
  );
}
