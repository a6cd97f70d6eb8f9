/*
 * Offers attendance reports as CSV or XLSX downloads and shows the monthly recap on the page. The
 * date range applies to the daily, agenda and self-reported files, the month to the recap, and the
 * unit to all of them; these filters live in the URL state. A hook runs the downloads one at a
 * time and exposes the current transfer and the last outcome, from which the page draws the
 * progress box, the alert and the disabled buttons. The recap table loads separately through the
 * shared list hook, so it doesn't wait for a download.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { GridColDef } from '@mui/x-data-grid';
import { useRef, useState } from 'react';
import type { ReportFormat, ReportName } from '../api/adminApi';
import { SORTABLE } from '../api/sortable';
import type { RecapRow } from '../api/types';
import { UnitMonthPanel } from '../charts/charts';
import { DateRange, MonthFilter } from '../components/DateRange';
import { UnitFilter } from '../components/UnitSelect';
import { useUnits } from '../components/useUnits';
import { bytesText, thisMonthSoFar } from '../format';
import { Screen } from '../layout/Screen';
import { saveFile } from '../platform/download';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';

/**
 * Used for the buttons and, in lower case, inside the progress and failure sentences, so a name
 * has to read well in both places.
 */
export const REPORT_NAMES: Record<ReportName, string> = {
  daily: 'Absen harian',
  agenda: 'Absen agenda',
  self_reports: 'Absen tugas luar',
  recap: 'Rekap bulanan',
};

/**
 * Exists while a download runs; null in its place means idle. It carries the controller so that
 * the cancel button can abort exactly the request on display.
 */
interface Transfer {
  name: ReportName;
  bytes: number;
  controller: AbortController;
}

export const FORMAT_NAMES: Record<ReportFormat, string> = { csv: 'CSV', xlsx: 'XLSX' };

/** One download at a time, with the bytes received while it streams. */
function useReportDownload() {
  const api = useApi();
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const [outcome, setOutcome] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // A ref changes at once, whereas state set in a click is not visible until the next render. Two
  // quick clicks could both see a null transfer, but the second one finds this already true.
  const running = useRef(false);

  // Never rejects because of a failed download: errors end up in the outcome, which lets the
  // buttons call it without awaiting.
  const start = async (name: ReportName, format: ReportFormat, query: Parameters<typeof api.report>[2]) => {
    if (running.current) return;
    running.current = true;
    const controller = new AbortController();
    // Clears the previous message, so an old success doesn't stand beside a new transfer.
    setOutcome(null);
    setTransfer({ name, bytes: 0, controller });
    try {
      // Progress updates go through the current state and keep null as null. A late byte count
      // therefore can't bring back a transfer that has ended.
      const file = await api.report(
        name,
        format,
        query,
        (bytes) => setTransfer((current) => (current ? { ...current, bytes } : current)),
        controller.signal,
      );
      // Reached after the report has arrived in full, so a cancelled or refused download leaves no
      // partial file.
      saveFile(file.blob, file.fileName);
      setOutcome({
        kind: 'success',
        text: `${REPORT_NAMES[name]} diunduh: ${file.fileName} (${bytesText(file.blob.size)}).`,
      });
    } catch (error) {
      // The signal, not the type of error, tells a cancellation from a failure. A refused recap
      // with the message 'Bulan tidak valid.' reads 'Gagal mengunduh rekap bulanan: Bulan tidak
      // valid.'
      const text = controller.signal.aborted
        ? 'Unduhan dibatalkan.'
        : `Gagal mengunduh ${REPORT_NAMES[name].toLowerCase()}: ${error instanceof Error ? error.message : String(error)}`;
      setOutcome({ kind: 'error', text });
    } finally {
      // In the finally block so that success, failure and cancellation all free the buttons; left
      // at true, the ref would block every later download.
      running.current = false;
      setTransfer(null);
    }
  };
  return { transfer, outcome, start };
}

export default function ReportsPage() {
  const api = useApi();
  const { units } = useUnits();
  // The defaults cover the current month. The recap month is the first seven characters of the
  // range's start, so '2026-12-01' gives '2026-12'.
  const [filters, setFilters] = useUrlState(['from', 'to', 'unit_id', 'month'] as const, {
    ...thisMonthSoFar(),
    month: thisMonthSoFar().from.slice(0, 7),
  });
  const download = useReportDownload();
  const unitId = idParam(filters.unit_id);
  // Month and unit make up the key. The date range is left out because the recap request doesn't
  // use it.
  const recap = useServerList(
    (params, signal) => api.recap({ ...params, month: filters.month, unit_id: unitId }, signal),
    `${filters.month}|${filters.unit_id}`,
    { defaultSort: { field: 'nama', order: 'asc' } },
  );

  const columns: GridColDef<RecapRow>[] = [
    { field: 'nip', headerName: 'NIP', width: 120 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 160 },
    { field: 'unit_name', headerName: 'Unit', width: 160, valueGetter: (value) => value ?? '–' },
    { field: 'working_days', headerName: 'Hari kerja', type: 'number', width: 100 },
    { field: 'present', headerName: 'Hadir', type: 'number', width: 80 },
    { field: 'late', headerName: 'Terlambat', type: 'number', width: 100 },
    { field: 'absent', headerName: 'Tidak hadir', type: 'number', width: 100 },
    { field: 'agenda_attendance', headerName: 'Absen agenda', type: 'number', width: 120 },
    { field: 'self_reports', headerName: 'Tugas luar', type: 'number', width: 100 },
    { field: 'early', headerName: 'Pulang cepat', type: 'number', width: 110 },
    { field: 'no_check_out', headerName: 'Tidak check out', type: 'number', width: 130 },
    {
      field: 'leave',
      headerName: 'Izin/sakit/cuti/dinas',
      type: 'number',
      width: 160,
      sortable: false,
      // Adds four kinds of leave into one figure: 1 izin, 2 sakit, 0 cuti and 1 dinas_luar show as
      // 4. The column has no single field on the row behind it, and sorting is off for it.
      valueGetter: (_value, row) => row.izin + row.sakit + row.cuti + row.dinas_luar,
    },
    { field: 'late_minutes', headerName: 'Menit terlambat', type: 'number', width: 130 },
  ];

  // Disables the buttons of both sections, since they share one download hook.
  const busy = download.transfer !== null;
  // Cleared dates become undefined instead of empty strings. The three range reports share this
  // object; the recap buttons build their own query with the month.
  const rangeQuery = { from: filters.from || undefined, to: filters.to || undefined, unit_id: unitId };

  // The recap buttons and the chart both need a month, so clearing it disables the former and
  // removes the latter. Recap rows are identified by user_id, which the table has to be told.
  return (
    <Screen
      title="Laporan"
      filters={
        <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
      }
    >
      {download.transfer && (
        <Paper variant="outlined" sx={{ p: 2 }} role="status" aria-live="polite">
          <Typography>
            Mengunduh {REPORT_NAMES[download.transfer.name].toLowerCase()}:{' '}
            {bytesText(download.transfer.bytes)} diterima…
          </Typography>
          <LinearProgress sx={{ my: 1 }} aria-label="Kemajuan unduhan" />
          <Button onClick={() => download.transfer?.controller.abort()}>Batalkan</Button>
        </Paper>
      )}
      {download.outcome && <Alert severity={download.outcome.kind}>{download.outcome.text}</Alert>}

      <Paper variant="outlined" sx={{ p: 2 }} component="section" aria-labelledby="judul-csv">
        <Typography id="judul-csv" variant="h6" component="h2" gutterBottom>
          Unduh laporan per rentang tanggal
        </Typography>
        <Typography variant="body2" color="text.secondary" gutterBottom>
          XLSX: tanggal, jam dan angka siap diolah. CSV: pemisah dan desimal sesuai pengaturan organisasi.
        </Typography>
        <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap', alignItems: 'center' }} useFlexGap>
          <DateRange from={filters.from} to={filters.to} onChange={(range) => setFilters(range)} />
          {(['daily', 'agenda', 'self_reports'] as const).flatMap((name) =>
            (['xlsx', 'csv'] as const).map((format) => (
              <Button
                key={`${name}-${format}`}
                variant="outlined"
                disabled={busy}
                onClick={() => void download.start(name, format, rangeQuery)}
              >
                {REPORT_NAMES[name]} ({FORMAT_NAMES[format]})
              </Button>
            )),
          )}
        </Stack>
      </Paper>

      <Paper variant="outlined" sx={{ p: 2 }} component="section" aria-labelledby="judul-rekap">
        <Typography id="judul-rekap" variant="h6" component="h2" gutterBottom>
          Rekap bulanan
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 2 }}>
          <MonthFilter label="Bulan" value={filters.month} onChange={(month) => setFilters({ month })} />
          {(['xlsx', 'csv'] as const).map((format) => (
            <Button
              key={format}
              variant="outlined"
              disabled={busy || !filters.month}
              onClick={() => void download.start('recap', format, { month: filters.month, unit_id: unitId })}
            >
              Rekap bulanan ({FORMAT_NAMES[format]})
            </Button>
          ))}
        </Box>
        {filters.month && (
          <Box sx={{ mb: 2 }}>
            <UnitMonthPanel month={filters.month} unitId={unitId} />
          </Box>
        )}
        <ServerTable
          sortable={SORTABLE.recap}
          label="Rekap bulanan"
          narrowFields={['nama', 'present']}
          columns={columns}
          list={recap}
          getRowId={(row) => row.user_id}
          emptyText="Tidak ada karyawan."
        />
      </Paper>
    </Screen>
  );
}
