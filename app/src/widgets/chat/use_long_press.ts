import { useCallback, useRef, type PointerEvent as ReactPointerEvent, type MouseEvent } from 'react';
import { clock, type TimerHandle } from '@shared/core/clock';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling or swiping, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/** Presses already claimed by an inner long-press owner (a bubble inside its row). */
const claimed = new WeakSet<Event>();
/** Set when a long press fired during the current touch, so its release is not also a tap. */
let longPressFired = false;

/** Whether the touch that is ending was a long press (a link under it must then not open). */
export function isLongPressRelease(): boolean {
  return longPressFired;
}

/**
 * Long press and tap from pointer events, so they work with a finger and a mouse alike. The
 * innermost owner with a long-press action takes the long press; taps reach every owner. The
 * events keep bubbling, so a swipe around the bubble keeps working.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void) {
  const timer = useRef<TimerHandle | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);

  const cancel = useCallback(() => {
    clock.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  }, []);

  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      if (!claimed.has(e.nativeEvent)) longPressFired = false;
      start.current = { x: e.clientX, y: e.clientY };
      clock.clearTimeout(timer.current);
      if (!onLongPress || claimed.has(e.nativeEvent)) return;
      claimed.add(e.nativeEvent);
      timer.current = clock.setTimeout(() => {
        longPressFired = true;
        start.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: () => {
      const wasTap = start.current !== null && !longPressFired;
      cancel();
      if (wasTap) onTap?.();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The browser's own long-press menu would cover ours.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
