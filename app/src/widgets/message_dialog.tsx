import { lazy, Suspense, type ComponentType } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';

export enum MessageType {
  success = 'success',
  error = 'error',
  warning = 'warning',
  info = 'info',
}

/** Each kind's title and colour. */
export const messageKinds: Record<MessageType, { color: string; title: string }> = {
  [MessageType.success]: { color: AppTheme.successColor, title: 'نجاح' },
  [MessageType.error]: { color: AppTheme.red, title: 'خطأ' },
  [MessageType.warning]: { color: AppTheme.warningColor, title: 'تنبيه' },
  [MessageType.info]: { color: AppTheme.primaryColor, title: 'معلومة' },
};

export interface MessageDialogProps {
  message: string;
  type: MessageType;
  onClose: () => void;
}

// The dialog (and MUI's modal under it) is not part of the first download; a screen that may need
// it soon calls `preloadMessageDialog` so that it opens without a wait.
let loading: Promise<{ default: ComponentType<MessageDialogProps> }> | null = null;
let loaded: ComponentType<MessageDialogProps> | null = null;

/** Starts fetching the dialog's code; a failed fetch (no network) is tried again by the next call. */
export function preloadMessageDialog(): Promise<unknown> {
  if (loading) return loading;
  const attempt = import('./message_dialog_view').then((module) => {
    loaded = module.default;
    return module;
  });
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  loading = attempt;
  return attempt;
}

/**
 * What is shown when the dialog's code cannot be fetched (offline before it came): the same
 * message in plain elements, so that it is never lost.
 */
function PlainMessageDialog({ message, type, onClose }: MessageDialogProps) {
  const kind = messageKinds[type];
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid={`message-dialog-${type}`}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
      }}
    >
      <div
        style={{
          background: AppTheme.white,
          borderRadius: 4,
          padding: 24,
          textAlign: 'center',
          width: '100%',
          maxWidth: 396,
        }}
      >
        <p style={{ margin: 0, fontSize: 18, fontWeight: 700, color: kind.color }}>{kind.title}</p>
        <p style={{ margin: '8px 0 0', fontSize: 14, whiteSpace: 'pre-line' }}>{message}</p>
        <button
          type="button"
          onClick={onClose}
          style={{
            marginTop: 24,
            width: '100%',
            padding: 8,
            border: 0,
            borderRadius: 4,
            fontFamily: 'inherit',
            fontSize: 14,
            backgroundColor: kind.color,
            color: AppTheme.white,
          }}
        >
          حسناً
        </button>
      </div>
    </div>
  );
}

function dialogView(): ComponentType<MessageDialogProps> {
  if (loaded) return loaded;
  return lazy(() =>
    preloadMessageDialog().then(
      () => ({ default: loaded! }),
      () => ({ default: PlainMessageDialog }),
    ),
  );
}

/** The common message dialog; opens above whatever is shown and returns at once. */
export const MessageDialog = {
  show(message: string, type: MessageType = MessageType.info): void {
    const View = dialogView();
    void appNavigator.showOverlay((close) => (
      <Suspense fallback={null}>
        <View message={message} type={type} onClose={() => close()} />
      </Suspense>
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
