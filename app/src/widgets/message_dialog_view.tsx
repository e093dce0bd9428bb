/*
 * Draws one message as a MUI dialog: a tinted circle with the kind's icon, then title, text and a
 * button. It keeps no state and is open for as long as it is mounted; the button, Escape and a
 * click on the backdrop all go to `onClose`, whose owner must remove it. `message_dialog` loads
 * this module by dynamic import, so importing `messageKinds` back from there statically makes no
 * load-time cycle.
 */
import { Box, Button, Dialog, DialogContent, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import WarningIcon from '@mui/icons-material/Warning';
import InfoIcon from '@mui/icons-material/Info';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { messageKinds, MessageType, type MessageDialogProps } from './message_dialog';

/**
 * Typed as a full Record, so a new MessageType does not compile until it has an icon here. The
 * icons set no colour and take that of the circle around them.
 */
const icons: Record<MessageType, ReactNode> = {
  [MessageType.success]: <CheckCircleIcon sx={{ fontSize: 48 }} />,
  [MessageType.error]: <ErrorIcon sx={{ fontSize: 48 }} />,
  [MessageType.warning]: <WarningIcon sx={{ fontSize: 48 }} />,
  [MessageType.info]: <InfoIcon sx={{ fontSize: 48 }} />,
};

/** The message dialog itself, loaded on its first use: the sign-in path does not carry the dialog. */
export default function MessageDialogView({ message, type, onClose }: MessageDialogProps) {
  // Title and colour come from the table the plain fallback dialog also uses, so both show a kind
  // alike.
  const kind = messageKinds[type];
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
          {icons[type]}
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
