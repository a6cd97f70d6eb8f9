/*
 * Stores the kiosk's pairing in IndexedDB and signs with its HMAC key. BrowserKioskVault keeps
 * identity and key together in a single record; load and pair return the key wrapped in
 * CryptoKioskKey, so callers sign without handling the secret. Each store operation opens the
 * database, makes one request in its own transaction and closes it again.
 */
import type { KioskIdentity, KioskKey, KioskVault, PairedKiosk } from './kioskKey';

const DB_NAME = 'kldr-kiosk';
const STORE = 'kiosk';
const RECORD = 'paired';

interface StoredKiosk {
  identity: KioskIdentity;
  key: CryptoKey;
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DB_NAME, 1);
  // Runs only when the database is first created. The store has no key path, so put must name
  // RECORD itself.
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  return request(opening);
}

class CryptoKioskKey implements KioskKey {
  constructor(
    readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto,
  ) {}

  async sign(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.sign('HMAC', this.key, data as BufferSource));
  }
}

/** The secret as a non-extractable WebCrypto key, structured-cloned into IndexedDB. */
export class BrowserKioskVault implements KioskVault {
  readonly #indexedDb: IDBFactory;
  readonly #subtle: SubtleCrypto;

  constructor(indexedDb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle) {
    this.#indexedDb = indexedDb;
    this.#subtle = subtle;
  }

  /**
   * `step` must make its request synchronously: an IndexedDB transaction commits by itself once it
   * has nothing pending.
   */
  async #withStore<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDatabase(this.#indexedDb);
    try {
      return await request(step(db.transaction(STORE, mode).objectStore(STORE)));
    } finally {
      db.close();
    }
  }

  async load(): Promise<PairedKiosk | undefined> {
    const stored = (await this.#withStore('readonly', (store) => store.get(RECORD))) as
      | StoredKiosk
      | undefined;
    if (!stored) return undefined;
    return { identity: stored.identity, key: new CryptoKioskKey(stored.key, this.#subtle) };
  }

  async pair(secret: Uint8Array, identity: KioskIdentity): Promise<PairedKiosk> {
    // Imported before the store is opened, as awaiting it inside the transaction would let that
    // end.
    const key = await this.#subtle.importKey(
      'raw',
      secret as BufferSource,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const stored: StoredKiosk = { identity, key };
    // Replaces an earlier pairing, since the record's key is fixed.
    await this.#withStore('readwrite', (store) => store.put(stored, RECORD));
    return { identity, key: new CryptoKioskKey(key, this.#subtle) };
  }

  async forget(): Promise<void> {
    await this.#withStore('readwrite', (store) => store.delete(RECORD));
  }

  async digest(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.#subtle.digest('SHA-256', data as BufferSource));
  }
}
