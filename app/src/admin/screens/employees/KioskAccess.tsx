/*
 * Shows an employee's kiosk permission and PIN state, and offers one button to flip the permission
 * and one to set a temporary PIN. Both buttons run their server call through act, which holds the
 * shared busy flag and turns a failure into a snack bar message. After a success the parent
 * receives the new employee through changed, and the facts and button labels follow from that
 * prop. The PIN itself stays in local state until its dialog is closed.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useFeedback } from '../../../utils/feedback';
import type { Employee } from '../../api/types';
import { changeEmployee } from '../../can';
import { Facts } from '../../components/Facts';
import { GatedButton } from '../../components/Gated';
import { ShownOnceDialog } from '../../components/ShownOnceDialog';
import { useAdmin, useApi } from '../../session';

/** Whether the employee may punch at a kiosk with NIP and PIN, and the one-time PIN HR hands over. */
export function KioskAccess({
  employee,
  changed,
}: {
  employee: Employee;
  changed: (employee: Employee) => void;
}) {
  const api = useApi();
  const admin = useAdmin();
  const { showSnackBar } = useFeedback();
  const [busy, setBusy] = useState(false);
  // Non-null while the one-time dialog is open. Closing the dialog sets it back to null, and with
  // that this component no longer holds the PIN.
  const [pin, setPin] = useState<string | null>(null);
  // Both buttons get the same reason, so one check of this admin against this employee governs the
  // permission and the PIN alike.
  const reason = changeEmployee(admin, employee);

  // Both buttons are disabled while either call runs, so a permission change and a PIN change
  // can't overlap. The flag is cleared in finally, otherwise a failed call would leave both
  // disabled.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // A thrown value need not be an Error, so anything else is shown as its string form.
      showSnackBar(error instanceof Error ? error.message : String(error), 'failure');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Paper
      variant="outlined"
      component="section"
      aria-labelledby="absen-kios"
      sx={{ p: 2, flex: 1, width: '100%' }}
    >
      <Typography id="absen-kios" variant="h6" component="h2" gutterBottom>
        Absen di kios
      </Typography>
      <Facts
        rows={[
          ['Boleh absen di kios', employee.kiosk_allowed ? 'Ya' : 'Tidak'],
          ['PIN kios', employee.kiosk_pin_set ? 'Sudah diatur' : 'Belum diatur'],
        ]}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Untuk karyawan tanpa HP: absen di tablet kios dengan NIP dan PIN 6 angka. Catatan kios membuktikan
        kios dan PIN yang dikenal, bukan orangnya.
      </Typography>
      <Box sx={{ mt: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <GatedButton
          variant="outlined"
          reason={reason}
          disabled={busy}
          onClick={() =>
            act(async () => {
              const updated = await api.updateEmployee(employee.id, {
                kiosk_allowed: !employee.kiosk_allowed,
              });
              changed(updated);
              // The wording follows the employee the server returned, not the value that was asked
              // for.
              showSnackBar(
                updated.kiosk_allowed ? 'Absen di kios diizinkan.' : 'Izin absen di kios dicabut.',
                'success',
              );
            })
          }
        >
          {employee.kiosk_allowed ? 'Cabut izin kios' : 'Izinkan absen di kios'}
        </GatedButton>
        <GatedButton
          variant="outlined"
          reason={reason}
          disabled={busy}
          onClick={() =>
            act(async () => {
              const answer = await api.setKioskPin(employee.id);
              // The answer is used just for its PIN, so the flag is set here on a copy of the
              // employee to make the facts and the label change.
              changed({ ...employee, kiosk_pin_set: true });
              setPin(answer.pin);
            })
          }
        >
          {employee.kiosk_pin_set ? 'Ganti PIN sementara' : 'Atur PIN sementara'}
        </GatedButton>
      </Box>
      {pin && (
        <ShownOnceDialog
          title="PIN kios sementara"
          text={`Berikan PIN ini kepada ${employee.nama}. PIN hanya ditampilkan sekali; di kios pertama kali, karyawan harus menggantinya dengan PIN 6 angka miliknya.`}
          value={pin}
          testId="kiosk-pin"
          onClose={() => setPin(null)}
        />
      )}
    </Paper>
  );
}
