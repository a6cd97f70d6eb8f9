// What the attendance reports read: employees and the records of a period, optionally of one unit.
import type { Kysely } from 'kysely';
import type { AdminScope } from './adminScope.ts';
import type { Database } from './schema.ts';

export interface ReportFilter {
  unitId?: number;
  /** An administrator's reach: only the employees of these units. */
  scope?: AdminScope;
  agendaId?: number;
}

/** Instants as stored UTC texts: from `start` (included) to `end` (excluded). */
export interface InstantRange {
  start: string;
  end: string;
}

/** The employees of the report, by name then NIP. */
export async function reportEmployees(db: Kysely<Database>, filter: ReportFilter) {
  let query = db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.id',
      'users.nip',
      'users.nama',
      'units.name as unit',
      'units.time_zone',
      'users.created_at',
      'users.disabled_at',
    ]);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  return query.orderBy('users.nama').orderBy('users.nip').execute();
}

/** Daily attendance of the local days `from` to `to` (both included), with the places' names. */
export async function dailyRecords(db: Kysely<Database>, from: string, to: string, filter: ReportFilter) {
  let query = db
    .selectFrom('daily_attendance as d')
    .innerJoin('users', 'users.id', 'd.user_id')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .leftJoin('permitted_locations as cout', 'cout.id', 'd.check_out_location_id')
    .select([
      'd.user_id',
      'd.date',
      'd.check_in_at',
      'd.check_out_at',
      'cin.name as check_in_place',
      'cout.name as check_out_place',
    ])
    .where('d.date', '>=', from)
    .where('d.date', '<=', to);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  return query.execute();
}

/** Routine-agenda attendance recorded in the range, in the order it was recorded. */
export async function agendaRecords(db: Kysely<Database>, range: InstantRange, filter: ReportFilter) {
  let query = db
    .selectFrom('routine_attendance as r')
    .innerJoin('users', 'users.id', 'r.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .innerJoin('routine_agendas as a', 'a.id', 'r.agenda_id')
    .leftJoin('agenda_locations as l', 'l.id', 'r.location_id')
    .select([
      'users.nip',
      'users.nama',
      'units.name as unit',
      'units.time_zone',
      'a.name as agenda',
      'r.period_start',
      'r.recorded_at',
      'l.name as place',
      'r.latitude',
      'r.longitude',
    ])
    .where('r.recorded_at', '>=', range.start)
    .where('r.recorded_at', '<', range.end);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  if (filter.agendaId !== undefined) query = query.where('r.agenda_id', '=', filter.agendaId);
  return query.orderBy('r.recorded_at').orderBy('r.id').execute();
}

/** Self-reports the server received in the range, in the order received. */
export async function selfReportRecords(db: Kysely<Database>, range: InstantRange, filter: ReportFilter) {
  let query = db
    .selectFrom('self_reports as s')
    .innerJoin('users', 'users.id', 's.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.nip',
      'users.nama',
      'units.name as unit',
      'units.time_zone',
      's.agenda_name',
      's.location_name',
      's.address',
      's.attendance_time',
      's.received_at',
      's.latitude',
      's.longitude',
    ])
    .where('s.received_at', '>=', range.start)
    .where('s.received_at', '<', range.end);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  return query.orderBy('s.received_at').orderBy('s.id').execute();
}
