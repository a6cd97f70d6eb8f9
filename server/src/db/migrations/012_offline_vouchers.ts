// Offline punches: single-use vouchers an installation holds while online, every offline record as
// it arrived (refused ones too, with their reason, for HR), the offline facts of a daily record's
// step, and the places that allow offline punches.
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { DOUBLE, withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('permitted_locations')
    .addColumn('allow_offline', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  for (const step of ['check_in', 'check_out']) {
    // SQLite adds one column per statement.
    for (const [name, type] of [
      ['offline', 'integer'],
      ['synced_at', 'text'],
      ['clock_offset_s', 'integer'],
      ['voucher_id', 'text'],
    ] as const) {
      await db.schema.alterTable('daily_attendance').addColumn(`${step}_${name}`, type).execute();
    }
  }

  await db.schema
    .createTable('offline_vouchers')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('credential_id', 'integer', (col) =>
      col.notNull().references('device_credentials.id').onDelete('cascade'),
    )
    // The sign-in (its first token) the voucher was issued to.
    .addColumn('chain_id', 'integer', (col) => col.notNull())
    .addColumn('sequence', 'integer', (col) => col.notNull())
    // 32 random bytes, base64url: half of what the record's challenge is made from.
    .addColumn('random', 'text', (col) => col.notNull())
    .addColumn('issued_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    // The server's clock minus the phone's at issue, in milliseconds.
    .addColumn('clock_offset_ms', 'integer', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_reason', 'text')
    .execute();
  await db.schema
    .createIndex('offline_vouchers_sequence')
    .on('offline_vouchers')
    .columns(['user_id', 'device_id', 'sequence'])
    .unique()
    .execute();
  await db.schema
    .createIndex('offline_vouchers_credential')
    .on('offline_vouchers')
    .column('credential_id')
    .execute();

  await withId(db.schema.createTable('offline_records'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (col) => col.notNull())
    // SHA-256 hex of the canonical text: the same record sent again is this row.
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('canonical', 'text', (col) => col.notNull())
    .addColumn('voucher_id', 'text')
    .addColumn('sequence', 'integer')
    .addColumn('kind', 'text')
    .addColumn('location_id', 'integer')
    .addColumn('latitude', DOUBLE)
    .addColumn('longitude', DOUBLE)
    .addColumn('accuracy_m', DOUBLE)
    .addColumn('position_time', 'text')
    .addColumn('client_time', 'text')
    .addColumn('received_at', 'text', (col) => col.notNull())
    // The phone's clock when it sent the record, and the offsets at issue and at arrival (ms).
    .addColumn('arrival_client_time', 'text')
    .addColumn('clock_offset_ms', 'integer')
    .addColumn('arrival_offset_ms', 'integer')
    // The phone's time corrected by the offset at issue; null when refused.
    .addColumn('attendance_at', 'text')
    // "accepted", "flagged" or "refused"; code and reason of the first doubt or the refusal.
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('code', 'text')
    .addColumn('reason', 'text', (col) => col.notNull())
    // JSON array of the flag codes raised.
    .addColumn('flags', 'text', (col) => col.notNull().defaultTo('[]'))
    // 1 when the installation's key signed it: the next record links to it.
    .addColumn('signed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sign_count', 'integer')
    .addColumn('credential_id', 'integer')
    .addColumn('daily_attendance_id', 'integer', (col) =>
      col.references('daily_attendance.id').onDelete('set null'),
    )
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .execute();
  await db.schema
    .createIndex('offline_records_content')
    .on('offline_records')
    .columns(['user_id', 'content_hash'])
    .unique()
    .execute();
  await db.schema
    .createIndex('offline_records_chain')
    .on('offline_records')
    .columns(['user_id', 'device_id', 'sequence'])
    .execute();
  await db.schema
    .createIndex('offline_records_received')
    .on('offline_records')
    .column('received_at')
    .execute();
  await db.schema.createIndex('offline_records_voucher').on('offline_records').column('voucher_id').execute();
}
