// Check-in and check-out reminders from the work calendar. Each minute, for every unit whose
// reminder time has come (in the unit's own zone), the employees whose day calls for one are
// claimed by their key (employee, kind, day) and so reminded once, whichever instance gets there.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { addNotices, type NewNotice, type ReminderKind } from '../db/notices.ts';
import { reminderCandidates, unitClocks } from '../db/reminders.ts';
import type { Database } from '../db/schema.ts';
import { localDate } from '../domain/localTime.ts';
import { isWeekday, localInstant } from '../domain/workday.ts';

/** A unit's working hours on one day, in minutes from local midnight. */
export interface ReminderHours {
  start: number;
  end: number;
  lateGraceMinutes: number;
}

export interface UnitDay {
  unitId: number;
  timeZone: string;
  date: string;
  /** null: no work that day (a day off by the schedule, a holiday of the unit). */
  hours: ReminderHours | null;
}

/** Where the reminders learn who should work when. */
export interface ReminderCalendar {
  /** Every unit's day as it is at `now` in the unit's zone. */
  unitDays(db: Kysely<Database>, now: Date, organisationZone: string): Promise<UnitDay[]>;
  /** Of these employees, those excused on the unit's day (approved leave, their own day off). */
  excused(db: Kysely<Database>, day: UnitDay, userIds: readonly number[]): Promise<Set<number>>;
}

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
// Without a schedule, a unit with a work start works eight hours, Monday to Friday.
const DEFAULT_DAY_MINUTES = 8 * 60;

/** Units' work start and weekdays, no holidays and no leave. */
export const unitStartCalendar: ReminderCalendar = {
  async unitDays(db, now, organisationZone) {
    return (await unitClocks(db)).map((unit) => {
      const timeZone = unit.timeZone ?? organisationZone;
      const date = localDate(now, timeZone);
      const start = unit.workStart === null ? null : minutesOf(unit.workStart);
      return {
        unitId: unit.unitId,
        timeZone,
        date,
        hours:
          start === null || !isWeekday(date)
            ? null
            : { start, end: Math.min(start + DEFAULT_DAY_MINUTES, 24 * 60 - 1), lateGraceMinutes: 0 },
      };
    });
  },
  async excused() {
    return new Set();
  },
};

/** A reminder is still sent this long after it fell due (a server down at the time catches up). */
export const CATCH_UP_MINUTES = 120;

const clockText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

const instantAt = (day: UnitDay, minutes: number) =>
  minutes >= 24 * 60 ? null : localInstant(day.date, clockText(minutes), day.timeZone);

/** When a kind's reminder falls due on the unit's day, and until when it may still go. */
export function reminderWindow(
  day: UnitDay,
  kind: ReminderKind,
  config: Pick<Config, 'checkInReminderMinutes' | 'checkOutReminderMinutes'>,
): { due: Date; until: Date } | null {
  const hours = day.hours;
  if (hours === null) return null;
  const dueMinutes =
    kind === 'check_in_reminder'
      ? hours.start + hours.lateGraceMinutes + config.checkInReminderMinutes
      : hours.end + config.checkOutReminderMinutes;
  const due = instantAt(day, dueMinutes);
  if (due === null) return null;
  // A check-in reminder after the end of the day helps nobody; nor one past the local midnight.
  const limit = kind === 'check_in_reminder' ? hours.end : 24 * 60 - 1;
  const catchUp = Math.min(dueMinutes + CATCH_UP_MINUTES, limit);
  if (catchUp <= dueMinutes) return null;
  return { due, until: instantAt(day, catchUp)! };
}

export const REMINDER_TEXTS = {
  checkInTitle: 'Pengingat check in',
  checkInBody: (start: string) => `Anda belum check in hari ini. Jam kerja mulai pukul ${start}.`,
  checkOutTitle: 'Pengingat check out',
  checkOutBody: (end: string) => `Anda belum check out hari ini. Jam kerja selesai pukul ${end}.`,
} as const;

/** The daily attendance screen, where either reminder leads. */
export const REMINDER_PATH = '/absen/harian';

function reminderNotice(userId: number, kind: ReminderKind, day: UnitDay, hours: ReminderHours): NewNotice {
  const checkIn = kind === 'check_in_reminder';
  return {
    userId,
    kind,
    day: day.date,
    title: checkIn ? REMINDER_TEXTS.checkInTitle : REMINDER_TEXTS.checkOutTitle,
    body: checkIn
      ? REMINDER_TEXTS.checkInBody(clockText(hours.start))
      : REMINDER_TEXTS.checkOutBody(clockText(hours.end)),
    path: REMINDER_PATH,
  };
}

const KINDS: readonly ReminderKind[] = ['check_in_reminder', 'check_out_reminder'];

/** Claims every reminder due at `now`; answers how many this call created. */
export async function claimDueReminders(
  db: Kysely<Database>,
  config: Config,
  calendar: ReminderCalendar,
  now: Date,
): Promise<number> {
  let created = 0;
  for (const day of await calendar.unitDays(db, now, config.timeZone)) {
    for (const kind of KINDS) {
      const window = reminderWindow(day, kind, config);
      if (!window || now < window.due || now >= window.until) continue;
      const candidates = await reminderCandidates(db, day.unitId, day.date, kind);
      if (candidates.length === 0) continue;
      const excused = await calendar.excused(db, day, candidates);
      const notices = candidates
        .filter((userId) => !excused.has(userId))
        .map((userId) => reminderNotice(userId, kind, day, day.hours!));
      created += (await addNotices(db, notices, now)).length;
    }
  }
  return created;
}

/** The minute's reminder step of a server. */
export function remindersTask(calendar: ReminderCalendar = unitStartCalendar) {
  return (app: FastifyInstance, now: Date) => claimDueReminders(app.db, app.config, calendar, now);
}
