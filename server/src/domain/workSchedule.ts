// What makes a week of working hours and a holiday date acceptable, with the texts HR reads.

import { minutesOfClock } from './dayStatus.ts';
import { FIRST_YEAR, isCalendarDate } from './localTime.ts';

/**
 * Indexed by weekday number, Sunday 0 to Saturday 6, which is how scheduleProblem looks a name up;
 * the order must stay.
 */
export const WEEKDAY_NAMES = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;

export const CALENDAR_TEXTS = {
  badEffectiveFrom: 'Tanggal berlaku harus berupa tanggal yang valid (YYYY-MM-DD).',
  repeatedDay: (day: string) => `Hari ${day} disebut lebih dari sekali: jam kerjanya bertumpuk.`,
  missingHours: (day: string) => `Jam masuk dan jam pulang hari ${day} harus diisi (HH:MM).`,
  reversedHours: (day: string) => `Jam pulang hari ${day} harus setelah jam masuk.`,
  graceBeyondDay: (day: string) => `Toleransi terlambat dan pulang cepat hari ${day} melebihi jam kerjanya.`,
  noWorkingDay: 'Jadwal harus punya sedikitnya satu hari kerja.',
  scheduleNotFound: 'Jadwal kerja tidak ditemukan.',
  firstDefault: 'Jadwal bawaan organisasi yang pertama tidak dapat dihapus.',
  holidayNotFound: 'Hari libur tidak ditemukan.',
  badHolidayDate: 'Tanggal libur harus berupa tanggal yang valid (YYYY-MM-DD).',
  holidayOutsideCalendar: (first: number, last: number) =>
    `Tanggal libur harus berada dalam tahun kalender ${first}–${last}.`,
  yearOutsideCalendar: (first: number, last: number) => `Tahun harus di antara ${first} dan ${last}.`,
  unknownUnit: 'Unit tidak ditemukan.',
} as const;

/** The calendar's years: from the first the schedules cover to two after this one. */
export const FIRST_CALENDAR_YEAR = FIRST_YEAR;
/**
 * `today` must begin with its four-digit year: "2024-03-05" gives 2026.
 */
export const lastCalendarYear = (today: string) => Number(today.slice(0, 4)) + 2;

/**
 * Hours and graces are read only when `working` is true; a grace left out counts as 0.
 */
export interface ScheduleDayInput {
  weekday: number;
  working: boolean;
  start?: string | null;
  end?: string | null;
  late_grace_minutes?: number;
  early_grace_minutes?: number;
}

/** The first thing wrong with a week of hours, or null. */
export function scheduleProblem(days: readonly ScheduleDayInput[]): string | null {
  const seen = new Set<number>();
  for (const day of days) {
    const name = WEEKDAY_NAMES[day.weekday] ?? String(day.weekday);
    // Tested before days off are skipped, so a weekday listed twice is refused even if neither
    // entry is worked.
    if (seen.has(day.weekday)) return CALENDAR_TEXTS.repeatedDay(name);
    seen.add(day.weekday);
    if (!day.working) continue;
    // An empty string counts as no time, the same as null or a missing field.
    const start = day.start ? minutesOfClock(day.start) : null;
    const end = day.end ? minutesOfClock(day.end) : null;
    if (start === null || end === null) return CALENDAR_TEXTS.missingHours(name);
    // Both times belong to one day, so equal times and a shift past midnight (22:00 to 06:00) are
    // refused.
    if (end <= start) return CALENDAR_TEXTS.reversedHours(name);
    // The graces together must leave at least a minute: for 08:00 to 16:00 (480 minutes), 240 +
    // 239 passes and 240 + 240 does not.
    if ((day.late_grace_minutes ?? 0) + (day.early_grace_minutes ?? 0) >= end - start)
      return CALENDAR_TEXTS.graceBeyondDay(name);
  }
  // An empty week ends here too, since `some` is false for an empty list.
  if (!days.some((day) => day.working)) return CALENDAR_TEXTS.noWorkingDay;
  return null;
}

/** The first thing wrong with a holiday's date, or null. */
export function holidayDateProblem(date: string, today: string): string | null {
  const year = Number(date.slice(0, 4));
  const last = lastCalendarYear(today);
  // Only text that opens with a year gets the year message. With `today` in 2024, "2027-01-01" is
  // outside the calendar, while "2026-02-30" passes on to isCalendarDate and is refused as not a
  // real date.
  if (/^\d{4}-/.test(date) && (year < FIRST_CALENDAR_YEAR || year > last))
    return CALENDAR_TEXTS.holidayOutsideCalendar(FIRST_CALENDAR_YEAR, last);
  return isCalendarDate(date) ? null : CALENDAR_TEXTS.badHolidayDate;
}
