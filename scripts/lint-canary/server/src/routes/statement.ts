// refused: plugin Statements belong in the data layer
import type { Kysely } from 'kysely';
export const users = (db: Kysely<{ users: { id: number } }>) => db.selectFrom('users').selectAll().execute();
