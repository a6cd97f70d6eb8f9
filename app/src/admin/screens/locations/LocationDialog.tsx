/*
 * Edits one place, or a new one when no place is given, next to a picture of its point and radius.
 * The coordinates text is the single source of the position: it is parsed on each render, the
 * result feeds both the checks and the picture, and a point picked on the map is written back as
 * text. Saving converts the typed texts to numbers and hands them to the caller's save through
 * useSubmit.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { DEFAULT_RADIUS_M, RADIUS_LIMITS } from '../../api/limits';
import type { Location, LocationInput, PresenceCodePolicy, Unit } from '../../api/types';
import { hasProblems, maxLength, required, wholeNumber } from '../../checks';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { coordinatesText, parseCoordinates } from '../../coordinates';
import { PlacePicture } from './PlacePicture';
import type { PreviewLocation } from './RadiusPreview';

/** The choices of a place's kiosk code, as HR reads them. */
export const PRESENCE_CODE_CHOICES: Array<[PresenceCodePolicy, string]> = [
  ['off', 'Tidak dipakai'],
  ['optional', 'Boleh: disimpan sebagai bukti bila dipindai'],
  ['require', 'Wajib: absen harus memindai kode kios'],
];

/**
 * Shown under the coordinates field while it has no visible problem and no readable position; once
 * the text parses, the latitude and longitude found take its place.
 */
export const COORDINATES_HELP =
  'Tempel "lat, lon" (titik atau koma desimal), derajat-menit-detik, atau tautan peta.';

/** Adds or changes a permitted place; the coordinates field takes "lat, lon" or a map link. */
export function LocationDialog({
  place,
  units,
  allUnits,
  others,
  onClose,
  save,
}: {
  /**
   * Its presence decides between changing and adding: it sets the title and the starting values.
   * Those are read when the dialog mounts, so a different place needs a fresh mount or key.
   */
  place?: Location;
  units: Unit[];
  /** Whether "Semua unit" may be chosen (an admin's choice; a unit admin picks one of its units). */
  allUnits: boolean;
  /**
   * Passed straight to the picture so that neighbouring circles can be compared; they take no part
   * in the checks or the save.
   */
  others: PreviewLocation[];
  onClose: () => void;
  save: (input: LocationInput) => Promise<void>;
}) {
  const [name, setName] = useState(place?.name ?? '');
  // An existing position is turned into text so that it goes through the same parsing as typed
  // input.
  const [coordinates, setCoordinates] = useState(
    place ? coordinatesText(place.latitude, place.longitude) : '',
  );
  // The default applies to a new place; a stored radius is kept as it is and shown as text.
  const [radius, setRadius] = useState(String(place?.radius_m ?? DEFAULT_RADIUS_M));
  // The select works with strings, and '' stands for all units. A place with unit 7 starts at "7".
  // For a new place, someone who may not choose all units starts at the first of their units, so
  // with units 4 and 7 that is "4"; others start at ''.
  const [unitId, setUnitId] = useState(
    place?.unit_id ? String(place.unit_id) : !allUnits && units[0] ? String(units[0].id) : '',
  );
  const [allowOffline, setAllowOffline] = useState(place?.allow_offline ?? false);
  const [presenceCode, setPresenceCode] = useState<PresenceCodePolicy>(place?.presence_code ?? 'off');
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();

  // Null while the text can't be read, which makes the problem below appear, stops the save and
  // leaves the picture without a point.
  const position = parseCoordinates(coordinates);
  // For the coordinates, the empty check goes first, so an empty field asks for a value and the
  // "not recognised" message is kept for text that was typed. The unit is checked just for those
  // who can't pick all units, because for the others '' is a valid choice.
  const problems = {
    name: required(name, 'Nama lokasi') ?? maxLength(name, 200),
    coordinates:
      required(coordinates, 'Koordinat') ??
      (position ? undefined : 'Koordinat tidak dikenali. Contoh: -6.2, 106.816666'),
    radius: wholeNumber(radius, 'Radius', RADIUS_LIMITS.min, RADIUS_LIMITS.max),
    unit: allUnits ? undefined : required(unitId, 'Unit'),
  };

  const _save = () => {
    setTried(true);
    // The test on position repeats what problems covers, but it narrows the type so that latitude
    // and longitude can be read below.
    if (hasProblems(problems) || !position) return;
    // The texts become numbers here, after the checks: "7" is sent as unit 7, and '' as null,
    // meaning all units. Without that test Number('') would send unit 0.
    void run(() =>
      save({
        name: name.trim(),
        latitude: position.latitude,
        longitude: position.longitude,
        radius_m: Number(radius),
        unit_id: unitId ? Number(unitId) : null,
        allow_offline: allowOffline,
        presence_code: presenceCode,
      }),
    );
  };

  // Hides messages until the first submit. The help texts under the coordinates and the radius
  // stay visible as long as this returns undefined.
  const shown = (problem: string | undefined) => (tried ? problem : undefined);
  // Feeds the picture on each keystroke, before any submit. Text such as "12a" becomes NaN, fails
  // the whole-number test below and reaches the picture as null, as does a number outside the
  // limits, so a half-typed radius draws no circle for this place.
  const radiusValue = Number(radius);
  return (
    <FormDialog
      title={place ? `Ubah lokasi ${place.name}` : 'Tambah lokasi'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
      maxWidth="md"
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, alignItems: 'flex-start' }}>
        <Stack spacing={2} sx={{ flex: '1 1 280px' }}>
          <TextField
            label="Nama lokasi"
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
            autoFocus
            error={Boolean(shown(problems.name))}
            helperText={shown(problems.name)}
          />
          <TextField
            label="Koordinat"
            value={coordinates}
            onChange={(event) => setCoordinates(event.target.value)}
            required
            error={Boolean(shown(problems.coordinates))}
            helperText={
              shown(problems.coordinates) ??
              (position ? `Lintang ${position.latitude}, bujur ${position.longitude}` : COORDINATES_HELP)
            }
          />
          <TextField
            label="Radius (meter)"
            value={radius}
            onChange={(event) => setRadius(event.target.value)}
            required
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            error={Boolean(shown(problems.radius))}
            helperText={shown(problems.radius) ?? 'Jarak terjauh dari titik lokasi untuk absen.'}
          />
          <TextField
            select
            label="Unit"
            value={unitId}
            onChange={(event) => setUnitId(event.target.value)}
            required={!allUnits}
            error={Boolean(shown(problems.unit))}
            helperText={shown(problems.unit)}
          >
            {allUnits && <MenuItem value="">Semua unit</MenuItem>}
            {units.map((unit) => (
              <MenuItem key={unit.id} value={String(unit.id)}>
                {unit.name}
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <FormControlLabel
              control={
                <Switch checked={allowOffline} onChange={(event) => setAllowOffline(event.target.checked)} />
              }
              label="Boleh absen offline"
            />
            <FormHelperText>
              Karyawan boleh absen tanpa sinyal di sini; absensi dikirim dan diperiksa saat HP kembali online.
            </FormHelperText>
          </Box>
        </Stack>
        <PlacePicture
          name={name}
          point={position}
          radius={
            Number.isInteger(radiusValue) &&
            radiusValue >= RADIUS_LIMITS.min &&
            radiusValue <= RADIUS_LIMITS.max
              ? radiusValue
              : null
          }
          others={others}
          onPick={(picked) => setCoordinates(coordinatesText(picked.latitude, picked.longitude))}
        />
        <Box sx={{ flex: '1 1 100%' }}>
          <TextField
            select
            label="Kode kios"
            value={presenceCode}
            onChange={(event) => setPresenceCode(event.target.value as PresenceCodePolicy)}
            fullWidth
            helperText="Kode berganti tiap 10 detik di layar kios tempat ini; GPS saja tidak bisa memalsukannya."
          >
            {PRESENCE_CODE_CHOICES.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </Box>
    </FormDialog>
  );
}
