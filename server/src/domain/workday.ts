// Lateness and months in a unit's own zone.
import { startOfLocalDate } from './agendaPeriod.ts';
import { isYearInRange, localDateTime, offsetMinutes } from './localTime.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** "HH:MM", 00:00 to 23:59. */
export const WORK_START_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A check-in is late when its local time of day is past the work start: with "08:00", 08:00:00 is on
 * time and 08:00:01 is late. No work start: nobody is late.
 */
export function isLate(checkInAt: Date, timeZone: string, workStart: string | null): boolean {
  if (workStart === null) return false;
  return localDateTime(checkInAt, timeZone).slice(11) > `${workStart}:00`;
}

/** A real month in the form YYYY-MM, within the years a request may name. */
export function isCalendarMonth(text: string): boolean {
  const match = /^(\d{4})-(\d{2})$/.exec(text);
  return match !== null && isYearInRange(Number(match[1])) && Number(match[2]) >= 1 && Number(match[2]) <= 12;
}

export interface MonthRange {
  firstDate: string;
  lastDate: string;
  /** The instant the month begins in the zone, UTC ISO. */
  start: string;
  /** The instant the next month begins in the zone, UTC ISO. */
  end: string;
}

/** The month's dates and the instants that bound it in `timeZone`. */
export function monthRange(month: string, timeZone: string): MonthRange {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const days = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  const next =
    monthNumber === 12
      ? `${String(year + 1).padStart(4, '0')}-01`
      : `${month.slice(0, 5)}${String(monthNumber + 1).padStart(2, '0')}`;
  return {
    firstDate: `${month}-01`,
    lastDate: `${month}-${String(days).padStart(2, '0')}`,
    start: startOfLocalDate(`${month}-01`, timeZone).toISOString(),
    end: startOfLocalDate(`${next}-01`, timeZone).toISOString(),
  };
}

/**
 * The instant at which the wall clock of `timeZone` shows `time` ("HH:MM") on `date`. A time a
 * clock change skipped maps to the moment after the jump; a time shown twice to its first showing.
 */
export function localInstant(date: string, time: string, timeZone: string): Date {
  const wall = Date.parse(`${date}T${time}:00.000Z`);
  // Every offset the zone has within a day of the wall time; the readings that show it are the answers.
  const offsets = new Set<number>();
  for (let hours = -15; hours <= 15; hours++) {
    offsets.add(offsetMinutes(new Date(wall + hours * 3_600_000), timeZone));
  }
  const candidates = [...offsets].map((offset) => wall - offset * 60_000).sort((a, b) => a - b);
  const shown = candidates.find((at) => localDateTime(new Date(at), timeZone) === `${date} ${time}:00`);
  if (shown !== undefined) return new Date(shown);
  // Skipped: the same distance past the start of the jump.
  return new Date(wall - offsetMinutes(new Date(wall - 15 * 3_600_000), timeZone) * 60_000);
}

/** Calendar days from `from` to `to`, both included. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += DAY_MS) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

/** Days from one date to another (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** Monday to Friday. */
export function isWeekday(date: string): boolean {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day >= 1 && day <= 5;
}

/** The calendar day after `date`. */
export function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}
