// The work calendar: schedules per unit (an organisation default, unit_id null) with the date each
// version takes effect, their seven weekdays, dated holidays for the whole organisation or chosen
// units, the years already filled from the public list, and an employment start per employee.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

/** The organisation default written for databases that had no schedule yet: Monday to Friday. */
const DEFAULT_START = '08:00';
const DEFAULT_END = '16:00';
/** Before any record this system can hold, so every past day has a schedule in force. */
const SINCE = '2000-01-01';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('work_schedules'), dialect)
    .addColumn('unit_id', 'integer', (col) => col.references('units.id').onDelete('cascade'))
    // In force from this local date until the next version of the same unit.
    .addColumn('effective_from', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // One version per unit and date; the default (null unit) counts as unit 0.
  await sql`create unique index work_schedules_unit_from on work_schedules (coalesce(unit_id, 0), effective_from)`.execute(
    db,
  );

  await db.schema
    .createTable('work_schedule_days')
    .addColumn('schedule_id', 'integer', (col) =>
      col.notNull().references('work_schedules.id').onDelete('cascade'),
    )
    // 0 = Sunday to 6 = Saturday, as the agendas count them.
    .addColumn('weekday', 'integer', (col) => col.notNull())
    .addColumn('working', 'integer', (col) => col.notNull())
    // "HH:MM" in the unit's zone; null on a day off.
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('late_grace_minutes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('early_grace_minutes', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('work_schedule_days_pk', ['schedule_id', 'weekday'])
    .addCheckConstraint('work_schedule_days_weekday', sql`weekday between 0 and 6`)
    .execute();

  await withId(db.schema.createTable('holidays'), dialect)
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    // 'public': taken from the public list, for HR to review; 'manual': set or changed by HR.
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text')
    .addCheckConstraint('holidays_source', sql`source in ('public', 'manual')`)
    .execute();
  await db.schema.createIndex('holidays_date').on('holidays').column('date').execute();

  // A holiday without rows here is the whole organisation's.
  await db.schema
    .createTable('holiday_units')
    .addColumn('holiday_id', 'integer', (col) => col.notNull().references('holidays.id').onDelete('cascade'))
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('holiday_units_pk', ['holiday_id', 'unit_id'])
    .execute();

  // Claimed before a year is filled from the public list, so several instances fill it once.
  await db.schema
    .createTable('holiday_imports')
    .addColumn('year', 'integer', (col) => col.primaryKey())
    .addColumn('imported_at', 'text', (col) => col.notNull())
    .execute();

  // null: the earlier of the first record and the account's creation.
  await db.schema.alterTable('users').addColumn('employment_start', 'text').execute();

  // Today's single work start becomes each unit's schedule; the default keeps Monday to Friday.
  const now = new Date().toISOString();
  const schedules = db as unknown as Kysely<MigrationTables>;
  const units = await schedules
    .selectFrom('units')
    .select(['id', 'work_start'])
    .where('work_start', 'is not', null)
    .execute();
  const versions: Array<{ unitId: number | null; start: string }> = [
    { unitId: null, start: DEFAULT_START },
    ...units.map((unit) => ({ unitId: unit.id, start: unit.work_start! })),
  ];
  for (const version of versions) {
    const { id } = await schedules
      .insertInto('work_schedules')
      .values({ unit_id: version.unitId, effective_from: SINCE, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const end = version.start < DEFAULT_END ? DEFAULT_END : '23:59';
    await schedules
      .insertInto('work_schedule_days')
      .values(
        [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
          const working = weekday >= 1 && weekday <= 5;
          return {
            schedule_id: id,
            weekday,
            working: working ? 1 : 0,
            start_time: working ? version.start : null,
            end_time: working ? end : null,
            late_grace_minutes: 0,
            early_grace_minutes: 0,
          };
        }),
      )
      .execute();
  }
}

interface MigrationTables {
  units: { id: number; work_start: string | null };
  work_schedules: {
    id: import('kysely').Generated<number>;
    unit_id: number | null;
    effective_from: string;
    created_at: string;
  };
  work_schedule_days: {
    schedule_id: number;
    weekday: number;
    working: number;
    start_time: string | null;
    end_time: string | null;
    late_grace_minutes: number;
    early_grace_minutes: number;
  };
}
