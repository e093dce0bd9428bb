import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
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
import { AppTheme } from '../../config/app_theme';
import { clock } from '../../core/clock';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { useMounted } from '../../core/use_listenable';
import {
  emptySelection,
  flipSelectionMode,
  longPressSelected,
  selectAll,
  tapSelected,
  toggleSelected,
  type NotificationRow,
  type NotificationSelection,
} from '../../models/notification';
import { NotificationService } from '../../services/notification_service';
import { loadMemberNotifications } from '../../services/notifications_query';
import { confirm } from '../../widgets/confirm_dialog';
import { MessageDialog } from '../../widgets/message_dialog';
import { PageFrame } from '../../widgets/page_frame';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _NotificationCard } from './notification_card';

const LONG_PRESS_MS = 500;

function confirmDelete(title: string, text: string): Promise<boolean> {
  return confirm({ title, text, yes: 'حذف' });
}

/** The association's notifications for the member, newest first; opening them marks them read. */
export function NotificationsScreen({ memberId }: { memberId: string }) {
  const service = NotificationService.instance;
  const [notificationList, setNotificationList] = useState<NotificationRow[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [selection, setSelection] = useState<NotificationSelection>(emptySelection);
  const isMounted = useMounted();

  const _loadNotifications = useCallback(async () => {
    setIsLoading(true);
    await service.loadDeletedNotifications(memberId);
    const rows = await loadMemberNotifications(memberId, (id) => service.isNotificationDeleted(id));
    if (!isMounted()) return;
    if (rows === null) {
      setIsLoading(false);
      return;
    }
    setNotificationList(rows);
    setIsLoading(false);
    await service.markAsRead(memberId);
  }, [memberId, service, isMounted]);

  useEffect(() => {
    void _loadNotifications();
  }, [_loadNotifications]);

  const _deleteNotification = async (id: string): Promise<boolean> => {
    const deleted = await service.deleteNotification(id, memberId);
    debugLog(`Delete notification success: ${deleted}`);
    if (!isMounted()) return deleted;
    // A refused deletion keeps its row: removing it would tell the member it went.
    if (deleted) setNotificationList((list) => list.filter((row) => row.id !== id));
    else MessageDialog.showError('تعذر حذف الإشعار، حاول مرة أخرى');
    return deleted;
  };

  const _deleteSelected = async () => {
    const ids = [...selection.ids];
    if (ids.length === 0) return;
    if (!(await confirmDelete('حذف الإشعارات', `هل تريد حذف ${ids.length} إشعار؟`))) return;
    const count = await service.deleteMultipleNotifications(ids, memberId);
    debugLog(`Deleted ${count} notifications for member ${memberId}`);
    if (!isMounted()) return;
    // Only the rows the backend really deleted leave the list.
    const gone = new Set(ids.filter((id) => service.isNotificationDeleted(id)));
    setNotificationList((list) => list.filter((row) => !gone.has(row.id)));
    setSelection(emptySelection);
    const failed = ids.length - gone.size;
    if (failed > 0) MessageDialog.showWarning(`تعذر حذف ${failed} إشعار، حاول مرة أخرى`);
  };

  const selecting = selection.active;
  return (
    <PageFrame
      title="الإشعارات"
      onBack={() => appNavigator.pop()}
      actions={
        <>
          <Tooltip title="تحديد">
            <IconButton color="inherit" aria-label="تحديد" onClick={() => setSelection(flipSelectionMode)}>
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
              <IconButton
                color="inherit"
                aria-label="إلغاء التحديد"
                onClick={() => setSelection(emptySelection)}
              >
                <CloseIcon />
              </IconButton>
              <Typography
                sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}
              >{`${selection.ids.size} محددة`}</Typography>
              <Tooltip title="تحديد الكل">
                <IconButton
                  color="inherit"
                  aria-label="تحديد الكل"
                  onClick={() => setSelection((s) => selectAll(s, notificationList))}
                >
                  <SelectAllIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="حذف المحددة">
                <span>
                  <IconButton
                    color="inherit"
                    aria-label="حذف المحددة"
                    disabled={selection.ids.size === 0}
                    onClick={() => void _deleteSelected()}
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
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="جار التحميل" />
        </Box>
      ) : notificationList.length === 0 ? (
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
                  selected={selection.ids.has(row.id)}
                  onToggle={() => setSelection((s) => toggleSelected(s, row.id))}
                  onTap={() => setSelection((s) => tapSelected(s, row.id))}
                  onLongPress={() => setSelection((s) => longPressSelected(s, row.id))}
                  onDelete={() => _deleteNotification(row.id)}
                />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
      )}
    </PageFrame>
  );
}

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
  onToggle: () => void;
  onTap: () => void;
  onLongPress: () => void;
  onDelete: () => Promise<boolean>;
}) {
  const press = useRef<{
    timer: ReturnType<typeof clock.setTimeout>;
    x: number;
    y: number;
    fired: boolean;
  } | null>(null);
  const [longPressed, setLongPressed] = useState(false);

  const cancelPress = () => {
    if (press.current) clock.clearTimeout(press.current.timer);
  };
  const onPointerDown = (event: PointerEvent) => {
    cancelPress();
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
