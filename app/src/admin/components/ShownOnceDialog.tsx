/*
 * Shows one value in a dialog with a button that copies it and reports how that went. The dialog
 * is open for as long as it is rendered, so the caller closes it by no longer rendering it when
 * `onClose` is called. The value comes in as a prop and stays visible whatever the copying does,
 * so it can still be selected by hand.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useId, useState } from 'react';
import { copyText } from '../platform/clipboard';

/** Shows a secret the server gives only once (a one-time password, PIN or pairing code), to copy. */
export function ShownOnceDialog({
  title,
  text,
  value,
  testId,
  onClose,
}: {
  title: string;
  text: ReactNode;
  value: string;
  testId: string;
  onClose: () => void;
}) {
  const titleId = useId();
  // Null means that copying has not been tried, so neither message shows; true and false are the
  // outcome of the latest try.
  const [copied, setCopied] = useState<boolean | null>(null);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        <Box
          data-testid={testId}
          sx={{
            my: 2,
            p: 1.5,
            fontFamily: 'monospace',
            fontSize: '1.25rem',
            bgcolor: 'grey.100',
            borderRadius: 1,
          }}
        >
          {value}
        </Box>
        {copied === true && <Alert severity="success">Tersalin.</Alert>}
        {copied === false && <Alert severity="warning">Gagal menyalin. Salin secara manual.</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={async () => setCopied(await copyText(value))}>Salin</Button>
        <Button variant="contained" onClick={onClose}>
          Selesai
        </Button>
      </DialogActions>
    </Dialog>
  );
}
