// Off-site self-reports. A user reaches only their own: every statement here is scoped to the owner,
// so another user's id behaves exactly like a missing one.
import type { Insertable, Kysely } from 'kysely';
import type { Database, SelfReportTable } from './schema.ts';

/** The columns the app sees. */
const REPORT_COLUMNS = [
  'id',
  'agenda_name',
  'location_name',
  'address',
  'attendance_time',
  'latitude',
  'longitude',
] as const;

export interface SelfReportTexts {
  agenda_name: string;
  location_name: string;
  address: string;
}

export async function addSelfReport(db: Kysely<Database>, values: Insertable<SelfReportTable>) {
  return db.insertInto('self_reports').values(values).returning(REPORT_COLUMNS).executeTakeFirstOrThrow();
}

/** Several at once (the demo data). */
export async function addSelfReports(db: Kysely<Database>, values: Insertable<SelfReportTable>[]) {
  await db.insertInto('self_reports').values(values).execute();
}

/** The user's reports, newest first. */
export async function ownSelfReports(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('self_reports')
    .select(REPORT_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Changes the texts of the user's report `id`; undefined when the user has no such report. */
export async function editOwnSelfReport(
  db: Kysely<Database>,
  userId: number,
  id: number,
  texts: SelfReportTexts,
  now: Date,
) {
  return db
    .updateTable('self_reports')
    .set({
      agenda_name: texts.agenda_name,
      location_name: texts.location_name,
      address: texts.address,
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(REPORT_COLUMNS)
    .executeTakeFirst();
}

/** Deletes the user's report `id`; false when the user has no such report. */
export async function deleteOwnSelfReport(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('self_reports')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
