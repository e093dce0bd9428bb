/*
 * Shows one member's dues for a chosen year and runs the payment, balance and account operations
 * on them. MemberDuesState reads the page data, LoadState hands it to the render function, and the
 * month rows are computed from it on each render. Buttons and tiles only set the `dialog` value;
 * the matching save handler then calls a method of the state and clears `dialog`. A method that
 * rejects skips that clearing, so the dialog stays selected. The state reads the page again after
 * an operation, apart from a password reset.
 */
import { Box, Button, Chip, Typography } from '@mui/material';
import { useState } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { computeMonthlyStatus, duesStartMonth, duesStartYear, type MonthStatus } from '@shared/models/dues';
import { formatAmount, formatDate, monthName } from '@shared/models/texts';
import { MonthPaymentTile } from '@shared/widgets/month_payment_tile';
import { useHolder } from '@shared/core/use_listenable';
import type { Member } from '@shared/models/member';
import type { OfficePayment } from '../../models/office_records';
import type { VoidedEntry } from '../../services/office_api';
import {
  FormDialog,
  LoadState,
  PageTitle,
  ReasonDialog,
  Section,
  showSaved,
  TemporaryPasswordDialog,
  YearSelect,
} from '../../screens/common';
import { MemberStatementSection } from '../../screens/debts_widgets';
import { MemberDuesState } from './member_dues_state';
import { MemberFormDialog } from './member_form';
import { CorrectDialog, CreditDialog, MonthDialog, paymentLine, RecordDialog } from './payment_dialogs';
import type { OfficeContext } from '../../screens/office_root';

/**
 * Which dialog is open and the data it needs; null means none. One value holds it, so opening a
 * dialog replaces the one before, as when the month dialog moves on to record, correct or void.
 * `status` and `payment` are the objects picked at the click and stay as they were if the page is
 * read anew. `suggested` is 0 from the section's button and the month's remaining amount from the
 * month dialog.
 */
type Dialogs =
  | { kind: 'month'; status: MonthStatus }
  | { kind: 'record'; month: number; suggested: number }
  | { kind: 'correct'; payment: OfficePayment }
  | { kind: 'void'; payment: OfficePayment }
  | { kind: 'credit' }
  | { kind: 'edit' }
  | { kind: 'active' }
  | { kind: 'reset' }
  | null;

/** A member's month grid for any year (the members' app's rules), with the payment operations. */
export function MemberDuesScreen({ ctx, memberId }: { ctx: OfficeContext; memberId: string }) {
  // The constructor starts the first read itself, so nothing here has to ask for one. `showSaved`
  // receives the texts of finished operations.
  const state = useHolder(() => new MemberDuesState(ctx.api, memberId, showSaved, ctx.api.live));
  // Taken once per render, so the month rows are all judged against the same instant, in the api's
  // time zone.
  const now = clock.now();
  const zone = ctx.api.timeZone;
  const year = state.year;
  // Kept outside LoadState's render function, so new page data does not by itself reset the open
  // dialog.
  const [dialog, setDialog] = useState<Dialogs>(null);
  const close = () => setDialog(null);

  return (
    <LoadState holder={state.page}>
      {({ member, annualFee, payments, voided }) => {
        // Derived from the loaded payments and not stored, so after a reload the tiles follow
        // without a further step. An empty result is expected: the section then shows a text in
        // place of the grid.
        const rows = computeMonthlyStatus(payments, annualFee, year, now, zone);
        // MonthDialog is mounted only while its kind is set; the others stay mounted and are
        // switched by `open` or by a null payment or password, hence the neutral props such as
        // month 1, suggested 0 and an empty intro while they are closed. For an inactive member
        // the section's button is disabled and `canRecord` is false, while the correct and void
        // handlers are still passed.
        return (
          <>
            <PageTitle
              title={member.fullName}
              actions={
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <Button
                    variant="outlined"
                    onClick={() => ctx.router.go({ page: 'history', memberId: member.id })}
                  >
                    السجل الكامل
                  </Button>
                  <YearSelect year={year} years={state.years} onChange={(y) => state.setYear(y)} />
                </Box>
              }
            />
            <MemberCard member={member} isAdmin={ctx.session.isAdmin} open={setDialog} />
            <Section
              title={`واجبات ${year}`}
              actions={
                <Button
                  variant="contained"
                  disabled={!member.active}
                  onClick={() =>
                    setDialog({ kind: 'record', month: firstOpenMonth(rows, year), suggested: 0 })
                  }
                >
                  تسجيل دفعة
                </Button>
              }
            >
              {rows.length === 0 ? (
                <Typography>لا أشهر مستحقة في هذه السنة بعد.</Typography>
              ) : (
                <Box
                  sx={{
                    display: 'grid',
                    gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', lg: '1fr 1fr 1fr' },
                    gap: 1.5,
                  }}
                >
                  {rows.map((r) => (
                    <MonthPaymentTile
                      key={r.month}
                      monthName={r.monthName}
                      isPaid={r.isPaid}
                      isPartial={r.isPartial}
                      amount={r.amount}
                      remaining={r.remaining}
                      onTap={() => setDialog({ kind: 'month', status: r })}
                    />
                  ))}
                </Box>
              )}
            </Section>
            <MemberStatementSection ctx={ctx} memberId={memberId} refresh={payments} />
            {voided.length > 0 && (
              <Section title="دفعات ملغاة">
                {voided.map((v) => (
                  <Typography
                    key={`${v.id}${v.voidedAt}`}
                    sx={{ fontSize: 14, mb: 0.5 }}
                    className="user-text"
                    data-testid="voided-payment"
                  >
                    {voidedLine(v)} — ملغاة: <bdi>{v.reason}</bdi> ({formatDate(v.voidedAt)})
                  </Typography>
                ))}
              </Section>
            )}

            {dialog?.kind === 'month' && (
              <MonthDialog
                status={dialog.status}
                payments={payments.filter((p) => p.month === dialog.status.month)}
                year={year}
                canRecord={member.active}
                onClose={close}
                onRecord={() =>
                  setDialog({
                    kind: 'record',
                    month: dialog.status.month,
                    suggested: dialog.status.remaining,
                  })
                }
                onCorrect={(payment) => setDialog({ kind: 'correct', payment })}
                onVoid={(payment) => setDialog({ kind: 'void', payment })}
              />
            )}
            <RecordDialog
              open={dialog?.kind === 'record'}
              member={member}
              year={year}
              month={dialog?.kind === 'record' ? dialog.month : 1}
              suggested={dialog?.kind === 'record' ? dialog.suggested : 0}
              onClose={close}
              onSave={async (m, cash, fromBalance, note) => {
                // Waits for the payment and for the reload after it, so the dialog closes only
                // once both are over.
                await state.recordPayment(m, cash, fromBalance, note);
                close();
              }}
            />
            <CorrectDialog
              payment={dialog?.kind === 'correct' ? dialog.payment : null}
              onClose={close}
              onSave={async (payment, cash, fromBalance, reason) => {
                // Unlike recording, this does not wait for the reload, which the state starts
                // whether or not the api accepts the correction. The dialog may therefore close
                // before the grid changes.
                await state.correctPayment(payment, cash, fromBalance, reason);
                close();
              }}
            />
            <ReasonDialog
              open={dialog?.kind === 'void'}
              title="إلغاء الدفعة"
              intro={dialog?.kind === 'void' ? paymentLine(dialog.payment) : ''}
              submitLabel="إلغاء الدفعة"
              onClose={close}
              onSave={async (reason) => {
                // The test on `open` does not carry into this callback, so the kind is checked
                // again; without it `payment` could not be read from the union.
                if (dialog?.kind !== 'void') return;
                await state.voidPayment(dialog.payment, reason);
                close();
              }}
            />
            <CreditDialog
              open={dialog?.kind === 'credit'}
              onClose={close}
              onSave={async (amount, reason) => {
                // The amount goes to the member's balance and not to a month, so the selected year
                // plays no part.
                await state.addCredit(amount, reason);
                close();
              }}
            />
            <MemberFormDialog
              open={dialog?.kind === 'edit'}
              member={member}
              onClose={close}
              onSave={async (fields, version) => {
                // `version` comes back from the form and is not taken from `member` here: `member`
                // may have been read anew while the form was open, and its newer version would
                // hide the other change from the api's check.
                await state.saveMember(fields, version);
                close();
              }}
            />
            <ReasonDialog
              open={dialog?.kind === 'active'}
              title={member.active ? 'إيقاف العضو' : 'إعادة تفعيل العضو'}
              intro={
                member.active
                  ? 'لن يتمكن العضو من الدخول، ولن تُحسب عليه واجبات ما دام غير نشط. يبقى سجله كاملا.'
                  : 'سيتمكن العضو من الدخول من جديد.'
              }
              submitLabel={member.active ? 'إيقاف' : 'تفعيل'}
              reasonRequired={false}
              onClose={close}
              onSave={async (reason) => {
                // The reason may be empty, as `reasonRequired` is false. No direction is passed:
                // `toggleActive` flips the `active` value in the page data held at that moment.
                await state.toggleActive(reason);
                close();
              }}
            />
            <FormDialog
              open={dialog?.kind === 'reset'}
              title="إعادة تعيين كلمة المرور"
              submitLabel="إعادة التعيين"
              onClose={close}
              onSubmit={async () => {
                // Puts the new password in `state.password`, which feeds TemporaryPasswordDialog
                // below. Clearing `dialog` leaves it there until `dismissPassword` sets it to
                // null.
                await state.resetPassword();
                close();
              }}
            >
              <Typography>ستنتهي جلسات العضو على كل أجهزته، وتُعطى له كلمة مرور مؤقتة جديدة.</Typography>
            </FormDialog>
            <TemporaryPasswordDialog
              password={state.password}
              who={member.fullName}
              member={member}
              onClose={() => state.dismissPassword()}
            />
          </>
        );
      }}
    </LoadState>
  );
}

/** What a voided payment was: its month, the cash and what it had taken from the balance. */
export function voidedLine(v: VoidedEntry): string {
  // For month 3 with 50 in cash and 20 from the balance, the line gives the month's name, 50 and
  // then 20; with 0 from the balance the second part is left out. A missing month reaches
  // `monthName` as 0.
  const month = `${monthName(v.month ?? 0)}: نقدا ${formatAmount(v.amount)}`;
  return v.balanceUsed > 0 ? `${month}، من الرصيد ${formatAmount(v.balanceUsed)}` : month;
}

/**
 * Chooses the month the record dialog starts on: the first row, in the order given, that is not
 * fully paid. With months 1 and 2 paid and 3 still open it gives 3. With no rows, or none open, it
 * falls back to 1, or to `duesStartMonth` in the first year of dues, where an earlier month would
 * lie before the dues began.
 */
function firstOpenMonth(rows: MonthStatus[], year: number): number {
  return rows.find((r) => !r.isPaid)?.month ?? (year === duesStartYear ? duesStartMonth : 1);
}

/**
 * Holds no state of its own: each button hands `open` a dialog value and the screen does the rest.
 * Adding to the balance is offered whatever the role; editing, a new password and the change of
 * state are drawn only when `isAdmin` is true.
 */
function MemberCard({
  member,
  isAdmin,
  open,
}: {
  member: Member;
  isAdmin: boolean;
  open: (d: Dialogs) => void;
}) {
  // An empty phone draws neither a number nor its separating dot. The last button's label and
  // colour follow `member.active`, in step with what `toggleActive` will do.
  return (
    <Section>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 220 }}>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            {member.id} · {member.email} {member.phone && `· ${member.phone}`}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
            انخرط في {formatDate(member.joinDay)}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
            {member.active ? (
              <Chip size="small" color="success" label="نشط" />
            ) : (
              <Chip size="small" label="غير نشط" />
            )}
            <Typography sx={{ fontWeight: 700, color: AppTheme.primaryColor }} data-testid="member-balance">
              الرصيد: {formatAmount(member.balance)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => open({ kind: 'credit' })}>
            إضافة إلى الرصيد
          </Button>
          {isAdmin && (
            <>
              <Button variant="outlined" onClick={() => open({ kind: 'edit' })}>
                تعديل
              </Button>
              <Button variant="outlined" onClick={() => open({ kind: 'reset' })}>
                كلمة مرور جديدة
              </Button>
              <Button
                variant="outlined"
                color={member.active ? 'error' : 'success'}
                onClick={() => open({ kind: 'active' })}
              >
                {member.active ? 'إيقاف' : 'تفعيل'}
              </Button>
            </>
          )}
        </Box>
      </Box>
    </Section>
  );
}
