// Bearer tokens: 256-bit random, stored only as SHA-256 hashes. A refresh rotates the token; the
// old one keeps working for a short grace so two overlapping refreshes do not sign the user out.
// A token has at most one successor: a repeated refresh within the grace answers the same one, and
// a rotated token used after its grace ends the whole sign-in, since one of its two holders (the
// user or a thief) has a copy it should not have.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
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
  /** The first token of the sign-in; its refreshes share it. */
  chainId: number;
  sessionStartedAt: string;
  /** The zone of the user's days: the unit's, else the organisation's. */
  timeZone: string;
}

/** Where a detected token reuse is reported. */
export interface TokenLog {
  warn(details: object, message: string): void;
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
  /** The sign-in this token continues; a new sign-in when absent. */
  chain?: { id: number; sessionStartedAt: string },
): Promise<IssuedToken & { id: number }> {
  const token = randomBytes(32).toString('base64url');
  const refreshAt = new Date(now.getTime() + config.tokenRefreshMinutes * MINUTE);
  const row = await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      session_started_at: chain?.sessionStartedAt ?? now.toISOString(),
      chain_id: chain?.id ?? null,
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
  'tokens.chain_id',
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
  'units.time_zone as unit_time_zone',
] as const;

export interface TokenUserRow {
  token_id: number;
  chain_id: number | null;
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
  unit_time_zone: string | null;
}

// The successor is kept sealed under a key derived from its predecessor, so that only a holder of
// the predecessor can be handed it again; the database alone reveals no live token.
const SEAL_CIPHER = 'aes-256-gcm';

function sealKey(token: string): Buffer {
  return createHash('sha256').update('successor-seal:').update(token).digest();
}

function seal(successor: string, under: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv(SEAL_CIPHER, sealKey(under), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

function unseal(sealed: string, under: string): string | null {
  const [iv, data, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !data || !tag) return null;
  try {
    const decipher = createDecipheriv(SEAL_CIPHER, sealKey(under), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const tokenLookup = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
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
  log?: TokenLog,
): Promise<AuthUser | null> {
  if (!row || row.revoked_at !== null || row.disabled_at !== null) return null;
  const at = now.getTime();
  if (row.rotated_at !== null && at > Date.parse(row.rotated_at) + config.tokenGraceSeconds * 1000) {
    await revokeChain(db, row.chain_id ?? row.token_id, now);
    log?.warn(
      { userId: row.id, tokenId: row.token_id, sessionStartedAt: row.session_started_at },
      'a replaced token was used after its grace: the whole sign-in is revoked',
    );
    return null;
  }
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
    chainId: row.chain_id ?? row.token_id,
    sessionStartedAt: row.session_started_at,
    timeZone: row.unit_time_zone ?? config.timeZone,
  };
}

class AlreadyRotated extends Error {}

/**
 * The successor of the user's current token (`token`, as presented), keeping the sign-in's start:
 * issued by the first refresh, answered again to a repeat within the grace. Null when the token's
 * successor can no longer be answered (it was itself replaced or revoked).
 */
export async function rotateToken(
  db: Kysely<Database>,
  config: Config,
  user: AuthUser,
  token: string,
  now: Date,
): Promise<IssuedToken | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const successor = await issueToken(trx, config, user.id, now, {
        id: user.chainId,
        sessionStartedAt: user.sessionStartedAt,
      });
      // Only the first refresh finds the token unrotated; a later one undoes its own successor.
      const { numUpdatedRows } = await trx
        .updateTable('tokens')
        .set({
          rotated_at: now.toISOString(),
          successor_id: successor.id,
          successor_sealed: seal(successor.token, token),
        })
        .where('id', '=', user.tokenId)
        .where('rotated_at', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) throw new AlreadyRotated();
      return { token: successor.token, refresh_time: successor.refresh_time };
    });
  } catch (error) {
    if (!(error instanceof AlreadyRotated)) throw error;
  }
  const row = await db
    .selectFrom('tokens as t')
    .innerJoin('tokens as next', 'next.id', 't.successor_id')
    .select(['t.successor_sealed', 'next.refresh_at', 'next.rotated_at', 'next.revoked_at'])
    .where('t.id', '=', user.tokenId)
    .executeTakeFirst();
  if (!row?.successor_sealed || row.rotated_at !== null || row.revoked_at !== null) return null;
  const successor = unseal(row.successor_sealed, token);
  if (successor === null) return null;
  return { token: successor, refresh_time: isoWithOffset(new Date(row.refresh_at), config.timeZone) };
}

/** Revokes every token of one sign-in: its first token and each that replaced another. */
async function revokeChain(db: Kysely<Database>, chainId: number, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where((eb) => eb.or([eb('id', '=', chainId), eb('chain_id', '=', chainId)]))
    .where('revoked_at', 'is', null)
    .execute();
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
