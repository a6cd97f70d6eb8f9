/*
 * Edits a full week of working hours that takes effect from a chosen date, for one unit or as the
 * organisation's default. The state always holds seven days indexed by weekday number, while the
 * table shows them in WEEK_ORDER. Each cell changes its day through one patch function, and saving
 * sends the whole week at once. A base schedule only prefills the unit and the days.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Schedule, ScheduleDay, ScheduleInput, Unit } from '../../api/types';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { dayName, isoDateIn } from '../../format';

// Monday first, as the week is read in the office.
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/**
 * The preset for a weekday that the base schedule lacks. Monday (1) to Friday (5) get 08:00 to
 * 16:00; Sunday (0) and Saturday (6) are days off with null hours. The graces start at 0.
 */
const OFFICE_DAY = (weekday: number): ScheduleDay => ({
  weekday,
  working: weekday >= 1 && weekday <= 5,
  start: weekday >= 1 && weekday <= 5 ? '08:00' : null,
  end: weekday >= 1 && weekday <= 5 ? '16:00' : null,
  late_grace_minutes: 0,
  early_grace_minutes: 0,
});

/** A unit's (or the organisation's) week from a date on: the hours and graces of each weekday. */
export function ScheduleDialog({
  units,
  allUnits,
  base,
  onClose,
  save,
}: {
  /**
   * Offered by name in the picker, next to the organisation default if that is allowed.
   */
  units: Unit[];
  /** Whether the organisation default may be chosen. */
  allUnits: boolean;
  /** The version the form starts from (its unit and hours). */
  base?: Schedule;
  onClose: () => void;
  save: (input: ScheduleInput) => Promise<void>;
}) {
  // The select works with strings, so unit 4 is held as '4', and '' stands for the organisation
  // default. Saving turns them back into 4 and null.
  const [unitId, setUnitId] = useState(
    base?.unit_id === null || base === undefined ? '' : String(base.unit_id),
  );
  // Starts at the current date and not at the base's own date, because the form describes a new
  // period. Earlier days keep the old schedule, as the field's hint says.
  const [from, setFrom] = useState(isoDateIn(new Date()));
  // Built in the order 0 to 6, so that a day's index equals its weekday number; the table relies
  // on this. Days are matched by number, so the base may list them in another order or leave some
  // out: with only 1 to 5 given, 0 and 6 come from OFFICE_DAY.
  const [days, setDays] = useState<ScheduleDay[]>(() =>
    [0, 1, 2, 3, 4, 5, 6].map(
      (weekday) => base?.days.find((day) => day.weekday === weekday) ?? OFFICE_DAY(weekday),
    ),
  );
  const { busy, error, run } = useSubmit();
  // Replaces one day with a patched copy and leaves the others as they are, keeping their order.
  // The working checkbox uses it to fill in null hours as well: ticking Saturday gives 08:00 to
  // 16:00, while hours already present are kept, so unticking and ticking again restores them.
  const change = (weekday: number, patch: Partial<ScheduleDay>) =>
    setDays((current) => current.map((day) => (day.weekday === weekday ? { ...day, ...patch } : day)));
  // Hours are sent only for working days, since a day off may still hold the hours it had before
  // it was unticked. The graces are sent for all seven days.
  const _save = () =>
    void run(() =>
      save({
        unit_id: unitId === '' ? null : Number(unitId),
        effective_from: from,
        days: days.map((day) => ({
          weekday: day.weekday,
          working: day.working,
          ...(day.working ? { start: day.start, end: day.end } : {}),
          late_grace_minutes: day.late_grace_minutes,
          early_grace_minutes: day.early_grace_minutes,
        })),
      }),
    );
  // Turns typed text into whole minutes within one day, 0 to 1439 (24 × 60 − 1). Empty or
  // unreadable text gives 0, '12.7' gives 12, '-5' gives 0 and '2000' gives 1439.
  const minutes = (value: string) => Math.max(0, Math.min(1439, Math.floor(Number(value) || 0)));
  return (
    <FormDialog
      title="Atur jadwal kerja"
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
      maxWidth="md"
    >
      <TextField
        select
        label="Berlaku untuk"
        value={unitId}
        onChange={(event) => setUnitId(event.target.value)}
      >
        {allUnits && <MenuItem value="">Bawaan organisasi</MenuItem>}
        {units.map((unit) => (
          <MenuItem key={unit.id} value={String(unit.id)}>
            {unit.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Berlaku sejak"
        type="date"
        value={from}
        onChange={(event) => setFrom(event.target.value)}
        required
        slotProps={{ inputLabel: { shrink: true } }}
        helperText="Hari sebelum tanggal ini tetap dinilai dengan jadwal lama."
      />
      <Table size="small" aria-label="Jam kerja per hari">
        <TableHead>
          <TableRow>
            <TableCell>Hari</TableCell>
            <TableCell>Masuk</TableCell>
            <TableCell>Pulang</TableCell>
            <TableCell>Toleransi terlambat (menit)</TableCell>
            <TableCell>Toleransi pulang cepat (menit)</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {WEEK_ORDER.map((weekday) => {
            // Looked up by weekday number and not by row position: the first row is Monday and
            // reads days[1], the last is Sunday and reads days[0].
            const day = days[weekday]!;
            // Also goes into the labels of the row's inputs, which tells the same column apart
            // from day to day.
            const name = dayName(weekday);
            return (
              <TableRow key={weekday}>
                <TableCell>
                  <FormControlLabel
                    control={
                      <Checkbox
                        checked={day.working}
                        onChange={(event) =>
                          change(weekday, {
                            working: event.target.checked,
                            start: day.start ?? '08:00',
                            end: day.end ?? '16:00',
                          })
                        }
                      />
                    }
                    label={name}
                  />
                </TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    type="time"
                    aria-label={`Masuk ${name}`}
                    value={day.start ?? ''}
                    disabled={!day.working}
                    onChange={(event) => change(weekday, { start: event.target.value })}
                  />
                </TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    type="time"
                    aria-label={`Pulang ${name}`}
                    value={day.end ?? ''}
                    disabled={!day.working}
                    onChange={(event) => change(weekday, { end: event.target.value })}
                  />
                </TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    type="number"
                    aria-label={`Toleransi terlambat ${name}`}
                    value={day.late_grace_minutes}
                    disabled={!day.working}
                    onChange={(event) => change(weekday, { late_grace_minutes: minutes(event.target.value) })}
                  />
                </TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    type="number"
                    aria-label={`Toleransi pulang cepat ${name}`}
                    value={day.early_grace_minutes}
                    disabled={!day.working}
                    onChange={(event) =>
                      change(weekday, { early_grace_minutes: minutes(event.target.value) })
                    }
                  />
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </FormDialog>
  );
}
