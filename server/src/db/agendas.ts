// Routine agendas, their places, and the attendance recorded for them.
import type { Insertable, Kysely } from 'kysely';
import { isUniqueViolation } from './dialect.ts';
import type {
  AgendaLocation,
  AgendaLocationTable,
  Database,
  RoutineAgenda,
  RoutineAgendaTable,
  RoutineAttendanceTable,
} from './schema.ts';
import { visibleToUnit } from './scopes.ts';

/** The agendas a user of `unitId` sees, by id. */
export async function visibleAgendas(db: Kysely<Database>, unitId: number | null): Promise<RoutineAgenda[]> {
  return db.selectFrom('routine_agendas').selectAll().where(visibleToUnit(unitId)).orderBy('id').execute();
}

/** Agenda `id` when a user of `unitId` sees it. */
export async function findVisibleAgenda(
  db: Kysely<Database>,
  unitId: number | null,
  id: number,
): Promise<RoutineAgenda | undefined> {
  return db
    .selectFrom('routine_agendas')
    .selectAll()
    .where(visibleToUnit(unitId))
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The places of these agendas that are not removed, by id. */
export async function activeAgendaLocations(
  db: Kysely<Database>,
  agendaIds: number[],
): Promise<AgendaLocation[]> {
  if (agendaIds.length === 0) return [];
  return db
    .selectFrom('agenda_locations')
    .selectAll()
    .where('agenda_id', 'in', agendaIds)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** The user's latest attendance of the agenda recorded at or after `since`. */
export async function latestAttendanceSince(
  db: Kysely<Database>,
  userId: number,
  agendaId: number,
  since: Date,
) {
  return db
    .selectFrom('routine_attendance')
    .select(['id', 'recorded_at', 'latitude', 'longitude'])
    .where('user_id', '=', userId)
    .where('agenda_id', '=', agendaId)
    .where('recorded_at', '>=', since.toISOString())
    .orderBy('recorded_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Records an attendance; false when the user already has one for that period. */
/** The new record's id, or undefined when the period already has one. */
export async function recordAgendaAttendance(
  db: Kysely<Database>,
  values: Insertable<RoutineAttendanceTable>,
): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('routine_attendance')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    // Simultaneous records for the same period: the unique key lets exactly one in.
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** Adds an agenda; answers its id. Throws the database's foreign-key violation for an unknown unit. */
export async function addAgenda(
  db: Kysely<Database>,
  values: Insertable<RoutineAgendaTable>,
): Promise<number> {
  const row = await db.insertInto('routine_agendas').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Every agenda not removed, with the name of the unit it is limited to. */
export async function listAgendas(db: Kysely<Database>) {
  return db
    .selectFrom('routine_agendas')
    .leftJoin('units', 'units.id', 'routine_agendas.unit_id')
    .select([
      'routine_agendas.id',
      'routine_agendas.name',
      'routine_agendas.start_time',
      'routine_agendas.end_time',
      'routine_agendas.day_of_week',
      'routine_agendas.frequency',
      'units.name as unit',
    ])
    .where('routine_agendas.removed_at', 'is', null)
    .orderBy('routine_agendas.id')
    .execute();
}

/** Every place not removed, of any agenda. */
export async function listAgendaLocations(db: Kysely<Database>) {
  return db
    .selectFrom('agenda_locations')
    .select(['id', 'agenda_id', 'short_name'])
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** Agenda `id` unless it is removed. */
export async function findActiveAgenda(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('routine_agendas')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

/** Removes an agenda (its records stay for the reports); false when there is none to remove. */
export async function removeAgenda(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('routine_agendas')
    .set({ removed_at: now.toISOString() })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Adds places to agendas; answers their ids. */
export async function addAgendaLocations(
  db: Kysely<Database>,
  locations: Insertable<AgendaLocationTable>[],
): Promise<number[]> {
  const rows = await db.insertInto('agenda_locations').values(locations).returning('id').execute();
  return rows.map((row) => row.id);
}

/**
 * Removes a place from its agenda (records made there keep its name). Answers the agenda and whether
 * it has places left, or undefined when there was no such place to remove.
 */
export async function removeAgendaLocation(db: Kysely<Database>, id: number, now: Date) {
  const result = await db
    .updateTable('agenda_locations')
    .set({ removed_at: now.toISOString() })
    .where('id', '=', id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return undefined;
  const { agenda_id } = await db
    .selectFrom('agenda_locations')
    .select('agenda_id')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const left = await db
    .selectFrom('agenda_locations')
    .select('id')
    .where('agenda_id', '=', agenda_id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return { agendaId: agenda_id, placesLeft: left !== undefined };
}
