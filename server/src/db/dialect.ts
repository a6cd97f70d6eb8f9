// Where SQLite and PostgreSQL differ outside the SQL itself: how a URL names one, and how each
// reports a refused write. Migrations import the dialect from here, not from the module that runs them.

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

/** "sqlite:path", "file:path" or a plain path; ":memory:" for a throw-away database. */
export function sqlitePath(url: string): string {
  return url.replace(/^(sqlite|file):(\/\/)?/i, '');
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** A unique constraint refused the write (the once-per-day rules rely on this). */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign key refused the write. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

// PostgreSQL's connection exceptions (class 08), a server shutting down or starting (57P01–57P03),
// no free connection slot (53300); and the driver's own words for a lost or unreachable server.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/** The database cannot be reached for now (as opposed to refusing the statement). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || UNAVAILABLE_CODES.has(code) || UNREACHABLE_CODES.has(code))
  )
    return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}
