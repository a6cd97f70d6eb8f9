// PostgreSQL test schemas are dropped once before and once after the whole run, not per file:
// a DROP SCHEMA while another file's migrator reads the catalogue makes that read fail. Several
// runs may share one cluster (developers side by side), so a run drops only its own schemas and
// those of runs that are no longer alive; each schema's name begins with its run's process id.
import pg from 'pg';
import type { TestProject } from 'vitest/node';

export const TEST_SCHEMA_PREFIX = 'test_';

declare module 'vitest' {
  export interface ProvidedContext {
    testRunPid: number;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function dropTestSchemas(which: (runPid: number) => boolean): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (process.env.TEST_DB !== 'postgres' || !url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'test\\_%'",
    );
    for (const { nspname } of rows) {
      const runPid = Number(/^test_(\d+)_/.exec(nspname)?.[1] ?? Number.NaN);
      if (Number.isNaN(runPid) || which(runPid)) {
        await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
      }
    }
  } finally {
    await client.end();
  }
}

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('testRunPid', process.pid);
  await dropTestSchemas((runPid) => runPid !== process.pid && !isAlive(runPid));
  return () => dropTestSchemas((runPid) => runPid === process.pid);
}
