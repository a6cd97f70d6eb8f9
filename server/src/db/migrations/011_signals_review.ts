// What a judgement of a record needs: the request's evidence per punch step, the credential's
// registration facts, sign-ins and refused punch attempts; the flags raised on records with their
// numbers, the review of a flagged record (decisions, questions to the employee and answers),
// patterns marked safe, signal switches, claimed runs of scheduled work, and every revision of a
// self-report with a deletion mark.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { DOUBLE, withId } from './columns.ts';

/** The request's evidence of one punch step, each column prefixed (e.g. "check_in_"). */
export function stepEvidenceColumns(prefix: string): Array<[name: string, type: string]> {
  return [
    [`${prefix}ip`, 'text'],
    [`${prefix}user_agent`, 'text'],
    // Sec-CH-UA-Mobile: 1 mobile, 0 not; null when the browser sends no client hints.
    [`${prefix}ua_mobile`, 'integer'],
    // Sec-CH-UA-Platform, else the platform read from the user agent.
    [`${prefix}ua_platform`, 'text'],
    // The phone's clock at the punch, as it sent it (ISO 8601 with a zone).
    [`${prefix}client_time`, 'text'],
    [`${prefix}altitude`, DOUBLE],
    [`${prefix}altitude_accuracy`, DOUBLE],
    [`${prefix}heading`, DOUBLE],
    [`${prefix}speed`, DOUBLE],
    // The assertion's authenticatorAttachment ("platform", "cross-platform") and sign counter.
    [`${prefix}authenticator_attachment`, 'text'],
    [`${prefix}sign_count`, 'integer'],
  ];
}

async function addColumns(db: Kysely<unknown>, table: string, columns: Array<[string, string]>) {
  // SQLite adds one column per statement.
  for (const [name, type] of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, type as 'text')
      .execute();
  }
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const step of ['check_in_', 'check_out_']) {
    await addColumns(db, 'daily_attendance', stepEvidenceColumns(step));
  }
  await addColumns(db, 'routine_attendance', stepEvidenceColumns(''));
  await addColumns(db, 'self_reports', stepEvidenceColumns(''));

  // A place may opt in to corroboration by network: comma-separated CIDRs of its own networks.
  await addColumns(db, 'permitted_locations', [['network_cidrs', 'text']]);

  await addColumns(db, 'device_credentials', [
    ['aaguid', 'text'],
    ['backup_eligible', 'integer'],
    ['backup_state', 'integer'],
    ['attestation_format', 'text'],
    ['registered_ip', 'text'],
    ['registered_user_agent', 'text'],
  ]);

  await withId(db.schema.createTable('sign_ins'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'text', (col) => col.notNull())
    // "login" or "refresh".
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('device_id', 'text')
    .execute();
  await db.schema.createIndex('sign_ins_at').on('sign_ins').column('at').execute();
  await db.schema.createIndex('sign_ins_user_at').on('sign_ins').columns(['user_id', 'at']).execute();
  await db.schema.createIndex('sign_ins_device').on('sign_ins').column('device_id').execute();

  await withId(db.schema.createTable('punch_refusals'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('at', 'text', (col) => col.notNull())
    // "check_in", "check_out", "agenda", "self_report".
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('latitude', DOUBLE)
    .addColumn('longitude', DOUBLE)
    .addColumn('accuracy_m', DOUBLE)
    .addColumn('device_id', 'text')
    .addColumn('ip', 'text')
    .execute();
  await db.schema.createIndex('punch_refusals_at').on('punch_refusals').column('at').execute();
  await db.schema
    .createIndex('punch_refusals_user_at')
    .on('punch_refusals')
    .columns(['user_id', 'at'])
    .execute();

  // One review per flagged record step; its flags are the reasons.
  await withId(db.schema.createTable('reviews'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // "daily_attendance", "routine_attendance", "self_report", "device_credential", …
    .addColumn('record_type', 'text', (col) => col.notNull())
    .addColumn('record_id', 'integer', (col) => col.notNull())
    // "check_in" / "check_out" for a daily record; "" for a record of one step.
    .addColumn('step', 'text', (col) => col.notNull().defaultTo(''))
    // The local day the record belongs to, YYYY-MM-DD.
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('location_id', 'integer')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('terbuka'))
    // The strongest severity among its flags.
    .addColumn('severity', 'text', (col) => col.notNull())
    .addColumn('opened_at', 'text', (col) => col.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    // The note of an acceptance or the reason of a refusal.
    .addColumn('decision_text', 'text')
    .addUniqueConstraint('reviews_record', ['record_type', 'record_id', 'step'])
    .addCheckConstraint(
      'reviews_status',
      sql`status in ('terbuka', 'menunggu_jawaban', 'diterima', 'ditolak')`,
    )
    .execute();
  await db.schema.createIndex('reviews_day').on('reviews').columns(['day', 'id']).execute();
  await db.schema.createIndex('reviews_user_day').on('reviews').columns(['user_id', 'day']).execute();

  await withId(db.schema.createTable('flags'), dialect)
    .addColumn('review_id', 'integer', (col) => col.notNull().references('reviews.id').onDelete('cascade'))
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('severity', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_type', 'text', (col) => col.notNull())
    .addColumn('record_id', 'integer', (col) => col.notNull())
    .addColumn('step', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('location_id', 'integer')
    // JSON object of the numbers behind the flag.
    .addColumn('numbers', 'text', (col) => col.notNull())
    // "terbuka", "diterima", "ditolak", "aman" (a safe pattern covers it).
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('terbuka'))
    .addColumn('raised_at', 'text', (col) => col.notNull())
    // A flag is raised once per record step, whoever raises it and however often.
    .addUniqueConstraint('flags_once', ['code', 'record_type', 'record_id', 'step'])
    .addCheckConstraint('flags_severity', sql`severity in ('kuat', 'sedang', 'konteks')`)
    .execute();
  await db.schema.createIndex('flags_review').on('flags').column('review_id').execute();
  await db.schema.createIndex('flags_code_status').on('flags').columns(['code', 'status']).execute();

  // Acceptances, refusals, questions, answers and safe marks, in order, for the review's history.
  await withId(db.schema.createTable('review_events'), dialect)
    .addColumn('review_id', 'integer', (col) => col.notNull().references('reviews.id').onDelete('cascade'))
    // "terima", "tolak", "tanya", "jawab", "aman".
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('text', 'text')
    .addColumn('actor_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('actor_name', 'text')
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('review_events_review').on('review_events').column('review_id').execute();

  await withId(db.schema.createTable('review_questions'), dialect)
    .addColumn('review_id', 'integer', (col) => col.notNull().references('reviews.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question', 'text', (col) => col.notNull())
    .addColumn('asked_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('asked_at', 'text', (col) => col.notNull())
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('answer', 'text')
    .addColumn('answered_at', 'text')
    .execute();
  await db.schema
    .createIndex('review_questions_user')
    .on('review_questions')
    .columns(['user_id', 'answered_at'])
    .execute();

  // A signal that stops repeating for one employee, one place, or both.
  await withId(db.schema.createTable('safe_patterns'), dialect)
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('location_id', 'integer', (col) =>
      col.references('permitted_locations.id').onDelete('cascade'),
    )
    .addColumn('note', 'text')
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('safe_patterns_scope', sql`user_id is not null or location_id is not null`)
    .execute();
  await db.schema.createIndex('safe_patterns_code').on('safe_patterns').column('code').execute();

  // A signal switched off for the organisation; absent: on.
  await db.schema
    .createTable('signal_settings')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('enabled', 'integer', (col) => col.notNull())
    .addColumn('updated_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Each run of scheduled work, claimed by the instance that inserts it first.
  await db.schema
    .createTable('scheduled_runs')
    .addColumn('job', 'text', (col) => col.notNull())
    .addColumn('run_key', 'text', (col) => col.notNull())
    .addColumn('instance', 'text', (col) => col.notNull())
    .addColumn('claimed_at', 'text', (col) => col.notNull())
    .addColumn('finished_at', 'text')
    .addPrimaryKeyConstraint('scheduled_runs_pk', ['job', 'run_key'])
    .execute();

  // Every text a self-report had: revision 1 as signed, each edit after it unsigned.
  await withId(db.schema.createTable('self_report_revisions'), dialect)
    .addColumn('report_id', 'integer', (col) =>
      col.notNull().references('self_reports.id').onDelete('cascade'),
    )
    .addColumn('revision', 'integer', (col) => col.notNull())
    .addColumn('agenda_name', 'text', (col) => col.notNull())
    .addColumn('location_name', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('proof', 'text')
    .addColumn('credential_id', 'integer', (col) =>
      col.references('device_credentials.id').onDelete('set null'),
    )
    .addColumn('made_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('self_report_revisions_once', ['report_id', 'revision'])
    .execute();
  await db.schema.alterTable('self_reports').addColumn('deleted_at', 'text').execute();
  await db.schema
    .alterTable('self_reports')
    .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  // The reports made before revisions were kept: their text as it stands is revision 1, signed
  // only if it was never edited.
  await sql`insert into self_report_revisions
      (report_id, revision, agenda_name, location_name, address, proof, credential_id, made_at)
    select id, 1, agenda_name, location_name, address,
      case when updated_at is null then proof else null end,
      case when updated_at is null then credential_id else null end,
      coalesce(updated_at, received_at)
    from self_reports`.execute(db);
}
