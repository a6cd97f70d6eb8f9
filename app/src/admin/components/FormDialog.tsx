import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { type FormEvent, type ReactNode, useId } from 'react';
import { useSubmit } from './useSubmit';

/**
 * A dialog holding one form: its fields, the server's refusal above them, and "Simpan" / "Batal".
 * The caller checks the fields on submit and keeps the dialog open while saving.
 */
export function FormDialog({
  title,
  open,
  busy,
  error,
  onClose,
  onSubmit,
  submitText = 'Simpan',
  children,
  maxWidth = 'sm',
}: {
  title: string;
  open: boolean;
  busy: boolean;
  error: string | null;
  onClose: () => void;
  onSubmit: () => void;
  submitText?: string;
  children: ReactNode;
  maxWidth?: 'xs' | 'sm' | 'md';
}) {
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={maxWidth}
    >
      {/* Laid out as if absent, so the dialog's own layout (a scrolling content) stays. */}
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'contents' }}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {error && <Alert severity="error">{error}</Alert>}
            {children}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Batal
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? 'Menyimpan…' : submitText}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** Asks before an action that is hard to undo; a failed action shows its refusal and stays open. */
export function ConfirmDialog({
  title,
  text,
  confirmText,
  onClose,
  onConfirm,
}: {
  title: string;
  text: ReactNode;
  confirmText: string;
  onClose: () => void;
  onConfirm: () => Promise<void>;
}) {
  const { busy, error, run } = useSubmit();
  return (
    <FormDialog
      title={title}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => void run(onConfirm)}
      submitText={confirmText}
      maxWidth="xs"
    >
      <div>{text}</div>
    </FormDialog>
  );
}
