// Single-use punch challenges, and the evidence kept with every record: the position the phone
// reported, its accuracy and age, the distance the server worked out, and how the device proved
// itself (the WebAuthn credential that signed).
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { DOUBLE, withId } from './columns.ts';

/** The evidence columns of one record step, each prefixed (e.g. "check_in_"). */
function evidenceColumns(prefix: string, withDistance: boolean): Array<[name: string, type: string]> {
  return [
    [`${prefix}accuracy_m`, DOUBLE],
    ...(withDistance ? ([[`${prefix}distance_m`, DOUBLE]] as Array<[string, string]>) : []),
    // The fix time the phone reported, UTC ISO 8601.
    [`${prefix}position_at`, 'text'],
    // "webauthn" (an assertion verified against the registered key) or "none" (proof not required).
    [`${prefix}proof`, 'text'],
  ];
}

async function addColumns(
  db: Kysely<unknown>,
  table: string,
  columns: Array<[name: string, type: string]>,
  credentialColumn: string,
): Promise<void> {
  // SQLite adds one column per statement.
  for (const [name, type] of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, type as 'text')
      .execute();
  }
  await db.schema
    .alterTable(table)
    .addColumn(credentialColumn, 'integer', (col) =>
      col.references('device_credentials.id').onDelete('set null'),
    )
    .execute();
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('punch_challenges'), dialect)
    // base64url of 32 random bytes, as it comes back in the assertion's client data.
    .addColumn('challenge', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // The sign-in the challenge was issued to (kept across token refreshes).
    .addColumn('session_started_at', 'text', (col) => col.notNull())
    .addColumn('device_id', 'text', (col) => col.notNull())
    // "registration", "check_in", "check_out", "agenda" or "self_report".
    .addColumn('kind', 'text', (col) => col.notNull())
    // SHA-256 of what the record will say; the record must say exactly that.
    .addColumn('content_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createIndex('punch_challenges_user_expires')
    .on('punch_challenges')
    .columns(['user_id', 'expires_at'])
    .execute();

  // Daily attendance: check-in and check-out each keep their own evidence.
  for (const step of ['check_in_', 'check_out_']) {
    await addColumns(
      db,
      'daily_attendance',
      [[`${step}latitude`, DOUBLE], [`${step}longitude`, DOUBLE], ...evidenceColumns(step, true)],
      `${step}credential_id`,
    );
  }
  // Agenda attendance and self-reports already keep the position.
  await addColumns(db, 'routine_attendance', evidenceColumns('', true), 'credential_id');
  await addColumns(db, 'self_reports', evidenceColumns('', false), 'credential_id');
}
