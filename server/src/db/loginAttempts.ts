// Sign-in attempt counters: one row per subject with the start of its window and the attempts in it.
// Taking an attempt is one statement, so simultaneous sign-ins on any number of servers never take
// more than the limit.
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

export interface TakenAttempt {
  subject: string;
  windowStartedAt: string;
}

/**
 * Takes one attempt for `subject` if fewer than `limit` were taken since `windowStart` (a window
 * older than that starts anew at `now`). Answers the taken attempt, or null when the limit is used up.
 */
export async function takeAttempt(
  db: Kysely<Database>,
  subject: string,
  limit: number,
  now: string,
  windowStart: string,
): Promise<TakenAttempt | null> {
  const expired = sql<boolean>`login_attempts.window_started_at <= ${windowStart}`;
  const row = await db
    .insertInto('login_attempts')
    .values({ subject, window_started_at: now, attempts: 1 })
    .onConflict((conflict) =>
      conflict
        .column('subject')
        .doUpdateSet({
          attempts: sql<number>`CASE WHEN ${expired} THEN 1 ELSE login_attempts.attempts + 1 END`,
          window_started_at: sql<string>`CASE WHEN ${expired} THEN ${now} ELSE login_attempts.window_started_at END`,
        })
        .where((eb) => eb.or([expired, eb('login_attempts.attempts', '<', limit)])),
    )
    .returning('window_started_at')
    .executeTakeFirst();
  return row ? { subject, windowStartedAt: row.window_started_at } : null;
}

/** Gives a taken attempt back (it was not judged, or it was the right password for an address). */
export async function returnAttempt(db: Kysely<Database>, attempt: TakenAttempt): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('subject', '=', attempt.subject)
    .where('window_started_at', '=', attempt.windowStartedAt)
    .where('attempts', '>', 0)
    .execute();
}

/** Forgets the subject's attempts (a right password for the account). */
export async function clearAttempts(db: Kysely<Database>, subject: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
}

/** When the subject's current window began, if it has one. */
export async function attemptWindowStart(db: Kysely<Database>, subject: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('login_attempts')
    .select('window_started_at')
    .where('subject', '=', subject)
    .executeTakeFirst();
  return row?.window_started_at;
}

/** Drops the rows of windows that began at or before `windowStart`. */
export async function pruneAttempts(db: Kysely<Database>, windowStart: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('window_started_at', '<=', windowStart).execute();
}
