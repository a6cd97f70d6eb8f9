/*
 * Lists how reminders reach employees and lets an admin send a notice to one unit. The table reads
 * from the server under a unit filter kept in the URL state, while the dialog keeps its own draft
 * and checks it before calling back. The page does the actual sending: it awaits the API, closes
 * the dialog and shows the message the server returned. The dialog is mounted just while it is
 * open, so each opening starts with empty fields.
 */
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { ReachRow, Unit, UnitNoticeInput } from '../api/types';
import { hasProblems, maxLength, required } from '../checks';
import { FormDialog } from '../components/FormDialog';
import { UnitFilter } from '../components/UnitSelect';
import { useSubmit } from '../components/useSubmit';
import { useUnits } from '../components/useUnits';
import { dateTimeIn, LOCAL_ZONE } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';

// The server keeps at most these; the form says so before sending.
const TITLE_MAX = 100;
const BODY_MAX = 500;

/**
 * Holds the draft and its checks, but leaves the request and the closing after success to the send
 * callback. A failure of that callback is handled through useSubmit, whose busy and error values
 * feed the form.
 */
function UnitNoticeDialog({
  units,
  onClose,
  send,
}: {
  units: Unit[];
  onClose: () => void;
  send: (notice: UnitNoticeInput) => Promise<void>;
}) {
  const [unitId, setUnitId] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Keeps the errors hidden until the first attempt to send. From then on they follow the typing,
  // since the problems are worked out anew at each render.
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  // An undefined entry means the field is fine. The length check runs just when the required check
  // finds nothing, so a field shows one problem at a time.
  const problems = {
    unit: unitId === '' ? 'Pilih unit.' : undefined,
    title: required(title, 'Judul') ?? maxLength(title, TITLE_MAX),
    body: required(body, 'Isi') ?? maxLength(body, BODY_MAX),
  };
  const _send = () => {
    // Must come before the early return, or a refused attempt would show no reason.
    setTried(true);
    if (hasProblems(problems)) return;
    // The select holds its value as a string, so unit '3' is turned back into the number 3.
    // Number('') would be 0, but the unit check above has already stopped that case.
    void run(() => send({ unit_id: Number(unitId), title: title.trim(), body: body.trim() }));
  };
  // The counter under the body spreads the string and so counts code points: an emoji stored as
  // two UTF-16 units adds 1, not 2. A problem takes the counter's place after the first attempt.
  return (
    <FormDialog
      title="Kirim pemberitahuan ke unit"
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_send}
      submitText="Kirim"
    >
      <TextField
        select
        label="Unit"
        value={unitId}
        onChange={(event) => setUnitId(event.target.value)}
        required
        error={tried && Boolean(problems.unit)}
        helperText={tried ? problems.unit : 'Semua karyawan aktif unit ini menerimanya.'}
      >
        {units.map((unit) => (
          <MenuItem key={unit.id} value={String(unit.id)}>
            {unit.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Judul"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        required
        error={tried && Boolean(problems.title)}
        helperText={tried ? problems.title : undefined}
      />
      <TextField
        label="Isi"
        value={body}
        onChange={(event) => setBody(event.target.value)}
        required
        multiline
        minRows={3}
        error={tried && Boolean(problems.body)}
        helperText={(tried && problems.body) || `${[...body].length}/${BODY_MAX}`}
      />
    </FormDialog>
  );
}

const onOff = (on: boolean) => (on ? 'Aktif' : 'Dimatikan');

export default function NoticesPage() {
  const api = useApi();
  const { showSnackBar } = useFeedback();
  const { units } = useUnits();
  const [filters, setFilters] = useUrlState(['unit_id'] as const);
  const [sending, setSending] = useState(false);
  // The filter goes into both the request and the key, so the two change together.
  const list = useServerList(
    (params, signal) => api.reminderReach({ ...params, unit_id: idParam(filters.unit_id) }, signal),
    JSON.stringify(filters),
    { defaultSort: { field: 'nama', order: 'asc' } },
  );

  const columns: GridColDef<ReachRow>[] = [
    { field: 'nip', headerName: 'NIP', width: 120, sortable: false },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 160 },
    {
      field: 'unit_name',
      headerName: 'Unit',
      width: 150,
      sortable: false,
      valueGetter: (value) => value ?? '–',
    },
    {
      field: 'installations',
      headerName: 'Perangkat penerima',
      width: 160,
      // Turns the count into display text: 0 gives 'Belum ada' and 2 gives '2 perangkat'.
      valueGetter: (value: number) => (value === 0 ? 'Belum ada' : `${value} perangkat`),
    },
    {
      field: 'last_push_at',
      headerName: 'Terakhir diterima',
      width: 170,
      valueGetter: (value: string | null) => dateTimeIn(value, LOCAL_ZONE),
    },
    {
      field: 'check_in_reminder',
      headerName: 'Pengingat check in',
      width: 150,
      sortable: false,
      valueGetter: onOff,
    },
    {
      field: 'check_out_reminder',
      headerName: 'Pengingat check out',
      width: 160,
      sortable: false,
      valueGetter: onOff,
    },
  ];

  return (
    <Screen
      title="Pemberitahuan"
      actions={
        <Button variant="contained" onClick={() => setSending(true)} disabled={units.length === 0}>
          Kirim ke unit
        </Button>
      }
      filters={
        <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
      }
    >
      <ServerTable
        label="Jangkauan pengingat"
        columns={columns}
        sortable={SORTABLE.reach}
        list={list}
        emptyText="Tidak ada karyawan aktif."
      />
      {sending && (
        <UnitNoticeDialog
          units={units}
          onClose={() => setSending(false)}
          send={async (notice) => {
            // Closing waits for the reply, so a rejected send keeps the dialog and its draft in
            // place.
            const { message } = await api.sendUnitNotice(notice);
            setSending(false);
            showSnackBar(message, 'success');
          }}
        />
      )}
    </Screen>
  );
}
