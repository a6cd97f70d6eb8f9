/*
 * Holds the dialogs for deciding on leave, entering it, setting a yearly allowance and locking
 * months. They share one pattern: fields are kept as typed text, the problems are worked out anew
 * on each render, and a submit first sets tried so that messages become visible, then stops if a
 * problem remains. Otherwise the callback from the parent goes through run of useSubmit, whose
 * busy and error are passed to the dialog. The allowance dialog also loads figures when another
 * year is typed.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Allowance, LeaveEntryInput, LeaveKind, LeaveRequestRow, MonthLock } from '../../api/types';
import { hasProblems, maxLength, required, timeOfDay, wholeNumber } from '../../checks';
import { type EmployeeChoice, EmployeePicker } from '../../components/EmployeePicker';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { dateTimeIn, LOCAL_ZONE, localDate } from '../../format';

/** "05/03/2024" or "05/03/2024 – 07/03/2024", with the hours of a part-day request. */
export function periodText(
  row: Pick<LeaveRequestRow, 'start_date' | 'end_date' | 'start_time' | 'end_time'>,
) {
  // A one-day request has equal start and end dates and shows its date once.
  const dates =
    row.start_date === row.end_date
      ? localDate(row.start_date)
      : `${localDate(row.start_date)} – ${localDate(row.end_date)}`;
  // The start time alone decides whether hours are added; for 08:00 to 12:00 the text becomes
  // "05/03/2024, 08:00–12:00".
  return row.start_time ? `${dates}, ${row.start_time}–${row.end_time}` : dates;
}

/** Approves (an optional note) or refuses (a reason required) one waiting request. */
export function DecisionDialog({
  request,
  decision,
  onClose,
  decide,
}: {
  request: LeaveRequestRow;
  decision: 'approve' | 'refuse';
  onClose: () => void;
  /**
   * Receives the trimmed text, which may be '' on an approval, since the note is optional there.
   */
  decide: (reason: string) => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const refusing = decision === 'refuse';
  // The empty check comes first and the length check runs if it finds nothing, so a single message
  // shows. An approval skips the first check but keeps the limit of 1000.
  const problem = refusing
    ? (required(reason, 'Alasan penolakan') ?? maxLength(reason, 1000))
    : maxLength(reason, 1000);
  return (
    <FormDialog
      title={`${refusing ? 'Tolak' : 'Setujui'} ${request.kind_name} ${request.nama}`}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        setTried(true);
        if (problem) return;
        // The length was checked on the untrimmed text, so the trimmed text sent here can't be
        // longer than what passed.
        void run(() => decide(reason.trim()));
      }}
      submitText={refusing ? 'Tolak' : 'Setujui'}
    >
      <Typography>
        {periodText(request)} · {request.reason}
      </Typography>
      <TextField
        label={refusing ? 'Alasan penolakan' : 'Catatan (tidak wajib)'}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        multiline
        rows={2}
        required={refusing}
        error={tried && problem !== undefined}
        helperText={tried ? problem : undefined}
      />
    </FormDialog>
  );
}

/** HR enters leave for an employee (a phone call): approved at once. */
export function LeaveEntryDialog({
  kinds,
  onClose,
  save,
}: {
  kinds: LeaveKind[];
  onClose: () => void;
  save: (entry: LeaveEntryInput) => Promise<void>;
}) {
  const [employee, setEmployee] = useState<EmployeeChoice | null>(null);
  // Starts on the first kind; with an empty list the code is '' and no kind is found below.
  const [kindCode, setKindCode] = useState(kinds[0]?.code ?? '');
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [partDay, setPartDay] = useState(false);
  const [startTime, setStartTime] = useState('');
  const [endTime, setEndTime] = useState('');
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const kind = kinds.find((option) => option.code === kindCode);
  // The tick alone isn't enough, because partDay stays true when the user moves on to a kind
  // without part days and the checkbox disappears. Requiring both brings back the end date field
  // and its check in that case.
  const hours = Boolean(kind?.part_day && partDay);
  // Fields that aren't on screen get undefined, so a hidden field can't block the submit. Dates
  // are compared as text, which works because a date input yields year-month-day: "2024-03-05"
  // sorts before "2024-03-07", and equal dates pass as a single day. Times are compared as text
  // too, with two-digit hours keeping clock order, but equal times are refused: 08:00 to 08:00
  // gives a message.
  const problems = {
    employee: employee ? undefined : 'Pilih karyawan.',
    startDate: required(startDate, 'Tanggal mulai'),
    endDate: hours
      ? undefined
      : (required(endDate, 'Tanggal selesai') ??
        (endDate && startDate && endDate < startDate
          ? 'Tanggal selesai tidak boleh sebelum tanggal mulai.'
          : undefined)),
    startTime: hours ? timeOfDay(startTime, 'Jam mulai') : undefined,
    endTime: hours
      ? (timeOfDay(endTime, 'Jam selesai') ??
        (endTime <= startTime ? 'Jam selesai harus sesudah jam mulai.' : undefined))
      : undefined,
    reason: required(reason, 'Alasan') ?? maxLength(reason, 1000),
  };
  // Gates messages until the first submit; after that they follow the typing, as problems is
  // rebuilt on each render.
  const shown = (problem: string | undefined) => (tried ? problem : undefined);
  // A plain function that returns an element, not a component. Defined as a component in here, it
  // would have a new identity on each render, and the input would be remounted and lose focus
  // while typing.
  const dateField = (label: string, value: string, set: (value: string) => void, problem?: string) => (
    <TextField
      label={label}
      type="date"
      value={value}
      onChange={(event) => set(event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
      error={shown(problem) !== undefined}
      helperText={shown(problem)}
    />
  );
  return (
    <FormDialog
      title="Isi izin karyawan"
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        setTried(true);
        // The problems already cover a missing employee; the second test lets TypeScript know that
        // employee isn't null in the save below.
        if (hasProblems(problems) || !employee) return;
        // A part-day entry covers one day, so its end date is copied from the start date, even if
        // an end date was typed before the hours box was ticked. The time keys are left out
        // altogether for whole days.
        void run(() =>
          save({
            user_id: employee.id,
            kind: kindCode,
            start_date: startDate,
            end_date: hours ? startDate : endDate,
            ...(hours ? { start_time: startTime, end_time: endTime } : {}),
            reason: reason.trim(),
          }),
        );
      }}
      submitText="Simpan izin"
    >
      <EmployeePicker
        value={employee}
        onChange={setEmployee}
        required
        error={shown(problems.employee)}
        size="medium"
      />
      <TextField select label="Jenis" value={kindCode} onChange={(event) => setKindCode(event.target.value)}>
        {kinds.map((option) => (
          <MenuItem key={option.code} value={option.code}>
            {option.name}
          </MenuItem>
        ))}
      </TextField>
      {kind?.part_day && (
        <FormControlLabel
          control={<Checkbox checked={partDay} onChange={(event) => setPartDay(event.target.checked)} />}
          label="Beberapa jam saja"
        />
      )}
      {dateField(hours ? 'Tanggal' : 'Tanggal mulai', startDate, setStartDate, problems.startDate)}
      {hours ? (
        <Stack direction="row" spacing={2}>
          <TextField
            label="Jam mulai"
            value={startTime}
            onChange={(event) => setStartTime(event.target.value)}
            placeholder="08:00"
            error={shown(problems.startTime) !== undefined}
            helperText={shown(problems.startTime)}
          />
          <TextField
            label="Jam selesai"
            value={endTime}
            onChange={(event) => setEndTime(event.target.value)}
            placeholder="12:00"
            error={shown(problems.endTime) !== undefined}
            helperText={shown(problems.endTime)}
          />
        </Stack>
      ) : (
        dateField('Tanggal selesai', endDate, setEndDate, problems.endDate)
      )}
      <TextField
        label="Alasan"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        multiline
        rows={2}
        required
        error={shown(problems.reason) !== undefined}
        helperText={shown(problems.reason)}
      />
    </FormDialog>
  );
}

/** One employee's allowance of a year. */
export function AllowanceDialog({
  request,
  load,
  onClose,
  save,
}: {
  request: Pick<LeaveRequestRow, 'user_id' | 'nama' | 'allowance'>;
  load: (year: number) => Promise<Allowance>;
  onClose: () => void;
  save: (year: number, days: number) => Promise<void>;
}) {
  // Kept as text so that half-typed years such as "20" can stand in the field; converted to a
  // number when loading and saving.
  const [year, setYear] = useState(String(request.allowance.year));
  // The allowance whose used, pending and remaining figures are on screen. Its year can lag behind
  // the typed year until a load finishes.
  const [shown, setShown] = useState<Allowance>(request.allowance);
  const [days, setDays] = useState(String(request.allowance.days));
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const problems = {
    year: wholeNumber(year, 'Tahun', 2000, 2100),
    days: wholeNumber(days, 'Jatah', 0, 366),
  };
  // Fetches the allowance for a newly typed year. A successful load sets shown, which runs the
  // effect again, and the equal years then end it. Because load is a dependency, a parent that
  // passes a new function on each render restarts a load still under way.
  useEffect(() => {
    // Years outside 2000 to 2100 aren't requested: typing 2025 passes "2", "20" and "202" without
    // a call, then loads once. Returning to the year already shown needs no request either.
    if (wholeNumber(year, 'Tahun', 2000, 2100) || Number(year) === shown.year) return;
    // Belongs to this run of the effect alone, so each pending load has its own flag.
    let current = true;
    load(Number(year)).then(
      (allowance) => {
        // Answers may arrive out of order. If 2024 is typed and then 2025, a late answer for 2024
        // is dropped here instead of replacing the newer figures.
        if (!current) return;
        setShown(allowance);
        // The days field is replaced as well, so it starts from the loaded year's allowance rather
        // than the previous one's.
        setDays(String(allowance.days));
      },
      () => undefined,
    );
    // Runs before the next effect and on closing the dialog. The request itself isn't cancelled;
    // its result is ignored.
    return () => {
      current = false;
    };
  }, [year, shown.year, load]);
  return (
    <FormDialog
      title={`Jatah cuti ${request.nama}`}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        setTried(true);
        if (hasProblems(problems)) return;
        // The checks above passed, so both texts are turned into numbers here: "2025" and "12" are
        // saved as 2025 and 12.
        void run(() => save(Number(year), Number(days)));
      }}
      maxWidth="xs"
    >
      <TextField
        label="Tahun"
        value={year}
        onChange={(event) => setYear(event.target.value)}
        error={tried && problems.year !== undefined}
        helperText={tried ? problems.year : undefined}
      />
      <Typography>
        Terpakai {shown.used} hari, menunggu {shown.pending} hari, sisa {shown.remaining} hari.
      </Typography>
      <TextField
        label="Jatah (hari)"
        value={days}
        onChange={(event) => setDays(event.target.value)}
        error={tried && problems.days !== undefined}
        helperText={tried ? problems.days : undefined}
      />
    </FormDialog>
  );
}

/** The months locked for payroll, with locking and unlocking (organisation admins). */
export function MonthLocksDialog({
  locks,
  onClose,
  lock,
  unlock,
}: {
  locks: MonthLock[];
  onClose: () => void;
  lock: (month: string) => Promise<void>;
  unlock: (month: string) => Promise<void>;
}) {
  const [month, setMonth] = useState('');
  const [tried, setTried] = useState(false);
  // Locking and unlocking share this run, so busy disables the unlock buttons during either call
  // and an error from either shows in the same dialog. Unlocking takes the month from its row and
  // doesn't depend on the text field.
  const { busy, error, run } = useSubmit();
  // Four digits, a hyphen and a two-digit month from 01 to 12: "2024-03" passes, while "2024-3"
  // and "2024-13" don't. Spaces around it are ignored, which is why the submit trims again before
  // locking.
  const problem = /^\d{4}-(0[1-9]|1[0-2])$/.test(month.trim()) ? undefined : 'Tulis bulan seperti 2024-03.';
  return (
    <FormDialog
      title="Kunci bulan"
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        setTried(true);
        if (problem) return;
        void run(() => lock(month.trim()));
      }}
      submitText="Kunci"
    >
      <Typography variant="body2">
        Absen, koreksi dan izin pada bulan yang dikunci ditolak sampai kuncinya dibuka.
      </Typography>
      <TextField
        label="Bulan (YYYY-MM)"
        value={month}
        onChange={(event) => setMonth(event.target.value)}
        error={tried && problem !== undefined}
        helperText={tried ? problem : undefined}
      />
      {locks.length === 0 ? (
        <Typography variant="body2">Belum ada bulan yang dikunci.</Typography>
      ) : (
        <List dense aria-label="Bulan terkunci">
          {locks.map((row) => (
            <ListItem
              key={row.month}
              secondaryAction={
                <Button size="small" disabled={busy} onClick={() => void run(() => unlock(row.month))}>
                  Buka kunci
                </Button>
              }
            >
              <ListItemText
                primary={row.month}
                secondary={`Dikunci ${dateTimeIn(row.locked_at, LOCAL_ZONE)}${row.locked_by_name ? ` oleh ${row.locked_by_name}` : ''}`}
              />
            </ListItem>
          ))}
        </List>
      )}
    </FormDialog>
  );
}
