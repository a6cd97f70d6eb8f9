// Bearer tokens: 256-bit random, stored only as SHA-256 hashes. A refresh rotates the token; the
// old one keeps working for a short grace so two overlapping refreshes do not sign the user out.
import { createHash, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { isoWithOffset } from '../domain/localTime.ts';
import type { GroupedWriter } from './groupedWrites.ts';
import { driverOf, preparedPer } from './prepared.ts';
import type { Database, TokenTable } from './schema.ts';

export interface AuthUser {
  id: number;
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unitId: number | null;
  deviceId: string | null;
  tokenId: number;
  sessionStartedAt: string;
}

export interface IssuedToken {
  token: string;
  /** ISO 8601 with the organisation's offset. */
  refresh_time: string;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// last_used_at is written at most this often, so reads do not turn into writes.
const TOUCH_INTERVAL = 5 * MINUTE;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  now: Date,
  sessionStartedAt: string = now.toISOString(),
): Promise<IssuedToken & { id: number }> {
  const token = randomBytes(32).toString('base64url');
  const refreshAt = new Date(now.getTime() + config.tokenRefreshMinutes * MINUTE);
  const row = await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      session_started_at: sessionStartedAt,
      issued_at: now.toISOString(),
      refresh_at: refreshAt.toISOString(),
      last_used_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token, refresh_time: isoWithOffset(refreshAt, config.timeZone) };
}

/** What a request's token check reads; routes that fold the check into their own query select these. */
export const TOKEN_USER_COLUMNS = [
  'tokens.id as token_id',
  'tokens.session_started_at',
  'tokens.last_used_at',
  'tokens.rotated_at',
  'tokens.revoked_at',
  'users.id',
  'users.nip',
  'users.nama',
  'users.email',
  'users.role',
  'users.gender',
  'users.unit_id',
  'users.device_id',
  'users.disabled_at',
] as const;

export interface TokenUserRow {
  token_id: number;
  session_started_at: string;
  last_used_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
  id: number;
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: number | null;
  device_id: string | null;
  disabled_at: string | null;
}

const tokenLookup = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(TOKEN_USER_COLUMNS)
    .where('tokens.token_hash', '=', ''),
);

/** The token's row with its user, or undefined for an unknown token; the rules are `acceptTokenRow`'s. */
export async function tokenUser(db: Kysely<Database>, tokenHash: string): Promise<TokenUserRow | undefined> {
  const [row] = await tokenLookup(db).run(db, [tokenHash]);
  return row;
}

/** Applies the token rules to a looked-up row (absent: unknown token). */
export async function acceptTokenRow(
  db: Kysely<Database>,
  config: Config,
  row: TokenUserRow | undefined,
  now: Date,
): Promise<AuthUser | null> {
  if (!row || row.revoked_at !== null || row.disabled_at !== null) return null;
  const at = now.getTime();
  if (row.rotated_at !== null && at > Date.parse(row.rotated_at) + config.tokenGraceSeconds * 1000)
    return null;
  const writes = tokenWrites(db);
  const lastUsed = Math.max(Date.parse(row.last_used_at), writes.pendingUse(row.token_id));
  if (at >= lastUsed + config.tokenIdleDays * DAY) return null;
  if (at >= Date.parse(row.session_started_at) + config.tokenMaxDays * DAY) return null;
  if (at - lastUsed >= TOUCH_INTERVAL) writes.touch(row.token_id, now);
  return {
    id: row.id,
    nip: row.nip,
    nama: row.nama,
    email: row.email,
    role: row.role,
    gender: row.gender,
    unitId: row.unit_id,
    deviceId: row.device_id,
    tokenId: row.token_id,
    sessionStartedAt: row.session_started_at,
  };
}

/** Issues the successor of the user's current token, keeping the sign-in's start. */
export function rotateToken(
  db: Kysely<Database>,
  config: Config,
  user: AuthUser,
  now: Date,
): Promise<IssuedToken> {
  return tokenWrites(db).rotate(config, user, now);
}

// Token writes off the request's own commit. A token's last use is bookkeeping: it is written in a
// batch a moment later and no request waits for it (the idle rule reads the pending one meanwhile).
// A refresh is answered only once its new token is committed, but the refreshes that arrive together
// share one commit.

const TOUCH_BATCH_MS = 50;

type NewToken = Required<Omit<Insertable<TokenTable>, 'id' | 'rotated_at' | 'revoked_at'>>;

interface Rotation {
  tokenId: number;
  successor: NewToken;
  resolve(): void;
  reject(error: unknown): void;
}

export class TokenWrites implements GroupedWriter {
  readonly #touches = new Map<number, string>();
  #rotations: Rotation[] = [];
  #touchTimer: NodeJS.Timeout | undefined;
  #rotationsScheduled = false;
  readonly #running = new Set<Promise<void>>();
  #statements: Record<'touch' | 'rotated' | 'insert', SQLite.Statement> | undefined;

  constructor(readonly db: Kysely<Database>) {}

  /** The not yet written last use of the token, in ms since the epoch (0: none). */
  pendingUse(tokenId: number): number {
    const at = this.#touches.get(tokenId);
    return at === undefined ? 0 : Date.parse(at);
  }

  touch(tokenId: number, at: Date): void {
    this.#touches.set(tokenId, at.toISOString());
    if (this.#touchTimer) return;
    this.#touchTimer = setTimeout(() => {
      this.#touchTimer = undefined;
      void this.#commit();
    }, TOUCH_BATCH_MS);
    this.#touchTimer.unref();
  }

  rotate(config: Config, user: AuthUser, now: Date): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const refreshAt = new Date(now.getTime() + config.tokenRefreshMinutes * MINUTE);
    const successor: NewToken = {
      user_id: user.id,
      token_hash: hashToken(token),
      session_started_at: user.sessionStartedAt,
      issued_at: now.toISOString(),
      refresh_at: refreshAt.toISOString(),
      last_used_at: now.toISOString(),
    };
    return new Promise<void>((resolve, reject) => {
      this.#rotations.push({ tokenId: user.tokenId, successor, resolve, reject });
      if (!this.#rotationsScheduled) {
        this.#rotationsScheduled = true;
        setImmediate(() => void this.#commit());
      }
    }).then(() => ({ token, refresh_time: isoWithOffset(refreshAt, config.timeZone) }));
  }

  async flush(): Promise<void> {
    clearTimeout(this.#touchTimer);
    this.#touchTimer = undefined;
    while (this.#touches.size > 0 || this.#rotations.length > 0 || this.#running.size > 0) {
      if (this.#touches.size > 0 || this.#rotations.length > 0) await this.#commit();
      else await Promise.all(this.#running);
    }
  }

  #commit(): Promise<void> {
    const run = this.#commitGroup().finally(() => this.#running.delete(run));
    this.#running.add(run);
    return run;
  }

  async #commitGroup(): Promise<void> {
    this.#rotationsScheduled = false;
    const touches = [...this.#touches];
    const rotations = this.#rotations;
    this.#rotations = [];
    if (touches.length === 0 && rotations.length === 0) return;
    try {
      await this.#write(touches, rotations);
      for (const [tokenId, at] of touches)
        if (this.#touches.get(tokenId) === at) this.#touches.delete(tokenId);
      for (const rotation of rotations) rotation.resolve();
    } catch (error) {
      // A last use that cannot be written is dropped: the next request tries again.
      for (const [tokenId, at] of touches)
        if (this.#touches.get(tokenId) === at) this.#touches.delete(tokenId);
      if (touches.length > 0) console.error('last use of tokens not written:', error);
      if (rotations.length === 1 && touches.length === 0) rotations[0]!.reject(error);
      // Otherwise each refresh goes alone, so one that cannot be written does not fail the others.
      else
        for (const rotation of rotations) this.#write([], [rotation]).then(rotation.resolve, rotation.reject);
    }
  }

  async #write(touches: Array<[number, string]>, rotations: Rotation[]): Promise<void> {
    const driver = driverOf(this.db);
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      // One synchronous transaction: nothing else runs on this connection until it is committed.
      const sqlite = driver.sqlite;
      this.#statements ??= {
        touch: sqlite.prepare('update tokens set last_used_at = ? where id = ? and last_used_at < ?'),
        rotated: sqlite.prepare('update tokens set rotated_at = ? where id = ? and rotated_at is null'),
        insert: sqlite.prepare(
          'insert into tokens (user_id, token_hash, session_started_at, issued_at, refresh_at, last_used_at) values (?, ?, ?, ?, ?, ?)',
        ),
      };
      const { touch, rotated, insert } = this.#statements;
      sqlite.transaction(() => {
        for (const [tokenId, at] of touches) touch.run(at, tokenId, at);
        for (const { tokenId, successor: t } of rotations) {
          rotated.run(t.issued_at, tokenId);
          insert.run(
            t.user_id,
            t.token_hash,
            t.session_started_at,
            t.issued_at,
            t.refresh_at,
            t.last_used_at,
          );
        }
      })();
      return;
    }
    await this.db.transaction().execute(async (trx) => {
      for (const [tokenId, at] of touches) {
        await trx
          .updateTable('tokens')
          .set({ last_used_at: at })
          .where('id', '=', tokenId)
          .where('last_used_at', '<', at)
          .execute();
      }
      for (const { tokenId, successor } of rotations) {
        await trx
          .updateTable('tokens')
          .set({ rotated_at: successor.issued_at })
          .where('id', '=', tokenId)
          .where('rotated_at', 'is', null)
          .execute();
        await trx.insertInto('tokens').values(successor).execute();
      }
    });
  }
}

const writesByDb = new WeakMap<object, TokenWrites>();

/** The token writes of a database handle (one per handle, so that shutdown can flush them). */
export function tokenWrites(db: Kysely<Database>): TokenWrites {
  let writes = writesByDb.get(db);
  if (!writes) {
    writes = new TokenWrites(db);
    writesByDb.set(db, writes);
  }
  return writes;
}

/** Ends every sign-in of the user, except the token `keepTokenId` when given. */
export async function revokeTokens(
  db: Kysely<Database>,
  userId: number,
  now: Date,
  keepTokenId?: number,
): Promise<void> {
  let query = db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepTokenId !== undefined) query = query.where('id', '!=', keepTokenId);
  await query.execute();
}
