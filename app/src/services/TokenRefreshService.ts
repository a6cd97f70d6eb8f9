import { getStore, type Store } from '../platform/store';
import { now, startPeriodic } from '../platform/timers';
import { parseIsoDateTime } from '../utils/textForms';
import { AuthService } from './AuthService';
import { keepSignIn } from './session';
import { StoreKeys } from './storeKeys';

const PERIOD_MS = 60_000;

/** The refresh time as written by the server; undefined when it is not an ISO 8601 date-time. */
export function parseDateTime(text: string): Date | undefined {
  return parseIsoDateTime(text)?.instant;
}

/**
 * Empties the store but keeps the device identifier: it belongs to the installation, and a
 * server that binds accounts to devices would otherwise see a new device after every lapse.
 */
async function clearKeepingDeviceId(store: Store): Promise<void> {
  let deviceId: string | undefined;
  try {
    deviceId = store.getString(StoreKeys.deviceId);
  } catch {
    deviceId = undefined;
  }
  await store.clear();
  if (deviceId) await store.setString(StoreKeys.deviceId, deviceId);
}

/** Keeps the sign-in alive: once a minute, renews the token when its refresh time has passed. */
export class TokenRefreshService {
  // One timer per process: repeated sign-ins must not multiply the refresh requests.
  static #stop: (() => void) | undefined;

  static start(): void {
    if (TokenRefreshService.#stop) return;
    TokenRefreshService.#stop = startPeriodic(PERIOD_MS, () => {
      TokenRefreshService._tick().catch(() => undefined);
    });
  }

  /** The launch step: a timer only when a sign-in is stored. */
  static startWhenSignedIn(store: Store): void {
    let signedIn = false;
    try {
      signedIn = store.getBool(StoreKeys.loggedIn) === true;
    } catch {
      signedIn = false;
    }
    if (signedIn) TokenRefreshService.start();
  }

  /** One tick of the timer. */
  static async _tick(): Promise<void> {
    const store = await getStore();
    let due: Date | undefined;
    try {
      const text = store.getString(StoreKeys.refreshTime);
      if (text === undefined) {
        await clearKeepingDeviceId(store);
        return;
      }
      due = parseDateTime(text);
    } catch {
      due = undefined;
    }
    if (!due) {
      await clearKeepingDeviceId(store);
      return;
    }
    if (now().getTime() > due.getTime()) await TokenRefreshService._attemptRefresh(store);
  }

  /** Renews the token now when its refresh time has passed (before requests that must not meet a 401). */
  static async refreshIfDue(): Promise<void> {
    const store = await getStore();
    const due = parseDateTime(store.getString(StoreKeys.refreshTime) ?? '');
    if (due && now().getTime() > due.getTime()) await TokenRefreshService._attemptRefresh(store);
  }

  static async _attemptRefresh(store: Store): Promise<void> {
    try {
      const result = await AuthService.refreshToken();
      if (result.status !== '200') return; // the refresh time stays past: the next tick retries
      await keepSignIn(result.token!, result.refresh_time!, store, result.time_zone);
    } catch {
      await clearKeepingDeviceId(store);
    }
  }

  /** Tests only: stop the timer, as a new process would have none. */
  static resetForTests(): void {
    TokenRefreshService.#stop?.();
    TokenRefreshService.#stop = undefined;
  }
}
