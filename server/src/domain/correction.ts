// What a correction of a day may do, decided in one place: the route and the data layer both ask.
import { localDate } from './localTime.ts';
import { localInstant } from './workday.ts';

/** Why a correction cannot be made as asked. */
export type CorrectionProblem =
  | 'blank_reason'
  | 'nothing_given'
  | 'own_record'
  | 'not_yet'
  | 'nothing_to_change'
  | 'out_before_in'
  | 'out_without_in';

export interface CorrectionAsk {
  /** The employee whose day it is, and who asks. */
  userId: number;
  actorId: number;
  /** The local day, YYYY-MM-DD. */
  date: string;
  /** "HH:MM" local; null clears; absent leaves it as it is. */
  checkIn?: string | null;
  checkOut?: string | null;
  reason: string;
}

/** The day's times as stored (ISO instants), or null when the day has no record. */
export interface DayTimes {
  checkInAt: string | null;
  checkOutAt: string | null;
}

export type CorrectedTimes =
  | { ok: true; checkInAt: string | null; checkOutAt: string | null }
  | { ok: false; problem: CorrectionProblem };

/** What can be refused before the day is read: no reason, nothing asked, one's own record. */
export function correctionAskProblem(ask: CorrectionAsk): CorrectionProblem | null {
  if (!ask.reason.trim()) return 'blank_reason';
  if (ask.checkIn === undefined && ask.checkOut === undefined) return 'nothing_given';
  // Nobody corrects their own attendance.
  if (ask.userId === ask.actorId) return 'own_record';
  return null;
}

/** The day's times after the correction, in the employee's zone, or why it cannot be. */
export function correctedTimes(
  ask: CorrectionAsk,
  before: DayTimes | null,
  zone: string,
  now: Date,
): CorrectedTimes {
  const early = correctionAskProblem(ask);
  if (early) return { ok: false, problem: early };
  if (ask.date > localDate(now, zone)) return { ok: false, problem: 'not_yet' };
  const at = (time: string | null | undefined, current: string | null) =>
    time === undefined ? current : time === null ? null : localInstant(ask.date, time, zone).toISOString();
  const checkInAt = at(ask.checkIn, before?.checkInAt ?? null);
  const checkOutAt = at(ask.checkOut, before?.checkOutAt ?? null);
  const nowText = now.toISOString();
  const changed = [
    ask.checkIn === undefined ? null : checkInAt,
    ask.checkOut === undefined ? null : checkOutAt,
  ];
  if (changed.some((instant) => instant !== null && instant > nowText))
    return { ok: false, problem: 'not_yet' };
  if (checkOutAt !== null && checkInAt === null) return { ok: false, problem: 'out_without_in' };
  if (checkOutAt !== null && checkInAt !== null && checkOutAt <= checkInAt)
    return { ok: false, problem: 'out_before_in' };
  if (!before && checkInAt === null) return { ok: false, problem: 'nothing_to_change' };
  return { ok: true, checkInAt, checkOutAt };
}
