// One base query per kind of record, read by the console's lists and by the reports alike: the same
// joins and the same columns; each reader adds its own filters, order, paging and extra columns.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Routine-agenda attendance with its employee, the employee's unit, the agenda and its place. */
export function agendaAttendanceBase(db: Kysely<Database>) {
  return db
    .selectFrom('routine_attendance as r')
    .innerJoin('users', 'users.id', 'r.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .innerJoin('routine_agendas as a', 'a.id', 'r.agenda_id')
    .leftJoin('agenda_locations as l', 'l.id', 'r.location_id');
}

export const AGENDA_ATTENDANCE_COLUMNS = [
  'r.id',
  'users.nip',
  'users.nama',
  'units.name as unit_name',
  'units.time_zone',
  'a.name as agenda_name',
  'l.name as location_name',
  'r.period_start',
  'r.recorded_at',
  'r.latitude',
  'r.longitude',
  'r.accuracy_m',
  'r.distance_m',
  'r.proof',
] as const;

/** Off-site self-reports with their employee and the employee's unit. */
export function selfReportBase(db: Kysely<Database>) {
  return db
    .selectFrom('self_reports as s')
    .innerJoin('users', 'users.id', 's.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id');
}

export const SELF_REPORT_COLUMNS = [
  's.id',
  'users.nip',
  'users.nama',
  'units.name as unit_name',
  'units.time_zone',
  's.agenda_name',
  's.location_name',
  's.address',
  's.attendance_time',
  's.received_at',
  's.latitude',
  's.longitude',
  's.accuracy_m',
  's.proof',
] as const;
