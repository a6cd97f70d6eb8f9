// Changes of rows that belong to one unit or to every unit (places, agendas): the reach rules and
// the audit entry, once. A row out of reach is not found; a shared row (unit_id null), or a unit
// of null given to one, needs an organisation admin.
import type { Kysely } from 'kysely';
import { type AdminActor, accept, type Outcome, refused, unitReachable } from './adminScope.ts';
import { type AuditValue, recordAudit } from './audit.ts';
import type { Database } from './schema.ts';

export interface UnitOwned {
  id: number;
  unit_id: number | null;
}

export interface UnitOwnedKind<T extends UnitOwned> {
  /** The audit entries' target type and the prefix of their actions ("location" → "location.create"). */
  type: string;
  find(db: Kysely<Database>, actor: AdminActor, id: number): Promise<T | undefined>;
  /** What the audit entry keeps of a row. */
  audited(row: T): AuditValue;
}

/** The members of a patch that are given, for `set()`; empty when nothing changes. */
export function givenMembers<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export async function createUnitOwned<T extends UnitOwned>(
  db: Kysely<Database>,
  actor: AdminActor,
  kind: UnitOwnedKind<T>,
  unitId: number | null,
  insert: (trx: Kysely<Database>) => Promise<number>,
): Promise<Outcome<T>> {
  return db.transaction().execute(async (trx) => {
    const reach = await unitReachable(trx, actor.scope, unitId);
    if (reach !== true) return refused(reach);
    const id = await insert(trx);
    const row = (await kind.find(trx, actor, id))!;
    await recordAudit(trx, actor, {
      action: `${kind.type}.create`,
      targetType: kind.type,
      targetId: id,
      after: kind.audited(row),
    });
    return accept(row);
  });
}

/**
 * Runs `change` on a row the actor may change, with the audit entry of `action` in the same
 * transaction. `newUnitId` is the unit the change gives the row, if it gives one. The answer is the
 * row after the change, or before it when the change hid it.
 */
export async function changeUnitOwned<T extends UnitOwned>(
  db: Kysely<Database>,
  actor: AdminActor,
  kind: UnitOwnedKind<T>,
  id: number,
  action: string,
  change: (trx: Kysely<Database>, before: T) => Promise<Outcome<unknown> | undefined>,
  newUnitId?: number | null,
): Promise<Outcome<T>> {
  return db.transaction().execute(async (trx) => {
    const before = await kind.find(trx, actor, id);
    if (!before) return refused('not_found');
    if (!actor.scope.reaches(before.unit_id)) return refused('shared');
    if (newUnitId !== undefined) {
      const reach = await unitReachable(trx, actor.scope, newUnitId);
      if (reach !== true) return refused(reach);
    }
    const changed = await change(trx, before);
    if (changed && !changed.ok) return changed;
    const after = await kind.find(trx, actor, id);
    await recordAudit(trx, actor, {
      action: `${kind.type}.${action}`,
      targetType: kind.type,
      targetId: id,
      before: kind.audited(before),
      after: after ? kind.audited(after) : null,
    });
    return accept(after ?? before);
  });
}
