// A query built and compiled once, run with new parameters: building and compiling with Kysely costs
// more than running a small query, so the per-request paths (token check, daily read) skip it.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

export class PreparedQuery<Row> {
  readonly #compiled: CompiledQuery<Row>;

  /** `query` is built with stand-in values; `run` passes the real ones in the same order. */
  constructor(query: Compilable<Row>) {
    this.#compiled = query.compile();
  }

  async run<DB>(db: Kysely<DB>, parameters: readonly unknown[]): Promise<Row[]> {
    if (parameters.length !== this.#compiled.parameters.length) {
      throw new Error(`expected ${this.#compiled.parameters.length} parameters, got ${parameters.length}`);
    }
    const result = await db.executeQuery<Row>({ ...this.#compiled, parameters });
    return result.rows;
  }
}

/** One prepared query per database handle (the SQL differs between dialects). */
export function preparedPer<Db extends object, Row>(
  build: (db: Db) => Compilable<Row>,
): (db: Db) => PreparedQuery<Row> {
  const byDb = new WeakMap<Db, PreparedQuery<Row>>();
  return (db) => {
    let prepared = byDb.get(db);
    if (!prepared) {
      prepared = new PreparedQuery(build(db));
      byDb.set(db, prepared);
    }
    return prepared;
  };
}
