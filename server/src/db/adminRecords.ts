// Agenda attendance, self-reports and the monthly recap for the administration. Their records
// carry instants; a range of local days means, for each employee, the days of their unit's zone.
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import { startOfLocalDate } from '../domain/agendaPeriod.ts';
import { type DayStatus, noDayStatus } from '../domain/dayStatus.ts';
import { localDate } from '../domain/localTime.ts';
import { reportedPoint } from '../domain/reportedPoint.ts';
import { daysFrom, monthRange, nextDate } from '../domain/workday.ts';
import { employeesInScope } from './adminEmployees.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminScope } from './adminScope.ts';
import { allowancesByEmployee } from './leave.ts';
import {
  AGENDA_ATTENDANCE_COLUMNS,
  agendaAttendanceBase,
  SELF_REPORT_COLUMNS,
  selfReportBase,
} from './recordKinds.ts';
import type { Database } from './schema.ts';
import { selfReportRevisions } from './selfReports.ts';
import { CALENDAR_PERSON_COLUMNS, type CalendarPerson, loadWorkCalendar } from './workCalendar.ts';

export interface LocalRange {
  /** Local dates, both included. */
  from: string;
  to: string;
}

export interface RecordFilter extends LocalRange {
  unitId?: number;
  userId?: number;
  agendaId?: number;
}

/**
 * The condition "the instant in `column` falls on the local days of the range, in the zone of the
 * employee's unit": one pair of bounds per zone among the units within reach.
 */
export async function withinLocalDays(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  range: LocalRange,
  column: string,
): Promise<Expression<SqlBool>> {
  const units = await db
    .selectFrom('units')
    .select(['id', 'time_zone'])
    .where(scope.units('units.id'))
    .execute();
  const byZone = new Map<string, number[]>();
  for (const unit of units) {
    const zone = unit.time_zone ?? organisationZone;
    byZone.set(zone, [...(byZone.get(zone) ?? []), unit.id]);
  }
  const bounds = (zone: string) => [
    startOfLocalDate(range.from, zone).toISOString(),
    startOfLocalDate(nextDate(range.to), zone).toISOString(),
  ];
  const at = sql.ref(column);
  const parts = [...byZone].map(([zone, ids]) => {
    const [start, end] = bounds(zone);
    // Accounts without a unit follow the organisation's zone.
    const units =
      zone === organisationZone
        ? sql`(users.unit_id is null or users.unit_id in (${sql.join(ids)}))`
        : sql`users.unit_id in (${sql.join(ids)})`;
    return sql`(${units} and ${at} >= ${start} and ${at} < ${end})`;
  });
  if (!byZone.has(organisationZone)) {
    const [start, end] = bounds(organisationZone);
    parts.push(sql`(users.unit_id is null and ${at} >= ${start} and ${at} < ${end})`);
  }
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

export interface AgendaAttendanceRow {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  agenda_id: number;
  agenda_name: string;
  location_name: string | null;
  period_start: string;
  recorded_at: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  distance_m: number | null;
  proof: string | null;
  time_zone: string;
}

export const AGENDA_ATTENDANCE_SORT = {
  columns: {
    id: 'r.id',
    recorded_at: 'r.recorded_at',
    nama: 'users.nama',
    unit_name: 'units.name',
    agenda_name: 'a.name',
  },
  sort: 'recorded_at',
  order: 'desc',
  tieBreak: 'r.id',
} as const;

export async function listAgendaAttendance(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  filter: RecordFilter,
  page: PageRequest,
) {
  let base = agendaAttendanceBase(db)
    .where(scope.units('users.unit_id'))
    .where(await withinLocalDays(db, scope, organisationZone, filter, 'r.recorded_at'));
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('r.user_id', '=', filter.userId);
  if (filter.agendaId !== undefined) base = base.where('r.agenda_id', '=', filter.agendaId);
  const result = await pageOf(
    base,
    (query) => query.select([...AGENDA_ATTENDANCE_COLUMNS, 'r.user_id', 'r.agenda_id']),
    page,
    AGENDA_ATTENDANCE_SORT,
  );
  return {
    total: result.total,
    items: result.items.map(
      ({ time_zone, ...row }): AgendaAttendanceRow => ({
        ...row,
        time_zone: time_zone ?? organisationZone,
      }),
    ),
  };
}

export interface SelfReportRow {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  agenda_name: string;
  location_name: string;
  address: string;
  attendance_time: string;
  received_at: string;
  /** null where the phone gave no position (it sends 0, 0). */
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  proof: string | null;
  time_zone: string;
  /** 1 as sent; more once the employee edited it ("diubah"). */
  revision: number;
  /** Set once the employee deleted it ("dihapus"). */
  deleted_at: string | null;
}

export const SELF_REPORT_SORT = {
  columns: { id: 's.id', received_at: 's.received_at', nama: 'users.nama', unit_name: 'units.name' },
  sort: 'received_at',
  order: 'desc',
  tieBreak: 's.id',
} as const;

export async function listSelfReports(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  filter: RecordFilter,
  page: PageRequest,
) {
  let base = selfReportBase(db)
    .where(scope.units('users.unit_id'))
    .where(await withinLocalDays(db, scope, organisationZone, filter, 's.received_at'));
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('s.user_id', '=', filter.userId);
  const result = await pageOf(
    base,
    (query) => query.select([...SELF_REPORT_COLUMNS, 's.user_id', 's.revision', 's.deleted_at']),
    page,
    SELF_REPORT_SORT,
  );
  return {
    total: result.total,
    items: result.items.map(
      ({ time_zone, latitude, longitude, ...row }): SelfReportRow => ({
        ...row,
        ...reportedPoint(latitude, longitude),
        time_zone: time_zone ?? organisationZone,
      }),
    ),
  };
}

export interface RecapRow {
  user_id: number;
  nip: string;
  nama: string;
  unit_name: string | null;
  working_days: number;
  present: number;
  late: number;
  absent: number;
  agenda_attendance: number;
  self_reports: number;
  /** Working days ended by an early check-out, and days left without one. */
  early: number;
  no_check_out: number;
  late_minutes: number;
  early_minutes: number;
  /** Working days under approved leave, by kind. */
  izin: number;
  sakit: number;
  cuti: number;
  dinas_luar: number;
  /** The first day counted: the month's first or the employment start. */
  counted_from: string | null;
  /** The recap year's allowance: days taken by approved leave counted against it, and what is left. */
  cuti_used: number;
  cuti_left: number;
}

export const RECAP_SORT = {
  columns: { user_id: 'users.id', nip: 'users.nip', nama: 'users.nama', unit_name: 'units.name' },
  sort: 'nama',
  order: 'asc',
  tieBreak: 'users.id',
} as const;

const RECAP_PEOPLE_COLUMNS = [
  ...CALENDAR_PERSON_COLUMNS,
  'users.nip',
  'users.nama',
  'units.name as unit_name',
] as const;

interface RecapPerson extends CalendarPerson {
  nip: string;
  nama: string;
  unit_name: string | null;
}

function recapPeople(db: Kysely<Database>, scope: AdminScope, filter: { unitId?: number; userId?: number }) {
  let base = employeesInScope(db, scope);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('users.id', '=', filter.userId);
  return base;
}

/** Appends to the list kept under `key`. */
function grouped<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * The recap rows of these people for a month: three statements for the whole set, then each
 * person's records found in a map by user, so the work grows with the records, not with their square.
 */
async function recapRowsOf(
  db: Kysely<Database>,
  people: readonly RecapPerson[],
  organisationZone: string,
  now: Date,
  monthText: string,
): Promise<RecapRow[]> {
  const ids = people.map((person) => person.id);
  if (ids.length === 0) return [];
  const month = monthRange(monthText, organisationZone);
  // Counted by the instants of each one's zone: widened by a day both ways, then sorted out here.
  const widened = {
    start: new Date(Date.parse(month.start) - 86_400_000).toISOString(),
    end: new Date(Date.parse(month.end) + 86_400_000).toISOString(),
  };
  const [calendar, agenda, reports, allowances] = await Promise.all([
    loadWorkCalendar(db, people, { from: month.firstDate, to: month.lastDate }, organisationZone, {
      records: true,
    }),
    db
      .selectFrom('routine_attendance')
      .select(['user_id', 'recorded_at as at'])
      .where('user_id', 'in', ids)
      .where('recorded_at', '>=', widened.start)
      .where('recorded_at', '<', widened.end)
      .execute(),
    db
      .selectFrom('self_reports')
      .select(['user_id', 'received_at as at'])
      .where('user_id', 'in', ids)
      .where('received_at', '>=', widened.start)
      .where('received_at', '<', widened.end)
      .execute(),
    allowancesByEmployee(db, ids, [Number(monthText.slice(0, 4))]),
  ]);
  const agendaOf = grouped(agenda, (row) => row.user_id);
  const reportsOf = grouped(reports, (row) => row.user_id);
  const days = daysFrom(month.firstDate, month.lastDate);
  const nowMs = now.getTime();
  const judged = noDayStatus();
  return people.map((person): RecapRow => {
    const zone = calendar.zoneOf(person);
    const today = localDate(now, zone);
    const inMonth = (row: { at: string }) => localDate(new Date(row.at), zone).slice(0, 7) === monthText;
    const row: RecapRow = {
      user_id: person.id,
      nip: person.nip,
      nama: person.nama,
      unit_name: person.unit_name,
      working_days: 0,
      present: 0,
      late: 0,
      absent: 0,
      agenda_attendance: (agendaOf.get(person.id) ?? []).filter(inMonth).length,
      self_reports: (reportsOf.get(person.id) ?? []).filter(inMonth).length,
      early: 0,
      no_check_out: 0,
      late_minutes: 0,
      early_minutes: 0,
      izin: 0,
      sakit: 0,
      cuti: 0,
      dinas_luar: 0,
      counted_from: null,
      cuti_used: 0,
      cuti_left: 0,
    };
    const allowance = allowances.get(person.id)!.get(Number(monthText.slice(0, 4)))!;
    row.cuti_used = allowance.used;
    row.cuti_left = allowance.remaining;
    for (const date of days) {
      if (date > today) break;
      calendar.judge(person, date, nowMs, {}, judged);
      if (judged.status === null && !judged.workingDay) continue;
      row.counted_from ??= date;
      if (judged.workingDay) row.working_days++;
      tally(row, judged);
    }
    return row;
  });
}

/** Adds one judged day to a recap row. */
function tally(row: RecapRow, day: DayStatus): void {
  switch (day.status) {
    case 'hadir':
    case 'terlambat':
    case 'pulang_cepat':
    case 'tidak_check_out':
      row.present++;
      break;
    case 'alpa':
      row.absent++;
      break;
    case 'izin':
    case 'sakit':
    case 'cuti':
    case 'dinas_luar':
      row[day.status]++;
      break;
    default:
      break;
  }
  if (day.status === 'tidak_check_out') row.no_check_out++;
  if (day.lateMinutes > 0) {
    row.late++;
    row.late_minutes += day.lateMinutes;
  }
  if (day.earlyMinutes > 0) {
    row.early++;
    row.early_minutes += day.earlyMinutes;
  }
}

/**
 * Per employee within reach, for a month "YYYY-MM" up to today (in each one's zone): working days
 * by the work calendar from the employment start on (while the account was active), days present,
 * late and left early, working days absent or under leave, agenda attendance and self-reports.
 */
export async function monthlyRecap(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { month: string; unitId?: number; userId?: number },
  page: PageRequest,
) {
  const people = await pageOf(
    recapPeople(db, scope, filter),
    (query) => query.select(RECAP_PEOPLE_COLUMNS),
    page,
    RECAP_SORT,
  );
  const items = await recapRowsOf(db, people.items, organisationZone, now, filter.month);
  return { total: people.total, items };
}

const RECAP_PAGE = 500;

/**
 * The whole recap in one pass, a page of employees at a time (keyset: no count, no offset),
 * so memory is one page's and the time grows linearly with the staff.
 */
export async function* monthlyRecapPages(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { month: string; unitId?: number },
): AsyncGenerator<RecapRow[]> {
  // By name as the console lists them, the id breaking ties.
  let after: { nama: string; id: number } | undefined;
  for (;;) {
    let query = recapPeople(db, scope, filter).select(RECAP_PEOPLE_COLUMNS);
    if (after) {
      const { nama, id } = after;
      // As a pair, so the index in this order is entered at the page's start.
      query = query.where((eb) => eb(eb.refTuple('users.nama', 'users.id'), '>', eb.tuple(nama, id)));
    }
    const people = await query.orderBy('users.nama').orderBy('users.id').limit(RECAP_PAGE).execute();
    if (people.length === 0) return;
    yield await recapRowsOf(db, people, organisationZone, now, filter.month);
    if (people.length < RECAP_PAGE) return;
    after = people.at(-1)!;
  }
}

/** The revisions of a self-report of an employee within reach; undefined when out of reach. */
export async function selfReportHistory(db: Kysely<Database>, scope: AdminScope, id: number) {
  const report = await db
    .selectFrom('self_reports as s')
    .innerJoin('users', 'users.id', 's.user_id')
    .select('s.id')
    .where('s.id', '=', id)
    .where(scope.units('users.unit_id'))
    .executeTakeFirst();
  if (!report) return undefined;
  return selfReportRevisions(db, [id]);
}
