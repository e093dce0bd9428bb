/*
 * Lays out the account tab as a column of cards that slide in one after another, and connects
 * their taps to a profile state object. The state receives the auth provider and a set of dialog
 * functions, so its flows can ask and report through that set, while the screen only starts them.
 * Account data is read from the auth provider on each render. Help and about bypass the state and
 * open their dialogs directly.
 */
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { useAuthProvider, useMemberProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { useHolder, useListenable } from '@shared/core/use_listenable';
import { confirm } from '../../widgets/confirm_dialog';
import { Entrance } from '../../widgets/entrance';
import { MessageDialog } from '../../widgets/message_dialog';
import { PageFrame } from '../../widgets/page_frame';
import {
  _showAbout,
  _showChangePasswordDialog,
  _showHelp,
  _showNotificationSettings,
  chooseImageSource,
} from './profile_dialogs';
import { ActionRow, Header, InfoRow, Section } from './profile_parts';
import { ProfileState, type ProfileUi } from './profile_state';

export { DEVELOPER_NAME } from './profile_dialogs';

/**
 * Built once at module level, as nothing in it depends on a render. Each entry has to keep the
 * signature ProfileUi declares, because ProfileState is handed this object and not the dialogs
 * themselves.
 */
const profileUi: ProfileUi = {
  chooseImageSource,
  askOpenNotificationSettings: _showNotificationSettings,
  // Hands back the result of confirm unchanged, so the decision to go on stays with whoever asked.
  confirmSignOut: () =>
    confirm({ title: 'تسجيل الخروج', text: 'هل تريد تسجيل الخروج؟', yes: 'خروج', raised: true }),
  // Wrapped in an arrow so that the method is called on MessageDialog; passing the bare method
  // would lose its this.
  showSuccess: (message) => MessageDialog.showSuccess(message),
  showError: (message) => MessageDialog.showError(message),
  // The neutral message maps to plain show, unlike the two named variants above.
  showInfo: (message) => MessageDialog.show(message),
};

/** The fourth tab: photo, account data, password, notification settings, help, about, sign-out. */
export function ProfileScreen() {
  const auth = useListenable(useAuthProvider());
  // The result is not used. The call is there for the subscription, which redraws the screen when
  // the member provider notifies.
  useListenable(useMemberProvider());
  // The factory closes over auth and the module's dialog set, so the upload, password,
  // notification and sign-out actions below all go through one state object.
  const profile = useHolder(() => new ProfileState(auth, profileUi));
  // May be null. The name then shows '-', while phone and address show a "not available" text.
  // Those two use ||, so an empty string gets that text as well, whereas an empty name would be
  // shown as it is.
  const member = auth.currentMember;

  // A CSS entrance runs when its element mounts; rebuilds keep the element, so it plays once.
  const enter = (children: ReactNode, delayMs: number, from: string) => (
    <Entrance durationMs={300} delayMs={delayMs} sx={{ '--entrance-from': from, flexShrink: 0 }}>
      {children}
    </Entrance>
  );

  // The five blocks start at 0, 100, 200, 300 and 400 ms and take 300 ms each, so the sign-out
  // button settles at 700 ms. The scrolling box has a tab index so that it can take focus and be
  // scrolled from the keyboard. Blocks must not shrink (flexShrink: 0 in the helper), otherwise
  // the column would squeeze them instead of scrolling.
  return (
    <PageFrame title="حسابي">
      <Box
        tabIndex={0}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {enter(
          <Header
            member={member}
            uploading={profile.uploading}
            onAvatar={() => void profile.pickAndUploadImage()}
          />,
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
              onTap={() => void _showChangePasswordDialog(profile)}
            />
            <ActionRow
              icon={<NotificationsOutlinedIcon />}
              title="إعدادات الإشعارات"
              onTap={() => void profile.showNotificationSettings()}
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
            onClick={() => void profile.signOut()}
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
