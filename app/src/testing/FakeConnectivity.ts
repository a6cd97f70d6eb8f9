/*
 * Stands in for the browser's connection: `reconnect` sets the flag before calling the listeners,
 * so they already read online, while sync requests are only counted.
 */
import type { ConnectivityPlatform } from '../platform/connectivity';

/** A connection the test switches; `reconnect()` is the browser's online event. */
export class FakeConnectivity implements ConnectivityPlatform {
  online = true;
  syncRequests = 0;
  readonly #listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onReconnect(listener: () => void): () => void {
    this.#listeners.add(listener);
    // The returned function unsubscribes this listener.
    return () => this.#listeners.delete(listener);
  }

  async requestSync(): Promise<void> {
    this.syncRequests += 1;
  }

  reconnect(): void {
    this.online = true;
    for (const listener of this.#listeners) listener();
  }
}
