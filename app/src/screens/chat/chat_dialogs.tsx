import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { appNavigator } from '../../core/navigator';
import { BottomSheet, SheetCancel } from '../../widgets/chat/message_options_sheet';
import type { SelectionDeleteChoice } from './chat_room_state';

const RED = '#E53935';

/** Asks how to delete the selection; "for everyone" only when every selected message is the member's own. */
export function askSelectionDelete(
  count: number,
  allOwn: boolean,
): Promise<SelectionDeleteChoice | undefined> {
  return appNavigator.showOverlay<SelectionDeleteChoice>((close) => (
    <BottomSheet onClose={() => close()} testId="selection-delete-sheet">
      <Typography
        sx={{ fontWeight: 700, textAlign: 'center', fontSize: 16, pb: 1 }}
      >{`حذف ${count} رسالة`}</Typography>
      <Divider />
      <List disablePadding>
        <ListItemButton onClick={() => close('delete_for_me')}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: 'grey.600' }} />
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
export async function confirmClearRoom(): Promise<boolean> {
  const answer = await appNavigator.showOverlay<boolean>((close) => (
    <Dialog open onClose={() => close(false)} maxWidth="xs" fullWidth>
      <DialogTitle sx={{ fontWeight: 700 }}>تنظيف المحادثة</DialogTitle>
      <DialogContent>
        <DialogContentText>
          سيتم حذف جميع الرسائل من جهازك فقط. الرسائل ستبقى ظاهرة للأعضاء الآخرين.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>إلغاء</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          تنظيف
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
