// Daily attendance for the administration: today's board, the records of a range, and corrections.
// Days and lateness are those of each employee's unit zone (the organisation's when it has none).
import type { Kysely } from 'kysely';
import {
  type CorrectionAsk,
  type CorrectionProblem,
  correctedTimes,
  correctionAskProblem,
} from '../domain/correction.ts';
import { localDate } from '../domain/localTime.ts';
import { correctionNotice } from '../domain/noticeTexts.ts';
import { isLate } from '../domain/workday.ts';
import { employeesInScope } from './adminEmployees.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import { type AdminActor, type AdminScope, accept, type Outcome, refused } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import { isUniqueViolation } from './dialect.ts';
import { addNotice } from './notices.ts';
import type { Database } from './schema.ts';

export type BoardStatus = 'belum_absen' | 'hadir' | 'sudah_pulang';

export interface BoardRow {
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
}

export interface Counts {
  hadir: number;
  terlambat: number;
  belum_absen: number;
  sudah_pulang: number;
  total: number;
}

export interface UnitCounts extends Counts {
  unit_id: number | null;
  unit_name: string | null;
  work_start: string | null;
}

export interface Board {
  date: string;
  units: UnitCounts[];
  totals: Counts;
  items: BoardRow[];
}

const noCounts = (): Counts => ({ hadir: 0, terlambat: 0, belum_absen: 0, sudah_pulang: 0, total: 0 });

function count(counts: Counts, row: BoardRow): void {
  counts.total++;
  if (row.status === 'belum_absen') counts.belum_absen++;
  else counts.hadir++;
  if (row.status === 'sudah_pulang') counts.sudah_pulang++;
  if (row.late) counts.terlambat++;
}

/**
 * Who of the active employees within reach has checked in, checked out or not yet on `date`
 * (absent: each one's own today), and who came after their unit's work start.
 */
export async function attendanceBoard(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  now: Date,
  filter: { date?: string; unitId?: number },
): Promise<Board> {
  let people = employeesInScope(db, scope).where('users.disabled_at', 'is', null);
  if (filter.unitId !== undefined) people = people.where('users.unit_id', '=', filter.unitId);
  const employees = await people
    .select([
      'users.id',
      'users.nip',
      'users.nama',
      'users.unit_id',
      'units.name as unit_name',
      'units.time_zone',
      'units.work_start',
    ])
    .orderBy('units.name')
    .orderBy('users.nama')
    .orderBy('users.id')
    .execute();
  const dayOf = (zone: string) => filter.date ?? localDate(now, zone);
  const dates = [...new Set(employees.map((person) => dayOf(person.time_zone ?? organisationZone)))];
  let records = db
    .selectFrom('daily_attendance as d')
    .innerJoin('users', 'users.id', 'd.user_id')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .select(['d.user_id', 'd.date', 'd.check_in_at', 'd.check_out_at', 'cin.name as check_in_location'])
    .where(scope.units('users.unit_id'))
    .where('users.disabled_at', 'is', null);
  if (filter.unitId !== undefined) records = records.where('users.unit_id', '=', filter.unitId);
  const byDay = new Map(
    (dates.length === 0 ? [] : await records.where('d.date', 'in', dates).execute()).map((record) => [
      `${record.user_id}/${record.date}`,
      record,
    ]),
  );

  const totals = noCounts();
  const units = new Map<number | null, UnitCounts>();
  const items = employees.map((person): BoardRow => {
    const zone = person.time_zone ?? organisationZone;
    const date = dayOf(zone);
    const record = byDay.get(`${person.id}/${date}`);
    const checkIn = record?.check_in_at ?? null;
    const row: BoardRow = {
      user_id: person.id,
      nip: person.nip,
      nama: person.nama,
      unit_id: person.unit_id,
      unit_name: person.unit_name,
      status: checkIn === null ? 'belum_absen' : record?.check_out_at ? 'sudah_pulang' : 'hadir',
      late: checkIn !== null && isLate(new Date(checkIn), zone, person.work_start),
      check_in_at: checkIn,
      check_out_at: record?.check_out_at ?? null,
      check_in_location: record?.check_in_location ?? null,
      time_zone: zone,
    };
    let unit = units.get(person.unit_id);
    if (!unit) {
      unit = {
        unit_id: person.unit_id,
        unit_name: person.unit_name,
        work_start: person.work_start,
        ...noCounts(),
      };
      units.set(person.unit_id, unit);
    }
    count(unit, row);
    count(totals, row);
    return row;
  });
  return { date: filter.date ?? localDate(now, organisationZone), units: [...units.values()], totals, items };
}

export interface DailyRow {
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
}

export interface RecordFilter {
  /** Local dates, both included. */
  from: string;
  to: string;
  unitId?: number;
  userId?: number;
}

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

function selectDaily(query: ReturnType<typeof dailyInScope>) {
  return query.select([
    'd.id',
    'd.user_id',
    'users.nip',
    'users.nama',
    'users.unit_id',
    'units.name as unit_name',
    'units.time_zone',
    'units.work_start',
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
  ]);
}

type DailySelected = Awaited<ReturnType<ReturnType<typeof selectDaily>['executeTakeFirstOrThrow']>>;

function dailyRowOf(row: DailySelected, organisationZone: string): DailyRow {
  const { time_zone, work_start, ...rest } = row;
  const zone = time_zone ?? organisationZone;
  return {
    ...rest,
    late: row.check_in_at !== null && isLate(new Date(row.check_in_at), zone, work_start),
    corrected: row.corrected_at !== null,
    time_zone: zone,
  };
}

export async function listDaily(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  filter: RecordFilter,
  page: PageRequest,
) {
  let base = dailyInScope(db, scope).where('d.date', '>=', filter.from).where('d.date', '<=', filter.to);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('d.user_id', '=', filter.userId);
  const result = await pageOf(base, selectDaily, page, DAILY_SORT);
  return { total: result.total, items: result.items.map((row) => dailyRowOf(row, organisationZone)) };
}

async function findDaily(db: Kysely<Database>, scope: AdminScope, organisationZone: string, id: number) {
  const row = await selectDaily(dailyInScope(db, scope).where('d.id', '=', id)).executeTakeFirst();
  return row ? dailyRowOf(row, organisationZone) : undefined;
}

export type Correction = Omit<CorrectionAsk, 'actorId'>;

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
  const early = correctionAskProblem(ask);
  if (early) return { ok: false, problem: early };
  try {
    return await db.transaction().execute(async (trx): Promise<CorrectionOutcome> => {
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
      const times = correctedTimes(
        ask,
        before ? { checkInAt: before.check_in_at, checkOutAt: before.check_out_at } : null,
        zone,
        actor.now,
      );
      if (!times.ok) return times;
      const checkIn = times.checkInAt;
      const checkOut = times.checkOutAt;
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
        const row = await trx
          .insertInto('daily_attendance')
          .values({ user_id: correction.userId, date: correction.date, ...marks })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      }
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
      return accept((await findDaily(trx, actor.scope, organisationZone, id))!);
    });
  } catch (error) {
    // The employee checked in while the correction was written: the caller may try again.
    if (isUniqueViolation(error)) return refused('taken');
    throw error;
  }
}
