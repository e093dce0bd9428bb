import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { AppTheme } from '@shared/config/app_theme';
import { staleNoticeText } from '@shared/models/texts';

/** A small line above figures the backend could not refresh: they are the ones read at `readAt`. */
export function StaleNotice({ readAt }: { readAt: Date | null }) {
  return (
    <Box
      role="status"
      data-testid="stale-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        backgroundColor: AppTheme.withOpacity(AppTheme.warningColor, 0.12),
        color: '#6D4C00',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 20, color: AppTheme.warningColor }} />
      <Typography sx={{ fontSize: 13, fontWeight: 500 }}>{staleNoticeText(readAt)}</Typography>
    </Box>
  );
}
