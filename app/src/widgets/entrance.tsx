import { keyframes } from '@emotion/react';
import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

const enter = keyframes`
  from { opacity: 0; transform: var(--entrance-from); }
  to { opacity: 1; transform: none; }
`;

export type EntranceFrom = 'top' | 'start' | 'end' | 'zoom' | 'none';

const offsets: Record<EntranceFrom, string> = {
  top: 'translateY(-16px)',
  // The page reads right to left: the start side is the right.
  start: 'translateX(24px)',
  end: 'translateX(-24px)',
  zoom: 'scale(0.9)',
  none: 'none',
};

/** A short fade (with a slide or zoom) when the content first appears. */
export function Entrance({
  children,
  delayMs = 0,
  durationMs = 500,
  from = 'none',
  role,
  sx,
}: {
  children: ReactNode;
  delayMs?: number;
  durationMs?: number;
  from?: EntranceFrom;
  /** Its part in the page's structure for a screen reader (a list's item). */
  role?: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      role={role}
      sx={[
        {
          '--entrance-from': offsets[from],
          animation: `${enter} ${durationMs}ms ease-out ${delayMs}ms both`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
