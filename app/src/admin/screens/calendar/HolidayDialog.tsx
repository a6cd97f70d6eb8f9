/*
 * A form for one holiday: its date, its name and the units it applies to. The fields are filled
 * once on mount, from the holiday being edited or else from the date passed in. Saving checks the
 * name and date, then gives the caller's save the trimmed name and the ids of the chosen units,
 * with busy and error state coming from useSubmit.
 */
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Holiday, HolidayInput, Unit } from '../../api/types';
import { hasProblems, maxLength, required } from '../../checks';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';

/** Adds a holiday or moves, renames and re-scopes one; no unit chosen: the whole organisation. */
export function HolidayDialog({
  holiday,
  date: initialDate,
  units,
  onClose,
  save,
}: {
  /**
   * Absent when adding; then `date` fills the date field.
   */
  holiday?: Holiday;
  date: string;
  units: Unit[];
  onClose: () => void;
  save: (input: HolidayInput) => Promise<void>;
}) {
  // The holiday's own date wins over the one passed in.
  const [date, setDate] = useState(holiday?.date ?? initialDate);
  const [name, setName] = useState(holiday?.name ?? '');
  // Turns the holiday's unit ids into the Unit objects the picker works with. Without a holiday
  // the test is undefined for each unit, so nothing is chosen.
  const [chosen, setChosen] = useState<Unit[]>(() =>
    units.filter((unit) => holiday?.unit_ids.includes(unit.id)),
  );
  // Problems stay hidden until the first attempt to save.
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const problems = {
    name: required(name, 'Nama hari libur') ?? maxLength(name, 200),
    date: required(date, 'Tanggal'),
  };
  const _save = () => {
    setTried(true);
    if (hasProblems(problems)) return;
    // With no unit chosen this sends an empty list, which the field's hint describes as the whole
    // organisation. Units 3 and 5 would give [3, 5].
    void run(() => save({ date, name: name.trim(), unit_ids: chosen.map((unit) => unit.id) }));
  };
  return (
    <FormDialog
      title={holiday ? `Ubah ${holiday.name}` : 'Tambah hari libur'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
    >
      <TextField
        label="Tanggal"
        type="date"
        value={date}
        onChange={(event) => setDate(event.target.value)}
        required
        error={tried && Boolean(problems.date)}
        helperText={tried ? problems.date : undefined}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        label="Nama hari libur"
        value={name}
        onChange={(event) => setName(event.target.value)}
        required
        autoFocus
        placeholder="Cuti bersama"
        error={tried && Boolean(problems.name)}
        helperText={tried ? problems.name : undefined}
      />
      <Autocomplete
        multiple
        options={units}
        value={chosen}
        onChange={(_event, value) => setChosen(value)}
        getOptionLabel={(unit) => unit.name}
        isOptionEqualToValue={(option, value) => option.id === value.id}
        renderInput={(params) => (
          <TextField {...params} label="Unit" helperText="Kosong: berlaku untuk seluruh organisasi." />
        )}
      />
    </FormDialog>
  );
}
