/*
 * Draws the dialogs for a member's payments and checks what was typed before a caller's callback
 * saves it. The month dialog shows figures and passes clicks on; the record, correct and credit
 * dialogs hold their own text, parse it on submission, and either return a refusal text or await
 * `onSave`. Amounts stay strings until then, because `parseAmount` yields a number on success and
 * a message on failure. Nothing is written to the server here: that is left to the callbacks.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { duesStartMonth, duesStartYear, paymentMonthRefusal, type MonthStatus } from '@shared/models/dues';
import { associationToday } from '@shared/models/association_time';
import { clock } from '@shared/core/clock';
import { formatAmount, formatDate, monthName, monthNames } from '@shared/models/texts';
import type { Member } from '@shared/models/member';
import { parseAmount, type OfficePayment } from '../../models/office_records';
import { AmountField, FormDialog, ReasonField } from '../../screens/common';

/** The dialogs of a member's payments: a month's payments, recording, correcting, a credit. */

export function MonthDialog({
  status,
  payments,
  year,
  canRecord,
  onClose,
  onRecord,
  onCorrect,
  onVoid,
}: {
  status: MonthStatus;
  /**
   * Shown as given, in this order and with no filtering by month, so the caller must pass just
   * this month's payments.
   */
  payments: OfficePayment[];
  year: number;
  /**
   * Disables the record button alone; correcting and cancelling a listed payment stay available.
   */
  canRecord: boolean;
  onClose: () => void;
  onRecord: () => void;
  onCorrect: (p: OfficePayment) => void;
  onVoid: (p: OfficePayment) => void;
}) {
  // `open` is fixed to true, so the caller shows and hides this dialog by mounting and unmounting
  // it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={{ fontWeight: 700 }}>
        {status.monthName} {year}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          الواجب {formatAmount(status.requiredFee)} · المدفوع {formatAmount(status.amount)} · الباقي{' '}
          {formatAmount(status.remaining)}
        </Typography>
        {payments.length === 0 && (
          <Typography sx={{ color: 'text.secondary' }}>لا دفعة لهذا الشهر.</Typography>
        )}
        {payments.map((p) => (
          <Box key={p.id} sx={{ border: '1px solid #E0E0E0', borderRadius: 2, p: 1.5, mb: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>
              نقدا {formatAmount(p.amount)} · من الرصيد {formatAmount(p.balanceUsed)}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {formatDate(p.createdAt)} {p.note && `· ${p.note}`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button size="small" variant="outlined" onClick={() => onCorrect(p)}>
                تصحيح
              </Button>
              <Button size="small" variant="outlined" color="error" onClick={() => onVoid(p)}>
                إلغاء الدفعة
              </Button>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>إغلاق</Button>
        <Button variant="contained" onClick={onRecord} disabled={!canRecord}>
          تسجيل دفعة
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function RecordDialog({
  open,
  member,
  year,
  month,
  suggested,
  onClose,
  onSave,
}: {
  open: boolean;
  member: Member;
  year: number;
  month: number;
  /**
   * Prefills the cash field on opening when above zero; otherwise the field starts empty.
   */
  suggested: number;
  onClose: () => void;
  onSave: (month: number, cash: number, fromBalance: number, note: string) => Promise<void>;
}) {
  const thisYear = associationToday(clock.now()).year;
  const refusal = (x: number) => paymentMonthRefusal(year, x, member.joinDay, thisYear);
  // Months are numbered 1 to 12 here, and a null refusal means the month can be paid.
  const allowed = Array.from({ length: 12 }, (_, i) => i + 1).filter((x) => refusal(x) === null);
  // A year with no month to pay still lists its months, and saving says why.
  const months = allowed.length
    ? allowed
    : Array.from({ length: 12 }, (_, i) => i + 1).filter((x) => year > duesStartYear || x >= duesStartMonth);
  const [m, setM] = useState(month);
  const [cash, setCash] = useState('');
  const [fromBalance, setFromBalance] = useState('0');
  const [note, setNote] = useState('');
  const [lastOpen, setLastOpen] = useState(false);
  // Setting state during render makes React render again at once, and `lastOpen` keeps that from
  // looping. The reset runs on the change from closed to open, so a redraw with another
  // `suggested` does not erase what was typed.
  if (open !== lastOpen) {
    setLastOpen(open);
    if (open) {
      // The requested month may not be on offer: with months 3 to 12 listed, asking for 1 selects
      // 3.
      setM(months.includes(month) ? month : months[0]);
      setCash(suggested > 0 ? String(suggested) : '');
      setFromBalance('0');
      setNote('');
    }
  }
  return (
    <FormDialog
      open={open}
      title={`تسجيل دفعة — ${member.fullName}`}
      submitLabel="تسجيل"
      onClose={onClose}
      onSubmit={async () => {
        // Checked again on submission because the fallback list above offers months that are
        // refused.
        const refused = refusal(m);
        if (refused) return refused;
        // An emptied field counts as 0, so a payment can come wholly from cash or wholly from the
        // balance; the sum check below refuses it when both are zero.
        const c = parseAmount(cash || '0', 'المبلغ النقدي', { allowZero: true });
        if (typeof c === 'string') return c;
        const b = parseAmount(fromBalance || '0', 'المبلغ من الرصيد', { allowZero: true });
        if (typeof b === 'string') return b;
        if (c + b === 0) return 'أدخل مبلغا أكبر من صفر';
        // Spending the whole balance is allowed: with a balance of 40, an amount of 40 passes and
        // 41 is refused.
        if (b > member.balance) return `المبلغ من الرصيد أكبر من رصيد العضو (${Math.round(member.balance)})`;
        await onSave(m, c, b, note.trim());
      }}
    >
      <TextField select label="الشهر" value={m} onChange={(e) => setM(Number(e.target.value))}>
        {months.map((x) => (
          <MenuItem key={x} value={x}>
            {monthNames[x - 1]} {year}
          </MenuItem>
        ))}
      </TextField>
      <AmountField label="المبلغ النقدي" value={cash} onChange={setCash} />
      <AmountField
        label={`من الرصيد (المتوفر ${formatAmount(member.balance)})`}
        value={fromBalance}
        onChange={setFromBalance}
      />
      <TextField
        label="ملاحظة (اختياري)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </FormDialog>
  );
}

export function CorrectDialog({
  payment,
  onClose,
  onSave,
}: {
  payment: OfficePayment | null;
  onClose: () => void;
  onSave: (p: OfficePayment, cash: number, fromBalance: number, reason: string) => Promise<void>;
}) {
  const [cash, setCash] = useState('');
  const [fromBalance, setFromBalance] = useState('');
  const [reason, setReason] = useState('');
  const [shown, setShown] = useState<OfficePayment | null>(null);
  // Compares by object identity, so another payment refills the fields while a redraw with the
  // same one keeps the edits. Closing puts `shown` back to null, and opening the same payment
  // later therefore starts from its stored amounts again.
  if (payment !== shown) {
    setShown(payment);
    if (payment) {
      setCash(String(payment.amount));
      setFromBalance(String(payment.balanceUsed));
      setReason('');
    }
  }
  return (
    <FormDialog
      open={payment !== null}
      title="تصحيح الدفعة"
      submitLabel="حفظ التصحيح"
      onClose={onClose}
      onSubmit={async () => {
        // Unlike the balance field, an emptied cash field gets no '0' default and goes to
        // `parseAmount` as it is.
        const c = parseAmount(cash, 'المبلغ النقدي', { allowZero: true });
        if (typeof c === 'string') return c;
        const b = parseAmount(fromBalance || '0', 'المبلغ من الرصيد', { allowZero: true });
        if (typeof b === 'string') return b;
        // A correction cannot bring a payment down to nothing; the message points to cancelling it
        // instead.
        if (c + b === 0) return 'أدخل مبلغا أكبر من صفر، أو ألغِ الدفعة';
        if (!reason.trim()) return 'السبب مطلوب';
        // The assertion holds because the dialog is open just while `payment` is not null.
        await onSave(payment!, c, b, reason.trim());
      }}
    >
      {payment && <Typography>{paymentLine(payment)}</Typography>}
      <AmountField label="المبلغ النقدي" value={cash} onChange={setCash} />
      <AmountField label="من الرصيد" value={fromBalance} onChange={setFromBalance} />
      <ReasonField value={reason} onChange={setReason} />
    </FormDialog>
  );
}

export function CreditDialog({
  open,
  onClose,
  onSave,
}: {
  open: boolean;
  onClose: () => void;
  onSave: (amount: number, reason: string) => Promise<void>;
}) {
  // These fields live as long as the component, with no reset on opening as in the other two
  // forms; a successful save empties them.
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      open={open}
      title="إضافة إلى رصيد العضو"
      submitLabel="إضافة"
      onClose={onClose}
      onSubmit={async () => {
        // No `allowZero` here, unlike the payment forms, where one of two parts may be zero.
        const a = parseAmount(amount, 'المبلغ');
        if (typeof a === 'string') return a;
        if (!reason.trim()) return 'السبب مطلوب';
        await onSave(a, reason.trim());
        // Reached once `onSave` resolves, so a failed save keeps the amount and reason for another
        // try.
        setAmount('');
        setReason('');
      }}
    >
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        تسوية للرصيد خارج الأشهر (رصيد افتتاحي مثلا)؛ المبلغ المدفوع مسبقا لأشهر قادمة يُسجَّل دفعةً لتلك الأشهر.
      </Typography>
      <AmountField label="المبلغ" value={amount} onChange={setAmount} />
      <ReasonField value={reason} onChange={setReason} />
    </FormDialog>
  );
}

/**
 * Names both parts even when one is zero, so the cash and balance shares can be told apart at a
 * glance.
 */
export function paymentLine(p: OfficePayment): string {
  return `${monthName(p.month)} ${p.year}: نقدا ${formatAmount(p.amount)}، من الرصيد ${formatAmount(p.balanceUsed)}`;
}
