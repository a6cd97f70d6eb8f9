// The texts of the notices that tell an employee about a change made by someone else, and the
// app screen each one opens.
/** The months' Indonesian names, January first. */
export const MONTH_NAMES = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/** "5 Maret 2024" of a YYYY-MM-DD date. */
export function dayText(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return `${day} ${MONTH_NAMES[month - 1]} ${year}`;
}

/** The longest texts a notice keeps; longer ones are cut with an ellipsis. */
export const NOTICE_TITLE_MAX = 100;
export const NOTICE_BODY_MAX = 500;

/** The app's screens the notices open. */
export const NOTICE_PATHS = {
  history: '/absen/riwayat',
  leave: '/absen/pengajuan_izin',
  daily: '/absen/harian',
  inbox: '/pemberitahuan',
} as const;

export function correctionNotice(date: string, reason: string) {
  return {
    kind: 'correction' as const,
    title: 'Absensi dikoreksi',
    body: `Absensi Anda tanggal ${dayText(date)} dikoreksi oleh admin. Alasan: ${reason}`,
    path: NOTICE_PATHS.history,
  };
}

export function leaveDecidedNotice(
  leave: { kind_name: string; start_date: string; end_date: string },
  decision: 'disetujui' | 'ditolak',
  reason: string | null,
) {
  const days =
    leave.start_date === leave.end_date
      ? dayText(leave.start_date)
      : `${dayText(leave.start_date)} s.d. ${dayText(leave.end_date)}`;
  return {
    kind: 'leave_decided' as const,
    title: decision === 'disetujui' ? 'Pengajuan izin disetujui' : 'Pengajuan izin ditolak',
    body: `${leave.kind_name} tanggal ${days} ${decision}.${reason ? ` Alasan: ${reason}` : ''}`,
    path: NOTICE_PATHS.leave,
  };
}
