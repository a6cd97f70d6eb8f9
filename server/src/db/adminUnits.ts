// Units as the admin API shows and changes them.
import { type Kysely, sql } from 'kysely';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import { catalogueChanged } from './catalogue.ts';
import type { Database } from './schema.ts';

/**
 * Lists, finds, creates and changes units, with each read limited to the units the scope reaches.
 * Reads share unitsQuery, selectUnit and unitOf, so a listed unit and a single one have the same
 * shape. Writes run in a transaction that reads the unit back through findUnit and records the
 * audit entry, so the change and its entry commit or roll back together. Both writes then call
 * catalogueChanged.
 */
export interface AdminUnit {
  id: number;
  name: string;
  time_zone: string;
  employee_count: number;
}

export const UNIT_SORT = {
  columns: { id: 'units.id', name: 'units.name', employee_count: 'employee_count' },
  sort: 'name',
  order: 'asc',
  tieBreak: 'units.id',
} as const;

function unitsQuery(db: Kysely<Database>, scope: AdminScope) {
  return db.selectFrom('units').where(scope.units('units.id'));
}

/**
 * Kept apart from unitsQuery so that pageOf can count the units without running the employee
 * subquery for them.
 */
function selectUnit(query: ReturnType<typeof unitsQuery>) {
  return query.select([
    'units.id',
    'units.name',
    'units.time_zone',
    // Active employees only: a disabled account no longer works there.
    sql<
      number | string
    >`(select count(*) from users u where u.unit_id = units.id and u.disabled_at is null)`.as(
      'employee_count',
    ),
  ]);
}

type UnitRow = {
  id: number;
  name: string;
  time_zone: string | null;
  employee_count: number | string;
};

/**
 * A null zone is shown as the organisation's, so callers can't tell it from the same zone set
 * explicitly. Number() turns a count delivered as text, such as "12", into 12.
 */
const unitOf = (row: UnitRow, organisationZone: string): AdminUnit => ({
  id: row.id,
  name: row.name,
  time_zone: row.time_zone ?? organisationZone,
  employee_count: Number(row.employee_count),
});

export async function listUnits(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  page: PageRequest,
) {
  const result = await pageOf(unitsQuery(db, scope), selectUnit, page, UNIT_SORT);
  return { total: result.total, items: result.items.map((row) => unitOf(row, organisationZone)) };
}

export async function findUnit(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  id: number,
): Promise<AdminUnit | undefined> {
  const row = await selectUnit(unitsQuery(db, scope).where('units.id', '=', id)).executeTakeFirst();
  return row ? unitOf(row, organisationZone) : undefined;
}

export interface UnitInput {
  name?: string;
  time_zone?: string | null;
}

/**
 * Holds the resolved zone, not the stored null, and leaves out employee_count, which an edit to
 * the unit doesn't change.
 */
const auditedUnit = (unit: AdminUnit | undefined) =>
  unit ? { name: unit.name, time_zone: unit.time_zone } : null;

/** Adds a unit (the caller has checked the actor is an organisation admin); unique names. */
export async function createUnit(
  db: Kysely<Database>,
  actor: AdminActor,
  organisationZone: string,
  input: Required<Pick<UnitInput, 'name'>> & UnitInput,
): Promise<AdminUnit> {
  const created = db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('units')
      .values({
        name: input.name,
        time_zone: input.time_zone ?? null,
        created_at: actor.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Found only if the actor's scope reaches the new id, as an admin's does. Otherwise unit is
    // undefined, unit.id throws and the insert is rolled back.
    const unit = (await findUnit(trx, actor.scope, organisationZone, row.id))!;
    await recordAudit(trx, actor, {
      action: 'unit.create',
      targetType: 'unit',
      targetId: unit.id,
      after: auditedUnit(unit),
    });
    return unit;
  });
  // The zones' copies in memory are read again once the change is committed.
  return created.finally(catalogueChanged);
}

/** Changes a unit within the actor's reach; undefined when there is none such. */
export async function updateUnit(
  db: Kysely<Database>,
  actor: AdminActor,
  organisationZone: string,
  id: number,
  patch: UnitInput,
): Promise<AdminUnit | undefined> {
  const updated = db.transaction().execute(async (trx) => {
    // This read is what enforces the scope, because the update below matches on id alone.
    const before = await findUnit(trx, actor.scope, organisationZone, id);
    if (!before) return undefined;
    // Drops undefined but keeps null: { name: undefined, time_zone: null } leaves the name alone
    // and returns the unit to the organisation's zone.
    const changes = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
    // An UPDATE with nothing to set is not valid SQL, so an empty patch skips it but is still
    // audited.
    if (Object.keys(changes).length > 0) {
      await trx.updateTable('units').set(changes).where('id', '=', id).execute();
    }
    const after = (await findUnit(trx, actor.scope, organisationZone, id))!;
    await recordAudit(trx, actor, {
      action: 'unit.update',
      targetType: 'unit',
      targetId: id,
      before: auditedUnit(before),
      after: auditedUnit(after),
    });
    return after;
  });
  // Runs after a rollback or an unknown id too, and passes the result or error through.
  return updated.finally(catalogueChanged);
}
