import { getStore, type Store } from '../platform/store';
import { now, startPeriodic } from '../platform/timers';
import { AuthService } from './AuthService';
import { StoreKeys } from './storeKeys';

const PERIOD_MS = 60_000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date with an optional time ("T" or a space), fraction and zone ("Z" or an
 * offset). Without a zone it is local time. Anything else, or a field out of range, gives undefined.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year); // years below 100 would otherwise map to 19xx
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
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

  static async _attemptRefresh(store: Store): Promise<void> {
    try {
      const result = await AuthService.refreshToken();
      if (result.status !== '200') return; // the refresh time stays past: the next tick retries
      await store.setString(StoreKeys.bearerToken, result.token!);
      await store.setString(StoreKeys.refreshTime, result.refresh_time!);
      await store.setBool(StoreKeys.loggedIn, true);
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
