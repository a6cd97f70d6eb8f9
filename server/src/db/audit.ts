// The audit log: one entry per administrative change and sign-in, written in the same transaction
// as the change. The database refuses updates and deletes of entries.
import { type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor, AdminScope } from './adminScope.ts';
import type { Database } from './schema.ts';

export type AuditValue = Record<string, unknown> | null;

export interface AuditChange {
  action: string;
  targetType: string;
  targetId: number | null;
  before?: AuditValue;
  after?: AuditValue;
}

/** Who made a change: an administrator (its id), or the command line (no id, its operating-system user). */
export interface AuditActor {
  id: number | null;
  name: string | null;
  ip: string | null;
  now: Date;
}

/** `work` in a transaction of its own, or in the caller's when `db` is one already. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Runs `work` and writes the entries `changes` makes of its result in the same transaction; no
 * entry when it answers none (nothing was changed).
 */
export function audited<T>(
  db: Kysely<Database>,
  actor: AuditActor,
  work: (trx: Transaction<Database>) => Promise<T>,
  changes: (result: T) => AuditChange | AuditChange[] | null,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx);
    const entries = changes(result);
    for (const change of entries === null ? [] : [entries].flat()) await recordAudit(trx, actor, change);
    return result;
  });
}

const json = (value: AuditValue | undefined) =>
  value === undefined || value === null ? null : JSON.stringify(value);

export async function recordAudit(
  db: Kysely<Database>,
  actor: Pick<AdminActor, 'id' | 'name' | 'ip' | 'now'> | AuditActor | null,
  change: AuditChange,
  at: Date = actor?.now ?? new Date(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: at.toISOString(),
      actor_id: actor?.id ?? null,
      actor_name: actor?.name ?? null,
      action: change.action,
      target_type: change.targetType,
      target_id: change.targetId,
      before: json(change.before),
      after: json(change.after),
      ip: actor?.ip ?? null,
    })
    .execute();
}

export interface AuditFilter {
  /** Instants, ISO texts: from inclusive, to exclusive. */
  fromAt?: string;
  toAt?: string;
  actorId?: number;
  action?: string;
  targetType?: string;
  /** Entries about this employee: its account, records, devices and sessions. */
  userId?: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target_type: string;
  target_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  ip: string | null;
  actor_nip: string | null;
  /** The employee the entry is about, when it is about one. */
  target_user_id: number | null;
  target_nip: string | null;
  /** The name of what the entry is about as it is now (employee, unit, place, agenda). */
  target_name: string | null;
}

export const AUDIT_SORT = {
  columns: { id: 'a.id', at: 'a.at', action: 'a.action' },
  sort: 'id',
  order: 'desc',
  tieBreak: 'a.id',
} as const;

const on = (type: string) => sql<SqlBool>`a.target_type = ${type}`;

/** The log with what each entry is about: its employee (through records, devices, sessions), unit, place or agenda. */
function auditWithSubjects(db: Kysely<Database>) {
  return db
    .selectFrom('audit_log as a')
    .leftJoin('users as actor', 'actor.id', 'a.actor_id')
    .leftJoin('daily_attendance as d', (join) =>
      join.onRef('d.id', '=', 'a.target_id').on(on('daily_attendance')),
    )
    .leftJoin('device_credentials as c', (join) =>
      join.onRef('c.id', '=', 'a.target_id').on(on('device_credential')),
    )
    .leftJoin('self_reports as sr', (join) => join.onRef('sr.id', '=', 'a.target_id').on(on('self_report')))
    .leftJoin('admin_sessions as s', (join) => join.onRef('s.id', '=', 'a.target_id').on(on('admin_session')))
    .leftJoin('agenda_locations as al', (join) =>
      join.onRef('al.id', '=', 'a.target_id').on(on('agenda_location')),
    )
    .leftJoin('users as subject', (join) =>
      join.on(
        sql<SqlBool>`subject.id = case a.target_type when 'user' then a.target_id
          else coalesce(d.user_id, c.user_id, sr.user_id, s.user_id) end`,
      ),
    )
    .leftJoin('units as un', (join) => join.onRef('un.id', '=', 'a.target_id').on(on('unit')))
    .leftJoin('permitted_locations as l', (join) => join.onRef('l.id', '=', 'a.target_id').on(on('location')))
    .leftJoin('routine_agendas as ag', (join) =>
      join.on(sql<SqlBool>`ag.id = case a.target_type when 'agenda' then a.target_id else al.agenda_id end`),
    );
}

const subjectUnit = sql<number | null>`coalesce(subject.unit_id, un.id, l.unit_id, ag.unit_id)`;

export async function listAudit(
  db: Kysely<Database>,
  scope: AdminScope,
  filter: AuditFilter,
  page: PageRequest,
): Promise<{ total: number; items: AuditEntry[] }> {
  let base = auditWithSubjects(db);
  if (filter.fromAt !== undefined) base = base.where('a.at', '>=', filter.fromAt);
  if (filter.toAt !== undefined) base = base.where('a.at', '<', filter.toAt);
  if (filter.actorId !== undefined) base = base.where('a.actor_id', '=', filter.actorId);
  if (filter.action !== undefined) base = base.where('a.action', '=', filter.action);
  if (filter.targetType !== undefined) base = base.where('a.target_type', '=', filter.targetType);
  if (filter.userId !== undefined) base = base.where('subject.id', '=', filter.userId);
  // A unit admin reads what happened to its units' people, places and agendas.
  if (!scope.isAdmin) {
    base = base.where(
      scope.unitIds.length === 0
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${subjectUnit} in (${sql.join(scope.unitIds)})`,
    );
  }
  const result = await pageOf(
    base,
    (query) =>
      query.select([
        'a.id',
        'a.at',
        'a.actor_id',
        'a.actor_name',
        'a.action',
        'a.target_type',
        'a.target_id',
        'a.before',
        'a.after',
        'a.ip',
        'actor.nip as actor_nip',
        'subject.id as target_user_id',
        'subject.nip as target_nip',
        sql<string | null>`coalesce(subject.nama, un.name, l.name, ag.name)`.as('target_name'),
      ]),
    page,
    AUDIT_SORT,
  );
  return {
    total: result.total,
    items: result.items.map(
      (row): AuditEntry => ({
        ...row,
        before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
        after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
      }),
    ),
  };
}
