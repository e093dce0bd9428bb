import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';

/**
 * A page: a full-height column with the app bar (optional back button, centred title, actions at
 * the end) above the page's own content. `bar` replaces the standard bar (a selection bar);
 * `belowBar` goes inside the app bar under the title row (tabs).
 */
export function PageFrame({
  title,
  onBack,
  actions,
  startActions,
  bar,
  belowBar,
  background = AppTheme.backgroundColor,
  testId,
  children,
}: {
  title?: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** Actions before the title; a page with as many on each side keeps its title centred. */
  startActions?: ReactNode;
  bar?: ReactNode;
  belowBar?: ReactNode;
  background?: string;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: background }}
    >
      {bar ?? (
        <AppBar position="static">
          {/* A title too wide beside its buttons (a zoomed page) takes a line of its own. */}
          <Toolbar sx={{ gap: 0.5, flexWrap: 'wrap' }}>
            {onBack && (
              <IconButton color="inherit" aria-label="رجوع" onClick={onBack}>
                <ArrowForwardIcon />
              </IconButton>
            )}
            {startActions}
            {/* Wraps rather than cut when the member's text is large. */}
            <Typography
              component="h1"
              sx={{
                flex: 1,
                minWidth: 'min(100%, 4em)',
                fontSize: 20,
                fontWeight: 700,
                lineHeight: 1.3,
                textAlign: 'center',
                color: AppTheme.white,
                overflowWrap: 'break-word',
              }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
          {belowBar}
        </AppBar>
      )}
      {children}
    </Box>
  );
}
