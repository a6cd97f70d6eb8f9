// Working days and lateness for the administration: local wall times in an employee's unit zone.
import { localDateTime, offsetMinutes } from './localTime.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The instant at which the wall clock of `timeZone` shows `time` ("HH:MM") on `date`. A time a
 * clock change skipped maps to the moment after the jump; a time shown twice to its first showing.
 */
export function localInstant(date: string, time: string, timeZone: string): Date {
  const wall = Date.parse(`${date}T${time}:00.000Z`);
  // Every offset the zone has within a day of the wall time; the readings that show it are the answers.
  const offsets = new Set<number>();
  for (let hours = -15; hours <= 15; hours++)
    offsets.add(offsetMinutes(new Date(wall + hours * 3_600_000), timeZone));
  const candidates = [...offsets].map((offset) => wall - offset * 60_000).sort((a, b) => a - b);
  const shown = candidates.find((at) => localDateTime(new Date(at), timeZone) === `${date} ${time}:00`);
  if (shown !== undefined) return new Date(shown);
  // Skipped: the same distance past the start of the jump.
  return new Date(wall - offsetMinutes(new Date(wall - 15 * 3_600_000), timeZone) * 60_000);
}

/** A check-in is late when the local clock shows a moment after the work start on its day. */
export function isLate(checkInAt: string, date: string, workStart: string | null, timeZone: string): boolean {
  if (workStart === null) return false;
  return localDateTime(new Date(checkInAt), timeZone) > `${date} ${workStart}:00`;
}

/** Calendar days from `from` to `to`, both included. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += DAY_MS) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

export function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** Days from one date to another (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

export const isWeekday = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day >= 1 && day <= 5;
};

/** The first and last day of a month "YYYY-MM". */
export function monthBounds(month: string): { first: string; last: string } {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, monthNumber, 0)).toISOString().slice(0, 10);
  return { first: `${month}-01`, last };
}
