/*
 * Shows the attendance places in a server-fed table and adds, edits or removes them through one
 * dialog at a time. The search text and unit live in the URL state and go into each list request,
 * while a single piece of local state decides which dialog is mounted. The add and edit dialogs
 * share one component and differ in the place they start from. Each change waits for its API call
 * and then ends in the same closing step, which reports, closes the dialog and reloads the table,
 * so the rows on screen come from the server and are not patched locally.
 */
import Button from '@mui/material/Button';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { Location } from '../api/types';
import { ConfirmDialog } from '../components/FormDialog';
import { SearchField } from '../components/SearchField';
import { UnitFilter } from '../components/UnitSelect';
import { useUnits } from '../components/useUnits';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';
import { LocationDialog } from './locations/LocationDialog';

/**
 * One union in place of three flags, so two dialogs can't be open together. Edit and remove carry
 * the row as it was when its menu item was clicked, which gives the dialog a name and id without
 * looking the row up again.
 */
type Open = { kind: 'add' } | { kind: 'edit'; place: Location } | { kind: 'remove'; place: Location };

export default function LocationsPage() {
  const api = useApi();
  const admin = useAdmin();
  // Every unit's rows are the admin's to change; a unit admin sees them only.
  const mayChange = (row: { unit_id: number | null }) => admin.role === 'admin' || row.unit_id !== null;
  const { showSnackBar } = useFeedback();
  const { units } = useUnits();
  const [filters, setFilters] = useUrlState(['q', 'unit_id'] as const);
  const [open, setOpen] = useState<Open | null>(null);
  // An empty search box is sent as undefined rather than as an empty string. The stringified
  // filters form the list's key: any value the request reads from the filters has to be part of
  // it.
  const list = useServerList(
    (params, signal) =>
      api.locations({ ...params, q: filters.q || undefined, unit_id: idParam(filters.unit_id) }, signal),
    JSON.stringify(filters),
    { defaultSort: { field: 'name', order: 'asc' } },
  );

  const columns: GridColDef<Location>[] = [
    { field: 'name', headerName: 'Nama lokasi', flex: 1, minWidth: 200 },
    { field: 'latitude', headerName: 'Lintang', width: 120 },
    { field: 'longitude', headerName: 'Bujur', width: 120 },
    { field: 'radius_m', headerName: 'Radius (m)', type: 'number', width: 110 },
    { field: 'unit_name', headerName: 'Unit', width: 180, valueGetter: (value) => value ?? 'Semua unit' },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 100,
      // An empty array leaves the row without a menu. For example, an admin whose role is not
      // 'admin' gets no actions on a row with unit_id null, but gets both on a row with unit_id 3.
      getActions: ({ row }) =>
        !mayChange(row)
          ? []
          : [
              <GridActionsCellItem
                key="edit"
                label="Ubah"
                showInMenu
                onClick={() => setOpen({ kind: 'edit', place: row })}
              />,
              <GridActionsCellItem
                key="remove"
                label="Hapus"
                showInMenu
                onClick={() => setOpen({ kind: 'remove', place: row })}
              />,
            ],
    },
  ];

  // The places of this page stand beside the edited one in its preview.
  const others = (except?: Location) => list.rows.filter((row) => row.id !== except?.id);
  // Runs after the awaited call in each of the three handlers, so the success message can't appear
  // for a change that the server refused.
  const saved = (text: string) => {
    showSnackBar(text, 'success');
    setOpen(null);
    list.reload();
  };

  return (
    <Screen
      title="Lokasi"
      actions={
        <Button variant="contained" onClick={() => setOpen({ kind: 'add' })}>
          Tambah lokasi
        </Button>
      }
      filters={
        <>
          <SearchField label="Cari nama lokasi" value={filters.q} onChange={(q) => setFilters({ q })} />
          <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.locations}
        label="Daftar lokasi"
        columns={columns}
        list={list}
        emptyText="Belum ada lokasi."
      />
      {open?.kind === 'add' && (
        <LocationDialog
          units={units}
          allUnits={admin.role === 'admin'}
          others={others()}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // A rejection here skips the closing step and passes to the dialog, which stays
            // mounted with what was typed.
            await api.addLocation(input);
            saved('Lokasi ditambahkan.');
          }}
        />
      )}
      {open?.kind === 'edit' && (
        <LocationDialog
          place={open.place}
          units={units}
          allUnits={admin.role === 'admin'}
          others={others(open.place)}
          onClose={() => setOpen(null)}
          save={async (input) => {
            await api.updateLocation(open.place.id, input);
            saved('Lokasi disimpan.');
          }}
        />
      )}
      {open?.kind === 'remove' && (
        <ConfirmDialog
          title="Hapus lokasi"
          text={`${open.place.name} tidak bisa dipakai lagi untuk absen. Catatan absen yang sudah ada tetap menyebut namanya.`}
          confirmText="Hapus"
          onClose={() => setOpen(null)}
          onConfirm={async () => {
            // Uses the id from the row held in the open state, so a reload of the list in the
            // meantime can't redirect the removal to another row.
            await api.removeLocation(open.place.id);
            saved('Lokasi dihapus.');
          }}
        />
      )}
    </Screen>
  );
}
