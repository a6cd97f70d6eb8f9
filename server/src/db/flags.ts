// The flag store: flags raised on a record step, each once (the unique key decides between two
// raisers), grouped under the record's review. Switched-off signals and patterns marked safe are
// left out here, so every raiser gets the same rules.
import type { Kysely } from 'kysely';
import type { Database, Severity } from './schema.ts';

/** The record step a flag is about. */
export interface FlagTarget {
  userId: number;
  /** "daily_attendance", "routine_attendance", "self_report", "device_credential", … */
  recordType: string;
  recordId: number;
  /** "check_in" / "check_out" of a daily record; "" otherwise. */
  step?: string;
  /** The record's local day, YYYY-MM-DD. */
  day: string;
  /** The permitted location, where the record has one (safe patterns by place use it). */
  locationId?: number | null;
}

export interface NewFlag {
  code: string;
  severity: Severity;
  numbers: Record<string, unknown>;
}

const RANK: Record<Severity, number> = { kuat: 3, sedang: 2, konteks: 1 };

const strongest = (severities: Severity[], from: Severity = 'konteks') =>
  severities.reduce((best, severity) => (RANK[severity] > RANK[best] ? severity : best), from);

/** The codes switched off for the organisation. */
export async function disabledSignals(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('signal_settings').select('code').where('enabled', '=', 0).execute();
  return new Set(rows.map((row) => row.code));
}

/** Of `flags`, those neither switched off nor covered by a safe pattern for this employee or place. */
async function stillRaised(db: Kysely<Database>, target: FlagTarget, flags: NewFlag[]): Promise<NewFlag[]> {
  const codes = flags.map((flag) => flag.code);
  const [disabled, safe] = await Promise.all([
    db
      .selectFrom('signal_settings')
      .select('code')
      .where('enabled', '=', 0)
      .where('code', 'in', codes)
      .execute(),
    db
      .selectFrom('safe_patterns')
      .select(['code', 'user_id', 'location_id'])
      .where('code', 'in', codes)
      .where((eb) =>
        eb.or([
          eb('user_id', '=', target.userId),
          ...(target.locationId == null ? [] : [eb('location_id', '=', target.locationId)]),
        ]),
      )
      .execute(),
  ]);
  const off = new Set(disabled.map((row) => row.code));
  // A pattern naming both an employee and a place covers only that employee at that place.
  const covered = (code: string) =>
    safe.some(
      (pattern) =>
        pattern.code === code &&
        (pattern.user_id === null || pattern.user_id === target.userId) &&
        (pattern.location_id === null || pattern.location_id === (target.locationId ?? null)),
    );
  return flags.filter((flag) => !off.has(flag.code) && !covered(flag.code));
}

/**
 * Raises flags on one record step. A flag already raised on it stays as it was; a new one reopens
 * an accepted review (a new reason deserves a look). Answers how many flags were new.
 */
export async function raiseFlags(
  db: Kysely<Database>,
  target: FlagTarget,
  flags: NewFlag[],
  at: Date,
): Promise<number> {
  if (flags.length === 0) return 0;
  const raised = await stillRaised(db, target, flags);
  if (raised.length === 0) return 0;
  const step = target.step ?? '';
  // Inside the caller's transaction when there is one (a decision, the demo seed).
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    await trx
      .insertInto('reviews')
      .values({
        user_id: target.userId,
        record_type: target.recordType,
        record_id: target.recordId,
        step,
        day: target.day,
        location_id: target.locationId ?? null,
        severity: strongest(raised.map((flag) => flag.severity)),
        opened_at: at.toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['record_type', 'record_id', 'step']).doNothing())
      .execute();
    const review = await trx
      .selectFrom('reviews')
      .select(['id', 'status', 'severity'])
      .where('record_type', '=', target.recordType)
      .where('record_id', '=', target.recordId)
      .where('step', '=', step)
      .executeTakeFirstOrThrow();
    const inserted = await trx
      .insertInto('flags')
      .values(
        raised.map((flag) => ({
          review_id: review.id,
          code: flag.code,
          severity: flag.severity,
          user_id: target.userId,
          record_type: target.recordType,
          record_id: target.recordId,
          step,
          day: target.day,
          location_id: target.locationId ?? null,
          numbers: JSON.stringify(flag.numbers),
          raised_at: at.toISOString(),
        })),
      )
      .onConflict((conflict) => conflict.columns(['code', 'record_type', 'record_id', 'step']).doNothing())
      .returning('severity')
      .execute();
    if (inserted.length === 0) return 0;
    const severity = strongest(
      inserted.map((flag) => flag.severity),
      review.severity,
    );
    if (severity !== review.severity || review.status === 'diterima') {
      await trx
        .updateTable('reviews')
        .set({ severity, ...(review.status === 'diterima' ? { status: 'terbuka' as const } : {}) })
        .where('id', '=', review.id)
        .execute();
    }
    return inserted.length;
  });
}
