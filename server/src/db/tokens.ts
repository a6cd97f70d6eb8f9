// Bearer tokens: 256-bit random, stored only as SHA-256 hashes. A refresh rotates the token; the
// old one keeps working for a short grace so two overlapping refreshes do not sign the user out.
// A token has at most one successor: a repeated refresh within the grace answers the same one, and
// a rotated token used after its grace ends the whole sign-in, since one of its two holders (the
// user or a thief) has a copy it should not have.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Insertable, Kysely } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.ts';
import { isoWithOffset } from '../domain/localTime.ts';
import { catalogueNow, catalogueOf } from './catalogue.ts';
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

/**
 * What the token rules and the request's identity need: a route that folds the token check into its
 * own statement selects these (the profile's texts are a good part of a small statement's cost).
 */
export const TOKEN_RULE_COLUMNS = [
  'tokens.id as token_id',
  'tokens.chain_id',
  'tokens.session_started_at',
  'tokens.last_used_at',
  'tokens.rotated_at',
  'tokens.revoked_at',
  'users.id',
  'users.unit_id',
  'users.device_id',
  'users.disabled_at',
] as const;

/** What the general token check reads: the rules' columns and the user's profile. */
export const TOKEN_USER_COLUMNS = [
  ...TOKEN_RULE_COLUMNS,
  'users.nip',
  'users.nama',
  'users.email',
  'users.role',
  'users.gender',
] as const;

export interface TokenRuleRow {
  token_id: number;
  chain_id: number | null;
  session_started_at: string;
  last_used_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
  id: number;
  unit_id: number | null;
  device_id: string | null;
  disabled_at: string | null;
}

export interface TokenUserRow extends TokenRuleRow {
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
}

type Profile = Pick<AuthUser, 'nip' | 'nama' | 'email' | 'role' | 'gender'>;

function profileNotRead(): never {
  throw new Error("the user's profile is not read by this route's token lookup");
}

/** The user of a route whose token lookup reads no profile: reading one is a programming error. */
class UserWithoutProfile implements AuthUser {
  constructor(
    readonly id: number,
    readonly unitId: number | null,
    readonly deviceId: string | null,
    readonly tokenId: number,
    readonly chainId: number,
    readonly sessionStartedAt: string,
    readonly timeZone: string,
  ) {}
  get nip(): string {
    return profileNotRead();
  }
  get nama(): string {
    return profileNotRead();
  }
  get email(): string {
    return profileNotRead();
  }
  get role(): string {
    return profileNotRead();
  }
  get gender(): string {
    return profileNotRead();
  }
}

function hasProfile(row: TokenRuleRow): row is TokenUserRow {
  return (row as Partial<Profile>).nip !== undefined;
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
    .select(TOKEN_USER_COLUMNS)
    .where('tokens.token_hash', '=', ''),
);

const tokenRuleLookup = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(TOKEN_RULE_COLUMNS)
    .where('tokens.token_hash', '=', ''),
);

/** The token's row with the columns of its rules only (no profile), for the routes that read none. */
export function tokenRules(db: Kysely<Database>, tokenHash: string): Promise<TokenRuleRow | undefined> {
  return tokenRuleLookup(db).first(db, [tokenHash]);
}

/** The token's row with its user, or undefined for an unknown token; the rules are `acceptTokenRow`'s. */
export async function tokenUser(db: Kysely<Database>, tokenHash: string): Promise<TokenUserRow | undefined> {
  return tokenLookup(db).first(db, [tokenHash]);
}

/**
 * Applies the token rules to a looked-up row (absent: unknown token). A row without the profile's
 * columns gives a user without a profile.
 */
export async function acceptTokenRow(
  db: Kysely<Database>,
  config: Config,
  row: TokenRuleRow | undefined,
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
  const writes = tokenWrites(db);
  const lastUsed = Math.max(Date.parse(row.last_used_at), writes.pendingUse(row.token_id));
  if (at >= lastUsed + config.tokenIdleDays * DAY) return null;
  if (at >= Date.parse(row.session_started_at) + config.tokenMaxDays * DAY) return null;
  if (at - lastUsed >= TOUCH_INTERVAL) writes.touch(row.token_id, now);
  const unitZone =
    row.unit_id === null ? null : (catalogueNow(db) ?? (await catalogueOf(db))).unitZone(row.unit_id);
  const timeZone = unitZone ?? config.timeZone;
  const chainId = row.chain_id ?? row.token_id;
  if (!hasProfile(row)) {
    return new UserWithoutProfile(
      row.id,
      row.unit_id,
      row.device_id,
      row.token_id,
      chainId,
      row.session_started_at,
      timeZone,
    );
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
    chainId,
    sessionStartedAt: row.session_started_at,
    timeZone,
  };
}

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
  const issued = await tokenWrites(db).rotate(config, user, token, now);
  if (issued) return issued;
  // Already rotated: a repeat within the grace is answered the same successor.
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

// Token writes off the request's own commit. A token's last use is bookkeeping: it is written in a
// batch a moment later and no request waits for it (the idle rule reads the pending one meanwhile).
// A refresh is answered only once its new token is committed, but the refreshes that arrive together
// share one commit.

const TOUCH_BATCH_MS = 50;

type NewToken = Required<
  Omit<Insertable<TokenTable>, 'id' | 'rotated_at' | 'revoked_at' | 'successor_id' | 'successor_sealed'>
>;

interface Rotation {
  tokenId: number;
  successor: NewToken;
  /** The successor sealed under the presented token, for a repeat within the grace. */
  sealed: string;
  /** true: this refresh replaced the token; false: an earlier one already had. */
  resolve(rotated: boolean): void;
  reject(error: unknown): void;
}

export class TokenWrites implements GroupedWriter {
  readonly #touches = new Map<number, string>();
  #rotations: Rotation[] = [];
  #touchTimer: NodeJS.Timeout | undefined;
  #rotationsScheduled = false;
  readonly #running = new Set<Promise<void>>();
  #tail: Promise<void> = Promise.resolve();
  #statements: Record<'touch' | 'claim' | 'insert' | 'link', SQLite.Statement> | undefined;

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

  /** The new token once committed; null when the presented token was already replaced. */
  async rotate(config: Config, user: AuthUser, presented: string, now: Date): Promise<IssuedToken | null> {
    const token = randomBytes(32).toString('base64url');
    const refreshAt = new Date(now.getTime() + config.tokenRefreshMinutes * MINUTE);
    const successor: NewToken = {
      user_id: user.id,
      token_hash: hashToken(token),
      session_started_at: user.sessionStartedAt,
      chain_id: user.chainId,
      issued_at: now.toISOString(),
      refresh_at: refreshAt.toISOString(),
      last_used_at: now.toISOString(),
    };
    const sealed = seal(token, presented);
    const rotated = await new Promise<boolean>((resolve, reject) => {
      this.#rotations.push({ tokenId: user.tokenId, successor, sealed, resolve, reject });
      if (!this.#rotationsScheduled) {
        this.#rotationsScheduled = true;
        setImmediate(() => void this.#commit());
      }
    });
    return rotated ? { token, refresh_time: isoWithOffset(refreshAt, config.timeZone) } : null;
  }

  async flush(): Promise<void> {
    clearTimeout(this.#touchTimer);
    this.#touchTimer = undefined;
    while (this.#touches.size > 0 || this.#rotations.length > 0 || this.#running.size > 0) {
      if (this.#touches.size > 0 || this.#rotations.length > 0) await this.#commit();
      else await Promise.all(this.#running);
    }
  }

  // One group at a time: two transactions updating the same token rows in turn could deadlock,
  // and what arrives meanwhile joins the next group.
  #commit(): Promise<void> {
    const run = this.#tail.then(() => this.#commitGroup()).finally(() => this.#running.delete(run));
    this.#tail = run.catch(() => {});
    this.#running.add(run);
    return run;
  }

  async #commitGroup(): Promise<void> {
    this.#rotationsScheduled = false;
    const touches = [...this.#touches];
    const rotations = this.#rotations;
    this.#rotations = [];
    if (touches.length === 0 && rotations.length === 0) return;
    const written = () => {
      for (const [tokenId, at] of touches)
        if (this.#touches.get(tokenId) === at) this.#touches.delete(tokenId);
    };
    try {
      const rotated = await this.#write(touches, rotations);
      written();
      for (const [i, rotation] of rotations.entries()) rotation.resolve(rotated[i]!);
    } catch (error) {
      // A last use that cannot be written is dropped: the next request tries again.
      written();
      if (touches.length > 0) console.error('last use of tokens not written:', error);
      if (rotations.length === 1 && touches.length === 0) rotations[0]!.reject(error);
      // Otherwise each refresh goes alone, so one that cannot be written does not fail the others.
      else {
        for (const rotation of rotations) {
          this.#write([], [rotation]).then(([rotated]) => rotation.resolve(rotated!), rotation.reject);
        }
      }
    }
  }

  /** Writes the group in one transaction; answers for each rotation whether it replaced its token. */
  async #write(touches: Array<[number, string]>, rotations: Rotation[]): Promise<boolean[]> {
    const driver = driverOf(this.db);
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      // One synchronous transaction: nothing else runs on this connection until it is committed.
      const sqlite = driver.sqlite;
      this.#statements ??= {
        touch: sqlite.prepare('update tokens set last_used_at = ? where id = ? and last_used_at < ?'),
        claim: sqlite.prepare('update tokens set rotated_at = ? where id = ? and rotated_at is null'),
        insert: sqlite.prepare(
          'insert into tokens (user_id, token_hash, session_started_at, chain_id, issued_at, refresh_at, last_used_at) values (?, ?, ?, ?, ?, ?, ?)',
        ),
        link: sqlite.prepare('update tokens set successor_id = ?, successor_sealed = ? where id = ?'),
      };
      const { touch, claim, insert, link } = this.#statements;
      return sqlite.transaction(() => {
        for (const [tokenId, at] of touches) touch.run(at, tokenId, at);
        return rotations.map(({ tokenId, successor: t, sealed }) => {
          // Only the first refresh finds the token unrotated.
          if (claim.run(t.issued_at, tokenId).changes === 0) return false;
          const { lastInsertRowid } = insert.run(
            t.user_id,
            t.token_hash,
            t.session_started_at,
            t.chain_id,
            t.issued_at,
            t.refresh_at,
            t.last_used_at,
          );
          link.run(Number(lastInsertRowid), sealed, tokenId);
          return true;
        });
      })();
    }
    if (driver?.dialect === 'postgres') return writePostgres(driver.pool, touches, rotations);
    return this.db.transaction().execute(async (trx) => {
      for (const [tokenId, at] of touches) {
        await trx
          .updateTable('tokens')
          .set({ last_used_at: at })
          .where('id', '=', tokenId)
          .where('last_used_at', '<', at)
          .execute();
      }
      const rotated: boolean[] = [];
      for (const { tokenId, successor, sealed } of rotations) {
        const claimed = await trx
          .updateTable('tokens')
          .set({ rotated_at: successor.issued_at })
          .where('id', '=', tokenId)
          .where('rotated_at', 'is', null)
          .executeTakeFirst();
        rotated.push(claimed.numUpdatedRows > 0n);
        if (claimed.numUpdatedRows === 0n) continue;
        const { id } = await trx
          .insertInto('tokens')
          .values(successor)
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('tokens')
          .set({ successor_id: id, successor_sealed: sealed })
          .where('id', '=', tokenId)
          .execute();
      }
      return rotated;
    });
  }
}

/** The group in one transaction of at most four statements, whatever its size: rows go as arrays. */
async function writePostgres(
  pool: pg.Pool,
  touches: Array<[number, string]>,
  rotations: Rotation[],
): Promise<boolean[]> {
  // A token refreshed twice in one group: the first goes to the database, the second finds it replaced.
  const first = new Map<number, Rotation>();
  for (const rotation of rotations) if (!first.has(rotation.tokenId)) first.set(rotation.tokenId, rotation);
  const claims = [...first.values()];
  const client = await pool.connect();
  let claimed = new Set<number>();
  try {
    await client.query('begin');
    // The group's rows are locked first, in one order: two groups in flight with the same tokens in
    // different orders (a last use in one, a refresh in the other) would otherwise deadlock.
    const ids = [...new Set([...touches.map(([id]) => id), ...claims.map((r) => r.tokenId)])];
    await client.query({
      name: 'token_locks',
      text: 'select id from tokens where id = any($1::integer[]) order by id for update',
      values: [ids.sort((a, b) => a - b)],
    });
    if (touches.length > 0) {
      await client.query({
        name: 'token_last_uses',
        text: `update tokens set last_used_at = v.at
          from unnest($1::integer[], $2::text[]) as v(id, at)
          where tokens.id = v.id and tokens.last_used_at < v.at`,
        values: [touches.map(([id]) => id), touches.map(([, at]) => at)],
      });
    }
    if (claims.length > 0) {
      const result = await client.query<{ id: number }>({
        name: 'token_claims',
        text: `update tokens set rotated_at = v.at
          from unnest($1::integer[], $2::text[]) as v(id, at)
          where tokens.id = v.id and tokens.rotated_at is null
          returning tokens.id`,
        values: [claims.map((r) => r.tokenId), claims.map((r) => r.successor.issued_at)],
      });
      claimed = new Set(result.rows.map((row) => row.id));
    }
    const won = claims.filter((rotation) => claimed.has(rotation.tokenId));
    if (won.length > 0) {
      const column = <K extends keyof NewToken>(key: K) => won.map((rotation) => rotation.successor[key]);
      const inserted = await client.query<{ id: number; token_hash: string }>({
        name: 'token_successors',
        text: `insert into tokens (user_id, token_hash, session_started_at, chain_id, issued_at, refresh_at, last_used_at)
          select * from unnest($1::integer[], $2::text[], $3::text[], $4::integer[], $5::text[], $6::text[], $7::text[])
          returning id, token_hash`,
        values: [
          column('user_id'),
          column('token_hash'),
          column('session_started_at'),
          column('chain_id'),
          column('issued_at'),
          column('refresh_at'),
          column('last_used_at'),
        ],
      });
      const idOf = new Map(inserted.rows.map((row) => [row.token_hash, row.id]));
      await client.query({
        name: 'token_successor_links',
        text: `update tokens set successor_id = v.successor, successor_sealed = v.sealed
          from unnest($1::integer[], $2::integer[], $3::text[]) as v(id, successor, sealed)
          where tokens.id = v.id`,
        values: [
          won.map((rotation) => rotation.tokenId),
          won.map((rotation) => idOf.get(rotation.successor.token_hash)!),
          won.map((rotation) => rotation.sealed),
        ],
      });
    }
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
  return rotations.map(
    (rotation) => first.get(rotation.tokenId) === rotation && claimed.has(rotation.tokenId),
  );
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
