// PostgreSQL test schemas are dropped once after the whole run, not per file: a DROP SCHEMA while
// another file's migrator reads the catalogue makes that read fail. Each run names its schemas with
// its own tag, so two runs on one cluster (two checkouts, a developer beside CI) never drop each
// other's.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The schema name prefix of this run; workers read the tag the setup put in the environment. */
export function testSchemaPrefix(): string {
  const run = process.env.TEST_SCHEMA_RUN;
  if (!run) throw new Error('TEST_SCHEMA_RUN is set by the test setup');
  return `test_${run}_`;
}

async function dropTestSchemas(prefix: string): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres' || !url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)',
      [prefix],
    );
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  process.env.TEST_SCHEMA_RUN = randomBytes(4).toString('hex');
  const prefix = testSchemaPrefix();
  return () => dropTestSchemas(prefix);
}
