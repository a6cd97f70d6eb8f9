import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import { copyText } from '../../platform/clipboard';

/** Shows a one-time password once: the server never gives it again. */
export function OneTimePasswordDialog({
  nama,
  password,
  onClose,
}: {
  nama: string;
  password: string;
  onClose: () => void;
}) {
  const titleId = useId();
  const [copied, setCopied] = useState<boolean | null>(null);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>Kata sandi sementara</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Berikan kata sandi ini kepada {nama}. Kata sandi hanya ditampilkan sekali; minta karyawan
          menggantinya setelah masuk.
        </DialogContentText>
        <Box
          data-testid="one-time-password"
          sx={{
            my: 2,
            p: 1.5,
            fontFamily: 'monospace',
            fontSize: '1.25rem',
            bgcolor: 'grey.100',
            borderRadius: 1,
          }}
        >
          {password}
        </Box>
        {copied === true && <Alert severity="success">Tersalin.</Alert>}
        {copied === false && (
          <Alert severity="warning">Gagal menyalin. Salin kata sandi secara manual.</Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={async () => setCopied(await copyText(password))}>Salin</Button>
        <Button variant="contained" onClick={onClose}>
          Selesai
        </Button>
      </DialogActions>
    </Dialog>
  );
}
