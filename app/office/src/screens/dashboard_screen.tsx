/*
 * Draws the month's and the year's figures from one snapshot of the data. A single fetch reads the
 * settings, then the rest in parallel, and LoadState hands the result to a function that derives
 * the totals, the collection ratio and the two lists. The live source runs the whole fetch again,
 * so these figures change together; DebtsStatCard stands apart, as it gets ctx and not the
 * snapshot. Debts are counted in two ways here: standings for this year's card, debts.byMember for
 * the list over every year.
 */
import PaymentsIcon from '@mui/icons-material/Payments';
import WarningIcon from '@mui/icons-material/Warning';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, LinearProgress, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { requiredFee } from '@shared/models/dues';
import { formatAmount, monthName } from '@shared/models/texts';
import { StatCard } from '@shared/widgets/stat_card';
import { standings } from '../models/office_records';
import { accountText, actionLabel, changes, changeText, targetText } from '../models/audit_texts';
import { formatDateTime, LoadState, PageTitle, Section, useLoad } from './common';
import { debtsApi, DebtsStatCard } from './debts_widgets';
import type { OfficeContext } from './office_root';

/** This month's dues against what is expected, who owes, the year's balance, the latest entries. */
export function DashboardScreen({ ctx }: { ctx: OfficeContext }) {
  // One holder for everything: if any request fails the whole fetch fails, and a retry runs all of
  // it again. The dependencies are empty because year and month are worked out inside, at each
  // load.
  const holder = useLoad(
    async () => {
      // "This month" is the association's: its zone first, then the month's figures.
      await ctx.api.settings();
      // Kept in the result, so a later render still works out the standings for the moment the
      // data was read, not for a newer one.
      const now = clock.now();
      // Year and month come from one call, so they belong to the same day even when the load runs
      // across midnight at the end of a year.
      const { year, month } = ctx.api.today();
      // These need only the year and not each other, so they are sent together and the wait is
      // that of the slowest. The names on the left must keep the order of the calls.
      const [members, payments, overview, audit, debts] = await Promise.all([
        ctx.api.members(),
        ctx.api.yearPayments(year),
        ctx.api.yearOverview(year),
        // Only the entries it shows.
        ctx.api.audit({}, 8),
        debtsApi(ctx).debts(),
      ]);
      // The slice holds the list to eight entries even if the answer has more than were asked for.
      return { now, year, month, members, payments, overview, audit: audit.slice(0, 8), debts };
    },
    [],
    ctx.api.live,
  );

  return (
    <>
      <PageTitle title="لوحة القيادة" />
      <LoadState holder={holder}>
        {({ now, year, month, members, payments, overview, audit, debts }) => {
          // The same fee goes into the month's expected sum and into the year's standings, so the
          // two cards rest on one value.
          const fee = overview.annualFee;
          // owed by the active members who had joined by the month's last day, as the reports count
          const monthEnd = `${year}-${String(month).padStart(2, '0')}-${new Date(year, month, 0).getDate()}`;
          // Days are compared as text, which orders them rightly only while joinDay has the same
          // zero-padded form as monthEnd. Month counts from 1 but Date counts from 0, so day 0 of
          // "month" is the last day of this one: for February 2026 monthEnd is '2026-02-28', and a
          // member who joined on '2026-03-01' is not counted.
          const dueMembers = members.filter((m) => m.active && m.joinDay <= monthEnd).length;
          // Year and month are joined into one number to compare them: September 2025 gives
          // 202509, below 202510, so nothing is expected; October 2025 gives 202510 and counts.
          // With 30 due members and a required fee of 40, 1200 is expected.
          const expected = year * 100 + month < 202510 ? 0 : dueMembers * requiredFee(year, month, fee);
          // The payments are already those of one year, so the month alone picks them. Members who
          // are inactive are not left out here as they are from the expected sum, so more can be
          // collected than expected.
          const collected = payments.filter((p) => p.month === month).reduce((s, p) => s + p.totalPaid, 0);
          // Standings answers a map by member; spreading its values makes a new array, so
          // filtering and sorting leave the map alone. Those with nothing remaining drop out,
          // which makes the length the number of members who owe this year.
          const owing = [...standings(members, payments, fee, now, ctx.api.timeZone).values()]
            .filter((s) => s.summary.totalRemaining > 0)
            .sort((a, b) => b.summary.totalRemaining - a.summary.totalRemaining);
          // Adds up only what the filter above kept, and is 0 when nobody owes.
          const owed = owing.reduce((s, o) => s + o.summary.totalRemaining, 0);
          // Who owes over every year, not only this one: in January last year's debts are still owed.
          const names = new Map(members.map((m) => [m.id, m.fullName]));
          // Largest debt first, because the list below shows only the first eight. A debtor
          // missing from names is shown by the member id.
          const owingEver = [...debts.byMember.values()]
            .filter((d) => d.amount > 0)
            .sort((a, b) => b.amount - a.amount);
          // A report without a net balance counts as 0. Number turns a figure that came as text
          // into a number; otherwise the sum with previousBalance on the balance card would join
          // texts. A previous balance of 1000 and a net of -200 show 800.
          const net = Number(overview.report.net_balance ?? 0);
          // Nothing expected gives 0 instead of a division by zero, and the cap keeps the bar
          // within its 0 to 100: 900 of 1200 is 75, while 1300 of 1200 stays at 100. The text
          // under the bar still shows the full amounts.
          const ratio = expected > 0 ? Math.min(100, (collected / expected) * 100) : 0;
          // The second card and the list of debtors can name different numbers of members, since
          // one covers this year and the other every year. The changes used in the last list come
          // from audit_texts and are objects with a key and a label, not the triples of the audit
          // page.
          return (
            <>
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(4, 1fr)' },
                  gap: 1.5,
                  mb: 2,
                }}
              >
                <StatCard
                  title={`واجبات ${monthName(month)}`}
                  value={formatAmount(collected)}
                  subtitle={`من ${formatAmount(expected)} متوقعة`}
                  icon={<PaymentsIcon />}
                  color={AppTheme.primaryColor}
                />
                <StatCard
                  title={`أعضاء عليهم مستحقات ${year}`}
                  value={String(owing.length)}
                  subtitle={`مجموع ${formatAmount(owed)}`}
                  icon={<WarningIcon />}
                  color={AppTheme.errorColor}
                />
                <StatCard
                  title={`صافي ${year}`}
                  value={formatAmount(net)}
                  subtitle={`رصيد السنة السابقة ${formatAmount(overview.previousBalance)}`}
                  icon={<TrendingUpIcon />}
                  color={AppTheme.successColor}
                />
                <StatCard
                  title="رصيد الجمعية"
                  value={formatAmount(overview.previousBalance + net)}
                  icon={<AccountBalanceWalletIcon />}
                  color={AppTheme.warningColor}
                />
                <DebtsStatCard ctx={ctx} />
              </Box>
              <Section title={`تحصيل ${monthName(month)} ${year}`}>
                <LinearProgress
                  variant="determinate"
                  value={ratio}
                  aria-label={`تحصيل ${monthName(month)} ${year}`}
                  sx={{ height: 10, borderRadius: 5 }}
                />
                <Typography sx={{ mt: 1, fontSize: 14 }}>
                  {formatAmount(collected)} من {formatAmount(expected)} ({Math.round(ratio)}٪)
                </Typography>
              </Section>
              <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2 }}>
                <Section title="الأعضاء الذين عليهم مستحقات">
                  {owingEver.length === 0 ? (
                    <Typography>لا أحد عليه مستحقات.</Typography>
                  ) : (
                    <List dense disablePadding>
                      {owingEver.slice(0, 8).map((d) => (
                        <ListItem key={d.memberId} disablePadding>
                          <ListItemButton
                            onClick={() => ctx.router.go({ page: 'member', memberId: d.memberId })}
                          >
                            <ListItemText
                              className="user-text"
                              primary={<bdi>{names.get(d.memberId) ?? d.memberId}</bdi>}
                              secondary={
                                <>
                                  {d.monthsOwed} {d.monthsOwed === 1 ? 'شهر' : 'أشهر'} ·{' '}
                                  <bdi>{d.memberId}</bdi>
                                </>
                              }
                            />
                            <Typography sx={{ color: AppTheme.errorColor, fontWeight: 700 }}>
                              {formatAmount(d.amount)}
                            </Typography>
                          </ListItemButton>
                        </ListItem>
                      ))}
                    </List>
                  )}
                </Section>
                <Section title="آخر العمليات">
                  {audit.length === 0 ? (
                    <Typography>لا عمليات بعد.</Typography>
                  ) : (
                    <List dense disablePadding>
                      {audit.map((a) => (
                        <ListItem key={a.id} disablePadding>
                          <ListItemText
                            sx={{ py: 0.5 }}
                            className="user-text"
                            primary={
                              <>
                                {actionLabel(a.action)} — <bdi>{targetText(a)}</bdi>
                              </>
                            }
                            secondary={
                              <>
                                {changes(a)
                                  .slice(0, 2)
                                  .map((c) => (
                                    <Box component="span" key={c.key} sx={{ display: 'block' }}>
                                      {c.label}: <bdi>{changeText(c)}</bdi>
                                    </Box>
                                  ))}
                                <bdi>{accountText(a)}</bdi> · {formatDateTime(a.at)}
                              </>
                            }
                          />
                        </ListItem>
                      ))}
                    </List>
                  )}
                </Section>
              </Box>
            </>
          );
        }}
      </LoadState>
    </>
  );
}
