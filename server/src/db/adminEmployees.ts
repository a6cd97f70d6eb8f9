// Employee accounts as the admin API shows and changes them. A unit administrator reaches only the
// accounts of its units, and never an administrator's account: resetting an organisation admin's
// password would hand over the whole organisation.
import { type Kysely, sql } from 'kysely';
import {
  type AdminRole,
  adminRoleOf,
  grantAdminRole,
  revokeAdminRole,
  revokeAdminSessions,
} from './adminAccounts.ts';
import { containsPattern, type PageRequest, pageOf } from './adminPage.ts';
import {
  type AdminActor,
  type AdminRefusalReason,
  type AdminScope,
  accept,
  type Outcome,
  refused,
  unitReachable,
} from './adminScope.ts';
import { type AuditValue, recordAudit } from './audit.ts';
import { forgetCredentialKeys } from './credentialKeys.ts';
import { isUniqueViolation } from './dialect.ts';
import { revokeVouchersOf } from './offlineVouchers.ts';
import type { AdminRoleName, CredentialRevokedReason, Database } from './schema.ts';
import { revokeTokens } from './tokens.ts';

/**
 * The password hash, the PIN hash and the device id have no member here. The device and the PIN
 * show only as yes or no, so the whole object can be copied into an audit entry without carrying a
 * secret.
 */
export interface AdminEmployee {
  id: number;
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: number | null;
  unit_name: string | null;
  status: 'active' | 'disabled';
  device_bound: boolean;
  admin_role: AdminRoleName | null;
  kiosk_allowed: boolean;
  /** HR set a kiosk PIN (one-time until the employee replaces it at a kiosk). */
  kiosk_pin_set: boolean;
}

export interface EmployeeFilter {
  q?: string;
  unitId?: number;
  status?: 'active' | 'disabled';
}

/**
 * `status` is no stored column, so its case expression has to give the same two words as
 * `employeeOf`, or the order would not match what is shown. Sorting by `units.name` depends on the
 * join in `employeesInScope`. Two accounts with the same `nama` fall back to `users.id`, which
 * keeps their order steady from page to page.
 */
export const EMPLOYEE_SORT = {
  columns: {
    id: 'users.id',
    nip: 'users.nip',
    nama: 'users.nama',
    email: 'users.email',
    unit_name: 'units.name',
    status: sql`case when users.disabled_at is null then 'active' else 'disabled' end`,
  },
  sort: 'nama',
  order: 'asc',
  tieBreak: 'users.id',
} as const;

/** The accounts within the actor's reach. */
export function employeesInScope(db: Kysely<Database>, scope: AdminScope) {
  // Left joins keep an account that has no unit or no admin role: the joined columns are then
  // null. Every read of an account in this module starts from this query, so the scope condition
  // is applied in one place.
  return db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('admin_roles', 'admin_roles.user_id', 'users.id')
    .where(scope.units('users.unit_id'));
}

/**
 * The list and the single lookup share these columns, so a new member of `AdminEmployee` needs its
 * column here and its mapping in `employeeOf`. The PIN hash becomes 0 or 1 inside the database and
 * is never fetched.
 */
function selectEmployee(query: ReturnType<typeof employeesInScope>) {
  return query.select([
    'users.id',
    'users.nip',
    'users.nama',
    'users.email',
    'users.role',
    'users.gender',
    'users.unit_id',
    'units.name as unit_name',
    'users.disabled_at',
    'users.device_id',
    'admin_roles.role as admin_role',
    'users.kiosk_allowed',
    sql<number>`case when users.kiosk_pin_hash is null then 0 else 1 end`.as('kiosk_pin_set'),
  ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from `selectEmployee` changes the
 * type that `employeeOf` has to map.
 */
type EmployeeRow = Awaited<ReturnType<ReturnType<typeof selectEmployee>['executeTakeFirstOrThrow']>>;

/**
 * A row with `disabled_at` null, a `device_id` and `kiosk_pin_set` 1 becomes active, bound and
 * with a PIN set. `Boolean` turns the numeric flags into real booleans, so the answer never holds
 * 0 or 1.
 */
const employeeOf = (row: EmployeeRow): AdminEmployee => ({
  id: row.id,
  nip: row.nip,
  nama: row.nama,
  email: row.email,
  role: row.role,
  gender: row.gender,
  unit_id: row.unit_id,
  unit_name: row.unit_name,
  status: row.disabled_at === null ? 'active' : 'disabled',
  device_bound: row.device_id !== null,
  admin_role: row.admin_role,
  kiosk_allowed: Boolean(row.kiosk_allowed),
  kiosk_pin_set: Boolean(row.kiosk_pin_set),
});

export async function listEmployees(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: EmployeeFilter,
  page: PageRequest,
) {
  // Each filter adds a further `and` to the scope condition, so a filter can narrow the actor's
  // reach but not widen it: asking for a unit outside the scope gives an empty list, not an error.
  let base = employeesInScope(db, scope);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.status !== undefined) {
    base = base.where('users.disabled_at', filter.status === 'active' ? 'is' : 'is not', null);
  }
  // A search of blanks only trims to the empty string, which is falsy, and so lists everything
  // instead of searching.
  const q = filter.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    // The outer parentheses are needed: without them `scope and a or b` would let a match on `nip`
    // or `email` bring in accounts outside the scope. An account without a unit has a null
    // `units.name`, which matches nothing but does not spoil the other three tests. The doubled
    // backslash reaches the database as a single escape character.
    base = base.where(
      sql<boolean>`(lower(users.nama) like ${pattern} escape '\\' or lower(users.nip) like ${pattern} escape '\\'
        or lower(users.email) like ${pattern} escape '\\' or lower(units.name) like ${pattern} escape '\\')`,
    );
  }
  const result = await pageOf(base, selectEmployee, page, EMPLOYEE_SORT);
  return { total: result.total, items: result.items.map(employeeOf) };
}

export async function findEmployee(
  db: Kysely<Database>,
  scope: AdminScope,
  id: number,
): Promise<AdminEmployee | undefined> {
  // An unknown id and an account out of reach both give undefined, so the callers cannot tell, or
  // reveal, which of the two it was.
  const row = await selectEmployee(employeesInScope(db, scope).where('users.id', '=', id)).executeTakeFirst();
  return row ? employeeOf(row) : undefined;
}

/** Finds an account the actor may change, or says why not. */
async function changeable(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
): Promise<Outcome<AdminEmployee>> {
  const employee = await findEmployee(db, actor.scope, id);
  if (!employee) return refused('not_found');
  // Reach is tested first, so this reason is given only for accounts the actor can see anyway. Any
  // admin role blocks a unit admin, including one limited to units.
  if (!actor.scope.isAdmin && employee.admin_role !== null) return refused('admin_account');
  return { ok: true, value: employee };
}

export interface EmployeeInput {
  nip: string;
  nama: string;
  email: string;
  role: string;
  gender: string;
  unit_id: number | null;
}

export async function createEmployee(
  db: Kysely<Database>,
  actor: AdminActor,
  input: EmployeeInput,
  passwordHash: string,
): Promise<Outcome<AdminEmployee>> {
  // An account without a unit is out of a unit admin's reach like another unit's.
  if ((await unitReachable(db, actor.scope, input.unit_id)) !== true) return refused('unit_not_found');
  try {
    return await db.transaction().execute(async (trx) => {
      // The spread comes first so that the lowercased email replaces the one in `input`. With
      // emails stored in one case, `A@x` and `a@x` are the same value to a unique constraint.
      const row = await trx
        .insertInto('users')
        .values({
          ...input,
          email: input.email.toLowerCase(),
          password_hash: passwordHash,
          // HR hands this one over: its holder replaces it at the first sign-in.
          password_change_required: 1,
          created_at: actor.now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read back through the actor's scope to get the unit's name and the derived members for the
      // audit entry and the answer. The assertion relies on the unit check above: a row placed out
      // of reach would not be found here.
      const employee = (await findEmployee(trx, actor.scope, row.id))!;
      await recordAudit(trx, actor, {
        action: 'employee.create',
        targetType: 'user',
        targetId: row.id,
        after: { ...employee },
      });
      return { ok: true as const, value: employee };
    });
  } catch (error) {
    // Caught outside the transaction, so the insert is already rolled back when the refusal is
    // returned. Any other error goes on to the caller.
    if (isUniqueViolation(error)) return refused('taken');
    throw error;
  }
}

/**
 * What a change wants audited. A side left undefined means the whole account is recorded for it;
 * null is a value of its own and is recorded as null.
 */
type AuditValues = { before?: AuditValue; after?: AuditValue };

/**
 * Changes an account the actor may change, in one transaction with its audit entry: by default the
 * whole account before and after; `change` may name other values, or a refusal.
 */
async function changeAccount(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  action: string,
  change: (
    trx: Kysely<Database>,
    before: AdminEmployee,
  ) => Promise<AuditValues | AdminRefusalReason | undefined>,
): Promise<Outcome<AdminEmployee>> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Checked on the transaction's own connection, so the permission test, the `before` values,
      // the change and the audit entry belong to one unit of work.
      const found = await changeable(trx, actor, id);
      if (!found.ok) return found;
      const changed = await change(trx, found.value);
      // A string is a refusal. Returning it does not throw, so the transaction commits: a `change`
      // callback must refuse before its first write, or that write would stay without an audit
      // entry.
      if (typeof changed === 'string') return refused(changed);
      const after = (await findEmployee(trx, actor.scope, id))!;
      // The comparison is with undefined, not a truthiness test. `updateEmployee` returns
      // undefined and gets both full snapshots; `setEmployeeKioskPin` returns null for both sides,
      // and null is what is recorded.
      await recordAudit(trx, actor, {
        action,
        targetType: 'user',
        targetId: id,
        before: changed?.before === undefined ? { ...found.value } : changed.before,
        after: changed?.after === undefined ? { ...after } : changed.after,
      });
      return { ok: true as const, value: after };
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refused('taken');
    throw error;
  }
}

export function updateEmployee(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  patch: Partial<EmployeeInput> & { kiosk_allowed?: boolean },
): Promise<Outcome<AdminEmployee>> {
  return changeAccount(db, actor, id, 'employee.update', async (trx) => {
    // Moving an account needs reach over the target unit as well as over the account. A null
    // `unit_id` is checked too, since only undefined means the unit is left alone. The read after
    // the change depends on this, as it looks through the same scope.
    if (patch.unit_id !== undefined && (await unitReachable(trx, actor.scope, patch.unit_id)) !== true) {
      return 'unit_not_found';
    }
    // Undefined means "not given" and null means "clear": a patch of `nama` 'A', `email` undefined
    // and `unit_id` null leaves just `nama` and `unit_id` to be written.
    const changes: Record<string, unknown> = Object.fromEntries(
      Object.entries(patch).filter(([, value]) => value !== undefined),
    );
    if (typeof changes.email === 'string') changes.email = changes.email.toLowerCase();
    if (typeof changes.kiosk_allowed === 'boolean') changes.kiosk_allowed = changes.kiosk_allowed ? 1 : 0;
    // An update without columns is not valid SQL, so an empty patch skips the statement. The audit
    // entry is still written, with equal values before and after.
    if (Object.keys(changes).length > 0)
      await trx.updateTable('users').set(changes).where('id', '=', id).execute();
    return undefined;
  });
}

/** Disables (ending every sign-in) or enables an account. */
export function setEmployeeDisabled(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  disabled: boolean,
): Promise<Outcome<AdminEmployee>> {
  return changeAccount(
    db,
    actor,
    id,
    disabled ? 'employee.disable' : 'employee.enable',
    async (trx, before) => {
      const status = disabled ? 'disabled' : 'active';
      // Repeating the current state writes nothing to the account, so disabling twice keeps the
      // first `disabled_at`. The request is still audited, then with the same status on both
      // sides. Enabling only clears the date; sign-ins ended earlier are not brought back here.
      if (before.status !== status) {
        await trx
          .updateTable('users')
          .set({ disabled_at: disabled ? actor.now.toISOString() : null })
          .where('id', '=', id)
          .execute();
        if (disabled) {
          await revokeTokens(trx, id, actor.now);
          await revokeAdminSessions(trx, id, actor.now);
        }
      }
      return { before: { status: before.status }, after: { status } };
    },
  );
}

/** Unbinds the device: its sign-ins and registered credentials end; the next sign-in binds anew. */
export function resetEmployeeDevice(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
): Promise<Outcome<AdminEmployee>> {
  return changeAccount(db, actor, id, 'employee.reset_device', async (trx) => {
    // `AdminEmployee` tells only whether a device is bound, so the id for the audit entry is read
    // here, and it must be read before the next statement clears it.
    const { device_id } = await trx
      .selectFrom('users')
      .select('device_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ device_id: null }).where('id', '=', id).execute();
    // Only credentials still live are touched, so earlier ones keep their own time and reason. The
    // returned ids are exactly those revoked now, and the list is empty when none was live.
    const revoked = await trx
      .updateTable('device_credentials')
      .set({ revoked_at: actor.now.toISOString(), revoked_reason: 'device_reset' })
      .where('user_id', '=', id)
      .where('revoked_at', 'is', null)
      .returning('id')
      .execute();
    forgetCredentialKeys(revoked.map((row) => row.id));
    await revokeVouchersOf(
      trx,
      revoked.map((row) => row.id),
      actor.now,
      'device_reset',
    );
    await revokeTokens(trx, id, actor.now);
    return { before: { device_id }, after: { device_id: null } };
  });
}

/** Sets a one-time kiosk PIN; the employee replaces it at the first kiosk use. */
export function setEmployeeKioskPin(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  pinHash: string,
): Promise<Outcome<AdminEmployee>> {
  return changeAccount(db, actor, id, 'employee.kiosk_pin', async (trx) => {
    // Replaces any earlier PIN, including one the employee chose. `kiosk_allowed` is left as it
    // is, so a PIN alone does not change that switch.
    await trx
      .updateTable('users')
      .set({ kiosk_pin_hash: pinHash, kiosk_pin_change_required: 1 })
      .where('id', '=', id)
      .execute();
    // Never the PIN or its hash.
    return { before: null, after: null };
  });
}

/** Sets a new password; every sign-in of the account ends (admin sessions by their password stamp). */
export function resetEmployeePassword(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  passwordHash: string,
): Promise<Outcome<AdminEmployee>> {
  return changeAccount(db, actor, id, 'employee.reset_password', async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, password_change_required: 1 })
      .where('id', '=', id)
      .execute();
    await revokeTokens(trx, id, actor.now);
    await revokeAdminSessions(trx, id, actor.now);
    // Never the password or its hash.
    return { before: null, after: null };
  });
}

export interface AdminCredential {
  id: number;
  device_id: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
  revoked_reason: CredentialRevokedReason | null;
}

export async function listCredentials(
  db: Kysely<Database>,
  scope: AdminScope,
  id: number,
): Promise<AdminCredential[] | undefined> {
  // Undefined stands for an account out of reach; an account in reach without credentials gives an
  // empty list. Revoked credentials are listed too, newest first.
  if (!(await findEmployee(db, scope, id))) return undefined;
  return db
    .selectFrom('device_credentials')
    .select(['id', 'device_id', 'created_at', 'last_used_at', 'revoked_at', 'revoked_reason'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Revokes one installation's credential; not_found for another account's or an unknown one. */
export async function revokeCredential(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  credentialId: number,
): Promise<Outcome<AdminCredential>> {
  return db.transaction().execute(async (trx) => {
    const found = await changeable(trx, actor, id);
    if (!found.ok) return found;
    // Both conditions matter: the permission check above covers account `id` only, so a credential
    // of another account must not be found through it.
    const credential = await trx
      .selectFrom('device_credentials')
      .select(['id', 'device_id', 'created_at', 'last_used_at', 'revoked_at', 'revoked_reason'])
      .where('user_id', '=', id)
      .where('id', '=', credentialId)
      .executeTakeFirst();
    if (!credential) return refused('not_found');
    // Revoking again succeeds without a write: the first time and reason stay, for example
    // 'device_reset', and no second audit entry is made.
    if (credential.revoked_at !== null) return { ok: true as const, value: credential };
    // Taken once, so that the row, the audit entry and the answer carry the same time.
    const revokedAt = actor.now.toISOString();
    await trx
      .updateTable('device_credentials')
      .set({ revoked_at: revokedAt, revoked_reason: 'revoked' })
      .where('id', '=', credentialId)
      .execute();
    forgetCredentialKeys([credentialId]);
    await revokeVouchersOf(trx, [credentialId], actor.now, 'revoked');
    // As a device reset: the token holder must sign in again, with the password, to register anew.
    await revokeTokens(trx, id, actor.now);
    await recordAudit(trx, actor, {
      action: 'credential.revoke',
      targetType: 'device_credential',
      targetId: credentialId,
      before: { user_id: id, device_id: credential.device_id, revoked_at: null },
      after: { user_id: id, device_id: credential.device_id, revoked_at: revokedAt },
    });
    return {
      ok: true as const,
      value: { ...credential, revoked_at: revokedAt, revoked_reason: 'revoked' as const },
    };
  });
}

/** The console role of an account within reach; undefined when the account is out of reach. */
export async function employeeAdminRole(
  db: Kysely<Database>,
  scope: AdminScope,
  userId: number,
): Promise<AdminRole | null | undefined> {
  // Three answers: undefined for out of reach, null for an account in reach without a role,
  // otherwise the role.
  if (!(await findEmployee(db, scope, userId))) return undefined;
  return adminRoleOf(db, userId);
}

/**
 * The console's grant (a role) or revocation (null) on an account; the caller has checked that
 * the actor is an organisation admin acting on someone else. Answers the role as it now stands.
 */
export async function setEmployeeAdminRole(
  db: Kysely<Database>,
  actor: AdminActor,
  userId: number,
  grant: AdminRole | null,
): Promise<Outcome<AdminRole | null>> {
  // Only reach is tested here, not whether the target is already an admin, because changing an
  // existing role is a normal use.
  if (!(await findEmployee(db, actor.scope, userId))) return refused('not_found');
  if (grant === null) {
    await revokeAdminRole(db, actor, userId, actor.now);
    return accept(null);
  }
  const { missingUnitIds } = await grantAdminRole(db, actor, userId, grant, actor.now);
  if (missingUnitIds.length > 0) return refused('unit_not_found');
  // Read back rather than echoing `grant`, so the caller sees what is stored.
  return accept(await adminRoleOf(db, userId));
}
