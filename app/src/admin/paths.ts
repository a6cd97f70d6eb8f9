// Every route of the console once, below its base /admin.

export const CONSOLE_BASE = '/admin';

export const adminPaths = {
  signIn: '/masuk',
  today: '/hari-ini',
  employees: '/karyawan',
  employee: '/karyawan/:id',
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

/** One employee's daily records of the month of `date` (YYYY-MM-DD). */
export function employeeMonthPath(userId: number, date: string): string {
  const [year, month] = date.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const prefix = date.slice(0, 7);
  const query = new URLSearchParams({
    user_id: String(userId),
    from: `${prefix}-01`,
    to: `${prefix}-${last}`,
  });
  return `${adminPaths.daily}?${query}`;
}

export function employeePath(id: number): string {
  return `${adminPaths.employees}/${id}`;
}
