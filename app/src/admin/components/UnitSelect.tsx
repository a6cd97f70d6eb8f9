import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Unit } from '../api/types';

/** A unit filter: "Semua unit" or one unit; its value is the unit id as text ('' for all). */
export function UnitFilter({
  units,
  value,
  onChange,
  allText = 'Semua unit',
}: {
  units: Unit[];
  value: string;
  onChange: (value: string) => void;
  allText?: string;
}) {
  // A unit from the URL that is not (yet) loaded still shows as chosen.
  const known = value === '' || units.some((unit) => String(unit.id) === value);
  return (
    <TextField
      select
      size="small"
      label="Unit"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={{ minWidth: 200 }}
    >
      <MenuItem value="">{allText}</MenuItem>
      {!known && <MenuItem value={value}>Unit {value}</MenuItem>}
      {units.map((unit) => (
        <MenuItem key={unit.id} value={String(unit.id)}>
          {unit.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
