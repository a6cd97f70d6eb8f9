/*
 * Shows off-site attendance reports in a server-fed table, with a dialog for the text history of
 * one report. The filters' query is merged with the table's own params into each list request, and
 * the returned rows go to both the table and the filter bar. A row click stores that row in state,
 * which mounts the dialog; the dialog then fetches the revisions by the row's id, and closing it
 * clears the state.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { GridColDef } from '@mui/x-data-grid';
import { useEffect, useState } from 'react';
import { SORTABLE } from '../api/sortable';
import type { SelfReportRevisions, SelfReportRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { dateTimeIn, phoneTime } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';

/**
 * One missing coordinate is enough for the fallback text. The test is against null rather than
 * truthiness, so a coordinate of 0 still prints, as in "0, 106.8".
 */
const position = (row: SelfReportRow) =>
  row.latitude === null || row.longitude === null ? 'Tanpa posisi' : `${row.latitude}, ${row.longitude}`;

/** "dihapus" (the employee deleted it), "diubah" (edited after it was sent), or nothing. */
export function changeMark(row: Pick<SelfReportRow, 'revision' | 'deleted_at'>): string {
  // Deletion wins over editing: revision 3 with a deleted_at gives 'dihapus'. Revision 1 is the
  // text as sent, so it gives an empty string, which the agenda cell renders as no mark.
  if (row.deleted_at !== null) return 'dihapus';
  return row.revision > 1 ? 'diubah' : '';
}

/** Every text the report had, the signed original first. */
function RevisionsDialog({ row, onClose }: { row: SelfReportRow; onClose: () => void }) {
  const api = useApi();
  // Stays null until the reply comes, and after a failed request too; the list is then empty and
  // error holds the message.
  const [revisions, setRevisions] = useState<SelfReportRevisions['items'] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Closing the dialog unmounts it, so each opening starts with empty state and asks for the
    // revisions again.
    api.selfReportRevisions(row.id).then(setRevisions, (failure: Error) => setError(failure.message));
  }, [api, row.id]);
  // The deletion notice comes from the row already at hand, so it shows without waiting for the
  // revisions and stays visible if they fail to load.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="revisions-title">
      <DialogTitle id="revisions-title">Riwayat laporan {row.nama}</DialogTitle>
      <DialogContent dividers>
        {error && <Alert severity="error">{error}</Alert>}
        {row.deleted_at && (
          <Alert severity="warning">Dihapus oleh karyawan {dateTimeIn(row.deleted_at, row.time_zone)}</Alert>
        )}
        <ol>
          {revisions?.map((revision) => (
            <li key={revision.revision}>
              {revision.revision === 1
                ? revision.proof === 'webauthn'
                  ? 'Asli (ditandatangani)'
                  : 'Asli'
                : 'Diubah'}{' '}
              {dateTimeIn(revision.made_at, row.time_zone)}: {revision.agenda_name} · {revision.location_name}{' '}
              · {revision.address}
            </li>
          ))}
        </ol>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}

export default function SelfReportsPage() {
  // Holds the row object itself, so an open dialog keeps its name, time zone and deletion time
  // whatever the list does meanwhile.
  const [shown, setShown] = useState<SelfReportRow | null>(null);
  const api = useApi();
  const filters = useRecordFilters();
  // filters.query is spread last, so it wins over a table param of the same name.
  const list = useServerList(
    (params, signal) => api.selfReports({ ...params, ...filters.query }, signal),
    filters.key,
    {
      defaultSort: { field: 'received_at', order: 'desc' },
    },
  );

  const columns: GridColDef<SelfReportRow>[] = [
    {
      field: 'attendance_time',
      headerName: 'Waktu absen',
      width: 140,
      // Formatted without a zone, unlike received_at below, which uses the row's time_zone. A
      // report made at 09:30 in Asia/Jakarta has a received_at of 02:30Z for the same moment.
      valueGetter: (value: string) => phoneTime(value),
    },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 130 },
    { field: 'unit_name', headerName: 'Unit', width: 120, valueGetter: (value) => value ?? '–' },
    {
      field: 'agenda_name',
      headerName: 'Agenda',
      flex: 1,
      minWidth: 130,
      // A deleted report stays for HR, struck through; an edited one says so.
      renderCell: (params) => {
        const mark = changeMark(params.row);
        return (
          <>
            <span style={params.row.deleted_at ? { textDecoration: 'line-through' } : undefined}>
              {params.value}
            </span>
            {mark && <em> · {mark}</em>}
          </>
        );
      },
    },
    { field: 'location_name', headerName: 'Lokasi', width: 120 },
    { field: 'address', headerName: 'Alamat', flex: 1, minWidth: 160 },
    {
      field: 'latitude',
      headerName: 'Posisi',
      width: 150,
      sortable: false,
      // The column is bound to latitude but shows both coordinates, so the getter ignores the cell
      // value and reads the row.
      valueGetter: (_v, row) => position(row),
    },
    {
      field: 'received_at',
      headerName: 'Diterima',
      width: 140,
      valueGetter: (_value, row) => dateTimeIn(row.received_at, row.time_zone),
    },
  ];

  return (
    <Screen title="Absen tugas luar" filters={<RecordFilters state={filters} rows={list.rows} />}>
      <ServerTable
        sortable={SORTABLE.selfReports}
        label="Absen tugas luar"
        narrowFields={['attendance_time', 'nama']}
        columns={columns}
        list={list}
        emptyText="Tidak ada absen tugas luar pada rentang ini."
        onRowClick={(row) => setShown(row)}
      />
      {shown && <RevisionsDialog row={shown} onClose={() => setShown(null)} />}
    </Screen>
  );
}
