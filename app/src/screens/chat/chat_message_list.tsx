import { Box, Checkbox, CircularProgress, Paper, Typography } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { Virtuoso, type ItemProps, type VirtuosoHandle } from 'react-virtuoso';
import { AppTheme } from '@shared/config/app_theme';
import { showsDateSeparator, showsSender, type GroupMessage } from '@shared/models/group_message';
import { CHAT_COLOR_VARIABLES } from '../../widgets/chat/chat_colors';
import css from '../../widgets/chat/chat_rows.module.css';
import { cx, GroupMessageBubble } from '../../widgets/chat/group_message_bubble';
import { useLongPress } from '../../widgets/chat/use_long_press';
import { isSelected } from '../selection';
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
  // Older messages put in front of the shown ones (the room opens with its newest rows, the older
  // follow from the device) lower the list's first index by as many, so the rows in view stay put.
  const front = useRef<{ id: string | null; index: number }>({ id: null, index: FIRST_INDEX });
  // Their heights are only estimated: a list that was at its end is put back there.
  const backToEnd = useRef(false);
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
  const firstId = messages[0]?.id ?? null;
  if (firstId !== null && front.current.id !== firstId) {
    const previous = front.current.id;
    const moved = previous === null ? -1 : messages.findIndex((m) => m.id === previous);
    front.current = { id: firstId, index: front.current.index - Math.max(0, moved) };
    if (moved > 0 && atBottom.current) backToEnd.current = true;
  }
  const firstItemIndex = front.current.index;
  useEffect(() => {
    if (!backToEnd.current) return;
    backToEnd.current = false;
    requestAnimationFrame(() => virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' }));
  }, [firstItemIndex]);

  // The member's unsent messages show even before (or without) the first list from the backend.
  const { list: listStatus, selection } = room.status;
  if (listStatus.kind === 'loading' && messages.length === 0) {
    const progress = listStatus.progress;
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1.5 }}>
        <CircularProgress
          aria-label="جاري التحميل"
          // Nothing read yet: the ring turns; then it fills as the pages arrive.
          variant={progress ? 'determinate' : 'indeterminate'}
          value={progress ? Math.round(progress * 100) : undefined}
          sx={{ justifySelf: 'center' }}
        />
        {progress !== null && (
          // The first opening on this device reads the whole room once: say how far it is.
          <Typography data-testid="room-load-progress" sx={{ fontSize: 14, color: 'text.secondary' }}>
            {`جاري تحميل رسائل الغرفة… ${Math.round(progress * 100)}٪`}
          </Typography>
        )}
      </Box>
    );
  }
  if (messages.length === 0) return <EmptyRoom />;
  const memberId = room.memberId;
  const unreadIndex = room.unreadFromId === null ? -1 : messages.findIndex((m) => m.id === room.unreadFromId);
  return (
    <div className={css.listArea} style={CHAT_COLOR_VARIABLES}>
      <Virtuoso
        ref={virtuoso}
        style={LIST_STYLE}
        data={messages}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={
          unreadIndex >= 0
            ? { index: unreadIndex, align: 'start' }
            : { index: messages.length - 1, align: 'end' }
        }
        computeItemKey={(_, message) => message.id}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        atBottomThreshold={8}
        atBottomStateChange={(bottom) => {
          atBottom.current = bottom;
          room.setAtBottom(bottom);
        }}
        components={LIST_PARTS}
        itemContent={(at, message) => {
          const index = at - firstItemIndex;
          return (
            <ChatRow
              room={room}
              message={message}
              own={message.senderId === memberId}
              showSender={showsSender(messages, index, memberId)}
              separator={showsDateSeparator(messages, index)}
              unreadDivider={index === unreadIndex}
              selectionMode={selection.active}
              selected={isSelected(selection, message.id)}
              highlighted={room.highlightedId === message.id}
            />
          );
        }}
      />
      {room.newWhileAway > 0 && (
        <NewMessagesButton count={room.newWhileAway} onTap={() => room.showNewMessages()} />
      )}
    </div>
  );
});

/** Room for prepending: the list's first index never goes below zero. */
const FIRST_INDEX = 10_000_000;
// A row pulled to answer slides past the list's side, which clips it.
const LIST_STYLE = { flex: 1, minHeight: 0, overflowX: 'hidden', ...CHAT_COLOR_VARIABLES } as const;
const GAP_STYLE = { height: 8 };

function Gap() {
  return <div style={GAP_STYLE} />;
}

/** The list's own item box is the row: one wrapper fewer for every row drawn. */
function RowItem({ item, context: _context, ...props }: ItemProps<GroupMessage> & { context?: unknown }) {
  return <div {...props} className={css.row} data-testid="chat-row" data-message-id={item.id} />;
}

const LIST_PARTS = { Header: Gap, Footer: Gap, Item: RowItem };

interface ChatRowProps {
  room: ChatRoomState;
  message: GroupMessage;
  own: boolean;
  showSender: boolean;
  separator: boolean;
  /** The first message the member had not read when the room opened. */
  unreadDivider: boolean;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
}

/** One row: drawn again only when its message or its own marks change. */
const ChatRow = memo(function ChatRow({
  room,
  message,
  own,
  showSender,
  separator,
  unreadDivider,
  selectionMode,
  selected,
  highlighted,
}: ChatRowProps) {
  const press = useLongPress(
    () => room.longPress(message.id),
    () => room.tap(message.id),
  );
  const onDelete = useCallback(
    (forEveryone: boolean) => void room.deleteOne(message, forEveryone),
    [room, message],
  );
  const onReply = useCallback(() => room.answer(message), [room, message]);
  const unsent = room.isUnsent(message);
  const onRetry = useCallback(() => room.retry(message.id), [room, message]);
  const onDiscard = useCallback(() => room.discard(message.id), [room, message]);
  const onCopy = useCallback(() => void room.copyMessage(message), [room, message]);
  const replyToId = message.replyToId;
  const onOpenQuote = useCallback(() => {
    if (replyToId !== null) room.openQuote(replyToId);
  }, [room, replyToId]);
  return (
    <>
      {separator && <DateSeparator label={message.formattedDate} />}
      {unreadDivider && (
        <div
          className={css.unread}
          role="separator"
          aria-label="رسائل غير مقروءة"
          data-testid="unread-divider"
        >
          رسائل غير مقروءة
        </div>
      )}
      <div {...press} className={cx(css.press, selected ? css.selected : highlighted && css.highlighted)}>
        {selectionMode && unsent && <div className={css.checkboxGap} />}
        {selectionMode && !unsent && (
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
        <GroupMessageBubble
          message={message}
          isOwn={own}
          showSender={showSender}
          audioService={room.audio}
          onDelete={selectionMode || unsent ? undefined : onDelete}
          onReply={selectionMode || unsent || message.isDeleted ? undefined : onReply}
          onCopy={!message.isVoice && !message.isImage && !message.isDeleted ? onCopy : undefined}
          onRetry={unsent ? onRetry : undefined}
          onDiscard={unsent ? onDiscard : undefined}
          onOpenQuote={replyToId !== null ? onOpenQuote : undefined}
        />
      </div>
    </>
  );
});

/** Shown while the member reads older messages and new ones arrive: a tap goes to them. */
function NewMessagesButton({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <button type="button" className={css.newMessages} onClick={onTap} aria-label={`رسائل جديدة (${count})`}>
      <span>رسائل جديدة</span>
      <span className={css.newCount}>{count}</span>
    </button>
  );
}

function DateSeparator({ label }: { label: string }) {
  return (
    <div className={css.separator} role="separator" aria-label={label}>
      <div className={css.separatorLine} />
      <span data-testid="date-separator" className={css.separatorLabel}>
        {label}
      </span>
      <div className={css.separatorLine} />
    </div>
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
