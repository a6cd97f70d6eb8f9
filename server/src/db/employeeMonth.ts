// One employee's month for the administration: every day with its status as the recap judges it,
// the day's record (times, places, correction), the flagged records and the recap's totals.
import type { Kysely } from 'kysely';
import type { DayStatusCode } from '../domain/dayStatus.ts';
import { localDate } from '../domain/localTime.ts';
import { daysFrom, monthRange } from '../domain/workday.ts';
import { type DailyRow, listDaily } from './adminDaily.ts';
import { employeesInScope } from './adminEmployees.ts';
import { monthlyRecap, type RecapRow } from './adminRecords.ts';
import type { AdminScope } from './adminScope.ts';
import { listReviews, type ReviewWithFlags } from './reviews.ts';
import type { Database } from './schema.ts';
import { CALENDAR_PERSON_COLUMNS, loadWorkCalendar } from './workCalendar.ts';

export interface MonthDay {
  date: string;
  status: DayStatusCode | null;
  working_day: boolean;
  holiday: string | null;
  late_minutes: number;
  early_minutes: number;
  /** After the employee's today: nothing judged from records yet. */
  future: boolean;
  record: DailyRow | null;
}

export interface EmployeeMonth {
  month: string;
  user_id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  time_zone: string;
  days: MonthDay[];
  totals: RecapRow;
  reviews: ReviewWithFlags[];
}

// A month has at most 31 records and few flagged ones; one page holds them all.
const WHOLE_MONTH = { limit: 200, offset: 0 } as const;

/** The month "YYYY-MM" of an employee within reach; undefined when out of reach or unknown. */
export async function employeeMonth(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  userId: number,
  month: string,
): Promise<EmployeeMonth | undefined> {
  const person = await employeesInScope(db, scope)
    .select([...CALENDAR_PERSON_COLUMNS, 'users.nip', 'users.nama', 'units.name as unit_name'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!person) return undefined;
  const { firstDate, lastDate } = monthRange(month, organisationZone);
  const range = { from: firstDate, to: lastDate };
  // The statuses come from the calendar with the records and review refusals, as the recap's do.
  const [calendar, daily, recap, reviews] = await Promise.all([
    loadWorkCalendar(db, [person], range, organisationZone, { records: true }),
    listDaily(db, scope, organisationZone, now, { ...range, userId }, { ...WHOLE_MONTH, sort: 'date' }),
    monthlyRecap(db, scope, organisationZone, now, { month, userId }, { limit: 1, offset: 0 }),
    listReviews(db, scope, { ...range, userId }, { ...WHOLE_MONTH, sort: 'day', order: 'asc' }),
  ]);
  const zone = calendar.zoneOf(person);
  const today = localDate(now, zone);
  const records = new Map(daily.items.map((row) => [row.date, row]));
  const nowMs = now.getTime();
  const days = daysFrom(firstDate, lastDate).map((date): MonthDay => {
    const judged = calendar.judge(person, date, nowMs);
    return {
      date,
      status: judged.status,
      working_day: judged.workingDay,
      holiday: calendar.holidayOn(person.unit_id, date),
      late_minutes: judged.lateMinutes,
      early_minutes: judged.earlyMinutes,
      future: date > today,
      record: records.get(date) ?? null,
    };
  });
  return {
    month,
    user_id: person.id,
    nip: person.nip,
    nama: person.nama,
    unit_id: person.unit_id,
    unit_name: person.unit_name,
    time_zone: zone,
    days,
    totals: recap.items[0]!,
    reviews: reviews.items,
  };
}
