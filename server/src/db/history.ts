// One employee's own month: days, agenda attendance and off-site reports. Own records only: every
// query is bound to the user id the token resolved to.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { CALENDAR_PERSON_COLUMNS, type CalendarPerson } from './workCalendar.ts';

export async function ownDays(db: Kysely<Database>, userId: number, fromDate: string, toDate: string) {
  return db
    .selectFrom('daily_attendance as d')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .leftJoin('permitted_locations as cout', 'cout.id', 'd.check_out_location_id')
    .select([
      'd.id',
      'd.date',
      'd.check_in_at',
      'd.check_out_at',
      'cin.name as check_in_location_name',
      'cout.name as check_out_location_name',
    ])
    .where('d.user_id', '=', userId)
    .where('d.date', '>=', fromDate)
    .where('d.date', '<=', toDate)
    .orderBy('d.date')
    .execute();
}

/** Instants as UTC ISO texts: `from` included, `to` excluded. */
export async function ownAgendaAttendance(db: Kysely<Database>, userId: number, from: string, to: string) {
  return db
    .selectFrom('routine_attendance as r')
    .innerJoin('routine_agendas as a', 'a.id', 'r.agenda_id')
    .leftJoin('agenda_locations as l', 'l.id', 'r.location_id')
    .select(['r.id', 'a.name as agenda_name', 'l.name as location_name', 'r.recorded_at'])
    .where('r.user_id', '=', userId)
    .where('r.recorded_at', '>=', from)
    .where('r.recorded_at', '<', to)
    .orderBy('r.recorded_at')
    .execute();
}

export async function ownSelfReportsReceived(db: Kysely<Database>, userId: number, from: string, to: string) {
  return db
    .selectFrom('self_reports')
    .select(['id', 'agenda_name', 'location_name', 'address', 'attendance_time', 'received_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .orderBy('received_at')
    .execute();
}

/** The employee's fields the work calendar judges their days by. */
export async function ownCalendarPerson(
  db: Kysely<Database>,
  userId: number,
): Promise<CalendarPerson | undefined> {
  return db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select(CALENDAR_PERSON_COLUMNS)
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
