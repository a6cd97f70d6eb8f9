// An agenda's places are chosen from the permitted places (Lokasi) or typed as a new one; both end
// as copies in the agenda, so a later change of the workplace does not move the agenda.
import Autocomplete from '@mui/material/Autocomplete';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useState } from 'react';
import type { AgendaPlaceInput, Location } from '../../api/types';
import { hasProblems, maxLength, required } from '../../checks';
import { parseCoordinates } from '../../coordinates';
import { useApi } from '../../session';
import { COORDINATES_HELP } from '../locations/LocationDialog';

const SHORT_NAME_MAX = 50;

/** A place of Lokasi as an agenda's place. */
export function placeOfLocation(location: Location): AgendaPlaceInput {
  return {
    name: location.name,
    short_name: location.name.slice(0, SHORT_NAME_MAX).trim(),
    latitude: location.latitude,
    longitude: location.longitude,
  };
}

/** The permitted places within reach, by name (the most one page holds: places are few). */
export function useLocations(): Location[] {
  const api = useApi();
  const [locations, setLocations] = useState<Location[]>([]);
  useEffect(() => {
    const controller = new AbortController();
    api.locations({ limit: 200, offset: 0, sort: 'name', order: 'asc' }, controller.signal).then(
      (page) => setLocations(page.items),
      () => {
        // Without the list the new place's fields still work; the picker stays empty.
      },
    );
    return () => controller.abort();
  }, [api]);
  return locations;
}

/** Picks places of Lokasi; `chosen` are their ids. */
export function LocationPicker({
  locations,
  chosen,
  onChange,
  label = 'Pilih dari Lokasi',
  disabled,
  error,
}: {
  locations: Location[];
  chosen: number[];
  onChange: (chosen: Location[]) => void;
  label?: string;
  disabled?: boolean;
  error?: string | undefined;
}) {
  return (
    <Autocomplete
      multiple
      options={locations}
      value={locations.filter((location) => chosen.includes(location.id))}
      onChange={(_event, value) => onChange(value)}
      getOptionLabel={(location) => location.name}
      isOptionEqualToValue={(option, value) => option.id === value.id}
      disabled={disabled}
      noOptionsText="Tidak ada lokasi."
      renderInput={(params) => (
        <TextField {...params} label={label} error={Boolean(error)} helperText={error} />
      )}
    />
  );
}

/** The fields of a new place and its "Tambah" button; not a form of its own (it sits in one). */
export function NewPlaceFields({
  onAdd,
  disabled,
}: {
  /** false: not added (the caller shows why), so the fields stay. */
  onAdd: (place: AgendaPlaceInput) => undefined | boolean | Promise<boolean>;
  disabled?: boolean;
}) {
  const [name, setName] = useState('');
  const [shortName, setShortName] = useState('');
  const [coordinates, setCoordinates] = useState('');
  const [tried, setTried] = useState(false);

  const position = parseCoordinates(coordinates);
  const problems = {
    name: required(name, 'Nama tempat') ?? maxLength(name, 200),
    shortName: required(shortName, 'Nama singkat') ?? maxLength(shortName, SHORT_NAME_MAX),
    coordinates: required(coordinates, 'Koordinat') ?? (position ? undefined : 'Koordinat tidak dikenali.'),
  };
  const shown = (problem: string | undefined) => (tried ? problem : undefined);

  const _add = async () => {
    setTried(true);
    if (hasProblems(problems) || !position) return;
    if ((await onAdd({ name: name.trim(), short_name: shortName.trim(), ...position })) === false) return;
    setName('');
    setShortName('');
    setCoordinates('');
    setTried(false);
  };
  // Enter adds the place rather than saving the whole dialog.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void _add();
  };

  const field = (
    label: string,
    value: string,
    set: (value: string) => void,
    problem: string | undefined,
    help?: string,
    sx?: object,
  ) => (
    <TextField
      size="small"
      label={label}
      value={value}
      onChange={(event) => set(event.target.value)}
      onKeyDown={onKeyDown}
      error={Boolean(shown(problem))}
      helperText={shown(problem) ?? help}
      sx={sx}
    />
  );

  return (
    <Stack role="group" aria-label="Tempat baru" spacing={1}>
      <Typography variant="subtitle2" component="h3">
        Tempat baru
      </Typography>
      <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'flex-start' }}>
        {field('Nama tempat', name, setName, problems.name)}
        {field('Nama singkat', shortName, setShortName, problems.shortName)}
        {field('Koordinat', coordinates, setCoordinates, problems.coordinates, COORDINATES_HELP, {
          flex: '1 1 220px',
        })}
        <Button variant="outlined" disabled={disabled} onClick={() => void _add()}>
          Tambah
        </Button>
      </Stack>
    </Stack>
  );
}
