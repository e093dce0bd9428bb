import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNavigator } from '@shared/core/navigator';
import { renderApp, resetNavigator } from '../testing/app_harness';
import type { AppState } from '../app_state';
import { MessageDialog } from './message_dialog';

// The dialog's code cannot be fetched: a module that fails to load stands for a phone that went
// offline before the code came (a fake: the network of a browser cannot be cut in jsdom).
vi.mock('./message_dialog_view', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(resetNavigator);

describe('MessageDialog without its code (fetch failed, faked)', () => {
  it('still shows the message, its title and "حسناً", which closes it', async () => {
    const user = userEvent.setup();
    renderApp({} as AppState, () => <p>page</p>);
    act(() => MessageDialog.showError('تعذر الاتصال بالخادم'));
    const dialog = await screen.findByTestId('message-dialog-error');
    expect(within(dialog).getByText('خطأ')).toBeInTheDocument();
    expect(within(dialog).getByText('تعذر الاتصال بالخادم')).toBeInTheDocument();
    expect(screen.getByText('page')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'حسناً' }));
    expect(screen.queryByTestId('message-dialog-error')).toBeNull();
    expect(appNavigator.routes).toHaveLength(1);
  });
});
