// The period of a routine agenda within which one attendance record counts.
// A weekly agenda's period starts at local midnight of the most recent occurrence of its weekday
// (today included) and lasts until the next occurrence. Any other agenda's period is the last
// `frequency` calendar days, today included: an agenda with frequency 1 is "once per day".

import { localDate, localParts, offsetMinutes } from './localTime.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface AgendaSchedule {
  dayOfWeek: number | null;
  frequency: number;
}

export interface AgendaPeriod {
  /** The first local calendar day of the period, YYYY-MM-DD. */
  startDate: string;
  /** The instant at which that local day begins. */
  start: Date;
}

/** A calendar date with no zone, held as midnight UTC so that day arithmetic is plain. */
type CivilDate = Date;

function civilDate(instant: Date, timeZone: string): CivilDate {
  const p = localParts(instant, timeZone);
  return new Date(Date.UTC(p.year, p.month - 1, p.day));
}

const formatDate = (date: CivilDate) => date.toISOString().slice(0, 10);

/** The first instant of a local day: its midnight, or the end of a clock jump that skipped midnight. */
function startOfLocalDay(date: CivilDate, timeZone: string): Date {
  const guess = date.getTime();
  const shift = (instant: number) => guess - offsetMinutes(new Date(instant), timeZone) * 60000;
  const first = shift(guess);
  const second = shift(first);
  const day = formatDate(date);
  const candidates = [first, second].filter((t) => localDate(new Date(t), timeZone) === day);
  return new Date(Math.min(...(candidates.length > 0 ? candidates : [first])));
}

/** The instant a local calendar day (YYYY-MM-DD) begins in `timeZone`. */
export function startOfLocalDate(date: string, timeZone: string): Date {
  return startOfLocalDay(new Date(`${date}T00:00:00.000Z`), timeZone);
}

/** Weekday numbers beyond 0..6 are taken modulo 7, as the app shows them. */
export function normaliseDayOfWeek(dayOfWeek: number): number {
  return ((dayOfWeek % 7) + 7) % 7;
}

export function currentAgendaPeriod(schedule: AgendaSchedule, now: Date, timeZone: string): AgendaPeriod {
  const today = civilDate(now, timeZone);
  let daysBack: number;
  if (schedule.dayOfWeek !== null) {
    daysBack = (today.getUTCDay() - normaliseDayOfWeek(schedule.dayOfWeek) + 7) % 7;
  } else {
    // A frequency below one day would make no period at all; treat it as daily.
    daysBack = Math.max(1, Math.trunc(schedule.frequency)) - 1;
  }
  const startDay = new Date(today.getTime() - daysBack * DAY_MS);
  return { startDate: formatDate(startDay), start: startOfLocalDay(startDay, timeZone) };
}
