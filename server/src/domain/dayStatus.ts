// One status per employee-day: from the weekday's hours in the schedule then in force, whether a
// holiday covers the day, the day's record, and approved leave or the review's refusal when there
// are any. Every reader (board, recap, history, reports, reminders) asks this; none decides alone.
// Pure and without allocation beyond its answer: readers call it for every employee and day.
import { wallToInstant } from './localTime.ts';

export type LeaveKind = 'izin' | 'sakit' | 'cuti' | 'dinas_luar';

export type DayStatusCode =
  'hadir' | 'terlambat' | 'pulang_cepat' | 'tidak_check_out' | 'libur' | 'alpa' | LeaveKind;

export const LEAVE_KINDS: readonly LeaveKind[] = ['izin', 'sakit', 'cuti', 'dinas_luar'];

export const DAY_STATUS_CODES: readonly DayStatusCode[] = [
  'hadir',
  'terlambat',
  'pulang_cepat',
  'tidak_check_out',
  'libur',
  'alpa',
  ...LEAVE_KINDS,
];

/** The statuses of a day the employee came: on time or late, leaving early or without checking out. */
export const PRESENT_STATUSES: ReadonlySet<DayStatusCode> = new Set<DayStatusCode>([
  'hadir',
  'terlambat',
  'pulang_cepat',
  'tidak_check_out',
]);

/** How the console, the app and the reports name each status. */
export const DAY_STATUS_LABELS: Record<DayStatusCode, string> = {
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

/** A day with a check-in and no check-out is "tidak_check_out" this long after its end. */
export const NO_CHECK_OUT_MARGIN_MINUTES = 180;

/** A working day's hours in minutes from local midnight (start before end), with its graces. */
export interface WorkHours {
  start: number;
  end: number;
  lateGraceMinutes: number;
  earlyGraceMinutes: number;
}

/** Approved leave covering the day: the whole day, or from `from` to `to` (minutes from local midnight). */
export interface DayLeave {
  kind: LeaveKind;
  from?: number;
  to?: number;
}

/** The review's decision on the day's record: a refused record counts as no record. */
export interface DayReview {
  refused: boolean;
}

export interface DayInput {
  /** The local date, YYYY-MM-DD, in `timeZone`. */
  date: string;
  timeZone: string;
  /** The weekday's hours in the schedule in force on `date`; null: a day off by the schedule. */
  hours: WorkHours | null;
  /** A holiday of the organisation or of the employee's unit falls on the day. */
  holiday: boolean;
  /** On or after the employment start and not after the account was disabled. */
  employed: boolean;
  /** Instants in ms since the epoch; null where the day has none. */
  checkInAt: number | null;
  checkOutAt: number | null;
  now: number;
  leave?: DayLeave | null;
  review?: DayReview | null;
}

export interface DayStatus {
  /**
   * null: nothing to say yet (a working day still running without a check-in, a day to come) or a
   * day outside the employment.
   */
  status: DayStatusCode | null;
  /** Minutes after the start (grace not subtracted) when the check-in came past the grace. */
  lateMinutes: number;
  /** Minutes before the end when the check-out came before the early grace. */
  earlyMinutes: number;
  /** A working day of the employee: counted in the recap's working days. */
  workingDay: boolean;
}

export const noDayStatus = (): DayStatus => ({
  status: null,
  lateMinutes: 0,
  earlyMinutes: 0,
  workingDay: false,
});

const MINUTE = 60_000;

// The epoch ms of midnight UTC of a YYYY-MM-DD text, read digit by digit (no substrings, no Date).
// No inner helper: it would be a new closure on every call, millions of times in a year's report.
function utcMidnight(date: string): number {
  const year =
    (date.charCodeAt(0) - 48) * 1000 +
    (date.charCodeAt(1) - 48) * 100 +
    (date.charCodeAt(2) - 48) * 10 +
    (date.charCodeAt(3) - 48);
  const month = (date.charCodeAt(5) - 48) * 10 + (date.charCodeAt(6) - 48);
  const day = (date.charCodeAt(8) - 48) * 10 + (date.charCodeAt(9) - 48);
  return Date.UTC(year, month - 1, day);
}

/** The instant at `minutes` past local midnight of `date` in `timeZone`. */
export function instantOfDay(date: string, minutes: number, timeZone: string): number {
  return wallToInstant(utcMidnight(date) + minutes * MINUTE, timeZone);
}

/** The weekday of a YYYY-MM-DD date, 0 = Sunday to 6 = Saturday. */
export function weekdayOf(date: string): number {
  return (Math.floor(utcMidnight(date) / 86_400_000) + 4) % 7;
}

/** Judges one employee-day; `out` is filled and returned, so a loop over days may reuse one. */
export function dayStatus(input: DayInput, out: DayStatus = noDayStatus()): DayStatus {
  out.status = null;
  out.lateMinutes = 0;
  out.earlyMinutes = 0;
  out.workingDay = false;
  if (!input.employed) return out;

  const refused = input.review?.refused === true;
  const checkIn = refused ? null : input.checkInAt;
  const checkOut = refused || checkIn === null ? null : input.checkOutAt;
  const hours = input.hours;

  // A day off: whoever still came was present, without lateness.
  if (input.holiday || hours === null) {
    out.status = checkIn === null ? 'libur' : 'hadir';
    return out;
  }
  out.workingDay = true;

  const leave = input.leave ?? null;
  if (leave !== null && (leave.from === undefined || leave.to === undefined)) {
    out.status = leave.kind;
    return out;
  }
  // Leave for part of the day moves the start (leave in the morning) or the end (in the afternoon).
  let start = hours.start;
  let end = hours.end;
  if (leave !== null) {
    const from = leave.from!;
    const to = leave.to!;
    if (from <= start && to > start) start = Math.min(to, end);
    if (to >= end && from < end) end = Math.max(from, start);
    if (start >= end) {
      out.status = leave.kind;
      return out;
    }
  }
  const startAt = instantOfDay(input.date, start, input.timeZone);
  const endAt = instantOfDay(input.date, end, input.timeZone);

  if (checkIn === null) {
    out.status = input.now >= endAt ? 'alpa' : null;
    return out;
  }
  // Whole seconds, as the records are shown: 08:00:00.600 is still 08:00:00.
  const inAt = checkIn - (checkIn % 1000);
  if (inAt > startAt + hours.lateGraceMinutes * MINUTE)
    out.lateMinutes = Math.ceil((inAt - startAt) / MINUTE);
  if (checkOut !== null) {
    const outAt = checkOut - (checkOut % 1000);
    if (outAt < endAt - hours.earlyGraceMinutes * MINUTE)
      out.earlyMinutes = Math.ceil((endAt - outAt) / MINUTE);
  }

  if (checkOut === null && input.now >= endAt + NO_CHECK_OUT_MARGIN_MINUTES * MINUTE)
    out.status = 'tidak_check_out';
  else if (out.lateMinutes > 0) out.status = 'terlambat';
  else if (out.earlyMinutes > 0) out.status = 'pulang_cepat';
  else out.status = 'hadir';
  return out;
}

/** "HH:MM" as minutes from midnight; null when it is not such a time. */
export function minutesOfClock(text: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Minutes from midnight as "HH:MM". */
export function clockOfMinutes(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
