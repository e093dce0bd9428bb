import { Box } from '@mui/material';

/** The member's profile tab. */
export function ProfileScreen() {
  return <Box sx={{ height: '100%' }} />;
}
