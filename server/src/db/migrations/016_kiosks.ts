// Kiosks at a place: a browser paired once with a one-time code (only its hash is kept), holding a
// secret the server keeps sealed (it needs the secret itself to check the kiosk's codes and
// requests). Employees without a phone punch there with their NIP and a PIN hashed like a password.
// A place says whether its punches need the kiosk's rotating code; a record keeps the kiosk and
// the step of the code it carried.
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('kiosks'), dialect)
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('location_id', 'integer', (col) => col.notNull().references('permitted_locations.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    // "v1.<iv>.<ciphertext>.<tag>" (AES-256-GCM); null until the first pairing.
    .addColumn('secret_sealed', 'text')
    .addColumn('paired_at', 'text')
    .addColumn('last_seen_at', 'text')
    // X-Kiosk-Time of the last accepted write request: a later one must come after it.
    .addColumn('last_request_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('kiosks_location').on('kiosks').column('location_id').execute();

  await withId(db.schema.createTable('kiosk_pairings'), dialect)
    .addColumn('kiosk_id', 'integer', (col) => col.notNull().references('kiosks.id').onDelete('cascade'))
    // SHA-256 hex of the normalised code; the code itself is shown once and never stored.
    .addColumn('code_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('kiosk_pairings_kiosk').on('kiosk_pairings').column('kiosk_id').execute();

  // Which employees used the same PIN at a kiosk lately (a keyed fingerprint, kept for an hour).
  await withId(db.schema.createTable('kiosk_pin_uses'), dialect)
    .addColumn('kiosk_id', 'integer', (col) => col.notNull().references('kiosks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('kiosk_pin_uses_fingerprint')
    .on('kiosk_pin_uses')
    .columns(['kiosk_id', 'fingerprint', 'at'])
    .execute();

  const columns: Array<
    [table: string, name: string, type: 'text' | 'integer', notNullDefault?: string | number]
  > = [
    ['users', 'kiosk_allowed', 'integer', 0],
    // Hashed like a password; null: no PIN set.
    ['users', 'kiosk_pin_hash', 'text'],
    // 1: HR set the PIN; its holder must replace it at the first kiosk use.
    ['users', 'kiosk_pin_change_required', 'integer', 0],
    ['permitted_locations', 'presence_code', 'text', 'off'],
    ['daily_attendance', 'check_in_kiosk_id', 'integer'],
    ['daily_attendance', 'check_in_presence_step', 'integer'],
    ['daily_attendance', 'check_out_kiosk_id', 'integer'],
    ['daily_attendance', 'check_out_presence_step', 'integer'],
  ];
  // SQLite adds one column per statement.
  for (const [table, name, type, notNullDefault] of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, type, (col) =>
        notNullDefault === undefined ? col : col.notNull().defaultTo(notNullDefault),
      )
      .execute();
  }
}
