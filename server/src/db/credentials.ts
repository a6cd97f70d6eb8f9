// The installations' registered WebAuthn credentials: at most one live credential per account (a
// partial unique index keeps it so); a replaced or revoked one stays, with revoked_at and its reason.
import type { Kysely, Transaction } from 'kysely';
import { inTransaction, recordAudit } from './audit.ts';
import { forgetCredentialKeys } from './credentialKeys.ts';
import { revokeVouchersOf } from './offlineVouchers.ts';
import { preparedPer } from './prepared.ts';
import type { CredentialRevokedReason, Database, DeviceCredential } from './schema.ts';
import { revokeTokens } from './tokens.ts';

export interface NewCredential {
  userId: number;
  deviceId: string;
  credentialId: string;
  publicKey: string;
  counter: number;
  transports: string[] | undefined;
  /** What the registration said about the authenticator, and where it came from. */
  facts?: {
    aaguid: string;
    backupEligible: boolean;
    backupState: boolean;
    attestationFormat: string;
    ip: string | null;
    userAgent: string | null;
  };
}

/** The live credential of an account on one installation. */
export async function liveCredential(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
): Promise<DeviceCredential | undefined> {
  return liveCredentialQuery(db).first(db, [userId, deviceId]);
}

// Read by every challenge and every signed record.
const liveCredentialQuery = preparedPer((db: Kysely<Database>) =>
  db
    .selectFrom('device_credentials')
    .selectAll()
    .where('user_id', '=', 0)
    .where('device_id', '=', '')
    .where('revoked_at', 'is', null),
);

/** Every live credential of an account, oldest first. */
export async function liveCredentialsOf(db: Kysely<Database>, userId: number): Promise<DeviceCredential[]> {
  return db
    .selectFrom('device_credentials')
    .selectAll()
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** Whether a credential id was ever registered (live or not): ids are unique for good. */
export async function credentialIdTaken(db: Kysely<Database>, credentialId: string): Promise<boolean> {
  const row = await db
    .selectFrom('device_credentials')
    .select('id')
    .where('credential_id', '=', credentialId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Who replaced a credential, for the audit log: the employee themselves. */
export interface CredentialActor {
  id: number;
  name: string;
  ip: string | null;
}

/** Another registration changed the account's live credentials since the caller looked. */
export class CredentialRace extends Error {
  constructor() {
    super('the live credentials changed meanwhile');
    this.name = 'CredentialRace';
  }
}

/**
 * Registers a credential for the account, revoking every live one it had. `seenLiveIds` are the
 * live credentials the caller saw when it decided whether the password was needed; if another
 * registration changed them since, nothing is written and CredentialRace is thrown (the partial
 * unique index catches the race the transaction cannot see on PostgreSQL). A replacement
 * (`audit` given) is written to the audit log in the same transaction. Answers the new row's id
 * and the ids it revoked.
 */
export async function replaceCredential(
  db: Kysely<Database>,
  credential: NewCredential,
  now: Date,
  seenLiveIds: readonly number[],
  audit?: CredentialActor,
): Promise<{ id: number; revokedIds: number[] }> {
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const live = await trx
      .selectFrom('device_credentials')
      .select('id')
      .where('user_id', '=', credential.userId)
      .where('revoked_at', 'is', null)
      .orderBy('id')
      .execute();
    const liveIds = live.map((row) => row.id);
    if (liveIds.join(',') !== [...seenLiveIds].sort((a, b) => a - b).join(',')) throw new CredentialRace();
    if (liveIds.length > 0) {
      await trx
        .updateTable('device_credentials')
        .set({ revoked_at: now.toISOString(), revoked_reason: 'replaced' })
        .where('id', 'in', liveIds)
        .execute();
      forgetCredentialKeys(liveIds);
      await revokeVouchersOf(trx, liveIds, now, 'replaced');
    }
    const row = await trx
      .insertInto('device_credentials')
      .values({
        user_id: credential.userId,
        device_id: credential.deviceId,
        credential_id: credential.credentialId,
        public_key: credential.publicKey,
        counter: credential.counter,
        transports: credential.transports ? JSON.stringify(credential.transports) : null,
        created_at: now.toISOString(),
        ...(credential.facts
          ? {
              aaguid: credential.facts.aaguid,
              backup_eligible: credential.facts.backupEligible ? 1 : 0,
              backup_state: credential.facts.backupState ? 1 : 0,
              attestation_format: credential.facts.attestationFormat,
              registered_ip: credential.facts.ip,
              registered_user_agent: credential.facts.userAgent,
            }
          : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const revokedIds = liveIds;
    if (audit) {
      await recordAudit(
        trx,
        { ...audit, now },
        {
          action: 'credential.replace',
          targetType: 'device_credential',
          targetId: row.id,
          before: { user_id: credential.userId, device_id: credential.deviceId, revoked_ids: revokedIds },
          after: { user_id: credential.userId, device_id: credential.deviceId, credential_id: row.id },
        },
      );
    }
    return { id: row.id, revokedIds };
  });
}

/**
 * A sign counter that went back hints at a copied key: the credential is revoked, the account's
 * sign-ins end (the copy's holder may have the token too), and the audit log shows HR why. The
 * employee signs in with the password and registers the phone again.
 */
export async function revokeClonedCredential(
  db: Kysely<Database>,
  credential: { id: number; userId: number; deviceId: string; counter: number; reported: number },
  now: Date,
  ip: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const revoked = await revokeCredentials(trx, { id: credential.id }, now, 'counter_went_back');
    if (revoked.length === 0) return;
    await recordAudit(
      trx,
      { id: null, name: null, ip, now },
      {
        action: 'credential.revoke',
        targetType: 'device_credential',
        targetId: credential.id,
        before: { user_id: credential.userId, device_id: credential.deviceId, counter: credential.counter },
        after: { reason: 'counter_went_back', reported_counter: credential.reported },
      },
    );
  });
}

/**
 * Keeps an assertion's sign counter. false when another assertion moved the counter past it in the
 * meantime (authenticators that keep no counter report 0 every time, which stays accepted).
 */
export async function recordCredentialUse(
  db: Kysely<Database>,
  id: number,
  newCounter: number,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('device_credentials')
    .set({ counter: newCounter, last_used_at: now.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .where((eb) => (newCounter === 0 ? eb('counter', '=', 0) : eb('counter', '<', newCounter)))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface CredentialListing {
  id: number;
  user_id: number;
  email: string;
  nip: string;
  device_id: string;
  created_at: string;
  last_used_at: string | null;
  revoked_at: string | null;
}

/** Credentials for the admin CLI, newest first; only the live ones unless `all`. */
export async function listCredentials(
  db: Kysely<Database>,
  filter: { userId?: number; all?: boolean } = {},
): Promise<CredentialListing[]> {
  let query = db
    .selectFrom('device_credentials as c')
    .innerJoin('users', 'users.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'users.email',
      'users.nip',
      'c.device_id',
      'c.created_at',
      'c.last_used_at',
      'c.revoked_at',
    ]);
  if (filter.userId !== undefined) query = query.where('c.user_id', '=', filter.userId);
  if (!filter.all) query = query.where('c.revoked_at', 'is', null);
  return query.orderBy('c.id', 'desc').execute();
}

/**
 * Revokes live credentials of an account (of one installation when `deviceId` is given), and ends
 * the account's sign-ins as a device reset does: a token holder must not register a key of its own
 * without the password.
 */
export async function revokeCredentials(
  db: Kysely<Database>,
  target: { userId: number; deviceId?: string } | { id: number },
  now: Date,
  reason: CredentialRevokedReason = 'revoked',
): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    let query = trx
      .updateTable('device_credentials')
      .set({ revoked_at: now.toISOString(), revoked_reason: reason })
      .where('revoked_at', 'is', null);
    if ('id' in target) query = query.where('id', '=', target.id);
    else {
      query = query.where('user_id', '=', target.userId);
      if (target.deviceId !== undefined) query = query.where('device_id', '=', target.deviceId);
    }
    const rows = await query.returning(['id', 'user_id']).execute();
    await revokeVouchersOf(
      trx,
      rows.map((row) => row.id),
      now,
      reason,
    );
    for (const userId of new Set(rows.map((row) => row.user_id))) await revokeTokens(trx, userId, now);
    const ids = rows.map((row) => row.id);
    forgetCredentialKeys(ids);
    return ids;
  });
}
