// Lateness and months in a unit's own zone.
import { startOfLocalDate } from './agendaPeriod.ts';
import { localDateTime } from './localTime.ts';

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

/** A real month in the form YYYY-MM. */
export function isCalendarMonth(text: string): boolean {
  const match = /^(\d{4})-(\d{2})$/.exec(text);
  return match !== null && Number(match[1]) >= 1 && Number(match[2]) >= 1 && Number(match[2]) <= 12;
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
