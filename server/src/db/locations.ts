// Permitted locations for daily attendance.
import type { Insertable, Kysely } from 'kysely';
import { catalogueOf } from './catalogue.ts';
import type { Database, PermittedLocationTable } from './schema.ts';
import { visibleToUnit } from './scopes.ts';

/** The places where a user of `unitId` may record daily attendance. */
export async function permittedLocations(db: Kysely<Database>, unitId: number | null) {
  const rows = await db
    .selectFrom('permitted_locations')
    .select(['id', 'name', 'latitude', 'longitude', 'radius_m', 'allow_offline', 'presence_code'])
    .where(visibleToUnit(unitId))
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, allow_offline: row.allow_offline === 1 }));
}

/**
 * Location `id` with its place and radius when a user of `unitId` may record daily attendance there
 * (asked at every check-in and check-out: read from the catalogue in memory).
 */
export async function permittedLocation(db: Kysely<Database>, unitId: number | null, id: number) {
  const place = (await catalogueOf(db)).place(id);
  if (!place || place.removed_at !== null) return undefined;
  return place.unit_id === null || place.unit_id === unitId ? place : undefined;
}

/** Adds locations; answers their ids. Throws the database's foreign-key violation for an unknown unit. */
export async function addLocations(
  db: Kysely<Database>,
  locations: Insertable<PermittedLocationTable>[],
): Promise<number[]> {
  const rows = await db.insertInto('permitted_locations').values(locations).returning('id').execute();
  return rows.map((row) => row.id);
}

/** Every location not removed, with the name of the unit it is limited to. */
export async function listLocations(db: Kysely<Database>) {
  return db
    .selectFrom('permitted_locations')
    .leftJoin('units', 'units.id', 'permitted_locations.unit_id')
    .select([
      'permitted_locations.id',
      'permitted_locations.name',
      'permitted_locations.latitude',
      'permitted_locations.longitude',
      'units.name as unit',
    ])
    .where('permitted_locations.removed_at', 'is', null)
    .orderBy('permitted_locations.id')
    .execute();
}

/** Removes a location (records made there keep pointing at it); false when there is none to remove. */
export async function removeLocation(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('permitted_locations')
    .set({ removed_at: now.toISOString() })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
