/*
 * Draws the group room and connects its bars and message list to one ChatRoomState. The state is
 * made with callbacks for dialogs, notices and scrolling, and is started from an effect. From then
 * on each render reads what to show from the room, and the member's actions go back to it or to
 * its recorder. The title bar and the bottom area each have two forms, chosen by the room's
 * status. Search runs beside this: its page gives back a message id, and the room is asked to jump
 * there.
 */
import { Box } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useAuthProvider } from '../../app_state';
import { appNavigator } from '@shared/core/navigator';
import { useHolder } from '@shared/core/use_listenable';
import { MessageDialog } from '../../widgets/message_dialog';
import { NoticeToast, Notices } from '../../widgets/notice_toast';
import {
  AnswerBar,
  InputArea,
  RecordingArea,
  RoomTitleBar,
  SelectionTitleBar,
  UnsentNotKeptBar,
  UploadingBar,
} from './chat_bars';
import { askSelectionDelete, confirmClearRoom } from './chat_dialogs';
import { ChatMessageList, type ChatListHandle } from './chat_message_list';
import { ChatRoomState, type ChatRoomUi } from './chat_room_state';

/** The search page loads on first use; the chosen message is then brought into view. */
async function searchRoom(room: ChatRoomState, memberId: string | undefined): Promise<void> {
  // With nobody signed in there is no id to search with, so the search button does nothing.
  if (!memberId) return;
  const { openRoomSearch } = await import('./room_search_page');
  const id = await openRoomSearch(memberId);
  // Closing the search without a choice gives undefined, and the list then stays where it was.
  if (id) room.jumpToMessage(id);
}

/** The members' room. Opened only by the room button, which switches the in-app alerts off meanwhile. */
export function GroupChatScreen({ unreadAtOpen = 0 }: { unreadAtOpen?: number } = {}) {
  const auth = useAuthProvider();
  const list = useRef<ChatListHandle>(null);
  // The initializer runs once, so the room's showNotice and the NoticeToast below share the same
  // Notices object across renders.
  const [notices] = useState(() => new Notices());
  // One holder per mount: StrictMode's trial mount disposes its own, and the page gets a fresh one.
  const room = useHolder(() => {
    const ui: ChatRoomUi = {
      showWarning: (message) => MessageDialog.showWarning(message),
      showError: (message) => MessageDialog.showError(message),
      showNotice: (message) => notices.show(message),
      confirmClear: confirmClearRoom,
      chooseSelectionDelete: askSelectionDelete,
      // The ref is read when the callback runs, because the list is not mounted yet when this
      // object is built. A scroll asked for while no list is mounted is dropped by the optional
      // call.
      scrollToEnd: () => list.current?.scrollToEnd(),
      scrollToMessage: (index) => list.current?.scrollToIndex(index),
    };
    // The member is passed as a function, so the state can look up the current one at each use
    // instead of keeping the one from mount time.
    const state = new ChatRoomState(() => auth.currentMember, ui);
    // Set here so that the count is in place before the effect calls start().
    state.unreadAtOpen = unreadAtOpen;
    return state;
  });
  // React attaches the child's ref before this effect runs, so scrolling requested by start() can
  // already reach the list.
  useEffect(() => {
    room.start();
  }, [room]);

  const { selection, link, input, voice } = room.status;
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#ECE5DD' }}
      data-testid="group-chat-screen"
    >
      {selection.active ? (
        <SelectionTitleBar
          count={selection.ids.size}
          onClose={() => room.closeSelection()}
          onSelectAll={() => room.selectAllOwn()}
          onDelete={() => void room.deleteSelection()}
        />
      ) : (
        <RoomTitleBar
          connecting={link === 'down'}
          onBack={() => appNavigator.pop()}
          onSearch={() => void searchRoom(room, auth.currentMember?.id)}
          onSelect={() => room.switchSelectionMode()}
          onClear={() => void room.clearRoom()}
        />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundImage: 'url(assets/images/12345.jpg)',
          backgroundSize: 'cover',
          backgroundPosition: 'center',
        }}
      >
        <ChatMessageList ref={list} room={room} />
        {room.unsentNotKept && <UnsentNotKeptBar />}
        {voice === 'uploading' && <UploadingBar />}
        {room.answering && <AnswerBar message={room.answering} onClose={() => room.clearAnswer()} />}
        {input.kind === 'recording' ? (
          <RecordingArea
            seconds={input.seconds}
            onCancel={() => void room.recorder.cancel()}
            onSend={() => void room.recorder.stopAndSend()}
          />
        ) : (
          <InputArea
            text={room.inputText}
            focusRequest={room.focusRequest}
            onText={(text) => room.setInputText(text)}
            onSend={() => void room.sendText()}
            onRecord={() => void room.recorder.start()}
          />
        )}
      </Box>
      <NoticeToast notices={notices} />
    </Box>
  );
}
