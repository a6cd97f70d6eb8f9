// Employee accounts: finding one by its sign-in name, its device binding, its password, and the
// admin's changes. Every change that must end the account's sign-ins ends them in the same transaction.
import type { Kysely } from 'kysely';
import { inTransaction } from './audit.ts';
import { revokeCredentials } from './credentials.ts';
import type { Database, NewUser, User } from './schema.ts';
import { revokeTokens } from './tokens.ts';

/** The account whose e-mail address (any case) or NIP is `name` (already trimmed). */
export async function findAccount(db: Kysely<Database>, name: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email', '=', name.toLowerCase()), eb('nip', '=', name)]))
    .executeTakeFirst();
}

/** Binds the account to its first device; answers the device it is bound to now. */
export async function bindDevice(db: Kysely<Database>, user: User, device: string): Promise<string> {
  if (user.device_id !== null) return user.device_id;
  await db
    .updateTable('users')
    .set({ device_id: device })
    .where('id', '=', user.id)
    .where('device_id', 'is', null)
    .execute();
  const row = await db
    .selectFrom('users')
    .select('device_id')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  return row.device_id ?? device;
}

export async function passwordHashOf(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Whether the account's password is a one-time one HR set. */
export async function passwordChangeRequired(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('password_change_required')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.password_change_required === 1;
}

/** Sets a new password the holder chose (no longer one-time) and ends every sign-in but `keepTokenId`'s. */
export async function setPassword(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  now: Date,
  keepTokenId?: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, password_change_required: 0 })
      .where('id', '=', userId)
      .execute();
    await revokeTokens(trx, userId, now, keepTokenId);
  });
}

/** Adds an account; answers its id. Throws the database's unique or foreign-key violation. */
export async function addUser(db: Kysely<Database>, values: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function listUsers(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('admin_roles', 'admin_roles.user_id', 'users.id')
    .select([
      'users.id',
      'users.nip',
      'users.nama',
      'users.email',
      'units.name as unit',
      'users.device_id',
      'users.disabled_at',
      'admin_roles.role as admin_role',
    ])
    .orderBy('users.id')
    .execute();
}

/** Disables the account and ends all its sign-ins. */
export async function disableUser(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ disabled_at: now.toISOString() }).where('id', '=', userId).execute();
    await revokeTokens(trx, userId, now);
  });
}

export async function enableUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable('users').set({ disabled_at: null }).where('id', '=', userId).execute();
}

/**
 * Unbinds the account's device; the old device's sign-ins and registered keys end too, so it cannot
 * keep recording and the new phone registers without a password.
 */
export async function resetDevice(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ device_id: null }).where('id', '=', userId).execute();
    await revokeTokens(trx, userId, now);
    await revokeCredentials(trx, { userId }, now, 'device_reset');
  });
}

/** Whether any account exists (the demo data is only seeded into an empty database). */
export async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}
