/*
 * Draws one notification as a card and lets a left-to-right swipe delete it. A drag moves the card
 * by `offset`; on release `phase` decides the rest: short swipes return, long ones go through
 * asking, leaving and collapsing, and then `onDelete` runs. Refusing the question or the deletion
 * puts both values back to their start. Nothing here removes the row, so a deleted card stays
 * collapsed until the parent drops it.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Card, Typography } from '@mui/material';
import CampaignIcon from '@mui/icons-material/Campaign';
import DeleteIcon from '@mui/icons-material/Delete';
import PersonIcon from '@mui/icons-material/Person';
import { AppTheme } from '@shared/config/app_theme';
import { clock, delay } from '@shared/core/clock';
import {
  isGeneralNotification,
  notificationDateText,
  notificationText,
  notificationTitle,
  type NotificationRow,
} from '@shared/models/notification';

/**
 * Used both for the CSS transition and for the wait in onPointerUp, so the next phase starts as
 * the movement ends; COLLAPSE_MS works the same way.
 */
const SLIDE_OUT_MS = 200;
const COLLAPSE_MS = 300;
/** Share of the card's width past which a swipe asks to delete. */
const SWIPE_THRESHOLD = 0.4;

function Badge({ general }: { general: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 12,
        fontWeight: 700,
        flexShrink: 0,
        color: general ? '#0D47A1' : '#E65100',
        bgcolor: general ? '#E3F2FD' : '#FFF3E0',
      }}
    >
      {general ? 'عام' : 'خاص'}
    </Box>
  );
}

/** One notification of the list: kind, title, age and text. No tap action of its own. */
function CardContent({ notification }: { notification: NotificationRow }) {
  const general = isGeneralNotification(notification);
  const color = general ? AppTheme.primaryColor : AppTheme.accentColor;
  const date = notificationDateText(notification.created_at, clock.now());
  return (
    <Card sx={{ borderRadius: '12px', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            p: 1,
            borderRadius: '8px',
            display: 'flex',
            bgcolor: AppTheme.withOpacity(color, 0.1),
            color,
            flexShrink: 0,
          }}
        >
          {general ? <CampaignIcon sx={{ fontSize: 20 }} /> : <PersonIcon sx={{ fontSize: 20 }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{notificationTitle(notification)}</Typography>
          {date !== null && <Typography sx={{ fontSize: 12, color: AppTheme.grey[600] }}>{date}</Typography>}
        </Box>
        <Badge general={general} />
      </Box>
      <Typography
        sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.5, color: AppTheme.grey[800], whiteSpace: 'pre-line' }}
      >
        {notificationText(notification)}
      </Typography>
    </Card>
  );
}

/**
 * Runs from left to right; a short swipe returns to idle from dragging, a refused question from
 * asking, a refused deletion from collapsing. A new drag can start in idle alone.
 */
type Phase = 'idle' | 'dragging' | 'asking' | 'leaving' | 'collapsing';

/**
 * The card, swipeable against the reading direction (left to right here) to delete it after a
 * confirmation. `onDelete` answers whether the row went; a refused deletion brings the card back.
 */
function SwipeableCard({
  notification,
  onDelete,
  confirmDelete,
}: {
  notification: NotificationRow;
  onDelete: () => Promise<boolean>;
  confirmDelete: () => Promise<boolean>;
}) {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const frame = useRef<HTMLDivElement>(null);
  // `horizontal` is null until the direction is settled and then stays fixed for the gesture. A
  // ref lets a move read what the previous event wrote without waiting for a render.
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    if (phase !== 'idle') return;
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId, horizontal: null };
  };
  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    // Nothing is decided up to 8 px of total travel. 6 across and 3 down make 9 and a swipe; 4
    // across and 5 down count as vertical, as does a tie.
    if (d.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the moves and the release coming to the frame when the pointer leaves it;
      // the optional call skips environments without the method.
      if (d.horizontal) frame.current?.setPointerCapture?.(event.pointerId);
    }
    if (d.horizontal) {
      setPhase('dragging');
      setOffset(Math.max(0, dx));
    }
  };
  const onPointerUp = async () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.horizontal) return;
    // The 1 replaces a width of 0 or an absent frame: with 0, the test below would be 0 < 0, which
    // is false, and a card not moved would still ask.
    const width = frame.current?.offsetWidth || 1;
    // On a card 300 px wide the limit is 120: 119 goes back, 120 asks.
    if (offset < width * SWIPE_THRESHOLD) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('asking');
    if (!(await confirmDelete())) {
      setPhase('idle');
      setOffset(0);
      return;
    }
    setPhase('leaving');
    // A fifth more than the width, 360 px for 300, takes the card fully past the edge before the
    // collapse.
    setOffset(width * 1.2);
    await delay(SLIDE_OUT_MS);
    setPhase('collapsing');
    await delay(COLLAPSE_MS);
    // Runs after the animation, so the list changes once the card is out of sight. On false the
    // card regains its height at once and slides back in.
    if (!(await onDelete())) {
      setPhase('idle');
      setOffset(0);
    }
  };

  const collapsed = phase === 'collapsing';
  return (
    <Box
      data-testid={`notification-${notification.id}`}
      sx={{
        position: 'relative',
        mb: collapsed ? 0 : 1.5,
        maxHeight: collapsed ? 0 : 2000,
        opacity: collapsed ? 0 : 1,
        overflow: 'hidden',
        borderRadius: '12px',
        transition: collapsed ? `max-height ${COLLAPSE_MS}ms ease, margin ${COLLAPSE_MS}ms ease` : undefined,
      }}
    >
      {offset > 0 && (
        <Box
          data-testid="swipe-background"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: AppTheme.errorColor,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            direction: 'ltr',
            pl: 2.5,
          }}
        >
          <DeleteIcon sx={{ color: AppTheme.white }} />
        </Box>
      )}
      <Box
        ref={frame}
        data-testid="swipe-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          transition: phase === 'dragging' ? 'none' : `transform ${SLIDE_OUT_MS}ms ease`,
        }}
      >
        <CardContent notification={notification} />
      </Box>
    </Box>
  );
}

/** The list card of a notification (private to this screen). */
export { SwipeableCard as _NotificationCard };
