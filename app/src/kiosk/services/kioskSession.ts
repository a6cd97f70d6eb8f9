// The kiosk's pairing as the screens see it, and its clock check against the server.
import { useEffect, useState } from 'react';
import { getKioskDevice } from '../platform/kioskDevice';
import { getKioskVault, type PairedKiosk } from '../platform/kioskKey';

export type { PairedKiosk };

import { type KioskApi, KioskApiError, KioskCodes } from './kioskApi';

/** A drift beyond this is warned about: the server accepts only the current and the previous step. */
export const DRIFT_LIMIT_MS = 5_000;
/** How often the kiosk asks the server for its time while it runs. */
export const CLOCK_CHECK_MS = 60_000;

export function loadPairing(): Promise<PairedKiosk | undefined> {
  return getKioskVault().load();
}

export function forgetPairing(): Promise<void> {
  return getKioskVault().forget();
}

export interface ClockCheck {
  /** The kiosk's clock minus the server's, ms; undefined until an answer came. */
  driftMs: number | undefined;
  /** The last check got no answer. */
  offline: boolean;
}

export function driftBeyondLimit(check: ClockCheck): boolean {
  return check.driftMs !== undefined && Math.abs(check.driftMs) > DRIFT_LIMIT_MS;
}

/**
 * Checks the clock now, every CLOCK_CHECK_MS and whenever the connection returns. `onUnpaired`
 * hears the server's text when it no longer knows this kiosk (revoked, or paired again elsewhere).
 */
export function useClockCheck(
  api: KioskApi,
  kiosk: PairedKiosk,
  onUnpaired: (message: string) => void,
): ClockCheck {
  const [check, setCheck] = useState<ClockCheck>({ driftMs: undefined, offline: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one loop per paired kiosk
  useEffect(() => {
    let gone = false;
    const run = async () => {
      try {
        const status = await api.status(kiosk);
        if (!gone) setCheck({ driftMs: status.localTime - status.serverTime, offline: false });
      } catch (error) {
        if (gone) return;
        if (error instanceof KioskApiError && error.code === KioskCodes.unpaired) {
          onUnpaired(error.message);
        } else {
          setCheck((last) => ({ ...last, offline: error instanceof KioskApiError && error.status === 0 }));
        }
      }
    };
    void run();
    const device = getKioskDevice();
    const stopTimer = device.every(CLOCK_CHECK_MS, () => void run());
    const stopOnline = device.onOnline(() => void run());
    return () => {
      gone = true;
      stopTimer();
      stopOnline();
    };
  }, [api, kiosk]);
  return check;
}
