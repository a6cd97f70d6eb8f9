// refused: noRestrictedImports domain/ holds pure rules: no database
import type { Kysely } from 'kysely';
export type Db = Kysely<unknown>;
