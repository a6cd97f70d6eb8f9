/*
 * Renders the console screen for attendance kiosks: a searchable table plus one dialog at a time
 * for registering, editing, revoking or showing a pairing code. A single `open` state picks the
 * dialog and carries the row or pairing it needs, so two dialogs can't be up together. Row actions
 * and the header button set that state. The save callbacks call the API, then reload the list and
 * either close the dialog or, after registering, move on to the pairing code. The page loads the
 * selectable places itself and hands them to both the add and the edit form.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useEffect, useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { Kiosk, KioskPairing, Location } from '../api/types';
import { changeShared } from '../can';
import { hasProblems, maxLength, required } from '../checks';
import { ConfirmDialog, FormDialog } from '../components/FormDialog';
import { SearchField } from '../components/SearchField';
import { ShownOnceDialog } from '../components/ShownOnceDialog';
import { useSubmit } from '../components/useSubmit';
import { dateTimeIn, LOCAL_ZONE, timeIn } from '../format';
import { Screen } from '../layout/Screen';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { useUrlState } from '../tables/useUrlState';

/**
 * The dialog on screen together with its data; null in the page's state means none. The pairing
 * variant holds the answer of a register or renew call, so closing that dialog also drops the code
 * from the page's state.
 */
type Open =
  | { kind: 'add' }
  | { kind: 'edit'; kiosk: Kiosk }
  | { kind: 'revoke'; kiosk: Kiosk }
  | { kind: 'pairing'; pairing: KioskPairing };

/** Where the kiosk stands in its life, as HR reads it. */
export function kioskState(
  kiosk: Kiosk,
  now: number,
): { label: string; color: 'success' | 'warning' | 'default' } {
  // Revocation is tested first, so it wins over a code that has not expired and over an earlier
  // pairing.
  if (kiosk.revoked_at !== null) return { label: 'Dicabut', color: 'default' };
  // An unexpired code is tested before `paired`, so a kiosk with both shows as waiting until the
  // code lapses. The comparison is strict: with an expiry of 10:15:00.000 the kiosk still waits at
  // 10:14:59.999 but no longer at 10:15:00.000.
  if (kiosk.pairing_expires_at !== null && Date.parse(kiosk.pairing_expires_at) > now) {
    return {
      label: `Menunggu pemasangan (kode berlaku s.d. ${timeIn(kiosk.pairing_expires_at, LOCAL_ZONE)})`,
      color: 'warning',
    };
  }
  if (kiosk.paired) return { label: 'Terpasang', color: 'success' };
  // Covers both a kiosk without a code and one whose code lapsed before it was paired.
  return { label: 'Belum dipasangkan', color: 'warning' };
}

/** The places a kiosk may stand at: a unit admin's own; every unit's ones for an organisation admin. */
function usePlaces() {
  const api = useApi();
  const admin = useAdmin();
  const [places, setPlaces] = useState<Location[]>([]);
  useEffect(() => {
    const controller = new AbortController();
    // Asks for up to 200 places by name and filters that page in the browser, keeping those for
    // which `changeShared` gives null, the same test that decides on the row actions. A failed
    // load leaves the list empty and shows no message; the edit form can then still offer the
    // kiosk's own place.
    api
      .locations({ limit: 200, offset: 0, sort: 'name', order: 'asc' }, controller.signal)
      .then((page) => setPlaces(page.items.filter((place) => changeShared(admin, place) === null)))
      .catch(() => setPlaces([]));
    // Runs on unmount and before the effect repeats for another `api` or `admin`, so a request
    // nobody waits for any more is told to stop.
    return () => controller.abort();
  }, [api, admin]);
  return places;
}

/**
 * One form for both jobs: with `kiosk` it edits, without it registers. The fields take their start
 * values from `kiosk` only when the dialog mounts, which works because the page mounts it anew for
 * each opening.
 */
function KioskDialog({
  kiosk,
  places,
  onClose,
  save,
}: {
  kiosk?: Kiosk;
  places: Location[];
  onClose: () => void;
  save: (input: { name: string; location_id: number }) => Promise<void>;
}) {
  const [name, setName] = useState(kiosk?.name ?? '');
  // The select works with strings, so the id is kept as text and '' means nothing chosen.
  // Submitting turns it back into a number.
  const [placeId, setPlaceId] = useState(kiosk ? String(kiosk.location_id) : '');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  // Worked out on each render from the current values, so a message goes away as soon as its field
  // is corrected. The length is looked at only when the name passes `required`.
  const problems = {
    name: required(name, 'Nama kios') ?? maxLength(name, 100),
    place: required(placeId, 'Lokasi'),
  };
  // Holds the messages back until the first submit, so a freshly opened form isn't full of errors.
  const shown = (problem: string | undefined) => (tried ? problem : undefined);
  // The kiosk's own place stays selectable even when it is not in the list (another unit's).
  const options =
    kiosk && !places.some((place) => place.id === kiosk.location_id)
      ? [{ id: kiosk.location_id, name: kiosk.location_name }, ...places]
      : places;
  return (
    <FormDialog
      title={kiosk ? `Ubah kios ${kiosk.name}` : 'Daftarkan kios'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        // Set before the check below, because a rejected submit is exactly when the messages must
        // appear.
        setTried(true);
        if (hasProblems(problems)) return;
        // Goes through `run`, whose hook also supplies the `busy` and `error` given to the dialog.
        // With the name ' Pintu ' and place '7' it saves { name: 'Pintu', location_id: 7 }.
        void run(() => save({ name: name.trim(), location_id: Number(placeId) }));
      }}
    >
      <TextField
        label="Nama kios"
        value={name}
        onChange={(event) => setName(event.target.value)}
        required
        autoFocus
        error={Boolean(shown(problems.name))}
        helperText={shown(problems.name) ?? 'Misalnya "Tablet pintu depan".'}
      />
      <TextField
        select
        label="Lokasi"
        value={placeId}
        onChange={(event) => setPlaceId(event.target.value)}
        required
        error={Boolean(shown(problems.place))}
        helperText={
          shown(problems.place) ??
          (kiosk ? 'Memindahkan kios: kodenya berlaku untuk lokasi baru.' : 'Tempat tablet kios dipasang.')
        }
      >
        {options.map((place) => (
          <MenuItem key={place.id} value={String(place.id)}>
            {place.name}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}

export default function KiosksPage() {
  const api = useApi();
  const admin = useAdmin();
  const { showSnackBar } = useFeedback();
  const [filters, setFilters] = useUrlState(['q'] as const);
  const [open, setOpen] = useState<Open | null>(null);
  const places = usePlaces();
  // The second argument is a string that changes with the search text, for example {"q":"aula"}.
  // An empty search is passed as undefined instead of as an empty string.
  const list = useServerList(
    (params, signal) => api.kiosks({ ...params, q: filters.q || undefined }, signal),
    JSON.stringify(filters),
    { defaultSort: { field: 'name', order: 'asc' } },
  );
  // Read once per render, so all rows are judged against the same moment.
  const now = Date.now();

  const columns: GridColDef<Kiosk>[] = [
    { field: 'name', headerName: 'Nama kios', flex: 1, minWidth: 180 },
    { field: 'location_name', headerName: 'Lokasi', flex: 1, minWidth: 180 },
    {
      field: 'state',
      headerName: 'Status',
      width: 300,
      sortable: false,
      renderCell: ({ row }) => {
        const state = kioskState(row, now);
        return <Chip size="small" label={state.label} color={state.color} />;
      },
    },
    {
      field: 'last_seen_at',
      headerName: 'Terakhir aktif',
      width: 160,
      valueFormatter: (value: string | null) => dateTimeIn(value, LOCAL_ZONE),
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 100,
      // A revoked kiosk gets no actions, and neither does one this admin may not change.
      getActions: ({ row }) =>
        row.revoked_at !== null || changeShared(admin, row) !== null
          ? []
          : [
              <GridActionsCellItem
                key="pairing"
                label="Kode pemasangan baru"
                showInMenu
                onClick={async () => {
                  try {
                    // The code dialog opens straight from the answer, and the reload then fetches
                    // the row with its new expiry. If the call fails, neither happens; the error
                    // goes to the snack bar because no dialog is open to show it.
                    setOpen({ kind: 'pairing', pairing: await api.renewKioskPairing(row.id) });
                    list.reload();
                  } catch (error) {
                    showSnackBar(error instanceof Error ? error.message : String(error), 'failure');
                  }
                }}
              />,
              <GridActionsCellItem
                key="edit"
                label="Ubah nama / pindahkan"
                showInMenu
                onClick={() => setOpen({ kind: 'edit', kiosk: row })}
              />,
              <GridActionsCellItem
                key="revoke"
                label="Cabut"
                showInMenu
                onClick={() => setOpen({ kind: 'revoke', kiosk: row })}
              />,
            ],
    },
  ];

  // Shared ending for edit and revoke. Call it only after the request has succeeded: a rejected
  // request must skip it, so that the dialog stays open.
  const saved = (text: string) => {
    showSnackBar(text, 'success');
    setOpen(null);
    list.reload();
  };

  return (
    <Screen
      title="Kios absensi"
      actions={
        <Button variant="contained" onClick={() => setOpen({ kind: 'add' })}>
          Daftarkan kios
        </Button>
      }
      filters={
        <SearchField label="Cari kios atau lokasi" value={filters.q} onChange={(q) => setFilters({ q })} />
      }
    >
      <ServerTable
        sortable={SORTABLE.kiosks}
        label="Daftar kios"
        columns={columns}
        list={list}
        emptyText="Belum ada kios."
      />
      {open?.kind === 'add' && (
        <KioskDialog
          places={places}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // Doesn't end with `saved`, because the form has to give way to the code that comes
            // with this answer. A rejected call leaves the form open with what was typed.
            const pairing = await api.addKiosk(input);
            list.reload();
            setOpen({ kind: 'pairing', pairing });
          }}
        />
      )}
      {open?.kind === 'edit' && (
        <KioskDialog
          kiosk={open.kiosk}
          places={places}
          onClose={() => setOpen(null)}
          save={async (input) => {
            // Sends only what differs from the row. Renaming a kiosk without moving it gives {
            // name: 'Pintu belakang' } and no location_id; saving without a change still sends an
            // empty object.
            const changes = {
              ...(input.name === open.kiosk.name ? {} : { name: input.name }),
              ...(input.location_id === open.kiosk.location_id ? {} : { location_id: input.location_id }),
            };
            await api.updateKiosk(open.kiosk.id, changes);
            saved('Kios disimpan.');
          }}
        />
      )}
      {open?.kind === 'revoke' && (
        <ConfirmDialog
          title="Cabut kios"
          text={`${open.kiosk.name} tidak bisa dipakai lagi: kodenya ditolak dan karyawan tidak bisa absen di sana. Untuk memakai tablet itu lagi, daftarkan kios baru.`}
          confirmText="Cabut"
          onClose={() => setOpen(null)}
          onConfirm={async () => {
            await api.revokeKiosk(open.kiosk.id);
            saved('Kios dicabut.');
          }}
        />
      )}
      {open?.kind === 'pairing' && (
        <ShownOnceDialog
          title="Kode pemasangan kios"
          text={`Buka /kiosk/ di tablet ${open.pairing.kiosk.name} (${open.pairing.kiosk.location_name}), lalu ketik kode ini. Berlaku sekali, sampai pukul ${timeIn(open.pairing.pairing_expires_at, LOCAL_ZONE)}. Kode hanya ditampilkan sekali.`}
          value={open.pairing.pairing_code}
          testId="pairing-code"
          onClose={() => setOpen(null)}
        />
      )}
    </Screen>
  );
}
