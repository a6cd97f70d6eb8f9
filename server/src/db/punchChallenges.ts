// Single-use challenges for registrations and records. A challenge is taken once: the update that
// marks it used is the only way to use it, so two requests racing with one challenge get one use.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import { recordCredentialUse } from './credentials.ts';
import { GroupQueue } from './groupedWrites.ts';
import { driverOf, preparedPer } from './prepared.ts';
import type { Database, PunchChallenge } from './schema.ts';

export interface NewChallenge {
  challenge: string;
  userId: number;
  sessionStartedAt: string;
  deviceId: string;
  kind: string;
  contentHash: string;
  expiresAt: Date;
}

/** Open challenges an account may hold at once; more means something is asking in a loop. */
export const MAX_OPEN_CHALLENGES = 10;

/**
 * Stores a challenge after dropping the account's ones that expired a while ago.
 * false when the account already holds MAX_OPEN_CHALLENGES open ones.
 */
export async function storeChallenge(db: Kysely<Database>, row: NewChallenge, now: Date): Promise<boolean> {
  const writes = challengeWrites(db);
  return writes ? writes.store(row, now) : storeAlone(db, row, now);
}

/** One transaction: one commit (and one wait for the disk) for this challenge alone. */
function storeAlone(db: Kysely<Database>, row: NewChallenge, now: Date): Promise<boolean> {
  return db.transaction().execute((trx) => storeIn(trx, row, now));
}

/** Challenges expired this long ago are dropped: until then a late or replayed record hears why. */
const KEEP_SPENT_MS = 10 * 60_000;

async function storeIn(db: Kysely<Database>, row: NewChallenge, now: Date): Promise<boolean> {
  const spentBefore = new Date(now.getTime() - KEEP_SPENT_MS).toISOString();
  await db
    .deleteFrom('punch_challenges')
    .where('user_id', '=', row.userId)
    .where('expires_at', '<', spentBefore)
    .execute();
  const open = await db
    .selectFrom('punch_challenges')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('user_id', '=', row.userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= MAX_OPEN_CHALLENGES) return false;
  await db
    .insertInto('punch_challenges')
    .values({
      challenge: row.challenge,
      user_id: row.userId,
      session_started_at: row.sessionStartedAt,
      device_id: row.deviceId,
      kind: row.kind,
      content_hash: row.contentHash,
      created_at: now.toISOString(),
      expires_at: row.expiresAt.toISOString(),
    })
    .execute();
  return true;
}

const challengeByText = preparedPer((db: Kysely<Database>) =>
  db.selectFrom('punch_challenges').selectAll().where('challenge', '=', ''),
);

export async function findChallenge(
  db: Kysely<Database>,
  challenge: string,
): Promise<PunchChallenge | undefined> {
  return challengeByText(db).first(db, [challenge]);
}

/**
 * Marks the challenge used and moves the credential's counter on, in one transaction: 'used' when
 * another request used the challenge first, 'counter' when another assertion moved the counter
 * past this one (then nothing is written).
 */
export async function spendChallenge(
  db: Kysely<Database>,
  challengeId: number,
  credential: { id: number; counter: number },
  now: Date,
): Promise<SpendResult> {
  const writes = challengeWrites(db);
  return writes ? writes.spend(challengeId, credential, now) : spendAlone(db, challengeId, credential, now);
}

async function spendAlone(
  db: Kysely<Database>,
  challengeId: number,
  credential: { id: number; counter: number },
  now: Date,
): Promise<SpendResult> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await useChallenge(trx, challengeId, now))) return 'used';
      if (!(await recordCredentialUse(trx, credential.id, credential.counter, now))) {
        throw new CounterMovedOn();
      }
      return 'spent';
    });
  } catch (error) {
    if (error instanceof CounterMovedOn) return 'counter';
    throw error;
  }
}

class CounterMovedOn extends Error {}

export type SpendResult = 'spent' | 'used' | 'counter';

/** Marks the challenge used; false when another request used it first. */
export async function useChallenge(db: Kysely<Database>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('punch_challenges')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Storing and spending challenges in groups, as the check-ins are written: on SQLite every commit
// waits for the disk on the event loop, so what arrives while one runs shares the next one (each
// step in a savepoint of its own, so one step's refusal undoes only that step). On PostgreSQL the
// commit does not hold the loop: each step goes alone, as prepared statements (a store under the
// account's advisory lock, as SQLite's single writer counts them one after the other).

type Step =
  | {
      kind: 'store';
      row: NewChallenge;
      now: Date;
      resolve(stored: boolean): void;
      reject(error: unknown): void;
    }
  | {
      kind: 'spend';
      challengeId: number;
      credential: { id: number; counter: number };
      now: Date;
      resolve(result: SpendResult): void;
      reject(error: unknown): void;
    };

const MAX_GROUP = 500;

const CHALLENGE_COLUMNS =
  'challenge, user_id, session_started_at, device_id, kind, content_hash, created_at, expires_at';

/** A new challenge's values in the order of CHALLENGE_COLUMNS. */
const challengeColumns = (row: NewChallenge, now: Date) => [
  row.challenge,
  row.userId,
  row.sessionStartedAt,
  row.deviceId,
  row.kind,
  row.contentHash,
  now.toISOString(),
  row.expiresAt.toISOString(),
];

export class ChallengeWrites extends GroupQueue<Step> {
  #steps: ReturnType<typeof challengeSteps> | undefined;

  constructor(
    readonly db: Kysely<Database>,
    readonly driver: NonNullable<ReturnType<typeof driverOf>>,
  ) {
    super(MAX_GROUP);
  }

  store(row: NewChallenge, now: Date): Promise<boolean> {
    if (this.driver.dialect === 'postgres') return storePostgres(this.driver.pool, row, now);
    return new Promise((resolve, reject) => this.enqueue({ kind: 'store', row, now, resolve, reject }));
  }

  spend(challengeId: number, credential: { id: number; counter: number }, now: Date): Promise<SpendResult> {
    if (this.driver.dialect === 'postgres')
      return spendPostgres(this.driver.pool, challengeId, credential, now);
    return new Promise((resolve, reject) =>
      this.enqueue({ kind: 'spend', challengeId, credential, now, resolve, reject }),
    );
  }

  protected commit(group: Step[]): void {
    const driver = this.driver as Extract<typeof this.driver, { dialect: 'sqlite' }>;
    if (driver.sqlite.inTransaction) {
      // Someone else's transaction is open on the connection: each step waits its turn through Kysely.
      for (const step of group) this.#alone(step);
      return;
    }
    try {
      const results = this.#write(driver.sqlite, group);
      for (const [i, step] of group.entries()) (step.resolve as (value: unknown) => void)(results[i]);
    } catch (error) {
      // Each alone, so that one step the database refuses does not fail the others.
      if (group.length === 1) group[0]!.reject(error);
      else for (const step of group) this.#alone(step);
    }
  }

  #alone(step: Step): void {
    if (step.kind === 'store') storeAlone(this.db, step.row, step.now).then(step.resolve, step.reject);
    else spendAlone(this.db, step.challengeId, step.credential, step.now).then(step.resolve, step.reject);
  }

  /**
   * The group in one synchronous transaction, each step in a savepoint; the results in order. A step
   * alone is its own transaction (a savepoint in it would only cost two statements more).
   */
  #write(sqlite: SQLite.Database, group: Step[]): Array<boolean | SpendResult> {
    this.#steps ??= challengeSteps(sqlite);
    const { store, spend } = this.#steps;
    const run = (step: Step): boolean | SpendResult => {
      if (step.kind === 'store') return store(step.row, step.now);
      try {
        return spend(step.challengeId, step.credential, step.now);
      } catch (error) {
        if (error instanceof CounterMovedOn) return 'counter';
        throw error;
      }
    };
    // Committed without waiting for the disk (see `relaxed`), and FULL again for every other writer.
    this.#steps.relaxed.run();
    try {
      if (group.length === 1) return [run(group[0]!)];
      return sqlite.transaction(() => group.map(run))();
    } finally {
      this.#steps.durable.run();
    }
  }
}

/** The two steps as transaction functions: a transaction of their own, or a savepoint inside one. */
function challengeSteps(sqlite: SQLite.Database) {
  const dropSpent = sqlite.prepare('delete from punch_challenges where user_id = ? and expires_at < ?');
  const countOpen = sqlite.prepare(
    'select count(*) as n from punch_challenges where user_id = ? and used_at is null and expires_at > ?',
  );
  const insert = sqlite.prepare(
    `insert into punch_challenges (${CHALLENGE_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const use = sqlite.prepare('update punch_challenges set used_at = ? where id = ? and used_at is null');
  const credentialUse = sqlite.prepare(
    'update device_credentials set counter = ?, last_used_at = ? where id = ? and revoked_at is null and (counter < ? or (? = 0 and counter = 0))',
  );
  const store = sqlite.transaction((row: NewChallenge, now: Date): boolean => {
    dropSpent.run(row.userId, new Date(now.getTime() - KEEP_SPENT_MS).toISOString());
    const { n } = countOpen.get(row.userId, now.toISOString()) as { n: number };
    if (n >= MAX_OPEN_CHALLENGES) return false;
    insert.run(...challengeColumns(row, now));
    return true;
  });
  const spend = sqlite.transaction(
    (challengeId: number, credential: { id: number; counter: number }, now: Date): SpendResult => {
      const at = now.toISOString();
      if (use.run(at, challengeId).changes === 0) return 'used';
      const { counter } = credential;
      // Thrown to undo the use as well: the savepoint (or the step's own transaction) rolls back.
      if (credentialUse.run(counter, at, credential.id, counter, counter).changes === 0)
        throw new CounterMovedOn();
      return 'spent';
    },
  );
  // The challenges' commits do not wait for the disk: the next FULL commit of any writer (or a
  // checkpoint) syncs them with it, and after a power cut the WAL keeps only a prefix of its commits.
  // A store lost that way makes the phone ask again. A spend is committed before the record it
  // allows, which waits for the disk: no record survives without its spend.
  const relaxed = sqlite.prepare('pragma synchronous = NORMAL');
  const durable = sqlite.prepare('pragma synchronous = FULL');
  return { store, spend, relaxed, durable };
}

/**
 * The store under a lock per account: at READ COMMITTED a statement counts what was committed when
 * it began, so two requests counting at once would both see room for one more. The insert after
 * the lock counts afresh. The dropped rows are long expired, so the count never included them.
 */
async function storePostgres(pool: pg.Pool, row: NewChallenge, now: Date): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query({
      name: 'punch_challenge_lock',
      text: 'select pg_advisory_xact_lock($1, $2)',
      values: [CHALLENGE_LOCK, row.userId],
    });
    const result = await client.query({
      name: 'punch_challenge_store',
      text: `with spent as (delete from punch_challenges where user_id = $1 and expires_at < $2)
        insert into punch_challenges (${CHALLENGE_COLUMNS})
        select $3, $4, $5, $6, $7, $8, $9, $10
        where (select count(*) from punch_challenges where user_id = $1 and used_at is null and expires_at > $9) < $11`,
      values: [
        row.userId,
        new Date(now.getTime() - KEEP_SPENT_MS).toISOString(),
        ...challengeColumns(row, now),
        MAX_OPEN_CHALLENGES,
      ],
    });
    await client.query('commit');
    return (result.rowCount ?? 0) > 0;
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The advisory lock space of the challenge store (the second key is the account). */
const CHALLENGE_LOCK = 7301;

async function spendPostgres(
  pool: pg.Pool,
  challengeId: number,
  credential: { id: number; counter: number },
  now: Date,
): Promise<SpendResult> {
  const at = now.toISOString();
  const client = await pool.connect();
  try {
    await client.query('begin');
    const used = await client.query({
      name: 'punch_challenge_use',
      text: 'update punch_challenges set used_at = $1 where id = $2 and used_at is null',
      values: [at, challengeId],
    });
    if (used.rowCount === 0) {
      await client.query('rollback');
      return 'used';
    }
    const kept = await client.query({
      name: 'punch_credential_use',
      text: 'update device_credentials set counter = $1, last_used_at = $2 where id = $3 and revoked_at is null and (counter < $1 or ($1 = 0 and counter = 0))',
      values: [credential.counter, at, credential.id],
    });
    if (kept.rowCount === 0) {
      await client.query('rollback');
      return 'counter';
    }
    await client.query('commit');
    return 'spent';
  } catch (error) {
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

const writesByDb = new WeakMap<object, ChallengeWrites>();

/** The challenge writes of a database handle of `openDatabase`; undefined for a transaction's. */
export function challengeWrites(db: Kysely<Database>): ChallengeWrites | undefined {
  let writes = writesByDb.get(db);
  if (!writes) {
    const driver = driverOf(db);
    if (!driver) return undefined;
    writes = new ChallengeWrites(db, driver);
    writesByDb.set(db, writes);
  }
  return writes;
}
