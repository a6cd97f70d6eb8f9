import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The body of a screen in a waiting, empty or failed state: one thing in the middle. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}
