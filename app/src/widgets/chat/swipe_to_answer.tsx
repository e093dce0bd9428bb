import ReplyIcon from '@mui/icons-material/Reply';
import { useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import css from './chat_rows.module.css';

/** The share of the row's width past which a drag counts as a swipe (as a dismissible row's). */
const SWIPE_THRESHOLD = 0.4;
/** Below this, a horizontal move is not yet a swipe: it may still become a scroll. */
const START_SLOP_PX = 8;

/**
 * A row that can be dragged from left to right. Past the threshold it asks `onSwipe` and springs
 * back instead of leaving the list.
 */
export function SwipeToAnswer({
  enabled,
  onSwipe,
  children,
  testId,
}: {
  enabled: boolean;
  onSwipe: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const origin = useRef<{ x: number; y: number; width: number; id: number } | null>(null);
  const swiping = useRef(false);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || e.button !== 0) return;
    origin.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth || 1, id: e.pointerId };
    swiping.current = false;
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const o = origin.current;
    if (!o || o.id !== e.pointerId) return;
    const dx = e.clientX - o.x;
    const dy = e.clientY - o.y;
    if (!swiping.current) {
      if (Math.abs(dy) > START_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        origin.current = null;
        return;
      }
      if (dx < START_SLOP_PX) return;
      swiping.current = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.max(0, dx));
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    const o = origin.current;
    origin.current = null;
    if (!o || !swiping.current) return;
    swiping.current = false;
    const passed = e.clientX - o.x >= o.width * SWIPE_THRESHOLD;
    setDragging(false);
    setOffset(0);
    if (passed) onSwipe();
  };

  return (
    <div
      data-testid={testId}
      className={css.swipe}
      style={{ touchAction: enabled ? 'pan-y' : 'auto' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {offset > 0 && (
        <div className={css.swipeIcon}>
          <ReplyIcon sx={{ fontSize: 28 }} />
        </div>
      )}
      <div
        style={
          offset > 0 || dragging
            ? {
                transform: `translateX(${offset}px)`,
                transition: dragging ? 'none' : 'transform 200ms ease-out',
              }
            : RESTING
        }
      >
        {children}
      </div>
    </div>
  );
}

// At rest the row has no transform of its own (a transform would make every row a layer).
const RESTING = { transition: 'transform 200ms ease-out' } as const;
