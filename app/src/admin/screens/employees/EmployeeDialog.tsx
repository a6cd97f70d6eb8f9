/*
 * Shows the form for adding an employee or changing an existing one. The inputs live in one object
 * of strings, which is checked as a whole on each render, and a message appears only after the
 * first submit attempt. When no check fails, the values are trimmed, the unit is turned back into
 * a number and the result goes to `save` through useSubmit.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Employee, EmployeeInput, Unit } from '../../api/types';
import { email, hasProblems, maxLength, nip, required } from '../../checks';
import { FormDialog } from '../../components/FormDialog';
import { useSubmit } from '../../components/useSubmit';

export const GENDERS = ['Laki-laki', 'Perempuan'] as const;

/**
 * Each value is a string because that is what the inputs hold, unit_id included. An empty string
 * means nothing entered or chosen.
 */
interface Fields {
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: string;
}

/**
 * Gives one entry per field, undefined when the value is fine. The `??` keeps the first message,
 * so an empty name is reported as missing before its length is looked at.
 */
function check(fields: Fields): Record<keyof Fields, string | undefined> {
  return {
    nip: nip(fields.nip),
    nama: required(fields.nama, 'Nama') ?? maxLength(fields.nama, 200),
    email: email(fields.email),
    role: required(fields.role, 'Jabatan') ?? maxLength(fields.role, 100),
    gender: required(fields.gender, 'Jenis kelamin'),
    unit_id: required(fields.unit_id, 'Unit'),
  };
}

/** Adds an employee (`employee` absent) or changes one; `save` sends only what the form holds. */
export function EmployeeDialog({
  employee,
  units,
  onClose,
  save,
}: {
  employee?: Employee;
  units: Unit[];
  onClose: () => void;
  save: (input: EmployeeInput) => Promise<void>;
}) {
  // Read on the first render only. When the employee has no unit and there is just one to choose
  // from, it is preselected: a single unit with id 7 starts the field at '7'. With several units
  // the field starts empty and the admin must choose.
  const [fields, setFields] = useState<Fields>({
    nip: employee?.nip ?? '',
    nama: employee?.nama ?? '',
    email: employee?.email ?? '',
    role: employee?.role ?? '',
    gender: employee?.gender ?? '',
    unit_id: employee?.unit_id ? String(employee.unit_id) : units.length === 1 ? String(units[0]!.id) : '',
  });
  const [tried, setTried] = useState(false);
  const { busy, error, run } = useSubmit();
  const problems = check(fields);
  // Reads the current check result, so after a first attempt a message disappears as soon as its
  // field is corrected.
  const shown = (name: keyof Fields) => (tried ? problems[name] : undefined);

  // Returns the change handler for one field. The updater form builds on the latest state, so
  // changes handled together do not overwrite each other.
  const set = (name: keyof Fields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [name]: event.target.value }));

  const _save = () => {
    setTried(true);
    // Also guards the conversion below: Number('') is 0, so an empty unit must not get that far.
    if (hasProblems(problems)) return;
    void run(() =>
      save({
        nip: fields.nip.trim(),
        nama: fields.nama.trim(),
        email: fields.email.trim(),
        role: fields.role.trim(),
        gender: fields.gender,
        unit_id: Number(fields.unit_id),
      }),
    );
  };

  // Builds one labelled input bound to its field. `extra` is spread last, so it can add props or
  // replace the ones above; the two selects pass their options in as children.
  const field = (name: keyof Fields, label: string, extra: object = {}) => (
    <TextField
      label={label}
      value={fields[name]}
      onChange={set(name)}
      required
      error={Boolean(shown(name))}
      helperText={shown(name)}
      {...extra}
    />
  );

  // The Set drops a stored gender that is already in GENDERS, so it is not listed twice. Unit ids
  // are made strings in the options because they must equal the string held in the form state.
  return (
    <FormDialog
      title={employee ? `Ubah data ${employee.nama}` : 'Tambah karyawan'}
      open
      busy={busy}
      error={error}
      onClose={onClose}
      onSubmit={_save}
    >
      {field('nip', 'NIP', { slotProps: { htmlInput: { inputMode: 'numeric' } }, autoFocus: true })}
      {field('nama', 'Nama')}
      {field('email', 'Email', { type: 'email' })}
      {field('role', 'Jabatan')}
      {field('gender', 'Jenis kelamin', {
        select: true,
        // A value stored by an older tool stays choosable.
        children: [...new Set([...GENDERS, ...(employee?.gender ? [employee.gender] : [])])].map((gender) => (
          <MenuItem key={gender} value={gender}>
            {gender}
          </MenuItem>
        )),
      })}
      {field('unit_id', 'Unit', {
        select: true,
        children: units.map((unit) => (
          <MenuItem key={unit.id} value={String(unit.id)}>
            {unit.name}
          </MenuItem>
        )),
      })}
    </FormDialog>
  );
}
