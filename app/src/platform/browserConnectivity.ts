import { type ConnectivityPlatform, OUTBOX_SYNC_MESSAGE, OUTBOX_SYNC_TAG } from './connectivity';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Whether a message from the service worker asks the app to send its outbox. */
export function isSyncMessage(data: unknown): boolean {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === OUTBOX_SYNC_MESSAGE
  );
}

export class BrowserConnectivity implements ConnectivityPlatform {
  isOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  onReconnect(listener: () => void): () => void {
    const onMessage = (event: MessageEvent) => {
      if (isSyncMessage(event.data)) listener();
    };
    // A phone app brought back to the front may have found its signal meanwhile.
    const onShown = () => {
      if (document.visibilityState === 'visible') listener();
    };
    globalThis.addEventListener('online', listener);
    document.addEventListener('visibilitychange', onShown);
    navigator.serviceWorker?.addEventListener('message', onMessage);
    return () => {
      globalThis.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', onShown);
      navigator.serviceWorker?.removeEventListener('message', onMessage);
    };
  }

  async requestSync(): Promise<void> {
    try {
      const registration = (await navigator.serviceWorker?.ready) as SyncRegistration | undefined;
      await registration?.sync?.register(OUTBOX_SYNC_TAG);
    } catch {
      // Without Background Sync the online event, the opening and the periodic retry remain.
    }
  }
}
