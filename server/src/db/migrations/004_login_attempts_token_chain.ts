// Sign-in attempts counted in the database, so every server on it shares the counts and a restart
// keeps them; and each token's one successor, for answering a repeated refresh and detecting reuse.
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('login_attempts')
    // "account:<id>", "name:<typed name>" or "address:<client address>".
    .addColumn('subject', 'text', (col) => col.primaryKey())
    .addColumn('window_started_at', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_attempts_window_started_at')
    .on('login_attempts')
    .column('window_started_at')
    .execute();

  // The first token of the sign-in; null on that first token itself.
  await db.schema.alterTable('tokens').addColumn('chain_id', 'integer').execute();
  await db.schema.createIndex('tokens_chain_id').on('tokens').column('chain_id').execute();
  await db.schema.alterTable('tokens').addColumn('successor_id', 'integer').execute();
  // The successor token sealed under a key derived from this token: only its holder can open it.
  await db.schema.alterTable('tokens').addColumn('successor_sealed', 'text').execute();
}
