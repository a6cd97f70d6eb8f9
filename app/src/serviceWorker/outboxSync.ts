// The service worker's part in the offline outbox: when Background Sync says a connection is back,
// the app's open windows are told to send (they hold the sign-in and the sending code). With no
// window open the outbox waits for the next opening, which sends it too.
import { OUTBOX_SYNC_MESSAGE, OUTBOX_SYNC_TAG } from '../platform/connectivity';

export interface SyncEventLike {
  tag: string;
  waitUntil(work: Promise<unknown>): void;
}

export interface OutboxSyncScope {
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: 'sync', listener: (event: SyncEventLike) => void): void;
}

export function installOutboxSync(scope: OutboxSyncScope): void {
  scope.addEventListener('sync', (event) => {
    if (event.tag !== OUTBOX_SYNC_TAG) return;
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        for (const window of windows) window.postMessage({ type: OUTBOX_SYNC_MESSAGE });
      }),
    );
  });
}
