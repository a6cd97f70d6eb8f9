// Leave requests: the kinds, attachments, the employee's own requests and allowance, HR's list and
// decisions, allowances per year, and the month locks. Every change writes its audit entry in the
// same transaction. An employee reaches only their own rows; an administrator those of the units
// within reach.
import { type Kysely, sql } from 'kysely';
import { type DayLeave, minutesOfClock } from '../domain/dayStatus.ts';
import {
  allowanceDaysByYear,
  DEFAULT_ALLOWANCE_DAYS,
  type LeaveShape,
  monthsOf,
  rangesOverlap,
} from '../domain/leave.ts';
import { localDate } from '../domain/localTime.ts';
import { leaveDecidedNotice } from '../domain/noticeTexts.ts';
import { daysFrom } from '../domain/workday.ts';
import { employeesInScope } from './adminEmployees.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import { type AdminActor, type AdminScope, accept, type Outcome, refused } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import { isUniqueViolation } from './dialect.ts';
import { addNotice } from './notices.ts';
import type { Database, LeaveRequestStatus, LeaveStatusKind } from './schema.ts';

/** Who acts: an employee on their own requests, or an administrator. */
export type LeaveActor = Pick<AdminActor, 'id' | 'name' | 'ip' | 'now'>;

/**
 * A kind as callers see it: the 0/1 columns have become booleans, and `retired_at` is reduced to a
 * yes or no, so the moment of retirement does not leave this module through this type.
 */
export interface LeaveKindRow {
  id: number;
  code: string;
  name: string;
  counts_as: LeaveStatusKind;
  needs_attachment: boolean;
  attachment_from_days: number | null;
  counts_against_allowance: boolean;
  part_day: boolean;
  retired: boolean;
}

/**
 * The one place where a stored kind becomes a `LeaveKindRow`. `attachment_from_days` passes
 * through as it is, because null and 0 are different values there and a truthiness test would
 * merge them.
 */
const kindOf = (row: {
  id: number;
  code: string;
  name: string;
  counts_as: LeaveStatusKind;
  needs_attachment: number;
  attachment_from_days: number | null;
  counts_against_allowance: number;
  part_day: number;
  retired_at: string | null;
}): LeaveKindRow => ({
  id: row.id,
  code: row.code,
  name: row.name,
  counts_as: row.counts_as,
  needs_attachment: Boolean(row.needs_attachment),
  attachment_from_days: row.attachment_from_days,
  counts_against_allowance: Boolean(row.counts_against_allowance),
  part_day: Boolean(row.part_day),
  retired: row.retired_at !== null,
});

/** A write refused by a unique value answers `taken`. */
async function refusedWhenTaken<T>(write: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
  // pass the `catch`. The callers hand in a whole transaction, so by the time the violation
  // arrives here the insert and its audit entry have been rolled back together. Other errors go on
  // to the caller.
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) return refused('taken');
    throw error;
  }
}

/**
 * Shared by the reads and by the `returning` clauses of the writes, so each row has the fields
 * `kindOf` expects. `as const` keeps the literal names, from which Kysely derives the row type.
 */
const KIND_COLUMNS = [
  'id',
  'code',
  'name',
  'counts_as',
  'needs_attachment',
  'attachment_from_days',
  'counts_against_allowance',
  'part_day',
  'retired_at',
] as const;

/** Every kind (retired ones last), or only those that can still be asked for. */
export async function leaveKinds(db: Kysely<Database>, includeRetired: boolean): Promise<LeaveKindRow[]> {
  let query = db.selectFrom('leave_kinds').select(KIND_COLUMNS);
  if (!includeRetired) query = query.where('retired_at', 'is', null);
  // The expression is false for active kinds and true for retired ones, and false sorts first.
  // Within each group the id keeps the order fixed.
  const rows = await query.orderBy(sql`(retired_at is not null)`).orderBy('id').execute();
  return rows.map(kindOf);
}

/**
 * A retired code answers undefined, just like an unknown one, so no new request can be built on a
 * retired kind found this way.
 */
export async function activeKindByCode(db: Kysely<Database>, code: string) {
  const row = await db
    .selectFrom('leave_kinds')
    .select(KIND_COLUMNS)
    .where('code', '=', code)
    .where('retired_at', 'is', null)
    .executeTakeFirst();
  return row ? kindOf(row) : undefined;
}

/**
 * A field left out means "leave unchanged", while null in `attachment_from_days` is a value to be
 * written. `kindColumns` relies on that difference.
 */
export interface KindInput {
  code?: string;
  name?: string;
  counts_as?: LeaveStatusKind;
  needs_attachment?: boolean;
  attachment_from_days?: number | null;
  counts_against_allowance?: boolean;
  part_day?: boolean;
  retired?: boolean;
}

/**
 * Turns the input into columns to write and drops those not given. For example `{
 * needs_attachment: false, attachment_from_days: null }` becomes `{ needs_attachment: 0,
 * attachment_from_days: null }`: the filter tests for undefined only, so 0 and null survive. An
 * empty input gives an empty object, which `updateKind` checks for.
 */
function kindColumns(input: KindInput, now: Date) {
  const flag = (value: boolean | undefined) => (value === undefined ? undefined : value ? 1 : 0);
  const columns = {
    code: input.code,
    name: input.name,
    counts_as: input.counts_as,
    needs_attachment: flag(input.needs_attachment),
    attachment_from_days: input.attachment_from_days,
    counts_against_allowance: flag(input.counts_against_allowance),
    part_day: flag(input.part_day),
    retired_at: input.retired === undefined ? undefined : input.retired ? now.toISOString() : null,
  };
  // `Object.fromEntries` loses the column types, which is why both writers cast the result with
  // `as never`. The compiler therefore does not check these names against the table; a renamed
  // column must be changed here by hand.
  return Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined));
}

/**
 * The input type makes code, name and `counts_as` mandatory here, though `KindInput` leaves them
 * optional. Flags not given are absent from the insert, so the table's own defaults apply to them.
 */
export async function createKind(
  db: Kysely<Database>,
  actor: AdminActor,
  input: KindInput & { code: string; name: string; counts_as: LeaveStatusKind },
): Promise<Outcome<LeaveKindRow>> {
  return refusedWhenTaken(() =>
    db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('leave_kinds')
        .values({ ...kindColumns(input, actor.now), created_at: actor.now.toISOString() } as never)
        .returning(KIND_COLUMNS)
        .executeTakeFirstOrThrow();
      const kind = kindOf(row);
      await recordAudit(trx, actor, {
        action: 'leave_kind.create',
        targetType: 'leave_kind',
        targetId: kind.id,
        after: { ...kind },
      });
      return accept(kind);
    }),
  );
}

export async function updateKind(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  input: KindInput,
): Promise<Outcome<LeaveKindRow>> {
  return refusedWhenTaken(() =>
    db.transaction().execute(async (trx) => {
      // The old row is read inside the transaction because it serves three ends: the `not_found`
      // answer, the check for an earlier retirement, and the `before` side of the audit entry.
      const before = await trx
        .selectFrom('leave_kinds')
        .select(KIND_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      const columns = kindColumns(input, actor.now);
      // Retiring an already retired kind keeps the day it was retired.
      if (input.retired === true && before.retired_at !== null) delete columns.retired_at;
      // An update with nothing to set is not valid SQL, so the row already read stands in for the
      // result. This happens for an empty input, and also when the only wish was to retire a kind
      // that is retired already. The audit entry is still written, with equal sides.
      const row =
        Object.keys(columns).length === 0
          ? before
          : await trx
              .updateTable('leave_kinds')
              .set(columns as never)
              .where('id', '=', id)
              .returning(KIND_COLUMNS)
              .executeTakeFirstOrThrow();
      const kind = kindOf(row);
      await recordAudit(trx, actor, {
        action: 'leave_kind.update',
        targetType: 'leave_kind',
        targetId: id,
        before: { ...kindOf(before) },
        after: { ...kind },
      });
      return accept(kind);
    }),
  );
}

// Attachments.

/** An uploaded file not taken by a request within this time is removed at the owner's next upload. */
const UNCLAIMED_ATTACHMENT_MS = 24 * 60 * 60 * 1000;

/** Stores a whole, checked file for its owner; a request takes it later. */
export async function storeAttachment(
  db: Kysely<Database>,
  userId: number,
  contentType: string,
  content: Buffer,
  now: Date,
) {
  // Clearing out and storing share one transaction, so a failed insert also brings back the
  // removed files.
  return db.transaction().execute(async (trx) => {
    // Touches only this owner's files that no request has taken; a claimed file stays whatever its
    // age. ISO strings in UTC sort as time does, so the text comparison holds: an upload on the
    // 10th at 09:00 removes unclaimed files created before 09:00 on the 9th.
    await trx
      .deleteFrom('leave_attachments')
      .where('user_id', '=', userId)
      .where('request_id', 'is', null)
      .where('created_at', '<', new Date(now.getTime() - UNCLAIMED_ATTACHMENT_MS).toISOString())
      .execute();
    // The content is left out of the returned columns, so the file just received is not read back.
    return trx
      .insertInto('leave_attachments')
      .values({
        user_id: userId,
        content_type: contentType,
        size: content.length,
        content,
        created_at: now.toISOString(),
      })
      .returning(['id', 'content_type', 'size'])
      .executeTakeFirstOrThrow();
  });
}

/**
 * Both attachment readers return this same shape, content included; they differ only in who may
 * reach the row.
 */
const ATTACHMENT_FILE = ['a.id', 'a.content_type', 'a.size', 'a.content'] as const;

/** The employee's own attachment. */
export async function ownAttachment(db: Kysely<Database>, userId: number, id: number) {
  // The owner is part of the query, so another employee's attachment answers undefined like a
  // missing one. There is no condition on `request_id`: the owner can open a file before a request
  // has taken it.
  return db
    .selectFrom('leave_attachments as a')
    .select(ATTACHMENT_FILE)
    .where('a.id', '=', id)
    .where('a.user_id', '=', userId)
    .executeTakeFirst();
}

/** An attachment of a request by an employee within reach. */
export async function attachmentInScope(db: Kysely<Database>, scope: AdminScope, id: number) {
  // The attachment holds only its owner's id, so the join to `users` is what brings in the unit
  // that the scope tests. A file not yet taken by a request stays out of an administrator's sight.
  return db
    .selectFrom('leave_attachments as a')
    .innerJoin('users', 'users.id', 'a.user_id')
    .select(ATTACHMENT_FILE)
    .where('a.id', '=', id)
    .where('a.request_id', 'is not', null)
    .where(scope.units('users.unit_id'))
    .executeTakeFirst();
}

// Requests.

export interface LeaveRequestRow {
  id: number;
  user_id: number;
  kind_code: string;
  kind_name: string;
  counts_as: LeaveStatusKind;
  start_date: string;
  end_date: string;
  start_time: string | null;
  end_time: string | null;
  reason: string;
  status: LeaveRequestStatus;
  decision_reason: string | null;
  decided_at: string | null;
  decided_by_name: string | null;
  created_at: string;
  created_by_hr: boolean;
  attachment_id: number | null;
  attachment_type: string | null;
}

/**
 * Shared by the lists, the single reads and the decision, so the aliases here are the ones
 * `REQUEST_COLUMNS` and the filters use. The left joins keep a request whose employee has no unit,
 * or which has no decider or attachment; an inner join would hide it. `createLeave` ties at most
 * one attachment to a request, and a second one would make the request appear twice.
 */
function requestsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('leave_requests as r')
    .innerJoin('leave_kinds as k', 'k.id', 'r.kind_id')
    .innerJoin('users', 'users.id', 'r.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .leftJoin('users as decider', 'decider.id', 'r.decided_by')
    .leftJoin('leave_attachments as a', 'a.request_id', 'r.id');
}

const REQUEST_COLUMNS = [
  'r.id',
  'r.user_id',
  'k.code as kind_code',
  'k.name as kind_name',
  'k.counts_as',
  'r.start_date',
  'r.end_date',
  'r.start_time',
  'r.end_time',
  'r.reason',
  'r.status',
  'r.decision_reason',
  'r.decided_at',
  'decider.nama as decided_by_name',
  'r.created_at',
  'r.created_by',
  'a.id as attachment_id',
  'a.content_type as attachment_type',
] as const;

/**
 * The row as selected: it has `created_by` where the public row has the derived `created_by_hr`.
 */
type RequestColumns = Omit<LeaveRequestRow, 'created_by_hr'> & { created_by: number | null };

/**
 * Takes `created_by` out of the row and leaves only the comparison. An employee's own request has
 * the same id on both sides and gives false; an id other than the employee's, or null, gives true.
 */
const requestOf = ({ created_by, ...row }: RequestColumns): LeaveRequestRow => ({
  ...row,
  created_by_hr: created_by !== row.user_id,
});

/** The employee's own requests, the newest first. */
export async function ownRequests(db: Kysely<Database>, userId: number): Promise<LeaveRequestRow[]> {
  // Newest means the latest start date, not the latest entry; the id orders requests that start on
  // the same day. Beyond 200 rows, those with the earliest start dates are left out.
  const rows = await requestsQuery(db)
    .select(REQUEST_COLUMNS)
    .where('r.user_id', '=', userId)
    .orderBy('r.start_date', 'desc')
    .orderBy('r.id', 'desc')
    .limit(200)
    .execute();
  return rows.map(requestOf);
}

/**
 * The figures keep to one sum: `remaining` is `days` less `used` less `pending`. With 12 days, 5
 * approved and 3 waiting, 4 remain. It can fall below zero, because `setAllowance` may set fewer
 * days than are already taken.
 */
export interface Allowance {
  year: number;
  days: number;
  /** Days taken by approved requests. */
  used: number;
  /** Days asked for by requests still waiting. */
  pending: number;
  /** What can still be asked for. */
  remaining: number;
}

/**
 * Per employee, the allowance of each year asked for, with what approved and waiting requests take
 * from it.
 */
export async function allowancesByEmployee(
  db: Kysely<Database>,
  userIds: readonly number[],
  years: number[],
): Promise<Map<number, Map<number, Allowance>>> {
  // Each employee and year gets an entry before anything is read. That is why the lookups below,
  // and those in `allowancesOf` and `allowanceOf`, may assert a value even when the tables hold no
  // row.
  const result = new Map<number, Map<number, Allowance>>();
  for (const userId of userIds) {
    result.set(userId, new Map(years.map((year) => [year, defaultAllowance(year)])));
  }
  // Keeps each `in` list to at most 1000 ids: 2500 employees take three rounds of 1000, 1000 and
  // 500. The ids need to be distinct, as the same id in two rounds would have its requests counted
  // twice.
  for (let at = 0; at < userIds.length; at += 1000) {
    const ids = userIds.slice(at, at + 1000);
    // `years` must not be empty: `Math.max` of nothing is -Infinity, which makes no usable date
    // bound. The bounds run from the first to the last year, so a request from a year in between
    // that was not asked for can come back too; the loop below passes over it.
    const [set, taking] = await Promise.all([
      db
        .selectFrom('leave_allowances')
        .select(['user_id', 'year', 'days'])
        .where('user_id', 'in', ids)
        .where('year', 'in', years)
        .execute(),
      db
        .selectFrom('leave_requests as r')
        .innerJoin('leave_kinds as k', 'k.id', 'r.kind_id')
        .select(['r.user_id', 'r.start_date', 'r.end_date', 'r.status'])
        .where('r.user_id', 'in', ids)
        .where('k.counts_against_allowance', '=', 1)
        .where('r.status', 'in', ['menunggu', 'disetujui'])
        .where('r.start_date', '<=', `${Math.max(...years)}-12-31`)
        .where('r.end_date', '>=', `${Math.min(...years)}-01-01`)
        .execute(),
    ]);
    // Must run before the requests are counted, since it overwrites `remaining` with the full
    // number of days. In the other order the days already subtracted would come back.
    for (const row of set) {
      const allowance = result.get(row.user_id)!.get(row.year)!;
      allowance.days = row.days;
      allowance.remaining = row.days;
    }
    for (const request of taking) {
      const own = result.get(request.user_id)!;
      // A request over the turn of the year takes from both years, each with its own count of
      // days.
      for (const [year, count] of allowanceDaysByYear(request.start_date, request.end_date)) {
        const allowance = own.get(year);
        // The part of a request that falls in a year not asked for is dropped: when only the new
        // year is wanted, the December days of a request from 30 December to 2 January take
        // nothing here.
        if (!allowance) continue;
        if (request.status === 'disetujui') allowance.used += count;
        else allowance.pending += count;
        // Waiting requests reduce what remains just as approved ones do, so an employee cannot ask
        // for the same days twice while the first request is undecided.
        allowance.remaining -= count;
      }
    }
  }
  return result;
}

/**
 * Gives a new object at each call, because the caller then changes the figures in place; a shared
 * one would mix up employees.
 */
const defaultAllowance = (year: number): Allowance => ({
  year,
  days: DEFAULT_ALLOWANCE_DAYS,
  used: 0,
  pending: 0,
  remaining: DEFAULT_ALLOWANCE_DAYS,
});

/** The allowance of each year asked for, with what approved and waiting requests take from it. */
export async function allowancesOf(
  db: Kysely<Database>,
  userId: number,
  years: number[],
): Promise<Map<number, Allowance>> {
  return (await allowancesByEmployee(db, [userId], years)).get(userId)!;
}

export async function allowanceOf(db: Kysely<Database>, userId: number, year: number): Promise<Allowance> {
  return (await allowancesOf(db, userId, [year])).get(year)!;
}

/**
 * `userId` is the employee the leave is for, and the actor is passed separately to `createLeave`.
 * The two differ when HR enters leave for someone.
 */
export interface NewLeave extends LeaveShape {
  userId: number;
  kind: LeaveKindRow;
  reason: string;
  attachmentId?: number | undefined;
  /** HR's own entry: approved at once. */
  approved: boolean;
}

/** Why a request cannot be stored (beyond its shape, which the caller checks). */
export type LeaveProblem =
  | { problem: 'overlap' }
  | { problem: 'locked'; month: string }
  | { problem: 'allowance'; remaining: number; year: number }
  | { problem: 'attachment' }
  | { problem: 'not_pending' }
  | { problem: 'own_record' };

/**
 * Adds the refusals that carry details, such as the locked month or the days remaining, to the
 * plain outcomes. Callers tell success from failure by `ok` in both.
 */
export type LeaveOutcome<T> = Outcome<T> | ({ ok: false } & LeaveProblem);

/**
 * The type parameter keeps the exact variant, so the fields belonging to one problem stay known to
 * the compiler.
 */
const problem = <P extends LeaveProblem>(value: P) => ({ ok: false as const, ...value });

/** Whether one of `months` is locked; the first locked one. */
export async function lockedMonthAmong(db: Kysely<Database>, months: string[]): Promise<string | undefined> {
  // Months are stored as year and month in text, so ordering by text gives the earliest locked
  // month, and the answer is the same whenever several are locked.
  const row = await db
    .selectFrom('month_locks')
    .select('month')
    .where('month', 'in', months)
    .orderBy('month')
    .executeTakeFirst();
  return row?.month;
}

/** Requests of one employee are decided one at a time: the overlap and allowance checks hold. */
async function lockEmployee(trx: Kysely<Database>, userId: number): Promise<void> {
  // Writes the name onto itself: the data stays the same, but the write takes a lock that lasts
  // until the transaction ends, and a second transaction for the same employee waits here. It
  // works only inside a transaction and before the reads it protects; checks made earlier could
  // rest on rows that another request is about to change.
  await sql`update users set nama = nama where id = ${userId}`.execute(trx);
}

async function overlapsOthers(trx: Kysely<Database>, userId: number, shape: LeaveShape, except?: number) {
  // Both ends count. With an existing leave from the 10th to the 12th and a new one from the 12th
  // to the 14th, 10 <= 14 and 12 >= 12 hold, so the row is fetched and `rangesOverlap` has the
  // last word. Cancelled and refused requests do not block new ones. The hours of the stored leave
  // are not loaded.
  let query = trx
    .selectFrom('leave_requests')
    .select(['id', 'start_date as startDate', 'end_date as endDate'])
    .where('user_id', '=', userId)
    .where('status', 'in', ['menunggu', 'disetujui'])
    .where('start_date', '<=', shape.endDate)
    .where('end_date', '>=', shape.startDate);
  if (except !== undefined) query = query.where('id', '<>', except);
  const rows = await query.execute();
  return rows.some((row) => rangesOverlap(row, shape));
}

/**
 * Runs before the insert, so the new request is not yet among the waiting ones; afterwards its
 * days would count twice. HR's entries pass through it as well.
 */
async function allowanceProblem(trx: Kysely<Database>, leave: NewLeave) {
  if (!leave.kind.counts_against_allowance) return undefined;
  const asked = allowanceDaysByYear(leave.startDate, leave.endDate);
  // A range that takes no days needs no allowance. Leaving here also keeps an empty list of years
  // away from `allowancesByEmployee`, which cannot work with one.
  if (asked.size === 0) return undefined;
  const allowances = await allowancesOf(trx, leave.userId, [...asked.keys()]);
  for (const [year, days] of asked) {
    const { remaining } = allowances.get(year)!;
    // Each year must cover its own part, and the first that cannot is reported. With 3 days
    // remaining, asking for 3 passes and asking for 4 is refused. A negative remainder is reported
    // as 0.
    if (days > remaining) return problem({ problem: 'allowance', remaining: Math.max(0, remaining), year });
  }
  return undefined;
}

/**
 * Checks neither owner nor scope: the callers do that themselves, or read back a row they have
 * just written.
 */
async function findRequest(db: Kysely<Database>, id: number) {
  const row = await requestsQuery(db).select(REQUEST_COLUMNS).where('r.id', '=', id).executeTakeFirst();
  return row ? requestOf(row) : undefined;
}

/**
 * One fixed set of fields for both sides of an audit entry, so before and after can be compared
 * field by field. The names of people and the file's content are left out.
 */
const auditOf = (request: LeaveRequestRow) => ({
  user_id: request.user_id,
  kind: request.kind_code,
  start_date: request.start_date,
  end_date: request.end_date,
  start_time: request.start_time,
  end_time: request.end_time,
  status: request.status,
  reason: request.reason,
  decision_reason: request.decision_reason,
  attachment_id: request.attachment_id,
});

/**
 * Stores a request (an employee's, waiting; or HR's entry, approved) after the checks that need
 * the database: no overlap with a waiting or approved request, no locked month, enough allowance,
 * the attachment the employee's own and not taken. All in one transaction with its audit entry.
 */
export async function createLeave(
  db: Kysely<Database>,
  actor: LeaveActor,
  leave: NewLeave,
): Promise<LeaveOutcome<LeaveRequestRow>> {
  return db
    .transaction()
    .execute(async (trx) => {
      // Comes first, so that two requests sent at the same moment for one employee cannot both
      // pass the checks below before either is stored.
      await lockEmployee(trx, leave.userId);
      const locked = await lockedMonthAmong(trx, monthsOf(leave.startDate, leave.endDate));
      // Problems found up to this stage are returned, not thrown: nothing has been written yet, so
      // the transaction may commit empty. After the insert only a throw undoes the work.
      if (locked) return problem({ problem: 'locked', month: locked });
      if (await overlapsOthers(trx, leave.userId, leave)) return problem({ problem: 'overlap' });
      const short = await allowanceProblem(trx, leave);
      if (short) return short;
      const now = actor.now.toISOString();
      const { id } = await trx
        .insertInto('leave_requests')
        .values({
          user_id: leave.userId,
          kind_id: leave.kind.id,
          start_date: leave.startDate,
          end_date: leave.endDate,
          start_time: leave.startTime ?? null,
          end_time: leave.endTime ?? null,
          reason: leave.reason,
          status: leave.approved ? 'disetujui' : 'menunggu',
          created_by: actor.id,
          created_at: now,
          ...(leave.approved ? { decided_by: actor.id, decided_at: now } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Claiming needs the new request's id, so it can only follow the insert. The conditions and
      // the write are one statement, so of two requests naming the same file only one gets it.
      if (leave.attachmentId !== undefined) {
        const taken = await trx
          .updateTable('leave_attachments')
          .set({ request_id: id })
          .where('id', '=', leave.attachmentId)
          .where('user_id', '=', leave.userId)
          .where('request_id', 'is', null)
          .executeTakeFirst();
        // No row changed means the file does not exist, belongs to someone else or is already
        // taken; the employee gets the same answer for all three.
        if (Number(taken.numUpdatedRows) !== 1) {
          // Nothing of this request may stay.
          throw new AttachmentGone();
        }
      }
      // Read only after the attachment has been claimed; earlier, `attachment_id` would be null in
      // both the audit entry and the answer.
      const created = (await findRequest(trx, id))!;
      await recordAudit(trx, actor, {
        action: leave.approved ? 'leave.enter' : 'leave.request',
        targetType: 'leave_request',
        targetId: id,
        after: auditOf(created),
      });
      // Leave HR entered tells the employee as a decision would.
      if (leave.approved)
        await addNotice(
          trx,
          { userId: leave.userId, ...leaveDecidedNotice(created, 'disetujui', null) },
          actor.now,
        );
      return accept(created);
    })
    .catch((error: unknown) => {
      // Caught outside the transaction, when the rollback is done, so the employee gets an
      // ordinary refusal and no half-stored request remains.
      if (error instanceof AttachmentGone) return problem({ problem: 'attachment' });
      throw error;
    });
}

/**
 * Used only inside `createLeave`, to carry a refusal out through the rollback.
 */
class AttachmentGone extends Error {}

/** The employee withdraws a request of their own that still waits. */
export async function cancelOwnLeave(
  db: Kysely<Database>,
  actor: LeaveActor,
  id: number,
): Promise<LeaveOutcome<LeaveRequestRow>> {
  return db.transaction().execute(async (trx) => {
    const before = await findRequest(trx, id);
    // Another employee's request gets the same answer as one that does not exist, so the reply
    // does not reveal which ids are in use.
    if (!before || before.user_id !== actor.id) return refused('not_found');
    if (before.status !== 'menunggu') return problem({ problem: 'not_pending' });
    // The status is tested again in the update, because an administrator may decide the request
    // between the read and this write. Then no row matches and the decision stands. A cancelled
    // request no longer counts in the overlap and allowance queries, so its days become free
    // again. `decided_by` is not set.
    const changed = await trx
      .updateTable('leave_requests')
      .set({ status: 'dibatalkan', decided_at: actor.now.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'menunggu')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return problem({ problem: 'not_pending' });
    const after = (await findRequest(trx, id))!;
    await recordAudit(trx, actor, {
      action: 'leave.cancel',
      targetType: 'leave_request',
      targetId: id,
      before: auditOf(before),
      after: auditOf(after),
    });
    return accept(after);
  });
}

// Administration.

export interface OverlappingRecord {
  date: string;
  check_in_at: string | null;
  check_out_at: string | null;
}

/**
 * A request with what an administrator needs to weigh it. `time_zone` is filled in even when the
 * unit gives none, unlike the nullable unit fields beside it.
 */
export interface AdminLeaveRow extends LeaveRequestRow {
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  time_zone: string;
  /** Of the year the request starts in. */
  allowance: Allowance;
  /** Daily records on the request's days. */
  overlapping_records: OverlappingRecord[];
}

/**
 * The conditions are combined with "and", and one left out does not restrict the list. `from` and
 * `to` also work alone, as a range open at the other end.
 */
export interface LeaveFilter {
  status?: LeaveRequestStatus;
  unitId?: number;
  userId?: number;
  /** Requests touching these local dates (both included). */
  from?: string;
  to?: string;
}

/**
 * Maps the sort names used by callers to columns of `requestsQuery`, so its aliases must match
 * that query. By default the request that has waited longest comes first; the unique id settles
 * equal values, which would otherwise let rows move between pages.
 */
export const LEAVE_SORT = {
  columns: {
    id: 'r.id',
    created_at: 'r.created_at',
    start_date: 'r.start_date',
    nama: 'users.nama',
    unit_name: 'units.name',
  },
  sort: 'created_at',
  order: 'asc',
  tieBreak: 'r.id',
} as const;

/** Requests of employees within reach, with each one's allowance and the records on its days. */
export async function listLeaveRequests(
  db: Kysely<Database>,
  scope: AdminScope,
  organisationZone: string,
  filter: LeaveFilter,
  page: PageRequest,
) {
  // The scope is applied before the filters, and they can only narrow it: asking for a unit out of
  // reach gives an empty list.
  let base = requestsQuery(db).where(scope.units('users.unit_id'));
  if (filter.status !== undefined) base = base.where('r.status', '=', filter.status);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  if (filter.userId !== undefined) base = base.where('r.user_id', '=', filter.userId);
  // The bounds are crossed on purpose of touching: `from` is held against the end and `to` against
  // the start. A leave from the 8th to the 12th is found with `from` the 10th and `to` the 20th,
  // as 12 >= 10 and 8 <= 20.
  if (filter.from !== undefined) base = base.where('r.end_date', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('r.start_date', '<=', filter.to);
  const result = await pageOf(
    base,
    (query) =>
      query.select([
        ...REQUEST_COLUMNS,
        'users.nip',
        'users.nama',
        'users.unit_id',
        'units.name as unit_name',
        'units.time_zone',
      ]),
    page,
    LEAVE_SORT,
  );
  // Runs after paging, so the extra reads per request are limited to the rows of one page.
  // `Promise.all` keeps the sorted order whichever read ends first.
  const items = await Promise.all(
    result.items.map(async ({ nip, nama, unit_id, unit_name, time_zone, ...row }): Promise<AdminLeaveRow> => {
      // The first four characters of the start date are the year, so leave from 30 December to 2
      // January shows the allowance of the old year. Days without a check-in are not listed as
      // records.
      const [allowance, records] = await Promise.all([
        allowanceOf(db, row.user_id, Number(row.start_date.slice(0, 4))),
        db
          .selectFrom('daily_attendance')
          .select(['date', 'check_in_at', 'check_out_at'])
          .where('user_id', '=', row.user_id)
          .where('date', '>=', row.start_date)
          .where('date', '<=', row.end_date)
          .where('check_in_at', 'is not', null)
          .orderBy('date')
          .execute(),
      ]);
      return {
        ...requestOf(row),
        nip,
        nama,
        unit_id,
        unit_name,
        time_zone: time_zone ?? organisationZone,
        allowance,
        overlapping_records: records,
      };
    }),
  );
  return { total: result.total, items };
}

/** The employee within reach, with their zone; undefined when out of reach. */
export async function employeeForLeave(db: Kysely<Database>, scope: AdminScope, userId: number) {
  // Does not fill in a missing zone: `time_zone` can be null, and the caller has to choose
  // another. `setAllowance` uses this only to test that the employee is within reach.
  return employeesInScope(db, scope)
    .select(['users.id', 'units.time_zone'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/** HR approves or refuses a waiting request of an employee within reach. */
export async function decideLeave(
  db: Kysely<Database>,
  actor: AdminActor,
  id: number,
  decision: 'disetujui' | 'ditolak',
  reason: string | null,
): Promise<LeaveOutcome<LeaveRequestRow>> {
  return db.transaction().execute(async (trx) => {
    // The scope is part of the read, so a request out of reach answers `not_found`. `findRequest`
    // has no such condition and would not do here.
    const before = await requestsQuery(trx)
      .select(REQUEST_COLUMNS)
      .where('r.id', '=', id)
      .where(actor.scope.units('users.unit_id'))
      .executeTakeFirst();
    if (!before) return refused('not_found');
    // An administrator cannot decide their own request, even when their own unit is within reach.
    if (before.user_id === actor.id) return problem({ problem: 'own_record' });
    // The same lock `createLeave` takes, so a decision and a new request for one employee do not
    // run side by side.
    await lockEmployee(trx, before.user_id);
    // Only an approval is held back by a locked month; a refusal goes through, since it adds no
    // approved leave to that month.
    if (decision === 'disetujui') {
      const locked = await lockedMonthAmong(trx, monthsOf(before.start_date, before.end_date));
      if (locked) return problem({ problem: 'locked', month: locked });
    }
    // Approving moves days from `pending` to `used` and leaves `remaining` as it was: 12 days with
    // 3 waiting leave 9, and with those 3 approved still 9. A refusal gives them back. The
    // condition on the status lets only one of two decisions win; the other gets `not_pending`.
    const changed = await trx
      .updateTable('leave_requests')
      .set({
        status: decision,
        decided_by: actor.id,
        decided_at: actor.now.toISOString(),
        decision_reason: reason,
      })
      .where('id', '=', id)
      .where('status', '=', 'menunggu')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return problem({ problem: 'not_pending' });
    const after = (await findRequest(trx, id))!;
    await recordAudit(trx, actor, {
      action: decision === 'disetujui' ? 'leave.approve' : 'leave.refuse',
      targetType: 'leave_request',
      targetId: id,
      before: auditOf(requestOf(before)),
      after: auditOf(after),
    });
    // Stored in the same transaction, so the employee is not told of a decision that was rolled
    // back.
    await addNotice(
      trx,
      { userId: after.user_id, ...leaveDecidedNotice(after, decision, reason) },
      actor.now,
    );
    return accept(after);
  });
}

/** Sets an employee's allowance of a year. */
export async function setAllowance(
  db: Kysely<Database>,
  actor: AdminActor,
  userId: number,
  year: number,
  days: number,
): Promise<Outcome<Allowance>> {
  return db.transaction().execute(async (trx) => {
    const employee = await employeeForLeave(trx, actor.scope, userId);
    if (!employee) return refused('not_found');
    // When no row exists yet this gives the default, so the audit entry shows the days that really
    // applied before the change.
    const before = await allowanceOf(trx, userId, year);
    const updated = await trx
      .updateTable('leave_allowances')
      .set({ days })
      .where('user_id', '=', userId)
      .where('year', '=', year)
      .executeTakeFirst();
    // No row updated means the employee still had the default for that year, so a first row is
    // added. An update that matches a row with the same number of days is not meant to end up
    // here.
    if (Number(updated.numUpdatedRows) === 0) {
      await trx.insertInto('leave_allowances').values({ user_id: userId, year, days }).execute();
    }
    await recordAudit(trx, actor, {
      action: 'leave_allowance.set',
      targetType: 'user',
      targetId: userId,
      before: { year, days: before.days },
      after: { year, days },
    });
    // Calculated anew, because `remaining` depends on the requests too: lowering 12 days to 10
    // with 11 already taken gives -1.
    return accept(await allowanceOf(trx, userId, year));
  });
}

// Month locks.

export interface MonthLockRow {
  month: string;
  locked_at: string;
  locked_by_name: string | null;
}

export async function listMonthLocks(db: Kysely<Database>): Promise<MonthLockRow[]> {
  // The left join keeps a lock in the list even when no user matches `locked_by`; the name is then
  // null. Months in text order give the latest first.
  return db
    .selectFrom('month_locks as m')
    .leftJoin('users', 'users.id', 'm.locked_by')
    .select(['m.month', 'm.locked_at', 'users.nama as locked_by_name'])
    .orderBy('m.month', 'desc')
    .execute();
}

export async function lockMonth(
  db: Kysely<Database>,
  actor: AdminActor,
  month: string,
): Promise<Outcome<MonthLockRow>> {
  // There is no read beforehand to see whether the month is locked: the insert itself decides, and
  // a unique value already present turns into `taken`. Two administrators locking at once
  // therefore cannot both pass a check.
  return refusedWhenTaken(() =>
    db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('month_locks')
        .values({ month, locked_by: actor.id, locked_at: actor.now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, actor, {
        action: 'month.lock',
        targetType: 'month_lock',
        targetId: id,
        after: { month },
      });
      // Built from the values just written, with the name taken from the actor, so no second read
      // is needed.
      return accept({ month, locked_at: actor.now.toISOString(), locked_by_name: actor.name });
    }),
  );
}

export async function unlockMonth(
  db: Kysely<Database>,
  actor: AdminActor,
  month: string,
): Promise<Outcome<{ month: string }>> {
  return db.transaction().execute(async (trx) => {
    // Deleting and reading are one statement: it shows whether there was a lock and saves its id
    // and time for the audit entry, as the row itself is gone afterwards.
    const row = await trx
      .deleteFrom('month_locks')
      .where('month', '=', month)
      .returning(['id', 'locked_at'])
      .executeTakeFirst();
    if (!row) return refused('not_found');
    await recordAudit(trx, actor, {
      action: 'month.unlock',
      targetType: 'month_lock',
      targetId: row.id,
      before: { month, locked_at: row.locked_at },
    });
    return accept({ month });
  });
}

/** Whether the month of `instant` in `zone` is locked. */
export async function isMonthLockedAt(
  db: Kysely<Database>,
  instant: Date,
  zone: string,
): Promise<string | undefined> {
  // Answers with the locked month itself, or undefined. The zone decides which month is meant:
  // 18:00 UTC on 31 January is 01:00 on 1 February at UTC+7, so the lock on February counts there.
  return lockedMonthAmong(db, [localDate(instant, zone).slice(0, 7)]);
}

// For the readers of the day status.

export type DemoLeave = Pick<
  LeaveRequestRow,
  'start_date' | 'end_date' | 'start_time' | 'end_time' | 'reason' | 'status' | 'decision_reason'
> & { kind: string };

/** The demo's requests of one employee, as they stand (no checks, no audit: seeding only). */
export async function addDemoLeave(db: Kysely<Database>, userId: number, rows: DemoLeave[], now: Date) {
  // Read once to turn codes into ids. Each demo row must name a code that exists, retired or not;
  // an unknown one throws while the rows are built, before anything is inserted.
  const kinds = await db.selectFrom('leave_kinds').select(['id', 'code']).execute();
  const at = now.toISOString();
  // The employee is entered as the creator, so `requestOf` does not show these as HR's entries. A
  // row that is no longer waiting gets a decision time but no decider.
  await db
    .insertInto('leave_requests')
    .values(
      rows.map(({ kind, ...row }) => ({
        ...row,
        user_id: userId,
        kind_id: kinds.find((k) => k.code === kind)!.id,
        created_by: userId,
        created_at: at,
        decided_by: null,
        decided_at: row.status === 'menunggu' ? null : at,
      })),
    )
    .execute();
}

/** Approved leave on one employee-day, as the day status takes it, with the kind's own name. */
export interface LeaveDay extends DayLeave {
  code: string;
  name: string;
}

/**
 * Approved leave of these employees on each local date from `from` to `to`: a whole day, or the
 * hours of a leave by the hour. A whole day wins over hours on the same day.
 */
export async function approvedLeaveDays(
  db: Kysely<Database>,
  userIds: readonly number[],
  from: string,
  to: string,
): Promise<Map<number, Map<string, LeaveDay>>> {
  // Only employees with approved leave in the range get an entry, so a reader must expect
  // undefined for the rest.
  const byUser = new Map<number, Map<string, LeaveDay>>();
  const wanted = new Set(userIds);
  // The approved leave touching the range is little whatever the staff: one read, sorted out here.
  const rows = await db
    .selectFrom('leave_requests as r')
    .innerJoin('leave_kinds as k', 'k.id', 'r.kind_id')
    .select([
      'r.user_id',
      'r.start_date',
      'r.end_date',
      'r.start_time',
      'r.end_time',
      'k.code as kind_code',
      'k.name as kind_name',
      'k.counts_as',
    ])
    .where('r.status', '=', 'disetujui')
    .where('r.start_date', '<=', to)
    .where('r.end_date', '>=', from)
    .execute();
  for (const leave of rows) {
    if (!wanted.has(leave.user_id)) continue;
    const start = minutesOfClock(leave.start_time ?? '');
    const end = minutesOfClock(leave.end_time ?? '');
    // Hours count only when both times can be read and the leave lies on a single date. In all
    // other cases it is a whole day and carries no `from` or `to`.
    const hours = start !== null && end !== null && leave.start_date === leave.end_date;
    // The same object is stored for each date of the leave, so readers must not change it.
    const day: LeaveDay = {
      kind: leave.counts_as,
      code: leave.kind_code,
      name: leave.kind_name,
      ...(hours ? { from: start, to: end } : {}),
    };
    let own = byUser.get(leave.user_id);
    if (!own) {
      own = new Map();
      byUser.set(leave.user_id, own);
    }
    // Cuts the leave to the range asked for. Leave from 28 May to 3 June, read for June, gives the
    // 1st to the 3rd. Dates with the year first compare correctly as text.
    const first = leave.start_date > from ? leave.start_date : from;
    const last = leave.end_date < to ? leave.end_date : to;
    for (const date of daysFrom(first, last)) {
      const known = own.get(date);
      // A missing `from` marks a whole day. The test is for undefined, so leave starting at minute
      // 0 still counts as hours. Whole-day leave replaces hours whichever row is read first;
      // between two of the same sort the first one read stays.
      if (!known || (known.from !== undefined && !hours)) own.set(date, day);
    }
  }
  return byUser;
}
