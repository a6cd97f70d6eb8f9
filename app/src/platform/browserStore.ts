/*
 * Stores named values in IndexedDB and encrypts the secret ones on the way in. load comes first:
 * it opens the database, fetches or creates the key, and returns the readable values as a map. The
 * writing methods rely on the connection and key it leaves behind, and each resolves once its
 * transaction has completed.
 */
import type { StoreBackend, StoredValue } from './store';

// IndexedDB backend. Secret values (the bearer token) are kept AES-GCM encrypted under a
// non-extractable key that lives in the same database: a copy of the stored data, or a look
// at it in developer tools, does not reveal the token.

const DB_NAME = 'absensi-kldr';
const VALUES = 'values';
const KEYS = 'keys';
/**
 * Consulted only when writing. Reading goes by the stored type, so a plain value under one of
 * these names still loads.
 */
const SECRET_KEYS = new Set(['bearerToken']);

/**
 * The iv is stored beside the data because decryption needs the same one.
 */
type Persisted = StoredValue | { type: 'sealed'; iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(VALUES);
    req.result.createObjectStore(KEYS);
  };
  return request(req);
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  // The key is created once and reused on later openings; a new one could not decrypt what was
  // sealed before.
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get('seal'));
  if (existing) return existing as CryptoKey;
  // The false makes the key non-extractable. IndexedDB can still store the CryptoKey object
  // itself, so its raw bytes need never be exported.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Opened only after the key exists: a transaction left without requests during the generation
  // would finish by itself.
  const tx = db.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).put(key, 'seal');
  await done(tx);
  return key;
}

export class IndexedDbStoreBackend implements StoreBackend {
  #db: IDBDatabase | undefined;
  #key: CryptoKey | undefined;

  async load(): Promise<Map<string, StoredValue>> {
    this.#db = await openDatabase();
    // Needed before the values are read, since opening a sealed one uses this key.
    this.#key = await sealingKey(this.#db);
    const store = this.#db.transaction(VALUES).objectStore(VALUES);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const result = new Map<string, StoredValue>();
    for (let i = 0; i < keys.length; i++) {
      const persisted = values[i] as Persisted;
      // Caught per value, so one that cannot be decrypted does not keep the others from loading.
      try {
        result.set(String(keys[i]), await this.#open(persisted));
      } catch {
        // A value sealed under a lost key cannot be read back; it counts as absent.
      }
    }
    return result;
  }

  async #open(persisted: Persisted): Promise<StoredValue> {
    if (persisted.type !== 'sealed') return persisted;
    // AES-GCM also authenticates, so a wrong key or altered data rejects here instead of yielding
    // garbage.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: persisted.iv },
      this.#key!,
      persisted.data,
    );
    return { type: 'text', value: new TextDecoder().decode(plain) };
  }

  async #seal(key: string, value: StoredValue): Promise<Persisted> {
    // Only text under a secret name is sealed; a value of another type is stored as it is, even
    // under such a name.
    if (!SECRET_KEYS.has(key) || value.type !== 'text') return value;
    // A fresh iv for each write, because repeating one under the same key breaks the protection of
    // AES-GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.#key!,
      new TextEncoder().encode(value.value),
    );
    return { type: 'sealed', iv, data };
  }

  async put(key: string, value: StoredValue): Promise<void> {
    // Sealing is awaited before the transaction opens, as an idle transaction would close during
    // the encryption and the put would fail.
    const persisted = await this.#seal(key, value);
    const tx = this.#db!.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(persisted, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = this.#db!.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = this.#db!.transaction(VALUES, 'readwrite');
    // Empties the values but leaves the sealing key, so the key held in memory still matches the
    // stored one for later writes.
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}
