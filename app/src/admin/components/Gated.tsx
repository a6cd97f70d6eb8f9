import Button, { type ButtonProps } from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import type { Reason } from '../can';

/**
 * A button the role may not use: it stays focusable (aria-disabled, not disabled) so that hover
 * and keyboard focus both show the reason.
 */
export function GatedButton({ reason, onClick, sx, ...props }: ButtonProps & { reason: Reason }) {
  if (!reason) return <Button onClick={onClick} sx={sx} {...props} />;
  return (
    <Tooltip title={reason} describeChild>
      <Button
        {...props}
        aria-disabled="true"
        sx={[
          { color: 'text.disabled', borderColor: 'action.disabled', bgcolor: 'action.disabledBackground' },
          { cursor: 'not-allowed', '&:hover': { bgcolor: 'action.disabledBackground' } },
        ]}
      />
    </Tooltip>
  );
}
