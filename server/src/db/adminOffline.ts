// Offline records for the administration: every one that arrived on a range of local days, with
// its judgement, so a refused one is seen with its reason.
import type { Kysely } from 'kysely';
import { type PageRequest, pageOf } from './adminPage.ts';
import { type RecordFilter, withinLocalDays } from './adminRecords.ts';
import type { AdminScope } from './adminScope.ts';
import type { Database, OfflineStatus } from './schema.ts';

/**
 * Builds one scoped query, narrows it by local days and the optional filters, and hands it to
 * pageOf, which counts it and fetches a page. The raw rows are then reshaped for the caller. Days
 * are matched on received_at, not on the phone's client_time.
 */
export const OFFLINE_RECORD_SORT = {
  columns: { received_at: 'o.received_at', nama: 'users.nama', status: 'o.status' },
  sort: 'received_at',
  order: 'desc',
  tieBreak: 'o.id',
} as const;

export async function listOfflineRecords(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  filter: RecordFilter & { status?: OfflineStatus },
  page: PageRequest,
) {
  // Left joins keep records whose user has no unit or that carry no location; these still count in
  // the total.
  let base = db
    .selectFrom('offline_records as o')
    .innerJoin('users', 'users.id', 'o.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('permitted_locations as place', 'place.id', 'o.location_id')
    .where(scope.units('users.unit_id'))
    .where(await withinLocalDays(db, scope, organisationZone, filter, 'o.received_at'));
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('o.user_id', '=', filter.userId);
  if (filter.status !== undefined) base = base.where('o.status', '=', filter.status);
  // The filters must all be on base by now, since pageOf takes both the total and the page from
  // it.
  const result = await pageOf(
    base,
    (query) =>
      query.select([
        'o.id',
        'o.user_id',
        'users.nip',
        'users.nama',
        'units.name as unit_name',
        'units.time_zone',
        'o.kind',
        'place.name as location',
        'o.client_time',
        'o.attendance_at',
        'o.received_at',
        'o.clock_offset_ms',
        'o.status',
        'o.code',
        'o.reason',
        'o.flags',
        'o.sequence',
        'o.daily_attendance_id',
      ]),
    page,
    OFFLINE_RECORD_SORT,
  );
  // Offsets become whole seconds, 1600 ms giving 2, and null stays null. Flags are stored as JSON
  // text, so one malformed value makes the whole page throw.
  return {
    total: result.total,
    items: result.items.map(({ time_zone, clock_offset_ms, flags, ...row }) => ({
      ...row,
      clock_offset_s: clock_offset_ms === null ? null : Math.round(clock_offset_ms / 1000),
      flags: JSON.parse(flags) as string[],
      time_zone: time_zone ?? organisationZone,
    })),
  };
}
