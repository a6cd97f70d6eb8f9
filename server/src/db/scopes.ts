// Who sees what, decided once for every statement that needs it.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from './schema.ts';

/** Tables whose rows are open to every unit (unit_id null) or to one unit, and can be removed. */
type UnitScopedTable = 'permitted_locations' | 'routine_agendas';

/**
 * Rows a user of `unitId` sees: those of every unit and those of their own unit; removed ones never.
 * A user without a unit sees only those of every unit.
 */
export function visibleToUnit(unitId: number | null) {
  return (eb: ExpressionBuilder<Database, UnitScopedTable>) =>
    eb.and([
      eb('removed_at', 'is', null),
      unitId === null
        ? eb('unit_id', 'is', null)
        : eb.or([eb('unit_id', 'is', null), eb('unit_id', '=', unitId)]),
    ]);
}
