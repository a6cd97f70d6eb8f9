// Unit settings (time zone, work start), a radius per permitted place, and the installations'
// registered WebAuthn credentials.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // null: the organisation's TIME_ZONE.
  await db.schema.alterTable('units').addColumn('time_zone', 'text').execute();
  // "HH:MM" in the unit's zone; null: lateness is not judged.
  await db.schema.alterTable('units').addColumn('work_start', 'text').execute();

  await db.schema
    .alterTable('permitted_locations')
    .addColumn('radius_m', 'integer', (col) => col.notNull().defaultTo(30))
    .execute();

  await withId(db.schema.createTable('device_credentials'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    // base64url, as WebAuthn hands it over.
    .addColumn('credential_id', 'text', (col) => col.notNull().unique())
    // base64url of the COSE public key.
    .addColumn('public_key', 'text', (col) => col.notNull())
    .addColumn('counter', 'integer', (col) => col.notNull().defaultTo(0))
    // JSON array of transport names, or null.
    .addColumn('transports', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  // One live credential per account and installation.
  await db.schema
    .createIndex('device_credentials_live_user_device')
    .on('device_credentials')
    .columns(['user_id', 'device_id'])
    .unique()
    .where(sql.ref('revoked_at'), 'is', null)
    .execute();
}
