/*
 * Draws the settings: the monthly fee, the reminders, the last backup and the office accounts,
 * with dialogs that change the fee and the accounts. The data and the calls belong to a
 * `SettingsState`; the page itself keeps only which dialog is open and what it works on. A
 * dialog's handler awaits the call before it closes the dialog, so a failure that is thrown leaves
 * it open. Adding an account and resetting a password both end in the dialog that shows a
 * temporary password.
 */
import {
  Box,
  Button,
  Chip,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useState } from 'react';
import { useHolder } from '@shared/core/use_listenable';
import { formatAmount } from '@shared/models/texts';
import { formatFileSize } from '../../models/backup_status';
import { isEmailAddress } from '@shared/models/email';
import type { OfficeAccount } from '../../services/office_service';
import {
  AmountField,
  formatDateTime,
  FormDialog,
  LoadState,
  PageTitle,
  Section,
  showSaved,
  TemporaryPasswordDialog,
} from '../../screens/common';
import { ReminderSettingsSection } from '../../screens/debts_widgets';
import type { OfficeContext } from '../../screens/office_root';
import { SettingsState } from './settings_state';

/**
 * Indexed directly by an account's role, so a further role needs a label here as well as an entry
 * in the role lists of both account dialogs.
 */
const ROLE_LABELS = { admin: 'مدير', treasurer: 'أمين المال' } as const;

/**
 * Shared by the phone and the table layouts, so a status looks the same in both.
 */
function StatusChip({ active }: { active: boolean }) {
  return active ? <Chip size="small" color="success" label="نشط" /> : <Chip size="small" label="موقوف" />;
}

/**
 * The sections come first and the dialogs stand beside them, outside any `LoadState`, so a dialog
 * does not depend on the section that opened it staying drawn.
 */
export function SettingsPage({ ctx }: { ctx: OfficeContext }) {
  // Up to 600px the accounts are drawn as blocks, above that as a table. Both layouts carry their
  // own edit and reset buttons, so an action added to one must be added to the other.
  const narrow = useMediaQuery('(max-width:600px)');
  const state = useHolder(() => new SettingsState(ctx.api));
  // Three separate holders, each with its own `LoadState`: a slow answer about the backup does not
  // hold back the fee or the accounts.
  const { settings, accounts, backup } = state;
  const [feeOpen, setFeeOpen] = useState(false);
  // The text as typed, not a number; it is passed to `saveFee` in that form.
  const [fee, setFee] = useState('');
  const [adding, setAdding] = useState(false);
  // The account being edited, which also decides whether its dialog is open: null means closed.
  const [editing, setEditing] = useState<OfficeAccount | null>(null);
  // Works like `editing`, for the reset dialog. Nothing is reset when it is set, only when that
  // dialog is submitted.
  const [resetting, setResetting] = useState<OfficeAccount | null>(null);
  // The temporary password and whose it is, held in this component alone and set back to null when
  // its dialog closes.
  const [password, setPassword] = useState<{ who: string; value: string } | null>(null);

  return (
    <>
      <PageTitle title="الإعدادات" />
      <Section title="الواجب الشهري">
        <LoadState holder={settings}>
          {(s) => (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
                {formatAmount(Number(s.annual_fee ?? 0))}
              </Typography>
              <Typography sx={{ color: 'text.secondary', flex: 1 }}>في الشهر (أكتوبر 2025 بنصفه)</Typography>
              <Button
                variant="outlined"
                onClick={() => {
                  // Filled at each opening, so an abandoned edit does not come back: a fee of 100
                  // typed over with 150 and then cancelled opens as 100 again. Without a stored
                  // fee the field opens empty instead of showing "undefined".
                  setFee(String(s.annual_fee ?? ''));
                  setFeeOpen(true);
                }}
              >
                تغيير
              </Button>
            </Box>
          )}
        </LoadState>
      </Section>
      <ReminderSettingsSection ctx={ctx} />
      <Section title="النسخ الاحتياطية">
        <LoadState holder={backup}>
          {({ last }) =>
            last ? (
              <Typography>
                آخر نسخة احتياطية: <bdi dir="ltr">{formatDateTime(last.takenAt)}</bdi> ·{' '}
                <bdi>{formatFileSize(last.sizeBytes)}</bdi>
              </Typography>
            ) : (
              <Typography>لا توجد نسخة احتياطية بعد</Typography>
            )
          }
        </LoadState>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>
          يأخذ الخادم المحلي نسخة كل يوم؛ أما المشروع المستضاف فتحفظ المنصة نسخه.
        </Typography>
      </Section>
      <Section
        title="حسابات المكتب"
        actions={
          <Button variant="contained" onClick={() => setAdding(true)}>
            إضافة حساب
          </Button>
        }
      >
        <LoadState holder={accounts}>
          {(rows) =>
            narrow ? (
              // a phone: one block per account, its buttons whole under it
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="حسابات المكتب">
                {rows.map((a) => (
                  <Box
                    component="li"
                    key={a.id}
                    sx={{ py: 1.5, borderBottom: '1px solid', borderColor: 'divider' }}
                  >
                    <Typography sx={{ fontWeight: 700 }} className="user-text">
                      <bdi>{a.fullName}</bdi>
                    </Typography>
                    <Typography
                      dir="ltr"
                      className="user-text"
                      sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'right' }}
                    >
                      {a.email}
                    </Typography>
                    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
                      <Typography sx={{ fontSize: 14 }}>{ROLE_LABELS[a.role]}</Typography>
                      <StatusChip active={a.active} />
                    </Box>
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                      <Button size="small" variant="outlined" onClick={() => setEditing(a)}>
                        تعديل
                      </Button>
                      <Button size="small" variant="outlined" onClick={() => setResetting(a)}>
                        كلمة مرور جديدة
                      </Button>
                    </Box>
                  </Box>
                ))}
              </Box>
            ) : (
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell>الاسم</TableCell>
                    <TableCell>الدور</TableCell>
                    <TableCell>الحالة</TableCell>
                    <TableCell />
                  </TableRow>
                </TableHead>
                <TableBody>
                  {rows.map((a) => (
                    <TableRow key={a.id}>
                      <TableCell className="user-text">
                        <bdi>{a.fullName}</bdi>
                        <Typography
                          dir="ltr"
                          sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'right' }}
                        >
                          {a.email}
                        </Typography>
                      </TableCell>
                      <TableCell>{ROLE_LABELS[a.role]}</TableCell>
                      <TableCell>
                        <StatusChip active={a.active} />
                      </TableCell>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        <Button size="small" onClick={() => setEditing(a)}>
                          تعديل
                        </Button>
                        <Button size="small" onClick={() => setResetting(a)}>
                          كلمة مرور جديدة
                        </Button>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )
          }
        </LoadState>
      </Section>
      <FormDialog
        open={feeOpen}
        title="الواجب الشهري"
        submitLabel="حفظ"
        onClose={() => setFeeOpen(false)}
        onSubmit={async () => {
          // `saveFee` gives back a text when it refuses the fee. Returning that text hands it to
          // the dialog and leaves before the closing and the success notice below.
          const refused = await state.saveFee(fee);
          if (refused) return refused;
          setFeeOpen(false);
          showSaved('حُفظ الواجب الشهري');
        }}
      >
        <AmountField label="الواجب الشهري (د.م)" value={fee} onChange={setFee} />
      </FormDialog>
      <AccountDialog
        open={adding}
        onClose={() => setAdding(false)}
        onSave={async (email, name, role) => {
          // The call resolves to the temporary password. If it throws, the add dialog stays open
          // and no password dialog appears.
          const value = await state.addAccount(email, name, role);
          setAdding(false);
          // The name comes from the dialog already trimmed, so nothing has to be looked up in the
          // account list, which may not hold the new account yet.
          setPassword({ who: name, value });
        }}
      />
      <EditAccountDialog
        account={editing}
        onClose={() => setEditing(null)}
        onSave={async (role, active) => {
          // `editing` is set whenever this dialog is open, hence the `!`. Only the role and the
          // status are sent; the rows are not patched here, they come from the `accounts` holder.
          await state.updateAccount(editing!.id, role, active);
          setEditing(null);
          showSaved('حُفظ الحساب');
        }}
      />
      <FormDialog
        open={resetting !== null}
        title="كلمة مرور جديدة"
        submitLabel="إعادة التعيين"
        onClose={() => setResetting(null)}
        onSubmit={async () => {
          // Submitting is the confirmation, so the reset happens here and not at the row's button.
          // A failure skips both lines below and leaves the account chosen.
          const value = await state.resetPassword(resetting!.id);
          // The name is copied beside the password because `resetting` is cleared next, while the
          // password dialog still has to say whose it is.
          setPassword({ who: resetting!.fullName, value });
          setResetting(null);
        }}
      >
        <Typography>ستنتهي جلسات {resetting?.fullName} وتُعطى له كلمة مرور مؤقتة.</Typography>
      </FormDialog>
      <TemporaryPasswordDialog
        password={password?.value ?? null}
        who={password?.who ?? ''}
        onClose={() => setPassword(null)}
      />
    </>
  );
}

/**
 * Form for a new office account. It checks and tidies what was typed and leaves the call, and
 * closing the dialog, to `onSave`. The component stays mounted while the dialog is closed, so its
 * fields do not empty by themselves.
 */
function AccountDialog({
  open,
  onClose,
  onSave,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Must reject when the account was not added: the fields are emptied as soon as it resolves.
   */
  onSave: (email: string, name: string, role: string) => Promise<void>;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Starts at the role that opens fewer pages; an admin has to be chosen on purpose.
  const [role, setRole] = useState('treasurer');
  return (
    <FormDialog
      open={open}
      title="إضافة حساب للمكتب"
      submitLabel="إضافة"
      onClose={onClose}
      onSubmit={async () => {
        // A returned text refuses the submission before `onSave` is reached. The name is tested
        // trimmed, so one made of spaces counts as empty.
        if (!name.trim()) return 'الاسم الكامل مطلوب';
        if (!isEmailAddress(email.trim())) return 'البريد الإلكتروني غير صحيح';
        // The address is sent as it was checked, without outer spaces, and in lower case, so
        // capitals typed by habit make no difference. The name keeps its case.
        await onSave(email.trim().toLowerCase(), name.trim(), role);
        // Reached only after `onSave` resolves, so a failed attempt can be corrected without
        // typing everything again.
        setEmail('');
        setName('');
      }}
    >
      <TextField label="الاسم الكامل" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField
        label="البريد الإلكتروني"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField select label="الدور" value={role} onChange={(e) => setRole(e.target.value)}>
        <MenuItem value="treasurer">أمين المال</MenuItem>
        <MenuItem value="admin">مدير</MenuItem>
      </TextField>
    </FormDialog>
  );
}

/**
 * Changes the role and the status of an existing account; the name in the title is only shown. It
 * stays mounted with `account` null while closed, so its choices have to be refilled for each
 * account it is given, which the comparison with `shown` does.
 */
function EditAccountDialog({
  account,
  onClose,
  onSave,
}: {
  account: OfficeAccount | null;
  onClose: () => void;
  /**
   * Its promise goes straight to the dialog, so a rejection must not be swallowed by the caller.
   */
  onSave: (role: string, active: boolean) => Promise<void>;
}) {
  // This value and the next hold only until an account arrives; they are then replaced by that
  // account's own.
  const [role, setRole] = useState('treasurer');
  const [active, setActive] = useState(true);
  // The account the choices were last filled from, kept to notice when a different one is passed.
  const [shown, setShown] = useState<OfficeAccount | null>(null);
  // Setting state while rendering makes React render again at once, before the screen is updated,
  // so the choices of the previous account are not seen; an effect would run too late for that.
  // `setShown` has to be part of it: without it the condition would stay true and the rendering
  // would never settle.
  if (account !== shown) {
    setShown(account);
    // On closing, `account` is null and only `shown` follows it; the choices keep their values.
    // Passing through null is also what refills the same account later: open it, pick admin,
    // cancel, open it again, and its stored role is back.
    if (account) {
      setRole(account.role);
      setActive(account.active);
    }
  }
  return (
    <FormDialog
      open={account !== null}
      title={`حساب ${account?.fullName ?? ''}`}
      submitLabel="حفظ"
      onClose={onClose}
      onSubmit={() => onSave(role, active)}
    >
      <TextField select label="الدور" value={role} onChange={(e) => setRole(e.target.value)}>
        <MenuItem value="treasurer">أمين المال</MenuItem>
        <MenuItem value="admin">مدير</MenuItem>
      </TextField>
      <TextField
        select
        label="الحالة"
        value={active ? 'on' : 'off'}
        onChange={(e) => setActive(e.target.value === 'on')}
      >
        <MenuItem value="on">نشط</MenuItem>
        <MenuItem value="off">موقوف</MenuItem>
      </TextField>
    </FormDialog>
  );
}
