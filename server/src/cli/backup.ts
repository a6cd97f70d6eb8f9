// Copies of the SQLite database and their restore. PostgreSQL has its own tools for this.
import { BackupError, backupSqlite, type CopySummary, restoreSqlite } from '../db/backup.ts';
import { dialectOf, sqlitePath } from '../db/dialect.ts';
import { type Command, type CommandContext, commandLineActor, UsageError } from './command.ts';

/**
 * Shared by both commands. The dialect is tested first, so a PostgreSQL address is turned away
 * with advice before a file path is taken from it.
 */
function sqliteFile(context: CommandContext): string {
  if (dialectOf(context.config.databaseUrl) === 'postgres') {
    throw new UsageError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump (or continuous archiving), see docs/deploying.md',
    );
  }
  const path = sqlitePath(context.config.databaseUrl);
  if (path === ':memory:') throw new UsageError('an in-memory database has nothing to back up');
  return path;
}

/**
 * One line for a copy, such as "copy.db (4096 bytes; users 12, units 3)", with the row counts
 * there for the operator to compare.
 */
function describe(copy: CopySummary): string {
  const rows = Object.entries(copy.rows)
    .map(([table, count]) => `${table} ${count}`)
    .join(', ');
  return `${copy.path} (${copy.bytes} bytes; ${rows})`;
}

/**
 * Gives a `BackupError` the usage-error treatment: message, usage text and status 2. Other
 * failures keep their type and end in status 1. Refusals from `sqliteFile` are thrown while the
 * argument is evaluated, before this runs, and are usage errors already.
 */
async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof BackupError) throw new UsageError(error.message);
    throw error;
  }
}

export const backupCommands: Command[] = [
  {
    name: 'db backup',
    summary: 'Write a consistent copy of the SQLite database to a new file (safe while the server runs)',
    positionals: ['file'],
    async run({ positionals }, context) {
      const copy = await asUsage(backupSqlite(sqliteFile(context), positionals[0]!));
      context.print(`Backup written and checked: ${describe(copy)}`);
    },
  },
  {
    name: 'db restore',
    summary: 'Replace the SQLite database with a backup (stop the server first)',
    positionals: ['file'],
    async run({ positionals }, context) {
      const result = await asUsage(
        restoreSqlite(sqliteFile(context), positionals[0]!, context.now(), commandLineActor(context)),
      );
      // Printed first, and only when the restore reports a saved copy of the earlier database, so
      // the operator learns where to find it.
      if (result.previous) context.print(`The database as it was is saved in ${describe(result.previous)}`);
      context.print(`Restored from ${describe(result.restored)}`);
    },
  },
];
