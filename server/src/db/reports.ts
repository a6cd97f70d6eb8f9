// What the attendance reports read: employees and the records of a period, optionally of one unit.
import type { Kysely } from 'kysely';
import type { AdminScope } from './adminScope.ts';
import { preparedPer } from './prepared.ts';
import {
  AGENDA_ATTENDANCE_COLUMNS,
  agendaAttendanceBase,
  SELF_REPORT_COLUMNS,
  selfReportBase,
} from './recordKinds.ts';
import type { Database } from './schema.ts';

export interface ReportFilter {
  unitId?: number;
  /** An administrator's reach: only the employees of these units. */
  scope?: AdminScope;
  agendaId?: number;
  /** When the days are judged (a day still running has no status yet); absent: now. */
  now?: Date;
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
      'users.unit_id',
      'units.time_zone',
      'users.created_at',
      'users.disabled_at',
      'users.employment_start',
    ]);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  return query.orderBy('users.nama').orderBy('users.nip').execute();
}

/**
 * A daily record as the report reads it: [user id, date, check-in, check-out, their places], then,
 * when it kept any, the evidence of each step (position, accuracy, distance, proof, credential) and
 * the offline facts of each step.
 */
export type DailyReportRow = [
  userId: number,
  date: string,
  checkInAt: string | null,
  checkOutAt: string | null,
  checkInLocationId: number | null,
  checkOutLocationId: number | null,
  ...evidence: Array<number | string | null>,
];

/** The evidence columns of a daily record, in the report's order. */
export const DAILY_EVIDENCE_COLUMNS = [
  'd.check_in_latitude',
  'd.check_in_longitude',
  'd.check_in_accuracy_m',
  'd.check_in_distance_m',
  'd.check_in_proof',
  'd.check_in_credential_id',
  'd.check_out_latitude',
  'd.check_out_longitude',
  'd.check_out_accuracy_m',
  'd.check_out_distance_m',
  'd.check_out_proof',
  'd.check_out_credential_id',
] as const;

/** The offline facts of each step, after the evidence: offline, phone time, arrival, offset. */
export const DAILY_OFFLINE_COLUMNS = [
  'd.check_in_offline',
  'd.check_in_client_time',
  'd.check_in_synced_at',
  'd.check_in_clock_offset_s',
  'd.check_out_offline',
  'd.check_out_client_time',
  'd.check_out_synced_at',
  'd.check_out_clock_offset_s',
] as const;

/** Employees whose records one query reads: a year of theirs is about 13,000 rows, few enough to be
 * garbage before the collector moves them out of its young space. */
export const EMPLOYEES_PER_QUERY = 50;

/** Records per read: a year of EMPLOYEES_PER_QUERY employees in one, a longer range in several (a
 * page after the first starts deeper in the index, and PostgreSQL takes longer for each). */
export const RECORDS_PER_READ = 16_384;

const BASE_COLUMNS = [
  'd.user_id',
  'd.date',
  'd.check_in_at',
  'd.check_out_at',
  'd.check_in_location_id',
  'd.check_out_location_id',
] as const;

// One shape for every read: a shorter list of employees repeats its last id. Pages follow each other
// by (employee, date), the order of the unique index, so a page starts where the last one ended.
const dailyPage = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('daily_attendance as d')
    .select(BASE_COLUMNS)
    .where(
      'd.user_id',
      'in',
      Array.from({ length: EMPLOYEES_PER_QUERY }, () => 0),
    )
    .where('d.date', '>=', '')
    .where('d.date', '<=', '')
    .where((eb) => eb(eb.refTuple('d.user_id', 'd.date'), '>', eb.tuple(0, '')))
    .orderBy('d.user_id')
    .orderBy('d.date')
    .limit(RECORDS_PER_READ),
);

/** What few records keep: read only for those that did, within the keys of the page just read. */
const KEPT_COLUMNS = [...DAILY_EVIDENCE_COLUMNS, ...DAILY_OFFLINE_COLUMNS] as const;

// Most records of the past kept no evidence and came online: those twenty columns are read apart.
const keptOfPage = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('daily_attendance as d')
    .select(['d.user_id', 'd.date', ...KEPT_COLUMNS])
    .where(
      'd.user_id',
      'in',
      Array.from({ length: EMPLOYEES_PER_QUERY }, () => 0),
    )
    .where('d.date', '>=', '')
    .where('d.date', '<=', '')
    .where((eb) => eb(eb.refTuple('d.user_id', 'd.date'), '>', eb.tuple(0, '')))
    .where((eb) => eb(eb.refTuple('d.user_id', 'd.date'), '<=', eb.tuple(0, '')))
    .where((eb) => eb.or(KEPT_COLUMNS.map((column) => eb(column, 'is not', null))))
    .orderBy('d.user_id')
    .orderBy('d.date'),
);

/**
 * Daily attendance of up to EMPLOYEES_PER_QUERY employees on the local days `from` to `to`, by
 * employee and day, as arrays, a page at a time: a year's report is millions of rows, and row
 * objects, two joins per row for the places' names (`placeNames`) and twenty mostly empty columns
 * of evidence and offline facts were most of its time. A record without any has six cells.
 */
export async function* dailyRecordsOf(
  db: Kysely<Database>,
  userIds: readonly number[],
  from: string,
  to: string,
  perRead = RECORDS_PER_READ,
): AsyncGenerator<DailyReportRow[]> {
  if (userIds.length === 0 || userIds.length > EMPLOYEES_PER_QUERY) {
    throw new Error(`1 to ${EMPLOYEES_PER_QUERY} employees per query, not ${userIds.length}`);
  }
  const ids = Array.from({ length: EMPLOYEES_PER_QUERY }, (_, i) => userIds[Math.min(i, userIds.length - 1)]);
  let afterUser = -1;
  let afterDate = '';
  for (;;) {
    const page = (await dailyPage(db).rows(db, [
      ...ids,
      from,
      to,
      afterUser,
      afterDate,
      perRead,
    ])) as DailyReportRow[];
    if (page.length === 0) return;
    const last = page.at(-1)!;
    const keptRows = (await keptOfPage(db).rows(db, [
      ...ids,
      from,
      to,
      afterUser,
      afterDate,
      last[0],
      last[1],
    ])) as DailyReportRow[];
    // Both in the same order: each row of kept facts joins the record of its key.
    let at = 0;
    for (const kept of keptRows) {
      while (page[at]![0] !== kept[0] || page[at]![1] !== kept[1]) at++;
      const record = page[at]!;
      for (let i = 2; i < kept.length; i++) record.push(kept[i]!);
    }
    yield page;
    if (page.length < perRead) return;
    afterUser = last[0];
    afterDate = last[1];
  }
}

/** The name of every permitted location, removed ones too (old records name them). */
export async function placeNames(db: Kysely<Database>): Promise<Map<number, string>> {
  const rows = await db.selectFrom('permitted_locations').select(['id', 'name']).execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

/** Where the previous page of a report ended: its last record's instant and id. */
export interface PageEnd {
  at: string;
  id: number;
}

/** A page of the routine-agenda attendance recorded in the range, in the order it was recorded. */
export async function agendaRecords(
  db: Kysely<Database>,
  range: InstantRange,
  filter: ReportFilter,
  after: PageEnd | null,
  limit: number,
) {
  let query = agendaAttendanceBase(db)
    .select([...AGENDA_ATTENDANCE_COLUMNS, 'r.credential_id'])
    .where('r.recorded_at', '>=', range.start)
    .where('r.recorded_at', '<', range.end);
  if (after) {
    // The first condition alone lets the index on the instant skip the pages already read.
    query = query
      .where('r.recorded_at', '>=', after.at)
      .where((eb) => eb.or([eb('r.recorded_at', '>', after.at), eb('r.id', '>', after.id)]));
  }
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  if (filter.agendaId !== undefined) query = query.where('r.agenda_id', '=', filter.agendaId);
  return query.orderBy('r.recorded_at').orderBy('r.id').limit(limit).execute();
}

/** A page of the self-reports the server received in the range, in the order received. */
export async function selfReportRecords(
  db: Kysely<Database>,
  range: InstantRange,
  filter: ReportFilter,
  after: PageEnd | null,
  limit: number,
) {
  let query = selfReportBase(db)
    .select([...SELF_REPORT_COLUMNS, 's.credential_id'])
    .where('s.received_at', '>=', range.start)
    .where('s.received_at', '<', range.end);
  if (after) {
    // The first condition alone lets the index on the instant skip the pages already read.
    query = query
      .where('s.received_at', '>=', after.at)
      .where((eb) => eb.or([eb('s.received_at', '>', after.at), eb('s.id', '>', after.id)]));
  }
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.scope) query = query.where(filter.scope.units('users.unit_id'));
  return query.orderBy('s.received_at').orderBy('s.id').limit(limit).execute();
}
