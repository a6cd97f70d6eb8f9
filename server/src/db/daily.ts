// Daily attendance: one row per user and local day, written by the check-in and completed by the
// check-out; and the day's read, which is also the request's token check.
import type SQLite from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import { GroupQueue } from './groupedWrites.ts';
import { driverOf, preparedPer } from './prepared.ts';
import type { DailyAttendanceTable, DailyEvidenceColumns, DailyKioskColumns, Database } from './schema.ts';
import { TOKEN_RULE_COLUMNS, type TokenRuleRow } from './tokens.ts';

export interface DayRow extends TokenRuleRow {
  day_id: number | null;
  check_in_at: string | null;
  check_out_at: string | null;
  check_in_location_id: number | null;
  check_out_location_id: number | null;
}

// Reading the day is the most frequent request of all: the token check and the read are one query,
// of only the columns the answer and the token rules need (zones and place names are in memory; the
// handler reads no profile).
const dayForToken = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('daily_attendance as d', (join) =>
      join.onRef('d.user_id', '=', 'users.id').on('d.date', '=', ''),
    )
    .select([
      ...TOKEN_RULE_COLUMNS,
      'd.id as day_id',
      'd.check_in_at',
      'd.check_out_at',
      'd.check_in_location_id',
      'd.check_out_location_id',
    ])
    .where('tokens.token_hash', '=', ''),
);

/**
 * The token's user with their attendance of `date` (day columns null when there is none), or
 * undefined for an unknown token. The token rules are still to be applied (`acceptTokenRow`).
 */
export function dayForTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
  date: string,
): Promise<DayRow | undefined> {
  return dayForToken(db).first(db, [date, tokenHash]);
}

export type CheckOutResult = 'checked_out' | 'already_checked_out' | 'not_checked_in';

/** Completes the user's day with the check-out, unless there is no check-in or already a check-out. */
export async function checkOut(
  db: Kysely<Database>,
  userId: number,
  date: string,
  at: Date,
  locationId: number,
  evidence: Partial<DailyEvidenceColumns> & DailyKioskColumns = {},
): Promise<CheckOutResult> {
  const result = await db
    .updateTable('daily_attendance')
    .set({ check_out_at: at.toISOString(), check_out_location_id: locationId, ...evidence })
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .where('check_out_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return 'checked_out';
  const existing = await db
    .selectFrom('daily_attendance')
    .select('id')
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .executeTakeFirst();
  return existing ? 'already_checked_out' : 'not_checked_in';
}

// Check-ins written in groups: with synchronous=FULL every commit waits for the disk (about 0.4 ms
// here), so the check-ins that arrive while one commit runs share the next one. A unique
// (user, date) conflict answers that one check-in as "already checked in", never the group.

/** Every row of a group carries the same columns: the evidence of the check-in always. */
export interface CheckIn extends Partial<DailyEvidenceColumns>, DailyKioskColumns {
  user_id: number;
  date: string;
  check_in_at: string;
  check_in_location_id: number;
}

interface Pending {
  row: CheckIn;
  /** true: recorded; false: that user already has that day. */
  resolve(recorded: boolean): void;
  reject(error: unknown): void;
}

const MAX_GROUP = 500;

// Every check-in is written with all of these, absent evidence as null, so the statement never
// changes its shape.
const COLUMN_TYPES = {
  user_id: 'integer',
  date: 'text',
  check_in_at: 'text',
  check_in_location_id: 'integer',
  check_in_latitude: 'double precision',
  check_in_longitude: 'double precision',
  check_in_accuracy_m: 'double precision',
  check_in_distance_m: 'double precision',
  check_in_position_at: 'text',
  check_in_proof: 'text',
  check_in_credential_id: 'integer',
  check_in_ip: 'text',
  check_in_user_agent: 'text',
  check_in_ua_mobile: 'integer',
  check_in_ua_platform: 'text',
  check_in_client_time: 'text',
  check_in_altitude: 'double precision',
  check_in_altitude_accuracy: 'double precision',
  check_in_heading: 'double precision',
  check_in_speed: 'double precision',
  check_in_authenticator_attachment: 'text',
  check_in_sign_count: 'integer',
  check_in_kiosk_id: 'integer',
  check_in_presence_step: 'integer',
} as const satisfies Partial<Record<keyof DailyAttendanceTable, string>>;
const CHECK_IN_COLUMNS = Object.keys(COLUMN_TYPES) as Array<keyof typeof COLUMN_TYPES>;

export class CheckInWriter extends GroupQueue<Pending> {
  #sqliteInsert: SQLite.Statement | undefined;

  constructor(readonly db: Kysely<Database>) {
    super(MAX_GROUP);
  }

  /** Resolves once the check-in is committed (true) or refused by the once-per-day rule (false). */
  record(row: CheckIn): Promise<boolean> {
    return new Promise((resolve, reject) => this.enqueue({ row, resolve, reject }));
  }

  protected async commit(group: Pending[]): Promise<void> {
    // Two taps in one group: the first goes to the database, the others are already refused.
    const first = new Map<string, Pending>();
    for (const entry of group) {
      const key = dayKey(entry.row);
      if (first.has(key)) entry.resolve(false);
      else first.set(key, entry);
    }
    const entries = [...first.values()];
    try {
      const recorded = await this.#insert(entries.map((entry) => entry.row));
      for (const entry of entries) entry.resolve(recorded.has(dayKey(entry.row)));
    } catch (error) {
      // Each alone, so that one check-in the database refuses does not fail the others.
      if (entries.length === 1) entries[0]!.reject(error);
      else {
        for (const entry of entries) {
          this.#insert([entry.row]).then((recorded) => entry.resolve(recorded.size > 0), entry.reject);
        }
      }
    }
  }

  /** The keys of the rows written; a row whose user already has that day is skipped. */
  async #insert(rows: CheckIn[]): Promise<Set<string>> {
    const driver = driverOf(this.db);
    const recorded = new Set<string>();
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      // One prepared single-row insert run for each row, in one synchronous transaction.
      const sqlite = driver.sqlite;
      this.#sqliteInsert ??= sqlite.prepare(
        `insert into daily_attendance (${CHECK_IN_COLUMNS.join(', ')}) values (${CHECK_IN_COLUMNS.map(() => '?').join(', ')}) on conflict (user_id, date) do nothing`,
      );
      const insert = this.#sqliteInsert;
      sqlite.transaction(() => {
        for (const row of rows) {
          if (insert.run(...CHECK_IN_COLUMNS.map((column) => row[column] ?? null)).changes > 0) {
            recorded.add(dayKey(row));
          }
        }
      })();
      return recorded;
    }
    if (driver?.dialect === 'postgres') {
      // One statement of one shape whatever the group's size: the rows travel as arrays.
      const result = await driver.pool.query<{ user_id: number; date: string }>({
        name: 'daily_check_in_group',
        text: `insert into daily_attendance (${CHECK_IN_COLUMNS.join(', ')})
          select * from unnest(${CHECK_IN_COLUMNS.map((column, i) => `$${i + 1}::${COLUMN_TYPES[column]}[]`).join(', ')})
          on conflict (user_id, date) do nothing
          returning user_id, date`,
        values: CHECK_IN_COLUMNS.map((column) => rows.map((row) => row[column] ?? null)),
      });
      for (const row of result.rows) recorded.add(dayKey(row));
      return recorded;
    }
    const inserted = await this.db
      .insertInto('daily_attendance')
      .values(rows)
      .onConflict((conflict) => conflict.columns(['user_id', 'date']).doNothing())
      .returning(['user_id', 'date'])
      .execute();
    for (const row of inserted) recorded.add(dayKey(row));
    return recorded;
  }
}

const dayKey = (row: { user_id: number; date: string }) => `${row.user_id}|${row.date}`;

/** Past days written at once (the demo data). */
export async function addDailyHistory(db: Kysely<Database>, rows: Insertable<DailyAttendanceTable>[]) {
  if (rows.length > 0) await db.insertInto('daily_attendance').values(rows).execute();
}

/** The id of the user's record of `date`, if any (a flag names the record it is about). */
export async function dailyIdOf(
  db: Kysely<Database>,
  userId: number,
  date: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('daily_attendance')
    .select('id')
    .where('user_id', '=', userId)
    .where('date', '=', date)
    .executeTakeFirst();
  return row?.id;
}

/** The user's latest days, newest first (the demo flags some of them). */
export async function latestDays(db: Kysely<Database>, userId: number, limit: number) {
  return db
    .selectFrom('daily_attendance')
    .select(['id', 'date', 'check_in_at', 'check_out_at'])
    .where('user_id', '=', userId)
    .orderBy('date', 'desc')
    .limit(limit)
    .execute();
}

/** Sets evidence columns of one day (the demo's made-up punches). */
export async function setDayEvidence(
  db: Kysely<Database>,
  id: number,
  evidence: Partial<DailyEvidenceColumns>,
) {
  await db.updateTable('daily_attendance').set(evidence).where('id', '=', id).execute();
}
