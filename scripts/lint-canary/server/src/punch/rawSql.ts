// refused: noRestrictedImports Raw SQL belongs in the data layer
import { sql } from 'kysely';
export const now = sql`now()`;
