// The audit log: one entry per administrative change and sign-in, written in the same transaction
// as the change. The database refuses updates and deletes of entries.
import type { Kysely, Transaction } from 'kysely';
import { type PageRequest, pageOf } from './adminPage.ts';
import type { AdminActor } from './adminScope.ts';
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
}

export const AUDIT_SORT = {
  columns: { id: 'audit_log.id', at: 'audit_log.at', action: 'audit_log.action' },
  sort: 'id',
  order: 'desc',
  tieBreak: 'audit_log.id',
} as const;

export async function listAudit(db: Kysely<Database>, filter: AuditFilter, page: PageRequest) {
  let base = db.selectFrom('audit_log');
  if (filter.fromAt !== undefined) base = base.where('at', '>=', filter.fromAt);
  if (filter.toAt !== undefined) base = base.where('at', '<', filter.toAt);
  if (filter.actorId !== undefined) base = base.where('actor_id', '=', filter.actorId);
  if (filter.action !== undefined) base = base.where('action', '=', filter.action);
  if (filter.targetType !== undefined) base = base.where('target_type', '=', filter.targetType);
  const result = await pageOf(base, (query) => query.selectAll(), page, AUDIT_SORT);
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
