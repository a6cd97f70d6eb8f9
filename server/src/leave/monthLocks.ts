// Whether a month is locked for payroll, asked on every record: kept per instance for a few seconds,
// so a check-in costs no extra query. A lock made on this instance counts at once; on another one
// within that time.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { lockedMonthAmong } from '../db/leave.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../errors.ts';
import { LEAVE_TEXTS } from './rules.ts';

const KEEP_MS = 5000;

export class MonthLocks {
  readonly #known = new Map<string, { locked: boolean; until: number }>();

  constructor(private readonly db: Kysely<Database>) {}

  async isLocked(month: string): Promise<boolean> {
    const now = performance.now();
    const known = this.#known.get(month);
    if (known && known.until > now) return known.locked;
    const locked = (await lockedMonthAmong(this.db, [month])) !== undefined;
    this.#known.set(month, { locked, until: now + KEEP_MS });
    return locked;
  }

  /** After a lock or unlock here. */
  forget(): void {
    this.#known.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    monthLocks: MonthLocks;
  }
}

/** Refuses a record or correction of a local date in a locked month. */
export async function refuseLockedDate(app: FastifyInstance, date: string): Promise<void> {
  const month = date.slice(0, 7);
  if (await app.monthLocks.isLocked(month)) throw new Refusal(409, LEAVE_TEXTS.locked(month));
}
