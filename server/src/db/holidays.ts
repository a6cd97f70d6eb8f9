// The organisation's holidays: the list of a year, adding, moving or renaming and removing a day
// (audited), and filling a year from the public list of Indonesia's holidays for HR to review.
import Holidays from 'date-holidays';
import type { Kysely } from 'kysely';
import { CALENDAR_TEXTS, holidayDateProblem } from '../domain/workSchedule.ts';
import { type AdminScope, accept, type Outcome, refused } from './adminScope.ts';
import { type AuditActor, recordAudit } from './audit.ts';
import { isUniqueViolation } from './dialect.ts';
import type { Database, HolidaySource } from './schema.ts';
import { holidaysBetween } from './workCalendar.ts';
import type { CalendarActor } from './workSchedules.ts';

export interface HolidayView {
  id: number;
  date: string;
  name: string;
  source: HolidaySource;
  /** Empty: the whole organisation. */
  unit_ids: number[];
}

/**
 * Leaving out `unit_ids` means different things by caller: a new holiday then applies to the whole
 * organisation, while a change keeps the units as they are.
 */
export interface HolidayInput {
  date: string;
  name: string;
  unit_ids?: number[];
}

/**
 * Refusals come in two shapes: an `Outcome` code for a missing right or an unknown id, and
 * `problem` for input that failed a check, carrying the text to show.
 */
export type HolidayOutcome = Outcome<HolidayView> | { ok: false; problem: string };

const viewOf = (row: Awaited<ReturnType<typeof holidaysBetween>>[number]): HolidayView => ({
  ...row,
  source: row.source as HolidaySource,
});

/** The year's holidays within reach: the organisation's and those of the units in reach. */
export async function listHolidays(
  db: Kysely<Database>,
  scope: AdminScope,
  year: number,
): Promise<HolidayView[]> {
  const rows = await holidaysBetween(db, `${year}-01-01`, `${year}-12-31`);
  // One unit in reach is enough: a holiday of units 2 and 5 is listed for a scope reaching only 5,
  // and its `unit_ids` still name both.
  return rows
    .filter((row) => row.unit_ids.length === 0 || row.unit_ids.some((id) => scope.reaches(id)))
    .map(viewOf);
}

/**
 * Reads the date first, then that single day through `holidaysBetween`, so the view has the same
 * shape, units included, as in the year's list. Several holidays can share a date, hence the final
 * pick by id.
 */
async function findHoliday(db: Kysely<Database>, id: number): Promise<HolidayView | undefined> {
  const row = await db.selectFrom('holidays').select('date').where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const rows = await holidaysBetween(db, row.date, row.date);
  const found = rows.find((holiday) => holiday.id === id);
  return found && viewOf(found);
}

async function unitsProblem(db: Kysely<Database>, unitIds: readonly number[]): Promise<string | null> {
  if (unitIds.length === 0) return null;
  const known = await db
    .selectFrom('units')
    .select('id')
    .where('id', 'in', [...unitIds])
    .execute();
  // The query returns a repeated id once, so the count is compared with the distinct ids: [3, 3,
  // 5] needs two rows, and [3, 9] with no unit 9 finds one row instead of two and is refused.
  return known.length === new Set(unitIds).size ? null : CALENDAR_TEXTS.unknownUnit;
}

/**
 * Fields left out are not checked, which lets adding and changing share this. The date is judged
 * before the units, so only the first problem is reported.
 */
async function checkInput(
  db: Kysely<Database>,
  input: Partial<HolidayInput>,
  today: string,
): Promise<string | null> {
  if (input.date !== undefined) {
    const problem = holidayDateProblem(input.date, today);
    if (problem !== null) return problem;
  }
  return input.unit_ids === undefined ? null : unitsProblem(db, input.unit_ids);
}

/**
 * Replaces the whole set rather than adding to it; an empty list leaves no rows, which makes the
 * holiday the whole organisation's. Callers run it inside their transaction, so the delete and the
 * insert take effect together.
 */
async function setUnits(db: Kysely<Database>, holidayId: number, unitIds: readonly number[]): Promise<void> {
  await db.deleteFrom('holiday_units').where('holiday_id', '=', holidayId).execute();
  const distinct = [...new Set(unitIds)];
  if (distinct.length > 0)
    await db
      .insertInto('holiday_units')
      .values(distinct.map((unit_id) => ({ holiday_id: holidayId, unit_id })))
      .execute();
}

/** Holidays are the organisation's: organisation admins change them. */
function sharedOnly(actor: CalendarActor) {
  return actor.scope.isAdmin ? null : refused('shared');
}

export async function addHoliday(
  db: Kysely<Database>,
  actor: CalendarActor,
  input: HolidayInput,
  today: string,
): Promise<HolidayOutcome> {
  const denied = sharedOnly(actor);
  if (denied) return denied;
  const problem = await checkInput(db, input, today);
  if (problem !== null) return { ok: false, problem };
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('holidays')
      .values({
        date: input.date,
        name: input.name,
        source: 'manual',
        created_at: actor.now.toISOString(),
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The units are written before the holiday is read back, so both the audit entry and the
    // answer include them.
    await setUnits(trx, id, input.unit_ids ?? []);
    const holiday = (await findHoliday(trx, id))!;
    await recordAudit(trx, actor, {
      action: 'holiday.add',
      targetType: 'holiday',
      targetId: id,
      after: { ...holiday },
    });
    return accept(holiday);
  });
}

/** Moves, renames or re-scopes a holiday; a day from the public list becomes HR's own. */
export async function updateHoliday(
  db: Kysely<Database>,
  actor: CalendarActor,
  id: number,
  change: Partial<HolidayInput>,
  today: string,
): Promise<HolidayOutcome> {
  const denied = sharedOnly(actor);
  if (denied) return denied;
  const problem = await checkInput(db, change, today);
  if (problem !== null) return { ok: false, problem };
  return db.transaction().execute(async (trx) => {
    // Read before the update, because the audit entry needs the old values and an unknown id has
    // to stop here before anything is written.
    const before = await findHoliday(trx, id);
    if (!before) return refused('not_found');
    // Only the fields given are overwritten, but `source` and `updated_at` are set on every
    // change, even one that touches nothing but the units.
    await trx
      .updateTable('holidays')
      .set({
        ...(change.date === undefined ? {} : { date: change.date }),
        ...(change.name === undefined ? {} : { name: change.name }),
        source: 'manual',
        updated_at: actor.now.toISOString(),
      })
      .where('id', '=', id)
      .execute();
    // An empty list is not the same as none: [] widens the holiday to the whole organisation,
    // undefined leaves its units alone.
    if (change.unit_ids !== undefined) await setUnits(trx, id, change.unit_ids);
    const after = (await findHoliday(trx, id))!;
    await recordAudit(trx, actor, {
      action: 'holiday.change',
      targetType: 'holiday',
      targetId: id,
      before: { ...before },
      after: { ...after },
    });
    return accept(after);
  });
}

export async function removeHoliday(
  db: Kysely<Database>,
  actor: CalendarActor,
  id: number,
): Promise<Outcome<null>> {
  const denied = sharedOnly(actor);
  if (denied) return denied;
  return db.transaction().execute(async (trx) => {
    const before = await findHoliday(trx, id);
    if (!before) return refused('not_found');
    // The unit rows go first, so no step leaves them pointing at a holiday that is gone.
    await trx.deleteFrom('holiday_units').where('holiday_id', '=', id).execute();
    await trx.deleteFrom('holidays').where('id', '=', id).execute();
    await recordAudit(trx, actor, {
      action: 'holiday.remove',
      targetType: 'holiday',
      targetId: id,
      before: { ...before },
    });
    return accept(null);
  });
}

/** Indonesia's public holidays of a year, by local date (two days of one feast stay two rows). */
export function publicHolidays(year: number): Array<{ date: string; name: string }> {
  // The library also lists days of other types, such as observances, which are dropped here. Its
  // dates are local texts with a time, so the first ten characters are the day: "2025-01-01
  // 00:00:00" gives "2025-01-01", with no time zone conversion that could shift it.
  return new Holidays('ID')
    .getHolidays(year)
    .filter((holiday) => holiday.type === 'public')
    .map((holiday) => ({ date: holiday.date.slice(0, 10), name: holiday.name }));
}

/**
 * Adds the public list's days of `year` that the calendar does not have yet (same date and name),
 * marked as from the public list; returns how many were added. `actor` null: the server itself.
 */
export async function importPublicHolidays(
  db: Kysely<Database>,
  actor: AuditActor | null,
  year: number,
  now: Date,
): Promise<number> {
  return db.transaction().execute((trx) => importInto(trx, actor, year, now));
}

/**
 * Kept apart from the transaction so that `seedPublicHolidays` can run it in the same one as its
 * claim on the year.
 */
async function importInto(
  trx: Kysely<Database>,
  actor: AuditActor | null,
  year: number,
  now: Date,
): Promise<number> {
  const present = await trx
    .selectFrom('holidays')
    .select(['date', 'name'])
    .where('date', '>=', `${year}-01-01`)
    .where('date', '<=', `${year}-12-31`)
    .execute();
  // The key is date and name together, so two feasts on one date count separately. `source` plays
  // no part: a day entered by hand with the same date and name is not added again.
  const have = new Set(present.map((row) => `${row.date} ${row.name}`));
  const fresh = publicHolidays(year).filter((holiday) => !have.has(`${holiday.date} ${holiday.name}`));
  if (fresh.length > 0)
    await trx
      .insertInto('holidays')
      .values(
        fresh.map((holiday) => ({
          ...holiday,
          source: 'public' as const,
          created_at: now.toISOString(),
          updated_at: null,
        })),
      )
      .execute();
  // Recorded even when nothing was missing, with `added` 0. `now` is passed separately because
  // `actor`, which otherwise brings the time, may be null.
  await recordAudit(
    trx,
    actor,
    { action: 'holiday.import', targetType: 'holiday', targetId: null, after: { year, added: fresh.length } },
    now,
  );
  return fresh.length;
}

/**
 * Fills each of `years` from the public list once in the database's life: the year is claimed
 * first, so several instances starting together fill it once, and days HR removed stay removed.
 */
export async function seedPublicHolidays(
  db: Kysely<Database>,
  years: number[],
  now: Date,
): Promise<number[]> {
  const filled: number[] = [];
  for (const year of years) {
    try {
      // Each year has its own transaction holding both the claim and the import. If the import
      // fails, the claim is rolled back with it and a later start can try again, while years
      // already done stay filled.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('holiday_imports').values({ year, imported_at: now.toISOString() }).execute();
        await importInto(trx, null, year, now);
      });
    } catch (error) {
      // The year was claimed before, by an earlier start or another instance: it is skipped, left
      // out of the result, and the next year is tried. Any other error ends the whole run.
      if (isUniqueViolation(error)) continue;
      throw error;
    }
    // Reached only after the commit. A year counts as filled even if the import found nothing to
    // add.
    filled.push(year);
  }
  return filled;
}
