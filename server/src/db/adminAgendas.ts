// Routine agendas with their schedule and places, as the admin API shows and changes them. Like
// permitted places, an agenda is one unit's or every unit's; a unit admin changes only its own.
import { type Kysely, sql } from 'kysely';
import { changeUnitOwned, createUnitOwned, givenMembers, type UnitOwnedKind } from './adminChange.ts';
import { containsPattern, type PageRequest, pageOf } from './adminPage.ts';
import { type AdminActor, type AdminScope, type Outcome, refused } from './adminScope.ts';
import type { Database } from './schema.ts';

export interface AdminAgendaPlace {
  id: number;
  name: string;
  short_name: string;
  latitude: number;
  longitude: number;
}

/**
 * An agenda with its places, as each function here that returns one gives it. `unit_id` null means
 * it belongs to every unit, and `unit_name` is then null too.
 */
export interface AdminAgenda {
  id: number;
  name: string;
  description: string;
  status: string;
  start_time: string;
  end_time: string;
  day_of_week: number | null;
  frequency: number;
  unit_id: number | null;
  unit_name: string | null;
  locations: AdminAgendaPlace[];
}

export interface AgendaFilter {
  q?: string;
  unitId?: number;
}

/**
 * `columns` maps the sort names to qualified columns, since `routine_agendas` and `units` both
 * have `id` and `name`. Agendas can share a name or a day, so `tieBreak` gives the id to settle
 * the order between equals.
 */
export const AGENDA_SORT = {
  columns: {
    id: 'routine_agendas.id',
    name: 'routine_agendas.name',
    day_of_week: 'routine_agendas.day_of_week',
    start_time: 'routine_agendas.start_time',
    unit_name: 'units.name',
  },
  sort: 'name',
  order: 'asc',
  tieBreak: 'routine_agendas.id',
} as const;

/**
 * The common base of the list and the single lookup: removed agendas are hidden, and the scope
 * admits its own units' agendas and the shared ones. The join must stay a left join, because a
 * shared agenda has no unit row to match.
 */
function agendasInScope(db: Kysely<Database>, scope: AdminScope) {
  return db
    .selectFrom('routine_agendas')
    .leftJoin('units', 'units.id', 'routine_agendas.unit_id')
    .where('routine_agendas.removed_at', 'is', null)
    .where(scope.unitsOrShared('routine_agendas.unit_id'));
}

function selectAgenda(query: ReturnType<typeof agendasInScope>) {
  return query.select([
    'routine_agendas.id',
    'routine_agendas.name',
    'routine_agendas.description',
    'routine_agendas.status',
    'routine_agendas.start_time',
    'routine_agendas.end_time',
    'routine_agendas.day_of_week',
    'routine_agendas.frequency',
    'routine_agendas.unit_id',
    'units.name as unit_name',
  ]);
}

type AgendaRow = Omit<AdminAgenda, 'locations'>;

/**
 * Fetches the places of the whole page in one query and deals them out by agenda, instead of one
 * query per agenda. The order of `agendas` is kept, and one without places gets an empty list.
 */
async function withPlaces(db: Kysely<Database>, agendas: AgendaRow[]): Promise<AdminAgenda[]> {
  // Without this, the query below would have an empty `in` list, which some databases reject as a
  // syntax error.
  if (agendas.length === 0) return [];
  const places = await db
    .selectFrom('agenda_locations')
    .select(['id', 'agenda_id', 'name', 'short_name', 'latitude', 'longitude'])
    .where(
      'agenda_id',
      'in',
      agendas.map((agenda) => agenda.id),
    )
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  return agendas.map((agenda) => ({
    ...agenda,
    locations: places
      .filter((place) => place.agenda_id === agenda.id)
      .map(({ agenda_id: _agenda, ...location }) => location),
  }));
}

export async function listAdminAgendas(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: AgendaFilter,
  page: PageRequest,
) {
  let base = agendasInScope(db, scope);
  // Asking for one unit leaves the shared agendas out, since a null `unit_id` never equals a
  // number.
  if (filter.unitId !== undefined) base = base.where('routine_agendas.unit_id', '=', filter.unitId);
  const q = filter.q?.trim();
  // A blank search has become an empty string by now and filters nothing. The doubled backslash
  // reaches SQL as a single one, the character that makes a following % or _ literal.
  if (q) base = base.where(sql<boolean>`lower(routine_agendas.name) like ${containsPattern(q)} escape '\\'`);
  const result = await pageOf(base, selectAgenda, page, AGENDA_SORT);
  return { total: result.total, items: await withPlaces(db, result.items) };
}

export async function findAdminAgenda(
  db: Kysely<Database>,
  scope: AdminScope,
  id: number,
): Promise<AdminAgenda | undefined> {
  // An agenda that is removed, out of reach or nonexistent looks the same to the caller:
  // undefined.
  const row = await selectAgenda(
    agendasInScope(db, scope).where('routine_agendas.id', '=', id),
  ).executeTakeFirst();
  return row ? (await withPlaces(db, [row]))[0] : undefined;
}

export interface AgendaInput {
  name: string;
  description: string;
  status: string;
  start_time: string;
  end_time: string;
  day_of_week: number | null;
  frequency: number;
  unit_id: number | null;
}

export interface AgendaPlaceInput {
  name: string;
  short_name: string;
  latitude: number;
  longitude: number;
}

/**
 * Tells the shared change functions how to read an agenda back and what to log of it. The audit
 * entry drops the id, which it has as its target, and the unit's name, but keeps `locations`, so
 * adding or removing a place shows as a difference between before and after.
 */
const AGENDA: UnitOwnedKind<AdminAgenda> = {
  type: 'agenda',
  find: (db, actor, id) => findAdminAgenda(db, actor.scope, id),
  audited: ({ id: _id, unit_name: _unit, ...agenda }) => agenda,
};

/** Adds an agenda with the places given (none: anywhere), in one change and one audit entry. */
export function createAdminAgenda(
  db: Kysely<Database>,
  actor: AdminActor,
  { locations = [], ...input }: AgendaInput & { locations?: AgendaPlaceInput[] },
): Promise<Outcome<AdminAgenda>> {
  // The insert runs only once the unit has proved reachable. `locations` was split off in the
  // parameters because `input` is spread straight into the agenda's columns.
  return createUnitOwned(db, actor, AGENDA, input.unit_id, async (trx) => {
    const created_at = actor.now.toISOString();
    const row = await trx
      .insertInto('routine_agendas')
      .values({ ...input, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (locations.length > 0) {
      await trx
        .insertInto('agenda_locations')
        .values(locations.map((place) => ({ ...place, agenda_id: row.id, created_at })))
        .execute();
    }
    // `createUnitOwned` reads the agenda back by this id for the answer and the audit entry, so
    // the places must be inserted before it is returned.
    return row.id;
  });
}

export function updateAdminAgenda(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  patch: Partial<AgendaInput>,
): Promise<Outcome<AdminAgenda>> {
  // `patch.unit_id` is passed on so that the new unit is checked as well as the present one.
  // Undefined skips that check; null asks to make the agenda shared.
  return changeUnitOwned(
    db,
    actor,
    AGENDA,
    id,
    'update',
    async (trx) => {
      const changes = givenMembers(patch);
      // An update with nothing to set is not valid SQL. An empty patch therefore writes no row,
      // though `changeUnitOwned` still records the action.
      if (Object.keys(changes).length > 0) {
        await trx.updateTable('routine_agendas').set(changes).where('id', '=', id).execute();
      }
      return undefined;
    },
    patch.unit_id,
  );
}

export function removeAdminAgenda(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
): Promise<Outcome<AdminAgenda>> {
  // The row is only marked, and its places are left as they are. The lookup after the change no
  // longer finds it, so the audit entry's `after` is null and the caller gets the agenda as it was
  // before.
  return changeUnitOwned(db, actor, AGENDA, id, 'remove', async (trx) => {
    await trx
      .updateTable('routine_agendas')
      .set({ removed_at: actor.now.toISOString() })
      .where('id', '=', id)
      .execute();
    return undefined;
  });
}

export function addAdminAgendaPlace(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  place: AgendaPlaceInput,
): Promise<Outcome<AdminAgenda>> {
  return changeUnitOwned(db, actor, AGENDA, id, 'add_location', async (trx) => {
    await trx
      .insertInto('agenda_locations')
      .values({ ...place, agenda_id: id, created_at: actor.now.toISOString() })
      .execute();
    return undefined;
  });
}

/** Removes a place of the agenda (records made there keep its name); not_found for another agenda's. */
export function removeAdminAgendaPlace(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  placeId: number,
): Promise<Outcome<AdminAgenda>> {
  return changeUnitOwned(db, actor, AGENDA, id, 'remove_location', async (trx) => {
    const result = await trx
      .updateTable('agenda_locations')
      .set({ removed_at: actor.now.toISOString() })
      .where('id', '=', placeId)
      .where('agenda_id', '=', id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    // The count is a bigint, hence `0n`. Zero means the place is unknown, already removed or
    // another agenda's; the refusal makes `changeUnitOwned` return before it writes an audit
    // entry.
    return result.numUpdatedRows === 0n ? refused('not_found') : undefined;
  });
}
