/*
 * Shows a form that corrects one employee's attendance for one day, or records that day as leave.
 * The employee and date come from a given record or day, otherwise the admin picks them in the
 * form. All checks are derived again on each render from the typed state, and their messages stay
 * hidden until the first submit attempt. Submitting then takes one of two paths: a leave entry
 * through saveLeave, or a time correction through save that carries just the times that changed.
 * Both run through useSubmit, whose busy and error values feed the form frame.
 */
import Alert from '@mui/material/Alert';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CorrectionInput, DailyRow, LeaveEntryInput, LeaveKind } from '../../api/types';
import { clock, hasProblems, maxLength, required, timeOfDay } from '../../checks';
import { DateFilter } from '../../components/DateRange';
import { type EmployeeChoice, EmployeePicker } from '../../components/EmployeePicker';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { hhmmIn, localDate } from '../../format';

/**
 * Shown as a warning below the fields, because it concerns the form as a whole and not one input.
 */
export const NOTHING_CHANGED = 'Tidak ada yang diubah.';

/** What a correction is when it is not a leave kind: the day's times are fixed. */
export const TIME_FIX = 'jam';
/**
 * TIME_FIX shares one select with the leave kind codes, so its value must differ from every code
 * in use. This text is its label there.
 */
export const TIME_FIX_TEXT = 'Perbaikan jam';

/** The employee and day a correction is opened for, without a record to start from. */
export interface CorrectionDay {
  employee: EmployeeChoice;
  date: string;
  /**
   * Shown beside the time fields as a hint. The times are sent as typed wall-clock text, without a
   * zone attached.
   */
  timeZone: string;
}

/**
 * Corrects one day's record (`record` given) or records a day that has none (`day` names it, or the
 * admin picks both). An emptied time is cleared; a time left as it was is not sent. With leave kinds
 * the correction may instead be a day of leave, entered approved. The reason is required and goes
 * to the audit log.
 */
export function CorrectionDialog({
  record,
  day,
  leaveKinds = [],
  onClose,
  save,
  saveLeave,
}: {
  record?: DailyRow;
  day?: CorrectionDay;
  leaveKinds?: LeaveKind[];
  onClose: () => void;
  save: (correction: CorrectionInput) => Promise<void>;
  /**
   * Without this callback the leave kinds are ignored and the form offers time corrections alone.
   */
  saveLeave?: (entry: LeaveEntryInput) => Promise<void>;
}) {
  // The stored times as HH:MM text in the record's own zone. They fill the fields and are also the
  // baseline that decides what counts as changed, so both uses must share one format.
  const initialIn = record ? hhmmIn(record.check_in_at, record.time_zone) : '';
  const initialOut = record ? hhmmIn(record.check_out_at, record.time_zone) : '';
  // A record wins over `day` when both are given. If neither is, this stays undefined and the
  // pickers for employee and date appear.
  const fixed: CorrectionDay | undefined = record
    ? {
        employee: { id: record.user_id, label: record.nama },
        date: record.date,
        timeZone: record.time_zone,
      }
    : day;
  // React reads these initial values on the first render only, so showing another record needs a
  // fresh mount, for example through a different key.
  const [employee, setEmployee] = useState<EmployeeChoice | null>(fixed?.employee ?? null);
  const [date, setDate] = useState(fixed?.date ?? '');
  const [kind, setKind] = useState(TIME_FIX);
  const [checkIn, setCheckIn] = useState(initialIn);
  const [checkOut, setCheckOut] = useState(initialOut);
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  // Retired kinds are not offered for new entries. An empty list also hides the select, which
  // leaves `kind` at TIME_FIX.
  const kinds = saveLeave ? leaveKinds.filter((option) => !option.retired) : [];
  // Undefined for a time fix. The rest of the component branches on this value, not on `kind`.
  const leaveKind = kinds.find((option) => option.code === kind);

  // For a day without a record the baseline is empty, so any time entered counts as a change.
  const changedIn = clock(checkIn) !== initialIn;
  const changedOut = clock(checkOut) !== initialOut;
  // For the check-out time the first failing rule wins: a malformed time, then a check-out without
  // a check-in, then the order of the two. The order is compared as text, which needs zero-padded
  // hours: '16:00' sorts after '07:30', but '9:00' would too. Equal times are refused, and so is a
  // shift past midnight such as 22:00 to 06:00.
  const problems = {
    employee: employee ? undefined : 'Pilih karyawan.',
    date: required(date, 'Tanggal'),
    // A day of leave keeps the record's times as they are.
    checkIn: leaveKind ? undefined : timeOfDay(checkIn),
    checkOut: leaveKind
      ? undefined
      : (timeOfDay(checkOut) ??
        (clock(checkOut) && !clock(checkIn) ? 'Jam pulang perlu jam masuk.' : undefined) ??
        (clock(checkIn) && clock(checkOut) && clock(checkOut) <= clock(checkIn)
          ? 'Jam pulang harus setelah jam masuk.'
          : undefined)),
    reason: required(reason, 'Alasan') ?? maxLength(reason, 500),
    changes: leaveKind || changedIn || changedOut ? undefined : NOTHING_CHANGED,
  };

  const shown = (problem: string | undefined) => (tried ? problem : undefined);

  // Sets `tried` before checking, so a refused attempt reveals the messages. The separate employee
  // test repeats a rule from `problems`, but lets TypeScript treat the value as non-null below.
  const _save = () => {
    setTried(true);
    if (hasProblems(problems) || !employee) return;
    if (leaveKind && saveLeave) {
      // Leave covers exactly the chosen day, so start and end are the same date. Times typed
      // before switching to a leave kind are not sent.
      void run(() =>
        saveLeave({
          user_id: employee.id,
          kind: leaveKind.code,
          start_date: date,
          end_date: date,
          reason: reason.trim(),
        }),
      );
      return;
    }
    // A missing key means "leave as it is", null means "clear". With 07:30 and 16:00 stored,
    // emptying just the check-out sends check_out_time as null and no check_in_time at all.
    void run(() =>
      save({
        user_id: employee.id,
        date,
        ...(changedIn ? { check_in_time: clock(checkIn) || null } : {}),
        ...(changedOut ? { check_out_time: clock(checkOut) || null } : {}),
        reason: reason.trim(),
      }),
    );
  };

  return (
    <FormDialog
      title={fixed ? `Koreksi absen ${fixed.employee.label}, ${localDate(fixed.date)}` : 'Koreksi absen'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
      submitText="Simpan koreksi"
    >
      {!fixed && (
        <>
          <EmployeePicker
            value={employee}
            onChange={setEmployee}
            required
            size="medium"
            error={shown(problems.employee)}
          />
          <DateFilter label="Tanggal" value={date} onChange={setDate} />
          {shown(problems.date) && (
            <Typography color="error" variant="body2">
              {problems.date}
            </Typography>
          )}
        </>
      )}
      {record?.corrected && <Alert severity="info">Sudah pernah dikoreksi: {record.correction_reason}</Alert>}
      {kinds.length > 0 && (
        <TextField
          select
          label="Jenis koreksi"
          value={kind}
          onChange={(event) => setKind(event.target.value)}
        >
          <MenuItem value={TIME_FIX}>{TIME_FIX_TEXT}</MenuItem>
          {kinds.map((option) => (
            <MenuItem key={option.code} value={option.code}>
              {option.name}
            </MenuItem>
          ))}
        </TextField>
      )}
      {leaveKind ? (
        <Typography variant="body2">
          Hari ini dicatat sebagai {leaveKind.name} sehari penuh, langsung disetujui.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary">
            Jam setempat unit karyawan{fixed ? ` (${fixed.timeZone})` : ''}. Kosongkan untuk menghapus jam.
          </Typography>
          <Stack direction="row" spacing={2}>
            <TextField
              label="Jam masuk"
              value={checkIn}
              onChange={(event) => setCheckIn(event.target.value)}
              placeholder="07:30"
              fullWidth
              autoFocus={Boolean(fixed)}
              error={Boolean(shown(problems.checkIn))}
              helperText={shown(problems.checkIn)}
            />
            <TextField
              label="Jam pulang"
              value={checkOut}
              onChange={(event) => setCheckOut(event.target.value)}
              placeholder="16:00"
              fullWidth
              error={Boolean(shown(problems.checkOut))}
              helperText={shown(problems.checkOut)}
            />
          </Stack>
        </>
      )}
      <TextField
        label="Alasan koreksi"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        required
        multiline
        minRows={2}
        error={Boolean(shown(problems.reason))}
        helperText={shown(problems.reason) ?? 'Dicatat di log audit.'}
      />
      {shown(problems.changes) && <Alert severity="warning">{problems.changes}</Alert>}
    </FormDialog>
  );
}
