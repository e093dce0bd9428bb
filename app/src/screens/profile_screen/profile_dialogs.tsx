/*
 * Holds the overlays of the account tab: photo source, password change, notification settings,
 * help and about. Each is opened through the app navigator, which hands the content a close
 * function; what is passed to close becomes the result of the awaited overlay. The password dialog
 * is the one with a longer life: it shares a small handle with the profile state, so work that is
 * still running can tell whether the dialog is open and can close it. The other overlays either
 * return a choice or nothing.
 */
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CodeIcon from '@mui/icons-material/Code';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useState } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';
import { useListenable } from '@shared/core/use_listenable';
import type { ImageSource } from '../../platform/image_picker';
import { BottomSheet } from '../../widgets/bottom_sheet';
import type { PasswordDialog, ProfileState } from './profile_state';

/**
 * Shown in the about dialog and exported again by the screen's index.
 */
export const DEVELOPER_NAME = 'فريق تطوير جمعية الرياحين';
/**
 * Background behind the icons in the notification sheet and in the about title.
 */
const tint = AppTheme.withOpacity(AppTheme.primaryColor, 0.1);
const grey = AppTheme.grey[600];

/** The avatar's sheet: camera or gallery; undefined when closed otherwise. */
export function chooseImageSource(): Promise<ImageSource | undefined> {
  // The sheet gets close itself as its callback, so the source it passes on is the value the
  // promise resolves to.
  return appNavigator.showOverlay<ImageSource>((close) => <PhotoSourceSheet onClose={close} />);
}

/**
 * The callback's argument is optional because one function serves both endings: a source when a
 * row is tapped, nothing when the sheet is dismissed.
 */
function PhotoSourceSheet({ onClose }: { onClose: (source?: ImageSource) => void }) {
  // The arrow around onClose drops whatever the sheet might pass, so a dismissal reports undefined
  // and not an event taken for a source.
  return (
    <BottomSheet onClose={() => onClose()} label="مصدر الصورة">
      <List sx={{ py: 2 }}>
        <ListItemButton onClick={() => onClose('camera')}>
          <ListItemIcon sx={{ color: AppTheme.primaryColor }}>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="التقاط صورة" />
        </ListItemButton>
        <ListItemButton onClick={() => onClose('gallery')}>
          <ListItemIcon sx={{ color: AppTheme.primaryColor }}>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="اختيار من المعرض" />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}

/**
 * Resolves when the dialog is gone, not when the password has changed. The flag and the close
 * function live in this call, so each opening has its own handle, and work left over from an
 * earlier dialog cannot close a later one through it.
 */
export async function _showChangePasswordDialog(profile: ProfileState): Promise<void> {
  // Open until it closes by any way (its buttons, a tap outside, the back button).
  let open = true;
  // Does nothing until the builder below supplies the real function, so the handle is complete
  // before the overlay exists.
  let closeOverlay = () => {};
  // Passed on to changePassword with the typed texts. Its isOpen reads the variable at the time of
  // the call, so it gives the current state even after a long wait.
  const dialog: PasswordDialog = {
    isOpen: () => open,
    close: () => {
      // Set before the overlay closes, so isOpen already answers false while the closing is under
      // way.
      open = false;
      closeOverlay();
    },
  };
  await appNavigator.showOverlay((close) => {
    // Captured here because the overlay's own close function is available only inside this
    // builder.
    closeOverlay = () => close();
    return <ChangePasswordDialog profile={profile} dialog={dialog} />;
  });
  // Covers the endings that did not go through the handle, such as the back button. After
  // dialog.close it only repeats the value.
  open = false;
}

/**
 * The typed texts live in this component's state and go with it when the dialog closes, so the
 * next opening starts with empty fields.
 */
function ChangePasswordDialog({ profile, dialog }: { profile: ProfileState; dialog: PasswordDialog }) {
  // Disables the submit button against a second request and swaps its text for a spinner. Cancel
  // and a tap outside still work meanwhile, which is why the handle offers isOpen.
  const busy = useListenable(profile).changingPassword;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // This is the repeated password. Inside this component the name hides the browser's global
  // confirm function.
  const [confirm, setConfirm] = useState('');
  // Takes no arguments, so the event and reason that MUI passes to onClose are ignored.
  const close = dialog.close;

  // A function that returns an element, called during render and not used as a component. A
  // component defined here would be a new type on each render, so React would remount the input
  // and lose the focus at every keystroke.
  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={value}
      autoComplete={autoComplete}
      onChange={(e) => set(e.target.value)}
      sx={{ mt: 2 }}
    />
  );

  // The autocomplete hints let a password manager fill the old password in the first field and
  // offer a new one in the other two. The three texts are handed over as typed, together with the
  // handle.
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="change-password-title">
      <DialogTitle id="change-password-title">تغيير كلمة المرور</DialogTitle>
      <DialogContent>
        {field('كلمة المرور الحالية', current, setCurrent, 'current-password')}
        {field('كلمة المرور الجديدة', next, setNext, 'new-password')}
        {field('تأكيد كلمة المرور', confirm, setConfirm, 'new-password')}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>إلغاء</Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void profile.changePassword(current, next, confirm, dialog)}
        >
          {busy ? <CircularProgress size={20} sx={{ color: AppTheme.white }} /> : 'تغيير'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The notification settings sheet; true when its tile was tapped. */
export async function _showNotificationSettings(): Promise<boolean> {
  // Only the tile closes with true; dismissing the sheet passes no value.
  const open = await appNavigator.showOverlay<boolean>((close) => (
    <BottomSheet onClose={() => close()} label="إعدادات الإشعارات">
      <Box sx={{ p: 3 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>إعدادات الإشعارات</Typography>
        <Typography sx={{ mt: 1, fontSize: 13, color: grey }}>
          لاستلام الإشعارات بشكل صحيح، يرجى تفعيل جميع الإعدادات التالية:
        </Typography>
        <Card variant="outlined" sx={{ mt: 2 }}>
          <ListItemButton onClick={() => close(true)}>
            <Box
              sx={{ p: 1, borderRadius: '8px', backgroundColor: tint, display: 'flex', marginInlineEnd: 2 }}
            >
              <NotificationsActiveIcon sx={{ color: AppTheme.primaryColor }} />
            </Box>
            <ListItemText
              primary="إعدادات الإشعارات"
              secondary="السماح بالإشعارات للتطبيق"
              slotProps={{ secondary: { sx: { fontSize: 12 } } }}
            />
            <ChevronLeftIcon sx={{ color: AppTheme.grey[500] }} />
          </ListItemButton>
        </Card>
      </Box>
    </BottomSheet>
  ));
  // The comparison turns the undefined of a dismissal into false, so callers get a plain boolean.
  return open === true;
}

/**
 * Takes no arguments and returns nothing, so it can serve directly as a row's tap handler.
 */
export function _showHelp(): void {
  void appNavigator.showOverlay((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="help-title">
      <DialogTitle id="help-title">المساعدة</DialogTitle>
      <DialogContent>
        <Typography>للمساعدة أو الاستفسار، يرجى التواصل مع إدارة الجمعية.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>حسناً</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The version and the feature list are literals in the markup, so they change only by editing them
 * here. The list is joined with newlines, and white-space: pre-line is what keeps each entry on
 * its own line; without it the browser would run them together.
 */
export function _showAbout(): void {
  void appNavigator.showOverlay((close) => (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby="about-title">
      <DialogTitle id="about-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ p: 1, borderRadius: '8px', backgroundColor: tint, display: 'flex' }}>
          <InfoOutlinedIcon sx={{ color: AppTheme.primaryColor }} />
        </Box>
        حول التطبيق
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            p: 2,
            borderRadius: '12px',
            textAlign: 'center',
            background: `linear-gradient(to bottom left, ${AppTheme.withOpacity(AppTheme.primaryColor, 0.12)}, ${AppTheme.withOpacity(AppTheme.secondaryColor, 0.04)})`,
          }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: AppTheme.primaryColor }}>
            جمعية الرياحين
          </Typography>
          <Typography sx={{ fontSize: 14, color: grey }}>الإصدار 1.0.0</Typography>
        </Box>
        <Typography sx={{ mt: 2, fontSize: 14, fontWeight: 700 }}>وصف التطبيق</Typography>
        <Box sx={{ mt: 1, p: 1.5, borderRadius: '8px', backgroundColor: AppTheme.grey[100] }}>
          <Typography sx={{ fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
            {[
              'تطبيق متكامل لإدارة شؤون المنخرطين يشمل:',
              '• متابعة الاشتراكات والمدفوعات',
              '• غرفة محادثة للأعضاء',
              '• تقارير وإحصائيات شاملة',
            ].join('\n')}
          </Typography>
        </Box>
        <Typography sx={{ mt: 2, fontSize: 14, fontWeight: 700 }}>تطوير وبرمجة</Typography>
        <Box
          sx={{
            mt: 1,
            p: 1.5,
            borderRadius: '8px',
            border: `1px solid ${AppTheme.primaryColor}`,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <Avatar sx={{ backgroundColor: AppTheme.primaryColor }}>
            <CodeIcon sx={{ color: AppTheme.white }} />
          </Avatar>
          <Box>
            <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{DEVELOPER_NAME}</Typography>
            <Typography sx={{ fontSize: 12, color: grey }}>مطور تطبيقات الهاتف والكمبيوتر</Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>حسناً</Button>
      </DialogActions>
    </Dialog>
  ));
}
