/*
 * Lists the recurring agendas and opens the dialogs that add, edit, place or remove one. Search
 * text and unit live in the URL and feed the list request. One piece of state says which dialog is
 * open and for which row, so two can't be open together. Adding, editing and removing end in the
 * same step after the server accepts: a message, the dialog closed, the list reloaded. Changing
 * places reloads the list but leaves its dialog open.
 */
import Button from '@mui/material/Button';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { Agenda } from '../api/types';
import { ConfirmDialog } from '../components/FormDialog';
import { SearchField } from '../components/SearchField';
import { UnitFilter } from '../components/UnitSelect';
import { useUnits } from '../components/useUnits';
import { scheduleText } from '../format';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';
import { AgendaDialog } from './agendas/AgendaDialog';
import { AgendaPlacesDialog } from './agendas/AgendaPlacesDialog';

/**
 * Each kind but "add" carries its agenda, so checking the kind is enough for TypeScript to know
 * that open.agenda exists.
 */
type Open =
  | { kind: 'add' }
  | { kind: 'edit'; agenda: Agenda }
  | { kind: 'places'; agenda: Agenda }
  | { kind: 'remove'; agenda: Agenda };

export default function AgendasPage() {
  const api = useApi();
  // The role decides about rows with a null unit_id: role "admin" may change them, another role
  // may not. A row with a unit, say unit_id 2, passes for both.
  const admin = useAdmin();
  // Every unit's rows are the admin's to change; a unit admin sees them only.
  const mayChange = (row: { unit_id: number | null }) => admin.role === 'admin' || row.unit_id !== null;
  const { showSnackBar } = useFeedback();
  const { units } = useUnits();
  const [filters, setFilters] = useUrlState(['q', 'unit_id'] as const);
  // Keeps the row object that was clicked. A later list.reload does not replace it, so an open
  // dialog goes on with the agenda it was opened with.
  const [open, setOpen] = useState<Open | null>(null);
  // An empty search becomes undefined instead of an empty string in the request. The key is built
  // from all URL filters at once, so a filter added to useUrlState is part of it without further
  // work.
  const list = useServerList(
    (params, signal) =>
      api.agendas({ ...params, q: filters.q || undefined, unit_id: idParam(filters.unit_id) }, signal),
    JSON.stringify(filters),
    { defaultSort: { field: 'name', order: 'asc' } },
  );

  const columns: GridColDef<Agenda>[] = [
    { field: 'name', headerName: 'Nama agenda', flex: 1, minWidth: 180 },
    {
      field: 'day_of_week',
      headerName: 'Jadwal',
      width: 220,
      // Needs the whole row because the schedule text depends on both the weekday and the
      // frequency.
      valueGetter: (_value, row) => scheduleText(row.day_of_week, row.frequency),
    },
    {
      field: 'start_time',
      headerName: 'Jam',
      width: 120,
      // Joins both times in the column keyed on start_time, for example "19:30–21:00".
      valueGetter: (_value, row) => `${row.start_time}–${row.end_time}`,
    },
    { field: 'status', headerName: 'Status', width: 100 },
    { field: 'unit_name', headerName: 'Unit', width: 170, valueGetter: (value) => value ?? 'Semua unit' },
    {
      field: 'locations',
      headerName: 'Tempat',
      flex: 1,
      minWidth: 160,
      sortable: false,
      // The || also skips an empty short name, not just a missing one. Places "Masjid" and "Aula"
      // give "Masjid, Aula"; an empty list means the agenda may be attended anywhere, not that
      // data is lacking.
      valueGetter: (_value, row) =>
        row.locations.length
          ? row.locations.map((place) => place.short_name || place.name).join(', ')
          : 'Di mana saja',
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 100,
      // Rows the admin may not change get an empty menu instead of disabled entries. The other
      // entries only set the open state; no request is made until the dialog acts.
      getActions: ({ row }) =>
        !mayChange(row)
          ? []
          : [
              <GridActionsCellItem
                key="edit"
                label="Ubah"
                showInMenu
                onClick={() => setOpen({ kind: 'edit', agenda: row })}
              />,
              <GridActionsCellItem
                key="places"
                label="Atur tempat"
                showInMenu
                onClick={() => setOpen({ kind: 'places', agenda: row })}
              />,
              <GridActionsCellItem
                key="remove"
                label="Hapus"
                showInMenu
                onClick={() => setOpen({ kind: 'remove', agenda: row })}
              />,
            ],
    },
  ];

  // Must run after the awaited request. If that request rejects, this is never reached: the dialog
  // stays open with its input, no success message appears, and the rejection goes on to the dialog
  // that called save or onConfirm.
  const saved = (text: string) => {
    showSnackBar(text, 'success');
    setOpen(null);
    list.reload();
  };

  // The dialogs are mounted only while their kind is open, so each opening starts with fresh
  // component state. The places dialog gets list.reload instead of saved, which lets several
  // places be changed in one go.
  return (
    <Screen
      title="Agenda rutin"
      actions={
        <Button variant="contained" onClick={() => setOpen({ kind: 'add' })}>
          Tambah agenda
        </Button>
      }
      filters={
        <>
          <SearchField label="Cari nama agenda" value={filters.q} onChange={(q) => setFilters({ q })} />
          <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.agendas}
        label="Daftar agenda rutin"
        columns={columns}
        list={list}
        emptyText="Belum ada agenda."
      />
      {open?.kind === 'add' && (
        <AgendaDialog
          units={units}
          allUnits={admin.role === 'admin'}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // Without the await, the success message would appear before the server had accepted
            // the agenda.
            await api.addAgenda(input);
            saved('Agenda ditambahkan.');
          }}
        />
      )}
      {open?.kind === 'edit' && (
        <AgendaDialog
          agenda={open.agenda}
          units={units}
          allUnits={admin.role === 'admin'}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // The id comes from the opened row, the new values from the form. Since open is a
            // const, its narrowing to "edit" still holds inside this callback.
            await api.updateAgenda(open.agenda.id, input);
            saved('Agenda disimpan.');
          }}
        />
      )}
      {open?.kind === 'places' && (
        <AgendaPlacesDialog agenda={open.agenda} onClose={() => setOpen(null)} onChanged={list.reload} />
      )}
      {open?.kind === 'remove' && (
        <ConfirmDialog
          title="Hapus agenda"
          text={`${open.agenda.name} tidak tampil lagi di aplikasi. Catatan absennya tetap ada di laporan.`}
          confirmText="Hapus"
          onClose={() => setOpen(null)}
          onConfirm={async () => {
            // Runs on confirmation. The list is then requested again instead of the row being
            // taken out locally, which leaves paging and totals to the server.
            await api.removeAgenda(open.agenda.id);
            saved('Agenda dihapus.');
          }}
        />
      )}
    </Screen>
  );
}
