// Permitted locations of daily attendance as the admin API shows and changes them. A unit admin sees
// its units' locations and the shared ones (every unit's), and changes only its own.
import { type Kysely, sql } from 'kysely';
import { changeUnitOwned, createUnitOwned, givenMembers, type UnitOwnedKind } from './adminChange.ts';
import { containsPattern, type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope, Outcome } from './adminScope.ts';
import { catalogueChanged } from './catalogue.ts';
import type { Database, PresenceCodePolicy } from './schema.ts';

/**
 * A null `unit_id` marks a shared location, which has no `unit_name` either.
 */
export interface AdminLocation {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  unit_id: number | null;
  unit_name: string | null;
  allow_offline: boolean;
  presence_code: PresenceCodePolicy;
}

export interface LocationFilter {
  q?: string;
  unitId?: number;
}

/**
 * `units.name` can be sorted on because `locationsInScope` joins the units; shared locations have
 * null there. Equal names are ordered by id, so pages do not shuffle them.
 */
export const LOCATION_SORT = {
  columns: {
    id: 'permitted_locations.id',
    name: 'permitted_locations.name',
    radius_m: 'permitted_locations.radius_m',
    unit_name: 'units.name',
  },
  sort: 'name',
  order: 'asc',
  tieBreak: 'permitted_locations.id',
} as const;

function locationsInScope(db: Kysely<Database>, scope: AdminScope) {
  // Removed locations are left out here, so neither the list nor `findLocation` sees them and a
  // removed one reads as unknown. The left join keeps the shared locations, which have no unit to
  // join.
  return db
    .selectFrom('permitted_locations')
    .leftJoin('units', 'units.id', 'permitted_locations.unit_id')
    .where('permitted_locations.removed_at', 'is', null)
    .where(scope.unitsOrShared('permitted_locations.unit_id'));
}

function selectLocation(query: ReturnType<typeof locationsInScope>) {
  return query.select([
    'permitted_locations.id',
    'permitted_locations.name',
    'permitted_locations.latitude',
    'permitted_locations.longitude',
    'permitted_locations.radius_m',
    'permitted_locations.unit_id',
    'units.name as unit_name',
    'permitted_locations.allow_offline',
    'permitted_locations.presence_code',
  ]);
}

/** The stored 0/1 as the answer's boolean. */
function located<R extends { allow_offline: number }>(
  row: R,
): Omit<R, 'allow_offline'> & { allow_offline: boolean } {
  // Replaces only the flag and passes the other columns through, which is why it serves both the
  // list and the single lookup.
  return { ...row, allow_offline: row.allow_offline === 1 };
}

export async function listLocations(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: LocationFilter,
  page: PageRequest,
) {
  let base = locationsInScope(db, scope);
  // Filtering by a unit also drops the shared locations: with `unitId` 5, a null `unit_id` does
  // not equal 5.
  if (filter.unitId !== undefined) base = base.where('permitted_locations.unit_id', '=', filter.unitId);
  const q = filter.q?.trim();
  if (q)
    base = base.where(sql<boolean>`lower(permitted_locations.name) like ${containsPattern(q)} escape '\\'`);
  const found = await pageOf(base, selectLocation, page, LOCATION_SORT);
  return { ...found, items: found.items.map(located) };
}

export async function findLocation(
  db: Kysely<Database>,
  scope: AdminScope,
  id: number,
): Promise<AdminLocation | undefined> {
  const row = await selectLocation(
    locationsInScope(db, scope).where('permitted_locations.id', '=', id),
  ).executeTakeFirst();
  // Passes undefined through when no row was found, so `located` always gets a real row.
  return row && located(row);
}

export interface LocationInput {
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  unit_id: number | null;
  allow_offline?: boolean;
  /** Absent on a new place: off. */
  presence_code?: PresenceCodePolicy;
}

/** The input as columns: the offline switch is stored as 0/1. */
function locationColumns<T extends Partial<LocationInput>>({ allow_offline, ...rest }: T) {
  // An absent switch adds no key at all, so an update leaves the column alone; false is a given
  // value and becomes 0. A patch of `name` 'Gate' and `allow_offline` false gives `name` 'Gate'
  // and `allow_offline` 0.
  return { ...rest, ...(allow_offline === undefined ? {} : { allow_offline: allow_offline ? 1 : 0 }) };
}

/**
 * Ties the shared create and change steps to locations: how one is looked up within the actor's
 * scope, and which members are audited.
 */
const PLACE: UnitOwnedKind<AdminLocation> = {
  type: 'location',
  find: (db, actor, id) => findLocation(db, actor.scope, id),
  // The id and the unit's name, which comes from the join, are dropped; `unit_id` stays, so a move
  // between units still shows.
  audited: ({ id: _id, unit_name: _unit, ...location }) => location,
};

export function createLocation(
  db: Kysely<Database>,
  actor: AdminActor,
  input: LocationInput,
): Promise<Outcome<AdminLocation>> {
  return committed(
    createUnitOwned(db, actor, PLACE, input.unit_id, async (trx) => {
      // Returns only the new id; the answer's `AdminLocation` has joined and converted members
      // that this insert does not produce.
      const row = await trx
        .insertInto('permitted_locations')
        .values({ ...locationColumns(input), created_at: actor.now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

export function updateLocation(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  patch: Partial<LocationInput>,
): Promise<Outcome<AdminLocation>> {
  return committed(
    changeUnitOwned(
      db,
      actor,
      PLACE,
      id,
      'update',
      async (trx) => {
        // Converted to columns first, then reduced to the members given. With nothing left the
        // update is skipped, as a statement without columns would fail.
        const changes = givenMembers(locationColumns(patch));
        if (Object.keys(changes).length > 0) {
          await trx.updateTable('permitted_locations').set(changes).where('id', '=', id).execute();
        }
        return undefined;
      },
      patch.unit_id,
    ),
  );
}

/** Hides the location from the app; the records made there keep its name. */
export function removeLocation(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
): Promise<Outcome<AdminLocation>> {
  return committed(
    changeUnitOwned(db, actor, PLACE, id, 'remove', async (trx) => {
      // The row is only marked, not deleted, so that records pointing at it can still find its
      // name. `locationsInScope` hides it from then on.
      await trx
        .updateTable('permitted_locations')
        .set({ removed_at: actor.now.toISOString() })
        .where('id', '=', id)
        .execute();
      return undefined;
    }),
  );
}

/** The places' copies in memory are read again once the change is committed. */
async function committed<T>(change: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once, before the
    // change had settled, and the copies could be read again with the old data.
    return await change;
  } finally {
    // Runs after a refusal or an error as well, which costs at most a needless reread.
    catalogueChanged();
  }
}
