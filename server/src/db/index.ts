// Opens the database named by DATABASE_URL (SQLite file or PostgreSQL) and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import { CatalogueWatch } from './catalogue.ts';
import { type Dialect, dialectOf, sqlitePath } from './dialect.ts';
import { migrationProvider } from './migrations/index.ts';
import { registerDriver } from './prepared.ts';
import type { Database } from './schema.ts';
import { startWalCheckpoints } from './walCheckpoints.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (created when missing); tests use one per file. */
  schema?: string;
  /** PostgreSQL only: an idle connection was lost (a restart, a terminated backend, a time-out). */
  onConnectionLost?: (error: Error) => void;
  /**
   * SQLite only: a one-off command (the admin CLI) reads without the mapped file and the large page
   * cache, and leaves checkpoints to SQLite: a year's report then stays small in memory.
   */
  command?: boolean;
}

// A request waits at most this long for a connection while the database is away, then gets 503.
const CONNECT_TIMEOUT_MS = 5000;

const STATEMENT_CACHE_SIZE = 200;

// Kysely prepares every statement anew; preparing costs about as much as running a small
// query, so the hot paths reuse prepared statements by their SQL text.
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

const CHECKPOINT_INTERVAL_MS = 1000;

function openSqlite(url: string, command: boolean): { db: Kysely<Database>; close(): Promise<void> } {
  const path = sqlitePath(url);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  // WAL with FULL sync: an acknowledged record survives a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (!command) {
    // Reads from the mapped file and a 64 MB page cache keep a year of records off the read path.
    sqlite.pragma('mmap_size = 268435456');
    sqlite.pragma('cache_size = -65536');
  }
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
    plugins: [new CatalogueWatch()],
  });
  registerDriver(db, { dialect: 'sqlite', sqlite });
  if (path === ':memory:' || command) return { db, close: () => db.destroy() };
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpoints = startWalCheckpoints(path, CHECKPOINT_INTERVAL_MS, (error) => {
    console.error('WAL checkpoints stopped, SQLite takes them over:', error);
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return {
    db,
    async close() {
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

function openPostgres(url: string, options: OpenOptions): { db: Kysely<Database>; close(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An 'error' without a listener ends the process. The pool drops a broken connection and opens a
  // new one on demand, so losing one is only reported.
  pool.on('error', (error) => options.onConnectionLost?.(error));
  // A connection in use reports its loss through the query that fails with it.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CatalogueWatch()],
  });
  registerDriver(db, { dialect: 'postgres', pool });
  return { db, close: () => db.destroy() };
}

/**
 * A connection of its own for a long read in a worker thread: read-only on SQLite (WAL lets it read
 * beside the server's writer), a pool of its own on PostgreSQL; no migrations, the server ran them.
 */
export function openReadConnection(
  url: string,
  schema?: string,
  { cacheKb = 65_536 }: { cacheKb?: number } = {},
): { db: Kysely<Database>; close(): Promise<void> } {
  if (dialectOf(url) === 'postgres') return openPostgres(url, schema ? { schema } : {});
  const sqlite = new SQLite(sqlitePath(url), { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = -${Math.floor(cacheKb)}`);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
    plugins: [new CatalogueWatch()],
  });
  registerDriver(db, { dialect: 'sqlite', sqlite });
  return { db, close: () => db.destroy() };
}

/** Opens the database and runs every pending migration. */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const dialect = dialectOf(url);
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`Bad schema name: ${options.schema}`);
  }
  if (dialect === 'postgres' && options.schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
    } finally {
      await admin.end();
    }
  }
  const { db, close } =
    dialect === 'postgres' ? openPostgres(url, options) : openSqlite(url, options.command === true);
  try {
    await migrate(db, dialect, options.schema);
  } catch (error) {
    await close();
    throw error;
  }
  return { db, dialect, close };
}

export async function migrate(db: Kysely<Database>, dialect: Dialect, schema?: string): Promise<void> {
  // Named explicitly: otherwise the migrator finds another schema's bookkeeping table and skips its own.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    // Branches land their migrations in any order; an existing database still takes a late one.
    allowUnorderedMigrations: true,
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
