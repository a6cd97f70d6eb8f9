// The offline punches as the rest of the app sees them. The code itself (outbox, vouchers,
// canonical form) loads on first use, and this module with the signed-in screens: none of it is
// part of the first download.
import { getConnectivity } from '../../platform/connectivity';
import { offlineStoreConfigured } from '../../platform/offlineStore';
import { createLogger } from '../../utils/logger';
import { failureText } from '../../utils/useAsync';
import { isSignedIn, SignInSteps } from '../session';
import type { OfflineDraft, OfflinePreparation, OutboxRecord } from './offline/outbox';

export { type OfflineChange, onOfflineChange } from './offline/offlineEvents';
export type { OfflineDraft, OfflinePreparation, OutboxRecord };

const load = () => import('./offline/offlineParts');
const logger = createLogger('OfflinePunches');

/** How long a sign-out waits for the outbox to go out first. */
const SEND_BEFORE_SIGN_OUT_MS = 5000;

export const OFFLINE_TEXTS = {
  pending: (count: number) => `Tersimpan offline — belum terkirim (${count})`,
  noVoucher:
    'Tidak ada koneksi, dan absen offline belum siap di perangkat ini. Buka aplikasi saat ada koneksi, lalu coba lagi.',
} as const;

let installed = false;

function start(): void {
  void load()
    .then((sender) => sender.startOfflineSending())
    .catch((error: unknown) => logger.warn(`Offline sending not started: ${failureText(error)}`));
}

export const OfflinePunches = {
  /** Whether this app keeps offline punches at all (the browser's store is set up). */
  enabled(): boolean {
    return offlineStoreConfigured();
  },

  /** The browser knows it has no connection (only asked where offline punches are kept). */
  knownOffline(): boolean {
    return offlineStoreConfigured() && !getConnectivity().isOnline();
  },

  /**
   * Hooks the supply and the outbox to the sign-in: topped up and sent on every sign-in and on
   * this opening, the vouchers removed when a sign-in ends.
   */
  install(): void {
    if (installed || !offlineStoreConfigured()) return;
    installed = true;
    SignInSteps.kept.add(start);
    SignInSteps.forgotten.add(() => {
      void load()
        .then((supply) => supply.forgetVouchers())
        .catch(() => undefined);
    });
    SignInSteps.beforeSignOut.add(() =>
      Promise.race([
        OfflinePunches.sendWaiting(),
        new Promise<void>((resolve) => setTimeout(resolve, SEND_BEFORE_SIGN_OUT_MS)),
      ]),
    );
    void isSignedIn().then((signedIn) => {
      if (signedIn) start();
    });
  },

  /** The signed-in account holds vouchers here: it can punch without a connection. */
  async holdsVouchers(): Promise<boolean> {
    if (!offlineStoreConfigured()) return false;
    try {
      return await (await load()).holdsVouchers();
    } catch {
      return false;
    }
  },

  async prepare(draft: OfflineDraft): Promise<OfflinePreparation> {
    return (await load()).prepareOfflinePunch(draft);
  },

  /** Tops the supply up (and sends what waits) after an online record: the first one registers the credential. */
  topUp(): void {
    if (!offlineStoreConfigured()) return;
    void load()
      .then((parts) => parts.catchUp())
      .catch((error: unknown) => logger.warn(`Vouchers not topped up: ${failureText(error)}`));
  },

  /** A record was kept: the retry and Background Sync look for it. */
  async stored(pending: number): Promise<void> {
    (await load()).recordWaiting(pending);
  },

  /** Sends what waits (before any new online punch); failures leave it waiting. */
  async sendWaiting(): Promise<void> {
    if (!offlineStoreConfigured()) return;
    try {
      await (await load()).sendOutbox();
    } catch (error) {
      logger.warn(`Offline records not sent: ${failureText(error)}`);
    }
  },

  /** The signed-in account's offline records, in sequence order. */
  async records(): Promise<OutboxRecord[]> {
    if (!offlineStoreConfigured()) return [];
    return (await load()).ownRecords();
  },
};
