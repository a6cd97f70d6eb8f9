// Offline records as they arrived, each judged once: accepted and flagged ones are written into the
// day as well; refused ones stay here only, with their reason, for HR.
import type { Insertable, Kysely } from 'kysely';
import { recordCredentialUse } from './credentials.ts';
import { useVoucher } from './offlineVouchers.ts';
import type {
  DailyAttendanceTable,
  Database,
  DeviceCredential,
  OfflineRecord,
  OfflineRecordTable,
} from './schema.ts';

export async function findOfflineRecord(
  db: Kysely<Database>,
  userId: number,
  contentHash: string,
): Promise<OfflineRecord | undefined> {
  return db
    .selectFrom('offline_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('content_hash', '=', contentHash)
    .executeTakeFirst();
}

/** The installation's signed record with the highest sequence: the one the next should link to. */
export async function lastSignedRecord(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
): Promise<OfflineRecord | undefined> {
  return db
    .selectFrom('offline_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .where('signed', '=', 1)
    .orderBy('sequence', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function credentialRow(db: Kysely<Database>, id: number): Promise<DeviceCredential | undefined> {
  return db.selectFrom('device_credentials').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A record's step as it goes into the day (the evidence and offline columns of one step). */
export type DayStep = Partial<Insertable<DailyAttendanceTable>>;

export interface OfflineWrite {
  record: Insertable<OfflineRecordTable>;
  /** The voucher to spend; absent for a record refused before its signature. */
  voucherId?: string;
  /** The credential's counter to move on. */
  counter?: { credentialId: number; value: number; at: Date };
  /** Into the day: a check-in row, or a check-out of an existing day. */
  day?: {
    kind: 'check_in' | 'check_out';
    userId: number;
    date: string;
    columns: DayStep;
  };
  /** Raises the record's flags on the day it names, in the same transaction. */
  raise?: (trx: Kysely<Database>, dayId: number) => Promise<unknown>;
  at: Date;
}

export type OfflineWritten =
  | { outcome: 'written'; row: OfflineRecord }
  /** The same content was stored meanwhile (a repeat racing the first). */
  | { outcome: 'repeat' }
  /** Another record took the voucher first. */
  | { outcome: 'voucher_taken' }
  /** The day already has that step (check-in), or no check-in to complete (check-out). */
  | { outcome: 'day_taken'; dayId: number | null };

class Rollback extends Error {
  constructor(readonly result: OfflineWritten) {
    super('rolled back');
  }
}

/**
 * Writes a judged record in one transaction: the voucher spent, the step into the day, the record
 * with its judgement, its flags (a record is never kept without them). A day that already has the step is answered, nothing written, so
 * the caller can judge the record again as a conflict.
 */
export async function writeOfflineRecord(db: Kysely<Database>, write: OfflineWrite): Promise<OfflineWritten> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (write.voucherId !== undefined && !(await useVoucher(trx, write.voucherId, write.at))) {
        throw new Rollback({ outcome: 'voucher_taken' });
      }
      if (write.counter) {
        // Moves the stored counter on only when this one is further; an older one leaves it.
        await recordCredentialUse(trx, write.counter.credentialId, write.counter.value, write.counter.at);
      }
      let dayId: number | null = null;
      if (write.day) {
        dayId = await writeDayStep(trx, write.day);
        if (dayId === null)
          throw new Rollback({ outcome: 'day_taken', dayId: await dayIdOf(trx, write.day) });
      }
      const recordRow = await trx
        .insertInto('offline_records')
        .values({ ...write.record, daily_attendance_id: dayId ?? write.record.daily_attendance_id ?? null })
        .onConflict((conflict) => conflict.columns(['user_id', 'content_hash']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!recordRow) throw new Rollback({ outcome: 'repeat' });
      if (write.raise && recordRow.daily_attendance_id !== null) {
        await write.raise(trx, recordRow.daily_attendance_id);
      }
      return { outcome: 'written' as const, row: recordRow };
    });
  } catch (error) {
    if (error instanceof Rollback) return error.result;
    throw error;
  }
}

async function dayIdOf(db: Kysely<Database>, day: NonNullable<OfflineWrite['day']>): Promise<number | null> {
  const row = await db
    .selectFrom('daily_attendance')
    .select('id')
    .where('user_id', '=', day.userId)
    .where('date', '=', day.date)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The day's id once the step is in it; null when the day already has it (or lacks a check-in). */
async function writeDayStep(
  db: Kysely<Database>,
  day: NonNullable<OfflineWrite['day']>,
): Promise<number | null> {
  if (day.kind === 'check_in') {
    const row = await db
      .insertInto('daily_attendance')
      .values({ user_id: day.userId, date: day.date, ...day.columns } as Insertable<DailyAttendanceTable>)
      .onConflict((conflict) => conflict.columns(['user_id', 'date']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }
  const row = await db
    .updateTable('daily_attendance')
    .set(day.columns)
    .where('user_id', '=', day.userId)
    .where('date', '=', day.date)
    .where('check_in_at', 'is not', null)
    // A check-out before the day's check-in is no check-out of it.
    .where('check_in_at', '<=', String(day.columns.check_out_at))
    .where('check_out_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}
