// Check-in and check-out reminders from the work calendar. Each minute, for every unit whose
// reminder time has come (in the unit's own zone), the employees whose day calls for one are
// claimed by their key (employee, kind, day) and so reminded once, whichever instance gets there.
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { approvedLeaveDays } from '../db/leave.ts';
import { addNotices, type NewNotice, type ReminderKind } from '../db/notices.ts';
import { type ReminderCandidate, reminderCandidates, reminderUnits } from '../db/reminders.ts';
import type { Database } from '../db/schema.ts';
import { loadWorkCalendar, type WorkCalendar } from '../db/workCalendar.ts';
import {
  clockOfMinutes,
  type DayLeave,
  type DayStatus,
  instantOfDay,
  LEAVE_KINDS,
  noDayStatus,
  type WorkHours,
} from '../domain/dayStatus.ts';
import { localDate } from '../domain/localTime.ts';

/** Approved leave of these employees on their local `date`. */
export type LeaveLookup = (
  db: Kysely<Database>,
  userIds: readonly number[],
  date: string,
) => Promise<Map<number, DayLeave>>;

/** Approved leave from the leave store, judged as every other reader judges it. */
export const approvedLeaveOf: LeaveLookup = async (db, userIds, date) => {
  const byUser = new Map<number, DayLeave>();
  for (const [userId, days] of await approvedLeaveDays(db, userIds, date, date)) {
    const day = days.get(date);
    if (day) byUser.set(userId, day);
  }
  return byUser;
};

/** A reminder is still sent this long after it fell due (a server down at the time catches up). */
export const CATCH_UP_MINUTES = 120;
const DAY_MINUTES = 24 * 60;

export interface ReminderDay {
  date: string;
  timeZone: string;
  /** null: no work that day (a day off by the schedule, a holiday). */
  hours: WorkHours | null;
}

/** When a kind's reminder falls due on a day, and until when it may still go out. */
export function reminderWindow(
  day: ReminderDay,
  kind: ReminderKind,
  config: Pick<Config, 'checkInReminderMinutes' | 'checkOutReminderMinutes'>,
): { due: number; until: number } | null {
  const hours = day.hours;
  if (hours === null) return null;
  const due =
    kind === 'check_in_reminder'
      ? hours.start + hours.lateGraceMinutes + config.checkInReminderMinutes
      : hours.end + config.checkOutReminderMinutes;
  // A check-in reminder after the end of the day helps nobody; nor any past the local midnight.
  const until = Math.min(due + CATCH_UP_MINUTES, kind === 'check_in_reminder' ? hours.end : DAY_MINUTES);
  if (until <= due) return null;
  return {
    due: instantOfDay(day.date, due, day.timeZone),
    until: instantOfDay(day.date, until, day.timeZone),
  };
}

export const REMINDER_TEXTS = {
  checkInTitle: 'Pengingat check in',
  checkInBody: (start: string) => `Anda belum check in hari ini. Jam kerja mulai pukul ${start}.`,
  checkOutTitle: 'Pengingat check out',
  checkOutBody: (end: string) => `Anda belum check out hari ini. Jam kerja selesai pukul ${end}.`,
} as const;

/** The daily attendance screen, where either reminder leads. */
export const REMINDER_PATH = '/absen/harian';

const KINDS: readonly ReminderKind[] = ['check_in_reminder', 'check_out_reminder'];
const ON_LEAVE = new Set<string>(LEAVE_KINDS);

/**
 * The hours left to someone on leave for part of the day: leave over the start moves it to the
 * leave's end, leave over the end moves that to the leave's start (as the day status reads it).
 */
function hoursAround(hours: WorkHours, leave: DayLeave): WorkHours | null {
  if (leave.from === undefined || leave.to === undefined) return null;
  let { start, end } = hours;
  if (leave.from <= start && leave.to > start) start = Math.min(leave.to, end);
  if (leave.to >= end && leave.from < end) end = Math.max(leave.from, start);
  return start < end ? { ...hours, start, end } : null;
}

/** Whether the calendar's judgement of the day still calls for this reminder. */
function calledFor(kind: ReminderKind, status: DayStatus, candidate: ReminderCandidate): boolean {
  if (!status.workingDay || (status.status !== null && ON_LEAVE.has(status.status))) return false;
  // No check-in on a working day still running: the calendar has nothing to say yet.
  if (kind === 'check_in_reminder') return status.status === null;
  return candidate.record?.check_in_at != null && candidate.record.check_out_at === null;
}

function reminderNotice(userId: number, kind: ReminderKind, day: ReminderDay, hours: WorkHours): NewNotice {
  const checkIn = kind === 'check_in_reminder';
  return {
    userId,
    kind,
    day: day.date,
    title: checkIn ? REMINDER_TEXTS.checkInTitle : REMINDER_TEXTS.checkOutTitle,
    body: checkIn
      ? REMINDER_TEXTS.checkInBody(clockOfMinutes(hours.start))
      : REMINDER_TEXTS.checkOutBody(clockOfMinutes(hours.end)),
    path: REMINDER_PATH,
  };
}

/** The calendar around `now`: every zone's local date lies within a day of the organisation's. */
async function calendarAround(db: Kysely<Database>, now: Date, zone: string): Promise<WorkCalendar> {
  const day = 24 * 60 * 60 * 1000;
  const range = {
    from: localDate(new Date(now.getTime() - day), zone),
    to: localDate(new Date(now.getTime() + day), zone),
  };
  return loadWorkCalendar(db, [], range, zone);
}

/** Claims every reminder due at `now`; answers how many this call created. */
export async function claimDueReminders(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  leaveOf: LeaveLookup = approvedLeaveOf,
): Promise<number> {
  const calendar = await calendarAround(db, now, config.timeZone);
  const status = noDayStatus();
  const at = now.getTime();
  let created = 0;
  for (const unit of await reminderUnits(db)) {
    // A unit at a time, the event loop given back between: on SQLite each unit's reads run on it,
    // and all of them at once held requests up for tens of milliseconds every minute.
    await yieldToRequests();
    const timeZone = unit.timeZone ?? config.timeZone;
    const date = localDate(now, timeZone);
    const hours = calendar.holidayOn(unit.unitId, date) !== null ? null : calendar.hoursOn(unit.unitId, date);
    const day = { date, timeZone, hours };
    for (const kind of KINDS) {
      const window = reminderWindow(day, kind, config);
      // Leave in the morning moves someone's check-in reminder later, up to the end of the day.
      const open =
        window !== null &&
        at >= window.due &&
        (kind === 'check_in_reminder' ? at < instantOfDay(date, hours!.end, timeZone) : at < window.until);
      if (!open) continue;
      const candidates = await reminderCandidates(db, unit.unitId, unit.timeZone, date, kind);
      if (candidates.length === 0) continue;
      const leave = await leaveOf(
        db,
        candidates.map((candidate) => candidate.person.id),
        date,
      );
      const notices: NewNotice[] = [];
      for (const candidate of candidates) {
        const own = leave.get(candidate.person.id) ?? null;
        const ownWindow =
          own === null ? window : reminderWindow({ ...day, hours: hoursAround(hours!, own) }, kind, config);
        if (ownWindow === null || at < ownWindow.due || at >= ownWindow.until) continue;
        const judged = calendar.judge(
          candidate.person,
          date,
          at,
          { record: candidate.record, leave: own },
          status,
        );
        if (calledFor(kind, judged, candidate))
          notices.push(reminderNotice(candidate.person.id, kind, day, hours!));
      }
      created += (await addNotices(db, notices, now)).length;
    }
  }
  return created;
}

/** The minute's reminder step of a server. */
export function remindersTask(leaveOf: LeaveLookup = approvedLeaveOf) {
  return (app: FastifyInstance, now: Date) => claimDueReminders(app.db, app.config, now, leaveOf);
}
