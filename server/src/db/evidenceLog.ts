// Evidence kept beside the records for a while: every sign-in and token refresh (address, user
// agent, device) and every refused punch attempt (who, when, why, where). Pruned by age.
import type { Insertable, Kysely } from 'kysely';
import type { Database, PunchRefusalTable, SignInTable } from './schema.ts';

export async function recordSignIn(db: Kysely<Database>, row: Insertable<SignInTable>): Promise<void> {
  await db.insertInto('sign_ins').values(row).execute();
}

export async function recordPunchRefusalRow(
  db: Kysely<Database>,
  row: Insertable<PunchRefusalTable>,
): Promise<void> {
  await db.insertInto('punch_refusals').values(row).execute();
}

/** Deletes sign-ins and refused attempts older than their limits; answers how many of each went. */
export async function pruneEvidenceLog(
  db: Kysely<Database>,
  before: { signIns: Date; refusals: Date },
): Promise<{ signIns: number; refusals: number }> {
  const signIns = await db
    .deleteFrom('sign_ins')
    .where('at', '<', before.signIns.toISOString())
    .executeTakeFirst();
  const refusals = await db
    .deleteFrom('punch_refusals')
    .where('at', '<', before.refusals.toISOString())
    .executeTakeFirst();
  return { signIns: Number(signIns.numDeletedRows), refusals: Number(refusals.numDeletedRows) };
}
