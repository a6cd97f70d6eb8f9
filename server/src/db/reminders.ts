// What the reminders read: each unit's day, and who of a unit still needs a reminder of a kind.
import type { Kysely } from 'kysely';
import type { ReminderKind } from './notices.ts';
import type { Database } from './schema.ts';

export interface UnitClock {
  unitId: number;
  timeZone: string | null;
  workStart: string | null;
}

export async function unitClocks(db: Kysely<Database>): Promise<UnitClock[]> {
  const rows = await db.selectFrom('units').select(['id', 'time_zone', 'work_start']).execute();
  return rows.map((row) => ({ unitId: row.id, timeZone: row.time_zone, workStart: row.work_start }));
}

/**
 * The active employees of a unit who have not had this reminder on `date`, have not turned the
 * kind off, and whose day calls for it: no check-in yet, or a check-in without a check-out.
 */
export async function reminderCandidates(
  db: Kysely<Database>,
  unitId: number,
  date: string,
  kind: ReminderKind,
): Promise<number[]> {
  let query = db
    .selectFrom('users as u')
    .leftJoin('daily_attendance as d', (join) => join.onRef('d.user_id', '=', 'u.id').on('d.date', '=', date))
    .leftJoin('notices as n', (join) =>
      join.onRef('n.user_id', '=', 'u.id').on('n.kind', '=', kind).on('n.day', '=', date),
    )
    .leftJoin('reminder_preferences as p', (join) =>
      join.onRef('p.user_id', '=', 'u.id').on('p.kind', '=', kind),
    )
    .select('u.id')
    .where('u.unit_id', '=', unitId)
    .where('u.disabled_at', 'is', null)
    .where('n.id', 'is', null)
    .where((eb) => eb.or([eb('p.enabled', 'is', null), eb('p.enabled', '=', 1)]));
  query =
    kind === 'check_in_reminder'
      ? query.where('d.check_in_at', 'is', null)
      : query.where('d.check_in_at', 'is not', null).where('d.check_out_at', 'is', null);
  const rows = await query.orderBy('u.id').execute();
  return rows.map((row) => row.id);
}
