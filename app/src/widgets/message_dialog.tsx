import { Box, Button, Dialog, DialogContent, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import WarningIcon from '@mui/icons-material/Warning';
import InfoIcon from '@mui/icons-material/Info';
import type { ReactNode } from 'react';
import { appNavigator } from '../core/navigator';
import { AppTheme } from '../config/app_theme';

export enum MessageType {
  success = 'success',
  error = 'error',
  warning = 'warning',
  info = 'info',
}

const kinds: Record<MessageType, { icon: ReactNode; color: string; title: string }> = {
  [MessageType.success]: {
    icon: <CheckCircleIcon sx={{ fontSize: 48 }} />,
    color: AppTheme.successColor,
    title: 'نجاح',
  },
  [MessageType.error]: { icon: <ErrorIcon sx={{ fontSize: 48 }} />, color: AppTheme.red, title: 'خطأ' },
  [MessageType.warning]: {
    icon: <WarningIcon sx={{ fontSize: 48 }} />,
    color: AppTheme.warningColor,
    title: 'تنبيه',
  },
  [MessageType.info]: {
    icon: <InfoIcon sx={{ fontSize: 48 }} />,
    color: AppTheme.primaryColor,
    title: 'معلومة',
  },
};

function MessageDialogView({
  message,
  type,
  onClose,
}: {
  message: string;
  type: MessageType;
  onClose: () => void;
}) {
  const kind = kinds[type];
  return (
    <Dialog open onClose={onClose} maxWidth="xs" fullWidth data-testid={`message-dialog-${type}`}>
      <DialogContent sx={{ textAlign: 'center', p: 3 }}>
        <Box
          sx={{
            mx: 'auto',
            width: 80,
            height: 80,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: kind.color,
            backgroundColor: AppTheme.withOpacity(kind.color, 0.1),
          }}
        >
          {kind.icon}
        </Box>
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 700, color: kind.color }}>{kind.title}</Typography>
        <Typography sx={{ mt: 1, fontSize: 14, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={onClose}
          sx={{
            mt: 3,
            backgroundColor: kind.color,
            color: AppTheme.white,
            '&:hover': { backgroundColor: kind.color },
          }}
        >
          حسناً
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** The common message dialog; opens above whatever is shown and returns at once. */
export const MessageDialog = {
  show(message: string, type: MessageType = MessageType.info): void {
    void appNavigator.showOverlay((close) => (
      <MessageDialogView message={message} type={type} onClose={() => close()} />
    ));
  },
  showSuccess(message: string): void {
    MessageDialog.show(message, MessageType.success);
  },
  showError(message: string): void {
    MessageDialog.show(message, MessageType.error);
  },
  showWarning(message: string): void {
    MessageDialog.show(message, MessageType.warning);
  },
};
