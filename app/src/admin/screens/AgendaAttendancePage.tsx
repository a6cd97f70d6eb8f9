/*
 * Shows attendance at agendas as a server-driven table with filters for the records and for one
 * agenda. The agenda filter is kept in the URL; its value and the shared record filters go into
 * the request that useServerList makes, and the rows that come back feed both the table and
 * RecordFilters. The agenda names for the select are loaded separately, so the table does not wait
 * for them.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { GridColDef } from '@mui/x-data-grid';
import { useEffect, useState } from 'react';
import { SORTABLE } from '../api/sortable';
import type { Agenda, AgendaRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { dateTimeIn, localDate } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';

/** Every agenda the admin sees, for the agenda filter. */
function useAgendaChoices(): Agenda[] {
  const api = useApi();
  const [agendas, setAgendas] = useState<Agenda[]>([]);
  // Aborts the request on unmount or when api changes, so an outdated request is not left running.
  useEffect(() => {
    const controller = new AbortController();
    // One request for at most 200 agendas in name order, with no further pages. A failure gives an
    // empty list, which leaves the select with its "Semua agenda" entry while the table works on.
    api.agendas({ limit: 200, offset: 0, sort: 'name', order: 'asc' }, controller.signal).then(
      (page) => setAgendas(page.items),
      () => setAgendas([]),
    );
    return () => controller.abort();
  }, [api]);
  return agendas;
}

export default function AgendaAttendancePage() {
  const api = useApi();
  const filters = useRecordFilters();
  const [agendaFilter, setAgendaFilter] = useUrlState(['agenda_id'] as const);
  const agendas = useAgendaChoices();
  // The later spreads win: paging and sorting first, then the record filters, then agenda_id. Each
  // filter used in the request must also be in the key string, which ends in "|5" for agenda 5 and
  // in "|" for no agenda.
  const list = useServerList(
    (params, signal) =>
      api.agendaAttendance(
        { ...params, ...filters.query, agenda_id: idParam(agendaFilter.agenda_id) },
        signal,
      ),
    `${filters.key}|${agendaFilter.agenda_id}`,
    { defaultSort: { field: 'recorded_at', order: 'desc' } },
  );

  const columns: GridColDef<AgendaRow>[] = [
    {
      field: 'recorded_at',
      headerName: 'Waktu absen',
      width: 150,
      // Uses the record's own zone, not one zone for the whole table: 11:35 UTC in Asia/Makassar
      // (UTC+8) reads 19:35, where Asia/Jakarta would give 18:35. The field name must stay
      // recorded_at, since the default sort and narrowFields refer to it.
      valueGetter: (_value, row) => dateTimeIn(row.recorded_at, row.time_zone),
    },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 150 },
    { field: 'unit_name', headerName: 'Unit', width: 150, valueGetter: (value) => value ?? '–' },
    { field: 'agenda_name', headerName: 'Agenda', flex: 1, minWidth: 160 },
    {
      field: 'period_start',
      headerName: 'Periode mulai',
      width: 130,
      // A calendar date without a time, so no zone is involved: 2026-12-17 becomes 17/12/2026.
      valueGetter: (value: string) => localDate(value),
    },
    {
      field: 'location_name',
      headerName: 'Tempat',
      width: 160,
      // A null place means the record is not tied to a named place; the coordinates in the next
      // column are still shown.
      valueGetter: (value) => value ?? 'Di mana saja',
    },
    {
      field: 'latitude',
      headerName: 'Posisi',
      width: 170,
      sortable: false,
      // Puts both coordinates in one cell, such as "-5.147665, 119.432732", although the column is
      // keyed on latitude alone.
      valueGetter: (_value, row) => `${row.latitude}, ${row.longitude}`,
    },
  ];

  // The agenda select gets an empty value while the URL names an agenda but no choices have
  // loaded, because a MUI select warns about a value without a matching option. With agenda_id=5
  // it first shows '' and then '5' once agendas arrive; the table request uses 5 from the start.
  return (
    <Screen
      title="Absen agenda"
      filters={
        <>
          <RecordFilters state={filters} rows={list.rows} />
          <TextField
            select
            size="small"
            label="Agenda"
            value={agendas.length || !agendaFilter.agenda_id ? agendaFilter.agenda_id : ''}
            onChange={(event) => setAgendaFilter({ agenda_id: event.target.value })}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value="">Semua agenda</MenuItem>
            {agendas.map((agenda) => (
              <MenuItem key={agenda.id} value={String(agenda.id)}>
                {agenda.name}
              </MenuItem>
            ))}
          </TextField>
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.agendaAttendance}
        label="Absen agenda"
        narrowFields={['recorded_at', 'nama']}
        columns={columns}
        list={list}
        emptyText="Tidak ada absen agenda pada rentang ini."
      />
    </Screen>
  );
}
