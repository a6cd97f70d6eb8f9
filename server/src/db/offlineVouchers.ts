// Offline vouchers: single-use randomness an installation holds while online, one per offline
// record it may sign later. Numbered per installation, bound to its credential and sign-in.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction } from './audit.ts';
import { isUniqueViolation } from './dialect.ts';
import type { Database, OfflineVoucher } from './schema.ts';
import { visibleToUnit } from './scopes.ts';

/** Whether any place the user may punch at allows offline punches. */
export async function offlinePlaceExists(db: Kysely<Database>, unitId: number | null): Promise<boolean> {
  const row = await db
    .selectFrom('permitted_locations')
    .select('id')
    .where(visibleToUnit(unitId))
    .where('allow_offline', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface VoucherHolder {
  userId: number;
  deviceId: string;
  /** device_credentials.id of the installation's live credential */
  credentialId: number;
  chainId: number;
}

function validVouchers(db: Kysely<Database>, holder: VoucherHolder, now: Date) {
  return db
    .selectFrom('offline_vouchers')
    .selectAll()
    .where('user_id', '=', holder.userId)
    .where('device_id', '=', holder.deviceId)
    .where('credential_id', '=', holder.credentialId)
    .where('used_at', 'is', null)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('sequence');
}

/**
 * Tops the holder's unused, unexpired vouchers up to `target` and answers all of them, lowest
 * sequence first. A full supply writes nothing.
 */
export async function topUpVouchers(
  db: Kysely<Database>,
  holder: VoucherHolder,
  target: number,
  lifeMs: number,
  clockOffsetMs: number,
  now: Date,
): Promise<OfflineVoucher[]> {
  const held = await validVouchers(db, holder, now).execute();
  if (held.length >= target) return held;
  for (let attempt = 0; ; attempt++) {
    try {
      await db.transaction().execute(async (trx) => {
        const stillHeld = await validVouchers(trx, holder, now).execute();
        const last = await trx
          .selectFrom('offline_vouchers')
          .select((eb) => eb.fn.max('sequence').as('sequence'))
          .where('user_id', '=', holder.userId)
          .where('device_id', '=', holder.deviceId)
          .executeTakeFirst();
        const from = Number(last?.sequence ?? 0) + 1;
        const missing = target - stillHeld.length;
        if (missing <= 0) return;
        const issuedAt = now.toISOString();
        const expiresAt = new Date(now.getTime() + lifeMs).toISOString();
        await trx
          .insertInto('offline_vouchers')
          .values(
            Array.from({ length: missing }, (_, i) => ({
              id: randomBytes(16).toString('base64url'),
              user_id: holder.userId,
              device_id: holder.deviceId,
              credential_id: holder.credentialId,
              chain_id: holder.chainId,
              sequence: from + i,
              random: randomBytes(32).toString('base64url'),
              issued_at: issuedAt,
              expires_at: expiresAt,
              clock_offset_ms: clockOffsetMs,
              used_at: null,
              revoked_at: null,
              revoked_reason: null,
            })),
          )
          .execute();
      });
      break;
    } catch (error) {
      // Two top-ups of one installation at once: the sequence index lets one in; the other looks again.
      if (!isUniqueViolation(error) || attempt >= 2) throw error;
    }
  }
  return validVouchers(db, holder, now).execute();
}

export async function findVoucher(db: Kysely<Database>, id: string): Promise<OfflineVoucher | undefined> {
  return db.selectFrom('offline_vouchers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The installation's vouchers numbered strictly between two sequences, unused. */
export async function unusedVouchersBetween(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
  after: number,
  before: number,
): Promise<OfflineVoucher[]> {
  return db
    .selectFrom('offline_vouchers')
    .selectAll()
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .where('sequence', '>', after)
    .where('sequence', '<', before)
    .where('used_at', 'is', null)
    .orderBy('sequence')
    .execute();
}

/** Marks the voucher used; false when another record took it first. */
export async function useVoucher(db: Kysely<Database>, id: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('offline_vouchers')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Revokes the unused vouchers of these credentials (revoked, replaced, or their device reset). */
export async function revokeVouchersOf(
  db: Kysely<Database>,
  credentialIds: readonly number[],
  now: Date,
  reason: string,
): Promise<void> {
  if (credentialIds.length === 0) return;
  await inTransaction(db, (trx) =>
    trx
      .updateTable('offline_vouchers')
      .set({ revoked_at: now.toISOString(), revoked_reason: reason })
      .where('credential_id', 'in', credentialIds)
      .where('revoked_at', 'is', null)
      .execute(),
  );
}

/** Whether the sign-in was ended by a revocation (not merely by time): its vouchers end with it. */
export async function chainRevoked(db: Kysely<Database>, chainId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', chainId), eb('chain_id', '=', chainId)]))
    .where('revoked_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
