import ReplyIcon from '@mui/icons-material/Reply';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import css from './chat_rows.module.css';

/** The share of the row's width past which a drag counts as a swipe (as a dismissible row's). */
const SWIPE_THRESHOLD = 0.4;
/** Below this, a horizontal move is not yet a swipe: it may still become a scroll. */
const START_SLOP_PX = 8;
/** How long the row takes to spring back after a swipe. */
const RETURN_MS = 200;

/**
 * A row that can be dragged from left to right. Past the threshold it asks `onSwipe` and springs
 * back instead of leaving the list. `children` draws the row's content with the style that moves it
 * (none at rest), so the content needs no wrapper of its own.
 */
export function SwipeToAnswer({
  enabled,
  onSwipe,
  children,
  testId,
}: {
  enabled: boolean;
  onSwipe: () => void;
  children: (moved: CSSProperties | undefined) => ReactNode;
  testId?: string;
}) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [returning, setReturning] = useState(false);
  const returned = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(returned.current), []);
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
      clearTimeout(returned.current);
      setReturning(false);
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
    setReturning(true);
    clearTimeout(returned.current);
    returned.current = setTimeout(() => setReturning(false), RETURN_MS + 50);
    if (passed) onSwipe();
  };

  // At rest the row is plain: a clip, a position or a transform would give every row of the list
  // a layer of its own to paint while it scrolls. They are there only while it moves.
  const moving = offset > 0 || dragging || returning;
  return (
    <div
      data-testid={testId}
      className={moving ? `${css.swipeRoot} ${css.swipe}` : css.swipeRoot}
      style={enabled ? PAN_Y : undefined}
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
      {children(
        moving
          ? {
              transform: `translateX(${offset}px)`,
              transition: dragging ? 'none' : `transform ${RETURN_MS}ms ease-out`,
            }
          : undefined,
      )}
    </div>
  );
}

const PAN_Y = { touchAction: 'pan-y' } as const;
