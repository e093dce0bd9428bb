/*
 * Shows the steps for allowing pop-up notifications and reports which of two buttons was pressed.
 * The dialog is open for as long as it is mounted and holds no state, so closing it is up to the
 * parent. It has no onClose, so Escape or a press outside gives no answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { AppTheme } from '@shared/config/app_theme';
import type { PromptChoice } from './splash_state';

/** The once-per-device question of the splash: how to allow pop-up notifications. */
export default function NotificationPrompt({
  onAnswer,
}: {
  /**
   * Gets 'ok' from the first button and 'settings' from the second. The promise is not awaited
   * here, so failures are the callee's to handle.
   */
  onAnswer: (answer: PromptChoice) => Promise<void>;
}) {
  // Shared by the numbered steps; the heading spreads it first and then overrides `mt`, an order
  // that matters.
  const line = { fontSize: 14, textAlign: 'start' as const, mt: 0.75 };
  return (
    <Dialog open aria-labelledby="prompt-title">
      <DialogTitle id="prompt-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsActiveIcon sx={{ color: AppTheme.primaryColor }} />
        تفعيل الإشعارات
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ ...line, fontWeight: 700, mt: 0 }}>
          لتلقي الإشعارات بشكل منبثق على الشاشة، يرجى:
        </Typography>
        <Typography sx={line}>1. افتح إعدادات الهاتف</Typography>
        <Typography sx={line}>2. اذهب إلى التطبيقات → جمعية الرياحين منخرط</Typography>
        <Typography sx={line}>3. اضغط على الإشعارات</Typography>
        <Typography sx={line}>4. فعّل "الإشعارات المنبثقة" أو "Pop-up"</Typography>
        <Typography sx={{ mt: 2, fontSize: 12, color: AppTheme.grey[600], textAlign: 'start' }}>
          هذا يضمن ظهور الإشعارات فوراً على شاشتك.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => void onAnswer('ok')}>فهمت</Button>
        <Button variant="contained" onClick={() => void onAnswer('settings')}>
          فتح الإعدادات
        </Button>
      </DialogActions>
    </Dialog>
  );
}
