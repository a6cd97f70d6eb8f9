// Whether the phone has a connection, and the moments to try sending what waited for one: the
// browser's `online` event, the app shown again, and the service worker's Background Sync where
// the browser has it.
// The browser implementation lives in browserConnectivity.ts; tests install FakeConnectivity
// (testing/).

export interface ConnectivityPlatform {
  /** false only when the browser knows it is offline (true may still fail to connect). */
  isOnline(): boolean;
  /** Calls `listener` whenever a connection may be back; answers the unsubscribe. */
  onReconnect(listener: () => void): () => void;
  /** Asks the service worker to wake the app once a connection is back (where the browser can). */
  requestSync(): Promise<void>;
}

let current: ConnectivityPlatform | undefined;
let factory: (() => ConnectivityPlatform) | undefined;

export function configureConnectivity(make: () => ConnectivityPlatform): void {
  factory = make;
  current = undefined;
}

export function getConnectivity(): ConnectivityPlatform {
  if (!current) {
    if (!factory) throw new Error('No connectivity configured');
    current = factory();
  }
  return current;
}

/** The Background Sync tag of the offline outbox; the service worker answers it. */
export const OUTBOX_SYNC_TAG = 'offline-outbox';
/** The message the service worker posts to the app's windows when the outbox may be sent. */
export const OUTBOX_SYNC_MESSAGE = 'offline-outbox-sync';
