import Alert from '@mui/material/Alert';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CorrectionInput, DailyRow } from '../../api/types';
import { clock, hasProblems, maxLength, required, timeOfDay } from '../../checks';
import { DateFilter } from '../../components/DateRange';
import { type EmployeeChoice, EmployeePicker } from '../../components/EmployeePicker';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { hhmmIn, localDate } from '../../format';

export const NOTHING_CHANGED = 'Tidak ada yang diubah.';

/**
 * Corrects one day's record (`record` given) or records a day that has none. An emptied time is
 * cleared; a time left as it was is not sent. The reason is required and goes to the audit log.
 */
export function CorrectionDialog({
  record,
  onClose,
  save,
}: {
  record?: DailyRow;
  onClose: () => void;
  save: (correction: CorrectionInput) => Promise<void>;
}) {
  const initialIn = record ? hhmmIn(record.check_in_at, record.time_zone) : '';
  const initialOut = record ? hhmmIn(record.check_out_at, record.time_zone) : '';
  const [employee, setEmployee] = useState<EmployeeChoice | null>(
    record ? { id: record.user_id, label: `${record.nama} (${record.nip})` } : null,
  );
  const [date, setDate] = useState(record?.date ?? '');
  const [checkIn, setCheckIn] = useState(initialIn);
  const [checkOut, setCheckOut] = useState(initialOut);
  const [reason, setReason] = useState('');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();

  const changedIn = clock(checkIn) !== initialIn;
  const changedOut = clock(checkOut) !== initialOut;
  const problems = {
    employee: employee ? undefined : 'Pilih karyawan.',
    date: required(date, 'Tanggal'),
    checkIn: timeOfDay(checkIn),
    checkOut:
      timeOfDay(checkOut) ??
      (clock(checkOut) && !clock(checkIn) ? 'Jam pulang perlu jam masuk.' : undefined) ??
      (clock(checkIn) && clock(checkOut) && clock(checkOut) <= clock(checkIn)
        ? 'Jam pulang harus setelah jam masuk.'
        : undefined),
    reason: required(reason, 'Alasan') ?? maxLength(reason, 500),
    changes: changedIn || changedOut ? undefined : NOTHING_CHANGED,
  };
  const shown = (problem: string | undefined) => (tried ? problem : undefined);

  const _save = () => {
    setTried(true);
    if (hasProblems(problems) || !employee) return;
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
      title={record ? `Koreksi absen ${record.nama}, ${localDate(record.date)}` : 'Koreksi absen'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
      submitText="Simpan koreksi"
    >
      {!record && (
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
      <Typography variant="body2" color="text.secondary">
        Jam setempat unit karyawan{record ? ` (${record.time_zone})` : ''}. Kosongkan untuk menghapus jam.
      </Typography>
      <Stack direction="row" spacing={2}>
        <TextField
          label="Jam masuk"
          value={checkIn}
          onChange={(event) => setCheckIn(event.target.value)}
          placeholder="07:30"
          fullWidth
          autoFocus={Boolean(record)}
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
