// Units' zones and the places, read by nearly every request (the token check's zone, the daily read's
// place names, the check-in's place), kept in memory instead of joined into each statement. A change
// made in this process is seen by its next request: any write to either table through a handle of
// `openDatabase` marks the copy stale (the watch below), and so do the admin changes once committed.
// Another instance's change is seen within CATALOGUE_MAX_AGE_MS: the copy is read again at that age.
import type {
  Kysely,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { Database, PermittedLocation } from './schema.ts';

export const CATALOGUE_MAX_AGE_MS = 5_000;

export interface Catalogue {
  /** The zone set on the unit; null for none (the organisation's applies) or no unit. */
  unitZone(unitId: number | null): string | null;
  /** A place by id, removed ones included (records keep naming them). */
  place(id: number | null): PermittedLocation | undefined;
}

interface Copy {
  catalogue: Catalogue;
  generation: number;
  loadedAt: number;
}

// Every change in the process moves this on; a copy loaded before it is stale.
let generation = 0;
const copies = new WeakMap<object, Copy>();
const loading = new WeakMap<object, { generation: number; copy: Promise<Copy> }>();

/** Marks every copy in the process stale (call after a change of units or places is committed). */
export function catalogueChanged(): void {
  generation += 1;
}

async function load(db: Kysely<Database>): Promise<Copy> {
  const at = generation;
  const loadedAt = performance.now();
  const [units, places] = await Promise.all([
    db.selectFrom('units').select(['id', 'time_zone']).execute(),
    db.selectFrom('permitted_locations').selectAll().execute(),
  ]);
  const zones = new Map(units.map((unit) => [unit.id, unit.time_zone]));
  const byId = new Map(places.map((place) => [place.id, place]));
  return {
    catalogue: {
      unitZone: (unitId) => (unitId === null ? null : (zones.get(unitId) ?? null)),
      place: (id) => (id === null ? undefined : byId.get(id)),
    },
    // A change made while this was read may be missing from it: it is stale at once then.
    generation: at,
    loadedAt,
  };
}

/**
 * The current copy when it need not be read again (the per-request paths skip a promise with it):
 * `catalogueNow(db) ?? (await catalogueOf(db))`.
 */
export function catalogueNow(db: Kysely<Database>): Catalogue | undefined {
  const copy = copies.get(db);
  if (copy && copy.generation === generation && performance.now() - copy.loadedAt < CATALOGUE_MAX_AGE_MS) {
    return copy.catalogue;
  }
  return undefined;
}

/** The current copy for this database handle, read again when stale or older than the bound. */
export async function catalogueOf(db: Kysely<Database>): Promise<Catalogue> {
  const current = catalogueNow(db);
  if (current) return current;
  // Requests arriving meanwhile wait for the same read.
  let pending = loading.get(db);
  if (!pending || pending.generation !== generation) {
    pending = { generation, copy: load(db) };
    loading.set(db, pending);
    const mine = pending;
    mine.copy.then(
      (loaded) => {
        if (loading.get(db) === mine) loading.delete(db);
        const current = copies.get(db);
        if (!current || current.loadedAt <= loaded.loadedAt) copies.set(db, loaded);
      },
      () => {
        if (loading.get(db) === mine) loading.delete(db);
      },
    );
  }
  return (await pending.copy).catalogue;
}

const WATCHED = new Set(['units', 'permitted_locations']);

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'TableNode')
    return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  if (node.kind === 'AliasNode') return tableName((node as unknown as { node: OperationNode }).node);
  return undefined;
}

function writesWatchedTable(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'InsertQueryNode':
      return WATCHED.has(tableName(node.into) ?? '');
    case 'UpdateQueryNode':
      return WATCHED.has(tableName(node.table) ?? '');
    case 'DeleteQueryNode':
      return node.from.froms.some((from) => WATCHED.has(tableName(from) ?? ''));
    default:
      return false;
  }
}

/**
 * Marks the copies stale after every statement that writes units or places, whoever runs it (the
 * admin API, the command line, a test). Inside a transaction that is before its commit; the admin
 * changes mark them again once committed.
 */
export class CatalogueWatch implements KyselyPlugin {
  readonly #writes = new WeakSet<object>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writesWatchedTable(args.node)) {
      this.#writes.add(args.queryId);
      catalogueChanged();
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) catalogueChanged();
    return args.result;
  }
}
