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
