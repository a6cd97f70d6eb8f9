// What the day status needs for a set of employees over a range of local dates, read in one pass:
// the schedule versions in force, the holidays, the employment starts and (when asked) the records.
// The readers and the reminders judge every employee-day through `judge`.
import type { Kysely } from 'kysely';
import {
  type DayInput,
  type DayLeave,
  type DayReview,
  type DayStatus,
  dayStatus,
  minutesOfClock,
  noDayStatus,
  type WorkHours,
  weekdayOf,
} from '../domain/dayStatus.ts';
import { instantMs, localDate } from '../domain/localTime.ts';
import { approvedLeaveDays, type LeaveDay } from './leave.ts';
import { refusedDailySteps } from './reviews.ts';
import type { Database } from './schema.ts';

/** The employee fields the calendar needs, as the readers select them from `users` and `units`. */
export interface CalendarPerson {
  id: number;
  unit_id: number | null;
  /** The unit's zone; null: the organisation's. */
  time_zone: string | null;
  created_at: string;
  disabled_at: string | null;
  employment_start: string | null;
}

export interface DayRecord {
  check_in_at: string | null;
  check_out_at: string | null;
  /** The check-in was refused in review: the day counts as having no record. */
  refused?: boolean;
}

/** One schedule version: its first day and the hours of each weekday (null: a day off). */
export interface ScheduleVersion {
  from: string;
  days: Array<WorkHours | null>;
}

interface HolidayEntry {
  name: string;
  /** null: the whole organisation. */
  unitIds: number[] | null;
}

const ID_CHUNK = 1000;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += ID_CHUNK) out.push(items.slice(at, at + ID_CHUNK));
  return out;
}

/** Every schedule version with its weekdays, grouped by unit (null: the default), oldest first. */
export async function scheduleVersions(
  db: Kysely<Database>,
  upTo?: string,
): Promise<Map<number | null, Array<ScheduleVersion & { id: number }>>> {
  let query = db
    .selectFrom('work_schedules as s')
    .leftJoin('work_schedule_days as d', 'd.schedule_id', 's.id')
    .select([
      's.id',
      's.unit_id',
      's.effective_from',
      'd.weekday',
      'd.working',
      'd.start_time',
      'd.end_time',
      'd.late_grace_minutes',
      'd.early_grace_minutes',
    ])
    .orderBy('s.effective_from')
    .orderBy('s.id');
  if (upTo !== undefined) query = query.where('s.effective_from', '<=', upTo);
  const rows = await query.execute();
  const byId = new Map<number, ScheduleVersion & { id: number; unitId: number | null }>();
  for (const row of rows) {
    let version = byId.get(row.id);
    if (!version) {
      version = {
        id: row.id,
        unitId: row.unit_id,
        from: row.effective_from,
        days: [null, null, null, null, null, null, null],
      };
      byId.set(row.id, version);
    }
    if (row.weekday === null) continue;
    const start = row.start_time === null ? null : minutesOfClock(row.start_time);
    const end = row.end_time === null ? null : minutesOfClock(row.end_time);
    version.days[row.weekday] =
      row.working && start !== null && end !== null
        ? {
            start,
            end,
            lateGraceMinutes: row.late_grace_minutes ?? 0,
            earlyGraceMinutes: row.early_grace_minutes ?? 0,
          }
        : null;
  }
  const byUnit = new Map<number | null, Array<ScheduleVersion & { id: number }>>();
  for (const { unitId, ...version } of byId.values()) {
    const list = byUnit.get(unitId) ?? [];
    list.push(version);
    byUnit.set(unitId, list);
  }
  return byUnit;
}

const REFUSED: DayReview = { refused: true };

export class WorkCalendar {
  readonly #input: DayInput = {
    date: '',
    timeZone: '',
    hours: null,
    holiday: false,
    employed: false,
    checkInAt: null,
    checkOutAt: null,
    now: 0,
    leave: null,
    review: null,
  };

  constructor(
    readonly organisationZone: string,
    readonly schedules: Map<number | null, ScheduleVersion[]>,
    readonly holidays: Map<string, HolidayEntry[]>,
    /** Per employee: the first local date of the employment. */
    readonly employmentStarts: Map<number, string>,
    /** Per employee and local date: the day's record, when the loader was asked for them. */
    readonly records: Map<number, Map<string, DayRecord>>,
    /** Per employee and local date: approved leave covering the day. */
    readonly leave: Map<number, Map<string, LeaveDay>> = new Map(),
  ) {}

  /** Approved leave of the employee on `date`, or null. */
  leaveOn(userId: number, date: string): LeaveDay | null {
    return this.leave.get(userId)?.get(date) ?? null;
  }

  zoneOf(person: Pick<CalendarPerson, 'time_zone'>): string {
    return person.time_zone ?? this.organisationZone;
  }

  /** The schedule version of the unit (else the default) in force on `date`. */
  versionOn(unitId: number | null, date: string): ScheduleVersion | null {
    const own = unitId === null ? undefined : inForce(this.schedules.get(unitId), date);
    return own ?? inForce(this.schedules.get(null), date) ?? null;
  }

  hoursOn(unitId: number | null, date: string): WorkHours | null {
    return this.versionOn(unitId, date)?.days[weekdayOf(date)] ?? null;
  }

  /** The name of the holiday on `date` for the unit, or null. */
  holidayOn(unitId: number | null, date: string): string | null {
    const entries = this.holidays.get(date);
    if (entries === undefined) return null;
    for (const entry of entries) {
      if (entry.unitIds === null || (unitId !== null && entry.unitIds.includes(unitId))) return entry.name;
    }
    return null;
  }

  employed(person: CalendarPerson, date: string): boolean {
    const start = this.employmentStarts.get(person.id);
    if (start !== undefined && date < start) return false;
    return (
      person.disabled_at === null || date <= localDate(new Date(person.disabled_at), this.zoneOf(person))
    );
  }

  /**
   * The status of `person` on the local `date`. The record and the approved leave are the loader's
   * unless given (null: none); the review's decision comes from its own store.
   */
  judge(
    person: CalendarPerson,
    date: string,
    now: number,
    options: { record?: DayRecord | null; leave?: DayLeave | null; review?: DayReview | null } = {},
    out: DayStatus = noDayStatus(),
  ): DayStatus {
    const record =
      options.record !== undefined ? options.record : (this.records.get(person.id)?.get(date) ?? null);
    return this.judgeInstants(
      person,
      date,
      now,
      record?.check_in_at ? instantMs(record.check_in_at) : null,
      record?.check_out_at ? instantMs(record.check_out_at) : null,
      options.leave !== undefined ? options.leave : this.leaveOn(person.id, date),
      options.review ?? (record?.refused ? REFUSED : null),
      out,
    );
  }

  /** `judge` of a day whose record's instants the caller has read already (a report's rows). */
  judgeInstants(
    person: CalendarPerson,
    date: string,
    now: number,
    checkInAt: number | null,
    checkOutAt: number | null,
    leave: DayLeave | null,
    review: DayReview | null,
    out: DayStatus,
  ): DayStatus {
    const input = this.#input;
    input.date = date;
    input.timeZone = this.zoneOf(person);
    input.hours = this.hoursOn(person.unit_id, date);
    input.holiday = this.holidayOn(person.unit_id, date) !== null;
    input.employed = this.employed(person, date);
    input.checkInAt = checkInAt;
    input.checkOutAt = checkOutAt;
    input.now = now;
    input.leave = leave;
    input.review = review;
    return dayStatus(input, out);
  }
}

function inForce(versions: ScheduleVersion[] | undefined, date: string): ScheduleVersion | undefined {
  if (versions === undefined) return undefined;
  for (let at = versions.length - 1; at >= 0; at--) if (versions[at]!.from <= date) return versions[at];
  return undefined;
}

/** Holidays from `from` to `to` (local dates, both included), each with its units (none: everyone's). */
export async function holidaysBetween(db: Kysely<Database>, from: string, to: string) {
  const rows = await db
    .selectFrom('holidays as h')
    .leftJoin('holiday_units as hu', 'hu.holiday_id', 'h.id')
    .select(['h.id', 'h.date', 'h.name', 'h.source', 'hu.unit_id'])
    .where('h.date', '>=', from)
    .where('h.date', '<=', to)
    .orderBy('h.date')
    .orderBy('h.id')
    .execute();
  const byId = new Map<
    number,
    { id: number; date: string; name: string; source: string; unit_ids: number[] }
  >();
  for (const row of rows) {
    let holiday = byId.get(row.id);
    if (!holiday) {
      holiday = { id: row.id, date: row.date, name: row.name, source: row.source, unit_ids: [] };
      byId.set(row.id, holiday);
    }
    if (row.unit_id !== null) holiday.unit_ids.push(row.unit_id);
  }
  return [...byId.values()];
}

/**
 * Loads the calendar of `people` for the local dates `from` to `to`: schedules, holidays, employment
 * starts and approved leave always (unless `leave` is false), the daily records too when `records`
 * is set.
 */
export async function loadWorkCalendar(
  db: Kysely<Database>,
  people: readonly CalendarPerson[],
  range: { from: string; to: string },
  organisationZone: string,
  options: { records?: boolean; leave?: boolean } = {},
): Promise<WorkCalendar> {
  const [schedules, holidayRows, leave] = await Promise.all([
    scheduleVersions(db, range.to),
    holidaysBetween(db, range.from, range.to),
    options.leave === false || people.length === 0
      ? new Map<number, Map<string, LeaveDay>>()
      : approvedLeaveDays(
          db,
          people.map((person) => person.id),
          range.from,
          range.to,
        ),
  ]);
  const holidays = new Map<string, HolidayEntry[]>();
  for (const holiday of holidayRows) {
    const list = holidays.get(holiday.date) ?? [];
    list.push({ name: holiday.name, unitIds: holiday.unit_ids.length === 0 ? null : holiday.unit_ids });
    holidays.set(holiday.date, list);
  }

  // Without a set start, the first record counts when it is earlier than the account: only those
  // created after the range began can start inside it.
  const employmentStarts = new Map<number, string>();
  const firstRecordNeeded: number[] = [];
  for (const person of people) {
    if (person.employment_start !== null) {
      employmentStarts.set(person.id, person.employment_start);
      continue;
    }
    const created = localDate(new Date(person.created_at), person.time_zone ?? organisationZone);
    employmentStarts.set(person.id, created);
    if (created > range.from) firstRecordNeeded.push(person.id);
  }
  for (const ids of chunks(firstRecordNeeded)) {
    const firsts = await db
      .selectFrom('daily_attendance')
      .select(['user_id', (eb) => eb.fn.min('date').as('first_date')])
      .where('user_id', 'in', ids)
      .groupBy('user_id')
      .execute();
    for (const { user_id, first_date } of firsts) {
      if (first_date !== null && first_date < employmentStarts.get(user_id)!)
        employmentStarts.set(user_id, first_date);
    }
  }

  const records = new Map<number, Map<string, DayRecord>>();
  if (options.records) {
    for (const ids of chunks(people.map((person) => person.id))) {
      const rows = await db
        .selectFrom('daily_attendance')
        .select(['user_id', 'date', 'check_in_at', 'check_out_at'])
        .where('user_id', 'in', ids)
        .where('date', '>=', range.from)
        .where('date', '<=', range.to)
        .execute();
      for (const row of rows) {
        let own = records.get(row.user_id);
        if (!own) {
          own = new Map();
          records.set(row.user_id, own);
        }
        own.set(row.date, row);
      }
      // A step refused in review counts as not made: a refused check-out leaves the check-in.
      for (const refusal of await refusedDailySteps(db, ids, range.from, range.to)) {
        const record = records.get(refusal.user_id)?.get(refusal.day);
        if (!record) continue;
        if (refusal.step === 'check_in') record.refused = true;
        else record.check_out_at = null;
      }
    }
  }
  return new WorkCalendar(organisationZone, schedules, holidays, employmentStarts, records, leave);
}

/** The columns of `users` and `units` a CalendarPerson is read from. */
export const CALENDAR_PERSON_COLUMNS = [
  'users.id',
  'users.unit_id',
  'units.time_zone',
  'users.created_at',
  'users.disabled_at',
  'users.employment_start',
] as const;

/** Sets the first day of an employee's employment (null: the earlier of first record and account). */
export async function setEmploymentStart(
  db: Kysely<Database>,
  userId: number,
  date: string | null,
): Promise<void> {
  await db.updateTable('users').set({ employment_start: date }).where('id', '=', userId).execute();
}
