// What the phone keeps for punches made without a connection: the records waiting to be sent (and
// their answers), and small named values beside them (the voucher supply, the installation's
// chain head). Several writes go in one transaction, so a record is never kept without the chain
// moving on with it. The browser keeps it in IndexedDB (browserOfflineStore.ts, loaded when first
// needed); tests install MemoryOfflineStore (testing/).

/** A stored record: its key (the voucher id) and a JSON value the services read. */
export interface StoredEntry {
  id: string;
  value: unknown;
}

/** Writes applied together; a named value set to undefined is removed. */
export interface OfflineChange {
  put?: readonly StoredEntry[];
  remove?: readonly string[];
  values?: Readonly<Record<string, unknown>>;
}

export interface OfflineStore {
  entries(): Promise<StoredEntry[]>;
  value(name: string): Promise<unknown>;
  write(change: OfflineChange): Promise<void>;
}

let current: Promise<OfflineStore> | undefined;
let factory: (() => Promise<OfflineStore>) | undefined;

export function configureOfflineStore(make: () => Promise<OfflineStore>): void {
  factory = make;
  current = undefined;
}

/** Whether the app set a store up (the offline punches stay off without one). */
export function offlineStoreConfigured(): boolean {
  return factory !== undefined;
}

export function getOfflineStore(): Promise<OfflineStore> {
  if (!current) {
    if (!factory) return Promise.reject(new Error('No offline store configured'));
    current = factory();
    // A store that failed to open may open on the next try.
    current.catch(() => {
      current = undefined;
    });
  }
  return current;
}
