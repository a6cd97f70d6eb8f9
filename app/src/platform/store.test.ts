/*
 * Exercises the store at two levels. The first group runs Store over an in-memory backend to pin
 * the single shared load, the type checks and the write-through order; the second runs the
 * IndexedDB backend directly and looks at what it leaves in the database. The fake-indexeddb
 * import installs the global indexedDB that the second group needs. Each store test calls
 * configureStore first, which also drops the store held from the test before.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import { IndexedDbStoreBackend } from './browserStore';
import { configureStore, getStore } from './store';

describe('store', () => {
  it('loads once per process and answers reads from memory', async () => {
    const backend = new MemoryStoreBackend({ loggedIn: true });
    let loads = 0;
    configureStore(() => {
      loads++;
      return backend;
    });
    // Both calls are made before the load settles, so they must share the pending promise rather
    // than each start a load.
    const [a, b] = await Promise.all([getStore(), getStore()]);
    expect(a).toBe(b);
    expect(a).toBe(await getStore());
    expect(loads).toBe(1);
    // Changed behind the store's back: the read below still gives true because reads never go to
    // the backend after loading.
    backend.persisted.set('loggedIn', { type: 'flag', value: false });
    expect(a.getBool('loggedIn')).toBe(true);
  });

  it('retries a failed first load on the next request', async () => {
    const backend = new MemoryStoreBackend({ deviceId: 'x' });
    backend.failLoad = true;
    configureStore(() => backend);
    // getStore attaches its own catch before returning the promise, so the failed attempt is
    // already forgotten when this assertion completes and the next call loads afresh.
    await expect(getStore()).rejects.toThrow('store unavailable');
    backend.failLoad = false;
    expect((await getStore()).getString('deviceId')).toBe('x');
  });

  it('fails a read under the wrong type and reads absent keys as nothing', async () => {
    configureStore(() => new MemoryStoreBackend({ refreshTime: '2024-01-01', stamp: 5, loggedIn: true }));
    const store = await getStore();
    expect(() => store.getInt('refreshTime')).toThrow(/text value, not a int/);
    expect(() => store.getString('stamp')).toThrow();
    expect(() => store.getString('loggedIn')).toThrow();
    expect(store.getBool('missing')).toBeUndefined();
  });

  it('writes, removes and clears in memory at once and on the backend in order', async () => {
    const backend = new MemoryStoreBackend({ deviceId: 'd', cachedPermittedLocations: '[]' });
    configureStore(() => backend);
    const store = await getStore();
    // Left unawaited on purpose: each setter updates the map synchronously, so the token is
    // readable below while the backend writes are still queued.
    const writes = [
      store.setString('bearerToken', 't'),
      store.setInt('stamp', 7),
      store.setBool('loggedIn', true),
    ];
    expect(store.getString('bearerToken')).toBe('t');
    await Promise.all(writes);
    expect(backend.persisted.get('stamp')).toEqual({ type: 'int', value: 7 });
    const removal = store.remove('bearerToken');
    expect(store.getString('bearerToken')).toBeUndefined();
    await removal;
    expect(backend.persisted.has('bearerToken')).toBe(false);
    await store.clear();
    expect([...backend.persisted.keys()]).toEqual([]);
    expect(store.getString('deviceId')).toBeUndefined();
  });
});

describe('IndexedDB backend', () => {
  it('keeps the bearer token sealed at rest and reads it back in a new process', async () => {
    const first = new IndexedDbStoreBackend();
    await first.load();
    await first.put('bearerToken', { type: 'text', value: 'secret-token-123' });
    await first.put('refreshTime', { type: 'text', value: '2024-03-05T08:00:00+07:00' });
    await first.put('loggedIn', { type: 'flag', value: true });

    const raw = await new Promise<unknown[]>((resolve) => {
      const req = indexedDB.open('absensi-kldr', 1);
      req.onsuccess = () => {
        const all = req.result.transaction('values').objectStore('values').getAll();
        all.onsuccess = () => resolve(all.result);
      };
    });
    // The pair belongs together: the plain refreshTime shows up in the same dump, so the token's
    // absence is not just a dump that came back empty.
    expect(JSON.stringify(raw)).not.toContain('secret-token-123');
    expect(JSON.stringify(raw)).toContain('2024-03-05T08:00:00+07:00');

    // A second instance stands in for a new process: it shares no fields with the first, so the
    // token has to come back from the database.
    const values = await new IndexedDbStoreBackend().load();
    expect(values.get('bearerToken')).toEqual({ type: 'text', value: 'secret-token-123' });
    expect(values.get('loggedIn')).toEqual({ type: 'flag', value: true });
  });
});
