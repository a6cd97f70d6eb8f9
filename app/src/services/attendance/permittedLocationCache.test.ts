/*
 * Runs obtainPermittedLocations against an in-memory store and a scripted HTTP server, so a cache
 * hit shows as zero requests and a miss as one. The server, the client pointing at it and the
 * fixed clock are renewed around each test, while each test builds its own backend and passes it
 * to configureStore before it calls getStore. The table takes one stored state per row and checks
 * the returned list, the requests, the removed keys and what stays persisted. The last two tests
 * cover an answer with no entries and one that is not a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore, getStore } from '../../platform/store';
import type { PermittedLocation } from '../../services/LocationService';
import { HttpClient, ServerClient } from '../../services/ServerClient';
import { MemoryStoreBackend } from '../../testing/MemoryStoreBackend';
import { json, type ScriptedServer, startScriptedServer } from '../../testing/testServer';
import { CACHE_VALIDITY_MS, obtainPermittedLocations } from './permittedLocationCache';

/**
 * Date.UTC counts months from zero, so the 2 means March.
 */
const NOW = Date.UTC(2024, 2, 5, 1, 0, 0);
/**
 * Differs from the served entry in id, name and coordinates, so the returned list alone tells
 * whether it came from the cache.
 */
const CACHED: PermittedLocation[] = [
  { id: '1', name: 'Kantor Lama', latitude: '-6.2', longitude: '106.816666' },
];
const CACHED_TEXT = JSON.stringify(CACHED);
/**
 * The server sends id and coordinates as numbers, and the expected list below holds them as texts
 * (-6.21 becomes '-6.21'), the only form readCachedList accepts when the cache is read back.
 */
const SERVED = [{ id: 2, name: 'Gedung Serbaguna', latitude: -6.21, longitude: 106.826666 }];
const SERVED_LIST: PermittedLocation[] = [
  { id: '2', name: 'Gedung Serbaguna', latitude: '-6.21', longitude: '106.826666' },
];

let server: ScriptedServer;
/**
 * The request handler reads this variable when a request arrives, so a test can change the answer
 * after the server has started.
 */
let served: unknown[];

beforeEach(async () => {
  // Only Date is replaced; real timers keep running, so the HTTP exchange with the scripted server
  // is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  served = SERVED;
  server = await startScriptedServer(() => json(200, { data: served }));
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
});

afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server.close();
});

const FETCHED = { list: SERVED_LIST, fetched: true };

// Each row gives a name, the stored values, the expected result and whether both keys are removed
// first. The age limit is inclusive: 172800000 ms still passes, 172800001 does not, and a future
// timestamp gives a negative age, which passes too. Stale, missing or empty caches are simply
// overwritten; only a read that throws leads to removal. The last row throws although the list is
// missing, because both keys are read before either is checked.
describe('the permitted-location cache', () => {
  it.each([
    ['fresh', { text: CACHED_TEXT, timestamp: NOW - 1000 }, { list: CACHED, fetched: false }, false],
    [
      'exactly 48 hours old',
      { text: CACHED_TEXT, timestamp: NOW - CACHE_VALIDITY_MS },
      { list: CACHED, fetched: false },
      false,
    ],
    [
      'written in the future',
      { text: CACHED_TEXT, timestamp: NOW + 86400000 },
      { list: CACHED, fetched: false },
      false,
    ],
    ['a millisecond too old', { text: CACHED_TEXT, timestamp: NOW - CACHE_VALIDITY_MS - 1 }, FETCHED, false],
    ['absent', {}, FETCHED, false],
    ['without a timestamp', { text: CACHED_TEXT }, FETCHED, false],
    ['fresh but empty', { text: '[]', timestamp: NOW }, FETCHED, false],
    ['not JSON', { text: '[{"id":', timestamp: NOW }, FETCHED, true],
    ['not an array', { text: '{"id":"1"}', timestamp: NOW }, FETCHED, true],
    ['an array of non-objects', { text: '[1,2]', timestamp: NOW }, FETCHED, true],
    [
      'an entry with a number member',
      { text: '[{"id":1,"name":"a","latitude":"0","longitude":"0"}]', timestamp: NOW },
      FETCHED,
      true,
    ],
    ['a timestamp stored as text', { text: CACHED_TEXT, timestamp: String(NOW) }, FETCHED, true],
    ['a list stored as an integer', { text: 5, timestamp: NOW }, FETCHED, true],
    ['a wrong type next to a missing key', { timestamp: 'x' }, FETCHED, true],
  ] as [string, { text?: string | number; timestamp?: string | number }, typeof FETCHED, boolean][])(
    '%s',
    async (_case, cache, expected, removed) => {
      const initial: Record<string, string | number> = {};
      // An undefined member is left out of the backend entirely, so the key is truly missing
      // rather than present with no value.
      if (cache.text !== undefined) initial.cachedPermittedLocations = cache.text;
      if (cache.timestamp !== undefined) initial.cachedPermittedLocationsTimestamp = cache.timestamp;
      const backend = new MemoryStoreBackend(initial);
      configureStore(() => backend);
      const store = await getStore();
      // The spy sits on the same store object that is passed in below, and it still carries out
      // the removal.
      const removals = vi.spyOn(store, 'remove');

      expect(await obtainPermittedLocations(store)).toEqual(expected.list);
      expect(server.requests).toHaveLength(expected.fetched ? 1 : 0);
      expect(removals.mock.calls.map(([key]) => key)).toEqual(
        removed ? ['cachedPermittedLocations', 'cachedPermittedLocationsTimestamp'] : [],
      );
      if (expected.fetched) {
        // The fetched list replaces the cache, and its age counts from now.
        expect(backend.persisted.get('cachedPermittedLocations')).toEqual({
          type: 'text',
          value: '[{"id":"2","name":"Gedung Serbaguna","latitude":"-6.21","longitude":"106.826666"}]',
        });
        expect(backend.persisted.get('cachedPermittedLocationsTimestamp')).toEqual({
          type: 'int',
          value: NOW,
        });
      } else {
        // A hit must leave the timestamp as it was; refreshing it on each read would keep an old
        // list valid for ever.
        expect(backend.persisted.get('cachedPermittedLocationsTimestamp')).toEqual({
          type: 'int',
          value: (cache as { timestamp: number }).timestamp,
        });
      }
    },
  );

  // The stored '[]' is fresh at the second call, but a list of length zero counts as a miss, hence
  // two requests.
  it('caches an empty fetch too, and fetches again on the next check', async () => {
    served = [];
    const backend = new MemoryStoreBackend();
    configureStore(() => backend);
    const store = await getStore();
    expect(await obtainPermittedLocations(store)).toEqual([]);
    expect(backend.persisted.get('cachedPermittedLocations')).toEqual({ type: 'text', value: '[]' });
    expect(backend.persisted.get('cachedPermittedLocationsTimestamp')).toEqual({ type: 'int', value: NOW });
    expect(await obtainPermittedLocations(store)).toEqual([]);
    expect(server.requests).toHaveLength(2);
  });

  it('caches nothing when the answer is not a list', async () => {
    served = 'oops' as unknown as unknown[];
    const backend = new MemoryStoreBackend();
    configureStore(() => backend);
    await expect(obtainPermittedLocations(await getStore())).rejects.toThrow();
    // The fetch rejects before the first write, so neither key is stored.
    expect(backend.persisted.size).toBe(0);
  });
});
