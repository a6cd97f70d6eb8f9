/*
 * Lists the device credentials registered for one employee and lets an admin revoke the active
 * ones. The list loads on mount and again after each successful revocation, so the status shown
 * comes from the server and is not patched locally. Revoking takes two clicks: the first marks the
 * row in `confirming`, the second sends the request. Loading and revoking share one error message.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useCallback, useEffect, useId, useState } from 'react';
import type { Credential, Employee } from '../../api/types';
import { dateTimeIn, LOCAL_ZONE } from '../../format';
import { useApi } from '../../session';

/** Why a credential ended; a counter that went back hints at a copied key. */
const REVOKED_TEXTS: Record<NonNullable<Credential['revoked_reason']>, string> = {
  replaced: 'Diganti',
  revoked: 'Dicabut',
  device_reset: 'Perangkat diatur ulang',
  counter_went_back: 'Dicabut otomatis (penghitung mundur, kunci mungkin disalin)',
};

/** An employee's registered installations; revoking one makes its punches count no more. */
export function CredentialsDialog({ employee, onClose }: { employee: Employee; onClose: () => void }) {
  const api = useApi();
  // Links the dialog to its title for screen readers, with an id that stays unique on the page.
  const titleId = useId();
  // Null until the first load succeeds, which together with no error shows the progress bar. An
  // empty array means the employee has no registered device.
  const [credentials, setCredentials] = useState<Credential[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Id of the credential whose row shows the confirm buttons. Holding a single id means one row at
  // most can be confirming, and clicking revoke on another row moves the question there.
  const [confirming, setConfirming] = useState<number | null>(null);
  // Disables both confirm buttons while a revocation and the reload after it are running, so a
  // second click cannot send the request again.
  const [busy, setBusy] = useState(false);

  // Catches its own failures, so awaiting it does not throw. The callback changes only with the
  // API or the employee id, which keeps the effect below from loading on every render.
  const load = useCallback(async () => {
    setError(null);
    try {
      // On a failed reload the earlier list stays in place, with the error shown above it.
      setCredentials(await api.credentials(employee.id));
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [api, employee.id]);

  // Runs on mount, and again when `load` changes because the employee or the API did.
  useEffect(() => {
    void load();
  }, [load]);

  // Revokes first, then closes the confirmation, then reloads. If the revocation fails, the last
  // two steps are skipped: the row keeps its confirm buttons, so the admin can read the error and
  // press again.
  const _revoke = async (credentialId: number) => {
    setBusy(true);
    try {
      await api.revokeCredential(employee.id, credentialId);
      setConfirming(null);
      // Brings in the new revoked_at and reason. With those the row shows its end date and loses
      // its revoke button.
      await load();
    } catch (failure) {
      // Reached when the revocation itself fails, as `load` reports its own errors.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs on success and failure alike, otherwise a failed attempt would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // revoked_at alone decides whether a credential is active. A revoked one without a stored reason
  // falls back to 'revoked', so it reads "Dicabut" followed by the date. Dates are shown in
  // LOCAL_ZONE, not in a zone belonging to the employee.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>Kredensial perangkat {employee.nama}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Setiap pemasangan aplikasi yang terdaftar. Kredensial yang dicabut tidak bisa lagi dipakai untuk
          absen.
        </DialogContentText>
        {error && <Alert severity="error">{error}</Alert>}
        {credentials === null && !error && <LinearProgress aria-label="Memuat kredensial" />}
        {credentials?.length === 0 && <DialogContentText>Belum ada perangkat terdaftar.</DialogContentText>}
        {credentials && credentials.length > 0 && (
          <Table size="small" aria-label="Kredensial perangkat">
            <TableHead>
              <TableRow>
                <TableCell>ID perangkat</TableCell>
                <TableCell>Didaftarkan</TableCell>
                <TableCell>Terakhir dipakai</TableCell>
                <TableCell>Status</TableCell>
                <TableCell>Tindakan</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {credentials.map((credential) => (
                <TableRow key={credential.id}>
                  <TableCell sx={{ fontFamily: 'monospace' }}>{credential.device_id}</TableCell>
                  <TableCell>{dateTimeIn(credential.created_at, LOCAL_ZONE)}</TableCell>
                  <TableCell>{dateTimeIn(credential.last_used_at, LOCAL_ZONE)}</TableCell>
                  <TableCell>
                    {credential.revoked_at
                      ? `${REVOKED_TEXTS[credential.revoked_reason ?? 'revoked']} ${dateTimeIn(credential.revoked_at, LOCAL_ZONE)}`
                      : 'Aktif'}
                  </TableCell>
                  <TableCell>
                    {!credential.revoked_at &&
                      (confirming === credential.id ? (
                        <>
                          <Button color="error" disabled={busy} onClick={() => _revoke(credential.id)}>
                            Ya, cabut
                          </Button>
                          <Button disabled={busy} onClick={() => setConfirming(null)}>
                            Batal
                          </Button>
                        </>
                      ) : (
                        <Button
                          color="error"
                          aria-label={`Cabut kredensial ${credential.device_id}`}
                          onClick={() => setConfirming(credential.id)}
                        >
                          Cabut
                        </Button>
                      ))}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}
