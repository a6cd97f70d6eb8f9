// "Daftarkan ulang perangkat": offered after a failed device confirmation. The password is asked
// again, the device creates a new credential and the server replaces the old one with it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import {
  type CredentialCreationOptions,
  type CredentialRegistration,
  DeviceCredentialService,
} from '../../services/DeviceCredentialService';
import { useFeedback } from '../../utils/feedback';
import { failureText } from '../../utils/useAsync';
import { useStillShown } from '../../utils/useStillShown';

export const RE_REGISTER_LABEL = 'Daftarkan ulang perangkat';
const EXPLANATION =
  'Masukkan password akun Anda. Perangkat ini akan didaftarkan ulang untuk absensi dan pendaftaran lama dicabut.';
/**
 * Used for a dismissed prompt, for an unavailable or cancelled outcome, and as the start of the
 * message for a thrown failure.
 */
const PROMPT_FAILED = 'Autentikasi perangkat gagal. Silakan coba lagi.';

/**
 * Button and dialog in one. Each attempt needs registration options, then a credential made from
 * them, then the password; the two refs carry the first two between attempts, and `onRegistered`
 * is called only after the server has accepted.
 */
export function ReRegisterDevice({ onRegistered }: { onRegistered: () => void }) {
  const stillShown = useStillShown();
  const { showSnackBar } = useFeedback();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Fetched when the dialog opens, so that the tap on "Daftarkan" goes straight to the prompt.
  const options = useRef<Promise<CredentialCreationOptions> | undefined>(undefined);
  // Kept after a wrong password: the server has not used its challenge yet.
  const created = useRef<CredentialRegistration | undefined>(undefined);

  const fetchOptions = () => {
    const pending = DeviceCredentialService.registrationOptions();
    // Marks a rejection as handled while the user is still typing. The stored promise stays
    // rejected, so `_register` still meets the error when it awaits it.
    pending.catch(() => undefined);
    options.current = pending;
    // A credential answers the challenge it was created with, so new options make the kept one
    // useless.
    created.current = undefined;
  };

  const openDialog = () => {
    setPassword('');
    setError('');
    fetchOptions();
    setOpen(true);
  };

  const _register = async () => {
    setBusy(true);
    setError('');
    try {
      // On a retry after a wrong password the credential is still here, so the user is not
      // prompted by the device a second time.
      if (!created.current) {
        const credential = await DeviceCredentialService.create(await options.current!);
        if (!credential) {
          if (stillShown()) setError(PROMPT_FAILED);
          // New options are requested at once, so that the next tap again finds them on their way.
          fetchOptions();
          return;
        }
        created.current = credential;
      }
      const outcome = await DeviceCredentialService.submit(created.current, password);
      // The request may outlast the component; from here on there is only state to set and a
      // parent to call.
      if (!stillShown()) return;
      if (outcome.kind === 'registered') {
        setOpen(false);
        showSnackBar(outcome.message, 'success');
        onRegistered();
        return;
      }
      setError(
        outcome.kind === 'cancelled' || outcome.kind === 'unavailable' ? PROMPT_FAILED : outcome.message,
      );
      // Only a refusal that allows a retry keeps the credential. After any other failure
      // `fetchOptions` clears it, and the next tap starts with a new prompt.
      if (!(outcome.kind === 'refused' && outcome.retry)) fetchOptions();
    } catch (failure) {
      if (stillShown()) setError(`${PROMPT_FAILED} (${failureText(failure)})`);
      fetchOptions();
    } finally {
      // Runs after the early returns too, so no path leaves the buttons disabled while the
      // component is shown.
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <>
      <Button variant="outlined" onClick={openDialog}>
        {RE_REGISTER_LABEL}
      </Button>
      <Dialog open={open} onClose={() => !busy && setOpen(false)} aria-labelledby="re-register-title">
        <DialogTitle id="re-register-title">{RE_REGISTER_LABEL}</DialogTitle>
        <DialogContent>
          <DialogContentText>{EXPLANATION}</DialogContentText>
          <TextField
            autoFocus
            margin="normal"
            fullWidth
            type="password"
            label="Password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={error !== ''}
            helperText={error || ' '}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            Batal
          </Button>
          <Button variant="contained" onClick={() => void _register()} disabled={busy || password === ''}>
            Daftarkan
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
