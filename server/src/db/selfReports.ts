// Off-site self-reports. A user reaches only their own: every statement here is scoped to the owner,
// so another user's id behaves exactly like a missing one. Every text a report had is kept as a
// revision (the first with its proof, later ones unsigned), a deletion only marks the report, and
// the employee's edits and deletions are audited like any other change.
import type { Insertable, Kysely } from 'kysely';
import { type AuditValue, recordAudit } from './audit.ts';
import type { Database, SelfReportTable } from './schema.ts';

/** The employee changing their own report, for the audit entry. */
export interface SelfReportActor {
  id: number;
  name: string;
  ip: string | null;
  now: Date;
}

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

const firstRevision = (row: Insertable<SelfReportTable> & { id: number }) => ({
  report_id: row.id,
  revision: 1,
  agenda_name: row.agenda_name,
  location_name: row.location_name,
  address: row.address,
  proof: row.proof ?? null,
  credential_id: row.credential_id ?? null,
  made_at: row.received_at,
});

export async function addSelfReport(db: Kysely<Database>, values: Insertable<SelfReportTable>) {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('self_reports')
      .values(values)
      .returning(REPORT_COLUMNS)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('self_report_revisions')
      .values(firstRevision({ ...values, id: row.id }))
      .execute();
    return row;
  });
}

/** Several at once (the demo data, inside the seed's transaction). */
export async function addSelfReports(db: Kysely<Database>, values: Insertable<SelfReportTable>[]) {
  for (const row of values) {
    const { id } = await db.insertInto('self_reports').values(row).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('self_report_revisions')
      .values(firstRevision({ ...row, id }))
      .execute();
  }
}

/** The user's reports not deleted, newest first. */
export async function ownSelfReports(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('self_reports')
    .select(REPORT_COLUMNS)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('received_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

const audited = (row: { agenda_name: string; location_name: string; address: string }): AuditValue => ({
  agenda_name: row.agenda_name,
  location_name: row.location_name,
  address: row.address,
});

async function ownLiveReport(db: Kysely<Database>, userId: number, id: number) {
  return db
    .selectFrom('self_reports')
    .select(['id', 'agenda_name', 'location_name', 'address', 'revision', 'received_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Changes the texts of the user's report `id` as a new, unsigned revision; undefined when the user
 * has no such report (or deleted it). The answer carries the report's receive time beside it.
 */
export async function editOwnSelfReport(
  db: Kysely<Database>,
  actor: SelfReportActor,
  id: number,
  texts: SelfReportTexts,
) {
  return db.transaction().execute(async (trx) => {
    const before = await ownLiveReport(trx, actor.id, id);
    if (!before) return undefined;
    const revision = before.revision + 1;
    const at = actor.now.toISOString();
    const { agenda_name, location_name, address } = texts;
    const changed = { agenda_name, location_name, address };
    await trx
      .insertInto('self_report_revisions')
      .values({ report_id: id, revision, ...changed, proof: null, credential_id: null, made_at: at })
      .execute();
    // The text as it stands now was not signed: the signed one stays with revision 1.
    const row = await trx
      .updateTable('self_reports')
      .set({ ...changed, revision, updated_at: at, proof: 'none', credential_id: null })
      .where('id', '=', id)
      .returning(REPORT_COLUMNS)
      .executeTakeFirstOrThrow();
    await recordAudit(trx, actor, {
      action: 'self_report.edit',
      targetType: 'self_report',
      targetId: id,
      before: { ...audited(before), revision: before.revision },
      after: { ...changed, revision },
    });
    return { row, receivedAt: before.received_at };
  });
}

/**
 * Marks the user's report `id` deleted (hidden from them, kept for HR); undefined when the user has
 * no such report. Answers the report's receive time.
 */
export async function deleteOwnSelfReport(
  db: Kysely<Database>,
  actor: SelfReportActor,
  id: number,
): Promise<{ receivedAt: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await ownLiveReport(trx, actor.id, id);
    if (!before) return undefined;
    await trx
      .updateTable('self_reports')
      .set({ deleted_at: actor.now.toISOString() })
      .where('id', '=', id)
      .execute();
    await recordAudit(trx, actor, {
      action: 'self_report.delete',
      targetType: 'self_report',
      targetId: id,
      before: { ...audited(before), revision: before.revision },
      after: null,
    });
    return { receivedAt: before.received_at };
  });
}

/** Every revision of a report, first to last (HR's view of its history). */
export async function selfReportRevisions(db: Kysely<Database>, reportIds: number[]) {
  if (reportIds.length === 0) return [];
  return db
    .selectFrom('self_report_revisions')
    .select(['report_id', 'revision', 'agenda_name', 'location_name', 'address', 'proof', 'made_at'])
    .where('report_id', 'in', reportIds)
    .orderBy('report_id')
    .orderBy('revision')
    .execute();
}
