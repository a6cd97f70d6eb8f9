import { useState } from 'react';
import { type EmployeeChoice, EmployeePicker } from './EmployeePicker';

/**
 * The employee filter of a record table; its value is the user id as text. An id from the URL is
 * named from the table's own rows until the admin picks another.
 */
export function EmployeeFilter({
  value,
  onChange,
  rows,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  rows: Array<{ user_id: number; nama: string; nip: string }>;
  label?: string;
}) {
  const [picked, setPicked] = useState<EmployeeChoice | null>(null);
  let choice: EmployeeChoice | null = null;
  if (value) {
    if (picked && String(picked.id) === value) choice = picked;
    else {
      const row = rows.find((r) => String(r.user_id) === value);
      choice = { id: Number(value), label: row ? `${row.nama} (${row.nip})` : `Karyawan #${value}` };
    }
  }
  return (
    <EmployeePicker
      {...(label ? { label } : {})}
      value={choice}
      onChange={(next) => {
        setPicked(next);
        onChange(next ? String(next.id) : '');
      }}
    />
  );
}
