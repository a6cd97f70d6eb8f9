// Work units.
import type { Kysely } from 'kysely';
import type { Database, Unit } from './schema.ts';

/** Adds a unit; answers its id. Throws the database's unique violation for a name in use. */
export async function addUnit(db: Kysely<Database>, name: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('units')
    .values({ name, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUnit(
  db: Kysely<Database>,
  id: number,
): Promise<Pick<Unit, 'id' | 'name'> | undefined> {
  return db.selectFrom('units').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function listUnits(db: Kysely<Database>) {
  return db.selectFrom('units').select(['id', 'name', 'time_zone']).orderBy('id').execute();
}

/** Sets a unit's zone (null clears it; undefined keeps it); false for an unknown unit. */
export async function setUnitSettings(
  db: Kysely<Database>,
  id: number,
  settings: { time_zone?: string | null },
): Promise<boolean> {
  const result = await db.updateTable('units').set(settings).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The unit's own zone, or null (none set, or no unit): the organisation's applies. */
export async function unitTimeZone(db: Kysely<Database>, unitId: number | null): Promise<string | null> {
  if (unitId === null) return null;
  const row = await db.selectFrom('units').select('time_zone').where('id', '=', unitId).executeTakeFirst();
  return row?.time_zone ?? null;
}
