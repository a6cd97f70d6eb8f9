/*
 * Lists the units in a server-backed table and adds or edits one in a dialog. The page's `open`
 * state decides whether the dialog is mounted and whether it edits or adds. The dialog checks its
 * fields and hands a UnitInput to the page's save callback, which calls the API, shows a message,
 * closes the dialog and reloads the table, in that order. The time zone picker offers the three
 * Indonesian zones ahead of the others the browser reports.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useMemo, useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { Unit, UnitInput } from '../api/types';
import { organisationOnly } from '../can';
import { hasProblems, maxLength, required } from '../checks';
import { FormDialog } from '../components/FormDialog';
import { GatedButton } from '../components/Gated';
import { useSubmit } from '../components/useSubmit';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';

/** Indonesia's three zones, first in the picker, by the names people use. */
export const INDONESIAN_ZONES: Array<[string, string]> = [
  ['Asia/Jakarta', 'WIB (Waktu Indonesia Barat)'],
  ['Asia/Makassar', 'WITA (Waktu Indonesia Tengah)'],
  ['Asia/Jayapura', 'WIT (Waktu Indonesia Timur)'],
];

/** The zones the browser knows, Indonesia's first, for the unit's own time zone. */
function timeZones(): string[] {
  // Browsers without Intl.supportedValuesOf get an empty list here, so the picker still offers the
  // three Indonesian zones instead of throwing.
  const all = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  const first = INDONESIAN_ZONES.map(([zone]) => zone);
  // The filter keeps an Indonesian zone from being listed twice; the picker uses the zone as its
  // React key, which must be unique.
  return [...first, ...all.filter((zone) => !first.includes(zone))];
}

/**
 * Gives 'Asia/Makassar' as "WITA (Waktu Indonesia Tengah) · Asia/Makassar", while a zone outside
 * the three, such as 'Europe/Paris', is shown by its identifier alone.
 */
const zoneLabel = (zone: string) => {
  const named = INDONESIAN_ZONES.find(([known]) => known === zone);
  return named ? `${named[1]} · ${zone}` : zone;
};

function UnitDialog({
  unit,
  onClose,
  save,
}: {
  /**
   * Absent when adding. Its presence switches the title and prefills the fields.
   */
  unit?: Unit;
  onClose: () => void;
  save: (input: UnitInput) => Promise<void>;
}) {
  // Read from the unit on mount only. The page unmounts the dialog on closing, so each opening
  // starts from fresh values.
  const [name, setName] = useState(unit?.name ?? '');
  // The empty string stands for the organisation's zone and matches the first menu item.
  const [timeZone, setTimeZone] = useState(unit?.time_zone ?? '');
  // Turns true at the first attempt to save; until then no field shows a problem, so an untouched
  // form is not red.
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const zones = useMemo(() => {
    const known = timeZones();
    // A stored zone that the browser does not report is put in front, because the select needs an
    // option matching its current value. The memo keeps the long zone list from being rebuilt on
    // every keystroke.
    return unit?.time_zone && !known.includes(unit.time_zone) ? [unit.time_zone, ...known] : known;
  }, [unit]);
  // Worked out anew on each render. The length is looked at only if the required check finds
  // nothing, so the field shows one message at a time.
  const problems = {
    name: required(name, 'Nama unit') ?? maxLength(name, 200),
  };
  const _save = () => {
    setTried(true);
    if (hasProblems(problems)) return;
    // The name goes out trimmed, and an empty zone leaves the time_zone key out of the input
    // altogether.
    void run(() =>
      save({
        name: name.trim(),
        ...(timeZone ? { time_zone: timeZone } : {}),
      }),
    );
  };
  return (
    <FormDialog
      title={unit ? `Ubah unit ${unit.name}` : 'Tambah unit'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
    >
      <TextField
        label="Nama unit"
        value={name}
        onChange={(event) => setName(event.target.value)}
        required
        autoFocus
        error={tried && Boolean(problems.name)}
        helperText={tried ? problems.name : undefined}
      />
      <TextField
        select
        label="Zona waktu"
        value={timeZone}
        onChange={(event) => setTimeZone(event.target.value)}
        helperText="Kosong: zona waktu organisasi."
      >
        <MenuItem value="">Zona waktu organisasi</MenuItem>
        {zones.map((zone, index) => (
          <MenuItem key={zone} value={zone} divider={index === INDONESIAN_ZONES.length - 1}>
            {zoneLabel(zone)}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}

export default function UnitsPage() {
  const api = useApi();
  const admin = useAdmin();
  const { showSnackBar } = useFeedback();
  // Three states: null is closed, an empty object adds a unit, and an object with a unit edits
  // that one.
  const [open, setOpen] = useState<{ unit?: Unit } | null>(null);
  // Starts sorted by name, ascending. The same object feeds the table and is reloaded after a
  // save.
  const list = useServerList((params, signal) => api.units(params, signal), '', {
    defaultSort: { field: 'name', order: 'asc' },
  });

  const columns: GridColDef<Unit>[] = [
    { field: 'name', headerName: 'Nama unit', flex: 1, minWidth: 200 },
    { field: 'time_zone', headerName: 'Zona waktu', width: 180 },
    { field: 'employee_count', headerName: 'Karyawan', type: 'number', width: 110 },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 100,
      // Passes the table's row itself to the dialog, so editing starts without another request.
      getActions: ({ row }) => [
        <GridActionsCellItem key="edit" label="Ubah" showInMenu onClick={() => setOpen({ unit: row })} />,
      ],
    },
  ];

  return (
    <Screen
      title="Unit kerja"
      actions={
        <GatedButton variant="contained" reason={organisationOnly(admin)} onClick={() => setOpen({})}>
          Tambah unit
        </GatedButton>
      }
    >
      <ServerTable
        sortable={SORTABLE.units}
        label="Daftar unit kerja"
        columns={columns}
        list={list}
        emptyText="Belum ada unit."
      />
      {open && (
        <UnitDialog
          {...(open.unit ? { unit: open.unit } : {})}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // A rejected request leaves this function at once: no success message, no reload, and
            // the dialog stays open with what was typed.
            if (open.unit) await api.updateUnit(open.unit.id, input);
            else await api.addUnit(input);
            showSnackBar(open.unit ? 'Unit disimpan.' : 'Unit ditambahkan.', 'success');
            setOpen(null);
            // Fetches the list again, since the result of the save is not merged into the rows on
            // screen.
            list.reload();
          }}
        />
      )}
    </Screen>
  );
}
