/*
 * Lets an admin choose one employee's console role and, for a unit admin, the units that go with
 * it. The choices live in local state, starting from the current role, and reach the caller's save
 * through useSubmit, whose busy and error feed the dialog. A unit admin without units is held back
 * here, before save is called.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AdminRole, EmployeeAdminRole, Unit } from '../../api/types';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';
import { ROLE_NAMES } from '../../layout/WaitingView';

export const NO_ROLE = 'Bukan admin';

/** The console role of one employee: none, an organisation admin, or the admin of some units. */
export function RoleDialog({
  nama,
  current,
  units,
  onClose,
  save,
}: {
  nama: string;
  current: EmployeeAdminRole;
  units: Unit[];
  onClose: () => void;
  save: (role: AdminRole | null, unitIds: number[]) => Promise<void>;
}) {
  // The select needs a string for "no role", so null is held as '' here and turned back into null
  // on submit.
  const [role, setRole] = useState<AdminRole | ''>(current.role ?? '');
  // Ticks survive a switch to another role and back while the dialog is open, because changing the
  // role doesn't touch this list.
  const [unitIds, setUnitIds] = useState<number[]>(current.unit_ids);
  // Set by the first submit, so the missing-unit message doesn't appear as soon as the unit role
  // is picked.
  const [checked, setChecked] = useState(false);
  const { busy, error, run } = useSubmit();
  const noUnit = role === 'unit_admin' && unitIds.length === 0;

  // Builds a new array from the latest state: with [3, 5], toggling 5 gives [3] and toggling 8
  // gives [3, 5, 8].
  const toggle = (id: number) =>
    setUnitIds((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));

  return (
    <FormDialog
      title={`Peran admin ${nama}`}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={() => {
        setChecked(true);
        // Units are sent for a unit admin alone. If 3 and 5 were ticked and the role was then
        // changed to admin, save receives 'admin' and [], so hidden ticks don't travel along.
        if (!noUnit) void run(() => save(role || null, role === 'unit_admin' ? unitIds : []));
      }}
    >
      <Typography variant="body2">
        Perubahan peran mengakhiri sesi konsol {nama}; peran baru berlaku saat masuk berikutnya.
      </Typography>
      <TextField
        select
        label="Peran"
        value={role}
        onChange={(event) => setRole(event.target.value as AdminRole)}
      >
        <MenuItem value="">{NO_ROLE}</MenuItem>
        <MenuItem value="admin">{ROLE_NAMES.admin} (semua unit)</MenuItem>
        <MenuItem value="unit_admin">{ROLE_NAMES.unit_admin}</MenuItem>
      </TextField>
      {role === 'unit_admin' && (
        <fieldset style={{ border: 0, margin: 0, padding: 0 }}>
          <Typography component="legend" variant="subtitle2">
            Unit yang dikelola
          </Typography>
          <FormGroup>
            {units.map((unit) => (
              <FormControlLabel
                key={unit.id}
                control={<Checkbox checked={unitIds.includes(unit.id)} onChange={() => toggle(unit.id)} />}
                label={unit.name}
              />
            ))}
          </FormGroup>
          {checked && noUnit && <FormHelperText error>Pilih minimal satu unit.</FormHelperText>}
        </fieldset>
      )}
    </FormDialog>
  );
}
