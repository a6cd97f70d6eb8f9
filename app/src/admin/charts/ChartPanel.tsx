import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Skeleton from '@mui/material/Skeleton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { type ReactNode, Suspense, useEffect, useId, useState } from 'react';

// Out of sight, still read by screen readers (a block round the table: a table grows to its content).
const offScreen = {
  position: 'absolute',
  // Strings: sx reads a bare 1 as 100%.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
} as const;

type Loaded<T> = { status: 'waiting' } | { status: 'done'; value: T } | { status: 'failed'; error: string };

/** The figures of a picture as rows of a table: for readers who do not see the picture. */
export interface FigureTable {
  columns: string[];
  rows: Array<{ key: string; cells: Array<string | number> }>;
}

/**
 * A small picture of figures the server counts: loaded again when `loadKey` changes, the chart's
 * code fetched only when it is shown, and the same figures in a table only screen readers read.
 */
export function ChartPanel<T>({
  title,
  load,
  loadKey,
  table,
  chart,
  height,
  heading = 'h2',
}: {
  title: string;
  load: (signal: AbortSignal) => Promise<T>;
  loadKey: string;
  table: (value: T) => FigureTable;
  chart: (value: T) => ReactNode;
  height: number;
  heading?: 'h2' | 'h3';
}) {
  const titleId = useId();
  const [state, setState] = useState<Loaded<T>>({ status: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `loadKey` names what `load` reads.
  useEffect(() => {
    const controller = new AbortController();
    setState({ status: 'waiting' });
    load(controller.signal).then(
      (value) => {
        if (!controller.signal.aborted) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (!controller.signal.aborted)
          setState({ status: 'failed', error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => controller.abort();
  }, [loadKey]);

  const waiting = <Skeleton variant="rectangular" height={height} />;
  const figures = state.status === 'done' ? table(state.value) : null;
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="figure" aria-labelledby={titleId}>
      <Typography id={titleId} variant="subtitle1" component={heading}>
        {title}
      </Typography>
      {state.status === 'failed' && <Alert severity="error">Gagal memuat grafik: {state.error}</Alert>}
      {state.status === 'waiting' && waiting}
      {state.status === 'done' && figures && (
        <>
          <Suspense fallback={waiting}>{chart(state.value)}</Suspense>
          <Box sx={offScreen}>
            <Table size="small" aria-label={title}>
              <TableHead>
                <TableRow>
                  {figures.columns.map((column) => (
                    <TableCell key={column}>{column}</TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {figures.rows.map((row) => (
                  <TableRow key={row.key}>
                    {row.cells.map((cell, at) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed.
                      <TableCell key={at}>{cell}</TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        </>
      )}
    </Paper>
  );
}
