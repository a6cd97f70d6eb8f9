// Check-ins written in groups: with synchronous=FULL every commit waits for the disk (about 0.4 ms
// here), so the check-ins that arrive while one commit runs share the next one. A unique
// (user, date) conflict answers that one check-in as "already checked in", never the group.
import type { Kysely } from 'kysely';
import type { GroupedWriter } from './groupedWrites.ts';
import type { Database } from './schema.ts';

export interface CheckIn {
  user_id: number;
  date: string;
  check_in_at: string;
  check_in_location_id: number;
}

interface Pending {
  row: CheckIn;
  /** true: recorded; false: that user already has that day. */
  resolve(recorded: boolean): void;
  reject(error: unknown): void;
}

const MAX_GROUP = 500;

export class CheckInWriter implements GroupedWriter {
  #pending: Pending[] = [];
  #scheduled = false;
  readonly #running = new Set<Promise<void>>();

  constructor(readonly db: Kysely<Database>) {}

  /** Resolves once the check-in is committed (true) or refused by the once-per-day rule (false). */
  record(row: CheckIn): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ row, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => void this.#flush());
      }
    });
  }

  async flush(): Promise<void> {
    while (this.#pending.length > 0 || this.#running.size > 0) {
      if (this.#pending.length > 0) await this.#flush();
      else await Promise.all(this.#running);
    }
  }

  #flush(): Promise<void> {
    const run = this.#commitGroup().finally(() => this.#running.delete(run));
    this.#running.add(run);
    return run;
  }

  async #commitGroup(): Promise<void> {
    this.#scheduled = false;
    const group = this.#pending.splice(0, MAX_GROUP);
    if (group.length === 0) return;
    if (this.#pending.length > 0) {
      this.#scheduled = true;
      setImmediate(() => void this.#flush());
    }
    // Two taps in one group: the first goes to the database, the others are already refused.
    const first = new Map<string, Pending>();
    for (const entry of group) {
      const key = `${entry.row.user_id}|${entry.row.date}`;
      if (first.has(key)) entry.resolve(false);
      else first.set(key, entry);
    }
    const entries = [...first.values()];
    try {
      const inserted = await this.db
        .insertInto('daily_attendance')
        .values(entries.map((entry) => entry.row))
        .onConflict((conflict) => conflict.columns(['user_id', 'date']).doNothing())
        .returning('user_id')
        .execute();
      const recorded = new Set(inserted.map((row) => row.user_id));
      for (const entry of entries) entry.resolve(recorded.has(entry.row.user_id));
    } catch (error) {
      for (const entry of entries) entry.reject(error);
    }
  }
}
