/*
 * Draws the member's dashboard from three sources: the signed-in member, the member provider's
 * figures and settings, and the debts store shared with other screens. Rendering derives a few
 * values from them, and changes in any of the three draw the page again. The provider's summary
 * covers one year, so debts of earlier years are loaded separately, on mount and after each
 * refresh, and can turn the badge red by themselves. Everything that shows an amount waits until
 * figures have been read; the greeting and the subscription card are always drawn, with dashes for
 * unknown values.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MoneyOffIcon from '@mui/icons-material/MoneyOff';
import PaidIcon from '@mui/icons-material/Paid';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Card, Divider, IconButton, Typography } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { useAuthProvider, useMemberProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { useListenable } from '@shared/core/use_listenable';
import { signOutAfterConfirm, type SignOutUi } from '../../providers/sign_out';
import { firstMonthRunning, monthsSubtitle, unpaidMonthsText } from '@shared/models/dues';
import { earlierYearsLine, firstEarlierMonth } from '@shared/models/member_debts';
import { defaultAssociationName } from '@shared/models/settings';
import { formatAmount, formatDate, monthName } from '@shared/models/texts';
import { appNavigator } from '@shared/core/navigator';
import { confirm } from '../../widgets/confirm_dialog';
import { Entrance } from '../../widgets/entrance';
import { GroupChatIconButton, NotificationIconButton } from '../../widgets/floating_action_buttons';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { MessageDialog } from '../../widgets/message_dialog';
import { PageFrame } from '../../widgets/page_frame';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { StaleNotice } from '../../widgets/stale_notice';
import { StatCard } from '@shared/widgets/stat_card';
import { GroupChatScreen } from '../chat/group_chat_screen';
import { NotificationsScreen } from '../notifications_screen';
import { memberDebts, openPayments } from '../member_debts_state';
import { HomeButtonsState } from './home_state';

/**
 * One line of the subscription card. The empty box with flex 1 takes up the free width and so
 * pushes the value to the end edge. The value is ready-made text, so callers format it and choose
 * the dash for a missing one.
 */
function _InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ color: AppTheme.primaryColor, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ color: AppTheme.grey[600], fontSize: 14 }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Created once for the module, so its state outlasts the tab: HomeScreen builds only the selected
 * page, and HomeTab is unmounted whenever another tab is opened. State kept inside the component
 * would start again on each return.
 */
const homeButtons = new HomeButtonsState({
  openNotifications: (memberId) => appNavigator.push(() => <NotificationsScreen memberId={memberId} />),
  // The unread count is handed over at the moment of opening, so the chat page receives it as a
  // fixed value and not as a live one.
  openRoom: (unread) => appNavigator.push(() => <GroupChatScreen unreadAtOpen={unread} />),
});

/**
 * The dialogs that signOutAfterConfirm needs, passed in as functions so that the sign-out flow
 * itself does not depend on these widgets. It is constant, as neither dialog needs anything from
 * the component.
 */
const signOutUi: SignOutUi = {
  confirmSignOut: () => confirm({ title: 'تسجيل الخروج', text: 'هل تريد تسجيل الخروج؟', yes: 'خروج' }),
  showError: (message) => MessageDialog.showError(message),
};

/** The dashboard: the signed-in member's dues standing for the current year. */
function HomeTab() {
  // Both providers are read through useListenable, so a change they announce renders the tab
  // again. The values below are therefore recomputed on each render and are not kept in state,
  // where they could fall behind the providers.
  const auth = useListenable(useAuthProvider());
  const members = useListenable(useMemberProvider());
  // Null when nobody is signed in. The page still renders then: the greeting uses a placeholder,
  // the join date is a dash and refresh does nothing.
  const signedIn = auth.currentMember;
  // May be missing before a load has succeeded, which is why each use below supplies its own
  // fallback.
  const summary = members.paymentSummary;
  // An empty list selects the green dues card, so a missing summary would look like a paid year.
  // That card sits inside the block guarded by figures, and the guard has to stay around it.
  const unpaid = summary?.unpaidMonths ?? [];
  // Kept as text because the stat card shows it as it is and the dues card compares it with '0' to
  // choose its wording. A change to a number has to change that comparison too.
  const paidMonths = String(summary?.paidMonths ?? 0);
  // The running month at the opening of a year, before any month of that year is due, or nothing
  // at other times. The time zone of the settings is passed along because the date, and so the
  // year, can differ between zones. On 1 January 2027 with nothing paid, the dues card names 2027
  // and January instead of claiming that 0 months are paid.
  const opening = firstMonthRunning(clock.now(), members.settings.timeZone);
  // Figures only once read (now or on an earlier run): never the defaults of a failed read.
  const figures = members.hasFigures;
  // The store is shared and asked by member id, so the tab shows the debts of the member signed in
  // now. With nobody signed in the id is undefined.
  const debts = useListenable(memberDebts).of(signedIn?.id);
  // Null when no earlier year is owed, and the badge relies on that. With 40 owed for December
  // 2024 it reads "متأخرات السنوات السابقة: 40 د.م", and the badge is red even if every due month
  // of 2025 is paid.
  const earlierLine = earlierYearsLine(debts);
  // The month that a click on the earlier years line passes to openPayments. The line is drawn
  // only when both the text and this month exist, so the click has somewhere to lead.
  const earlierMonth = firstEarlierMonth(debts);
  // A year's months all paid is not "up to date" while an earlier year is still owed.
  const upToDate = summary?.isUpToDate === true && earlierLine === null;
  // The effect depends on this id and not on the member object, so replacing the object with
  // another one for the same member does not load the debts again.
  const signedInId = signedIn?.id;
  // Loads the debts when the tab is mounted and when the member or the provider changes.
  // HomeScreen mounts the tab afresh each time it is selected, so coming back from the payments
  // tab asks for them again.
  useEffect(() => {
    if (signedInId) void memberDebts.load(members.dataService, signedInId);
  }, [members, signedInId]);

  // Shared by the toolbar button and the pull gesture. PullToRefresh is given the promise, which
  // settles once the member data has been refreshed.
  const refresh = async () => {
    // Without a member there is no id to load for, so no request is sent.
    if (!signedIn) return;
    // Awaited so that the debts are requested after the member's figures, not alongside them. The
    // id is the one from the render that created this function.
    await members.refreshData(signedIn.id);
    // Not awaited: the debts line updates through the store when the answer comes, and the pull
    // gesture does not wait for it. The effect above does not cover this case, since a refresh
    // leaves the id unchanged.
    void memberDebts.load(members.dataService, signedIn.id);
  };

  // The badge and the dues card answer different questions, so a red badge above a green card is
  // valid: the card covers the current year, the badge earlier years too. The stale notice waits
  // for loading to end and can appear with figures, which stay on screen after a failed refresh,
  // or without them. Entrance delays follow the reading order: the four stat cards start at 100,
  // 200, 300 and 400 ms, the dues card at 500, the earlier years line at 550 and the subscription
  // card at 600. A card inserted between them needs a delay that fits.
  return (
    <PageFrame
      title={members.hasFigures ? members.settings.associationName : defaultAssociationName}
      // Two actions on each side, in their order from the start edge, so the title is centred.
      startActions={
        <>
          <GroupChatIconButton
            count={homeButtons.roomCount}
            onOpen={() => void homeButtons.openRoom(signedIn?.id ?? '')}
          />
          <NotificationIconButton
            count={homeButtons.notificationCount}
            onOpen={() => void homeButtons.openNotifications(signedIn?.id ?? '')}
          />
        </>
      }
      actions={
        <>
          <IconButton color="inherit" aria-label="تحديث" onClick={() => void refresh()}>
            <RefreshIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="تسجيل الخروج"
            onClick={() => void signOutAfterConfirm(auth, signOutUi)}
          >
            <LogoutIcon />
          </IconButton>
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LoadingOverlay busy={members.isLoading}>
          <PullToRefresh onRefresh={refresh}>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Entrance from="top" durationMs={500}>
                <Box
                  data-testid="welcome-card"
                  sx={{
                    background: AppTheme.blueGradient,
                    color: AppTheme.white,
                    borderRadius: '16px',
                    p: 2.5,
                    boxShadow: 3,
                  }}
                >
                  <Typography>مرحباً</Typography>
                  <Typography sx={{ fontSize: 24, fontWeight: 700 }}>
                    <bdi>{signedIn ? signedIn.fullName : 'المنخرط'}</bdi>
                  </Typography>
                  {figures && (
                    <Box
                      data-testid="status-badge"
                      sx={{
                        mt: 1.5,
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 0.75,
                        px: 1.5,
                        py: 0.5,
                        borderRadius: '20px',
                        backgroundColor: upToDate ? AppTheme.successColor : AppTheme.errorColor,
                      }}
                    >
                      {upToDate ? (
                        <CheckCircleIcon sx={{ fontSize: 18 }} />
                      ) : (
                        <WarningAmberIcon sx={{ fontSize: 18 }} />
                      )}
                      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
                        {upToDate ? 'وضعيتك محينة' : 'لديك مستحقات'}
                      </Typography>
                    </Box>
                  )}
                </Box>
              </Entrance>
              {members.readFailed && !members.isLoading && <StaleNotice readAt={members.figuresReadAt} />}
              {figures && (
                <>
                  <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
                    ملخص الحساب
                  </Typography>
                  <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                    {[
                      {
                        title: 'الرصيد المتبقي',
                        value: formatAmount(members.member?.balance ?? 0),
                        icon: <AccountBalanceWalletIcon />,
                        color: AppTheme.successColor,
                      },
                      {
                        title: 'الأشهر المدفوعة',
                        value: paidMonths,
                        icon: <CalendarMonthIcon />,
                        color: AppTheme.primaryColor,
                        subtitle: monthsSubtitle(clock.now(), members.settings.timeZone),
                      },
                      {
                        title: 'إجمالي المدفوع',
                        value: formatAmount(summary?.totalPaid ?? 0),
                        icon: <PaidIcon />,
                        color: AppTheme.successColor,
                      },
                      {
                        title: 'المتبقي عليك',
                        value: formatAmount(summary?.totalRemaining ?? 0),
                        icon: <MoneyOffIcon />,
                        color: AppTheme.errorColor,
                      },
                    ].map((card, i) => (
                      <Entrance key={card.title} delayMs={(i + 1) * 100} from={i % 2 === 0 ? 'start' : 'end'}>
                        <Box
                          sx={{
                            aspectRatio: '1 / 1',
                            display: 'grid',
                            '& > *': { height: '100%', boxSizing: 'border-box' },
                          }}
                        >
                          <StatCard {...card} />
                        </Box>
                      </Entrance>
                    ))}
                  </Box>

                  <Entrance delayMs={500}>
                    {unpaid.length > 0 ? (
                      <Card
                        data-testid="dues-status"
                        sx={{
                          p: 2,
                          backgroundColor: AppTheme.withOpacity(AppTheme.warningColor, 0.1),
                          display: 'flex',
                          gap: 1.5,
                        }}
                      >
                        <InfoOutlinedIcon sx={{ color: AppTheme.warningColor }} />
                        <Box>
                          <Typography sx={{ fontWeight: 700, color: AppTheme.warningColor }}>
                            أشهر غير مدفوعة
                          </Typography>
                          <Typography sx={{ fontSize: 14 }}>{unpaidMonthsText(unpaid)}</Typography>
                        </Box>
                      </Card>
                    ) : (
                      <Card
                        data-testid="dues-status"
                        sx={{
                          p: 2,
                          backgroundColor: AppTheme.withOpacity(AppTheme.successColor, 0.1),
                          display: 'flex',
                          gap: 1.5,
                        }}
                      >
                        <CheckCircleIcon sx={{ color: AppTheme.successColor }} />
                        {opening && paidMonths === '0' ? (
                          // First days of a year: nothing of it is owed yet, say so rather than "0 months paid".
                          <Box>
                            <Typography sx={{ fontWeight: 700, color: AppTheme.successColor }}>
                              لا أشهر مستحقة بعد
                            </Typography>
                            <Typography sx={{ fontSize: 14 }}>
                              {`بدأت سنة ${opening.year}، ويحلّ أجل شهر ${monthName(opening.month)} بنهايته`}
                            </Typography>
                          </Box>
                        ) : (
                          <Box>
                            <Typography sx={{ fontWeight: 700, color: AppTheme.successColor }}>
                              جميع الأشهر مدفوعة
                            </Typography>
                            <Typography
                              sx={{ fontSize: 14 }}
                            >{`تم دفع جميع الاشتراكات المستحقة (${paidMonths} شهر)`}</Typography>
                          </Box>
                        )}
                      </Card>
                    )}
                  </Entrance>
                  {earlierLine && earlierMonth && (
                    <Entrance delayMs={550}>
                      <Card
                        data-testid="earlier-years-debt"
                        role="button"
                        tabIndex={0}
                        onClick={() => openPayments(earlierMonth)}
                        onKeyDown={(e) => e.key === 'Enter' && openPayments(earlierMonth)}
                        sx={{
                          p: 1.5,
                          display: 'flex',
                          alignItems: 'center',
                          gap: 1,
                          cursor: 'pointer',
                          backgroundColor: AppTheme.withOpacity(AppTheme.errorColor, 0.08),
                        }}
                      >
                        <WarningAmberIcon sx={{ color: AppTheme.errorColor }} />
                        <Typography sx={{ fontWeight: 700, color: AppTheme.errorColor, fontSize: 14 }}>
                          {earlierLine}
                        </Typography>
                      </Card>
                    </Entrance>
                  )}
                </>
              )}
              <Entrance delayMs={600}>
                <Card sx={{ p: 2 }}>
                  <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                    معلومات الاشتراك
                  </Typography>
                  <_InfoRow
                    icon={<CalendarTodayIcon />}
                    label="تاريخ الانخراط"
                    value={signedIn ? formatDate(signedIn.joinDate) : '-'}
                  />
                  <Divider />
                  <_InfoRow
                    icon={<AttachMoneyIcon />}
                    label="قيمة الاشتراك الشهري"
                    value={figures ? formatAmount(members.settings.monthlyFee) : '-'}
                  />
                </Card>
              </Entrance>
            </Box>
          </PullToRefresh>
        </LoadingOverlay>
      </Box>
    </PageFrame>
  );
}

/**
 * HomeScreen and the tests import the component under this name, so renaming it means changing
 * them too.
 */
export const _HomeTab = HomeTab;
