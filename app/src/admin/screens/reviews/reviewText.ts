// How the console names a review's status and the record it is about.
import type { ReviewRow } from '../../api/types';

export const STATUS_TEXT: Record<ReviewRow['status'], string> = {
  terbuka: 'Terbuka',
  menunggu_jawaban: 'Menunggu jawaban',
  diterima: 'Diterima',
  ditolak: 'Ditolak',
};

export function recordText(row: { record_type: string; step: string }): string {
  if (row.record_type === 'daily_attendance') return row.step === 'check_out' ? 'Check out' : 'Check in';
  if (row.record_type === 'routine_attendance') return 'Absen agenda';
  if (row.record_type === 'self_report') return 'Absen tugas luar';
  if (row.record_type === 'device_credential') return 'Perangkat';
  return row.record_type;
}
