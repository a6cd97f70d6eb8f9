// PostgreSQL test schemas are dropped once after the whole run, not per file: a DROP SCHEMA while
// another file's migrator reads the catalogue makes that read fail. Each run names its schemas with
// its own id, so runs from several checkouts on one cluster never drop each other's schemas; a run
// also drops what runs older than a day left behind.
import pg from 'pg';
import type { TestProject } from 'vitest/node';

// Not "test_": runs of older checkouts drop every schema starting with that.
export const TEST_SCHEMA_PREFIX = 'testrun_';

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's part of every test schema name: its start in base 36. */
    testSchemaRun: string;
  }
}

const STALE_MS = 24 * 60 * 60 * 1000;

async function dropSchemas(keep: (run: string) => boolean): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres' || !url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'testrun\\_r%'",
    );
    for (const { nspname } of rows) {
      const run = /^testrun_(r[0-9a-z]+)_/.exec(nspname)?.[1];
      if (run && !keep(run)) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
    }
  } finally {
    await client.end();
  }
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const run = `r${started.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  project.provide('testSchemaRun', run);
  const startOf = (other: string) => Number.parseInt(other.slice(1, 9), 36);
  await dropSchemas((other) => started - startOf(other) < STALE_MS);
  return () => dropSchemas((other) => other !== run);
}
