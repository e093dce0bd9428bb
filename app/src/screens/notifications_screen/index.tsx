/*
 * Shows the member's notifications from a NotificationsState and turns gestures into calls on it.
 * The screen starts the state on mount, stops it on unmount, and reads list, loading and selection
 * from it at render. A press on a row becomes a tap, a long press or, inside the card, a swipe;
 * the row and the card watch the same pointer events, so their 8 px limits belong together. The
 * cards and the state are handed the same confirmDelete function for their questions.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  AppBar,
  Box,
  Checkbox,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { appNavigator } from '@shared/core/navigator';
import { useHolder } from '@shared/core/use_listenable';
import type { NotificationRow } from '@shared/models/notification';
import { confirm } from '../../widgets/confirm_dialog';
import { MessageDialog } from '../../widgets/message_dialog';
import { PageFrame } from '../../widgets/page_frame';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { StaleNotice } from '../../widgets/stale_notice';
import { _NotificationCard } from './notification_card';
import { NotificationsState, type NotificationsUi } from './notifications_state';
import { reminderTarget } from '@shared/models/member_debts';
import { openPayments } from '../member_debts_state';
import { isSelected, selectedIds } from '../selection';

const LONG_PRESS_MS = 500;

/**
 * Puts the fixed delete label on the shared confirm dialog; the promise gives the member's choice.
 * The state gets it through `ui`, the cards with their own wording.
 */
function confirmDelete(title: string, text: string): Promise<boolean> {
  return confirm({ title, text, yes: 'حذف' });
}

/**
 * Built once for the module, as it depends on no props. The arrows call the methods on
 * MessageDialog, so their `this` is kept.
 */
const ui: NotificationsUi = {
  confirm: confirmDelete,
  showError: (message) => MessageDialog.showError(message),
  showWarning: (message) => MessageDialog.showWarning(message),
};

/** The association's notifications for the member, newest first; opening them marks them read. */
export function NotificationsScreen({ memberId }: { memberId: string }) {
  const state = useHolder(() => new NotificationsState(memberId, ui));
  // Runs again if a different state object is held: the old one is stopped before the new one
  // starts.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const { list: notificationList, isLoading, selection } = state;
  // Shared by the refresh button and the pull gesture. The promise is returned so that
  // PullToRefresh can follow the load.
  const _loadNotifications = () => state.load();

  const selecting = selection.active;
  // The body is chosen in order: a spinner while loading with no rows; nothing but the stale
  // notice when a load failed, there are no rows and `readAt` is null, since the empty message
  // would claim something no read has shown; the empty message; then the list. Rows already there
  // stay visible during a reload.
  return (
    <PageFrame
      title="الإشعارات"
      onBack={() => appNavigator.pop()}
      actions={
        <>
          <Tooltip title="تحديد">
            <IconButton color="inherit" aria-label="تحديد" onClick={() => state.flipSelectionMode()}>
              <CheckBoxOutlineBlankIcon />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label="تحديث" onClick={() => void _loadNotifications()}>
            <RefreshIcon />
          </IconButton>
        </>
      }
      bar={
        selecting ? (
          <AppBar position="static" sx={{ bgcolor: AppTheme.grey[700], color: AppTheme.white }}>
            <Toolbar sx={{ justifyContent: 'flex-start', gap: 1 }}>
              <IconButton color="inherit" aria-label="إلغاء التحديد" onClick={() => state.clearSelection()}>
                <CloseIcon />
              </IconButton>
              <Typography
                sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}
              >{`${selectedIds(selection).size} محددة`}</Typography>
              <Tooltip title="تحديد الكل">
                <IconButton color="inherit" aria-label="تحديد الكل" onClick={() => state.selectAll()}>
                  <SelectAllIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="حذف المحددة">
                <span>
                  <IconButton
                    color="inherit"
                    aria-label="حذف المحددة"
                    disabled={selectedIds(selection).size === 0}
                    onClick={() => void state.deleteSelected()}
                  >
                    <DeleteIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Toolbar>
          </AppBar>
        ) : undefined
      }
    >
      {state.loadFailed && !isLoading && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <StaleNotice readAt={state.readAt} />
        </Box>
      )}
      {isLoading && notificationList.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="جار التحميل" />
        </Box>
      ) : notificationList.length === 0 &&
        state.loadFailed &&
        state.readAt === null ? null : notificationList.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <NotificationsOffIcon sx={{ fontSize: 80, color: AppTheme.grey[400] }} />
          <Typography sx={{ mt: 2, fontSize: 18, color: AppTheme.grey[600] }}>لا توجد إشعارات</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh onRefresh={_loadNotifications}>
            <Box sx={{ p: 2 }}>
              {notificationList.map((row) => (
                <NotificationListRow
                  key={row.id}
                  notification={row}
                  selecting={selecting}
                  selected={isSelected(selection, row.id)}
                  onToggle={() => state.toggle(row.id)}
                  onTap={() => {
                    // a debt reminder opens the payments on its first month owed
                    const target =
                      !selecting && row.type === 'debt_reminder' ? reminderTarget(row.body) : null;
                    // openPayments pops the pages above the home screen, this one included, so the
                    // tap isn't passed to the state. Other types, reminders for which
                    // reminderTarget finds nothing and taps during selection go to state.tap.
                    if (target) openPayments(target);
                    else state.tap(row.id);
                  }}
                  onLongPress={() => state.longPress(row.id)}
                  onDelete={() => state.deleteOne(row.id)}
                />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * Tells a tap from a long press on the whole row, with the card's swipe going on inside. Pointer
 * events bubble up from the card, so both see them.
 */
function NotificationListRow({
  notification,
  selecting,
  selected,
  onToggle,
  onTap,
  onLongPress,
  onDelete,
}: {
  notification: NotificationRow;
  selecting: boolean;
  selected: boolean;
  /**
   * Called by the checkbox, whose click is kept from the row; otherwise one press would both
   * toggle and tap.
   */
  onToggle: () => void;
  onTap: () => void;
  onLongPress: () => void;
  onDelete: () => Promise<boolean>;
}) {
  // In a ref, since the pointer handlers must see the current press at once and changing it need
  // not redraw the row.
  const press = useRef<{
    timer: ReturnType<typeof clock.setTimeout>;
    x: number;
    y: number;
    fired: boolean;
  } | null>(null);
  const [longPressed, setLongPressed] = useState(false);

  // Clearing a timer that has already fired does nothing, so the pointer up after a long press
  // doesn't undo it.
  const cancelPress = () => {
    if (press.current) clock.clearTimeout(press.current.timer);
  };
  const onPointerDown = (event: PointerEvent) => {
    // A second finger would otherwise leave the first timer running with nothing pointing to it.
    cancelPress();
    // The 0 ms timer does nothing; it gives `timer` its type and a value, so the callback below
    // can refer to `entry` and the real timer can replace it.
    const entry = { x: event.clientX, y: event.clientY, fired: false, timer: clock.setTimeout(() => {}, 0) };
    entry.timer = clock.setTimeout(() => {
      entry.fired = true;
      setLongPressed(true);
      onLongPress();
    }, LONG_PRESS_MS);
    press.current = entry;
  };
  const onPointerMove = (event: PointerEvent) => {
    const p = press.current;
    // Sideways and vertical travel are added: 5 px across and 4 down make 9, which ends the long
    // press, while 4 and 4 do not. The card settles a drag's direction at the same limit, so a
    // swipe begun in time isn't also a long press.
    if (p && Math.abs(event.clientX - p.x) + Math.abs(event.clientY - p.y) > 8) cancelPress();
  };
  const onClick = () => {
    // The click that ends a long press is not a tap.
    if (longPressed) {
      setLongPressed(false);
      return;
    }
    onTap();
  };

  return (
    <Box
      data-testid="notification-row"
      aria-selected={selecting ? selected : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClick={onClick}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        borderRadius: '12px',
        bgcolor: selected ? AppTheme.withOpacity(AppTheme.primaryColor, 0.1) : 'transparent',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {selecting && (
        <Checkbox
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': 'تحديد الإشعار' } }}
          sx={{ color: AppTheme.primaryColor, '&.Mui-checked': { color: AppTheme.primaryColor }, mt: 1 }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <_NotificationCard
          notification={notification}
          onDelete={onDelete}
          confirmDelete={() => confirmDelete('حذف الإشعار', 'هل تريد حذف هذا الإشعار؟')}
        />
      </Box>
    </Box>
  );
}
