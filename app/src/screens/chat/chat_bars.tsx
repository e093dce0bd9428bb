/*
 * Draws the bars around the chat room's messages: the title bar and its selection variant, the
 * notices, the quoted-message bar, and the typing and recording areas. The room's data comes in
 * through props and every action goes out through a callback, so nothing here sends, deletes or
 * records. The only things kept locally are the menu's anchor and a reference to the text field.
 * Which bar is on screen is the caller's decision.
 */
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  ListItemIcon,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import GroupsIcon from '@mui/icons-material/Groups';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import DeleteIcon from '@mui/icons-material/Delete';
import ReplyIcon from '@mui/icons-material/Reply';
import MicIcon from '@mui/icons-material/Mic';
import ImageIcon from '@mui/icons-material/Image';
import SendIcon from '@mui/icons-material/Send';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useEffect, useRef, useState } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import type { GroupMessage } from '@shared/models/group_message';
import { answerBarText, recordingClock } from './chat_room_texts';

/**
 * Shared by the clearing entry of the menu and the recording area, so the destructive actions and
 * the recording mark have one colour.
 */
const RED = AppTheme.errorColor;

/**
 * The room's normal title bar. Search, selection and clearing sit behind the menu, while going
 * back has its own button. The subtitle switches between the member line and a spinner on
 * `connecting` alone; the buttons and menu entries stay usable while the link is down.
 */
export function RoomTitleBar({
  connecting,
  onBack,
  onSearch,
  onSelect,
  onClear,
}: {
  /** The realtime link is down: the subtitle says so instead. */
  connecting: boolean;
  onBack: () => void;
  /**
   * This and the next two callbacks run from the menu through `choose`, which also closes it.
   */
  onSearch: () => void;
  onSelect: () => void;
  onClear: () => void;
}) {
  // Doubles as the open flag: null means the menu is closed, otherwise it is the button the menu
  // is positioned against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Queues the closing before it runs the action, so the menu closes even when the action throws
  // or replaces this bar with another one.
  const choose = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // ArrowForward points right, which is the way back in a right-to-left layout. The `minWidth: 0`
  // on the title's box lets it shrink below its text's width, so a narrow screen does not push the
  // menu button out.
  return (
    <AppBar position="static" sx={{ bgcolor: AppTheme.primaryColor }}>
      <Toolbar sx={{ justifyContent: 'flex-start', gap: 1, px: 1 }}>
        <IconButton color="inherit" onClick={onBack} aria-label="رجوع">
          <ArrowForwardIcon />
        </IconButton>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            bgcolor: 'rgba(255,255,255,0.2)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <GroupsIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>غرفة الأعضاء</Typography>
          {connecting ? (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <CircularProgress size={12} thickness={5} sx={{ color: 'inherit' }} />
              <Typography sx={{ fontSize: 12, opacity: 0.9 }}>جاري الاتصال…</Typography>
            </Box>
          ) : (
            <Typography sx={{ fontSize: 12, opacity: 0.9 }}>جميع أعضاء الجمعية</Typography>
          )}
        </Box>
        <IconButton color="inherit" aria-label="خيارات" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={() => choose(onSearch)} data-value="search">
            <ListItemIcon>
              <SearchIcon fontSize="small" />
            </ListItemIcon>
            بحث في المحادثة
          </MenuItem>
          <MenuItem onClick={() => choose(onSelect)} data-value="select">
            <ListItemIcon>
              <CheckBoxOutlineBlankIcon fontSize="small" />
            </ListItemIcon>
            تحديد رسائل
          </MenuItem>
          <MenuItem onClick={() => choose(onClear)} data-value="clear" sx={{ color: RED }}>
            <ListItemIcon>
              <CleaningServicesIcon fontSize="small" sx={{ color: RED }} />
            </ListItemIcon>
            تنظيف المحادثة
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Title bar for selecting messages. It holds no selection itself: it shows the count it is given
 * and reports the three actions, so the caller must pass a new count after each change.
 */
export function SelectionTitleBar({
  count,
  onClose,
  onSelectAll,
  onDelete,
}: {
  /**
   * May be 0: the bar still shows, with deleting disabled until something is selected.
   */
  count: number;
  onClose: () => void;
  onSelectAll: () => void;
  onDelete: () => void;
}) {
  // The span around the delete button is needed for its tooltip: a disabled button fires no
  // pointer events, so the tooltip listens on the span instead. The disabled colour is overridden
  // because the default dark grey would hardly show on this dark bar.
  return (
    <AppBar position="static" sx={{ bgcolor: AppTheme.grey[700] }}>
      <Toolbar sx={{ justifyContent: 'flex-start', gap: 1, px: 1 }}>
        <IconButton color="inherit" onClick={onClose} aria-label="إلغاء التحديد">
          <CloseIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{`${count} محددة`}</Typography>
        <Tooltip title="تحديد الكل">
          <IconButton color="inherit" onClick={onSelectAll} aria-label="تحديد الكل">
            <SelectAllIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="حذف المحددة">
          <span>
            <IconButton
              color="inherit"
              onClick={onDelete}
              disabled={count === 0}
              aria-label="حذف المحددة"
              sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}
            >
              <DeleteIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The device would not keep the unsent messages: they are lost if the app closes before they go. */
export function UnsentNotKeptBar() {
  // The alert role makes screen readers announce this at once, unlike the status role of the
  // uploading bar, which waits for a pause.
  return (
    <Box
      sx={{ bgcolor: '#FFECB3', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
      role="alert"
    >
      <WarningAmberIcon sx={{ fontSize: 18, color: '#FF8F00' }} />
      <Typography sx={{ fontSize: 13, color: '#6D4C41' }}>
        تعذر حفظ الرسائل غير المرسلة على الجهاز، فلا تغلق التطبيق قبل إرسالها.
      </Typography>
    </Box>
  );
}

/**
 * Shows that a voice message is being uploaded. It has no progress figure and no cancel, so the
 * caller has to remove it when the upload ends, whether that succeeded or failed.
 */
export function UploadingBar() {
  return (
    <Box
      sx={{ bgcolor: '#FFECB3', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
      role="status"
    >
      <CircularProgress size={16} sx={{ color: '#FF8F00' }} />
      <Typography sx={{ fontSize: 13, color: '#6D4C41' }}>جاري رفع الرسالة الصوتية...</Typography>
    </Box>
  );
}

/**
 * Shows above the input which message is being answered. Voice is tested before image, and both
 * get an icon with a fixed label; anything else goes through answerBarText and is cut to one line.
 */
export function AnswerBar({ message, onClose }: { message: GroupMessage; onClose: () => void }) {
  // The coloured stripe is an inline style, so it stays on the physical right edge. The bdi
  // element isolates the sender's name, so a Latin name does not reorder the Arabic text around
  // it. Both nested boxes need `minWidth: 0`, or a long message would widen the bar instead of
  // ending in an ellipsis.
  return (
    <Box
      data-testid="answer-bar"
      sx={{
        bgcolor: AppTheme.grey[100],
        borderTop: `1px solid ${AppTheme.grey[300]}`,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
      style={{ borderRight: `4px solid ${AppTheme.primaryColor}` }}
    >
      <ReplyIcon sx={{ color: AppTheme.primaryColor }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppTheme.primaryColor }}>
          <bdi>{message.senderName}</bdi>
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          {message.isVoice ? (
            <>
              <MicIcon sx={{ fontSize: 16, color: AppTheme.grey[600] }} />
              <Typography sx={{ fontSize: 13, color: AppTheme.grey[700] }}>رسالة صوتية</Typography>
            </>
          ) : message.isImage ? (
            <>
              <ImageIcon sx={{ fontSize: 16, color: AppTheme.grey[600] }} />
              <Typography sx={{ fontSize: 13, color: AppTheme.grey[700] }}>صورة</Typography>
            </>
          ) : (
            <Typography noWrap sx={{ fontSize: 13, color: AppTheme.grey[700] }}>
              {answerBarText(message)}
            </Typography>
          )}
        </Box>
      </Box>
      <IconButton size="small" onClick={onClose} aria-label="إلغاء الرد">
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The typing row: record, text field, send. The field is controlled, so the caller holds the draft
 * and must clear it after sending. The send button and Enter both call onSend, even with an empty
 * text, which leaves it to the caller to decide what is worth sending.
 */
export function InputArea({
  text,
  focusRequest = 0,
  onText,
  onSend,
  onRecord,
}: {
  text: string;
  /** Each new value puts the cursor in the field (an answer was just chosen). */
  focusRequest?: number;
  /**
   * Gets the whole new text of the field at each edit, not just the typed part; the field shows it
   * only once it comes back as `text`.
   */
  onText: (text: string) => void;
  onSend: () => void;
  onRecord: () => void;
}) {
  // Typed as a textarea because a multiline TextField renders one.
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Works as a counter: 0 leaves the focus alone, going from 1 to 2 focuses again, and a redraw
    // with 2 still in place does nothing. A flag that stayed true could not ask a second time.
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);
  return (
    <Box
      sx={{
        bgcolor: AppTheme.white,
        boxShadow: '0 -1px 4px rgba(0,0,0,0.06)',
        px: 1,
        pt: 1,
        // Above the gesture bar of a phone that draws the page under it.
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
      }}
    >
      <IconButton
        onClick={onRecord}
        aria-label="تسجيل رسالة صوتية"
        sx={{
          bgcolor: AppTheme.withOpacity(AppTheme.primaryColor, 0.1),
          color: AppTheme.primaryColor,
          width: 44,
          height: 44,
          // The round button keeps its size with large text, and so does its icon.
          '& .MuiSvgIcon-root': { width: 24, height: 24 },
        }}
      >
        <MicIcon />
      </IconButton>
      <TextField
        value={text}
        onChange={(e) => onText(e.target.value)}
        placeholder="اكتب رسالة..."
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        size="small"
        inputRef={field}
        slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': 'اكتب رسالة...' } }}
        onKeyDown={(e) => {
          // Shift+Enter is left to the field as a line break. While an input method is composing,
          // Enter only accepts its suggestion, and sending then would cut the word short.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Otherwise the textarea would also insert a line break into the draft.
            e.preventDefault();
            onSend();
          }
        }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: '24px', bgcolor: AppTheme.grey[100], py: '10px' },
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
        }}
      />
      {/* Never disabled: a message goes to the outbox at once and the next one can follow. */}
      <IconButton
        onClick={onSend}
        aria-label="إرسال"
        sx={{
          bgcolor: AppTheme.primaryColor,
          color: AppTheme.white,
          width: 44,
          height: 44,
          // The round button keeps its size with large text, and so does its icon.
          '& .MuiSvgIcon-root': { width: 24, height: 24 },
          '&:hover': { bgcolor: AppTheme.primaryColor },
        }}
      >
        <SendIcon sx={{ transform: 'scaleX(-1)' }} />
      </IconButton>
    </Box>
  );
}

/**
 * Takes the same place and padding as the typing row while a voice message is recorded. There is
 * no timer here: the clock moves only when the caller passes new seconds.
 */
export function RecordingArea({
  seconds,
  onCancel,
  onSend,
}: {
  /**
   * Time recorded so far, turned into the clock text by recordingClock.
   */
  seconds: number;
  /**
   * The bin button; stopping the recorder and dropping the audio is up to the caller.
   */
  onCancel: () => void;
  onSend: () => void;
}) {
  // The clock is forced left to right, so its parts keep their order on a right-to-left page. The
  // send icon is mirrored to point left, as in the typing row.
  return (
    <Box
      data-testid="recording-area"
      sx={{
        bgcolor: '#FFEBEE',
        borderTop: '1px solid #FFCDD2',
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <IconButton
        onClick={onCancel}
        aria-label="إلغاء التسجيل"
        sx={{
          bgcolor: AppTheme.grey[200],
          color: RED,
          width: 44,
          height: 44,
          '& .MuiSvgIcon-root': { width: 24, height: 24 },
        }}
      >
        <DeleteIcon />
      </IconButton>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: RED }} />
        <Typography dir="ltr" sx={{ fontSize: 20, fontWeight: 700 }} data-testid="recording-clock">
          {recordingClock(seconds)}
        </Typography>
        <Typography sx={{ color: RED, fontSize: 14 }}>جاري التسجيل...</Typography>
      </Box>
      <IconButton
        onClick={onSend}
        aria-label="إرسال التسجيل"
        sx={{
          bgcolor: AppTheme.primaryColor,
          color: AppTheme.white,
          width: 44,
          height: 44,
          // The round button keeps its size with large text, and so does its icon.
          '& .MuiSvgIcon-root': { width: 24, height: 24 },
          '&:hover': { bgcolor: AppTheme.primaryColor },
        }}
      >
        <SendIcon sx={{ transform: 'scaleX(-1)' }} />
      </IconButton>
    </Box>
  );
}
