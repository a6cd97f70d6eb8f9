/*
 * Shows the signed-in user's attendance reports as cards and lets each be edited or deleted. The
 * page loads the records through `useAsync`, and `AsyncBody` picks what to show for the current
 * state. Each card holds its own dialog state and runs its flow as a chain of awaits: a dialog
 * settles a promise, the service call follows, and an outcome dialog reports the result. Cards
 * never change their record locally; "OK" in the outcome dialog asks the page to fetch the list
 * again, so what is shown comes from the server.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { DrawerScaffold } from '../../drawer';
import { goTo } from '../../navigation';
import { paths } from '../../paths';
import { AttendanceService } from '../../services/AttendanceService';
import { AMObject } from '../../services/models/AMObject';
import { AsyncBody } from '../../utils/AsyncBody';
import { twoDigits } from '../../utils/DateHelper';
import { useAsync } from '../../utils/useAsync';
import { useStillShown } from '../../utils/useStillShown';

/** "5/3/2024 - 9:07", in the phone's own zone. */
export function _formatDateTime(time: Date): string {
  // `getMonth` counts from 0, so March is 2 and needs the 1 added. Only the minutes are padded:
  // seven past nine gives "9:07", midnight "0:00".
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} - ${time.getHours()}:${twoDigits(time.getMinutes())}`;
}

/**
 * The three texts a user may change. Using the member names of `AMObject` lets `save` spread them
 * straight over a record.
 */
type EditTexts = Pick<AMObject, 'agendaName' | 'locationName' | 'address'>;

/**
 * Drives both the inputs and the check in `save`, in display order. A further editable text needs
 * an entry here, a key in `EditTexts` and a starting value in the form's state.
 */
const EDIT_FIELDS: { key: keyof EditTexts; label: string; missing: string }[] = [
  { key: 'agendaName', label: 'Agenda Name', missing: 'Please enter agenda name' },
  { key: 'locationName', label: 'Location Name', missing: 'Please enter location name' },
  { key: 'address', label: 'Address', missing: 'Please enter address' },
];

/** The edit form: pre-filled, checked only on "Save". */
function EditAttendanceForm({
  record,
  onDone,
}: {
  record: AMObject;
  /**
   * Receives the edited record after a successful check, or undefined when the user cancels.
   */
  onDone: (edited: AMObject | undefined) => void;
}) {
  // The record is read only when the form mounts. A later change of the prop would not reach the
  // inputs, which is why the caller gives the form a new key at each opening.
  const [texts, setTexts] = useState<EditTexts>({
    agendaName: record.agendaName,
    locationName: record.locationName,
    address: record.address,
  });
  // A field without an entry has no error. The messages stay while the user types and are replaced
  // at the next save.
  const [errors, setErrors] = useState<Partial<Record<keyof EditTexts, string>>>({});

  // Runs with an event when the form is submitted by Enter, and without one from the "Save"
  // button, which sits outside the form element.
  function save(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Starts empty on each save, so a field filled in since the last attempt loses its message.
    const found: Partial<Record<keyof EditTexts, string>> = {};
    // Only the empty string counts as missing; a text of blanks passes.
    for (const field of EDIT_FIELDS) if (texts[field.key] === '') found[field.key] = field.missing;
    setErrors(found);
    // Tests `found` rather than `errors`, because the state set above is not visible until the
    // next render.
    if (Object.keys(found).length > 0) return;
    // Time and position are not editable: the new record keeps them.
    onDone(new AMObject({ ...record, ...texts }));
  }

  return (
    <>
      <DialogTitle>Edit Attendance</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={save}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          {EDIT_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={texts[field.key]}
              onChange={(event) => setTexts({ ...texts, [field.key]: event.target.value })}
              error={errors[field.key] !== undefined}
              helperText={errors[field.key]}
              // A single-line input would drop the address's line breaks on an unchanged save.
              multiline={field.key === 'address'}
              fullWidth
            />
          ))}
          {/* Enter in a field saves, like the button. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>Cancel</Button>
        <Button onClick={() => save()}>Save</Button>
      </DialogActions>
    </>
  );
}

/**
 * What a row can show. The edit and confirm variants carry `done`, which settles the promise their
 * flow is waiting on; an outcome has none, since nothing waits for it.
 */
type RowDialog =
  | { kind: 'edit'; record: AMObject; done: (edited: AMObject | undefined) => void }
  | { kind: 'confirm'; done: (confirmed: boolean) => void }
  | { kind: 'outcome'; title: string; text: string };

/** One row's dialog state; the row shows at most one dialog at a time. */
function useRowDialog() {
  // Decides which dialog is open; null means none. `shown` lags behind it and supplies only the
  // content.
  const [dialog, setDialog] = useState<RowDialog | null>(null);
  // Kept while a dialog closes, so its text does not vanish mid-transition.
  const [shown, setShown] = useState<RowDialog | null>(null);
  // Each opening gets fresh inputs in the edit form.
  const [openings, setOpenings] = useState(0);
  const stillShown = useStillShown();

  // Passing null closes the dialog but leaves `shown` and `openings` alone. An edit, its outcome
  // and a second edit count 1, 2, 3, so the second edit form gets a key different from the first
  // and mounts anew.
  function open(next: RowDialog | null) {
    setDialog(next);
    if (next) {
      setShown(next);
      setOpenings((n) => n + 1);
    }
  }
  return { dialog, shown, openings, open, stillShown };
}

/**
 * Each card calls the hook itself, so a dialog opened on one record does not affect the state of
 * the others.
 */
function _AttendanceListItem({ record, onRefresh }: { record: AMObject; onRefresh: () => void }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this screen
  const { dialog, shown, openings, open, stillShown } = useRowDialog();

  // Turns the dialog into a promise that settles when the user saves, cancels or dismisses it. If
  // the card is unmounted first, the promise stays pending and the waiting flow simply never goes
  // on.
  function _showEditDialog(current: AMObject): Promise<AMObject | undefined> {
    return new Promise((resolve) =>
      open({
        kind: 'edit',
        record: current,
        done: (edited) => {
          open(null);
          resolve(edited);
        },
      }),
    );
  }

  function _showDeleteConfirmationDialog(): Promise<boolean> {
    return new Promise((resolve) =>
      open({
        kind: 'confirm',
        // False stands for "Cancel" as well as for dismissing the dialog; only the "Delete" button
        // gives true.
        done: (confirmed) => {
          open(null);
          resolve(confirmed);
        },
      }),
    );
  }

  function showOutcome(success: boolean, successText: string, failureText: string) {
    open({
      kind: 'outcome',
      title: success ? 'Success' : 'Failed',
      text: success ? successText : failureText,
    });
  }

  // A false answer from the service and a thrown error end in the same "Failed" dialog, so this
  // function does not reject because of the call.
  async function _editAttendance(id: number, edited: AMObject) {
    let accepted: boolean;
    try {
      accepted = await AttendanceService.editSelfReportAttendance(
        id,
        edited.agendaName,
        edited.locationName,
        edited.address,
      );
    } catch {
      // A call that could not even be made is a refusal to the user.
      accepted = false;
    }
    // The card may have gone while the request was running, so this is asked again after the
    // await, before any state is set.
    if (stillShown()) showOutcome(accepted, 'Attendance edited successfully', 'Failed to edit attendance');
  }

  async function _deleteAttendance(id: number) {
    let accepted: boolean;
    try {
      accepted = await AttendanceService.deleteSelfReportAttendance(id);
    } catch {
      // As with an edit, a call that throws is reported as a failure instead of escaping into the
      // click handler, which discards the promise.
      accepted = false;
    }
    if (stillShown()) showOutcome(accepted, 'Attendance deleted successfully', 'Failed to delete attendance');
  }

  // The id comes from the card's record, not from the edited copy. Undefined, the result of a
  // cancel, ends the flow without a request.
  async function onEdit() {
    const edited = await _showEditDialog(record);
    if (edited && stillShown()) await _editAttendance(record.id, edited);
  }

  async function onDelete() {
    // The order matters: `stillShown` must be asked after the user has answered, since the card
    // can disappear while the dialog waits.
    if ((await _showDeleteConfirmationDialog()) && stillShown()) await _deleteAttendance(record.id);
  }

  // The labels double as React keys, so they must differ. Their trailing blank survives because
  // the label cell preserves white space.
  const rows: [string, string][] = [
    ['Nama Lokasi ', record.locationName],
    ['Alamat ', record.address],
    ['Waktu Absen ', _formatDateTime(record.attendanceTime.instant)],
  ];

  return (
    <Card component="article" aria-label={record.agendaName} sx={{ mb: 1.5 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography variant="h6" component="h2">
          {record.agendaName}
        </Typography>
        <Table size="small" sx={{ '& td': { border: 0, px: 0.5, py: 0.25, verticalAlign: 'top' } }}>
          <TableBody>
            {rows.map(([label, value]) => (
              <TableRow key={label}>
                {/* 1% + nowrap: the label column is as wide as its widest label. */}
                <TableCell sx={{ width: '1%', whiteSpace: 'pre' }}>{label}</TableCell>
                <TableCell sx={{ width: '1%' }}>:</TableCell>
                <TableCell sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{value}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </CardContent>
      <CardActions sx={{ justifyContent: 'flex-end' }}>
        <IconButton aria-label="Edit" onClick={() => void onEdit()}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label="Delete" onClick={() => void onDelete()}>
          <DeleteIcon />
        </IconButton>
      </CardActions>

      <Dialog
        open={dialog?.kind === 'edit'}
        onClose={() => dialog?.kind === 'edit' && dialog.done(undefined)}
        fullWidth
      >
        {shown?.kind === 'edit' && (
          <EditAttendanceForm
            key={openings}
            record={shown.record}
            onDone={(edited) => dialog?.kind === 'edit' && dialog.done(edited)}
          />
        )}
      </Dialog>

      <Dialog
        open={dialog?.kind === 'confirm'}
        onClose={() => dialog?.kind === 'confirm' && dialog.done(false)}
      >
        <DialogTitle>Confirm Deletion</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to delete this attendance record?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog?.kind === 'confirm' && dialog.done(false)}>Cancel</Button>
          <Button color="error" onClick={() => dialog?.kind === 'confirm' && dialog.done(true)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={dialog?.kind === 'outcome'} onClose={() => open(null)}>
        <DialogTitle>{shown?.kind === 'outcome' ? shown.title : ''}</DialogTitle>
        <DialogContent>
          <DialogContentText>{shown?.kind === 'outcome' ? shown.text : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              open(null);
              // Runs after a failure too, so the user then sees what the server really holds.
              // Until this point a deleted record's card stays in place.
              onRefresh();
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

/**
 * The record id is the React key, so ids must be unique within the list.
 */
function _AttendanceList({ records, onRefresh }: { records: AMObject[]; onRefresh: () => void }) {
  return (
    <Box
      component="section"
      aria-label="Daftar absen tugas luar"
      sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}
    >
      {records.map((record) => (
        <_AttendanceListItem key={record.id} record={record} onRefresh={onRefresh} />
      ))}
    </Box>
  );
}

/** The employee's off-site reports, with add, edit and delete. */
export default function ListAbsenMandiri() {
  const _initializeData = () => AttendanceService.getSelfReportAttendance();
  const [_absenDataFuture, reload] = useAsync(_initializeData);
  const _refreshData = () => {
    // A failed reload must not surface as an unhandled rejection from the click handler; what the
    // page shows follows `_absenDataFuture`.
    reload().catch(() => undefined);
  };

  return (
    <DrawerScaffold title="Absen Tugas Luar">
      <Box sx={{ p: 2 }}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => goTo(paths.absenMandiri)}>
          Tambah Absen Baru
        </Button>
      </Box>
      <AsyncBody
        state={_absenDataFuture}
        isEmpty={(records) => records.length === 0}
        empty={<Typography>Belum ada data</Typography>}
      >
        {(records) => <_AttendanceList records={records} onRefresh={_refreshData} />}
      </AsyncBody>
    </DrawerScaffold>
  );
}
