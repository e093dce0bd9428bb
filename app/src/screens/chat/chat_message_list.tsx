import { Box, Checkbox, CircularProgress, Paper, Typography } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { AppTheme } from '../../config/app_theme';
import { showsDateSeparator, showsSender, type GroupMessage } from '../../models/group_message';
import { GroupMessageBubble } from '../../widgets/chat/group_message_bubble';
import { useLongPress } from '../../widgets/chat/use_long_press';
import type { ChatRoomState } from './chat_room_state';

export interface ChatListHandle {
  scrollToEnd(): void;
  scrollToIndex(index: number): void;
}

/** The list area: the loading circle, the empty-room panel, or the virtualized list of messages. */
export const ChatMessageList = forwardRef<ChatListHandle, { room: ChatRoomState }>(function ChatMessageList(
  { room },
  ref,
) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  const correction = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const messages = room.messages;
  // A long smooth scroll over rows not measured yet can stop short: once it has run, the last
  // request is finished without animation. A newer request replaces an older one's finish.
  const scroll = (location: { index: number | 'LAST'; align: 'end' | 'center' }, done: () => boolean) => {
    requestAnimationFrame(() => {
      virtuoso.current?.scrollToIndex({ ...location, behavior: 'smooth' });
      clearTimeout(correction.current);
      correction.current = setTimeout(() => {
        if (!done()) virtuoso.current?.scrollToIndex(location);
      }, 450);
    });
  };
  useImperativeHandle(ref, () => ({
    // After the frame that draws the new list, so the end includes its last row.
    scrollToEnd: () => scroll({ index: 'LAST', align: 'end' }, () => atBottom.current),
    scrollToIndex: (index) => scroll({ index, align: 'center' }, () => false),
  }));
  useEffect(() => () => clearTimeout(correction.current), []);

  if (room.loading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  }
  if (messages.length === 0) return <EmptyRoom />;
  const memberId = room.memberId;
  return (
    <Virtuoso
      ref={virtuoso}
      style={{ flex: 1, minHeight: 0 }}
      data={messages}
      initialTopMostItemIndex={{ index: messages.length - 1, align: 'end' }}
      computeItemKey={(_, message) => message.id}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      atBottomThreshold={8}
      atBottomStateChange={(bottom) => {
        atBottom.current = bottom;
      }}
      components={{ Header: Gap, Footer: Gap }}
      itemContent={(index, message) => (
        <ChatRow
          room={room}
          message={message}
          own={message.senderId === memberId}
          showSender={showsSender(messages, index, memberId)}
          separator={showsDateSeparator(messages, index)}
        />
      )}
    />
  );
});

function Gap() {
  return <Box sx={{ height: 8 }} />;
}

function ChatRow({
  room,
  message,
  own,
  showSender,
  separator,
}: {
  room: ChatRoomState;
  message: GroupMessage;
  own: boolean;
  showSender: boolean;
  separator: boolean;
}) {
  const selectionMode = room.selectionMode;
  const selected = room.selected.has(message.id);
  const press = useLongPress(
    () => room.longPress(message.id),
    () => room.tap(message.id),
  );
  const highlighted = room.highlightedId === message.id;
  return (
    <Box sx={{ px: '12px' }} data-testid="chat-row" data-message-id={message.id}>
      {separator && <DateSeparator label={message.formattedDate} />}
      <Box
        {...press}
        sx={{
          display: 'flex',
          alignItems: 'center',
          bgcolor: selected
            ? AppTheme.withOpacity(AppTheme.primaryColor, 0.2)
            : highlighted
              ? 'rgba(255,193,7,0.35)'
              : 'transparent',
          transition: 'background-color 400ms ease-out',
          borderRadius: 1,
        }}
      >
        {selectionMode && (
          <Checkbox
            checked={selected}
            onChange={() => room.toggle(message.id)}
            // The box toggles by its own click; the row must not see the press at all, or its
            // long-press timer (started on pointer down) toggles the message back afterwards.
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            slotProps={{ input: { 'aria-label': `تحديد رسالة ${message.senderName}` } }}
          />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <GroupMessageBubble
            message={message}
            isOwn={own}
            showSender={showSender}
            audioService={room.audio}
            onDelete={selectionMode ? undefined : (forEveryone) => void room.deleteOne(message, forEveryone)}
            onReply={selectionMode || message.isDeleted ? undefined : () => room.answer(message)}
            onOpenQuote={message.replyToId !== null ? () => room.openQuote(message.replyToId!) : undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}

function DateSeparator({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1.5 }} role="separator" aria-label={label}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'rgba(0,0,0,0.15)' }} />
      <Typography
        data-testid="date-separator"
        sx={{
          fontSize: 12,
          px: 1.5,
          py: 0.25,
          borderRadius: '12px',
          bgcolor: 'rgba(255,255,255,0.9)',
          color: AppTheme.grey[700],
        }}
      >
        {label}
      </Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'rgba(0,0,0,0.15)' }} />
    </Box>
  );
}

function EmptyRoom() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Paper sx={{ p: 4, borderRadius: 4, textAlign: 'center', maxWidth: 320 }} data-testid="empty-room">
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            mx: 'auto',
            mb: 2,
            display: 'grid',
            placeItems: 'center',
            bgcolor: AppTheme.withOpacity(AppTheme.primaryColor, 0.1),
          }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: 36, color: AppTheme.primaryColor }} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>مرحباً بك في غرفة الأعضاء!</Typography>
        <Typography sx={{ color: AppTheme.grey[600], fontSize: 14 }}>
          ابدأ المحادثة مع باقي الأعضاء
        </Typography>
      </Paper>
    </Box>
  );
}
