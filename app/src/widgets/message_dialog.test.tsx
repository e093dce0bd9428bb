/*
 * Checks the message dialog, the loading layer and the statistic card as drawn inside the app
 * harness. The dialog tests open messages through `MessageDialog`, then look both at the screen
 * and at the route list of `appNavigator`, since each open message is one overlay route there.
 * That navigator is shared by the tests, so it is reset after each one.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator } from '@shared/core/navigator';
import { renderApp, resetNavigator } from '../testing/app_harness';
import type { AppState } from '../app_state';
import { LoadingOverlay } from './loading_overlay';
import { MessageDialog, MessageType } from './message_dialog';
import { StatCard } from '@shared/widgets/stat_card';

/**
 * An empty object cast to the type: the pages drawn here read nothing from the state.
 */
const noState = {} as AppState;

afterEach(resetNavigator);

describe('MessageDialog', () => {
  // Colours are in rgb() form because getComputedStyle reports them that way: #1565C0 reads as
  // rgb(21, 101, 192).
  it.each([
    [MessageType.success, 'نجاح', 'rgb(51, 117, 54)'],
    [MessageType.error, 'خطأ', 'rgb(222, 27, 12)'],
    [MessageType.warning, 'تنبيه', 'rgb(150, 90, 0)'],
    [MessageType.info, 'معلومة', 'rgb(21, 101, 192)'],
  ])('shows the %s kind with its title and colour', async (type, title, colour) => {
    renderApp(noState, () => <p>page</p>);
    act(() => MessageDialog.show('رسالة', type));
    // The dialog's view comes through a dynamic import, so it has to be awaited; a getByRole
    // straight after `show` could run too early.
    const dialog = await screen.findByRole('dialog');
    const heading = within(dialog).getByText(title);
    expect(getComputedStyle(heading).color).toBe(colour);
    expect(within(dialog).getByText('رسالة')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'حسناً' })).toBeInTheDocument();
  });

  it('stacks two messages; each "حسناً" closes only the top one', async () => {
    const user = userEvent.setup();
    renderApp(noState, () => <p>page</p>);
    act(() => {
      MessageDialog.showError('الأولى');
      MessageDialog.showSuccess('الثانية');
    });
    // Checked before waiting for any dialog: the routes exist as soon as `show` returns, even if
    // the view's code is still loading.
    expect(appNavigator.routes.map((r) => r.kind)).toEqual(['page', 'overlay', 'overlay']);
    const buttons = await screen.findAllByRole('button', { name: 'حسناً' });
    // The last button in document order belongs to the message opened last.
    await user.click(buttons[buttons.length - 1]);
    expect(screen.queryByText('الثانية')).toBeNull();
    expect(screen.getByText('الأولى')).toBeInTheDocument();
    // getByRole throws on more than one match, so this also shows that a single button is left.
    await user.click(screen.getByRole('button', { name: 'حسناً' }));
    expect(screen.queryByText('الأولى')).toBeNull();
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('the back button (pop) closes the top dialog', async () => {
    renderApp(noState, () => <p>page</p>);
    act(() => MessageDialog.showWarning('تحذير'));
    await screen.findByText('تحذير');
    // `void` drops what `pop` returns, so act gets a plain synchronous callback.
    act(() => void appNavigator.pop());
    expect(screen.queryByText('تحذير')).toBeNull();
  });
});

describe('LoadingOverlay', () => {
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [true, 'جاري التحميل...', true],
  ])('busy=%s message=%s', async (busy, message, covered) => {
    const user = userEvent.setup();
    const clicked = vi.fn();
    renderApp(noState, () => (
      <LoadingOverlay busy={busy} message={message}>
        <button onClick={clicked}>زر</button>
      </LoadingOverlay>
    ));
    expect(screen.queryByTestId('loading-overlay') !== null).toBe(covered);
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    if (covered) {
      // The fallback label is an attribute, not text, so without a message the layer has no text
      // content.
      expect(screen.getByTestId('loading-overlay').textContent).toBe(message ?? '');
      await user.click(screen.getByTestId('loading-overlay'));
      expect(clicked).not.toHaveBeenCalled();
    } else {
      await user.click(screen.getByRole('button', { name: 'زر' }));
      expect(clicked).toHaveBeenCalledOnce();
    }
  });
});

describe('StatCard', () => {
  it('shows value, title and the optional subtitle', () => {
    renderApp(noState, () => (
      <>
        <StatCard
          title="المدفوع"
          value="120 د.م"
          icon={<span>i</span>}
          color="#4CAF50"
          subtitle="هذه السنة"
        />
        <StatCard title="الرصيد" value="0 د.م" icon={<span>i</span>} color="#1565C0" />
      </>
    ));
    expect(screen.getByText('120 د.م')).toBeInTheDocument();
    expect(screen.getByText('هذه السنة')).toBeInTheDocument();
    // 22 px, written in rem as the app's style cache writes every size
    expect(screen.getAllByTestId('stat-value').map((e) => getComputedStyle(e).fontSize)).toEqual([
      '1.375rem',
      '1.375rem',
    ]);
  });
});
