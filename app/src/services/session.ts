import { readSetting, removeSetting, writeSetting } from '../platform/localSettings';
import { getStore, type Store } from '../platform/store';
import { PunchPolicies } from './attendance/punchPolicy';
import { StoreKeys } from './storeKeys';
import { WorkZone } from './workZone';

// The sign-in keys are written together, in one place: by the sign-in and by every token refresh.

/**
 * Work that follows the sign-in without this module knowing it (the offline supply): run after a
 * sign-in is kept, after one is forgotten, and awaited before "Keluar" ends one.
 */
export const SignInSteps = {
  kept: new Set<() => void>(),
  forgotten: new Set<() => void>(),
  beforeSignOut: new Set<() => Promise<void>>(),
};

/** Keeps a new sign-in: the token, its refresh time, then the flag; and the zone the server named. */
export async function keepSignIn(
  token: string,
  refreshTime: string,
  store?: Store,
  timeZone?: string,
): Promise<void> {
  WorkZone.remember(timeZone);
  endedUnseen = false;
  const target = store ?? (await getStore());
  await target.setString(StoreKeys.bearerToken, token);
  await target.setString(StoreKeys.refreshTime, refreshTime);
  await target.setBool(StoreKeys.loggedIn, true);
  for (const step of SignInSteps.kept) step();
}

// --- what the device keeps for the signed-in account ---

const ACCOUNT = 'kldr.account';

/** The account signed in on this device (the name it signed in with), kept apart from the store. */
export const SignedInAccount = {
  remember(name: string): void {
    writeSetting(ACCOUNT, name.trim().toLowerCase());
  },
  current(): string | undefined {
    return readSetting(ACCOUNT) ?? undefined;
  },
  /** The setting key under which `base` is kept for the account; undefined while none is known. */
  keyFor(base: string): string | undefined {
    const account = SignedInAccount.current();
    return account === undefined ? undefined : `${base}:${account}`;
  },
};

/** Settings kept per account (by their base keys), removed when its sign-in ends. */
export const AccountSettings = {
  /** The last month of history that loaded, for the screen without a connection. */
  lastHistoryMonth: 'kldr.history.last',
} as const;

function forgetAccountData(): void {
  for (const base of Object.values(AccountSettings)) {
    const key = SignedInAccount.keyFor(base);
    if (key) removeSetting(key);
    removeSetting(base);
  }
  PunchPolicies.forget();
  for (const step of SignInSteps.forgotten) step();
  removeSetting(ACCOUNT);
}

// --- the end of a sign-in ---

export const SESSION_ENDED_TEXT = 'Sesi login tidak berlaku. Silakan login kembali.';

type SessionListener = () => void;
const sessionListeners = new Set<SessionListener>();
let endedUnseen = false;

/** The note for the login screen after the server ended the sign-in; given once. */
export function takeSessionEndedNotice(): string | undefined {
  if (!endedUnseen) return undefined;
  endedUnseen = false;
  return SESSION_ENDED_TEXT;
}

/** Called whenever the server has ended the sign-in (a 401 to a signed-in request). */
export function onSessionEnded(listener: SessionListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/**
 * Ends the sign-in (a 401 answer): the sign-in keys and the account's own device data. The
 * removals are visible in memory at once; persisting is not awaited.
 */
export function forgetSignIn(store: Store): void {
  for (const key of [StoreKeys.bearerToken, StoreKeys.loggedIn, StoreKeys.refreshTime]) {
    void store.remove(key).catch(() => undefined);
  }
  forgetAccountData();
}

/** The server refused a signed-in request: the sign-in ends and whoever listens is told. */
export function sessionEnded(store: Store): void {
  forgetSignIn(store);
  endedUnseen = true;
  for (const listener of sessionListeners) listener();
}

/** "Keluar": the sign-in, the account's device data and this unit's cached places are removed. */
export async function signOut(): Promise<void> {
  await Promise.all([...SignInSteps.beforeSignOut].map((step) => step().catch(() => undefined)));
  const store = await getStore();
  forgetSignIn(store);
  endedUnseen = false;
  await Promise.all(
    [StoreKeys.cachedPermittedLocations, StoreKeys.cachedPermittedLocationsTimestamp].map((key) =>
      store.remove(key).catch(() => undefined),
    ),
  );
}

/** Whether a sign-in is stored; a store that cannot be read counts as signed out. */
export async function isSignedIn(): Promise<boolean> {
  try {
    return (await getStore()).getBool(StoreKeys.loggedIn) === true;
  } catch {
    return false;
  }
}
