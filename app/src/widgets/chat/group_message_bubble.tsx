import { Avatar, Box, CircularProgress, Typography } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import MicIcon from '@mui/icons-material/Mic';
import ImageIcon from '@mui/icons-material/Image';
import { memo, useState } from 'react';
import type { GroupMessage } from '../../models/group_message';
import type { AudioService } from '../../services/audio_service';
import { GroupVoiceMessagePlayer } from './group_voice_message_player';
import { showMessageOptions, type OptionsSheetContent } from './message_options_sheet';
import { senderColor } from './sender_color';
import { SwipeToAnswer } from './swipe_to_answer';
import { useLongPress } from './use_long_press';
import { AppTheme } from '../../config/app_theme';

export interface GroupMessageBubbleProps {
  message: GroupMessage;
  isOwn: boolean;
  showSender: boolean;
  audioService: AudioService;
  onDelete?: (forEveryone: boolean) => void;
  onReply?: () => void;
  onOpenQuote?: () => void;
}

const OWN_BACKGROUND = '#DCF8C6';
const GREY_500 = AppTheme.grey[500];

/** One message of the room, laid out left to right whatever the page's direction. */
export const GroupMessageBubble = memo(function GroupMessageBubble(props: GroupMessageBubbleProps) {
  const { message, isOwn, showSender, onReply } = props;
  const longPress = useLongPress(() => void openOptions(props));
  const answer = () => {
    if (onReply && !message.isDeleted) onReply();
  };
  const color = senderColor(message.senderId);
  const withSender = showSender && !isOwn;

  return (
    <SwipeToAnswer enabled={!isOwn} onSwipe={answer} testId={`dismiss_${message.id}`}>
      <Box
        dir="ltr"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: isOwn ? 'flex-end' : 'flex-start' }}
        // Physical sides on purpose: the page's right-to-left style pass would swap them in sx.
        style={{
          paddingLeft: isOwn ? 60 : 8,
          paddingRight: isOwn ? 8 : 60,
          paddingTop: withSender ? 8 : 2,
          paddingBottom: 2,
        }}
      >
        {withSender && (
          <Avatar
            src={message.senderAvatar ?? undefined}
            alt={message.senderName}
            sx={{
              width: 32,
              height: 32,
              mb: 0.5,
              bgcolor: `${color}33`,
              color,
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            {message.senderInitial}
          </Avatar>
        )}
        <Box
          {...longPress}
          data-testid="message-bubble"
          data-message-id={message.id}
          sx={{
            maxWidth: '70vw',
            bgcolor: isOwn ? OWN_BACKGROUND : AppTheme.white,
            boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
            px: '12px',
            py: '8px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            userSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
          style={{ borderRadius: isOwn ? '16px 16px 4px 16px' : '16px 16px 16px 4px' }}
        >
          {message.isDeleted ? (
            <DeletedBody message={message} isOwn={isOwn} />
          ) : (
            <Body {...props} withSender={withSender} color={color} />
          )}
        </Box>
      </Box>
    </SwipeToAnswer>
  );
});

async function openOptions({ message, isOwn, onDelete, onReply }: GroupMessageBubbleProps): Promise<void> {
  const content: OptionsSheetContent = {
    canReply: Boolean(onReply) && !message.isDeleted,
    canDelete: Boolean(onDelete),
    // The hour is judged when the sheet opens; the backend still refuses it if the hour ends before the tap.
    forEveryone: !isOwn || message.isDeleted ? 'none' : message.canDeleteForEveryone ? 'allowed' : 'expired',
  };
  const choice = await showMessageOptions(content);
  if (choice === 'reply') onReply?.();
  else if (choice === 'delete_for_me') onDelete?.(false);
  else if (choice === 'delete_for_everyone') onDelete?.(true);
}

function DeletedBody({ message, isOwn }: { message: GroupMessage; isOwn: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: GREY_500 }}>
      <BlockIcon sx={{ fontSize: 16 }} />
      <Typography dir="rtl" sx={{ fontSize: 14, fontStyle: 'italic', color: GREY_500 }}>
        {isOwn ? 'قمت بحذف هذه الرسالة' : 'تم حذف هذه الرسالة'}
      </Typography>
      <Typography sx={{ fontSize: 11, color: GREY_500 }}>{message.formattedTime}</Typography>
    </Box>
  );
}

function Body({
  message,
  isOwn,
  audioService,
  onOpenQuote,
  withSender,
  color,
}: GroupMessageBubbleProps & { withSender: boolean; color: string }) {
  return (
    <>
      {withSender && (
        <Typography dir="auto" sx={{ fontSize: 13, fontWeight: 700, color, mb: 0.25 }}>
          {message.senderName}
        </Typography>
      )}
      {message.replyToId !== null && <Quote message={message} isOwn={isOwn} onOpen={onOpenQuote} />}
      <Content message={message} audioService={audioService} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          mt: '4px',
          alignSelf: 'stretch',
          justifyContent: 'flex-end',
        }}
      >
        <Typography sx={{ fontSize: 11, color: AppTheme.grey[600] }}>{message.formattedTime}</Typography>
        {isOwn && <StatusIcon status={message.status} />}
      </Box>
    </>
  );
}

function Quote({ message, isOwn, onOpen }: { message: GroupMessage; isOwn: boolean; onOpen?: () => void }) {
  const color = senderColor(message.replyToSenderName ?? '');
  const icon = message.replyToDeleted ? (
    <BlockIcon sx={{ fontSize: 14, color: AppTheme.grey[500] }} />
  ) : message.replyToType === 'voice' ? (
    <MicIcon sx={{ fontSize: 14, color: AppTheme.grey[700] }} />
  ) : message.replyToType === 'image' ? (
    <ImageIcon sx={{ fontSize: 14, color: AppTheme.grey[700] }} />
  ) : null;
  return (
    <Box
      data-testid="quote"
      onClick={onOpen}
      sx={{
        alignSelf: 'stretch',
        bgcolor: isOwn ? 'rgba(0,0,0,0.05)' : 'rgba(158,158,158,0.1)',
        borderRadius: '8px',
        px: 1,
        py: 0.5,
        mb: 0.5,
        cursor: onOpen ? 'pointer' : 'default',
        minWidth: 0,
      }}
      style={{ borderRight: `3px solid ${color}` }}
    >
      <Typography dir="auto" sx={{ fontSize: 12, fontWeight: 700, color, minHeight: 18 }}>
        {message.replyToSenderName ?? ''}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        {icon}
        <Typography
          dir="auto"
          noWrap
          sx={{
            fontSize: 13,
            color: message.replyToDeleted ? AppTheme.grey[600] : AppTheme.grey[800],
            fontStyle: message.replyToDeleted ? 'italic' : 'normal',
            minHeight: 18,
          }}
        >
          {message.replyPreview}
        </Typography>
      </Box>
    </Box>
  );
}

function Content({ message, audioService }: { message: GroupMessage; audioService: AudioService }) {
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
    <Typography
      dir="auto"
      data-testid="message-content"
      sx={{
        fontSize: 15,
        lineHeight: 1.3,
        color: 'rgba(0,0,0,0.87)',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {message.content ?? ''}
    </Typography>
  );
}

function ChatImage({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ width: 200, position: 'relative' }}>
      {!loaded && (
        <Box
          sx={{
            width: 200,
            height: 150,
            bgcolor: AppTheme.grey[200],
            borderRadius: '8px',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CircularProgress size={24} />
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setLoaded(true)}
        sx={{ width: 200, borderRadius: '8px', display: loaded ? 'block' : 'none' }}
      />
    </Box>
  );
}

function StatusIcon({ status }: { status: string }) {
  const sx = { fontSize: 16 };
  const style = { marginLeft: 4 };
  if (status === 'read')
    return <DoneAllIcon data-testid="status-read" sx={{ ...sx, color: '#2196F3' }} style={style} />;
  if (status === 'delivered')
    return (
      <DoneAllIcon data-testid="status-delivered" sx={{ ...sx, color: AppTheme.grey[500] }} style={style} />
    );
  return <DoneIcon data-testid="status-sent" sx={{ ...sx, color: AppTheme.grey[500] }} style={style} />;
}
