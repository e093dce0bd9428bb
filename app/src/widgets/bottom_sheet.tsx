import { Box, Button, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';

/**
 * A white sheet from the bottom with rounded top corners; a dialog named `label` for assistive
 * technology. Closed by its own entries, a tap outside or the back button (`onClose`).
 */
export function BottomSheet({
  onClose,
  label,
  handle = false,
  testId,
  children,
}: {
  onClose: () => void;
  label?: string;
  /** The short grey grab bar at the top. */
  handle?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: AppTheme.white },
          role: 'dialog',
          'aria-label': label,
          'data-testid': testId,
        } as object,
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.3)' } },
      }}
    >
      <Box dir="rtl">
        {handle && (
          <Box
            data-testid="sheet-handle"
            sx={{
              width: 40,
              height: 4,
              borderRadius: '8px',
              bgcolor: AppTheme.grey[300],
              mx: 'auto',
              mt: 1.5,
              mb: 1,
            }}
          />
        )}
        {children}
      </Box>
    </Drawer>
  );
}

/** The centred "إلغاء" at the foot of a sheet of choices. */
export function SheetCancel({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={{ textAlign: 'center', my: 1 }}>
      <Button onClick={onClick} sx={{ color: AppTheme.primaryColor }}>
        إلغاء
      </Button>
    </Box>
  );
}
