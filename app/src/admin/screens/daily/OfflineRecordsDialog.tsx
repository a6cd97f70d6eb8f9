/*
 * Lists the offline attendance records for a date range, optionally narrowed to a unit or an
 * employee. Opening the dialog or changing a filter value starts one request, and the cleanup
 * aborts the request before it. The result lands in `rows` and `total`, a failure in `error`, and
 * the table, empty notice and truncation notice are drawn from these three.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useEffect, useState } from 'react';
import type { RangeFilter } from '../../api/adminApi';
import type { OfflineRecordRow } from '../../api/types';
import { dateTimeIn } from '../../format';
import { useApi } from '../../session';

/**
 * Both the request limit and the threshold for the truncation notice, so the two cannot drift
 * apart. With 350 records in total, 200 are listed and the notice says 200 of 350. There is no
 * paging.
 */
const SHOWN = 200;

/**
 * Keyed by the row's status type, so a new status fails to compile until it gets a name here.
 */
export const OFFLINE_STATUS_NAMES: Record<OfflineRecordRow['status'], string> = {
  accepted: 'Diterima',
  flagged: 'Ditinjau',
  refused: 'Ditolak',
};

/**
 * Keyed by plain string, so the compiler does not catch a kind that has no name. The table shows a
 * dash for such a kind, as it does for null.
 */
const KIND_NAMES: Record<string, string> = { check_in: 'Check in', check_out: 'Check out' };

/** Every offline record that arrived in the range, refused ones with their reason. */
export function OfflineRecordsDialog({ range, onClose }: { range: RangeFilter; onClose: () => void }) {
  const api = useApi();
  // Null means nothing has loaded yet, while an empty array means the range has no records. The
  // empty notice depends on that difference.
  const [rows, setRows] = useState<OfflineRecordRow[] | null>(null);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Taken apart so that the effect depends on the values and not on the object. A caller that
  // builds an equal range object on every render then causes no new request.
  const { from, to, unit_id, user_id } = range;
  useEffect(() => {
    const controller = new AbortController();
    // Rows are shown in the order they arrive. The notice calls them the newest, so that wording
    // relies on the order the API returns.
    api.offlineRecords({ from, to, unit_id, user_id, limit: SHOWN, offset: 0 }, controller.signal).then(
      (page) => {
        setRows(page.items);
        setTotal(page.total);
      },
      (failure: Error) => {
        // Aborting makes the pending request fail as well. That is no error to show, since the
        // dialog has closed or a newer request has taken over.
        if (!controller.signal.aborted) setError(failure.message);
      },
    );
    // Runs on unmount and before the effect starts again with other filters.
    return () => controller.abort();
  }, [api, from, to, unit_id, user_id]);
  // The attendance time prefers attendance_at. If that is missing but client_time exists, the
  // phone's time is shown with "(jam HP)" behind it, so that it is not mistaken for an established
  // time. Accepted rows show a dash instead of a reason.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="lg" aria-labelledby="offline-title">
      <DialogTitle id="offline-title">Absensi offline</DialogTitle>
      <DialogContent dividers>
        {error && <Alert severity="error">{error}</Alert>}
        {rows && rows.length === 0 && (
          <Alert severity="info">Tidak ada absensi offline pada rentang ini.</Alert>
        )}
        {total > SHOWN && (
          <Alert severity="info">
            Menampilkan {SHOWN} dari {total} yang terbaru.
          </Alert>
        )}
        {rows && rows.length > 0 && (
          <Table size="small" aria-label="Daftar absensi offline">
            <TableHead>
              <TableRow>
                <TableCell>Dikirim</TableCell>
                <TableCell>Nama</TableCell>
                <TableCell>Jenis</TableCell>
                <TableCell>Lokasi</TableCell>
                <TableCell>Waktu absen</TableCell>
                <TableCell>Status</TableCell>
                <TableCell>Alasan</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow key={row.id}>
                  <TableCell>{dateTimeIn(row.received_at, row.time_zone)}</TableCell>
                  <TableCell>{row.nama}</TableCell>
                  <TableCell>{(row.kind && KIND_NAMES[row.kind]) ?? '–'}</TableCell>
                  <TableCell>{row.location ?? '–'}</TableCell>
                  <TableCell>
                    {row.attendance_at || !row.client_time
                      ? dateTimeIn(row.attendance_at, row.time_zone)
                      : `${dateTimeIn(row.client_time, row.time_zone)} (jam HP)`}
                  </TableCell>
                  <TableCell>{OFFLINE_STATUS_NAMES[row.status]}</TableCell>
                  <TableCell>{row.status === 'accepted' ? '–' : row.reason}</TableCell>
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
