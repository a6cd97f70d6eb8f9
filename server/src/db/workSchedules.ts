// Work schedules for the administration: the versions within reach, setting a unit's (or the
// organisation's) week from a date on, and removing a version. Every change is audited. A change
// never touches stored records: statuses are judged when read, by the version then in force.
import type { Kysely } from 'kysely';
import { clockOfMinutes } from '../domain/dayStatus.ts';
import { isCalendarDate } from '../domain/localTime.ts';
import { CALENDAR_TEXTS, type ScheduleDayInput, scheduleProblem } from '../domain/workSchedule.ts';
import { type AdminScope, accept, type Outcome, refused, unitReachable } from './adminScope.ts';
import { type AuditActor, recordAudit } from './audit.ts';
import type { Database } from './schema.ts';
import { scheduleVersions } from './workCalendar.ts';

/** Who changes the calendar: an administrator, or the command line with an organisation's reach. */
export type CalendarActor = AuditActor & { scope: AdminScope };

export interface ScheduleDay {
  weekday: number;
  working: boolean;
  start: string | null;
  end: string | null;
  late_grace_minutes: number;
  early_grace_minutes: number;
}

export interface ScheduleView {
  id: number;
  /** null: the organisation default. */
  unit_id: number | null;
  unit_name: string | null;
  effective_from: string;
  days: ScheduleDay[];
}

export type ScheduleOutcome = Outcome<ScheduleView> | { ok: false; problem: string };

/** The versions within reach (the default, and the units of a unit administrator), default first. */
export async function listSchedules(db: Kysely<Database>, scope: AdminScope): Promise<ScheduleView[]> {
  const [byUnit, units] = await Promise.all([
    scheduleVersions(db),
    db.selectFrom('units').select(['id', 'name']).execute(),
  ]);
  const names = new Map(units.map((unit) => [unit.id, unit.name]));
  const views: ScheduleView[] = [];
  for (const [unitId, versions] of byUnit) {
    if (unitId !== null && !scope.reaches(unitId)) continue;
    for (const version of versions) {
      views.push({
        id: version.id,
        unit_id: unitId,
        unit_name: unitId === null ? null : (names.get(unitId) ?? null),
        effective_from: version.from,
        days: version.days.map((hours, weekday) => ({
          weekday,
          working: hours !== null,
          start: hours === null ? null : clockOfMinutes(hours.start),
          end: hours === null ? null : clockOfMinutes(hours.end),
          late_grace_minutes: hours?.lateGraceMinutes ?? 0,
          early_grace_minutes: hours?.earlyGraceMinutes ?? 0,
        })),
      });
    }
  }
  return views.sort(
    (a, b) =>
      Number(a.unit_id !== null) - Number(b.unit_id !== null) ||
      (a.unit_name ?? '').localeCompare(b.unit_name ?? '') ||
      b.effective_from.localeCompare(a.effective_from),
  );
}

export interface ScheduleInput {
  unit_id: number | null;
  effective_from: string;
  days: ScheduleDayInput[];
}

/** The seven stored weekdays of a week as given: weekdays left out are days off. */
function storedDays(days: readonly ScheduleDayInput[]): ScheduleDay[] {
  return [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
    const day = days.find((given) => given.weekday === weekday);
    const working = day?.working === true;
    return {
      weekday,
      working,
      start: working ? day!.start! : null,
      end: working ? day!.end! : null,
      late_grace_minutes: working ? (day!.late_grace_minutes ?? 0) : 0,
      early_grace_minutes: working ? (day!.early_grace_minutes ?? 0) : 0,
    };
  });
}

/**
 * Sets the week of a unit (null: the organisation default) from `effective_from` on, replacing a
 * version of the same unit and date. Organisation admins set the default; unit admins their units.
 */
export async function saveSchedule(
  db: Kysely<Database>,
  actor: CalendarActor,
  input: ScheduleInput,
): Promise<ScheduleOutcome> {
  if (!isCalendarDate(input.effective_from)) return { ok: false, problem: CALENDAR_TEXTS.badEffectiveFrom };
  const problem = scheduleProblem(input.days);
  if (problem !== null) return { ok: false, problem };
  const reachable = await unitReachable(db, actor.scope, input.unit_id);
  // A unit out of reach reads as unknown, like one that does not exist.
  if (reachable === 'unit_not_found') return { ok: false, problem: CALENDAR_TEXTS.unknownUnit };
  if (reachable !== true) return refused(reachable);
  const days = storedDays(input.days);
  return db.transaction().execute(async (trx) => {
    let existing = trx
      .selectFrom('work_schedules')
      .select('id')
      .where('effective_from', '=', input.effective_from);
    existing =
      input.unit_id === null
        ? existing.where('unit_id', 'is', null)
        : existing.where('unit_id', '=', input.unit_id);
    const before = await existing.executeTakeFirst();
    let id: number;
    let beforeDays: ScheduleDay[] | null = null;
    if (before) {
      id = before.id;
      beforeDays = (await findSchedule(trx, id))?.days ?? null;
      await trx.deleteFrom('work_schedule_days').where('schedule_id', '=', id).execute();
    } else {
      const row = await trx
        .insertInto('work_schedules')
        .values({
          unit_id: input.unit_id,
          effective_from: input.effective_from,
          created_at: actor.now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    await trx
      .insertInto('work_schedule_days')
      .values(
        days.map((day) => ({
          schedule_id: id,
          weekday: day.weekday,
          working: day.working ? 1 : 0,
          start_time: day.start,
          end_time: day.end,
          late_grace_minutes: day.late_grace_minutes,
          early_grace_minutes: day.early_grace_minutes,
        })),
      )
      .execute();
    await recordAudit(trx, actor, {
      action: 'work_schedule.set',
      targetType: 'work_schedule',
      targetId: id,
      before:
        beforeDays === null
          ? null
          : { unit_id: input.unit_id, effective_from: input.effective_from, days: beforeDays },
      after: { unit_id: input.unit_id, effective_from: input.effective_from, days },
    });
    return accept((await findSchedule(trx, id))!);
  });
}

async function findSchedule(db: Kysely<Database>, id: number): Promise<ScheduleView | undefined> {
  const row = await db
    .selectFrom('work_schedules')
    .leftJoin('units', 'units.id', 'work_schedules.unit_id')
    .select([
      'work_schedules.id',
      'work_schedules.unit_id',
      'units.name as unit_name',
      'work_schedules.effective_from',
    ])
    .where('work_schedules.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const days = await db
    .selectFrom('work_schedule_days')
    .selectAll()
    .where('schedule_id', '=', id)
    .orderBy('weekday')
    .execute();
  return {
    ...row,
    days: days.map((day) => ({
      weekday: day.weekday,
      working: Boolean(day.working),
      start: day.start_time,
      end: day.end_time,
      late_grace_minutes: day.late_grace_minutes,
      early_grace_minutes: day.early_grace_minutes,
    })),
  };
}

/**
 * Removes one version: the unit then follows its previous version, or the default. The default's
 * first version stays, so every day has a schedule.
 */
export async function removeSchedule(
  db: Kysely<Database>,
  actor: CalendarActor,
  id: number,
): Promise<Outcome<null> | { ok: false; problem: string }> {
  return db.transaction().execute(async (trx) => {
    const schedule = await findSchedule(trx, id);
    if (!schedule) return refused('not_found');
    if (schedule.unit_id === null ? !actor.scope.isAdmin : !actor.scope.reaches(schedule.unit_id))
      return schedule.unit_id === null ? refused('shared') : refused('not_found');
    if (schedule.unit_id === null) {
      const earlier = await trx
        .selectFrom('work_schedules')
        .select('id')
        .where('unit_id', 'is', null)
        .where('effective_from', '<', schedule.effective_from)
        .executeTakeFirst();
      if (!earlier) return { ok: false, problem: CALENDAR_TEXTS.firstDefault };
    }
    await trx.deleteFrom('work_schedule_days').where('schedule_id', '=', id).execute();
    await trx.deleteFrom('work_schedules').where('id', '=', id).execute();
    await recordAudit(trx, actor, {
      action: 'work_schedule.remove',
      targetType: 'work_schedule',
      targetId: id,
      before: { unit_id: schedule.unit_id, effective_from: schedule.effective_from, days: schedule.days },
    });
    return accept(null);
  });
}
