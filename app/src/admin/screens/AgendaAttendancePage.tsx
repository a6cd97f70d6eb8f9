import type { GridColDef } from '@mui/x-data-grid';
import { SORTABLE } from '../api/sortable';
import type { AgendaRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { dateTimeIn, localDate } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';

export default function AgendaAttendancePage() {
  const api = useApi();
  const filters = useRecordFilters();
  const list = useServerList(
    (params, signal) => api.agendaAttendance({ ...params, ...filters.query }, signal),
    filters.key,
    { defaultSort: { field: 'recorded_at', order: 'desc' } },
  );

  const columns: GridColDef<AgendaRow>[] = [
    {
      field: 'recorded_at',
      headerName: 'Waktu absen',
      width: 150,
      valueGetter: (_value, row) => dateTimeIn(row.recorded_at, row.time_zone),
    },
    { field: 'nip', headerName: 'NIP', width: 120 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 150 },
    { field: 'unit_name', headerName: 'Unit', width: 150, valueGetter: (value) => value ?? '–' },
    { field: 'agenda_name', headerName: 'Agenda', flex: 1, minWidth: 160 },
    {
      field: 'period_start',
      headerName: 'Periode mulai',
      width: 130,
      valueGetter: (value: string) => localDate(value),
    },
    {
      field: 'location_name',
      headerName: 'Tempat',
      width: 160,
      valueGetter: (value) => value ?? 'Di mana saja',
    },
    {
      field: 'latitude',
      headerName: 'Posisi',
      width: 170,
      sortable: false,
      valueGetter: (_value, row) => `${row.latitude}, ${row.longitude}`,
    },
  ];

  return (
    <Screen title="Absen agenda" filters={<RecordFilters state={filters} rows={list.rows} />}>
      <ServerTable
        sortable={SORTABLE.agendaAttendance}
        label="Absen agenda"
        columns={columns}
        list={list}
        emptyText="Tidak ada absen agenda pada rentang ini."
      />
    </Screen>
  );
}
