// Copies of a running SQLite database and their restore. A copy is one read transaction
// (VACUUM INTO), so it is consistent while the server keeps writing, and is checked before it is
// trusted; a restore goes through SQLite's backup API, so the database is never a torn file.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import type { AuditActor } from './audit.ts';
import { migrationProvider } from './migrations/index.ts';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** What a checked copy holds. */
export interface CopySummary {
  path: string;
  bytes: number;
  /** Rows per table of the records people care about. */
  rows: Record<string, number>;
}

const COUNTED_TABLES = ['users', 'daily_attendance', 'routine_attendance', 'self_reports'] as const;

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Opens a copy read-only and checks it: intact, made by this system, no migration unknown to this build. */
export async function checkCopy(path: string): Promise<CopySummary> {
  if (!existsSync(path)) throw new BackupError(`${path}: no such file`);
  let copy: SQLite.Database;
  try {
    copy = new SQLite(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${path}: not an SQLite database (${(error as Error).message})`);
  }
  try {
    let integrity: unknown;
    try {
      integrity = copy.pragma('integrity_check', { simple: true });
    } catch (error) {
      throw new BackupError(`${path}: not an SQLite database (${(error as Error).message})`);
    }
    if (integrity !== 'ok') throw new BackupError(`${path}: damaged (${String(integrity)})`);
    const hasMigrations = copy
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!hasMigrations) throw new BackupError(`${path}: not a copy of this system's database`);
    const applied = (copy.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map(
      (row) => row.name,
    );
    const known = new Set(Object.keys(await migrationProvider('sqlite').getMigrations()));
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupError(`${path}: made by a newer version of the server (${unknown.join(', ')})`);
    }
    const rows: Record<string, number> = {};
    for (const table of COUNTED_TABLES) {
      const exists = copy.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table);
      rows[table] = exists
        ? (copy.prepare(`select count(*) as count from ${table}`).get() as { count: number }).count
        : 0;
    }
    return { path, bytes: statSync(path).size, rows };
  } finally {
    copy.close();
  }
}

/** Writes a consistent, checked copy of the database at `databasePath` to the new file `target`. */
export async function backupSqlite(databasePath: string, target: string): Promise<CopySummary> {
  const destination = resolve(target);
  if (!existsSync(databasePath)) throw new BackupError(`${databasePath}: no such database`);
  if (existsSync(destination)) throw new BackupError(`${destination} already exists: choose a new file name`);
  // Written beside the target and renamed at the end: a half-written copy never carries its name.
  const partial = `${destination}.partial`;
  rmSync(partial, { force: true });
  const source = new SQLite(databasePath, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  syncFile(partial);
  renameSync(partial, destination);
  syncFile(dirname(destination));
  return checkCopy(destination);
}

export interface RestoreResult {
  restored: CopySummary;
  /** Where the database as it was before the restore was saved, when there was one. */
  previous: CopySummary | null;
}

/**
 * Replaces the database at `databasePath` with the checked copy `source`, after saving the current
 * database beside it (`…before-restore-<time>.sqlite`). Stop the server first: requests it takes
 * during the restore would be lost with the database they went to.
 */
export async function restoreSqlite(
  databasePath: string,
  source: string,
  now: Date,
  actor?: AuditActor,
): Promise<RestoreResult> {
  const restored = await checkCopy(resolve(source));
  let previous: CopySummary | null = null;
  if (existsSync(databasePath)) {
    const stamp = now
      .toISOString()
      .replaceAll(':', '')
      .replace(/\.\d+Z$/, 'Z');
    previous = await backupSqlite(databasePath, `${databasePath}.before-restore-${stamp}.sqlite`);
  }
  const copy = new SQLite(restored.path, { readonly: true, fileMustExist: true });
  try {
    await copy.backup(databasePath);
  } finally {
    copy.close();
  }
  if (actor) recordRestore(databasePath, actor, restored.path, previous?.path ?? null);
  return { restored, previous };
}

// The restored log would otherwise end where the backup did, as if nothing had replaced it.
function recordRestore(databasePath: string, actor: AuditActor, backup: string, replaced: string | null) {
  const db = new SQLite(databasePath, { fileMustExist: true });
  try {
    const hasLog = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'audit_log'")
      .get();
    if (!hasLog) return;
    db.prepare(
      `insert into audit_log (at, actor_id, actor_name, action, target_type, target_id, before, after, ip)
       values (?, ?, ?, 'db.restore', 'database', null, ?, ?, ?)`,
    ).run(
      actor.now.toISOString(),
      actor.id,
      actor.name,
      JSON.stringify({ replaced_file: replaced }),
      JSON.stringify({ backup_file: backup }),
      actor.ip,
    );
  } finally {
    db.close();
  }
}
