// Leave and permission: the kinds HR keeps, yearly allowances per employee, the requests with their
// decisions and attachments, and the months HR has locked for payroll.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('leave_kinds'), dialect)
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    // Which of the four day statuses a day of this kind is.
    .addColumn('counts_as', 'text', (col) => col.notNull())
    .addColumn('needs_attachment', 'integer', (col) => col.notNull().defaultTo(0))
    // From how many days an attachment is needed; null: from the first.
    .addColumn('attachment_from_days', 'integer')
    .addColumn('counts_against_allowance', 'integer', (col) => col.notNull().defaultTo(0))
    // May be asked for hours of one day instead of whole days.
    .addColumn('part_day', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('retired_at', 'text')
    .addCheckConstraint('leave_kinds_counts_as', sql`counts_as in ('izin', 'sakit', 'cuti', 'dinas_luar')`)
    .execute();

  const now = new Date().toISOString();
  const kind = (code: string, name: string, rules: Partial<Record<string, number>> = {}) => ({
    code,
    name,
    counts_as: code,
    needs_attachment: 0,
    attachment_from_days: null,
    counts_against_allowance: 0,
    part_day: 0,
    created_at: now,
    ...rules,
  });
  await db
    .insertInto('leave_kinds' as never)
    .values([
      kind('izin', 'Izin', { part_day: 1 }),
      kind('sakit', 'Sakit', { needs_attachment: 1, attachment_from_days: 2 }),
      kind('cuti', 'Cuti', { counts_against_allowance: 1 }),
      kind('dinas_luar', 'Dinas Luar'),
    ] as never)
    .execute();

  // Days of allowance per employee and year; without a row the default applies.
  await withId(db.schema.createTable('leave_allowances'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('year', 'integer', (col) => col.notNull())
    .addColumn('days', 'integer', (col) => col.notNull())
    .addUniqueConstraint('leave_allowances_user_year', ['user_id', 'year'])
    .execute();

  await withId(db.schema.createTable('leave_requests'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind_id', 'integer', (col) => col.notNull().references('leave_kinds.id'))
    // Local dates of the employee's zone, both included.
    .addColumn('start_date', 'text', (col) => col.notNull())
    .addColumn('end_date', 'text', (col) => col.notNull())
    // "HH:MM" for part of one day; null for whole days.
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('decided_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('decided_at', 'text')
    .addColumn('decision_reason', 'text')
    .addCheckConstraint(
      'leave_requests_status',
      sql`status in ('menunggu', 'disetujui', 'ditolak', 'dibatalkan')`,
    )
    .execute();
  await db.schema
    .createIndex('leave_requests_user_dates')
    .on('leave_requests')
    .columns(['user_id', 'start_date', 'end_date'])
    .execute();
  await db.schema
    .createIndex('leave_requests_status')
    .on('leave_requests')
    .columns(['status', 'start_date'])
    .execute();

  // The file itself lives here, so a row is either whole or absent (see the README).
  await withId(db.schema.createTable('leave_attachments'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // Null until a request takes it.
    .addColumn('request_id', 'integer', (col) =>
      col.unique().references('leave_requests.id').onDelete('cascade'),
    )
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('leave_attachments_user')
    .on('leave_attachments')
    .columns(['user_id', 'created_at'])
    .execute();

  await withId(db.schema.createTable('month_locks'), dialect)
    // "YYYY-MM", each employee's months in their own zone.
    .addColumn('month', 'text', (col) => col.notNull().unique())
    .addColumn('locked_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('locked_at', 'text', (col) => col.notNull())
    .execute();
}
