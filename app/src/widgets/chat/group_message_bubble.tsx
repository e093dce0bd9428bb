import { CircularProgress } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import MicIcon from '@mui/icons-material/Mic';
import ImageIcon from '@mui/icons-material/Image';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { memo, useState } from 'react';
import type { GroupMessage } from '@shared/models/group_message';
import type { AudioService } from '../../services/audio_service';
import { GroupVoiceMessagePlayer, voiceClock } from './group_voice_message_player';
import { MessageText } from './message_text';
import { showMessageOptions, type OptionsSheetContent } from './message_options_sheet';
import { senderColor } from './sender_color';
import { useSwipeToAnswer } from './swipe_to_answer';
import { useLongPress } from './use_long_press';
import css from './chat_rows.module.css';

export interface GroupMessageBubbleProps {
  message: GroupMessage;
  isOwn: boolean;
  showSender: boolean;
  audioService: AudioService;
  onDelete?: (forEveryone: boolean) => void;
  onReply?: () => void;
  onCopy?: () => void;
  onOpenQuote?: () => void;
  /** For a message not stored yet: send it again (after a failure). */
  onRetry?: () => void;
  /** For a message not stored yet: give it up (after a failure). */
  onDiscard?: () => void;
}

/** The two states of a message written here that the backend has not stored yet. */
const isUnsent = (message: GroupMessage) => message.status === 'pending' || message.status === 'failed';

/** One message of the room, laid out left to right whatever the page's direction; it is also what a swipe drags. */
export const GroupMessageBubble = memo(function GroupMessageBubble(props: GroupMessageBubbleProps) {
  const { message, isOwn, showSender, onReply } = props;
  // A message not stored yet has no options: its failure line offers what can be done with it.
  const longPress = useLongPress(isUnsent(message) ? undefined : () => void openOptions(props));
  const answer = () => {
    if (onReply && !message.isDeleted) onReply();
  };
  const color = senderColor(message.senderId);
  const withSender = showSender && !isOwn;

  const swipe = useSwipeToAnswer(!isOwn, answer);

  return (
    <div
      {...swipe.handlers}
      data-testid={`dismiss_${message.id}`}
      className={cx(css.line, isOwn && css.own, withSender && css.withSender, swipe.className)}
      style={swipe.style}
    >
      {swipe.icon}
      {withSender && <SenderAvatar message={message} color={color} />}
      {/* Focusable, so that a screen reader takes the bubble as one item: sender, quote, content,
          time and status in one reading; its buttons and links stay items of their own. The
          keyboard's menu key opens the options a long press opens. */}
      <div
        {...longPress}
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget || isUnsent(message)) return;
          if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
            e.preventDefault();
            void openOptions(props);
          }
        }}
        data-testid="message-bubble"
        data-message-id={message.id}
        className={cx(css.bubble, isOwn && css.ownBubble)}
      >
        {message.isDeleted ? (
          <DeletedBody message={message} isOwn={isOwn} />
        ) : (
          <Body {...props} withSender={withSender} color={color} />
        )}
      </div>
    </div>
  );
});

function SenderAvatar({ message, color }: { message: GroupMessage; color: string }) {
  const [failed, setFailed] = useState(false);
  const src = message.senderAvatar;
  return (
    // The name beside it says who: the avatar is not read out.
    <div className={css.avatar} style={{ backgroundColor: `${color}33`, color }} aria-hidden="true">
      {src && !failed ? <img src={src} alt="" onError={() => setFailed(true)} /> : message.senderInitial}
    </div>
  );
}

async function openOptions({
  message,
  isOwn,
  onDelete,
  onReply,
  onCopy,
}: GroupMessageBubbleProps): Promise<void> {
  const content: OptionsSheetContent = {
    canReply: Boolean(onReply) && !message.isDeleted,
    canCopy: Boolean(onCopy) && !message.isDeleted && Boolean(message.content),
    canDelete: Boolean(onDelete),
    // The hour is judged when the sheet opens; the backend still refuses it if the hour ends before the tap.
    forEveryone: !isOwn || message.isDeleted ? 'none' : message.canDeleteForEveryone ? 'allowed' : 'expired',
  };
  const choice = await showMessageOptions(content);
  if (choice === 'reply') onReply?.();
  else if (choice === 'copy') onCopy?.();
  else if (choice === 'delete_for_me') onDelete?.(false);
  else if (choice === 'delete_for_everyone') onDelete?.(true);
}

function DeletedBody({ message, isOwn }: { message: GroupMessage; isOwn: boolean }) {
  return (
    <div className={css.deleted}>
      <span className={css.iconBox16}>
        <BlockIcon fontSize="inherit" />
      </span>
      <span dir="rtl" className={css.deletedText}>
        {isOwn ? 'قمت بحذف هذه الرسالة' : 'تم حذف هذه الرسالة'}
      </span>
      <span className={css.time}>{message.formattedTime}</span>
    </div>
  );
}

function Body({
  message,
  isOwn,
  audioService,
  onOpenQuote,
  onRetry,
  onDiscard,
  withSender,
  color,
}: GroupMessageBubbleProps & { withSender: boolean; color: string }) {
  return (
    <>
      {withSender && (
        <div dir="auto" className={css.sender} style={{ color }}>
          <bdi>{message.senderName}</bdi>
        </div>
      )}
      {message.replyToId !== null && <Quote message={message} isOwn={isOwn} onOpen={onOpenQuote} />}
      <Content message={message} audioService={audioService} />
      {/* The time as the footer's own text: one element fewer in every row. */}
      <div className={css.footer}>
        {message.formattedTime}
        {isOwn && <StatusIcon status={message.status} />}
      </div>
      {message.status === 'failed' && <FailedActions onRetry={onRetry} onDiscard={onDiscard} />}
    </>
  );
}

// The row's own press handlers must not take these taps for a long press or a selection.
const keepPress = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };

/** Under a message that could not be sent: what happened and the two ways out. */
function FailedActions({ onRetry, onDiscard }: { onRetry?: () => void; onDiscard?: () => void }) {
  return (
    <div dir="rtl" data-testid="send-failed" className={css.failedLine}>
      <span className={css.failedText}>تعذر الإرسال</span>
      <button type="button" className={css.failedButton} onClick={onRetry} {...keepPress}>
        <RefreshIcon fontSize="inherit" />
        إعادة المحاولة
      </button>
      <button
        type="button"
        className={cx(css.failedButton, css.failedDiscard)}
        onClick={onDiscard}
        {...keepPress}
      >
        <DeleteIcon fontSize="inherit" />
        حذف
      </button>
    </div>
  );
}

function Quote({ message, isOwn, onOpen }: { message: GroupMessage; isOwn: boolean; onOpen?: () => void }) {
  const color = senderColor(message.replyToSenderName ?? '');
  const Icon = message.replyToDeleted
    ? BlockIcon
    : message.replyToType === 'voice'
      ? MicIcon
      : message.replyToType === 'image'
        ? ImageIcon
        : null;
  const icon = Icon && (
    <span className={cx(css.icon, message.replyToDeleted && css.iconDeleted)}>
      <Icon fontSize="inherit" />
    </span>
  );
  return (
    <div
      data-testid="quote"
      onClick={onOpen}
      className={cx(css.quote, isOwn && css.ownQuote, onOpen && css.quoteLink)}
      style={{ borderRight: `3px solid ${color}` }}
    >
      <div dir="auto" className={css.quoteName} style={{ color }}>
        {message.replyToSenderName ?? ''}
      </div>
      <div className={css.quoteBody}>
        {icon}
        <span dir="auto" className={cx(css.quoteText, message.replyToDeleted && css.quoteDeleted)}>
          {message.replyPreview}
        </span>
      </div>
    </div>
  );
}

function Content({ message, audioService }: { message: GroupMessage; audioService: AudioService }) {
  if (message.isVoice && !message.audioUrl && isUnsent(message)) {
    // Not stored yet, so there is no address to play from: what it is and how long.
    return (
      <div data-testid="unsent-voice" className={css.unsentVoice}>
        <span className={css.icon}>
          <MicIcon fontSize="inherit" />
        </span>
        <span dir="rtl" className={css.unsentVoiceText}>
          رسالة صوتية
        </span>
        <span className={css.time}>{voiceClock(message.duration)}</span>
      </div>
    );
  }
  if (message.isVoice && message.audioUrl) {
    return (
      <GroupVoiceMessagePlayer
        audioUrl={message.audioUrl}
        duration={message.duration}
        audioService={audioService}
      />
    );
  }
  if (message.isImage && message.imageUrl) return <ChatImage url={message.imageUrl} />;
  return (
    <p dir="auto" data-testid="message-content" className={css.content}>
      <MessageText text={message.content ?? ''} />
    </p>
  );
}

function ChatImage({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className={css.image}>
      {!loaded && (
        <div className={css.imagePending}>
          <CircularProgress size={24} />
        </div>
      )}
      <img
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setLoaded(true)}
        className={loaded ? css.imageShown : css.hidden}
      />
    </div>
  );
}

function StatusIcon({ status }: { status: string }) {
  if (status === 'pending') {
    return (
      <span data-testid="status-pending" className={css.status}>
        <AccessTimeIcon fontSize="inherit" />
        <span dir="rtl" className={css.pendingText}>
          جاري الإرسال…
        </span>
      </span>
    );
  }
  if (status === 'failed') {
    return (
      <span className={cx(css.status, css.statusFailed)} role="img" aria-label="لم تُرسل">
        <ErrorOutlineIcon fontSize="inherit" data-testid="status-failed" />
      </span>
    );
  }
  const shown = status === 'read' || status === 'delivered' ? status : 'sent';
  // A painted picture, not an inline SVG: an SVG element clips and scales, which costs every row
  // its own paint properties.
  return (
    <span
      data-testid={`status-${shown}`}
      className={cx(css.status, css.tick, TICK_CLASS[shown])}
      role="img"
      aria-label={TICK_LABEL[shown]}
    />
  );
}

const TICK_CLASS = { sent: css.tickSent, delivered: css.tickDelivered, read: css.tickRead };
const TICK_LABEL = { sent: 'تم الإرسال', delivered: 'تم التسليم', read: 'تمت القراءة' };

/** Class names joined, falsy ones left out. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
