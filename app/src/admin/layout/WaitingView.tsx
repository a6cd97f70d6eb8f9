/*
 * A centred spinner for the time a screen's code loads, and the labels of the admin roles.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export const ROLE_NAMES = { admin: 'Admin', unit_admin: 'Admin unit' } as const;

export function WaitingView() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}
