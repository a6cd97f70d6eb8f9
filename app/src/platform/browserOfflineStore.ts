/*
 * Keeps offline records and named values in two IndexedDB object stores, reached through one open
 * connection. Small helpers turn requests and transactions into promises: reads wait for their
 * requests, writes for the whole transaction.
 */
import type { OfflineChange, OfflineStore, StoredEntry } from './offlineStore';

// One IndexedDB database of its own, so its version moves apart from the key-value store's.
const DB_NAME = 'absensi-kldr-offline';
const ENTRIES = 'entries';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  // A request can succeed and its transaction still abort, so only oncomplete counts as written.
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export async function openOfflineDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    // No key path is given, so each put must pass its key separately and the key is not part of
    // the stored value.
    req.result.createObjectStore(ENTRIES);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export class IndexedDbOfflineStore implements OfflineStore {
  readonly #db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.#db = db;
  }

  static async open(factory?: IDBFactory): Promise<IndexedDbOfflineStore> {
    return new IndexedDbOfflineStore(await openOfflineDatabase(factory));
  }

  async entries(): Promise<StoredEntry[]> {
    const store = this.#db.transaction(ENTRIES).objectStore(ENTRIES);
    // Both requests run in one transaction and return in key order, so the same index in the two
    // lists belongs to the same record.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((key, index) => ({ id: String(key), value: values[index] }));
  }

  async value(name: string): Promise<unknown> {
    return request(this.#db.transaction(VALUES).objectStore(VALUES).get(name));
  }

  async write(change: OfflineChange): Promise<void> {
    // One transaction spans both stores, so a change is applied completely or not at all.
    const tx = this.#db.transaction([ENTRIES, VALUES], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const values = tx.objectStore(VALUES);
    for (const entry of change.put ?? []) entries.put(entry.value, entry.id);
    // Removals follow the puts, so an id present in both lists ends up removed.
    for (const id of change.remove ?? []) entries.delete(id);
    for (const [name, value] of Object.entries(change.values ?? {})) {
      // A name given as undefined is deleted, a name left out is untouched, and null is stored as
      // a value.
      if (value === undefined) values.delete(name);
      else values.put(value, name);
    }
    await done(tx);
  }
}
