import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { type OfflineStep, offlineStepText } from '../offline';

export const OFFLINE_LABEL = 'Offline';

/** A step's time, with the "Offline" chip that says where it came from when it was recorded offline. */
export function StepTime({ step, zone, time }: { step: OfflineStep; zone: string; time: ReactNode }) {
  if (!step.offline) return <>{time}</>;
  const text = offlineStepText(step, zone);
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      {time}
      <Tooltip title={text}>
        <Chip
          size="small"
          variant="outlined"
          color="warning"
          label={OFFLINE_LABEL}
          aria-label={`${OFFLINE_LABEL}: ${text}`}
          tabIndex={0}
        />
      </Tooltip>
    </Box>
  );
}
