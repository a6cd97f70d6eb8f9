// Writers that commit in groups register here, so that shutdown has one place to flush them all
// before the database closes.

export interface GroupedWriter {
  /** Resolves once everything handed to the writer so far is committed (or refused). */
  flush(): Promise<void>;
}

export class GroupedWrites {
  readonly #writers = new Set<GroupedWriter>();

  add<T extends GroupedWriter>(writer: T): T {
    this.#writers.add(writer);
    return writer;
  }

  async flush(): Promise<void> {
    await Promise.all([...this.#writers].map((writer) => writer.flush()));
  }
}

/**
 * A queue committed in groups: what is handed over while one group commits waits for the next turn
 * of the event loop and goes in one group, up to `maxGroup` at a time.
 */
export abstract class GroupQueue<T> implements GroupedWriter {
  #pending: T[] = [];
  #scheduled = false;
  readonly #running = new Set<Promise<void>>();

  constructor(readonly maxGroup: number) {}

  /** Commits one group; each item is answered through what it carries. */
  protected abstract commit(group: T[]): Promise<void> | void;

  protected enqueue(item: T): void {
    this.#pending.push(item);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => void this.#flush());
    }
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
    const group = this.#pending.splice(0, this.maxGroup);
    if (group.length === 0) return;
    if (this.#pending.length > 0) {
      this.#scheduled = true;
      setImmediate(() => void this.#flush());
    }
    await this.commit(group);
  }
}
