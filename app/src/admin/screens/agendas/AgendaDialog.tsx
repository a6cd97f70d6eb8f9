/*
 * Holds the form for a routine agenda, used both for adding and for editing. The text fields live
 * as strings in one state object and are turned into numbers or null only when saving. For a new
 * agenda the form also collects where attendance counts, from ticked locations and newly typed
 * places, and merges the two into one list. Saving first reveals the problems, stops if there are
 * some, and otherwise passes an AgendaInput to the caller's save through useSubmit, which supplies
 * the busy and error state.
 */
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { Agenda, AgendaInput, AgendaPlaceInput, Unit } from '../../api/types';
import { clock, hasProblems, maxLength, required, timeOfDay, wholeNumber } from '../../checks';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { dayName } from '../../format';
import { LocationPicker, NewPlaceFields, placeOfLocation, useLocations } from './AgendaPlaceChoice';

/**
 * The statuses the picker offers in any case; a new agenda starts with 'aktif'.
 */
export const AGENDA_STATUSES = ['aktif', 'nonaktif'] as const;

/** Where a new agenda's attendance counts: nothing is assumed until HR chooses. */
type Reach = '' | 'places' | 'anywhere';

/**
 * Adds or changes a routine agenda: weekly on a day, or every so many days. A new one gets its
 * places (from Lokasi or new) in the same save, or is marked "Di mana saja" explicitly; later
 * changes of places go through "Atur tempat".
 */
export function AgendaDialog({
  agenda,
  units,
  allUnits,
  onClose,
  save,
}: {
  /**
   * Absent when adding. That also brings in the choice of places, which is neither shown, checked
   * nor sent for an existing agenda.
   */
  agenda?: Agenda;
  /**
   * The units offered in the picker. The first one is the preset when "Semua unit" is not
   * available and the agenda has no unit.
   */
  units: Unit[];
  /** Whether "Semua unit" may be chosen (an admin's choice; a unit admin picks one of its units). */
  allUnits: boolean;
  onClose: () => void;
  save: (input: AgendaInput) => Promise<void>;
}) {
  // Everything is a string because the inputs work with strings. The day is compared with null
  // rather than tested for truth, since Sunday is 0: a stored 0 becomes '0', while null or a new
  // agenda becomes '' for "Tidak terikat hari". A new agenda repeats every 7 days unless changed.
  const [fields, setFields] = useState({
    name: agenda?.name ?? '',
    description: agenda?.description ?? '',
    status: agenda?.status ?? 'aktif',
    start_time: agenda?.start_time ?? '',
    end_time: agenda?.end_time ?? '',
    day_of_week: agenda?.day_of_week === null || agenda === undefined ? '' : String(agenda.day_of_week),
    frequency: String(agenda?.frequency ?? 7),
    unit_id: agenda?.unit_id ? String(agenda.unit_id) : !allUnits && units[0] ? String(units[0].id) : '',
  });
  // Starts empty so that neither radio is selected and the user has to decide; an empty value
  // blocks the save of a new agenda.
  const [reach, setReach] = useState<Reach>('');
  // Only ids are kept. The places themselves are looked up in `locations` on each render.
  const [fromLocations, setFromLocations] = useState<number[]>([]);
  // Places typed in the dialog, held here until the agenda itself is saved.
  const [newPlaces, setNewPlaces] = useState<AgendaPlaceInput[]>([]);
  const locations = useLocations();
  const reachId = useId();
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  type Name = keyof typeof fields;
  // Returns a change handler for one field. The update works from the current state, so a change
  // to one field cannot overwrite another with an older value.
  const set = (name: Name) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  // Keyed by field name so that `shown` can look up the message for the field being drawn. The
  // period must be a whole number from 1 to 366, and the unit is required only when "Semua unit"
  // is not on offer.
  const problems: Partial<Record<Name, string | undefined>> = {
    name: required(fields.name, 'Nama agenda') ?? maxLength(fields.name, 200),
    description: maxLength(fields.description, 2000),
    status: required(fields.status, 'Status') ?? maxLength(fields.status, 50),
    start_time: timeOfDay(fields.start_time, 'Jam mulai'),
    end_time: timeOfDay(fields.end_time, 'Jam selesai'),
    frequency: wholeNumber(fields.frequency, 'Periode', 1, 366),
    unit_id: allUnits ? undefined : required(fields.unit_id, 'Unit'),
  };
  // Holds a field's message back until the first attempt to save.
  const shown = (name: Name) => (tried ? problems[name] : undefined);
  // Joins both sources in the shape the API takes. Ticked locations come first, in the order of
  // the location list and not of ticking, followed by the typed places in the order they were
  // added.
  const places = [
    ...locations.filter((location) => fromLocations.includes(location.id)).map(placeOfLocation),
    ...newPlaces,
  ];
  // Kept apart from `problems` because it belongs to no single field. Choosing "places" with
  // nothing picked or typed is refused, since an empty list is what "Di mana saja" sends.
  const reachProblem = agenda
    ? undefined
    : reach === ''
      ? 'Pilih tempat absen agenda.'
      : reach === 'places' && places.length === 0
        ? 'Pilih minimal satu tempat, dari Lokasi atau tempat baru.'
        : undefined;

  const _save = () => {
    // Must come before the early return, otherwise a refused save would show no reason.
    setTried(true);
    if (hasProblems(problems) || reachProblem) return;
    // Converts the strings back: day '' becomes null and '0' becomes 0, and unit '' becomes null
    // for "Semua unit". The locations key is left out when editing, so this form sends nothing
    // about existing places. With "anywhere" the list is empty even if places had been picked
    // before switching.
    void run(() =>
      save({
        name: fields.name.trim(),
        description: fields.description.trim(),
        status: fields.status.trim(),
        start_time: clock(fields.start_time),
        end_time: clock(fields.end_time),
        day_of_week: fields.day_of_week === '' ? null : Number(fields.day_of_week),
        frequency: Number(fields.frequency),
        unit_id: fields.unit_id ? Number(fields.unit_id) : null,
        ...(agenda ? {} : { locations: reach === 'places' ? places : [] }),
      }),
    );
  };

  // Draws one field bound to `fields`. The extras are spread last and so win over the defaults;
  // the period field relies on this to show a hint while it has no problem.
  const text = (name: Name, label: string, extra: object = {}) => (
    <TextField
      label={label}
      value={fields[name]}
      onChange={set(name)}
      error={Boolean(shown(name))}
      helperText={shown(name)}
      {...extra}
    />
  );

  // Adds the agenda's own status if it is not one of the two, so the select has an option for it.
  // The set drops the repeat in the usual case: 'aktif' still gives two entries.
  const statuses = [...new Set([...AGENDA_STATUSES, fields.status])];
  return (
    <FormDialog
      title={agenda ? `Ubah agenda ${agenda.name}` : 'Tambah agenda'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
    >
      {text('name', 'Nama agenda', { required: true, autoFocus: true })}
      {text('description', 'Keterangan', { multiline: true, minRows: 2 })}
      <Stack direction="row" spacing={2}>
        {text('start_time', 'Jam mulai', { required: true, placeholder: '19:30', fullWidth: true })}
        {text('end_time', 'Jam selesai', { required: true, placeholder: '21:00', fullWidth: true })}
      </Stack>
      <Stack direction="row" spacing={2}>
        {text('day_of_week', 'Hari', {
          select: true,
          fullWidth: true,
          children: [
            <MenuItem key="none" value="">
              Tidak terikat hari
            </MenuItem>,
            ...[1, 2, 3, 4, 5, 6, 0].map((day) => (
              <MenuItem key={day} value={String(day)}>
                {dayName(day)}
              </MenuItem>
            )),
          ],
        })}
        {text('frequency', 'Periode (hari)', {
          required: true,
          fullWidth: true,
          slotProps: { htmlInput: { inputMode: 'numeric' } },
          helperText: shown('frequency') ?? 'Satu kali absen per periode.',
        })}
      </Stack>
      {text('status', 'Status', {
        select: true,
        required: true,
        children: statuses.map((status) => (
          <MenuItem key={status} value={status}>
            {status}
          </MenuItem>
        )),
      })}
      {text('unit_id', 'Unit', {
        select: true,
        required: !allUnits,
        children: [
          ...(allUnits
            ? [
                <MenuItem key="all" value="">
                  Semua unit
                </MenuItem>,
              ]
            : []),
          ...units.map((unit) => (
            <MenuItem key={unit.id} value={String(unit.id)}>
              {unit.name}
            </MenuItem>
          )),
        ],
      })}
      {!agenda && (
        <FormControl error={tried && Boolean(reachProblem)} required>
          <FormLabel id={reachId}>Tempat absen</FormLabel>
          <RadioGroup
            aria-labelledby={reachId}
            value={reach}
            onChange={(event) => setReach(event.target.value as Reach)}
          >
            <FormControlLabel value="places" control={<Radio />} label="Di tempat tertentu (50 meter)" />
            <FormControlLabel value="anywhere" control={<Radio />} label="Di mana saja" />
          </RadioGroup>
          {tried && reachProblem && <FormHelperText>{reachProblem}</FormHelperText>}
        </FormControl>
      )}
      {!agenda && reach === 'places' && (
        <>
          <LocationPicker
            locations={locations}
            chosen={fromLocations}
            onChange={(chosen) => setFromLocations(chosen.map((location) => location.id))}
          />
          {newPlaces.length > 0 && (
            <Stack
              direction="row"
              spacing={1}
              useFlexGap
              sx={{ flexWrap: 'wrap' }}
              aria-label="Tempat baru dipilih"
            >
              {newPlaces.map((place, index) => (
                <Chip
                  key={`${place.name}-${place.latitude}-${place.longitude}`}
                  label={place.short_name}
                  onDelete={() => setNewPlaces((current) => current.filter((_place, at) => at !== index))}
                />
              ))}
            </Stack>
          )}
          <NewPlaceFields
            onAdd={(place) => {
              // Only remembers the place; nothing is sent until the dialog is saved. Returning
              // true lets NewPlaceFields clear its inputs.
              setNewPlaces((current) => [...current, place]);
              return true;
            }}
          />
        </>
      )}
    </FormDialog>
  );
}
