// Daily attendance for the administration: today's board, the records of a range, and corrections.
// Days and lateness are those of each employee's unit zone (the organisation's when it has none).
import type { Kysely } from 'kysely';
import {
  type CorrectionAsk,
  type CorrectionProblem,
  correctedTimes,
  correctionAskProblem,
} from '../domain/correction.ts';
import { clockOfMinutes, type DayStatusCode, LEAVE_KINDS, noDayStatus } from '../domain/dayStatus.ts';
import { localDate } from '../domain/localTime.ts';
import { correctionNotice } from '../domain/noticeTexts.ts';
import { employeesInScope } from './adminEmployees.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { RecordFilter } from './adminRecords.ts';
import { type AdminActor, type AdminScope, accept, type Outcome, refused } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import { isUniqueViolation } from './dialect.ts';
import { addNotice } from './notices.ts';
import { DAILY_OFFLINE_COLUMNS } from './reports.ts';
import type { Database } from './schema.ts';
import { CALENDAR_PERSON_COLUMNS, loadWorkCalendar } from './workCalendar.ts';

/**
 * Where the employee stands by the punches alone; `libur` is used only when there is no check-in.
 * Someone on leave or absent is still `belum_absen` here, and `day_status` tells them apart.
 */
export type BoardStatus = 'belum_absen' | 'hadir' | 'sudah_pulang' | 'libur';

export interface BoardRow extends OfflineSteps {
  user_id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  status: BoardStatus;
  late: boolean;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location: string | null;
  time_zone: string;
  /** The day's status; null while a working day runs without a check-in. */
  day_status: DayStatusCode | null;
  late_minutes: number;
  early_minutes: number;
  holiday: string | null;
  /** A step of the day was punched at a kiosk (NIP and PIN), not with the employee's phone. */
  kiosk: boolean;
}

/** What an offline step adds to a row (see OfflineStep in schema.ts). */
export interface OfflineSteps {
  check_in_offline: boolean;
  check_in_client_time: string | null;
  check_in_synced_at: string | null;
  check_in_clock_offset_s: number | null;
  check_out_offline: boolean;
  check_out_client_time: string | null;
  check_out_synced_at: string | null;
  check_out_clock_offset_s: number | null;
}

/**
 * The same members as the database holds them: the two flags are a number or null there, and the
 * other members keep their types.
 */
type OfflineStepColumns = {
  [K in keyof OfflineSteps]: K extends `${string}_offline` ? number | null : OfflineSteps[K];
};

/** The offline members of a row; an online step (or none) has its phone time only when offline. */
function offlineSteps(row: OfflineStepColumns | null): OfflineSteps {
  // Passes the phone's time on only for a step flagged 1. With flag null and a stored time of
  // 07:58 the answer is null, so that time is not shown as an offline punch.
  const step = (offline: number | null | undefined, time: string | null | undefined) =>
    offline === 1 ? (time ?? null) : null;
  return {
    check_in_offline: row?.check_in_offline === 1,
    check_in_client_time: step(row?.check_in_offline, row?.check_in_client_time),
    check_in_synced_at: row?.check_in_synced_at ?? null,
    check_in_clock_offset_s: row?.check_in_clock_offset_s ?? null,
    check_out_offline: row?.check_out_offline === 1,
    check_out_client_time: step(row?.check_out_offline, row?.check_out_client_time),
    check_out_synced_at: row?.check_out_synced_at ?? null,
    check_out_clock_offset_s: row?.check_out_clock_offset_s ?? null,
  };
}

const hasOfflineStep = (row: OfflineSteps) => row.check_in_offline || row.check_out_offline;

/**
 * `hadir`, `belum_absen` and `libur` split the employees, so the three add up to `total`. The
 * other counts overlap them: `sudah_pulang` is part of `hadir`, and an `alpa` without a check-in
 * is also in `belum_absen`.
 */
export interface Counts {
  hadir: number;
  terlambat: number;
  belum_absen: number;
  sudah_pulang: number;
  total: number;
  libur: number;
  alpa: number;
  pulang_cepat: number;
  tidak_check_out: number;
  /** Approved leave of any kind. */
  leave: number;
}

export interface UnitCounts extends Counts {
  unit_id: number | null;
  unit_name: string | null;
  /** The unit's hours on the board's day; null on a day off. */
  work_start: string | null;
  work_end: string | null;
}

export interface Board {
  date: string;
  units: UnitCounts[];
  totals: Counts;
  /** The page asked for of the rows under the status filter. */
  items: BoardRow[];
  /** The rows under the status filter. */
  total_items: number;
}

export type BoardFilter = 'hadir' | 'terlambat' | 'belum_absen' | 'sudah_pulang' | 'libur' | 'alpa';

/** Whether a row belongs under a status filter (the console's chips). */
export function inBoardFilter(row: BoardRow, filter: BoardFilter | undefined): boolean {
  // `terlambat` and `alpa` cut across the statuses, so they are tested on their own members before
  // the plain comparison. That comparison keeps `hadir` (no check-out yet) and `sudah_pulang`
  // apart.
  if (filter === undefined) return true;
  if (filter === 'terlambat') return row.late;
  if (filter === 'alpa') return row.day_status === 'alpa';
  return row.status === filter;
}

const noCounts = (): Counts => ({
  hadir: 0,
  terlambat: 0,
  belum_absen: 0,
  sudah_pulang: 0,
  total: 0,
  libur: 0,
  alpa: 0,
  pulang_cepat: 0,
  tidak_check_out: 0,
  leave: 0,
});

/**
 * Adds one row to a tally, the unit's or the board's. Someone who came late and has checked out
 * raises `total`, `hadir`, `sudah_pulang` and `terlambat` by one each.
 */
function count(counts: Counts, row: BoardRow): void {
  counts.total++;
  if (row.status === 'belum_absen') counts.belum_absen++;
  else if (row.status === 'libur') counts.libur++;
  else counts.hadir++;
  if (row.status === 'sudah_pulang') counts.sudah_pulang++;
  if (row.late) counts.terlambat++;
  if (row.early_minutes > 0) counts.pulang_cepat++;
  if (row.day_status === 'alpa') counts.alpa++;
  else if (row.day_status === 'tidak_check_out') counts.tidak_check_out++;
  else if (row.day_status !== null && (LEAVE_KINDS as readonly string[]).includes(row.day_status))
    counts.leave++;
}

/**
 * Who of the active employees within reach has checked in, checked out or not yet on `date`
 * (absent: each one's own today), with each one's day status by the calendar.
 */
export async function attendanceBoard(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { date?: string; unitId?: number; status?: BoardFilter; offline?: boolean },
  page: { limit: number; offset: number } | null = null,
): Promise<Board> {
  // Closed accounts are left out by their present state, also on the board of a past date.
  let people = employeesInScope(db, scope).where('users.disabled_at', 'is', null);
  if (filter.unitId !== undefined) people = people.where('users.unit_id', '=', filter.unitId);
  // This order carries through to the rows, and to the units as well, which are listed as their
  // first employee turns up.
  const employees = await people
    .select([...CALENDAR_PERSON_COLUMNS, 'users.nip', 'users.nama', 'units.name as unit_name'])
    .orderBy('units.name')
    .orderBy('users.nama')
    .orderBy('users.id')
    .execute();
  // Each zone's today once, not once per employee.
  const todays = new Map<string, string>();
  const dayOf = (zone: string) => {
    if (filter.date !== undefined) return filter.date;
    let date = todays.get(zone);
    if (date === undefined) {
      date = localDate(now, zone);
      todays.set(zone, date);
    }
    return date;
  };
  // Without a date filter the zones may be on different days. At 16:30 UTC it is 23:30 in a UTC+7
  // unit but 01:30 of the next day in a UTC+9 one, giving two dates. Sorting puts the earliest and
  // latest at the ends, for the calendar's range.
  const dates = [...new Set(employees.map((person) => dayOf(person.time_zone ?? organisationZone)))].sort();
  // Repeats the employees' conditions on scope, account state and unit rather than listing their
  // ids, which could run to thousands of parameters. A condition added to one query belongs in the
  // other too, or employees would show without their records.
  let records = db
    .selectFrom('daily_attendance as d')
    .innerJoin('users', 'users.id', 'd.user_id')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .select([
      'd.user_id',
      'd.date',
      'd.check_in_at',
      'd.check_out_at',
      'cin.name as check_in_location',
      'd.check_in_proof',
      'd.check_out_proof',
      ...DAILY_OFFLINE_COLUMNS,
    ])
    .where(scope.units('users.unit_id'))
    .where('users.disabled_at', 'is', null);
  if (filter.unitId !== undefined) records = records.where('users.unit_id', '=', filter.unitId);
  // Neither read needs the other, so they run together. With no employees there are no dates: the
  // records query is skipped, as its `in` list would be empty, and the calendar gets the
  // organisation's day as its range.
  const [found, calendar] = await Promise.all([
    dates.length === 0 ? [] : records.where('d.date', 'in', dates).execute(),
    loadWorkCalendar(
      db,
      employees,
      { from: dates[0] ?? dayOf(organisationZone), to: dates.at(-1) ?? dayOf(organisationZone) },
      organisationZone,
    ),
  ]);
  // The date has to be in the key. When `dates` holds two days, an employee can have a record on
  // both, and only the one of their own zone's day belongs on the board.
  const byDay = new Map(found.map((record) => [`${record.user_id}/${record.date}`, record]));

  const totals = noCounts();
  const units = new Map<number | null, UnitCounts>();
  const nowMs = now.getTime();
  // One result object serves the whole loop: `judge` overwrites it for each employee. Its values
  // must be copied into the row before the next call, and the object itself must never be kept in
  // a row.
  const judged = noDayStatus();
  const items = employees.map((person): BoardRow => {
    const zone = person.time_zone ?? organisationZone;
    const date = dayOf(zone);
    const record = byDay.get(`${person.id}/${date}`) ?? null;
    const checkIn = record?.check_in_at ?? null;
    // The record found above is handed in, null included, because this calendar was loaded without
    // the `records` option.
    calendar.judge(person, date, nowMs, { record }, judged);
    // A check-in outranks the calendar: someone who came on a day off is `hadir` or
    // `sudah_pulang`, not `libur`. Lateness and the day's status come from `judged`, not from the
    // punches directly.
    const row: BoardRow = {
      user_id: person.id,
      nip: person.nip,
      nama: person.nama,
      unit_id: person.unit_id,
      unit_name: person.unit_name,
      status:
        checkIn !== null
          ? record?.check_out_at
            ? 'sudah_pulang'
            : 'hadir'
          : judged.status === 'libur'
            ? 'libur'
            : 'belum_absen',
      late: judged.lateMinutes > 0,
      check_in_at: checkIn,
      check_out_at: record?.check_out_at ?? null,
      check_in_location: record?.check_in_location ?? null,
      time_zone: zone,
      day_status: judged.status,
      late_minutes: judged.lateMinutes,
      early_minutes: judged.earlyMinutes,
      holiday: calendar.holidayOn(person.unit_id, date),
      kiosk: record?.check_in_proof === 'kiosk' || record?.check_out_proof === 'kiosk',
      ...offlineSteps(record),
    };
    // A unit's entry is made at its first employee, and the hours are looked up then for that
    // employee's date. Employees without a unit share the entry under null.
    let unit = units.get(person.unit_id);
    if (!unit) {
      const hours = calendar.hoursOn(person.unit_id, date);
      unit = {
        unit_id: person.unit_id,
        unit_name: person.unit_name,
        work_start: hours && !row.holiday ? clockOfMinutes(hours.start) : null,
        work_end: hours && !row.holiday ? clockOfMinutes(hours.end) : null,
        ...noCounts(),
      };
      units.set(person.unit_id, unit);
    }
    // Counting happens here, ahead of the status, offline and page filters, so those never change
    // the totals. The unit filter does, since it already narrowed the employees.
    count(unit, row);
    count(totals, row);
    return row;
  });
  // The counts are of everyone; the rows, of the filters and the page.
  const shown = items.filter(
    (row) => inBoardFilter(row, filter.status) && (!filter.offline || hasOfflineStep(row)),
  );
  // Without a date filter this names the organisation's day, while a row in another zone may be
  // judged on the day before or after. `total_items` is taken before the page is cut.
  return {
    date: filter.date ?? localDate(now, organisationZone),
    units: [...units.values()],
    totals,
    items: page ? shown.slice(page.offset, page.offset + page.limit) : shown,
    total_items: shown.length,
  };
}

export interface DailyRow extends OfflineSteps {
  id: number;
  user_id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  date: string;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location: string | null;
  check_out_location: string | null;
  late: boolean;
  corrected: boolean;
  /**
   * The corrector's name, not the id stored in the column of the same name.
   */
  corrected_by: string | null;
  corrected_at: string | null;
  correction_reason: string | null;
  time_zone: string;
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_in_accuracy_m: number | null;
  check_in_distance_m: number | null;
  check_in_proof: string | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  check_out_accuracy_m: number | null;
  check_out_distance_m: number | null;
  check_out_proof: string | null;
  day_status: DayStatusCode | null;
  late_minutes: number;
  early_minutes: number;
  leave_name: string | null;
  leave_conflict: boolean;
}

/**
 * The default puts the newest day first. Many employees share a date, so the record id settles the
 * order between them.
 */
export const DAILY_SORT = {
  columns: {
    id: 'd.id',
    date: 'd.date',
    nama: 'users.nama',
    nip: 'users.nip',
    unit_name: 'units.name',
    check_in_at: 'd.check_in_at',
  },
  sort: 'date',
  order: 'desc',
  tieBreak: 'd.id',
} as const;

/**
 * `users` is joined twice, once as the employee and once, under `corrector`, as whoever corrected
 * the record. Units, places and corrector are left joins because a record may lack any of them.
 * Account state is not a condition, so records of closed accounts stay visible.
 */
function dailyInScope(db: Kysely<Database>, scope: AdminScope) {
  return db
    .selectFrom('daily_attendance as d')
    .innerJoin('users', 'users.id', 'd.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .leftJoin('permitted_locations as cout', 'cout.id', 'd.check_out_location_id')
    .leftJoin('users as corrector', 'corrector.id', 'd.corrected_by')
    .where(scope.units('users.unit_id'));
}

/**
 * The zone and the account and employment dates are selected for the calendar's judgement;
 * `dailyRowsOf` strips the dates again, so they do not reach the answer.
 */
function selectDaily(query: ReturnType<typeof dailyInScope>) {
  return query.select([
    'd.id',
    'd.user_id',
    'users.nip',
    'users.nama',
    'users.unit_id',
    'units.name as unit_name',
    'units.time_zone',
    'users.created_at',
    'users.disabled_at',
    'users.employment_start',
    'd.date',
    'd.check_in_at',
    'd.check_out_at',
    'cin.name as check_in_location',
    'cout.name as check_out_location',
    'corrector.nama as corrected_by',
    'd.corrected_at',
    'd.correction_reason',
    // The punch's evidence: null on records made before it was kept, or set by a correction.
    'd.check_in_latitude',
    'd.check_in_longitude',
    'd.check_in_accuracy_m',
    'd.check_in_distance_m',
    'd.check_in_proof',
    'd.check_out_latitude',
    'd.check_out_longitude',
    'd.check_out_accuracy_m',
    'd.check_out_distance_m',
    'd.check_out_proof',
    ...DAILY_OFFLINE_COLUMNS,
  ]);
}

type DailySelected = Awaited<ReturnType<ReturnType<typeof selectDaily>['executeTakeFirstOrThrow']>>;

/** The rows with their day status, judged by the calendar of their employees and dates. */
async function dailyRowsOf(
  db: Kysely<Database>,
  rows: DailySelected[],
  organisationZone: string,
  now: Date,
): Promise<DailyRow[]> {
  // The range below takes the first and last date, which an empty list does not have.
  if (rows.length === 0) return [];
  // One calendar person per employee, however many of their records are on the page. The `id` must
  // be replaced: in the row it is the record's, so record 90 of user 7 would otherwise be judged
  // as person 90.
  const people = new Map(rows.map((row) => [row.user_id, { ...row, id: row.user_id }]));
  const dates = rows.map((row) => row.date).sort();
  // One load covers the span from the earliest to the latest date among the rows, including days
  // in between that have no row.
  const calendar = await loadWorkCalendar(
    db,
    [...people.values()],
    { from: dates[0]!, to: dates.at(-1)! },
    organisationZone,
  );
  return rows.map((row) => {
    const {
      time_zone,
      created_at: _created,
      disabled_at: _disabled,
      employment_start: _start,
      ...rest
    } = row;
    const judged = calendar.judge(people.get(row.user_id)!, row.date, now.getTime(), { record: row });
    const leave = calendar.leaveOn(row.user_id, row.date);
    // The order of the spreads matters: `rest` still holds the raw offline columns with their
    // numeric flags, and `offlineSteps`, coming last, replaces them with booleans and the cleaned
    // phone times.
    return {
      ...rest,
      late: judged.lateMinutes > 0,
      corrected: row.corrected_at !== null,
      time_zone: time_zone ?? organisationZone,
      day_status: judged.status,
      late_minutes: judged.lateMinutes,
      early_minutes: judged.earlyMinutes,
      leave_name: leave?.name ?? null,
      // A whole day of leave with a check-in: the record stays, for HR to settle.
      leave_conflict: leave !== null && leave.from === undefined && row.check_in_at !== null,
      ...offlineSteps(row),
    };
  });
}

export async function listDaily(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: RecordFilter & { offline?: boolean },
  page: PageRequest,
) {
  // Both ends of the range are included, so equal dates give a single day.
  let base = dailyInScope(db, scope).where('d.date', '>=', filter.from).where('d.date', '<=', filter.to);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('d.user_id', '=', filter.userId);
  // Filtered in the query rather than afterwards, so that the total and the page size count only
  // matching records. One offline step is enough; false means the same as absent.
  if (filter.offline) {
    base = base.where((eb) => eb.or([eb('d.check_in_offline', '=', 1), eb('d.check_out_offline', '=', 1)]));
  }
  const result = await pageOf(base, selectDaily, page, DAILY_SORT);
  // The calendar judges only the page's rows, after paging, which is why the day's status and
  // lateness are not among the sort columns.
  return { total: result.total, items: await dailyRowsOf(db, result.items, organisationZone, now) };
}

async function findDaily(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  id: number,
) {
  const row = await selectDaily(dailyInScope(db, scope).where('d.id', '=', id)).executeTakeFirst();
  return row ? (await dailyRowsOf(db, [row], organisationZone, now))[0] : undefined;
}

/**
 * The actor is left out because `correctDay` fills it in from the signed-in administrator.
 */
export type Correction = Omit<CorrectionAsk, 'actorId'>;

/**
 * Two kinds of failure: a refusal, for an employee out of reach or a collision with a new record,
 * and a `problem`, for a correction the domain rules turn down.
 */
export type CorrectionOutcome = Outcome<DailyRow> | { ok: false; problem: CorrectionProblem };

/**
 * Sets or clears a day's check-in or check-out of an employee within reach, marks the record as
 * corrected by the actor with the reason, and writes the audit entry, in one transaction.
 */
export async function correctDay(
  db: Kysely<Database>,
  actor: AdminActor,
  organisationZone: string,
  correction: Correction,
): Promise<CorrectionOutcome> {
  const ask: CorrectionAsk = { ...correction, actorId: actor.id };
  // Checks what can be told from the request alone, before a transaction is opened.
  // `correctedTimes` checks again later, with the stored times and the zone at hand.
  const early = correctionAskProblem(ask);
  if (early) return { ok: false, problem: early };
  // The `try` surrounds the whole transaction, so by the time an error is caught here the
  // transaction has been rolled back.
  try {
    return await db.transaction().execute(async (trx): Promise<CorrectionOutcome> => {
      // The employee is looked up through the actor's scope, so one out of reach gets the same
      // answer as one who does not exist.
      const employee = await employeesInScope(trx, actor.scope)
        .select(['users.id', 'units.time_zone'])
        .where('users.id', '=', correction.userId)
        .executeTakeFirst();
      if (!employee) return refused('not_found');
      const zone = employee.time_zone ?? organisationZone;
      const before = await trx
        .selectFrom('daily_attendance')
        .select(['id', 'check_in_at', 'check_out_at', 'corrected_at', 'correction_reason'])
        .where('user_id', '=', correction.userId)
        .where('date', '=', correction.date)
        .executeTakeFirst();
      // Works out both of the day's times from the request and the stored record; null stands for
      // a day without one. The clock times asked for are those of the employee's zone, not the
      // administrator's.
      const times = correctedTimes(
        ask,
        before ? { checkInAt: before.check_in_at, checkOutAt: before.check_out_at } : null,
        zone,
        actor.now,
      );
      if (!times.ok) return times;
      const checkIn = times.checkInAt;
      const checkOut = times.checkOutAt;
      // Shared by the update and the insert. Both times are written, not just the one asked for,
      // and `corrected_at` is what makes the row count as corrected in `dailyRowsOf`.
      const marks = {
        check_in_at: checkIn,
        check_out_at: checkOut,
        corrected_by: actor.id,
        corrected_at: actor.now.toISOString(),
        correction_reason: correction.reason.trim(),
      };
      let id: number;
      if (before) {
        // A cleared time no longer has the place it was recorded at.
        await trx
          .updateTable('daily_attendance')
          .set({
            ...marks,
            ...(checkIn === null ? { check_in_location_id: null } : {}),
            ...(checkOut === null ? { check_out_location_id: null } : {}),
          })
          .where('id', '=', before.id)
          .execute();
        id = before.id;
      } else {
        // A record made since the read above makes this insert break the unique key; the `catch`
        // below turns that into `taken`.
        const row = await trx
          .insertInto('daily_attendance')
          .values({ user_id: correction.userId, date: correction.date, ...marks })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
      // The employee's notice and the audit entry go through `trx`, so they exist only if the
      // correction does.
      await addNotice(
        trx,
        { userId: correction.userId, ...correctionNotice(correction.date, correction.reason) },
        actor.now,
      );
      await recordAudit(trx, actor, {
        action: 'daily.correct',
        targetType: 'daily_attendance',
        targetId: id,
        before: before
          ? {
              user_id: correction.userId,
              date: correction.date,
              check_in_at: before.check_in_at,
              check_out_at: before.check_out_at,
            }
          : null,
        after: {
          user_id: correction.userId,
          date: correction.date,
          check_in_at: checkIn,
          check_out_at: checkOut,
          reason: correction.reason.trim(),
        },
      });
      // Read back through `trx`, as the change is not committed yet, so the answer carries the
      // status and lateness judged from the new times.
      return accept((await findDaily(trx, actor.scope, organisationZone, actor.now, id))!);
    });
  } catch (error) {
    // The employee checked in while the correction was written: the caller may try again.
    if (isUniqueViolation(error)) return refused('taken');
    throw error;
  }
}
