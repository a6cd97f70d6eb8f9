// Notices: every one lands in the employee's inbox first; a push to each of the employee's
// installations is a delivery row beside it, claimed by one instance at a time and retried with
// back-off. A reminder is claimed by its key (employee, kind, day): whoever inserts it sends it.
import { type Kysely, sql } from 'kysely';
import { NOTICE_BODY_MAX, NOTICE_PATHS, NOTICE_TITLE_MAX } from '../domain/noticeTexts.ts';
import { employeesInScope } from './adminEmployees.ts';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope } from './adminScope.ts';
import { recordAudit } from './audit.ts';
import type { Database } from './schema.ts';

export const NOTICE_KINDS = [
  'check_in_reminder',
  'check_out_reminder',
  'leave_decided',
  'hr_question',
  'record_refused',
  'correction',
  'hr_notice',
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The kinds an employee can turn off; every other kind always arrives. */
export const REMINDER_KINDS = ['check_in_reminder', 'check_out_reminder'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

export interface NewNotice {
  userId: number;
  kind: NoticeKind;
  title: string;
  body: string;
  /** The app's screen a tap opens (a path such as "/riwayat"). */
  path?: string | null;
  /** The local day, for notices sent at most once per employee, kind and day (reminders). */
  day?: string | null;
}

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function noticeRow(notice: NewNotice, at: string) {
  return {
    user_id: notice.userId,
    kind: notice.kind,
    day: notice.day ?? null,
    title: clip(notice.title, NOTICE_TITLE_MAX),
    body: clip(notice.body, NOTICE_BODY_MAX),
    path: notice.path ?? null,
    created_at: at,
    read_at: null,
  };
}

/**
 * Puts a notice in the employee's inbox and queues its push to each installation. Call it inside
 * the transaction of the change it tells about, so the notice exists exactly when the change does.
 * Returns the notice's id, or null when a notice with the same day key was already claimed.
 */
export async function addNotice(db: Kysely<Database>, notice: NewNotice, at: Date): Promise<number | null> {
  const ids = await addNotices(db, [notice], at);
  return ids[0]?.id ?? null;
}

// Rows per statement: well within both databases' parameter limits.
const CHUNK = 500;

/**
 * Claims many notices at once (the scheduler's reminders): those whose key is already taken are
 * skipped. Returns the ones this call created.
 */
export async function addNotices(
  db: Kysely<Database>,
  notices: readonly NewNotice[],
  at: Date,
): Promise<Array<{ id: number; userId: number }>> {
  const created: Array<{ id: number; userId: number }> = [];
  const atText = at.toISOString();
  for (let start = 0; start < notices.length; start += CHUNK) {
    const rows = notices.slice(start, start + CHUNK).map((notice) => noticeRow(notice, atText));
    const inserted = await db
      .insertInto('notices')
      .values(rows)
      .onConflict((conflict) => conflict.columns(['user_id', 'kind', 'day']).doNothing())
      .returning(['id', 'user_id'])
      .execute();
    if (inserted.length === 0) continue;
    const ids = inserted.map((row) => row.id);
    await db
      .insertInto('push_deliveries')
      .columns(['notice_id', 'subscription_id', 'next_attempt_at'])
      .expression(
        db
          .selectFrom('notices as n')
          .innerJoin('push_subscriptions as s', 's.user_id', 'n.user_id')
          .select(['n.id', 's.id', sql.val(atText).as('next_attempt_at')])
          .where('n.id', 'in', ids),
      )
      .execute();
    for (const row of inserted) created.push({ id: row.id, userId: row.user_id });
  }
  return created;
}

// The inbox.

export interface InboxNotice {
  id: number;
  kind: string;
  title: string;
  body: string;
  path: string | null;
  created_at: string;
  read: boolean;
}

/** The employee's notices, newest first; `before` pages back from an id. */
export async function listNotices(
  db: Kysely<Database>,
  userId: number,
  page: { before?: number; limit: number },
): Promise<InboxNotice[]> {
  let query = db
    .selectFrom('notices')
    .select(['id', 'kind', 'title', 'body', 'path', 'created_at', 'read_at'])
    .where('user_id', '=', userId);
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  const rows = await query.orderBy('id', 'desc').limit(page.limit).execute();
  return rows.map(({ read_at, ...row }) => ({ ...row, read: read_at !== null }));
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Marks one of the employee's own notices read; false when it is not theirs or not there. */
export async function markNoticeRead(
  db: Kysely<Database>,
  userId: number,
  id: number,
  at: Date,
): Promise<boolean> {
  const mine = await db
    .selectFrom('notices')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) return false;
  if (mine.read_at === null) {
    await db.updateTable('notices').set({ read_at: at.toISOString() }).where('id', '=', id).execute();
  }
  return true;
}

export async function markAllNoticesRead(db: Kysely<Database>, userId: number, at: Date): Promise<void> {
  await db
    .updateTable('notices')
    .set({ read_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}

// Reminder preferences: a kind is on unless the employee turned it off.

export async function reminderPreferences(
  db: Kysely<Database>,
  userId: number,
): Promise<Record<ReminderKind, boolean>> {
  const rows = await db
    .selectFrom('reminder_preferences')
    .select(['kind', 'enabled'])
    .where('user_id', '=', userId)
    .execute();
  const preferences = { check_in_reminder: true, check_out_reminder: true };
  for (const row of rows) {
    if ((REMINDER_KINDS as readonly string[]).includes(row.kind)) {
      preferences[row.kind as ReminderKind] = row.enabled === 1;
    }
  }
  return preferences;
}

export async function setReminderPreference(
  db: Kysely<Database>,
  userId: number,
  kind: ReminderKind,
  enabled: boolean,
  at: Date,
): Promise<void> {
  await db
    .insertInto('reminder_preferences')
    .values({ user_id: userId, kind, enabled: enabled ? 1 : 0, updated_at: at.toISOString() })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'kind']).doUpdateSet({
        enabled: enabled ? 1 : 0,
        updated_at: at.toISOString(),
      }),
    )
    .execute();
}

// HR's side: who reminders reach, and a notice to a whole unit.

export const REACH_SORT = {
  columns: { nama: 'users.nama', installations: 'installations', last_push_at: 'last_push_at' },
  sort: 'nama',
  order: 'asc',
  tieBreak: 'users.id',
} as const;

export interface ReachRow {
  id: number;
  nip: string;
  nama: string;
  unit_id: number | null;
  unit_name: string | null;
  /** Installations with a live push subscription. */
  installations: number;
  /** The last push a push service accepted for this employee. */
  last_push_at: string | null;
  check_in_reminder: boolean;
  check_out_reminder: boolean;
}

/** Per active employee within reach: how many installations get pushes, and the reminder kinds. */
export async function reminderReach(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: { unitId?: number },
  page: PageRequest,
): Promise<{ total: number; items: ReachRow[] }> {
  let base = employeesInScope(db, scope).where('users.disabled_at', 'is', null);
  if (filter.unitId !== undefined) base = base.where('users.unit_id', '=', filter.unitId);
  const result = await pageOf(
    base,
    (query) =>
      query.select((eb) => [
        'users.id',
        'users.nip',
        'users.nama',
        'users.unit_id',
        'units.name as unit_name',
        eb
          .selectFrom('push_subscriptions as s')
          .select((sub) => sub.fn.countAll<number | string>().as('n'))
          .whereRef('s.user_id', '=', 'users.id')
          .as('installations'),
        eb
          .selectFrom('push_subscriptions as s')
          .select((sub) => sub.fn.max('s.last_success_at').as('at'))
          .whereRef('s.user_id', '=', 'users.id')
          .as('last_push_at'),
        eb
          .selectFrom('reminder_preferences as p')
          .select('p.enabled')
          .whereRef('p.user_id', '=', 'users.id')
          .where('p.kind', '=', 'check_in_reminder')
          .as('check_in'),
        eb
          .selectFrom('reminder_preferences as p')
          .select('p.enabled')
          .whereRef('p.user_id', '=', 'users.id')
          .where('p.kind', '=', 'check_out_reminder')
          .as('check_out'),
      ]),
    page,
    REACH_SORT,
  );
  return {
    total: result.total,
    items: result.items.map((row) => ({
      id: row.id,
      nip: row.nip,
      nama: row.nama,
      unit_id: row.unit_id,
      unit_name: row.unit_name,
      installations: Number(row.installations ?? 0),
      last_push_at: (row.last_push_at as string | null) ?? null,
      check_in_reminder: row.check_in !== 0,
      check_out_reminder: row.check_out !== 0,
    })),
  };
}

export type UnitNoticeOutcome = { ok: true; sent: number } | { ok: false; refusal: 'unit_not_found' };

/**
 * HR's short notice to every active employee of a unit within reach, written with its audit entry
 * in one transaction.
 */
export async function sendUnitNotice(
  db: Kysely<Database>,
  actor: AdminActor,
  notice: { unitId: number; title: string; body: string },
): Promise<UnitNoticeOutcome> {
  if (!actor.scope.reaches(notice.unitId)) return { ok: false, refusal: 'unit_not_found' };
  return db.transaction().execute(async (trx): Promise<UnitNoticeOutcome> => {
    const unit = await trx
      .selectFrom('units')
      .select('id')
      .where('id', '=', notice.unitId)
      .executeTakeFirst();
    if (!unit) return { ok: false, refusal: 'unit_not_found' };
    const staff = await trx
      .selectFrom('users')
      .select('id')
      .where('unit_id', '=', notice.unitId)
      .where('disabled_at', 'is', null)
      .execute();
    const created = await addNotices(
      trx,
      staff.map((member) => ({
        userId: member.id,
        kind: 'hr_notice' as const,
        title: notice.title,
        body: notice.body,
        path: NOTICE_PATHS.inbox,
      })),
      actor.now,
    );
    await recordAudit(trx, actor, {
      action: 'notice.send',
      targetType: 'unit',
      targetId: notice.unitId,
      after: { title: notice.title, body: notice.body, recipients: created.length },
    });
    return { ok: true, sent: created.length };
  });
}
