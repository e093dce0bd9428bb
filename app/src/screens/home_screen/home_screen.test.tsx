/*
 * Renders the home screen in the app harness to check two behaviours. The first test follows the
 * page elements through tab changes, to show when a page is kept and when it is rebuilt. The
 * second counts the calls of the first load under StrictMode, with the backend calls stubbed.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Member } from '@shared/models/member';
import { AuthProvider } from '../../providers/auth_provider';
import { MemberProvider } from '../../providers/member_provider';
import { NotificationService } from '../../services/notification_service';
import { renderApp } from '../../testing/app_harness';
import { HomeScreen } from './index';
import { setUpScreenTests } from '../../testing/screen_setup';

setUpScreenTests();

describe('HomeScreen (backend unreachable)', () => {
  it('builds only the selected tab, afresh each time it is chosen', async () => {
    const user = userEvent.setup();
    const auth = new AuthProvider();
    auth.currentMember = new Member({
      id: 'M001',
      fullName: 'أمينة العلوي',
      joinDate: new Date(2025, 0, 1),
      balance: 0,
    });
    const member = new MemberProvider();
    renderApp({ auth, member, initializeMessageNotifications: vi.fn() }, () => <HomeScreen />);

    // The page may hold buttons of its own, so the class picks out those of the bottom navigation.
    const tabs = screen
      .getAllByRole('button')
      .filter((b) => b.classList.contains('MuiBottomNavigationAction-root'));
    expect(tabs.map((t) => t.textContent)).toEqual(['الرئيسية', 'المدفوعات', 'التقارير', 'حسابي']);
    expect(screen.getByTestId('tab-page-0')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'المدفوعات' }));
    // The element is kept for identity checks: choosing the selected tab again must leave this
    // same node in place, while coming back from another tab must give a different one.
    const payments = screen.getByTestId('tab-page-1');
    expect(screen.queryByTestId('tab-page-0')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'المدفوعات' }));
    expect(screen.getByTestId('tab-page-1')).toBe(payments);

    await user.click(screen.getByRole('button', { name: 'حسابي' }));
    expect(await screen.findByText('رقم العضوية: M001')).toBeInTheDocument();
    expect(screen.queryByTestId('tab-page-1')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'المدفوعات' }));
    expect(screen.getByTestId('tab-page-1')).not.toBe(payments);
  });
});

describe('HomeScreen under StrictMode (backend unreachable)', () => {
  it('loads the member once, though StrictMode runs its effects twice', async () => {
    const auth = new AuthProvider();
    auth.currentMember = Member.basic('M001');
    const member = new MemberProvider();
    const load = vi.spyOn(member, 'loadMemberData').mockResolvedValue(undefined);
    // Resolving at once lets the load go past the count to its last step, the alerts.
    vi.spyOn(NotificationService.instance, 'getUnreadCount').mockResolvedValue(0);
    const alerts = vi.fn();
    renderApp({ auth, member, initializeMessageNotifications: alerts }, () => <HomeScreen />, {
      strict: true,
    });
    // The alerts start last, so once they are called the member's load has been recorded too.
    // Comparing the full call lists then shows a repeated call as an extra entry.
    await waitFor(() => expect(alerts).toHaveBeenCalled());
    expect(load.mock.calls).toEqual([['M001']]);
    expect(alerts.mock.calls).toEqual([['M001']]);
  });
});
