// What an administrator may reach, decided here once: an `admin` reaches every unit, a `unit_admin`
// only the units given to it. Every admin statement filters through this; ids outside the scope
// are then simply not found.
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { AdminRoleName, Database } from './schema.ts';

export class AdminScope {
  private constructor(
    readonly role: AdminRoleName,
    /** The managed units of a `unit_admin`; empty for an `admin`. */
    readonly unitIds: readonly number[],
  ) {}

  static of(role: AdminRoleName, unitIds: readonly number[]): AdminScope {
    return new AdminScope(role, role === 'admin' ? [] : [...unitIds].sort((a, b) => a - b));
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Whether a row of this unit (null: of no unit, or for every unit) is within reach. */
  reaches(unitId: number | null): boolean {
    return this.isAdmin || (unitId !== null && this.unitIds.includes(unitId));
  }

  /** The condition on a unit column (`users.unit_id`, …) that keeps rows within reach. */
  units(column: string): Expression<SqlBool> {
    if (this.isAdmin) return sql<SqlBool>`1 = 1`;
    if (this.unitIds.length === 0) return sql<SqlBool>`1 = 0`;
    return sql<SqlBool>`${sql.ref(column)} in (${sql.join(this.unitIds)})`;
  }

  /**
   * For places and agendas, which are either one unit's or everybody's (unit_id null): a unit
   * administrator sees the shared ones too, but changes only its own.
   */
  unitsOrShared(column: string): Expression<SqlBool> {
    if (this.isAdmin) return sql<SqlBool>`1 = 1`;
    return sql<SqlBool>`(${sql.ref(column)} is null or ${this.units(column)})`;
  }
}

/** Who is acting, for the scope of their statements and the audit entries of their changes. */
export interface AdminActor {
  id: number;
  name: string;
  scope: AdminScope;
  ip: string | null;
  now: Date;
}

/**
 * Why a change was refused: the row or a named unit is out of reach (not found), the row is an
 * administrator's account or shared by every unit (organisation admins only), or a unique value
 * is taken.
 */
export type AdminRefusalReason = 'not_found' | 'unit_not_found' | 'admin_account' | 'shared' | 'taken';

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: AdminRefusalReason };

export const refused = (refusal: AdminRefusalReason) => ({ ok: false, refusal }) as const;

export const accept = <T>(value: T) => ({ ok: true, value }) as const;

/**
 * Whether rows may be given this unit: an existing unit within reach, or none (every unit, or no
 * unit) for an organisation admin only.
 */
export async function unitReachable(
  db: Kysely<Database>,
  scope: AdminScope,
  unitId: number | null,
): Promise<true | 'unit_not_found' | 'shared'> {
  if (unitId === null) return scope.isAdmin ? true : 'shared';
  if (!scope.reaches(unitId)) return 'unit_not_found';
  const unit = await db.selectFrom('units').select('id').where('id', '=', unitId).executeTakeFirst();
  return unit ? true : 'unit_not_found';
}
