import { Box, IconButton, Tooltip } from '@mui/material';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import type { ReactNode } from 'react';
import type { ValueNotifier } from '@shared/core/change_notifier';
import { useListenable } from '@shared/core/use_listenable';
import { AppTheme } from '@shared/config/app_theme';

/** The badge text: the count, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** An app-bar icon button with a red count over its top right corner while the count is above 0. */
function CountBadgeButton({
  count,
  tooltip,
  testId,
  onClick,
  children,
}: {
  count: ValueNotifier<number>;
  tooltip: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const value = useListenable(count).value;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <Tooltip title={tooltip}>
        <IconButton color="inherit" aria-label={tooltip} onClick={onClick}>
          {children}
        </IconButton>
      </Tooltip>
      {value > 0 && (
        <Box
          data-testid={testId}
          // Inline, so the right-to-left style pass keeps the corner physical (top right). Centred on
          // the glyph's right edge and standing on its top, so it grows upwards with the text size
          // (the bar grows too) instead of over the glyph; ringed in the bar's colour.
          style={{
            position: 'absolute',
            bottom: 'calc(100% - 10px)',
            right: 8,
            transform: 'translateX(50%)',
          }}
          sx={{
            minWidth: 16,
            minHeight: 16,
            p: '2px 4px',
            boxSizing: 'border-box',
            borderRadius: '8px',
            boxShadow: `0 0 0 1.5px ${AppTheme.primaryColor}`,
            bgcolor: AppTheme.red,
            color: AppTheme.white,
            fontSize: 10,
            fontWeight: 700,
            lineHeight: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {badgeText(value)}
        </Box>
      )}
    </Box>
  );
}

/** The bell of the home tab; the badge is the member's unread notification count. */
export function NotificationIconButton({
  count,
  onOpen,
}: {
  count: ValueNotifier<number>;
  onOpen: () => void;
}) {
  return (
    <CountBadgeButton count={count} tooltip="الإشعارات" testId="notifications-badge" onClick={onOpen}>
      <NotificationsNoneIcon />
    </CountBadgeButton>
  );
}

/** The room button; the badge is the room's unread count. */
export function GroupChatIconButton({ count, onOpen }: { count: ValueNotifier<number>; onOpen: () => void }) {
  return (
    <CountBadgeButton count={count} tooltip="غرفة الأعضاء" testId="room-badge" onClick={onOpen}>
      <GroupsIcon />
    </CountBadgeButton>
  );
}
