/*
 * Lays out the heading with its actions, an optional filter bar and the content, one below the
 * other, and keeps the browser's title in step with the heading.
 */
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';

export const CONSOLE_TITLE = 'Konsol Admin Absensi KLDR';

/** A console screen: its heading (also the page title), its actions, its filters and its content. */
export function Screen({
  title,
  actions,
  filters,
  children,
}: {
  title: string;
  actions?: ReactNode;
  /**
   * Placed in a search landmark named after the title: "Unit kerja" gives "Saring unit kerja".
   * Without filters the landmark is left out altogether.
   */
  filters?: ReactNode;
  children: ReactNode;
}) {
  useEffect(() => {
    document.title = `${title} · ${CONSOLE_TITLE}`;
  }, [title]);
  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {filters && (
        <Box
          role="search"
          aria-label={`Saring ${title.toLowerCase()}`}
          sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}
        >
          {filters}
        </Box>
      )}
      {children}
    </Stack>
  );
}
