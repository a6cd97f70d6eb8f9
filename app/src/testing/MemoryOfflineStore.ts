import type { OfflineChange, OfflineStore, StoredEntry } from '../platform/offlineStore';

/** The offline store in memory; values are copied in and out, as IndexedDB's structured clone does. */
export class MemoryOfflineStore implements OfflineStore {
  readonly entryMap = new Map<string, unknown>();
  readonly valueMap = new Map<string, unknown>();
  /** When set, the next write fails (and changes nothing), as a full disk would. */
  failNextWrite = false;

  async entries(): Promise<StoredEntry[]> {
    return [...this.entryMap].map(([id, value]) => ({ id, value: structuredClone(value) }));
  }

  async value(name: string): Promise<unknown> {
    return structuredClone(this.valueMap.get(name));
  }

  async write(change: OfflineChange): Promise<void> {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('QuotaExceededError');
    }
    for (const entry of change.put ?? []) this.entryMap.set(entry.id, structuredClone(entry.value));
    for (const id of change.remove ?? []) this.entryMap.delete(id);
    for (const [name, value] of Object.entries(change.values ?? {})) {
      if (value === undefined) this.valueMap.delete(name);
      else this.valueMap.set(name, structuredClone(value));
    }
  }
}
