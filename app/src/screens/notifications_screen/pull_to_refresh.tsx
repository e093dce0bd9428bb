/*
 * Watches touches on a scrolling box and calls `onRefresh` after a long enough pull. Touch start
 * decides whether the gesture counts, touch move turns the finger's travel into `pull`, and touch
 * end compares it with the threshold. The start position is a ref because it changes nothing on
 * screen; `pull` is state because it sets the indicator's height and arrow.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box } from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';

const TRIGGER_PX = 72;

/**
 * Pull-down-to-refresh for a scrolling list: a pull that starts at the top and passes the
 * threshold runs `onRefresh` when the finger is lifted.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent) => {
    // Null marks a touch that began further down the list; its moves are ignored, so ordinary
    // scrolling leaves `pull` at 0.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    // Limited to 0 through 108: moving from 10 to 200 is 190 and gives 108, an upward move gives
    // 0.
    setPull(Math.max(0, Math.min(TRIGGER_PX * 1.5, event.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    const passed = pull >= TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (passed) onRefresh();
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'grey.600' }}>
          <ArrowDownwardIcon
            sx={{ transform: pull >= TRIGGER_PX ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
