/*
 * Shows a bottom sheet with the actions permitted for one message and hands back the one chosen.
 * The caller decides beforehand what is permitted and passes it in as flags; the sheet applies no
 * rules of its own. Each active row does nothing but close the overlay with its option, so the
 * reply, copy or deletion itself is left to the caller once the promise resolves.
 */
import { Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ReplyIcon from '@mui/icons-material/Reply';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { appNavigator } from '@shared/core/navigator';
import { AppTheme } from '@shared/config/app_theme';
import { BottomSheet, SheetCancel } from '../bottom_sheet';

export type MessageOption = 'reply' | 'copy' | 'delete_for_me' | 'delete_for_everyone';

export interface OptionsSheetContent {
  canReply: boolean;
  canCopy: boolean;
  /**
   * Gates the whole delete section, divider included. When it is false, `forEveryone` has no
   * effect, even if it is 'allowed'.
   */
  canDelete: boolean;
  /** 'allowed', 'expired' (shown disabled) or 'none' (not offered). */
  forEveryone: 'allowed' | 'expired' | 'none';
}

const RED = AppTheme.errorColor;
/**
 * Colours the icon and both texts of the expired row. That row sets its opacity back to 1,
 * overriding Material UI's usual fading of disabled items, so this grey alone makes it look
 * disabled.
 */
const DISABLED = AppTheme.grey[400];

/** The long-press sheet of one message; answers the chosen entry after it closed. */
export function showMessageOptions(content: OptionsSheetContent): Promise<MessageOption | undefined> {
  // The promise carries the value given to `close`. Cancelling or dismissing the sheet calls
  // `close` with no value, so callers must treat `undefined` as "do nothing". The expired row has
  // no click handler and can't produce an answer.
  return appNavigator.showOverlay<MessageOption>((close) => (
    <BottomSheet onClose={() => close()} label="خيارات الرسالة" handle testId="message-options">
      {/* Buttons and a divider, not list items: a plain group for a screen reader. */}
      <List disablePadding component="div">
        {content.canReply && (
          <ListItemButton onClick={() => close('reply')}>
            <ListItemIcon>
              <ReplyIcon sx={{ color: AppTheme.primaryColor }} />
            </ListItemIcon>
            <ListItemText primary="رد" />
          </ListItemButton>
        )}
        {content.canCopy && (
          <ListItemButton onClick={() => close('copy')}>
            <ListItemIcon>
              <ContentCopyIcon sx={{ color: AppTheme.primaryColor }} />
            </ListItemIcon>
            <ListItemText primary="نسخ" />
          </ListItemButton>
        )}
        {content.canDelete && (
          <>
            <Divider />
            <ListItemButton onClick={() => close('delete_for_me')}>
              <ListItemIcon>
                <DeleteIcon sx={{ color: AppTheme.grey[600] }} />
              </ListItemIcon>
              <ListItemText primary="حذف لي" secondary="ستُحذف الرسالة من جهازك فقط" />
            </ListItemButton>
            {content.forEveryone === 'allowed' && (
              <ListItemButton onClick={() => close('delete_for_everyone')}>
                <ListItemIcon>
                  <DeleteForeverIcon sx={{ color: RED }} />
                </ListItemIcon>
                <ListItemText
                  primary="حذف للجميع"
                  secondary="ستُحذف الرسالة من جميع الأجهزة"
                  slotProps={{ primary: { sx: { color: RED } } }}
                />
              </ListItemButton>
            )}
            {content.forEveryone === 'expired' && (
              <ListItemButton disabled aria-disabled="true" sx={{ '&.Mui-disabled': { opacity: 1 } }}>
                <ListItemIcon>
                  <TimerOffIcon sx={{ color: DISABLED }} />
                </ListItemIcon>
                <ListItemText
                  primary="حذف للجميع"
                  secondary="انتهى الوقت المسموح"
                  slotProps={{ primary: { sx: { color: DISABLED } }, secondary: { sx: { color: DISABLED } } }}
                />
              </ListItemButton>
            )}
          </>
        )}
      </List>
      <SheetCancel onClick={() => close()} />
    </BottomSheet>
  ));
}
