// Bearer tokens: 256-bit random, stored only as SHA-256 hashes. A refresh rotates the token; the
// old one keeps working for a short grace so two overlapping refreshes do not sign the user out.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { isoWithOffset } from '../domain/localTime.ts';
import { preparedPer } from './prepared.ts';
import type { Database } from './schema.ts';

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
  const lastUsed = Date.parse(row.last_used_at);
  if (at >= lastUsed + config.tokenIdleDays * DAY) return null;
  if (at >= Date.parse(row.session_started_at) + config.tokenMaxDays * DAY) return null;
  if (at - lastUsed >= TOUCH_INTERVAL) {
    await db
      .updateTable('tokens')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.token_id)
      .execute();
  }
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
export async function rotateToken(
  db: Kysely<Database>,
  config: Config,
  user: AuthUser,
  now: Date,
): Promise<IssuedToken> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('tokens')
      .set({ rotated_at: now.toISOString() })
      .where('id', '=', user.tokenId)
      .where('rotated_at', 'is', null)
      .execute();
    const { token, refresh_time } = await issueToken(trx, config, user.id, now, user.sessionStartedAt);
    return { token, refresh_time };
  });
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
