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
/** Where the answer icon shows behind the dragged row, from its left edge at rest. */
const ICON_LEFT_PX = 20;

export interface SwipeToAnswer {
  /** The pointer handlers of the element that is dragged. */
  handlers: {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
  };
  /** Its style: vertical panning left to the browser, and the move while it moves. */
  style: CSSProperties | undefined;
  /** Its extra class while it moves (none at rest). */
  className: string | undefined;
  /** The answer icon, drawn inside the dragged element while it is pulled. */
  icon: ReactNode;
}

/**
 * A row that can be dragged from left to right. Past the threshold it asks `onSwipe` and springs
 * back instead of leaving the list. The dragged element is the row's own content: no wrapper is
 * drawn around it, as every row of the room would pay for one.
 */
export function useSwipeToAnswer(enabled: boolean, onSwipe: () => void): SwipeToAnswer {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [returning, setReturning] = useState(false);
  const returned = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(returned.current), []);
  const origin = useRef<{ x: number; y: number; width: number; id: number } | null>(null);
  const swiping = useRef(false);

  const down = (e: ReactPointerEvent<HTMLElement>) => {
    if (!enabled || e.button !== 0) return;
    origin.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth || 1, id: e.pointerId };
    swiping.current = false;
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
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
  const end = (e: ReactPointerEvent<HTMLElement>) => {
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

  // At rest the row is plain: a position or a transform would give every row of the list a layer
  // of its own to paint while it scrolls. They are there only while it moves.
  const moving = offset > 0 || dragging || returning;
  return {
    handlers: { onPointerDown: down, onPointerMove: move, onPointerUp: end, onPointerCancel: end },
    style: moving
      ? {
          ...(enabled ? PAN_Y : undefined),
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${RETURN_MS}ms ease-out`,
        }
      : enabled
        ? PAN_Y
        : undefined,
    className: moving ? css.swipe : undefined,
    // Inside the element that moves, placed back by its move: it stays where the row was.
    icon:
      offset > 0 ? (
        <span className={css.swipeIcon} style={{ left: ICON_LEFT_PX - offset }}>
          <ReplyIcon sx={{ fontSize: 28 }} />
        </span>
      ) : null,
  };
}

const PAN_Y = { touchAction: 'pan-y' } as const;
