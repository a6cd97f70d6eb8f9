// The monthly recap pages through the staff by name (the id breaking ties): without an index in
// that order, every page of 500 sorted all of them again, a second of a recap at 50,000.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_nama_id').on('users').columns(['nama', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_nama_id').execute();
}
