// What the scheduled signal job reads: the punches of a window (every kind, with their fix,
// address and device), the history it compares them with, and the claim of each run.
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** Claims one run of a job; false when another instance (or an earlier start) already has it. */
export async function claimRun(
  db: Kysely<Database>,
  job: string,
  runKey: string,
  instance: string,
  at: Date,
): Promise<boolean> {
  const rows = await db
    .insertInto('scheduled_runs')
    .values({ job, run_key: runKey, instance, claimed_at: at.toISOString(), finished_at: null })
    .onConflict((conflict) => conflict.columns(['job', 'run_key']).doNothing())
    .returning('run_key')
    .execute();
  return rows.length > 0;
}

export async function finishRun(db: Kysely<Database>, job: string, runKey: string, at: Date): Promise<void> {
  await db
    .updateTable('scheduled_runs')
    .set({ finished_at: at.toISOString() })
    .where('job', '=', job)
    .where('run_key', '=', runKey)
    .execute();
}

/** Claimed runs older than this are of no more use. */
export async function pruneRuns(db: Kysely<Database>, before: Date): Promise<void> {
  await db.deleteFrom('scheduled_runs').where('claimed_at', '<', before.toISOString()).execute();
}

/** One punch step as the job compares it with others. */
export interface PunchRow {
  record_type: 'daily_attendance' | 'routine_attendance' | 'self_report';
  record_id: number;
  step: string;
  user_id: number;
  nama: string;
  time_zone: string | null;
  at: string;
  /** The daily record's own local day; null for the others (worked out from the zone). */
  date: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  distance_m: number | null;
  /** Permitted location (daily) or agenda location (agenda): where "one place" is. */
  place: string | null;
  location_id: number | null;
  ip: string | null;
  device_id: string | null;
}

const CHUNK = 2000;
const DAY_MS = 86_400_000;

/** The UTC date of an instant a day away: a record's local date lies between these in every zone. */
const dateAround = (instant: string, days: number) =>
  new Date(Date.parse(instant) + days * DAY_MS).toISOString().slice(0, 10);

/** A page of the punches made in [from, to), by kind and id; `after` is the last row of the page before. */
export async function punchesBetween(
  db: Kysely<Database>,
  from: string,
  to: string,
  kind: 'check_in' | 'check_out' | 'agenda' | 'self_report',
  afterId: number,
): Promise<PunchRow[]> {
  if (kind === 'check_in' || kind === 'check_out') {
    const p = kind;
    return (
      db
        .selectFrom('daily_attendance as d')
        .innerJoin('users', 'users.id', 'd.user_id')
        .leftJoin('units', 'units.id', 'users.unit_id')
        .leftJoin('device_credentials as c', 'c.id', `d.${p}_credential_id`)
        .select([
          sql<'daily_attendance'>`'daily_attendance'`.as('record_type'),
          'd.id as record_id',
          sql<string>`${kind}`.as('step'),
          'd.user_id',
          'users.nama',
          'units.time_zone',
          sql<string>`${sql.ref(`d.${p}_at`)}`.as('at'),
          'd.date',
          sql<number | null>`${sql.ref(`d.${p}_latitude`)}`.as('latitude'),
          sql<number | null>`${sql.ref(`d.${p}_longitude`)}`.as('longitude'),
          sql<number | null>`${sql.ref(`d.${p}_accuracy_m`)}`.as('accuracy_m'),
          sql<number | null>`${sql.ref(`d.${p}_distance_m`)}`.as('distance_m'),
          sql<string | null>`'p' || ${sql.ref(`d.${p}_location_id`)}`.as('place'),
          sql<number | null>`${sql.ref(`d.${p}_location_id`)}`.as('location_id'),
          sql<string | null>`${sql.ref(`d.${p}_ip`)}`.as('ip'),
          'c.device_id',
        ])
        .where(sql.ref(`d.${p}_at`), '>=', from)
        .where(sql.ref(`d.${p}_at`), '<', to)
        // The step's instants have no index; bounded by the day's date, the date index serves the
        // page instead of a walk through every record ever made (about 0.2 s at a year of 10,000).
        .where('d.date', '>=', dateAround(from, -1))
        .where('d.date', '<=', dateAround(to, 1))
        // Only what a phone punched: a step set by a correction has no fix and no proof.
        .where(sql.ref(`d.${p}_proof`), 'is not', null)
        .where('d.id', '>', afterId)
        .orderBy('d.id')
        .limit(CHUNK)
        .execute() as Promise<PunchRow[]>
    );
  }
  if (kind === 'agenda') {
    return db
      .selectFrom('routine_attendance as r')
      .innerJoin('users', 'users.id', 'r.user_id')
      .leftJoin('units', 'units.id', 'users.unit_id')
      .select([
        sql<'routine_attendance'>`'routine_attendance'`.as('record_type'),
        'r.id as record_id',
        sql<string>`''`.as('step'),
        'r.user_id',
        'users.nama',
        'units.time_zone',
        'r.recorded_at as at',
        sql<string | null>`null`.as('date'),
        'r.latitude',
        'r.longitude',
        'r.accuracy_m',
        'r.distance_m',
        sql<string | null>`'a' || r.location_id`.as('place'),
        sql<number | null>`null`.as('location_id'),
        'r.ip',
        'r.device_id',
      ])
      .where('r.recorded_at', '>=', from)
      .where('r.recorded_at', '<', to)
      .where('r.id', '>', afterId)
      .orderBy('r.id')
      .limit(CHUNK)
      .execute() as Promise<PunchRow[]>;
  }
  return (
    db
      .selectFrom('self_reports as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .leftJoin('units', 'units.id', 'users.unit_id')
      .select([
        sql<'self_report'>`'self_report'`.as('record_type'),
        's.id as record_id',
        sql<string>`''`.as('step'),
        's.user_id',
        'users.nama',
        'units.time_zone',
        's.received_at as at',
        sql<string | null>`null`.as('date'),
        's.latitude',
        's.longitude',
        's.accuracy_m',
        sql<number | null>`null`.as('distance_m'),
        sql<string | null>`null`.as('place'),
        sql<number | null>`null`.as('location_id'),
        's.ip',
        's.device_id',
      ])
      .where('s.received_at', '>=', from)
      .where('s.received_at', '<', to)
      // A report sent without a fix says nowhere in particular.
      .where('s.accuracy_m', 'is not', null)
      .where('s.id', '>', afterId)
      .orderBy('s.id')
      .limit(CHUNK)
      .execute() as Promise<PunchRow[]>
  );
}

export const PUNCH_PAGE = CHUNK;

/**
 * Of these employees, the exact points (latitude, longitude) of daily steps they punched on at
 * least `days` distinct days since `fromDate` with a fix no coarser than `maxAccuracyM`.
 */
export async function repeatedPoints(
  db: Kysely<Database>,
  userIds: readonly number[],
  fromDate: string,
  maxAccuracyM: number,
  days: number,
): Promise<Array<{ user_id: number; latitude: number; longitude: number; days: number }>> {
  if (userIds.length === 0) return [];
  const rows = [];
  for (const p of ['check_in', 'check_out'] as const) {
    const found = await db
      .selectFrom('daily_attendance as d')
      .select([
        'd.user_id',
        sql<number>`${sql.ref(`d.${p}_latitude`)}`.as('latitude'),
        sql<number>`${sql.ref(`d.${p}_longitude`)}`.as('longitude'),
        sql<number>`count(distinct d.date)`.as('days'),
      ])
      .where('d.user_id', 'in', userIds)
      .where('d.date', '>=', fromDate)
      .where(sql.ref(`d.${p}_accuracy_m`), '<=', maxAccuracyM)
      .where(sql.ref(`d.${p}_latitude`), 'is not', null)
      .groupBy(['d.user_id', `d.${p}_latitude`, `d.${p}_longitude`])
      .having(sql`count(distinct d.date)`, '>=', days)
      .execute();
    rows.push(...found);
  }
  return rows.map((row) => ({ ...row, days: Number(row.days) }));
}

/** Devices (installation ids) with the accounts that used them since `from`: sign-ins and credentials. */
export async function devicesSince(
  db: Kysely<Database>,
  from: string,
): Promise<Array<{ device_id: string; user_id: number; nama: string }>> {
  const signIns = db
    .selectFrom('sign_ins')
    .select(['device_id', 'user_id'])
    .where('at', '>=', from)
    .where('device_id', 'is not', null);
  const credentials = db
    .selectFrom('device_credentials')
    .select(['device_id', 'user_id'])
    .where((eb) => eb.or([eb('revoked_at', 'is', null), eb('created_at', '>=', from)]));
  const rows = await db
    .selectFrom(signIns.union(credentials).as('used'))
    .innerJoin('users', 'users.id', 'used.user_id')
    .select(['used.device_id', 'used.user_id', 'users.nama'])
    .execute();
  return rows as Array<{ device_id: string; user_id: number; nama: string }>;
}

/** Refused punch attempts in [from, to), oldest first. */
export async function refusalsBetween(db: Kysely<Database>, from: string, to: string) {
  return db
    .selectFrom('punch_refusals')
    .select(['user_id', 'at', 'kind'])
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('at')
    .execute();
}

/**
 * Employees whose installation changed often since `from`: credentials registered and device
 * resets by an administrator, with the latest credential the flag is raised on.
 */
export async function deviceChurn(db: Kysely<Database>, from: string) {
  const [registered, resets] = await Promise.all([
    db
      .selectFrom('device_credentials')
      .select(['user_id', sql<number>`count(*)`.as('count'), sql<number>`max(id)`.as('latest_id')])
      .where('created_at', '>=', from)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('audit_log')
      .select(['target_id', sql<number>`count(*)`.as('count')])
      .where('action', '=', 'employee.reset_device')
      .where('at', '>=', from)
      .groupBy('target_id')
      .execute(),
  ]);
  const resetsOf = new Map(resets.map((row) => [row.target_id, Number(row.count)]));
  return registered.map((row) => ({
    user_id: row.user_id,
    latest_id: Number(row.latest_id),
    registrations: Number(row.count),
    resets: resetsOf.get(row.user_id) ?? 0,
  }));
}

/** When a credential was registered (the day its flag belongs to). */
export async function credentialCreatedAt(db: Kysely<Database>, id: number) {
  const row = await db
    .selectFrom('device_credentials')
    .innerJoin('users', 'users.id', 'device_credentials.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select(['device_credentials.created_at', 'units.time_zone'])
    .where('device_credentials.id', '=', id)
    .executeTakeFirst();
  return row;
}
