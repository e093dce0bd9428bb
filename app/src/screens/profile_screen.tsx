/*
 * Shows the member's account page and runs the actions that start from it, from changing the photo
 * to logging out. The screen reads the current member from the auth provider on each render, while
 * small presentational components lay out what they are given. Sheets and dialogs are opened
 * through `appNavigator.showOverlay`, and the value handed to `close` becomes the result that the
 * awaiting function acts on. Uploading, password changes and logout go to the auth provider, whose
 * boolean answers for the first two choose between a success and an error message. Since the user
 * can leave during a wait, the code asks `isMounted()` before it updates the screen or reports an
 * outcome.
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
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useRef, useState, type ReactNode } from 'react';
import { useAuthProvider, useMemberProvider } from '../app_state';
import { AppTheme } from '../config/app_theme';
import { appNavigator } from '../core/navigator';
import { useListenable, useMounted } from '../core/use_listenable';
import { pickImage, type ImageSource } from '../platform/image_picker';
import { openNotificationSettingsOrExplain } from '../widgets/notification_settings_opener';
import type { AuthProvider } from '../providers/auth_provider';
import { BottomSheet } from '../widgets/bottom_sheet';
import { confirm } from '../widgets/confirm_dialog';
import { Entrance } from '../widgets/entrance';
import { MessageDialog } from '../widgets/message_dialog';
import { PageFrame } from '../widgets/page_frame';
import { LoginScreen } from './login_screen';

export const DEVELOPER_NAME = 'فريق تطوير جمعية الرياحين';
/**
 * Primary colour at 10% opacity, used as the background behind the icons in the notification sheet
 * and the about dialog.
 */
const tint = AppTheme.withOpacity(AppTheme.primaryColor, 0.1);
const grey = AppTheme.grey[600];

/** The fourth tab: photo, account data, password, notification settings, help, about, sign-out. */
export function ProfileScreen() {
  // `currentMember` is read from the provider during render rather than copied into local state,
  // so the page shows whatever the provider holds at that moment.
  const auth = useListenable(useAuthProvider());
  // The result is dropped on purpose: the member shown below comes from `auth`, and this call is
  // here for the subscription alone.
  useListenable(useMemberProvider());
  // A function rather than a boolean, because the async handlers below have to ask again after
  // each wait. A boolean captured at the start would still say what was true before the wait.
  const isMounted = useMounted();
  // True from the moment an image has been picked until the upload answers. The header turns it
  // into a spinner in place of the photo.
  const [uploading, setUploading] = useState(false);
  const member = auth.currentMember;

  // Picks an image from the given source and uploads it. A picker that throws and an upload that
  // returns false end in the same error text, while a null image ends the flow silently.
  const _uploadImage = async (source: ImageSource) => {
    // Declared outside the `try` so that it can be used after it. The `catch` covers the picking
    // step alone.
    let image: Blob | null;
    try {
      image = await pickImage(source);
    } catch {
      // The picker can fail after the user has moved to another screen, in which case the error is
      // dropped.
      if (isMounted()) MessageDialog.showError('فشل تحديث الصورة');
      return;
    }
    // Null means that there is nothing to upload, so this returns before the spinner is turned on
    // and without any message.
    if (!image) return;
    // Set after picking, so the spinner covers the upload and not the time the user spends
    // choosing a picture.
    setUploading(true);
    const ok = await auth.uploadProfileImage(image);
    // Once the screen is gone there is no spinner left to clear, and the result message is skipped
    // as well.
    if (!isMounted()) return;
    setUploading(false);
    if (ok) MessageDialog.showSuccess('تم تحديث الصورة بنجاح');
    else MessageDialog.showError('فشل تحديث الصورة');
  };

  // The sheet resolves to 'camera' or 'gallery', or to undefined when it is dismissed. Undefined
  // fails the `if`, so dismissing the sheet starts neither the picker nor an upload.
  const _pickAndUploadImage = async () => {
    const source = await appNavigator.showOverlay<ImageSource>((close) => (
      <PhotoSourceSheet onClose={close} />
    ));
    if (source) await _uploadImage(source);
  };

  // Asks first, then logs out, then moves to the login screen. The order matters: the login screen
  // is shown after `auth.logout()` has settled, not while the session is still being ended.
  const _handleLogout = async () => {
    const yes = await confirm({
      title: 'تسجيل الخروج',
      text: 'هل تريد تسجيل الخروج؟',
      yes: 'خروج',
      raised: true,
    });
    // Declining stops here. The mounted check covers a screen that went away while the question
    // was still open.
    if (!yes || !isMounted()) return;
    await auth.logout();
    // Checked again because the screen may have been removed during the logout. In that case
    // navigation has moved on already, and replacing the current screen would disturb whatever is
    // shown now.
    if (isMounted()) appNavigator.replace(() => <LoginScreen />);
  };

  // A CSS entrance runs when its element mounts; rebuilds keep the element, so it plays once.
  const enter = (children: ReactNode, delayMs: number, from: string) => (
    <Entrance durationMs={300} delayMs={delayMs} sx={{ '--entrance-from': from, flexShrink: 0 }}>
      {children}
    </Entrance>
  );

  // Five blocks enter in a cascade with delays of 0, 100, 200, 300 and 400 ms. Each runs for 300
  // ms, so neighbours overlap and the last one finishes at 700 ms. The phone and address use `||`,
  // which puts the fallback text in place of an empty string as well as a missing value, whereas
  // the full name falls back to '-' just when there is no member.
  return (
    <PageFrame title="حسابي">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {enter(
          <Header member={member} uploading={uploading} onAvatar={() => void _pickAndUploadImage()} />,
          0,
          'translateY(-10%)',
        )}
        {enter(
          <Section title="معلومات الحساب">
            <InfoRow
              icon={<PersonOutlinedIcon />}
              label="الاسم الكامل"
              value={member ? member.fullName : '-'}
            />
            <InfoRow icon={<PhoneIcon />} label="رقم الهاتف" value={member?.phone || 'غير متوفر'} />
            <InfoRow icon={<LocationOnIcon />} label="العنوان" value={member?.address || 'غير متوفر'} />
          </Section>,
          100,
          'translateX(10%)',
        )}
        {enter(
          <Section title="الإعدادات">
            <ActionRow
              icon={<LockOutlinedIcon />}
              title="تغيير كلمة المرور"
              onTap={() => void _showChangePasswordDialog(auth, isMounted)}
            />
            <ActionRow
              icon={<NotificationsOutlinedIcon />}
              title="إعدادات الإشعارات"
              onTap={() => void _showNotificationSettings()}
            />
          </Section>,
          200,
          'translateX(-10%)',
        )}
        {enter(
          <Section title="الدعم">
            <ActionRow icon={<HelpOutlineIcon />} title="المساعدة" onTap={_showHelp} />
            <ActionRow icon={<InfoOutlinedIcon />} title="حول التطبيق" onTap={_showAbout} />
          </Section>,
          300,
          'translateX(10%)',
        )}
        {enter(
          <Button
            fullWidth
            variant="contained"
            color="error"
            startIcon={<LogoutIcon />}
            onClick={() => void _handleLogout()}
            sx={{
              py: 1.5,
              fontSize: 16,
              fontWeight: 700,
              color: AppTheme.white,
              backgroundColor: AppTheme.errorColor,
              '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
            }}
          >
            تسجيل الخروج
          </Button>,
          400,
          'translateY(10%)',
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * The gradient card with the photo, name and membership number. Without a member it still renders,
 * with a generic name and '-' as the number. The whole avatar circle is one button, so tapping the
 * camera badge inside it also calls `onAvatar`.
 */
function Header({
  member,
  uploading,
  onAvatar,
}: {
  /**
   * Taken from the provider's own property type, so a change in what `currentMember` can be is
   * checked here by the compiler.
   */
  member: AuthProvider['currentMember'];
  uploading: boolean;
  onAvatar: () => void;
}) {
  // The button is `position: relative` because both the camera badge and the loading spinner of
  // `AvatarContent` are placed absolutely against it. `?? null` turns a missing member or a
  // missing url into the null that `AvatarContent` expects. An empty url passes through and is
  // handled there.
  return (
    <Card
      sx={{
        background: AppTheme.blueGradient,
        color: AppTheme.white,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        component="button"
        type="button"
        aria-label="تغيير الصورة"
        onClick={onAvatar}
        sx={{
          position: 'relative',
          width: 100,
          height: 100,
          p: 0,
          border: 0,
          borderRadius: '50%',
          backgroundColor: AppTheme.white,
          cursor: 'pointer',
        }}
      >
        <AvatarContent uploading={uploading} url={member?.profileImageUrl ?? null} />
        <Box
          sx={{
            position: 'absolute',
            bottom: 0,
            // The start side of a right-to-left page: the avatar's bottom right corner.
            insetInlineStart: 0,
            width: 30,
            height: 30,
            borderRadius: '50%',
            backgroundColor: AppTheme.primaryColor,
            border: `2px solid ${AppTheme.white}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAltIcon sx={{ fontSize: 16, color: AppTheme.white }} />
        </Box>
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700, minHeight: 36 }}>
        {member ? member.fullName : 'المنخرط'}
      </Typography>
      <Box sx={{ mt: 1, px: 2, py: 0.5, borderRadius: '999px', backgroundColor: 'rgba(255,255,255,0.2)' }}>
        <Typography sx={{ fontSize: 14, color: AppTheme.white }}>
          رقم العضوية: {member ? member.id : '-'}
        </Typography>
      </Box>
    </Card>
  );
}

/** Progress while uploading, the person icon without a photo (or when it fails to load), else the photo. */
function AvatarContent({ uploading, url }: { uploading: boolean; url: string | null }) {
  // The status is stored together with the url it belongs to, so a result for one photo can't be
  // mistaken for the result of another.
  const [state, setState] = useState<{ url: string | null; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  // Setting state during render makes React render this component again at once, and the
  // comparison keeps that from looping. For example, if photo A failed and the prop changes to
  // photo B, the state goes from A/failed to B/loading. Without the reset, B would inherit
  // 'failed' and the person icon would stay.
  if (state.url !== url) setState({ url, status: 'loading' });
  // Tested first, so an upload hides the old photo too. The state above survives this branch: if
  // the url is unchanged afterwards, a photo that had loaded is shown again without going back to
  // 'loading'.
  if (uploading)
    return (
      <CircularProgress data-testid="avatar-progress" sx={{ color: AppTheme.primaryColor, mt: '30px' }} />
    );
  // `!url` catches both null and an empty string, so no image request is made for either.
  if (!url || state.status === 'failed')
    return (
      <PersonIcon
        data-testid="avatar-person"
        sx={{ fontSize: 50, color: AppTheme.primaryColor, mt: '25px' }}
      />
    );
  // The image has to be rendered for the browser to load it and fire its events, so while loading
  // it is present but fully transparent. The spinner lies on top, centred in the 100 px circle:
  // (100 - 30) / 2 = 35 px from the top and left.
  return (
    <>
      <Avatar
        src={url}
        alt="الصورة الشخصية"
        data-testid="avatar-photo"
        sx={{ width: 100, height: 100, opacity: state.status === 'loaded' ? 1 : 0 }}
        slotProps={{
          img: {
            // Makes the photo visible and removes the spinner, since both depend on
            // `state.status`.
            onLoad: () => setState({ url, status: 'loaded' }),
            // Switches to the person icon. The failure holds until a different url arrives, as
            // there is no retry for the same one.
            onError: () => setState({ url, status: 'failed' }),
          },
        }}
      />
      {state.status === 'loading' && (
        <CircularProgress
          size={30}
          sx={{ position: 'absolute', top: 35, left: 35, color: AppTheme.primaryColor }}
        />
      )}
    </>
  );
}

/**
 * The titled card shared by the account, settings and support groups. The rows are passed as
 * children, so the card knows nothing of their content.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * One read-only line of account data. The caller supplies the fallback text, so `value` is a plain
 * string here.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  // `minWidth: 0` lets the text column shrink below the width of its content, which a flex item
  // refuses by default. Together with `overflowWrap: 'anywhere'`, a long address without spaces
  // breaks inside the row instead of pushing out of the card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ color: AppTheme.primaryColor, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: grey }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A tappable row. The chevron points left because that is the forward direction on a right-to-left
 * page. `onTap` returns nothing, so callers with an async flow discard its promise with `void`.
 */
function ActionRow({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: '8px', px: 1 }}>
      <ListItemIcon sx={{ color: AppTheme.primaryColor, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronLeftIcon sx={{ color: AppTheme.grey[500] }} />
    </ListItemButton>
  );
}

/**
 * Reports the choice through `onClose`. The two rows pass a source, while the sheet's own
 * dismissal is wrapped in an arrow so that it passes no argument and the caller receives
 * undefined.
 */
function PhotoSourceSheet({ onClose }: { onClose: (source?: ImageSource) => void }) {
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
 * Lives outside the component, so it receives the provider and the screen's mounted check as
 * arguments. The dialog yields no value: it makes the request and reports the outcome itself.
 */
async function _showChangePasswordDialog(auth: AuthProvider, isMounted: () => boolean): Promise<void> {
  await appNavigator.showOverlay((close) => (
    <ChangePasswordDialog auth={auth} isMounted={isMounted} onClose={() => close()} />
  ));
}

function ChangePasswordDialog({
  auth,
  isMounted,
  onClose,
}: {
  auth: AuthProvider;
  /**
   * Tells whether the profile screen is still there, not the dialog. The dialog tracks itself with
   * the `open` ref.
   */
  isMounted: () => boolean;
  onClose: () => void;
}) {
  // The typed passwords stay in this component's state and are dropped when the dialog unmounts,
  // so reopening it starts with empty fields.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Inside this component the name hides the imported `confirm` function. Here it is the repeated
  // new password.
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, because `submit` reads it after a wait. A state variable would still have the value
  // from the render in which `submit` was created, and a cancel in the meantime would go
  // unnoticed.
  const open = useRef(true);
  // Used by the cancel button, by the dialog's own `onClose` and by `submit`. It clears the ref
  // before closing the overlay, so a request that is still running finds the dialog marked as
  // closed.
  const close = () => {
    open.current = false;
    onClose();
  };

  // Compares the two new entries before anything is sent. With 'abc' and 'abd' it shows the
  // mismatch error and returns, leaving the dialog open with the entries intact for correction.
  const submit = async () => {
    if (next !== confirm) {
      MessageDialog.showError('كلمة المرور غير متطابقة');
      return;
    }
    // Disables the submit button and shows the spinner in it, so a second tap can't send the
    // request twice. Cancel stays enabled.
    setBusy(true);
    const ok = await auth.changePassword(current, next);
    // If the user cancelled during the request, this stops a second `close()` and suppresses the
    // message. The request itself is not aborted, so the password may still have been changed.
    if (!open.current || !isMounted()) return;
    // The dialog closes on failure as well as on success, before the message is shown. After a
    // failure the user has to open it again and retype the entries.
    close();
    if (ok) MessageDialog.showSuccess('تم تغيير كلمة المرور بنجاح');
    else MessageDialog.showError('فشل تغيير كلمة المرور');
  };

  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so React would remount the input and it would lose focus after every
  // keystroke.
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

  // `open` is constantly true because the dialog exists just as long as its overlay does. It
  // disappears when the overlay is closed, not by switching this prop.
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
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          {busy ? <CircularProgress size={20} sx={{ color: AppTheme.white }} /> : 'تغيير'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The tile closes the sheet with true and a dismissal closes it without a value. The settings are
 * opened after the wait, so the sheet has already given its answer by then.
 */
async function _showNotificationSettings(): Promise<void> {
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
  if (open) openNotificationSettingsOrExplain();
}

/**
 * The overlay has no result to act on, so its promise is discarded with `void` and both ways of
 * closing call `close()` without a value.
 */
function _showHelp(): void {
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
 * A static dialog with the app's name, version, feature list and developer credit. The feature
 * lines are joined with newlines, and `whiteSpace: 'pre-line'` is what keeps them on separate
 * lines; with normal white space they would run together into one paragraph.
 */
function _showAbout(): void {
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
