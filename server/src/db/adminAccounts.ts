// Administrator roles and their cookie sessions. A session's cookie value is 256 random bits, stored
// only as its SHA-256; the CSRF token is derived from the same value, so it needs no storage and
// belongs to exactly one session.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AdminActor } from './adminScope.ts';
import { type AuditActor as AuditActorOf, recordAudit } from './audit.ts';
import type { AdminRoleName, Database, User } from './schema.ts';

const MINUTE = 60_000;
export const ADMIN_SESSION_IDLE_MS = 30 * MINUTE;
export const ADMIN_SESSION_MAX_MS = 12 * 60 * MINUTE;
// last_used_at is written at most this often; the idle limit is then exact to within it.
const TOUCH_INTERVAL = MINUTE;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

export const hashSessionToken = (token: string) => sha256(token).toString('hex');
export const csrfTokenOf = (token: string) => sha256(`csrf:${token}`).toString('base64url');
const passwordStamp = (passwordHash: string) => sha256(passwordHash).toString('hex').slice(0, 32);

export interface AdminRole {
  role: AdminRoleName;
  unitIds: number[];
}

/** The account a sign-in names (e-mail in any case, or NIP), with its administrator role if any. */
export async function findAdminAccount(
  db: Kysely<Database>,
  login: string,
): Promise<(User & { admin_role: AdminRoleName | null }) | undefined> {
  return db
    .selectFrom('users')
    .leftJoin('admin_roles', 'admin_roles.user_id', 'users.id')
    .selectAll('users')
    .select('admin_roles.role as admin_role')
    .where((eb) => eb.or([eb('users.email', '=', login.toLowerCase()), eb('users.nip', '=', login)]))
    .executeTakeFirst();
}

export async function adminRoleOf(db: Kysely<Database>, userId: number): Promise<AdminRole | null> {
  const row = await db
    .selectFrom('admin_roles')
    .select('role')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  const units = await db
    .selectFrom('admin_role_units')
    .select('unit_id')
    .where('user_id', '=', userId)
    .orderBy('unit_id')
    .execute();
  return { role: row.role, unitIds: row.role === 'admin' ? [] : units.map((unit) => unit.unit_id) };
}

type AuditActor = AuditActorOf | null;

/**
 * Gives the account a role (replacing any earlier one and its units) and ends its admin sessions,
 * so the next sign-in works with the new rights. Answers the unit ids that do not exist (and then
 * changes nothing).
 */
export async function grantAdminRole(
  db: Kysely<Database>,
  actor: AuditActor,
  userId: number,
  grant: AdminRole,
  now: Date,
): Promise<{ missingUnitIds: number[] }> {
  return db.transaction().execute(async (trx) => {
    const wanted = grant.role === 'admin' ? [] : [...new Set(grant.unitIds)];
    const known = wanted.length
      ? await trx.selectFrom('units').select('id').where('id', 'in', wanted).execute()
      : [];
    const missingUnitIds = wanted.filter((id) => !known.some((row) => row.id === id));
    if (missingUnitIds.length === 0) await writeAdminRole(trx, actor, userId, grant, now);
    return { missingUnitIds };
  });
}

/** grantAdminRole's writes, inside the caller's transaction. */
export async function writeAdminRole(
  trx: Kysely<Database>,
  actor: AuditActor,
  userId: number,
  grant: AdminRole,
  now: Date,
): Promise<void> {
  const before = await adminRoleOf(trx, userId);
  await trx.deleteFrom('admin_roles').where('user_id', '=', userId).execute();
  await trx
    .insertInto('admin_roles')
    .values({ user_id: userId, role: grant.role, granted_at: now.toISOString() })
    .execute();
  const unitIds = grant.role === 'admin' ? [] : [...new Set(grant.unitIds)].sort((a, b) => a - b);
  if (unitIds.length > 0) {
    await trx
      .insertInto('admin_role_units')
      .values(unitIds.map((unitId) => ({ user_id: userId, unit_id: unitId })))
      .execute();
  }
  await revokeAdminSessions(trx, userId, now);
  await recordAudit(
    trx,
    actor,
    {
      action: 'admin_role.grant',
      targetType: 'user',
      targetId: userId,
      before: before ? { ...before } : null,
      after: { role: grant.role, unitIds },
    },
    now,
  );
}

/** Takes the role away and ends the account's admin sessions; false when it had none. */
export async function revokeAdminRole(
  db: Kysely<Database>,
  actor: AuditActor,
  userId: number,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await adminRoleOf(trx, userId);
    if (!before) return false;
    await trx.deleteFrom('admin_roles').where('user_id', '=', userId).execute();
    await revokeAdminSessions(trx, userId, now);
    await recordAudit(
      trx,
      actor,
      {
        action: 'admin_role.revoke',
        targetType: 'user',
        targetId: userId,
        before: { ...before },
        after: null,
      },
      now,
    );
    return true;
  });
}

/** Starts a session for an administrator who has just proven the password; records the sign-in. */
export async function startAdminSession(
  db: Kysely<Database>,
  user: Pick<User, 'id' | 'nama' | 'password_hash'>,
  ip: string | null,
  now: Date,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    const session = await trx
      .insertInto('admin_sessions')
      .values({
        user_id: user.id,
        token_hash: hashSessionToken(token),
        password_stamp: passwordStamp(user.password_hash),
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
        ip,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordAudit(
      trx,
      { id: user.id, name: user.nama, ip, now },
      { action: 'admin.login', targetType: 'admin_session', targetId: session.id },
    );
  });
  return { token, csrfToken: csrfTokenOf(token) };
}

export interface AdminSessionUser {
  sessionId: number;
  id: number;
  nama: string;
  email: string;
  role: AdminRoleName;
  unitIds: number[];
  csrfToken: string;
  passwordChangeRequired: boolean;
}

/**
 * The live session of a cookie value, or null (unknown, revoked, idle, too old, or its rights gone).
 * `activity` false: a call the page makes by itself (a timed refresh), which must not keep an
 * unattended session alive past its idle limit.
 */
export async function adminSessionFor(
  db: Kysely<Database>,
  token: string,
  now: Date,
  activity = true,
): Promise<AdminSessionUser | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('admin_sessions as s')
    .innerJoin('users', 'users.id', 's.user_id')
    .innerJoin('admin_roles', 'admin_roles.user_id', 'users.id')
    .select([
      's.id as session_id',
      's.password_stamp',
      's.created_at',
      's.last_used_at',
      's.revoked_at',
      'users.id',
      'users.nama',
      'users.email',
      'users.password_hash',
      'users.disabled_at',
      'users.password_change_required',
      'admin_roles.role',
    ])
    .where('s.token_hash', '=', hashSessionToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.disabled_at !== null) return null;
  if (row.password_stamp !== passwordStamp(row.password_hash)) return null;
  const at = now.getTime();
  const lastUsed = Date.parse(row.last_used_at);
  if (at >= lastUsed + ADMIN_SESSION_IDLE_MS || at >= Date.parse(row.created_at) + ADMIN_SESSION_MAX_MS) {
    return null;
  }
  if (activity && at - lastUsed >= TOUCH_INTERVAL) {
    await db
      .updateTable('admin_sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  const units =
    row.role === 'admin'
      ? []
      : await db
          .selectFrom('admin_role_units')
          .select('unit_id')
          .where('user_id', '=', row.id)
          .orderBy('unit_id')
          .execute();
  return {
    sessionId: row.session_id,
    id: row.id,
    nama: row.nama,
    email: row.email,
    role: row.role,
    unitIds: units.map((unit) => unit.unit_id),
    csrfToken: csrfTokenOf(token),
    passwordChangeRequired: row.password_change_required === 1,
  };
}

/** Sign-out: ends this session and records it. */
export async function endAdminSession(
  db: Kysely<Database>,
  actor: AdminActor,
  sessionId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('admin_sessions')
      .set({ revoked_at: actor.now.toISOString() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    await recordAudit(trx, actor, {
      action: 'admin.logout',
      targetType: 'admin_session',
      targetId: sessionId,
    });
  });
}

export async function revokeAdminSessions(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('admin_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** A refused sign-in of an administrator account (other accounts' failures are the limiter's only). */
export async function recordFailedAdminLogin(
  db: Kysely<Database>,
  user: Pick<User, 'id' | 'nama'>,
  ip: string | null,
  now: Date,
): Promise<void> {
  await recordAudit(
    db,
    { id: user.id, name: user.nama, ip, now },
    {
      action: 'admin.login_failed',
      targetType: 'user',
      targetId: user.id,
    },
  );
}
