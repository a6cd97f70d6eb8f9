// Single-use challenges for registrations and records. A challenge is taken once: the update that
// marks it used is the only way to use it, so two requests racing with one challenge get one use.
import type { Kysely } from 'kysely';
import { recordCredentialUse } from './credentials.ts';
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
  // One transaction: one commit (and one wait for the disk) per challenge.
  return db.transaction().execute((trx) => storeIn(trx, row, now));
}

async function storeIn(db: Kysely<Database>, row: NewChallenge, now: Date): Promise<boolean> {
  // Kept for a while after expiry so that a late or replayed record hears why, not "unknown".
  const spentBefore = new Date(now.getTime() - 10 * 60_000).toISOString();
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

export async function findChallenge(
  db: Kysely<Database>,
  challenge: string,
): Promise<PunchChallenge | undefined> {
  return db.selectFrom('punch_challenges').selectAll().where('challenge', '=', challenge).executeTakeFirst();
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
): Promise<'spent' | 'used' | 'counter'> {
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
