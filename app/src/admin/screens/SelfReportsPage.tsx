import type { GridColDef } from '@mui/x-data-grid';
import { SORTABLE } from '../api/sortable';
import type { SelfReportRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { dateTimeIn, phoneTime } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';

const position = (row: SelfReportRow) =>
  row.latitude === null || row.longitude === null ? 'Tanpa posisi' : `${row.latitude}, ${row.longitude}`;

export default function SelfReportsPage() {
  const api = useApi();
  const filters = useRecordFilters();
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
      valueGetter: (value: string) => phoneTime(value),
    },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 130 },
    { field: 'unit_name', headerName: 'Unit', width: 120, valueGetter: (value) => value ?? '–' },
    { field: 'agenda_name', headerName: 'Agenda', flex: 1, minWidth: 130 },
    { field: 'location_name', headerName: 'Lokasi', width: 120 },
    { field: 'address', headerName: 'Alamat', flex: 1, minWidth: 160 },
    {
      field: 'latitude',
      headerName: 'Posisi',
      width: 150,
      sortable: false,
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
      />
    </Screen>
  );
}
