/*
 * These office widgets deal with members' unpaid months: a dialog that previews and sends
 * reminders, a member's statement over the years, and the form that sets the automatic reminders.
 * They reach the server through a DebtsApi built on the context's service. The statement section
 * opens the dialog by setting a target, and loads its data again after a sending so that the
 * reminders listed include the new one. The settings section waits for the stored values before it
 * mounts the form, which then edits its own copy until a save succeeds.
 */
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { formatAmount, formatDate } from '@shared/models/texts';
import { owedMonthsText, type ReminderPreview, type ReminderSettings } from '../models/debts';
import { DebtsApi, type ReminderTarget } from '../services/debts_api';
import { errorText, formatDateTime, FormDialog, LoadState, Section, showSaved, useLoad } from './common';
import type { OfficeContext } from './office_root';

/**
 * Each call builds a new object, so keep the result out of an effect's dependency list: it would
 * differ at every render and run the effect again. Callers depend on ctx or on an id instead.
 */
export const debtsApi = (ctx: OfficeContext) => new DebtsApi(ctx.api.service);

/** "3 أشهر" and the like, for the office's columns. */
export function monthsLabel(n: number): string {
  // Arabic nouns change with the number. One and two are words without a digit, 3 to 10 take the
  // plural and the rest falls to the last form: 5 gives "5 أشهر" and 14 gives "14 شهرا".
  if (n === 1) return 'شهر واحد';
  if (n === 2) return 'شهران';
  if (n >= 3 && n <= 10) return `${n} أشهر`;
  return `${n} شهرا`;
}

/**
 * Previews the reminders of `target`, then sends them. Closed while `target` is null; `onSent`
 * runs after a sending.
 */
export function RemindDialog({
  ctx,
  target,
  onClose,
  onSent,
}: {
  ctx: OfficeContext;
  target: ReminderTarget | null;
  onClose: () => void;
  onSent?: (count: number) => void;
}) {
  const [preview, setPreview] = useState<ReminderPreview[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The target is compared by identity, not by content. A parent should therefore hold it in
  // state: an object literal built while rendering would fetch the preview again at each render of
  // that parent.
  useEffect(() => {
    // Cleared before loading, so that the previous target's members are neither listed nor counted
    // on the button while the new preview is on its way.
    setPreview(null);
    setError(null);
    if (!target) return;
    // The cleanup turns this false when the target changes or the dialog unmounts. A slow answer
    // for an earlier target is then dropped instead of replacing the newer one's preview or error.
    let live = true;
    debtsApi(ctx)
      .preview(target)
      .then((p) => live && setPreview(p))
      .catch((e: unknown) => live && setError(errorText(e)));
    return () => {
      live = false;
    };
  }, [ctx, target]);
  return (
    <FormDialog
      open={target !== null}
      title="تذكير بالمتأخرات"
      submitLabel={preview ? `إرسال ${preview.length} تذكير` : 'إرسال'}
      onClose={onClose}
      onSubmit={async () => {
        // Nothing goes out before its preview has arrived. This also covers a preview that failed
        // to load, since `preview` then stays null.
        if (!target || !preview) return 'انتظر المعاينة';
        if (preview.length === 0) return 'لا أحد عليه متأخرات بين المحددين';
        // The target is sent, not the previewed list, so the server works out the recipients
        // itself. The notice and `onSent` use the count it returns rather than `preview.length`.
        const sent = await debtsApi(ctx).send(target);
        showSaved(`أرسل ${sent} تذكير`);
        // Reached only when the sending succeeded: if `send` rejects, the function ends there, and
        // neither `onSent` nor `onClose` runs.
        onSent?.(sent);
        onClose();
      }}
    >
      {error && <Alert severity="error">{error}</Alert>}
      {!preview && !error && <CircularProgress aria-label="جار التحميل" />}
      {preview && preview.length === 0 && <Typography>لا أحد عليه متأخرات بين المحددين.</Typography>}
      {preview && preview.length > 0 && (
        <>
          <Typography sx={{ mb: 1 }}>سيصل كل عضو إشعار بهذا النص ({preview.length} عضو):</Typography>
          <List dense disablePadding data-testid="reminder-preview" sx={{ maxHeight: 320, overflow: 'auto' }}>
            {preview.map((p) => (
              <ListItem key={p.memberId} disableGutters>
                <ListItemText primary={`${p.fullName} (${p.memberId})`} secondary={<bdi>{p.message}</bdi>} />
              </ListItem>
            ))}
          </List>
        </>
      )}
    </FormDialog>
  );
}

/** A member's page: the statement over every year, the debt, the reminders sent, and one more. */
export function MemberStatementSection({
  ctx,
  memberId,
  refresh,
}: {
  ctx: OfficeContext;
  memberId: string;
  /** Reloads whenever this changes (the year view's payments after a write). */
  refresh?: unknown;
}) {
  // `refresh` serves only as a trigger for loading again; its value is not passed to the request.
  const holder = useLoad(() => debtsApi(ctx).statement(memberId), [memberId, refresh]);
  // Null keeps the dialog closed. Each click on the button stores a new object, even for the same
  // member, so the dialog fetches a current preview every time it opens.
  const [target, setTarget] = useState<ReminderTarget | null>(null);
  return (
    <Section
      title="كشف كل السنوات"
      actions={
        holder.data?.debt && (
          <Button
            variant="outlined"
            startIcon={<NotificationsActiveIcon />}
            onClick={() => setTarget({ memberIds: [memberId] })}
          >
            تذكير
          </Button>
        )
      }
    >
      <LoadState holder={holder}>
        {({ years, debt, reminders }) => (
          <>
            <Box sx={{ overflowX: 'auto' }}>
              <Table
                size="small"
                data-testid="statement"
                // Whole words: on a phone the box scrolls sideways rather than break a heading
                sx={{ '& th, & td': { whiteSpace: 'nowrap' } }}
              >
                <TableHead>
                  <TableRow>
                    <TableCell>السنة</TableCell>
                    <TableCell>المستحق</TableCell>
                    <TableCell>المدفوع</TableCell>
                    <TableCell>الباقي</TableCell>
                    <TableCell>الباقي المتراكم</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {years.map((y) => (
                    <TableRow key={y.year}>
                      <TableCell>{y.year}</TableCell>
                      <TableCell>{formatAmount(y.due)}</TableCell>
                      <TableCell>{formatAmount(y.paid)}</TableCell>
                      <TableCell sx={{ color: y.owed > 0 ? AppTheme.errorColor : undefined }}>
                        {formatAmount(y.owed)}
                      </TableCell>
                      <TableCell>{formatAmount(y.carried)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
            <Typography sx={{ mt: 1.5 }} data-testid="member-debt">
              {debt
                ? `متأخرات: ${monthsLabel(debt.monthsOwed)} (${owedMonthsText(debt.months)}) بمبلغ ${formatAmount(debt.amount)}`
                : 'لا متأخرات على هذا العضو.'}
            </Typography>
            {debt && (
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                آخر أداء: {debt.lastPaymentAt ? formatDate(debt.lastPaymentAt) : '—'} · آخر تذكير:{' '}
                {debt.lastReminderAt ? formatDateTime(debt.lastReminderAt) : '—'}
              </Typography>
            )}
            {reminders.length > 0 && (
              <>
                <Typography sx={{ mt: 1.5, fontWeight: 700 }}>التذكيرات المرسلة</Typography>
                <List dense disablePadding data-testid="reminders-sent">
                  {reminders.slice(0, 12).map((r) => (
                    <ListItemText
                      key={r.at}
                      primary={`${formatDateTime(r.at)} — ${monthsLabel(r.months.length)}، ${formatAmount(r.amount)}`}
                      secondary={r.scheduled ? 'تذكير تلقائي' : r.accountEmail}
                    />
                  ))}
                </List>
              </>
            )}
          </>
        )}
      </LoadState>
      <RemindDialog
        ctx={ctx}
        target={target}
        onClose={() => setTarget(null)}
        onSent={() => void holder.load()}
      />
    </Section>
  );
}

/** The admin's setting of the monthly reminders, and how members pay. */
export function ReminderSettingsSection({ ctx }: { ctx: OfficeContext }) {
  // The empty list names nothing to reload on. After a save the form takes the server's answer
  // into its own state, so this holder need not load again for it to show.
  const holder = useLoad(() => debtsApi(ctx).settings(), []);
  return (
    <Section title="التذكير الشهري بالمتأخرات وطريقة الأداء">
      <LoadState holder={holder}>
        {(settings) => <ReminderSettingsForm ctx={ctx} initial={settings} readOnly={!ctx.session.isAdmin} />}
      </LoadState>
    </Section>
  );
}

/**
 * `initial` is read at the first render only, as useState does, so a later change of that prop
 * does not reach a mounted form. With `readOnly` the inputs are disabled and the save button is
 * left out.
 */
function ReminderSettingsForm({
  ctx,
  initial,
  readOnly,
}: {
  ctx: OfficeContext;
  initial: ReminderSettings;
  readOnly: boolean;
}) {
  const [s, setS] = useState(initial);
  // The three numbers are kept as typed text, so that a field can be half typed without being
  // corrected under the cursor. Until a save, `s` still holds their earlier values.
  const [text, setText] = useState({
    day: String(initial.day),
    hour: String(initial.hour),
    n: String(initial.minMonths),
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Returns the number when it is whole and within lo to hi, both ends included, and null
  // otherwise.
  const whole = (v: string, lo: number, hi: number) => {
    // Arabic-Indic digits run in order from U+0660, so subtracting 0x660 from the character code
    // gives the digit's value: "١٥" becomes "15". Western digits pass through unchanged.
    const n = Number(v.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)));
    // Letters become NaN, which isInteger refuses along with fractions. For a day between 1 and
    // 31, "31" gives 31, while "2.5" and "32" give null.
    return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
  };
  const save = async () => {
    const day = whole(text.day, 1, 31);
    const hour = whole(text.hour, 0, 23);
    const n = whole(text.n, 1, 120);
    // The first field out of range ends the save with its own message: with day 32 and hour 24,
    // only the day is reported. These checks come before `busy` is set, so returning early leaves
    // the button usable.
    if (day === null) return setError('اليوم بين 1 و31');
    // Compared with null rather than tested for truth, because 0 is an accepted hour.
    if (hour === null) return setError('الساعة بين 0 و23');
    if (n === null) return setError('عدد الأشهر بين 1 و120');
    // Disables the button while the request runs, so a second click does not start another save.
    // The finally block releases it after a failure too.
    setBusy(true);
    setError(null);
    try {
      // The parsed numbers replace the old ones in `s`, and the switch and payment text go along
      // as edited. State then becomes what the server returned; if the request fails, the edits
      // stay in the form.
      setS(await debtsApi(ctx).saveSettings({ ...s, day, hour, minMonths: n }));
      showSaved('حفظت الإعدادات');
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 560 }}>
      <FormControlLabel
        control={
          <Switch
            checked={s.enabled}
            disabled={readOnly}
            onChange={(e) => setS({ ...s, enabled: e.target.checked })}
          />
        }
        label="إرسال التذكير كل شهر تلقائيا"
      />
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <TextField
          label="يوم الشهر"
          size="small"
          value={text.day}
          disabled={readOnly}
          onChange={(e) => setText({ ...text, day: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          sx={{ width: 120 }}
        />
        <TextField
          label="الساعة (0 إلى 23)"
          size="small"
          value={text.hour}
          disabled={readOnly}
          onChange={(e) => setText({ ...text, hour: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          sx={{ width: 140 }}
        />
        <TextField
          label="لمن عليه أشهر على الأقل"
          size="small"
          value={text.n}
          disabled={readOnly}
          onChange={(e) => setText({ ...text, n: e.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          sx={{ width: 190 }}
        />
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
        بتوقيت الجمعية؛ مرة واحدة في الشهر لكل عضو، ولا يصل من أدى منذ آخر تذكير.
      </Typography>
      <TextField
        label="طريقة الأداء (تظهر للأعضاء)"
        placeholder="مثلا: نقدا بالمقر كل سبت من 10 إلى 12، أو تحويل إلى الحساب البنكي رقم …"
        multiline
        minRows={3}
        value={s.paymentInstructions}
        disabled={readOnly}
        onChange={(e) => setS({ ...s, paymentInstructions: e.target.value })}
        slotProps={{ htmlInput: { maxLength: 2000 } }}
      />
      {error && <Alert severity="error">{error}</Alert>}
      {!readOnly && (
        <Box>
          <Button variant="contained" disabled={busy} onClick={() => void save()}>
            حفظ
          </Button>
        </Box>
      )}
    </Box>
  );
}
