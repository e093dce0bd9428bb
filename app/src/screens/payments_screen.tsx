/*
 * Draws one year of the member's dues as a list of months and opens a bottom sheet of figures for
 * the month that is tapped. The rows come from the member provider on each render; the counts, the
 * tiles, the yearly statement and the sheet work from those rows. One documents state serves both
 * the statement button and the receipt button in the sheet, so making one document blocks the
 * other. Two effects run beside the drawing: one loads the payment instructions, the other scrolls
 * to a month asked for from elsewhere, and that one has to wait until the requested year is on
 * screen.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, Button, Card, CircularProgress, Divider, MenuItem, Select, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useAuthProvider, useMemberProvider } from '../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';
import { useHolder, useListenable } from '@shared/core/use_listenable';
import { amountStillDue, statusCounts, type MonthStatus } from '@shared/models/dues';
import type { Member } from '@shared/models/member';
import { formatAmount, formatDate } from '@shared/models/texts';
import { Entrance } from '../widgets/entrance';
import { BottomSheet } from '../widgets/bottom_sheet';
import { MonthPaymentTile, paymentStatusLook } from '@shared/widgets/month_payment_tile';
import { PageFrame } from '../widgets/page_frame';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { StaleNotice } from '../widgets/stale_notice';
import { memberDebts, paymentsRequest } from './member_debts_state';
import { DuesDocumentsState, type DocumentKind } from './payments_documents_state';

/**
 * The items share the bar's width equally through flex: 1, whatever the length of their labels.
 * The colour applies to the figure alone. The test id contains the label text, so rewording a
 * label also changes the id.
 */
function _SummaryItem({ label, count, color }: { label: string; count: string; color: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }} data-testid={`summary-${label}`}>
      <Typography sx={{ fontSize: 26, fontWeight: 700, color }}>{count}</Typography>
      {/* Small text on the blue: white, the only colour that reads at 4.5:1 on both its ends. */}
      <Typography sx={{ fontSize: 13, color: AppTheme.white }}>{label}</Typography>
    </Box>
  );
}

/**
 * Without a colour the value keeps the inherited text colour, as the cash and date rows do.
 */
function _DetailRow({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 1 }}>
      <Typography sx={{ color: AppTheme.grey[700] }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
}

/** A button that makes a receipt or a statement, with its progress and what came of it. */
function DocumentButton({
  documents,
  kind,
  label,
  onTap,
}: {
  documents: DuesDocumentsState;
  /**
   * Compared with the state's busy kind to decide which button shows the spinner.
   */
  kind: DocumentKind;
  label: string;
  onTap: () => void;
}) {
  // The button subscribes for itself because the sheet that holds the receipt button is built by a
  // plain function, which cannot call hooks. Without this line its progress and message would not
  // redraw inside an open sheet.
  const state = useListenable(documents);
  // True only for the document this button makes, while the disabled test below looks at work of
  // either kind. With busy at 'receipt', the receipt button spins and the statement button is
  // merely disabled.
  const busy = state.busy === kind;
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Button
        variant="outlined"
        onClick={onTap}
        disabled={state.busy !== null}
        startIcon={busy ? <CircularProgress size={18} /> : <ReceiptLongIcon />}
        sx={{ borderRadius: 5, px: 3 }}
      >
        {label}
      </Button>
      {state.message && !busy && (
        <Typography role="status" sx={{ fontSize: 13, color: AppTheme.grey[700], mt: 1 }}>
          {state.message}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows the row handed over at the tap. A month without a payment gets a single line with the
 * amount required; a month with one gets the paid total, then cash, balance and remainder, each
 * only when above zero, and the date. The receipt button also needs a member and a paid amount
 * above zero, so a payment of 0 shows its date but offers no receipt.
 */
function _showPaymentDetails(
  row: MonthStatus,
  year: number,
  member: Member | null,
  documents: DuesDocumentsState,
) {
  const look = paymentStatusLook(row.isPaid, row.isPartial, 56);
  // Paid is tested before partial, so a row carrying both flags reads as fully paid.
  const statusText = row.isPaid ? 'مدفوع بالكامل' : row.isPartial ? 'دفع جزئي' : 'غير مدفوع';
  // Null means nothing was recorded for the month. It picks the branch below, and the creation
  // date may be read only in the branch where it is not null.
  const p = row.payment;
  // Used only when a payment exists, where 0 hides the line. The branch without a payment shows
  // row.remaining instead.
  const stillDue = amountStillDue(row);
  // The sheet gives no answer back, so its promise is dropped on purpose.
  void appNavigator.showOverlay((close) => (
    <BottomSheet onClose={() => close()} label={row.monthName} handle testId="payment-details">
      <Box sx={{ px: 3, pb: 3, pt: 1 }}>
        <Box sx={{ textAlign: 'center', color: look.color }}>{look.icon}</Box>
        <Typography sx={{ textAlign: 'center', fontSize: 22, fontWeight: 700 }}>{row.monthName}</Typography>
        <Typography sx={{ textAlign: 'center', color: look.color, mb: 2 }}>{statusText}</Typography>
        <Divider />
        {p === null ? (
          <_DetailRow
            label="المبلغ المطلوب"
            value={formatAmount(row.remaining)}
            color={AppTheme.errorColor}
          />
        ) : (
          <>
            <_DetailRow
              label="إجمالي المدفوع"
              value={formatAmount(row.amount)}
              color={AppTheme.successColor}
            />
            {row.cashAmount > 0 && <_DetailRow label="المبلغ النقدي" value={formatAmount(row.cashAmount)} />}
            {row.balanceUsed > 0 && (
              <_DetailRow
                label="من الرصيد"
                value={formatAmount(row.balanceUsed)}
                color={AppTheme.primaryColor}
              />
            )}
            {stillDue > 0 && (
              <_DetailRow label="المبلغ المتبقي" value={formatAmount(stillDue)} color={AppTheme.errorColor} />
            )}
            <_DetailRow label="تاريخ الدفع" value={formatDate(p.createdAt)} />
            {member && row.amount > 0 && (
              <Box sx={{ mt: 2 }}>
                <DocumentButton
                  documents={documents}
                  kind="receipt"
                  label="تحميل الإيصال"
                  onTap={() => void documents.shareReceipt(member, row, year)}
                />
              </Box>
            )}
          </>
        )}
      </Box>
    </BottomSheet>
  ));
}

/** The member's months of one year: paid, partly paid or unpaid, with a details sheet each. */
export function PaymentsScreen() {
  const auth = useListenable(useAuthProvider());
  const members = useListenable(useMemberProvider());
  // Worked out again on each render rather than kept in state, so the rows follow the provider
  // whenever it notifies.
  const rows = members.getMonthlyStatus();
  // When the selected year is not among these, the picker is given an empty value, because a MUI
  // Select warns about a value that matches none of its options.
  const years = members.getAvailableYears();
  const counts = statusCounts(rows);
  // The effect below depends on the id and not on the member object, so a fresh object for the
  // same member does not load the instructions again.
  const memberId = auth.currentMember?.id;
  const member = auth.currentMember;
  // Created here rather than in the sheet, so the statement button and the receipt buttons of all
  // sheets opened from this screen see the same busy state.
  const documents = useHolder(() => new DuesDocumentsState());

  // Returns the promise of the read, so the pull gesture can wait for it. Without a member it
  // resolves at once and reads nothing.
  const refresh = async () => {
    if (memberId) await members.loadPayments(memberId);
  };
  // Drawn below the months and outside the branch for loaded payments, so the card can appear
  // while the year is still loading.
  const howToPay = useListenable(memberDebts).of(memberId).paymentInstructions;
  useEffect(() => {
    if (memberId) void memberDebts.load(members.dataService, memberId);
  }, [members, memberId]);
  // Opened on a month (a reminder, the earlier years' line): show that month once its year is here.
  const request = useListenable(paymentsRequest).value;
  // Stays null until payments are held, which keeps a request waiting even if its year is already
  // selected.
  const shownYear = members.hasPayments ? members.selectedYear : null;
  // Runs after the tiles are in the page, since an effect follows the commit. The row count is a
  // dependency so that months arriving after the year give the request another try.
  useEffect(() => {
    // The effect does not switch the year itself; it waits until the selected year equals the
    // requested one.
    if (!request || shownYear !== request.year) return;
    // Must match the data-month attribute set on the tiles below: year 2024 and month 3 give
    // "2024-3", with no leading zero.
    const tile = document.querySelector(`[data-month="${request.year}-${request.month}"]`);
    if (tile) {
      tile.scrollIntoView({ block: 'center' });
      // Cleared only once the tile was found, so an unmet request stays pending. Left in place
      // after the scroll, it would move the page again on a later change of year or row count.
      paymentsRequest.value = null;
    }
  }, [request, shownYear, rows.length]);

  // The body has four outcomes: a spinner while a first read runs, no months at all when none is
  // running and nothing is held, a text when the year has no rows, or the list. A failed read adds
  // its notice above any of these once loading has ended. Tiles start 50 ms apart, so the twelfth
  // (index 11) starts at 550 ms and ends at 850 ms. The year is part of each tile's key, so
  // choosing another year mounts new tiles and plays the entrance again.
  return (
    <PageFrame
      title="المدفوعات"
      actions={
        <Select
          variant="standard"
          disableUnderline
          value={years.includes(members.selectedYear) ? members.selectedYear : ''}
          onChange={(e) => {
            const year = Number(e.target.value);
            // The member id is needed because the provider takes it together with the year. The
            // integer test drops a value that does not convert to a whole number.
            if (memberId && Number.isInteger(year)) members.setSelectedYear(year, memberId);
          }}
          inputProps={{ 'aria-label': 'السنة' }}
          sx={{
            color: AppTheme.white,
            fontWeight: 700,
            '& .MuiSvgIcon-root': { color: AppTheme.white },
            // In the bar's flow, so that large text pushes the title aside instead of under it.
            flexShrink: 0,
          }}
        >
          {years.map((y) => (
            <MenuItem key={y} value={y}>
              {String(y)}
            </MenuItem>
          ))}
        </Select>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh}>
          {members.paymentsReadFailed && !members.paymentsLoading && (
            <Box sx={{ pt: 1.5, px: 2 }}>
              <StaleNotice readAt={members.paymentsReadAt} />
            </Box>
          )}
          {!members.hasPayments ? (
            // Nothing read for this year yet: no counts and no months rather than invented ones.
            members.paymentsLoading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
                <CircularProgress aria-label="جار التحميل" />
              </Box>
            )
          ) : (
            <>
              <Box
                sx={{
                  background: AppTheme.blueGradient,
                  display: 'flex',
                  alignItems: 'center',
                  py: 2,
                  px: 1,
                }}
              >
                <_SummaryItem label="مدفوع" count={String(counts.paid)} color={AppTheme.white} />
                <Box sx={{ width: '1px', alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.3)' }} />
                <_SummaryItem label="جزئي" count={String(counts.partial)} color="#FFD54F" />
                <Box sx={{ width: '1px', alignSelf: 'stretch', backgroundColor: 'rgba(255,255,255,0.3)' }} />
                <_SummaryItem label="غير مدفوع" count={String(counts.unpaid)} color="#FFC2BD" />
              </Box>
              {member && rows.length > 0 && (
                <Box sx={{ pt: 2, px: 2 }}>
                  <DocumentButton
                    documents={documents}
                    kind="statement"
                    label="كشف الحساب السنوي"
                    onTap={() => void documents.shareStatement(member, rows, members.selectedYear)}
                  />
                </Box>
              )}
              {rows.length === 0 ? (
                <Box sx={{ textAlign: 'center', color: AppTheme.grey[500], mt: 8 }}>
                  <CalendarMonthIcon sx={{ fontSize: 80, color: AppTheme.grey[400] }} />
                  <Typography sx={{ color: AppTheme.grey[600] }}>لا توجد مدفوعات لهذه السنة</Typography>
                </Box>
              ) : (
                <Box
                  role="list"
                  aria-label={`أشهر ${members.selectedYear}`}
                  sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
                >
                  {rows.map((row, i) => (
                    <Entrance
                      key={`${members.selectedYear}-${row.month}`}
                      delayMs={i * 50}
                      durationMs={300}
                      from="start"
                      role="listitem"
                    >
                      <Box data-month={`${members.selectedYear}-${row.month}`}>
                        <MonthPaymentTile
                          monthName={row.monthName}
                          isPaid={row.isPaid}
                          isPartial={row.isPartial}
                          amount={row.amount}
                          remaining={row.remaining}
                          onTap={() => _showPaymentDetails(row, members.selectedYear, member, documents)}
                        />
                      </Box>
                    </Entrance>
                  ))}
                </Box>
              )}
            </>
          )}
          {howToPay && (
            <Box sx={{ px: 2, pb: 2 }}>
              <Card data-testid="how-to-pay" sx={{ p: 2 }}>
                <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
                  طريقة الأداء
                </Typography>
                <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{howToPay}</Typography>
              </Card>
            </Box>
          )}
        </PullToRefresh>
      </Box>
    </PageFrame>
  );
}
