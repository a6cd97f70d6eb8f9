import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { type AsyncState, failureText } from './useAsync';

/** The body of a screen in a waiting, empty or failed state: one column in the middle. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A body that follows a load: a progress indicator while waiting, the failure, the empty view,
 * or the content. A failure reads "Error: " and the failure unless the screen says otherwise.
 */
export function AsyncBody<T>({
  state,
  failed = (error) => <Typography>{`Error: ${failureText(error)}`}</Typography>,
  isEmpty,
  empty,
  children,
}: {
  state: AsyncState<T>;
  failed?: (error: unknown) => ReactNode;
  /** Whether a loaded value counts as empty; `empty` is shown then. */
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  children: (value: T) => ReactNode;
}) {
  if (state.status === 'waiting') {
    return (
      <Centred>
        <CircularProgress aria-label="Memuat" />
      </Centred>
    );
  }
  if (state.status === 'failed') return <Centred>{failed(state.error)}</Centred>;
  if (isEmpty?.(state.value)) return <Centred>{empty}</Centred>;
  return children(state.value);
}
