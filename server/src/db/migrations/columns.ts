// Column shapes where SQLite and PostgreSQL really differ.
import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** An auto-incrementing integer primary key named id. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** Real numbers: PostgreSQL's `real` is single precision, too coarse for coordinates. */
export const DOUBLE = 'double precision' as const;
