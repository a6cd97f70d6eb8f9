/*
 * Walks an admin through importing employees from a file: choose, check, import, then hand out the
 * first passwords. A single `step` value holds the current stage with the data that stage needs,
 * and the buttons, progress bar and views are derived from it. Checking sends the file for a
 * preview, and importing sends the same file again once the preview reports no refused rows. A
 * failure goes back to the last stage the admin can act from, with the message in `error`. The two
 * views at the end draw the preview and the finished result.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, useId, useRef, useState } from 'react';
import type { FileFormat, ImportDone, ImportPreview } from '../../api/types';
import { saveFile } from '../../platform/download';
import { useApi } from '../../session';

/** Rows listed in the dialog; a file may hold thousands, the counts say the rest. */
const SHOWN_ROWS = 200;

/**
 * Uses Indonesian grouping, so 1234 reads as 1.234.
 */
const count = (n: number) => n.toLocaleString('id-ID');

/**
 * Each stage carries just its own data, so a preview cannot exist without the file it belongs to.
 * 'importing' keeps both so that a failed import can return to 'checked' without another check.
 */
type Step =
  | { kind: 'choose' }
  | { kind: 'checking'; fileName: string }
  | { kind: 'checked'; file: File; preview: ImportPreview }
  | { kind: 'importing'; file: File; preview: ImportPreview }
  | { kind: 'done'; done: ImportDone };

/**
 * Employees from a filled-in template: the file is checked row by row first and imported only when
 * every row is right, all at once; the one-time passwords are shown once and can be saved as a file.
 */
export function ImportDialog({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const api = useApi();
  const titleId = useId();
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  // Kept apart from the step because a message can appear both while choosing a file and beside a
  // finished preview.
  const [error, setError] = useState<string | null>(null);
  // The file input is hidden, and the visible button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  // Leaves the step alone, so fetching a template does not discard a file that was already
  // checked.
  const _downloadTemplate = async (format: FileFormat) => {
    setError(null);
    try {
      const file = await api.importTemplate(format);
      saveFile(file.blob, file.fileName);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Runs for each file picked, also when one was checked before; the new file replaces the old
  // one.
  const _checkFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is cleared on the next lines, since clearing empties its file
    // list. The File object itself stays usable afterwards.
    const file = event.target.files?.[0];
    // The same file may be chosen again after it was fixed.
    event.target.value = '';
    // Without a file there is nothing to check, and the current step stays as it is.
    if (!file) return;
    setError(null);
    // Drops the earlier preview at once, so the import button cannot act on the old file while the
    // new one is being checked.
    setStep({ kind: 'checking', fileName: file.name });
    try {
      // The step changes only after the preview has arrived. If the request fails, setStep is not
      // called here and the catch takes over.
      setStep({ kind: 'checked', file, preview: await api.importPreview(file) });
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Without a preview there is nothing to import, so the admin has to pick a file again.
      setStep({ kind: 'choose' });
    }
  };

  // Takes the file and preview as arguments, from the 'checked' step that the button has just
  // tested for.
  const _import = async (file: File, preview: ImportPreview) => {
    setError(null);
    setStep({ kind: 'importing', file, preview });
    try {
      // The file is uploaded once more; the preview result is not sent along with it.
      const done = await api.importEmployees(file);
      setStep({ kind: 'done', done });
      // Called as soon as the import has succeeded, while the dialog stays open for the passwords.
      // The parent must not close the dialog here, or the passwords would vanish before they are
      // saved.
      onImported();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Back to the same preview, so the import can be tried again without choosing the file anew.
      setStep({ kind: 'checked', file, preview });
    }
  };

  // Written from the import result already in memory, without a new request. The result lives in
  // the dialog's state alone, so it is gone once the dialog is unmounted.
  const _savePasswords = (done: ImportDone) =>
    saveFile(new Blob([done.passwords_csv], { type: 'text/csv;charset=utf-8' }), 'kata-sandi-awal.csv');

  // While true, the dialog has no close handler, so Escape and a click outside do nothing. The
  // cancel, import and file buttons are disabled too.
  const busy = step.kind === 'checking' || step.kind === 'importing';
  // Still set during the import, which keeps the preview visible behind the progress bar.
  const preview = step.kind === 'checked' || step.kind === 'importing' ? step.preview : null;

  // Import is enabled only for a checked file with zero refused rows; a single refused row blocks
  // the whole file. The test for 'checked' in the click handler also gives TypeScript access to
  // the file and preview of that step.
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>Impor karyawan</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          {step.kind !== 'done' && (
            <>
              <DialogContentText>
                Isi templat (satu baris per karyawan), lalu pilih berkasnya. Semua baris diperiksa dulu; tidak
                ada yang disimpan sampai semua baris benar.
              </DialogContentText>
              <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                <Button onClick={() => void _downloadTemplate('xlsx')}>Unduh templat (XLSX)</Button>
                <Button onClick={() => void _downloadTemplate('csv')}>Unduh templat (CSV)</Button>
                <Button variant="outlined" disabled={busy} onClick={() => picker.current?.click()}>
                  Pilih berkas XLSX atau CSV
                </Button>
                <input
                  ref={picker}
                  hidden
                  type="file"
                  accept=".xlsx,.csv,text/csv"
                  onChange={(e) => void _checkFile(e)}
                />
              </Stack>
            </>
          )}
          {busy && (
            <LinearProgress aria-label={step.kind === 'checking' ? 'Memeriksa berkas' : 'Mengimpor'} />
          )}
          {error && <Alert severity="error">{error}</Alert>}
          {preview && <PreviewView preview={preview} />}
          {step.kind === 'done' && <DoneView done={step.done} onSave={() => _savePasswords(step.done)} />}
        </Stack>
      </DialogContent>
      <DialogActions>
        {step.kind === 'done' ? (
          <Button variant="contained" onClick={onClose}>
            Selesai
          </Button>
        ) : (
          <>
            <Button onClick={onClose} disabled={busy}>
              Batal
            </Button>
            <Button
              variant="contained"
              disabled={busy || !preview || preview.refused > 0}
              onClick={() => step.kind === 'checked' && void _import(step.file, step.preview)}
            >
              {preview && preview.refused === 0 ? `Impor ${count(preview.total)} karyawan` : 'Impor'}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows either one success line or the rows that need fixing. Correct rows are not listed.
 */
function PreviewView({ preview }: { preview: ImportPreview }) {
  // A row counts as refused here when it has at least one error text.
  const refused = preview.rows.filter((row) => row.errors.length > 0);
  if (refused.length === 0) {
    return <Alert severity="success">{count(preview.total)} baris siap diimpor.</Alert>;
  }
  // The alert takes its numbers from the preview's totals, the table from the row errors. With 250
  // refused rows the table lists the first 200 and the line below reports 50 more. The errors of
  // one row are joined into a single cell.
  return (
    <>
      <Alert severity="error">
        {count(preview.refused)} dari {count(preview.total)} baris belum benar. Perbaiki berkasnya, lalu pilih
        lagi.
      </Alert>
      <Box sx={{ maxHeight: 360, overflow: 'auto' }}>
        <Table size="small" stickyHeader aria-label="Baris yang ditolak">
          <TableHead>
            <TableRow>
              <TableCell>Baris</TableCell>
              <TableCell>NIP</TableCell>
              <TableCell>Nama</TableCell>
              <TableCell>Kesalahan</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {refused.slice(0, SHOWN_ROWS).map((row) => (
              <TableRow key={row.row}>
                <TableCell>{row.row}</TableCell>
                <TableCell>{row.nip || '–'}</TableCell>
                <TableCell>{row.nama || '–'}</TableCell>
                <TableCell>{row.errors.join(' ')}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      {refused.length > SHOWN_ROWS && (
        <Typography variant="body2">
          {count(refused.length - SHOWN_ROWS)} baris lain yang ditolak tidak ditampilkan.
        </Typography>
      )}
    </>
  );
}

/**
 * Lists the new employees with their one-time passwords and offers the download.
 */
function DoneView({ done, onSave }: { done: ImportDone; onSave: () => void }) {
  // The table stops at SHOWN_ROWS, so for a large import the download is needed to reach every
  // password. With 1200 new employees it lists 200, and the line below points to the file for the
  // other 1.000.
  return (
    <>
      <Alert severity="success">
        {count(done.created)} karyawan ditambahkan. Kata sandi awal hanya ditampilkan sekali: unduh daftarnya
        sekarang dan serahkan kepada masing-masing karyawan.
      </Alert>
      <Box>
        <Button variant="contained" onClick={onSave}>
          Unduh kata sandi awal (CSV)
        </Button>
      </Box>
      <Box sx={{ maxHeight: 360, overflow: 'auto' }}>
        <Table size="small" stickyHeader aria-label="Karyawan yang diimpor">
          <TableHead>
            <TableRow>
              <TableCell>NIP</TableCell>
              <TableCell>Nama</TableCell>
              <TableCell>Email</TableCell>
              <TableCell>Kata sandi awal</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {done.employees.slice(0, SHOWN_ROWS).map((employee) => (
              <TableRow key={employee.id}>
                <TableCell>{employee.nip}</TableCell>
                <TableCell>{employee.nama}</TableCell>
                <TableCell>{employee.email}</TableCell>
                <TableCell sx={{ fontFamily: 'monospace' }}>{employee.one_time_password}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      {done.employees.length > SHOWN_ROWS && (
        <Typography variant="body2">
          {count(done.employees.length - SHOWN_ROWS)} karyawan lain ada di berkas kata sandi.
        </Typography>
      )}
    </>
  );
}
