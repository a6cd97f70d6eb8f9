// What the signed-in administrator may do, as the server decides it: each check gives the reason
// a thing is not allowed (shown as a tooltip), or null when it is.
import type { Admin, Employee } from './api/types';

export const CANNOT = {
  organisationOnly: 'Hanya admin organisasi yang dapat melakukan ini.',
  adminAccount: 'Akun admin hanya dapat diubah oleh admin organisasi.',
  shared: 'Data untuk semua unit hanya dapat diubah oleh admin organisasi.',
  ownRole: 'Peran Anda sendiri diubah oleh admin lain.',
  ownAccount: 'Akun Anda sendiri tidak dapat diubah dari sini.',
  ownAttendance: 'Absensi Anda sendiri dikoreksi oleh admin lain.',
} as const;

export type Reason = string | null;

export function organisationOnly(admin: Admin): Reason {
  return admin.role === 'admin' ? null : CANNOT.organisationOnly;
}

/** Editing, disabling or resetting an employee's account. */
export function changeEmployee(admin: Admin, employee: Pick<Employee, 'admin_role'>): Reason {
  return admin.role !== 'admin' && employee.admin_role !== null ? CANNOT.adminAccount : null;
}

/** Disabling or resetting the password of an account: never one's own. */
export function lockOut(admin: Admin, employee: Pick<Employee, 'id' | 'admin_role'>): Reason {
  return employee.id === admin.id ? CANNOT.ownAccount : changeEmployee(admin, employee);
}

export function changeRole(admin: Admin, employee: Pick<Employee, 'id'>): Reason {
  if (admin.role !== 'admin') return CANNOT.organisationOnly;
  return employee.id === admin.id ? CANNOT.ownRole : null;
}

/** Places and agendas of every unit (unit_id null) are the organisation admin's. */
export function changeShared(admin: Admin, row: { unit_id: number | null }): Reason {
  return row.unit_id === null && admin.role !== 'admin' ? CANNOT.shared : null;
}

/** Correcting a day or entering leave: never on one's own attendance. */
export function correctAttendance(admin: Admin, userId: number): Reason {
  return userId === admin.id ? CANNOT.ownAttendance : null;
}
