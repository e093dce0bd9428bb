/*
 * Asks the two questions that come before messages are removed: how to delete a selection, and
 * whether to clear the room. Both only return a promise of the answer and delete nothing, so the
 * caller acts on the result and must treat a dismissal as a refusal.
 */
import { Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { appNavigator } from '@shared/core/navigator';
import { AppTheme } from '@shared/config/app_theme';
import { BottomSheet, SheetCancel } from '../../widgets/bottom_sheet';
import { confirm } from '../../widgets/confirm_dialog';
import type { SelectionDeleteChoice } from './chat_room_state';

/**
 * Marks deleting for everyone, the choice that reaches beyond this member.
 */
const RED = AppTheme.errorColor;

/** Asks how to delete the selection; "for everyone" only when every selected message is the member's own. */
export function askSelectionDelete(
  count: number,
  allOwn: boolean,
): Promise<SelectionDeleteChoice | undefined> {
  // Each choice closes the sheet with its value, while the cancel button and the sheet's own
  // dismissal close it without one, giving undefined. With allOwn false the second entry is not
  // drawn at all, so that answer cannot come back.
  return appNavigator.showOverlay<SelectionDeleteChoice>((close) => (
    <BottomSheet onClose={() => close()} label={`حذف ${count} رسالة`} handle testId="selection-delete-sheet">
      <Typography
        sx={{ fontWeight: 700, textAlign: 'center', fontSize: 16, pb: 1 }}
      >{`حذف ${count} رسالة`}</Typography>
      <Divider />
      <List disablePadding>
        <ListItemButton onClick={() => close('delete_for_me')}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: AppTheme.grey[600] }} />
          </ListItemIcon>
          <ListItemText primary="حذف لي" />
        </ListItemButton>
        {allOwn && (
          <ListItemButton onClick={() => close('delete_for_everyone')}>
            <ListItemIcon>
              <DeleteForeverIcon sx={{ color: RED }} />
            </ListItemIcon>
            <ListItemText primary="حذف للجميع" slotProps={{ primary: { sx: { color: RED } } }} />
          </ListItemButton>
        )}
      </List>
      <SheetCancel onClick={() => close()} />
    </BottomSheet>
  ));
}

/** The clearing question; dismissing it counts as no. */
export function confirmClearRoom(): Promise<boolean> {
  // The text tells the member that only this device's copy goes, so the action behind a yes has to
  // stay local.
  return confirm({
    title: 'تنظيف المحادثة',
    text: 'سيتم حذف جميع الرسائل من جهازك فقط. الرسائل ستبقى ظاهرة للأعضاء الآخرين.',
    yes: 'تنظيف',
  });
}
