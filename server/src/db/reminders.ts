// What the reminders read: the units and their zones, and who of a unit still needs a reminder of
// a kind on a day, with what the work calendar needs to judge that day.
import type { Kysely } from 'kysely';
import type { ReminderKind } from './notices.ts';
import type { Database } from './schema.ts';
import type { CalendarPerson, DayRecord } from './workCalendar.ts';

/** Every unit with its zone (null: the organisation's); employees without a unit are the null unit. */
export async function reminderUnits(
  db: Kysely<Database>,
): Promise<Array<{ unitId: number | null; timeZone: string | null }>> {
  const rows = await db.selectFrom('units').select(['id', 'time_zone']).orderBy('id').execute();
  return [
    { unitId: null, timeZone: null },
    ...rows.map((row) => ({ unitId: row.id, timeZone: row.time_zone })),
  ];
}

export interface ReminderCandidate {
  person: CalendarPerson;
  record: DayRecord | null;
}

/**
 * The active, employed members of a unit who have not had this reminder on `date` and have not
 * turned the kind off, and whose record calls for it: no check-in yet, or a check-in without a
 * check-out. The work calendar still judges each of them.
 */
export async function reminderCandidates(
  db: Kysely<Database>,
  unitId: number | null,
  timeZone: string | null,
  date: string,
  kind: ReminderKind,
): Promise<ReminderCandidate[]> {
  let query = db
    .selectFrom('users as u')
    .leftJoin('daily_attendance as d', (join) => join.onRef('d.user_id', '=', 'u.id').on('d.date', '=', date))
    .leftJoin('notices as n', (join) =>
      join.onRef('n.user_id', '=', 'u.id').on('n.kind', '=', kind).on('n.day', '=', date),
    )
    .leftJoin('reminder_preferences as p', (join) =>
      join.onRef('p.user_id', '=', 'u.id').on('p.kind', '=', kind),
    )
    .select([
      'u.id',
      'u.unit_id',
      'u.created_at',
      'u.disabled_at',
      'u.employment_start',
      'd.check_in_at',
      'd.check_out_at',
    ])
    .where('u.disabled_at', 'is', null)
    .where((eb) => eb.or([eb('u.employment_start', 'is', null), eb('u.employment_start', '<=', date)]))
    .where('n.id', 'is', null)
    .where((eb) => eb.or([eb('p.enabled', 'is', null), eb('p.enabled', '=', 1)]));
  query = unitId === null ? query.where('u.unit_id', 'is', null) : query.where('u.unit_id', '=', unitId);
  query =
    kind === 'check_in_reminder'
      ? query.where('d.check_in_at', 'is', null)
      : query.where('d.check_in_at', 'is not', null).where('d.check_out_at', 'is', null);
  const rows = await query.orderBy('u.id').execute();
  return rows.map((row) => ({
    person: {
      id: row.id,
      unit_id: row.unit_id,
      time_zone: timeZone,
      created_at: row.created_at,
      disabled_at: row.disabled_at,
      employment_start: row.employment_start,
    },
    record:
      row.check_in_at === null && row.check_out_at === null
        ? null
        : { check_in_at: row.check_in_at, check_out_at: row.check_out_at },
  }));
}
