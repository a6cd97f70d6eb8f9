// Routine agendas with their own attendance places, their attendance records, and off-site self-reports.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { DOUBLE, withId } from './columns.ts';

/**
 * Builds on users and units from the first migration. Agendas come first, then their places, then
 * the attendance that references both; self_reports depends only on users.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A null day_of_week passes its check, since SQL rejects a row only when the condition is false;
  // 0 and 6 are accepted, 7 is not. A frequency of 0 is refused. Deleting a unit cascades to its
  // agendas, but an agenda with attendance blocks that through the restrict on routine_attendance.
  await withId(db.schema.createTable('routine_agendas'), dialect)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('start_time', 'text', (col) => col.notNull())
    .addColumn('end_time', 'text', (col) => col.notNull())
    .addColumn('day_of_week', 'integer')
    .addColumn('frequency', 'integer', (col) => col.notNull())
    // null: every unit sees the agenda.
    .addColumn('unit_id', 'integer', (col) => col.references('units.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    // Removed agendas stay for the attendance already recorded on them.
    .addColumn('removed_at', 'text')
    .addCheckConstraint('routine_agendas_day_of_week', sql`day_of_week between 0 and 6`)
    .addCheckConstraint('routine_agendas_frequency', sql`frequency >= 1`)
    .execute();

  // Places are deleted along with their agenda, unless an attendance record still names one of
  // them.
  await withId(db.schema.createTable('agenda_locations'), dialect)
    .addColumn('agenda_id', 'integer', (col) =>
      col.notNull().references('routine_agendas.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('short_name', 'text', (col) => col.notNull())
    .addColumn('latitude', DOUBLE, (col) => col.notNull())
    .addColumn('longitude', DOUBLE, (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('removed_at', 'text')
    .execute();
  // Serves finding an agenda's places, and the cascade when an agenda is deleted.
  await db.schema
    .createIndex('agenda_locations_agenda_id')
    .on('agenda_locations')
    .column('agenda_id')
    .execute();

  // The position is required even when location_id is null, so a record without a named place
  // still says where it was made. For user 7 on agenda 2, a second row with the same period_start
  // fails, while another period_start is accepted.
  await withId(db.schema.createTable('routine_attendance'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agenda_id', 'integer', (col) =>
      col.notNull().references('routine_agendas.id').onDelete('restrict'),
    )
    .addColumn('location_id', 'integer', (col) => col.references('agenda_locations.id').onDelete('restrict'))
    .addColumn('period_start', 'text', (col) => col.notNull())
    .addColumn('recorded_at', 'text', (col) => col.notNull())
    .addColumn('latitude', DOUBLE, (col) => col.notNull())
    .addColumn('longitude', DOUBLE, (col) => col.notNull())
    .addColumn('device_id', 'text', (col) => col.notNull())
    // Two records racing for the same period: the database lets exactly one in.
    .addUniqueConstraint('routine_attendance_user_agenda_period', ['user_id', 'agenda_id', 'period_start'])
    .execute();
  // The unique constraint's index is sorted by period_start, so it cannot narrow a user's records
  // on one agenda by recorded_at; this one can.
  await db.schema
    .createIndex('routine_attendance_user_agenda_recorded')
    .on('routine_attendance')
    .columns(['user_id', 'agenda_id', 'recorded_at'])
    .execute();

  // The agenda and place are plain text with no foreign key, so changes to routine_agendas never
  // alter a report. No unique constraint applies either: one user may file several reports for the
  // same time.
  await withId(db.schema.createTable('self_reports'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agenda_name', 'text', (col) => col.notNull())
    .addColumn('location_name', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    // The phone's own local time, kept as it was sent; received_at is the server's.
    .addColumn('attendance_time', 'text', (col) => col.notNull())
    .addColumn('latitude', DOUBLE, (col) => col.notNull())
    .addColumn('longitude', DOUBLE, (col) => col.notNull())
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  // With user_id first, one user's reports can be read in received_at order or cut to a time range
  // without a sort.
  await db.schema
    .createIndex('self_reports_user_received')
    .on('self_reports')
    .columns(['user_id', 'received_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // routine_attendance must go before the two tables it references, and agenda_locations before
  // routine_agendas. This has to run before the first migration's down, because these tables
  // reference users and units.
  for (const table of ['self_reports', 'routine_attendance', 'agenda_locations', 'routine_agendas']) {
    await db.schema.dropTable(table).execute();
  }
}
