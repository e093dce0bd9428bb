/*
 * Renders the office's landing figures: cards for the month and the year, a collection bar, the
 * members who owe and the latest audit entries. DashboardState does the reading, and LoadState
 * hands the result over as one object with `figures` and `audit`, so the whole page comes from a
 * single holder. Nothing is edited here; the debts card and the rows of owing members only lead to
 * other pages through the router. The audit entries use the same text helpers as the audit page,
 * so an operation reads alike in both.
 */
import PaymentsIcon from '@mui/icons-material/Payments';
import WarningIcon from '@mui/icons-material/Warning';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import HistoryIcon from '@mui/icons-material/History';
import { Box, LinearProgress, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { AppTheme } from '@shared/config/app_theme';
import { useHolder } from '@shared/core/use_listenable';
import { formatAmount, monthName } from '@shared/models/texts';
import { StatCard } from '@shared/widgets/stat_card';
import { accountText, actionLabel, changes, changeText, targetText } from '../../models/audit_texts';
import { collectedRatio } from '../../models/dashboard';
import { formatDateTime, LoadState, PageTitle, Section } from '../../screens/common';
import type { OfficeContext } from '../../screens/office_root';
import { DashboardState } from './dashboard_state';

/** This month's dues against what is expected, who owes, the year's balance, the latest entries. */
export function DashboardPage({ ctx }: { ctx: OfficeContext }) {
  // The holder is made from the API alone, with no role passed in, so this component draws the
  // same layout for every account. It is itself what LoadState follows, unlike the audit page,
  // which passes one of its state's two lists.
  const holder = useHolder(() => new DashboardState(ctx.api));
  // The title stays outside LoadState, so it shows whatever the state of the reading. Everything
  // that needs the figures is inside the function below, which destructures the data and so must
  // run only once there is some.
  return (
    <>
      <PageTitle title="لوحة القيادة" />
      <LoadState holder={holder}>
        {({ figures, audit }) => {
          // Two cards share the last two values. The year's card shows `net` with the previous
          // balance under it, and the association's card shows their sum: with 500 carried over
          // and a net of -120, they read -120 and 380. `net` must therefore not already include
          // the previous balance, or it would be counted twice.
          const { year, month, collected, expected, net, previousBalance } = figures;
          // Kept unrounded for the bar, whose determinate mode expects a value from 0 to 100, and
          // rounded only in the text below it: 66.6 draws as 66.6 and reads 67. Both come from
          // this one value, so the bar and the percentage can't disagree by more than the
          // rounding.
          const ratio = collectedRatio(figures);
          // The debts card is a plain box acting as a button, so it needs the tabIndex to take
          // focus and its own key handler: the browser turns Enter into a click only for real
          // buttons and links. It opens the members list, while a row of an owing member opens
          // that member by id. The month count uses the singular word for exactly 1. Each audit
          // entry shows at most its first two changes, with no mark that more exist; the audit
          // page has the full list. Names and ids sit in bdi so that their direction doesn't
          // disturb the Arabic line.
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
                  value={String(figures.membersOwing)}
                  subtitle={`مجموع ${formatAmount(figures.owed)}`}
                  icon={<WarningIcon />}
                  color={AppTheme.errorColor}
                />
                <StatCard
                  title={`صافي ${year}`}
                  value={formatAmount(net)}
                  subtitle={`رصيد السنة السابقة ${formatAmount(previousBalance)}`}
                  icon={<TrendingUpIcon />}
                  color={AppTheme.successColor}
                />
                <StatCard
                  title="رصيد الجمعية"
                  value={formatAmount(previousBalance + net)}
                  icon={<AccountBalanceWalletIcon />}
                  color={AppTheme.warningColor}
                />
                <Box
                  role="button"
                  tabIndex={0}
                  data-testid="debts-card"
                  onClick={() => ctx.router.go({ page: 'members' })}
                  onKeyDown={(e) => e.key === 'Enter' && ctx.router.go({ page: 'members' })}
                  sx={{ cursor: 'pointer' }}
                >
                  <StatCard
                    title="متأخرات كل السنوات"
                    value={formatAmount(figures.debtsTotal)}
                    subtitle={`${figures.debtsMembers} عضو`}
                    icon={<HistoryIcon />}
                    color={AppTheme.errorColor}
                  />
                </Box>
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
                  {figures.owingEver.length === 0 ? (
                    <Typography>لا أحد عليه مستحقات.</Typography>
                  ) : (
                    <List dense disablePadding>
                      {figures.owingEver.map((d) => (
                        <ListItem key={d.memberId} disablePadding>
                          <ListItemButton
                            onClick={() => ctx.router.go({ page: 'member', memberId: d.memberId })}
                          >
                            <ListItemText
                              className="user-text"
                              primary={<bdi>{d.fullName}</bdi>}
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
