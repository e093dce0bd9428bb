import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Button,
} from '@mui/material';
import ReplyIcon from '@mui/icons-material/Reply';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import type { ReactNode } from 'react';
import { appNavigator } from '../../core/navigator';
import { AppTheme } from '../../config/app_theme';

export type MessageOption = 'reply' | 'delete_for_me' | 'delete_for_everyone';

export interface OptionsSheetContent {
  canReply: boolean;
  canDelete: boolean;
  /** 'allowed', 'expired' (shown disabled) or 'none' (not offered). */
  forEveryone: 'allowed' | 'expired' | 'none';
}

const RED = '#E53935';
const DISABLED = '#BDBDBD';

/** A white sheet from the bottom with rounded top corners, closed by its own entries or the back button. */
export function BottomSheet({
  onClose,
  children,
  testId,
}: {
  onClose: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: '#fff' },
          'data-testid': testId,
        } as object,
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.3)' } },
      }}
    >
      <Box dir="rtl">
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mt: 1.5, mb: 1 }} />
        {children}
      </Box>
    </Drawer>
  );
}

export function SheetCancel({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', my: 1 }}>
      <Button onClick={onClick} sx={{ color: AppTheme.primaryColor }}>
        إلغاء
      </Button>
    </Box>
  );
}

/** The long-press sheet of one message; answers the chosen entry after it closed. */
export function showMessageOptions(content: OptionsSheetContent): Promise<MessageOption | undefined> {
  return appNavigator.showOverlay<MessageOption>((close) => (
    <BottomSheet onClose={() => close()} testId="message-options">
      <List disablePadding>
        {content.canReply && (
          <ListItemButton onClick={() => close('reply')}>
            <ListItemIcon>
              <ReplyIcon sx={{ color: AppTheme.primaryColor }} />
            </ListItemIcon>
            <ListItemText primary="رد" />
          </ListItemButton>
        )}
        {content.canDelete && (
          <>
            <Divider />
            <ListItemButton onClick={() => close('delete_for_me')}>
              <ListItemIcon>
                <DeleteIcon sx={{ color: 'grey.600' }} />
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
