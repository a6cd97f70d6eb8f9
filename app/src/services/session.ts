import { getStore, type Store } from '../platform/store';
import { StoreKeys } from './storeKeys';
import { WorkZone } from './workZone';

// The sign-in keys are written together, in one place: by the sign-in and by every token refresh.

/** Keeps a new sign-in: the token, its refresh time, then the flag; and the zone the server named. */
export async function keepSignIn(
  token: string,
  refreshTime: string,
  store?: Store,
  timeZone?: string,
): Promise<void> {
  WorkZone.remember(timeZone);
  const target = store ?? (await getStore());
  await target.setString(StoreKeys.bearerToken, token);
  await target.setString(StoreKeys.refreshTime, refreshTime);
  await target.setBool(StoreKeys.loggedIn, true);
}

/** Ends the sign-in (a 401 answer). The removals are visible in memory at once; persisting is not awaited. */
export function forgetSignIn(store: Store): void {
  for (const key of [StoreKeys.bearerToken, StoreKeys.loggedIn, StoreKeys.refreshTime]) {
    void store.remove(key).catch(() => undefined);
  }
}

/** Whether a sign-in is stored; a store that cannot be read counts as signed out. */
export async function isSignedIn(): Promise<boolean> {
  try {
    return (await getStore()).getBool(StoreKeys.loggedIn) === true;
  } catch {
    return false;
  }
}
