// Units, users, tokens, permitted locations and daily attendance.
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { DOUBLE, withId } from './columns.ts';

/**
 * Each table comes after the ones its foreign keys point at: units before users, users before
 * tokens, and permitted_locations before daily_attendance. Awaiting every statement keeps that
 * order.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // No column named id is declared in this chain, so the units.id that later foreign keys
  // reference has to come from withId.
  await withId(db.schema.createTable('units'), dialect)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // A null unit_id is a user without a unit. With restrict, a unit cannot be deleted while a user
  // still points at it.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('nip', 'text', (col) => col.notNull().unique())
    .addColumn('nama', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('gender', 'text', (col) => col.notNull())
    .addColumn('unit_id', 'integer', (col) => col.references('units.id').onDelete('restrict'))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('device_id', 'text')
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting a user deletes their tokens too. Both rotated_at and revoked_at are nullable, so a
  // new row can leave them unset.
  await withId(db.schema.createTable('tokens'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('session_started_at', 'text', (col) => col.notNull())
    .addColumn('issued_at', 'text', (col) => col.notNull())
    .addColumn('refresh_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  // A foreign key does not index its own column in SQLite or PostgreSQL; without this, the cascade
  // from users would scan all tokens.
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  // permittedLocation reads a null unit_id as open to everyone: a place with unit_id 3 is answered
  // for unit 3 but not for unit 4.
  await withId(db.schema.createTable('permitted_locations'), dialect)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('latitude', DOUBLE, (col) => col.notNull())
    .addColumn('longitude', DOUBLE, (col) => col.notNull())
    .addColumn('unit_id', 'integer', (col) => col.references('units.id').onDelete('restrict'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    // Removed locations stay for the records that name them.
    .addColumn('removed_at', 'text')
    .execute();

  // The check-out columns are nullable because the row can exist before the user leaves. Restrict
  // on both places means a location with records cannot be deleted, which is why removeLocation
  // only sets removed_at. Migration 006 later makes check_in_at and check_in_location_id nullable.
  await withId(db.schema.createTable('daily_attendance'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('check_in_at', 'text', (col) => col.notNull())
    .addColumn('check_in_location_id', 'integer', (col) =>
      col.notNull().references('permitted_locations.id').onDelete('restrict'),
    )
    .addColumn('check_out_at', 'text')
    .addColumn('check_out_location_id', 'integer', (col) =>
      col.references('permitted_locations.id').onDelete('restrict'),
    )
    // One check-in per user and day, enforced by the database, not by a read before the write.
    .addUniqueConstraint('daily_attendance_user_date', ['user_id', 'date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse of the creation order, so no table is dropped while another still references it.
  // Indexes go with their tables.
  for (const table of ['daily_attendance', 'permitted_locations', 'tokens', 'users', 'units']) {
    await db.schema.dropTable(table).execute();
  }
}
