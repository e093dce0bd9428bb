/*
 * Draws the page's children and, while `busy` is true, a dimming layer with a spinner over them.
 * The layer fills the outer box, which is why that box is positioned and full height. It holds no
 * state: the caller's `busy` alone puts the layer up and takes it down.
 */
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';

/** The page, covered while busy by a dark layer that takes every tap. */
export function LoadingOverlay({
  busy,
  message,
  children,
}: {
  busy: boolean;
  /**
   * Shown under the spinner and read out as the layer's label; when it is undefined, the label
   * falls back to 'loading' and the spinner stands alone.
   */
  message?: string;
  children?: ReactNode;
}) {
  // The children keep their place in the tree whether busy or not, so their state survives the
  // layer coming and going.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {children}
      {busy && (
        <Box
          role="progressbar"
          aria-busy="true"
          aria-label={message ?? 'loading'}
          data-testid="loading-overlay"
          onClickCapture={(e) => e.stopPropagation()}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1200,
            backgroundColor: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Paper
            sx={{
              p: 3,
              borderRadius: '12px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <CircularProgress size={50} thickness={3.52} sx={{ color: AppTheme.primaryColor }} />
            {message && (
              <Typography sx={{ fontSize: 16, fontWeight: 500, color: AppTheme.grey[800] }}>
                {message}
              </Typography>
            )}
          </Paper>
        </Box>
      )}
    </Box>
  );
}
