// One live credential per account (no longer per account and installation): a re-registration on
// another phone replaces the first, so a key left on a lost phone cannot keep signing. Revoked
// credentials say why, for HR. A self-report keeps how far its phone's clock was from the server's.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('device_credentials').addColumn('revoked_reason', 'text').execute();
  // Accounts that hold several live credentials keep the newest.
  const now = new Date().toISOString();
  await sql`
    update device_credentials set revoked_at = ${now}, revoked_reason = 'replaced'
    where revoked_at is null
      and id < (select max(newer.id) from device_credentials newer
                where newer.user_id = device_credentials.user_id and newer.revoked_at is null)
  `.execute(db);
  await db.schema.dropIndex('device_credentials_live_user_device').execute();
  await db.schema
    .createIndex('device_credentials_live_user')
    .on('device_credentials')
    .column('user_id')
    .unique()
    .where(sql.ref('revoked_at'), 'is', null)
    .execute();

  // Seconds the phone's attendance_time was ahead of the server's clock (negative: behind).
  await db.schema.alterTable('self_reports').addColumn('clock_offset_seconds', 'integer').execute();
}
