/*
 * Checks the two app-bar buttons through the rendered app: their badges follow the counts, and
 * each calls its own callback. `show` renders both and returns the notifiers that drive them and a
 * log of what was opened.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppState } from '../app_state';
import { ValueNotifier } from '@shared/core/change_notifier';
import { renderApp, resetNavigator } from '../testing/app_harness';
import { GroupChatIconButton, NotificationIconButton } from './floating_action_buttons';

const noState = {} as AppState;

afterEach(resetNavigator);

function show() {
  const counts = { bell: new ValueNotifier(0), room: new ValueNotifier(0) };
  const opened: string[] = [];
  renderApp(noState, () => (
    <>
      <NotificationIconButton count={counts.bell} onOpen={() => opened.push('bell')} />
      <GroupChatIconButton count={counts.room} onOpen={() => opened.push('room')} />
    </>
  ));
  return { counts, opened };
}

describe('badges', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('count %i shows %j', (count, text) => {
    const { counts } = show();
    // The counts change after the first render, so this also proves that the badges listen for
    // updates; `act` flushes the re-render before the checks.
    act(() => {
      counts.bell.value = count;
      counts.room.value = count;
    });
    for (const id of ['notifications-badge', 'room-badge']) {
      // At 0 there is no badge element at all, and `?? null` turns the resulting `undefined` into
      // the table's `null`.
      expect(screen.queryByTestId(id)?.textContent ?? null).toBe(text);
    }
    expect(screen.getByRole('button', { name: 'الإشعارات' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'غرفة الأعضاء' })).toBeInTheDocument();
  });

  it('each button opens its own page', async () => {
    const user = userEvent.setup();
    const { opened } = show();
    await user.click(screen.getByRole('button', { name: 'غرفة الأعضاء' }));
    await user.click(screen.getByRole('button', { name: 'الإشعارات' }));
    expect(opened).toEqual(['room', 'bell']);
  });
});
