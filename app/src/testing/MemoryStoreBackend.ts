/*
 * Keeps typed values in a map that a test can seed through the constructor and inspect afterwards;
 * writes land there at once, and `failLoad` makes only loading fail.
 */
import type { StoreBackend, StoredValue } from '../platform/store';

/** In-memory backend for tests: `persisted` shows what reached "disk". */
export class MemoryStoreBackend implements StoreBackend {
  readonly persisted = new Map<string, StoredValue>();
  failLoad = false;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      // Seeds are given as plain values: `true` is stored as `{ type: 'flag', value: true }`.
      this.persisted.set(key, toStoredValue(value));
    }
  }

  async load(): Promise<Map<string, StoredValue>> {
    if (this.failLoad) throw new Error('store unavailable');
    // Hands out a new map, so changes to the loaded one do not count as persisted.
    return new Map(this.persisted);
  }

  async put(key: string, value: StoredValue): Promise<void> {
    this.persisted.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.persisted.delete(key);
  }

  async clear(): Promise<void> {
    this.persisted.clear();
  }
}

/** Plain JS values as stored values: whole numbers become integers. */
export function toStoredValue(value: string | number | boolean): StoredValue {
  if (typeof value === 'string') return { type: 'text', value };
  if (typeof value === 'number') return { type: 'int', value };
  return { type: 'flag', value };
}
