// The month calendar's texts and shape: weeks from Monday, each day's label, the totals' names.
import { MONTH_NAMES } from '../../../utils/DateHelper';
import type { MonthDay, RecapRow, ReviewRow } from '../../api/types';
import { dayName } from '../../format';
import { dayStatusText } from '../../status';

export const WEEKDAY_HEADINGS = ['Senin', 'Selasa', 'Rabu', 'Kamis', "Jum'at", 'Sabtu', 'Minggu'] as const;

/** 0 = Sunday to 6 = Saturday of a YYYY-MM-DD date. */
export function weekdayOf(date: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/** The days in weeks from Monday to Sunday, null where a week reaches into another month. */
export function weeksOf<Day extends { date: string }>(days: readonly Day[]): Array<Array<Day | null>> {
  const weeks: Array<Array<Day | null>> = [];
  let week: Array<Day | null> = Array.from(
    { length: (weekdayOf(days[0]?.date ?? '2024-01-01') + 6) % 7 },
    () => null,
  );
  for (const day of days) {
    week.push(day);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)]);
  return weeks;
}

/** "Maret 2024" of "2024-03". */
export function monthTitle(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return `${MONTH_NAMES[number - 1] ?? month} ${year}`;
}

/** "2024-04" after "2024-03" (`step` 1), "2024-02" before it (-1). */
export function shiftMonth(month: string, step: number): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const at = new Date(Date.UTC(year, number - 1 + step, 1));
  return `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** "Selasa, 5 Maret 2024". */
export function longDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return `${dayName(weekdayOf(date))}, ${day} ${MONTH_NAMES[month - 1]} ${year}`;
}

/** What a day shows for its status: the calendar's word, or what it is while it has none. */
export function dayLabel(day: MonthDay): string {
  if (day.status) return dayStatusText(day.status, day.late_minutes, day.early_minutes);
  if (day.future) return '';
  return day.working_day ? 'Belum absen' : '–';
}

/** The month's flagged records of each day. */
export function reviewsByDay(reviews: readonly ReviewRow[]): Map<string, ReviewRow[]> {
  const byDay = new Map<string, ReviewRow[]>();
  for (const review of reviews) byDay.set(review.day, [...(byDay.get(review.day) ?? []), review]);
  return byDay;
}

/** A day's flags in a word: refused outweighs still open, which outweighs settled. */
export function flagText(reviews: readonly ReviewRow[] | undefined): string | null {
  if (!reviews || reviews.length === 0) return null;
  if (reviews.some((review) => review.status === 'ditolak')) return 'Ditolak';
  if (reviews.some((review) => review.status === 'terbuka' || review.status === 'menunggu_jawaban'))
    return 'Ditinjau';
  return 'Ditinjau, diterima';
}

/** The month's totals as the recap counts them, in the order HR reads them. */
export function totalsOf(totals: RecapRow): Array<[string, string]> {
  const minutes = (count: number, sum: number) => (count > 0 ? `${count} (${sum} menit)` : String(count));
  return [
    ['Hari kerja', String(totals.working_days)],
    ['Hadir', String(totals.present)],
    ['Terlambat', minutes(totals.late, totals.late_minutes)],
    ['Pulang cepat', minutes(totals.early, totals.early_minutes)],
    ['Tidak check out', String(totals.no_check_out)],
    ['Alpa', String(totals.absent)],
    ['Izin', String(totals.izin)],
    ['Sakit', String(totals.sakit)],
    ['Cuti', String(totals.cuti)],
    ['Dinas luar', String(totals.dinas_luar)],
    ['Absen agenda', String(totals.agenda_attendance)],
    ['Tugas luar', String(totals.self_reports)],
    ['Sisa cuti', String(totals.cuti_left)],
  ];
}
