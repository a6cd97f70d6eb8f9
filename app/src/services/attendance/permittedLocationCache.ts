import type { Store } from '../../platform/store';
import { now } from '../../platform/timers';
import { LocationService, type PermittedLocation } from '../LocationService';
import { StoreKeys } from '../storeKeys';

/** A cache written at most this long ago is used (exactly 48 hours still counts). */
export const CACHE_VALIDITY_MS = 172800000;

const MEMBERS = ['id', 'name', 'latitude', 'longitude'] as const;
const OPTIONAL_MEMBERS = ['radius_m', 'allow_offline', 'presence_code'] as const;

function readCachedList(text: string): PermittedLocation[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('cached permitted locations are not an array');
  return json.map((element) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError('a cached permitted location is not an object');
    }
    const entry = element as Record<string, unknown>;
    for (const member of MEMBERS) {
      if (typeof entry[member] !== 'string') throw new TypeError(`cached member "${member}" is not a text`);
    }
    for (const member of OPTIONAL_MEMBERS) {
      if (entry[member] !== undefined && typeof entry[member] !== 'string') {
        throw new TypeError(`cached member "${member}" is not a text`);
      }
    }
    return entry as unknown as PermittedLocation;
  });
}

export async function forgetCachedPermittedLocations(store: Store): Promise<void> {
  await store.remove(StoreKeys.cachedPermittedLocations);
  await store.remove(StoreKeys.cachedPermittedLocationsTimestamp);
}

/**
 * The permitted locations for a location check: the cache when it is fresh and not empty,
 * else a new fetch, which is cached (an empty one too). An unreadable cache is removed first.
 */
export async function obtainPermittedLocations(store: Store): Promise<PermittedLocation[]> {
  let list: PermittedLocation[] = [];
  try {
    const text = store.getString(StoreKeys.cachedPermittedLocations);
    const timestamp = store.getInt(StoreKeys.cachedPermittedLocationsTimestamp);
    if (text !== undefined && timestamp !== undefined && now().getTime() - timestamp <= CACHE_VALIDITY_MS) {
      list = readCachedList(text);
    }
  } catch {
    await forgetCachedPermittedLocations(store);
    list = [];
  }
  if (list.length === 0) {
    list = await LocationService.getPermittedLocation();
    await store.setString(StoreKeys.cachedPermittedLocations, JSON.stringify(list));
    await store.setInt(StoreKeys.cachedPermittedLocationsTimestamp, now().getTime());
  }
  return list;
}
