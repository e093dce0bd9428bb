import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';

export interface ConfirmQuestion {
  title: string;
  text: string;
  /** The yes button's text ("خروج", "حذف"); the no button is always "إلغاء". */
  yes: string;
  /** A raised yes button in the error colour instead of a text button in that colour. */
  raised?: boolean;
}

/** The plain yes/no dialog. */
export function ConfirmDialog({
  question,
  onAnswer,
}: {
  question: ConfirmQuestion;
  onAnswer: (yes: boolean) => void;
}) {
  const raised = question.raised === true;
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      maxWidth="xs"
      fullWidth
      dir="rtl"
      aria-labelledby="confirm-title"
    >
      <DialogTitle id="confirm-title" sx={{ fontWeight: 700 }}>
        {question.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>إلغاء</Button>
        <Button
          variant={raised ? 'contained' : 'text'}
          onClick={() => onAnswer(true)}
          sx={
            raised
              ? {
                  backgroundColor: AppTheme.errorColor,
                  color: AppTheme.white,
                  '&:hover': { backgroundColor: AppTheme.errorColor },
                }
              : { color: AppTheme.errorColor }
          }
        >
          {question.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes/no question above whatever is shown; dismissing the dialog answers no. */
export async function confirm(question: ConfirmQuestion): Promise<boolean> {
  const answer = await appNavigator.showOverlay<boolean>((close) => (
    <ConfirmDialog question={question} onAnswer={close} />
  ));
  return answer === true;
}
