// The persistent key-value store: loaded into memory once per process, read from memory,
// written through to a backend in the background (each write's promise settles when persisted).

export type StoredValue =
  { type: 'text'; value: string } | { type: 'int'; value: number } | { type: 'flag'; value: boolean };

/** Where the values persist. The browser uses IndexedDB; tests use the in-memory backend. */
export interface StoreBackend {
  load(): Promise<Map<string, StoredValue>>;
  put(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class StoreTypeError extends Error {
  constructor(key: string, wanted: StoredValue['type'], found: StoredValue['type']) {
    super(`Store key "${key}" holds a ${found} value, not a ${wanted} value`);
    this.name = 'StoreTypeError';
  }
}

export class Store {
  readonly #values: Map<string, StoredValue>;
  readonly #backend: StoreBackend;
  // Persistence runs in call order, so a later write never lands before an earlier one.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(values: Map<string, StoredValue>, backend: StoreBackend) {
    this.#values = values;
    this.#backend = backend;
  }

  #read(key: string, type: StoredValue['type']): StoredValue['value'] | undefined {
    const entry = this.#values.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== type) throw new StoreTypeError(key, type, entry.type);
    return entry.value;
  }

  getString(key: string): string | undefined {
    return this.#read(key, 'text') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.#read(key, 'int') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.#read(key, 'flag') as boolean | undefined;
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  #persist(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step, step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #put(key: string, value: StoredValue): Promise<void> {
    this.#values.set(key, value);
    return this.#persist(() => this.#backend.put(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.#put(key, { type: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.#put(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#put(key, { type: 'flag', value });
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#persist(() => this.#backend.remove(key));
  }

  clear(): Promise<void> {
    this.#values.clear();
    return this.#persist(() => this.#backend.clear());
  }
}

let backendFactory: () => StoreBackend = () => {
  throw new Error('No store backend configured');
};
let pending: Promise<Store> | undefined;

/** Chooses the backend; start-up sets the browser one, tests an in-memory one. */
export function configureStore(factory: () => StoreBackend): void {
  backendFactory = factory;
  pending = undefined;
}

/** The one store of this process; a failed first load is retried by the next call. */
export function getStore(): Promise<Store> {
  if (!pending) {
    const attempt = (async () => {
      const backend = backendFactory();
      return new Store(await backend.load(), backend);
    })();
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = undefined;
    });
  }
  return pending;
}
