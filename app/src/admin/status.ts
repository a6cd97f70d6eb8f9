// The day statuses of the work calendar as the console names and colours them.
import type { BoardRow } from './api/types';

export type DayStatus = NonNullable<BoardRow['day_status']>;

export const DAY_STATUS_NAMES: Record<DayStatus, string> = {
  hadir: 'Hadir',
  terlambat: 'Terlambat',
  pulang_cepat: 'Pulang cepat',
  tidak_check_out: 'Tidak check out',
  libur: 'Libur',
  alpa: 'Alpa',
  izin: 'Izin',
  sakit: 'Sakit',
  cuti: 'Cuti',
  dinas_luar: 'Dinas luar',
};

export type StatusColour = 'success' | 'warning' | 'error' | 'info' | 'default';

export const DAY_STATUS_COLOURS: Record<DayStatus, StatusColour> = {
  hadir: 'success',
  terlambat: 'warning',
  pulang_cepat: 'warning',
  tidak_check_out: 'warning',
  libur: 'default',
  alpa: 'error',
  izin: 'info',
  sakit: 'info',
  cuti: 'info',
  dinas_luar: 'info',
};

/** "Terlambat 12 menit", "Pulang cepat 5 menit", or the status's name alone. */
export function dayStatusText(status: DayStatus, lateMinutes: number, earlyMinutes: number): string {
  if (status === 'terlambat' && lateMinutes > 0) return `Terlambat ${lateMinutes} menit`;
  if (status === 'pulang_cepat' && earlyMinutes > 0) return `Pulang cepat ${earlyMinutes} menit`;
  return DAY_STATUS_NAMES[status];
}
