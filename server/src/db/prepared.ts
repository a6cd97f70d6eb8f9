// A query built and compiled once, run with new parameters: building and compiling with Kysely costs
// more than running a small query, so the per-request paths (token check, daily read) skip it. Where
// the database handle's driver is known, the statement runs on it directly: a prepared better-sqlite3
// statement, or a named prepared statement on PostgreSQL (parsed and planned once per connection).
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type pg from 'pg';

/** The driver under a Kysely handle, for the statements that run without Kysely in between. */
export type Driver = { dialect: 'sqlite'; sqlite: SQLite.Database } | { dialect: 'postgres'; pool: pg.Pool };

const drivers = new WeakMap<object, Driver>();

export function registerDriver(db: object, driver: Driver): void {
  drivers.set(db, driver);
}

/** The driver of a handle opened by `openDatabase`; undefined for a transaction's handle. */
export function driverOf(db: object): Driver | undefined {
  return drivers.get(db);
}

export class PreparedQuery<Row> {
  readonly #compiled: CompiledQuery<Row>;
  readonly #name: string;
  #statement: SQLite.Statement | undefined;
  #rawStatement: SQLite.Statement | undefined;

  /** `query` is built with stand-in values; `run` passes the real ones in the same order. */
  constructor(query: Compilable<Row>) {
    this.#compiled = query.compile();
    this.#name = `q_${createHash('sha256').update(this.#compiled.sql).digest('hex').slice(0, 20)}`;
  }

  #check(parameters: readonly unknown[]): void {
    if (parameters.length !== this.#compiled.parameters.length) {
      throw new Error(`expected ${this.#compiled.parameters.length} parameters, got ${parameters.length}`);
    }
  }

  async run<DB>(db: Kysely<DB>, parameters: readonly unknown[]): Promise<Row[]> {
    this.#check(parameters);
    const driver = drivers.get(db);
    // Inside another caller's open transaction the statement would see its uncommitted rows:
    // Kysely's path waits for that transaction to end.
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      this.#statement ??= driver.sqlite.prepare(this.#compiled.sql);
      if (this.#statement.reader) return this.#statement.all(...parameters) as Row[];
      this.#statement.run(...parameters);
      return [];
    }
    if (driver?.dialect === 'postgres') {
      const result = await driver.pool.query({
        name: this.#name,
        text: this.#compiled.sql,
        values: parameters as unknown[],
      });
      return result.rows as Row[];
    }
    const result = await db.executeQuery<Row>({ ...this.#compiled, parameters });
    return result.rows;
  }

  /** The first row only: on SQLite the statement stops there instead of reading on. */
  async first<DB>(db: Kysely<DB>, parameters: readonly unknown[]): Promise<Row | undefined> {
    this.#check(parameters);
    const driver = drivers.get(db);
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      this.#statement ??= driver.sqlite.prepare(this.#compiled.sql);
      // A spread into the native call costs more than the small statements run with it.
      const statement = this.#statement;
      const row =
        parameters.length === 1
          ? statement.get(parameters[0])
          : parameters.length === 2
            ? statement.get(parameters[0], parameters[1])
            : statement.get(...parameters);
      return row as Row | undefined;
    }
    return (await this.run(db, parameters))[0];
  }

  /** The rows as arrays of their columns in the order selected: for the reports' millions of rows. */
  async rows<DB>(db: Kysely<DB>, parameters: readonly unknown[]): Promise<unknown[][]> {
    const driver = drivers.get(db);
    if (driver?.dialect === 'sqlite' && !driver.sqlite.inTransaction) {
      this.#rawStatement ??= driver.sqlite.prepare(this.#compiled.sql).raw(true);
      return this.#rawStatement.all(...parameters) as unknown[][];
    }
    if (driver?.dialect === 'postgres') {
      const result = await driver.pool.query({
        name: this.#name,
        text: this.#compiled.sql,
        values: parameters as unknown[],
        rowMode: 'array',
      });
      return result.rows as unknown[][];
    }
    return (await this.run(db, parameters)).map((row) => Object.values(row as object));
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
