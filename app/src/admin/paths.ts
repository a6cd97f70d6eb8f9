// Every route of the console once, below its base /admin.

export const CONSOLE_BASE = '/admin';

export const adminPaths = {
  signIn: '/masuk',
  today: '/hari-ini',
  employees: '/karyawan',
  employee: '/karyawan/:id',
  employeeMonth: '/karyawan/:id/bulan',
  units: '/unit',
  locations: '/lokasi',
  kiosks: '/kios',
  agendas: '/agenda',
  daily: '/rekap',
  selfReports: '/tugas-luar',
  agendaAttendance: '/absen-agenda',
  reports: '/laporan',
  calendar: '/kalender-kerja',
  audit: '/log-audit',
  reviews: '/tinjauan',
  leave: '/pengajuan',
  notices: '/pemberitahuan',
} as const;

/** A request's attachment, served by the admin API to administrators of the employee's unit. */
export function leaveAttachmentUrl(id: number): string {
  return `/api/admin/leave/attachments/${id}`;
}

/** One employee's month calendar, of the month of `date` (YYYY-MM-DD or YYYY-MM). */
export function employeeMonthPath(userId: number, date: string): string {
  return `${adminPaths.employees}/${userId}/bulan?${new URLSearchParams({ month: date.slice(0, 7) })}`;
}

export function employeePath(id: number): string {
  return `${adminPaths.employees}/${id}`;
}
