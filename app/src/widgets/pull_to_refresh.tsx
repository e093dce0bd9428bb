import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';

const THRESHOLD = 64;

/**
 * A scrolling page that can always be pulled down, even when its content is short; a pull past
 * the threshold runs onRefresh and keeps the spinner until it completes.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing) return;
    if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min((y - start.current) / 2, THRESHOLD * 1.5)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pull >= THRESHOLD / 2;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => {})
      // React ignores a state change of a component that is gone.
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? THRESHOLD * 0.75 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      // Scrolled from the keyboard as well (a scrolling region must take focus).
      tabIndex={0}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: start.current === null ? 'height 150ms' : 'none',
        }}
      >
        {(refreshing || pull > 8) && (
          <CircularProgress
            role="progressbar"
            aria-label="جار التحديث"
            data-testid="refresh-indicator"
            size={28}
            sx={{ color: AppTheme.primaryColor }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (THRESHOLD / 2)) * 100)}
          />
        )}
      </Box>
      {/* min-height one pixel above the box keeps it pullable with short content. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
