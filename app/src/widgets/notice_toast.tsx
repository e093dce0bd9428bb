import { Snackbar } from '@mui/material';
import { ValueNotifier } from '@shared/core/change_notifier';
import { useListenable } from '@shared/core/use_listenable';

/** Short confirmations ("copied"), one at a time; a new one replaces the one shown. */
export class Notices extends ValueNotifier<{ text: string; seq: number } | null> {
  private seq = 0;

  constructor() {
    super(null);
  }

  show(text: string): void {
    this.value = { text, seq: ++this.seq };
  }

  hide(): void {
    this.value = null;
  }
}

/** The shown confirmation, near the bottom of the page, gone after two seconds. */
export function NoticeToast({ notices }: { notices: Notices }) {
  const notice = useListenable(notices).value;
  return (
    <Snackbar
      key={notice?.seq}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={2000}
      onClose={() => notices.hide()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 96 }}
      slotProps={{ content: { role: 'status', sx: { justifyContent: 'center', fontWeight: 700 } } }}
    />
  );
}
