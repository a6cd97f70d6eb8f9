// Administration: administrator roles (with the units a unit administrator manages), their cookie
// sessions (stored hashed), corrections on daily attendance, and the append-only audit log.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { withId } from './columns.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('admin_roles'), dialect)
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('granted_at', 'text', (col) => col.notNull())
    .addCheckConstraint('admin_roles_role', sql`role in ('admin', 'unit_admin')`)
    .execute();

  await withId(db.schema.createTable('admin_role_units'), dialect)
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('admin_roles.user_id').onDelete('cascade'),
    )
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id').onDelete('cascade'))
    .addUniqueConstraint('admin_role_units_user_unit', ['user_id', 'unit_id'])
    .execute();

  await withId(db.schema.createTable('admin_sessions'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // SHA-256 of the cookie's value; the value itself is never stored.
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    // Fingerprint of the password hash at sign-in: any password change, by any path, ends the session.
    .addColumn('password_stamp', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('ip', 'text')
    .execute();
  await db.schema.createIndex('admin_sessions_user_id').on('admin_sessions').column('user_id').execute();

  // A correction may set a check-in on a day that had none (no place) or clear one.
  await dropNotNull(db, dialect, 'daily_attendance', ['check_in_at', 'check_in_location_id']);
  await db.schema
    .alterTable('daily_attendance')
    .addColumn('corrected_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('daily_attendance').addColumn('corrected_at', 'text').execute();
  await db.schema.alterTable('daily_attendance').addColumn('correction_reason', 'text').execute();

  await withId(db.schema.createTable('audit_log'), dialect)
    .addColumn('at', 'text', (col) => col.notNull())
    // No foreign keys: an entry stays exactly as written, whatever happens to what it names.
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'integer')
    // JSON objects, or null.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'at']).execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute();

  // Append-only, kept by the database itself.
  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log
           begin select raise(abort, 'audit_log is append-only'); end`,
        )
        .execute(db);
    }
  }
}

/**
 * Makes columns nullable. SQLite cannot alter a column, so the table is rebuilt from its own stored
 * definition (whatever columns earlier migrations added), with its rows, indexes and triggers.
 */
async function dropNotNull(db: Kysely<unknown>, dialect: Dialect, table: string, columns: string[]) {
  if (dialect === 'postgres') {
    for (const column of columns) {
      await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} drop not null`.execute(db);
    }
    return;
  }
  await db.transaction().execute(async (trx) => {
    const referencing = await sql<{ name: string }>`
      select m.name from sqlite_master m, pragma_foreign_key_list(m.name) f
      where m.type = 'table' and f."table" = ${table}`.execute(trx);
    // Dropping the old table would delete (or cascade into) the rows that point at it.
    if (referencing.rows.length > 0) {
      throw new Error(`${table} is referenced by ${referencing.rows.map((r) => r.name).join(', ')}`);
    }
    const definition = await sql<{ sql: string }>`
      select sql from sqlite_master where type = 'table' and name = ${table}`.execute(trx);
    let create = definition.rows[0]?.sql;
    if (!create) throw new Error(`no table ${table}`);
    for (const column of columns) {
      const notNull = new RegExp(`("${column}"\\s+[a-z]+(?:\\s+precision)?)\\s+not null`, 'i');
      if (!notNull.test(create)) throw new Error(`${table}.${column} is not a NOT NULL column`);
      create = create.replace(notNull, '$1');
    }
    const rebuilt = `${table}_rebuilt`;
    create = create.replace(new RegExp(`^create table "?${table}"?`, 'i'), `create table "${rebuilt}"`);
    const extras = await sql<{ sql: string }>`
      select sql from sqlite_master
      where type in ('index', 'trigger') and tbl_name = ${table} and sql is not null`.execute(trx);
    await sql.raw(create).execute(trx);
    await sql.raw(`insert into "${rebuilt}" select * from "${table}"`).execute(trx);
    await sql.raw(`drop table "${table}"`).execute(trx);
    await sql.raw(`alter table "${rebuilt}" rename to "${table}"`).execute(trx);
    for (const extra of extras.rows) await sql.raw(extra.sql).execute(trx);
  });
}
