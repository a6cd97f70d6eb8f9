// Readiness of the database: reachable, and every migration this build knows is applied.
import { DEFAULT_MIGRATION_TABLE, type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

/** The migrations this build knows that the database has not applied; throws when it is unreachable. */
export async function unappliedMigrations(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  // One small read (the search path already names a test's own schema on PostgreSQL).
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const applied = new Set(rows.map((row) => row.name));
  const known = Object.keys(await migrationProvider(dialect).getMigrations());
  return known.filter((name) => !applied.has(name));
}
