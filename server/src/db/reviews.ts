// The review queue: flagged records within the administrator's reach, the detail a judgement
// needs, and the decisions (accept, refuse, ask the employee, mark a pattern safe), each with its
// event, its audit entry and, where the employee should know, a notice, in one transaction.
// The employee's side: the questions asked and the answers.
import { type Kysely, sql } from 'kysely';
import type { Numbers } from '../signals/catalog.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import { addNotice } from './notices.ts';
import type { Database, ReviewStatus, Severity } from './schema.ts';

/**
 * Both days are inclusive, so `from` equal to `to` selects a single day. An optional field left
 * undefined adds no condition, and those that are set must all hold together.
 */
export interface ReviewFilter {
  from: string;
  to: string;
  unitId?: number;
  userId?: number;
  severity?: Severity;
  code?: string;
  status?: ReviewStatus;
}

/**
 * Severity sorts by a rank, because as text 'kuat' would come before 'sedang'. Descending order
 * gives 'kuat' (3), 'sedang' (2), then whatever else is stored (1). The id settles ties, such as
 * many reviews of the same day, so that rows don't shift between pages.
 */
export const REVIEW_SORT_RULE = {
  columns: {
    id: 'reviews.id',
    day: 'reviews.day',
    opened_at: 'reviews.opened_at',
    severity: sql`case reviews.severity when 'kuat' then 3 when 'sedang' then 2 else 1 end`,
    nama: 'users.nama',
    status: 'reviews.status',
  },
  sort: 'day',
  order: 'desc',
  tieBreak: 'reviews.id',
} as const;

/**
 * The common start of `listReviews` and `findReview`, so both apply the same reach. The reach is
 * tested on the unit the employee has now in `users`, not on anything kept with the review. Units
 * are left-joined, which keeps an employee without a unit in the result with a null `unit_name`,
 * provided the scope condition lets them through.
 */
function reviewsInScope(db: Kysely<Database>, scope: AdminScope) {
  return db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .where(scope.units('users.unit_id'));
}

/**
 * Kept apart from the joins so that `listReviews` can hand the bare query and this selection to
 * `pageOf` separately, while `findReview` simply chains the two.
 */
function selectReview(query: ReturnType<typeof reviewsInScope>) {
  return query.select([
    'reviews.id',
    'reviews.user_id',
    'users.nip',
    'users.nama',
    'units.name as unit_name',
    'reviews.record_type',
    'reviews.record_id',
    'reviews.step',
    'reviews.day',
    'reviews.status',
    'reviews.severity',
    'reviews.opened_at',
    'reviews.decided_at',
    'reviews.decision_text',
    'reviews.location_id',
  ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from `selectReview` changes this
 * type and everything built on it.
 */
type SelectedReview = Awaited<ReturnType<ReturnType<typeof selectReview>['executeTakeFirstOrThrow']>>;

/**
 * `numbers` is held as JSON text in the table and parsed by `flagsOf`. `status` follows the
 * review's decision unless the flag was set to 'aman'.
 */
export interface FlagOfReview {
  review_id: number;
  code: string;
  severity: Severity;
  status: string;
  numbers: Numbers;
}

/**
 * Reads the flags of a whole page of reviews in one query and groups them by review, in id order
 * within each. A review without flags gets no entry, so the caller supplies the empty list.
 */
async function flagsOf(db: Kysely<Database>, reviewIds: number[]): Promise<Map<number, FlagOfReview[]>> {
  const byReview = new Map<number, FlagOfReview[]>();
  // PostgreSQL rejects an empty `in ()` list, so an empty page must return before the query is
  // built.
  if (reviewIds.length === 0) return byReview;
  const rows = await db
    .selectFrom('flags')
    .select(['review_id', 'code', 'severity', 'status', 'numbers'])
    .where('review_id', 'in', reviewIds)
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = byReview.get(row.review_id) ?? [];
    list.push({ ...row, numbers: JSON.parse(row.numbers) as Numbers });
    byReview.set(row.review_id, list);
  }
  return byReview;
}

/**
 * Maps a review to the due time of a question still waiting for its answer. Answered questions are
 * left out, so a review whose questions are all answered has no entry and ends up with a null
 * `due_at`.
 */
async function openDeadlines(db: Kysely<Database>, reviewIds: number[]): Promise<Map<number, string>> {
  if (reviewIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('review_questions')
    .select(['review_id', 'due_at'])
    .where('review_id', 'in', reviewIds)
    .where('answered_at', 'is', null)
    .execute();
  return new Map(rows.map((row) => [row.review_id, row.due_at]));
}

export interface ReviewWithFlags extends Omit<SelectedReview, 'location_id'> {
  location_id: number | null;
  flags: FlagOfReview[];
  due_at: string | null;
}

/**
 * Two queries serve the whole page, however many rows it has, and they don't depend on each other.
 * The order of `rows` is kept, so the sorting done by the database survives.
 */
async function withFlags(db: Kysely<Database>, rows: SelectedReview[]): Promise<ReviewWithFlags[]> {
  const ids = rows.map((row) => row.id);
  const [flags, deadlines] = await Promise.all([flagsOf(db, ids), openDeadlines(db, ids)]);
  return rows.map((row) => ({
    ...row,
    flags: flags.get(row.id) ?? [],
    due_at: deadlines.get(row.id) ?? null,
  }));
}

export async function listReviews(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: ReviewFilter,
  page: PageRequest,
) {
  let base = reviewsInScope(db, scope)
    .where('reviews.day', '>=', filter.from)
    .where('reviews.day', '<=', filter.to);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('reviews.user_id', '=', filter.userId);
  if (filter.severity !== undefined) base = base.where('reviews.severity', '=', filter.severity);
  if (filter.status !== undefined) base = base.where('reviews.status', '=', filter.status);
  // Tested with `exists` because a join to `flags` would repeat a review for each matching flag: a
  // review with two flags of this code would be listed twice and counted twice.
  if (filter.code !== undefined) {
    // The copy keeps the narrowed type: inside the callback TypeScript would again treat
    // `filter.code` as possibly undefined.
    const code = filter.code;
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('flags')
          .select('flags.id')
          .whereRef('flags.review_id', '=', 'reviews.id')
          .where('flags.code', '=', code),
      ),
    );
  }
  // Flags and deadlines are fetched after paging, for the rows of this page alone.
  const result = await pageOf(base, selectReview, page, REVIEW_SORT_RULE);
  return { total: result.total, items: await withFlags(db, result.items) };
}

/**
 * Gives undefined both for an id that doesn't exist and for one outside the scope, so a caller
 * can't tell the two apart. The decisions below turn either into 'not_found'.
 */
export async function findReview(db: Kysely<Database>, scope: AdminScope, id: number) {
  const row = await selectReview(reviewsInScope(db, scope).where('reviews.id', '=', id)).executeTakeFirst();
  return row ? (await withFlags(db, [row]))[0]! : undefined;
}

/** A punch step with its evidence, read from whichever table holds it. */
export interface PunchEvidence {
  /**
   * Names the table family the step came from: 'daily_attendance', 'routine_attendance' or
   * 'self_report'. `record_id` is unique only together with it.
   */
  record_type: string;
  record_id: number;
  /**
   * 'check_in' or 'check_out' for a daily record, which holds two steps in one row. The other
   * kinds have one step per row and supply a constant.
   */
  step: string;
  /**
   * The instant the list is ordered by: the step's own time for a daily record, `recorded_at` for
   * an agenda, `received_at` for a self-report.
   */
  at: string;
  /**
   * The permitted location's name for a daily step, the agenda's name for an agenda, and the text
   * stored with the record itself for a self-report.
   */
  place: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  /**
   * Null for every self-report, as that query selects no distance.
   */
  distance_m: number | null;
  ip: string | null;
  user_agent: string | null;
  ua_platform: string | null;
  client_time: string | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  authenticator_attachment: string | null;
  proof: string | null;
  /**
   * Filled only for daily steps; `punchesNear` relies on it to find others at the same place.
   */
  location_id: number | null;
  user_id: number;
  /**
   * A daily step reaches its device through the credential it used, so this is null when no
   * credential matches. The other two kinds carry the device on their own row.
   */
  device_id: string | null;
}

/**
 * Reads one of the two steps stored side by side in a daily row by building the column names from
 * `step`: with 'check_in', `c('latitude')` refers to `d.check_in_latitude`. The types given to
 * `sql` are only claims to the compiler, so they must be kept in line with the schema by hand. A
 * day on which the step has no time yields no row.
 */
function dailySteps(db: Kysely<Database>, step: 'check_in' | 'check_out') {
  const c = (name: string) => sql.ref(`d.${step}_${name}`);
  return db
    .selectFrom('daily_attendance as d')
    .leftJoin('permitted_locations as pl', 'pl.id', `d.${step}_location_id`)
    .leftJoin('device_credentials as dc', 'dc.id', `d.${step}_credential_id`)
    .select([
      sql<string>`'daily_attendance'`.as('record_type'),
      'd.id as record_id',
      sql<string>`${step}`.as('step'),
      sql<string>`${c('at')}`.as('at'),
      'pl.name as place',
      sql<number | null>`${c('latitude')}`.as('latitude'),
      sql<number | null>`${c('longitude')}`.as('longitude'),
      sql<number | null>`${c('accuracy_m')}`.as('accuracy_m'),
      sql<number | null>`${c('distance_m')}`.as('distance_m'),
      sql<string | null>`${c('ip')}`.as('ip'),
      sql<string | null>`${c('user_agent')}`.as('user_agent'),
      sql<string | null>`${c('ua_platform')}`.as('ua_platform'),
      sql<string | null>`${c('client_time')}`.as('client_time'),
      sql<number | null>`${c('altitude')}`.as('altitude'),
      sql<number | null>`${c('speed')}`.as('speed'),
      sql<number | null>`${c('heading')}`.as('heading'),
      sql<string | null>`${c('authenticator_attachment')}`.as('authenticator_attachment'),
      sql<string | null>`${c('proof')}`.as('proof'),
      sql<number | null>`${c('location_id')}`.as('location_id'),
      'd.user_id',
      'dc.device_id',
    ])
    .where(c('at'), 'is not', null);
}

/**
 * Must select the same names as `dailySteps` and `selfReportSteps`, since `lastPunches` joins
 * their rows into one list and `reviewedPunch` returns any of them as `PunchEvidence`. A new
 * evidence field has to be added to all three.
 */
function agendaSteps(db: Kysely<Database>) {
  return db
    .selectFrom('routine_attendance as r')
    .innerJoin('routine_agendas as a', 'a.id', 'r.agenda_id')
    .select([
      sql<string>`'routine_attendance'`.as('record_type'),
      'r.id as record_id',
      sql<string>`''`.as('step'),
      'r.recorded_at as at',
      'a.name as place',
      'r.latitude',
      'r.longitude',
      'r.accuracy_m',
      'r.distance_m',
      'r.ip',
      'r.user_agent',
      'r.ua_platform',
      'r.client_time',
      'r.altitude',
      'r.speed',
      'r.heading',
      'r.authenticator_attachment',
      'r.proof',
      sql<number | null>`null`.as('location_id'),
      'r.user_id',
      'r.device_id',
    ]);
}

/**
 * Needs no join, because the place's name is part of the report. The columns a self-report lacks
 * are selected as null to keep the common shape.
 */
function selfReportSteps(db: Kysely<Database>) {
  return db
    .selectFrom('self_reports as s')
    .select([
      sql<string>`'self_report'`.as('record_type'),
      's.id as record_id',
      sql<string>`''`.as('step'),
      's.received_at as at',
      's.location_name as place',
      's.latitude',
      's.longitude',
      's.accuracy_m',
      sql<number | null>`null`.as('distance_m'),
      's.ip',
      's.user_agent',
      's.ua_platform',
      's.client_time',
      's.altitude',
      's.speed',
      's.heading',
      's.authenticator_attachment',
      's.proof',
      sql<number | null>`null`.as('location_id'),
      's.user_id',
      's.device_id',
    ]);
}

/** The punch a review is about; undefined for a review of something else (a credential). */
export async function reviewedPunch(
  db: Kysely<Database>,
  review: { record_type: string; record_id: number; step: string },
): Promise<PunchEvidence | undefined> {
  // Checking the step also narrows it from any string to the two values `dailySteps` accepts,
  // which matters because they become part of column names. A daily review with another step falls
  // through to undefined.
  if (
    review.record_type === 'daily_attendance' &&
    (review.step === 'check_in' || review.step === 'check_out')
  ) {
    return dailySteps(db, review.step).where('d.id', '=', review.record_id).executeTakeFirst();
  }
  if (review.record_type === 'routine_attendance') {
    return agendaSteps(db).where('r.id', '=', review.record_id).executeTakeFirst();
  }
  if (review.record_type === 'self_report') {
    return selfReportSteps(db).where('s.id', '=', review.record_id).executeTakeFirst();
  }
  return undefined;
}

/** The employee's punches of every kind before `before` (inclusive), newest first. */
export async function lastPunches(db: Kysely<Database>, userId: number, before: string, limit: number) {
  // Each kind is read up to the full `limit`, since the newest punches may all be of one kind.
  // With a limit of 10 at most 40 rows are read, and 10 are kept after the merge.
  const [checkIns, checkOuts, agendas, reports] = await Promise.all([
    dailySteps(db, 'check_in')
      .where('d.user_id', '=', userId)
      .where('d.check_in_at', '<=', before)
      .orderBy('d.check_in_at', 'desc')
      .limit(limit)
      .execute(),
    dailySteps(db, 'check_out')
      .where('d.user_id', '=', userId)
      .where('d.check_out_at', '<=', before)
      .orderBy('d.check_out_at', 'desc')
      .limit(limit)
      .execute(),
    agendaSteps(db)
      .where('r.user_id', '=', userId)
      .where('r.recorded_at', '<=', before)
      .orderBy('r.recorded_at', 'desc')
      .limit(limit)
      .execute(),
    selfReportSteps(db)
      .where('s.user_id', '=', userId)
      .where('s.received_at', '<=', before)
      .orderBy('s.received_at', 'desc')
      .limit(limit)
      .execute(),
  ]);
  // The instants are compared as text, which gives the order of time as long as they are all
  // stored in the same ISO form in UTC.
  return [...checkIns, ...checkOuts, ...agendas, ...reports]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .slice(0, limit);
}

/** Daily steps of others at the same place within `seconds` of the punch. */
export async function punchesNear(db: Kysely<Database>, punch: PunchEvidence, seconds: number) {
  // Without a place there is nothing to compare with, and only daily steps can carry one.
  // Returning here also narrows `location_id` to a number for the query below.
  if (punch.location_id === null || punch.record_type !== 'daily_attendance') return [];
  // The window reaches to both sides and includes its ends: a punch at 08:00:00Z with 60 seconds
  // covers 07:59:00.000Z to 08:01:00.000Z. The bounds are turned back into ISO text to be
  // comparable with the stored instants.
  const from = new Date(Date.parse(punch.at) - seconds * 1000).toISOString();
  const to = new Date(Date.parse(punch.at) + seconds * 1000).toISOString();
  const found = [];
  // Both steps are searched whatever the punch was, so a check-in can be matched by someone else's
  // check-out. A colleague with both steps inside the window appears twice.
  for (const step of ['check_in', 'check_out'] as const) {
    const rows = await dailySteps(db, step)
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select('u.nama')
      .where(sql.ref(`d.${step}_location_id`), '=', punch.location_id)
      .where(sql.ref(`d.${step}_at`), '>=', from)
      .where(sql.ref(`d.${step}_at`), '<=', to)
      .where('d.user_id', '!=', punch.user_id)
      .execute();
    found.push(...rows);
  }
  return found;
}

/**
 * Revoked credentials are listed too, with their `revoked_at`. Only the 20 newest are returned,
 * the id deciding between equal creation times.
 */
export async function devicesOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('device_credentials')
    .select([
      'device_id',
      'created_at',
      'revoked_at',
      'aaguid',
      'backup_eligible',
      'attestation_format',
      'registered_ip',
      'registered_user_agent',
    ])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}

/** The events of the employee's reviews (this one's among them), newest first. */
export async function eventsOfEmployee(db: Kysely<Database>, userId: number, limit: number) {
  // An event holds only its review's id, so the employee is found through `reviews`. The actor's
  // name comes from the event, where `addEvent` wrote it, and not from `users`.
  return db
    .selectFrom('review_events')
    .innerJoin('reviews', 'reviews.id', 'review_events.review_id')
    .select([
      'review_events.review_id',
      'review_events.action',
      'review_events.text',
      'review_events.actor_name',
      'review_events.at',
    ])
    .where('reviews.user_id', '=', userId)
    .orderBy('review_events.at', 'desc')
    .orderBy('review_events.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Answered and open questions alike, in the order of their ids.
 */
export async function questionsOfReview(db: Kysely<Database>, reviewId: number) {
  return db
    .selectFrom('review_questions')
    .select(['id', 'question', 'asked_at', 'due_at', 'answer', 'answered_at'])
    .where('review_id', '=', reviewId)
    .orderBy('id')
    .execute();
}

/** The place's stored point and radius, for drawing its fence. */
export async function placeFence(db: Kysely<Database>, locationId: number) {
  return db
    .selectFrom('permitted_locations')
    .select(['name', 'latitude', 'longitude', 'radius_m'])
    .where('id', '=', locationId)
    .executeTakeFirst();
}

// Decisions.

export type DecisionProblem = 'own_record' | 'already_decided';
/**
 * Problems are returned, not thrown. A returned problem doesn't roll the transaction back, so each
 * check must come before the first write of its decision.
 */
export type DecisionOutcome = { ok: true } | { ok: false; problem: DecisionProblem | 'not_found' };

/**
 * Used in the texts shown to people. A step not listed here appears under its stored name.
 */
const RECORD_KIND: Record<string, string> = {
  check_in: 'check in',
  check_out: 'check out',
};

/** How the employee's notice names the record: "check in 5 Maret", "absen agenda", … */
function recordWords(review: { record_type: string; step: string }): string {
  // A daily 'check_in' becomes "absen check in". The result is placed in the middle of a notice's
  // sentence, so it has no capital and no full stop.
  if (review.record_type === 'daily_attendance') return `absen ${RECORD_KIND[review.step] ?? review.step}`;
  if (review.record_type === 'routine_attendance') return 'absen agenda';
  if (review.record_type === 'self_report') return 'absen tugas luar';
  return 'perangkat absensi';
}

/**
 * Runs a decision in one transaction: the review is read inside it within the actor's reach, then
 * `change` does the writing. `change` has to use the `trx` it is given; a write through the outer
 * `db` would stay even if a later step threw and the rest was rolled back.
 */
async function decide(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  change: (trx: Kysely<Database>, review: ReviewWithFlags) => Promise<DecisionOutcome>,
): Promise<DecisionOutcome> {
  return db.transaction().execute(async (trx) => {
    const review = await findReview(trx, actor.scope, id);
    if (!review) return { ok: false, problem: 'not_found' };
    // Nobody judges their own records.
    if (review.user_id === actor.id) return { ok: false, problem: 'own_record' };
    return change(trx, review);
  });
}

/**
 * Accepts an administrator as well as the answering employee, as both have an id and a name.
 * Without an actor both columns are null, which is why the time is passed separately. Call it with
 * the transaction of the change it describes.
 */
async function addEvent(
  db: Kysely<Database>,
  actor: { id: number; name: string; now: Date } | null,
  reviewId: number,
  action: 'terima' | 'tolak' | 'tanya' | 'jawab' | 'aman',
  text: string | null,
  at: Date,
) {
  await db
    .insertInto('review_events')
    .values({
      review_id: reviewId,
      action,
      text,
      actor_id: actor?.id ?? null,
      actor_name: actor?.name ?? null,
      at: at.toISOString(),
    })
    .execute();
}

/**
 * A snapshot of the review as it was read, so `status` is still the old one. For the `after` side,
 * callers spread it first and then put the new status behind it, where the later key wins.
 */
const audited = (review: ReviewWithFlags) => ({
  user_id: review.user_id,
  record_type: review.record_type,
  record_id: review.record_id,
  step: review.step,
  status: review.status,
});

/**
 * Moves the review and its flags together, so that `signalCounts` can count acceptances and
 * refusals per signal from the flags alone.
 */
async function setStatus(
  trx: Kysely<Database>,
  actor: AdminActor,
  review: ReviewWithFlags,
  status: 'diterima' | 'ditolak',
  text: string | null,
) {
  await trx
    .updateTable('reviews')
    .set({ status, decided_at: actor.now.toISOString(), decided_by: actor.id, decision_text: text })
    .where('id', '=', review.id)
    .execute();
  // Flags already marked safe keep 'aman'. With one flag 'aman' and one 'terbuka', a refusal turns
  // only the second into 'ditolak'.
  await trx
    .updateTable('flags')
    .set({ status })
    .where('review_id', '=', review.id)
    .where('status', '!=', 'aman')
    .execute();
}

/**
 * The note is optional and is stored as null in the decision and the event when absent. Unlike a
 * refusal or a question, an acceptance adds no notice.
 */
export async function acceptReview(db: Kysely<Database>, actor: AdminActor, id: number, note: string | null) {
  return decide(db, actor, id, async (trx, review) => {
    await setStatus(trx, actor, review, 'diterima', note);
    await addEvent(trx, actor, review.id, 'terima', note, actor.now);
    await recordAudit(trx, actor, {
      action: 'review.accept',
      targetType: 'review',
      targetId: review.id,
      before: audited(review),
      after: { ...audited(review), status: 'diterima', note },
    });
    return { ok: true };
  });
}

/**
 * Refuses the record: the review's decision, and for a daily step the correction marks on the
 * day (who, when, why), so the day's status counts the step as not made; audited and told to the
 * employee.
 */
export async function refuseReview(db: Kysely<Database>, actor: AdminActor, id: number, reason: string) {
  return decide(db, actor, id, async (trx, review) => {
    // Stops a repeated refusal before anything is written, so the employee isn't notified twice
    // and the first reason stands.
    if (review.status === 'ditolak') return { ok: false, problem: 'already_decided' };
    await setStatus(trx, actor, review, 'ditolak', reason);
    await addEvent(trx, actor, review.id, 'tolak', reason, actor.now);
    // Stays null for agendas, self-reports and other kinds, which have no correction marks to
    // record.
    let before: Record<string, unknown> | null = null;
    if (review.record_type === 'daily_attendance') {
      // Must be read before the update below, which overwrites `correction_reason`; the audit
      // entry keeps the previous value.
      const day = await trx
        .selectFrom('daily_attendance')
        .select(['check_in_at', 'check_out_at', 'correction_reason'])
        .where('id', '=', review.record_id)
        .executeTakeFirst();
      before = day ?? null;
      // The row has one set of correction columns for both steps, so the text names the step.
      // Refusing a check-in for "lokasi salah" stores "Ditolak dalam tinjauan (check in): lokasi
      // salah".
      await trx
        .updateTable('daily_attendance')
        .set({
          corrected_by: actor.id,
          corrected_at: actor.now.toISOString(),
          correction_reason: `Ditolak dalam tinjauan (${RECORD_KIND[review.step] ?? review.step}): ${reason}`,
        })
        .where('id', '=', review.record_id)
        .execute();
    }
    await recordAudit(trx, actor, {
      action: 'review.refuse',
      targetType: 'review',
      targetId: review.id,
      before: { ...audited(review), record: before },
      after: { ...audited(review), status: 'ditolak', reason },
    });
    // Written through `trx` like the rest, so the notice is tied to the refusal it tells of.
    await addNotice(
      trx,
      {
        userId: review.user_id,
        kind: 'record_refused',
        title: 'Absensi ditolak',
        body: `HR menolak ${recordWords(review)} tanggal ${review.day}: ${reason}`,
        path: '/absen/riwayat',
      },
      actor.now,
    );
    return { ok: true };
  });
}

export async function askEmployee(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  question: string,
  dueAt: Date,
) {
  return decide(db, actor, id, async (trx, review) => {
    // Only an undecided review can be asked about. One that already waits for an answer passes
    // this check, so a further question can be added to it.
    if (review.status === 'ditolak' || review.status === 'diterima') {
      return { ok: false, problem: 'already_decided' };
    }
    // The employee's id is stored on the question itself, because `questionsOfEmployee` and
    // `answerQuestion` use it to decide whose question it is.
    await trx
      .insertInto('review_questions')
      .values({
        review_id: review.id,
        user_id: review.user_id,
        question,
        asked_by: actor.id,
        asked_at: actor.now.toISOString(),
        due_at: dueAt.toISOString(),
      })
      .execute();
    // This status marks the review as waiting; `answerQuestion` sets it back to 'terbuka' only if
    // it still finds it here.
    await trx
      .updateTable('reviews')
      .set({ status: 'menunggu_jawaban' })
      .where('id', '=', review.id)
      .execute();
    await addEvent(trx, actor, review.id, 'tanya', question, actor.now);
    await recordAudit(trx, actor, {
      action: 'review.ask',
      targetType: 'review',
      targetId: review.id,
      before: audited(review),
      after: { ...audited(review), status: 'menunggu_jawaban', question, due_at: dueAt.toISOString() },
    });
    await addNotice(
      trx,
      {
        userId: review.user_id,
        kind: 'hr_question',
        title: 'Pertanyaan dari HR',
        body: `Tentang ${recordWords(review)} tanggal ${review.day}: ${question}`,
        path: '/pertanyaan',
      },
      actor.now,
    );
    return { ok: true };
  });
}

/**
 * Marks the flag's pattern safe for the employee or for the record's place: it is not raised
 * there again, and this review's flag of that code is set aside (accepting the review when no
 * other reason is left open).
 */
export async function markSafe(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  code: string,
  scope: 'employee' | 'place',
  note: string | null,
): Promise<DecisionOutcome | { ok: false; problem: 'no_place' | 'no_flag' }> {
  // Repeats the checks of `decide` rather than calling it, as its outcome has two problems more
  // than `DecisionOutcome` allows. A change to the common checks has to be made in both places.
  return db.transaction().execute(async (trx) => {
    const review = await findReview(trx, actor.scope, id);
    if (!review) return { ok: false, problem: 'not_found' };
    if (review.user_id === actor.id) return { ok: false, problem: 'own_record' };
    // The pattern must come from a flag this review really has; an arbitrary code can't be marked
    // safe through it.
    if (!review.flags.some((flag) => flag.code === code)) return { ok: false, problem: 'no_flag' };
    if (scope === 'place' && review.location_id === null) return { ok: false, problem: 'no_place' };
    // Exactly one of the two ids is set. For an employee with id 7 the pattern has `user_id` 7 and
    // a null `location_id`; for a place it is the other way round.
    const pattern = {
      code,
      user_id: scope === 'employee' ? review.user_id : null,
      location_id: scope === 'place' ? review.location_id : null,
    };
    await trx
      .insertInto('safe_patterns')
      .values({ ...pattern, note, created_by: actor.id, created_at: actor.now.toISOString() })
      .execute();
    // Sets every flag of this code on the review, whatever its status. From then on `setStatus`
    // leaves these flags alone.
    await trx
      .updateTable('flags')
      .set({ status: 'aman' })
      .where('review_id', '=', review.id)
      .where('code', '=', code)
      .execute();
    // `review.flags` was read before the update above, so the flags of this code still show their
    // old status and must be excluded by code. With A and B open, marking A leaves B and the
    // review stays open; marking B later finds A already 'aman' and accepts the review.
    const stillOpen = review.flags.filter((flag) => flag.code !== code && flag.status === 'terbuka');
    // A review decided earlier keeps its decision, time and author even when no open flag remains.
    if (stillOpen.length === 0 && (review.status === 'terbuka' || review.status === 'menunggu_jawaban')) {
      await trx
        .updateTable('reviews')
        .set({
          status: 'diterima',
          decided_at: actor.now.toISOString(),
          decided_by: actor.id,
          decision_text: note,
        })
        .where('id', '=', review.id)
        .execute();
    }
    await addEvent(trx, actor, review.id, 'aman', note ? `${code}: ${note}` : code, actor.now);
    await recordAudit(trx, actor, {
      action: 'review.safe',
      targetType: 'safe_pattern',
      targetId: review.id,
      after: { ...pattern, note },
    });
    return { ok: true };
  });
}

// Signals: how often each was raised, accepted and refused, and the organisation's switches.

export async function signalCounts(db: Kysely<Database>) {
  // The counts have one row per code and status, so a signal that was never raised is missing from
  // them, not zero.
  const [counts, settings] = await Promise.all([
    db
      .selectFrom('flags')
      .select(['code', 'status', sql<number>`count(*)`.as('count')])
      .groupBy(['code', 'status'])
      .execute(),
    db.selectFrom('signal_settings').select(['code', 'enabled']).execute(),
  ]);
  // PostgreSQL's `count(*)` is a bigint, which a driver may deliver as text, hence the conversion.
  // A signal without a settings row isn't in `disabled` and so counts as enabled.
  return {
    counts: counts.map((row) => ({ ...row, count: Number(row.count) })),
    disabled: new Set(settings.filter((row) => row.enabled === 0).map((row) => row.code)),
  };
}

export async function setSignalEnabled(
  db: Kysely<Database>,
  actor: AdminActor,
  code: string,
  enabled: boolean,
) {
  await db.transaction().execute(async (trx) => {
    // Read before the upsert, so that the audit entry can show the earlier state.
    const before = await trx
      .selectFrom('signal_settings')
      .select('enabled')
      .where('code', '=', code)
      .executeTakeFirst();
    // The first switch of a signal inserts its row and later ones update it, which needs a unique
    // constraint on `code`.
    await trx
      .insertInto('signal_settings')
      .values({ code, enabled: enabled ? 1 : 0, updated_by: actor.id, updated_at: actor.now.toISOString() })
      .onConflict((conflict) =>
        conflict.column('code').doUpdateSet({
          enabled: enabled ? 1 : 0,
          updated_by: actor.id,
          updated_at: actor.now.toISOString(),
        }),
      )
      .execute();
    // A signal without a row is recorded as enabled before, the same default as in `signalCounts`.
    // Signals are known by code and not by a numeric id, so `targetId` is null and the code stands
    // in both states.
    await recordAudit(trx, actor, {
      action: enabled ? 'signal.enable' : 'signal.disable',
      targetType: 'signal',
      targetId: null,
      before: { code, enabled: before ? before.enabled === 1 : true },
      after: { code, enabled },
    });
  });
}

// The employee's side.

export async function questionsOfEmployee(db: Kysely<Database>, userId: number) {
  // Open and answered questions together, the latest 100. The filter is on the question's own
  // `user_id`; the review is joined only to say which record and day it concerns.
  return db
    .selectFrom('review_questions as q')
    .innerJoin('reviews', 'reviews.id', 'q.review_id')
    .select([
      'q.id',
      'q.question',
      'q.asked_at',
      'q.due_at',
      'q.answer',
      'q.answered_at',
      'reviews.record_type',
      'reviews.step',
      'reviews.day',
    ])
    .where('q.user_id', '=', userId)
    .orderBy('q.asked_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(100)
    .execute();
}

/** The employee answers their question once; false when they have no such open question. */
export async function answerQuestion(
  db: Kysely<Database>,
  employee: { id: number; name: string; ip: string | null; now: Date },
  questionId: number,
  text: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // An unknown id, a question of someone else and one already answered all end in the same
    // false. `due_at` is not part of the condition, so an answer after the deadline is still
    // taken.
    const question = await trx
      .selectFrom('review_questions')
      .select(['id', 'review_id'])
      .where('id', '=', questionId)
      .where('user_id', '=', employee.id)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (!question) return false;
    const at = employee.now.toISOString();
    // Filling `answered_at` closes the question: it drops out of `openDeadlines` and can't be
    // found by the query above again. The review's status changes only if it was still waiting, so
    // one decided in the meantime keeps its decision.
    await trx
      .updateTable('review_questions')
      .set({ answer: text, answered_at: at })
      .where('id', '=', question.id)
      .execute();
    // Back in front of HR, now with the answer.
    await trx
      .updateTable('reviews')
      .set({ status: 'terbuka' })
      .where('id', '=', question.review_id)
      .where('status', '=', 'menunggu_jawaban')
      .execute();
    await addEvent(trx, employee, question.review_id, 'jawab', text, employee.now);
    await recordAudit(trx, employee, {
      action: 'review.answer',
      targetType: 'review',
      targetId: question.review_id,
      after: { question_id: question.id, answer: text },
    });
    return true;
  });
}

/** Review states of the employee's records in a range of local days, for the history. */
export async function reviewStatesOf(db: Kysely<Database>, userId: number, from: string, to: string) {
  // Accepted reviews are left out by the status list, so a record missing from the result was
  // either accepted or never had a review.
  return db
    .selectFrom('reviews')
    .select(['record_type', 'record_id', 'step', 'day', 'status', 'decision_text'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('status', 'in', ['terbuka', 'menunggu_jawaban', 'ditolak'])
    .execute();
}

/** Daily steps refused in review of these employees in a range of local days (the day status reads them). */
export async function refusedDailySteps(
  db: Kysely<Database>,
  userIds: readonly number[],
  from: string,
  to: string,
) {
  // As in `flagsOf`, an empty list must not reach `in`; no employees simply means no refused
  // steps.
  if (userIds.length === 0) return [];
  // Reads the refusal from the review's status and not from the correction marks on the day, so
  // the result says exactly which step was refused.
  return db
    .selectFrom('reviews')
    .select(['user_id', 'day', 'step'])
    .where('record_type', '=', 'daily_attendance')
    .where('status', '=', 'ditolak')
    .where('user_id', 'in', userIds)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
}
