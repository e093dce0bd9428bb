/*
 * Draws the signed-in member's summary from state that the auth and member holders already keep,
 * so the tab starts no report read and has no spinner. The monthly status feeds the ring chart and
 * its legend, the payment summary and settings feed the money rows, and the current member feeds
 * the membership rows. Both holders are listened to, so a change in either redraws the tab. Values
 * that are not there yet appear as zero amounts or a dash.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PaidIcon from '@mui/icons-material/Paid';
import { Box, Card, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAuthProvider, useMemberProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { useListenable } from '@shared/core/use_listenable';
import { statusCounts } from '@shared/models/dues';
import { membershipDuration } from '@shared/models/membership';
import { formatAmount, formatDate } from '@shared/models/texts';
import { Entrance } from '../../widgets/entrance';
import { StatusRingChart } from './charts';
import { Heading } from './common';

function _LegendItem({ color, label, count }: { color: string; label: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 14, height: 14, borderRadius: '3px', backgroundColor: color, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14 }}>{`${label} (${count})`}</Typography>
    </Box>
  );
}

/**
 * One colour serves twice: in full for the icon and at 10% opacity for the badge behind it. The
 * value arrives already formatted, so this row does no rounding or currency work.
 */
function _StatRow({
  icon,
  color,
  label,
  value,
}: {
  icon: ReactNode;
  color: string;
  label: string;
  value: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
      <Box
        sx={{
          p: 0.75,
          borderRadius: '6px',
          display: 'flex',
          color,
          backgroundColor: AppTheme.withOpacity(color, 0.1),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, color: AppTheme.grey[600], fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The label keeps its full width and the value takes the rest; a value too long for the row is cut
 * with an ellipsis instead of wrapping.
 */
function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1.25 }}>
      <Typography sx={{ color: AppTheme.grey[600], fontSize: 14, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontWeight: 700, textAlign: 'end' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Takes the present from the shared clock, so it follows the same time source as the year menu,
 * and passes the time zone along for the calendar reckoning. It runs during render, so the text
 * moves on with the next redraw, not by a timer.
 */
function _calculateMembershipDuration(joinDate: Date, timeZone: string): string {
  return membershipDuration(joinDate, clock.now(), timeZone);
}

/** The member's own report; follows the member state holder, not the reports year menu. */
function MyReportTab() {
  const auth = useListenable(useAuthProvider());
  const members = useListenable(useMemberProvider());
  // One set of counts goes to both the ring and the legend, so the two cannot disagree.
  const counts = statusCounts(members.getMonthlyStatus());
  // May be absent; the rows below then show an amount of 0 for paid and remaining.
  const summary = members.paymentSummary;
  // The membership rows use this record from the auth holder, while the balance row reads
  // `members.member`. Either can be missing without the other, so each has its own fallback.
  const member = auth.currentMember;
  // The id falls back with `||`, so an empty id also becomes a dash, whereas the amounts use `??`,
  // which replaces only null or undefined. The join date is touched only once a member exists,
  // since reading it from null would throw. The second and third sections enter with delays of 200
  // and 400 ms, one after the other.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Heading>ملخص السنة</Heading>
      <Entrance from="zoom" durationMs={400}>
        <Card
          data-testid="year-ring-card"
          sx={{ height: 200, display: 'flex', alignItems: 'center', gap: 2, px: 2 }}
        >
          <StatusRingChart counts={counts} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <_LegendItem color={AppTheme.successColor} label="مدفوع" count={counts.paid} />
            <_LegendItem color={AppTheme.warningColor} label="جزئي" count={counts.partial} />
            <_LegendItem color={AppTheme.errorColor} label="غير مدفوع" count={counts.unpaid} />
          </Box>
        </Card>
      </Entrance>
      <Heading>الإحصائيات المالية</Heading>
      <Entrance delayMs={200}>
        <Card sx={{ px: 2, py: 0.5 }}>
          <_StatRow
            icon={<PaidIcon />}
            color={AppTheme.successColor}
            label="إجمالي المدفوع"
            value={formatAmount(summary?.totalPaid ?? 0)}
          />
          <Divider />
          <_StatRow
            icon={<MoneyOffIcon />}
            color={AppTheme.errorColor}
            label="إجمالي المتبقي"
            value={formatAmount(summary?.totalRemaining ?? 0)}
          />
          <Divider />
          <_StatRow
            icon={<AccountBalanceWalletIcon />}
            color={AppTheme.primaryColor}
            label="الرصيد المتبقي"
            value={formatAmount(members.member?.balance ?? 0)}
          />
          <Divider />
          <_StatRow
            icon={<AttachMoneyIcon />}
            color={AppTheme.grey[600]}
            label="قيمة الاشتراك الشهري"
            value={formatAmount(members.settings.monthlyFee)}
          />
        </Card>
      </Entrance>
      <Heading>معلومات العضوية</Heading>
      <Entrance delayMs={400}>
        <Card sx={{ px: 2, py: 0.5 }}>
          <_InfoRow label="رقم العضوية" value={member?.id || '-'} />
          <Divider />
          <_InfoRow label="تاريخ الانخراط" value={member ? formatDate(member.joinDate) : '-'} />
          <Divider />
          <_InfoRow
            label="مدة العضوية"
            value={member ? _calculateMembershipDuration(member.joinDate, members.settings.timeZone) : '-'}
          />
        </Card>
      </Entrance>
    </Box>
  );
}

export const _MyReportTab = MyReportTab;
