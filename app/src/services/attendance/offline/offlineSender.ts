// When the outbox is sent and the supply topped up: on opening and on sign-in (both), when the
// connection may be back (the online event, the app shown again, the service worker's Background
// Sync), and every minute while records wait.
import { getConnectivity } from '../../../platform/connectivity';
import { getStore } from '../../../platform/store';
import { startPeriodic } from '../../../platform/timers';
import { createLogger } from '../../../utils/logger';
import { failureText } from '../../../utils/useAsync';
import { obtainPermittedLocations } from '../permittedLocationCache';
import { ownRecords, sendOutbox } from './outbox';
import { topUpVouchers } from './voucherSupply';

export const RETRY_PERIOD_MS = 60_000;

const logger = createLogger('OfflineSender');
let stop: (() => void) | undefined;
let waiting = 0;

async function sendWaiting(): Promise<void> {
  try {
    waiting = (await sendOutbox()).pending;
  } catch (error) {
    logger.warn(`Offline records not sent: ${failureText(error)}`);
  }
}

/** Sends what waits, then tops the supply up (the server answers a full one with no writes). */
export async function catchUp(): Promise<void> {
  if (!getConnectivity().isOnline()) {
    // The retry then looks again once a minute, in case no online event comes.
    waiting = (await ownRecords().catch(() => [])).filter((record) => record.status === 'pending').length;
    return;
  }
  await sendWaiting();
  try {
    const supply = await topUpVouchers();
    // A phone with vouchers also keeps its places, so the first check without a connection has them.
    if (supply && supply.vouchers.length > 0) await obtainPermittedLocations(await getStore());
  } catch (error) {
    logger.warn(`Vouchers not topped up: ${failureText(error)}`);
  }
}

/** Starts the listeners once per process, and catches up now. */
export function startOfflineSending(): Promise<void> {
  if (!stop) {
    const offReconnect = getConnectivity().onReconnect(() => void catchUp());
    const offRetry = startPeriodic(RETRY_PERIOD_MS, () => {
      if (waiting > 0 && getConnectivity().isOnline()) void sendWaiting();
    });
    stop = () => {
      offReconnect();
      offRetry();
    };
  }
  return catchUp();
}

/** A record was stored offline: the retry and Background Sync should look for it. */
export function recordWaiting(pending: number): void {
  waiting = pending;
  void getConnectivity().requestSync();
}

/** Tests only: as a new process. */
export function stopOfflineSending(): void {
  stop?.();
  stop = undefined;
  waiting = 0;
}
