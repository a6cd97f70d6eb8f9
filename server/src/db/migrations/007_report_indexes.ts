// Indexes for the reports' ranges: a day's or a month's report reads that range, not every record.
import type { Kysely } from 'kysely';

const INDEXES = [
  ['daily_attendance_date', 'daily_attendance', 'date'],
  ['routine_attendance_recorded_at', 'routine_attendance', 'recorded_at'],
  ['self_reports_received_at', 'self_reports', 'received_at'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, column] of INDEXES) {
    await db.schema.createIndex(name).on(table).column(column).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
