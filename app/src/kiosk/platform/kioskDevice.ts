// The tablet the kiosk runs on: its clock and timers, whether it is online, full screen and staying
// awake. The browser implementation is below; tests install FakeKioskDevice (kiosk/testing/).

export interface KioskDevice {
  /** The device's own clock, ms since the epoch. */
  now(): number;
  /** Calls `tick` every `periodMs`; returns the step that stops it. */
  every(periodMs: number, tick: () => void): () => void;
  /** Calls `back` each time the connection returns; returns the step that stops it. */
  onOnline(back: () => void): () => void;
  /** Asks for the whole screen (needs a tap); false when the browser refuses. */
  enterFullscreen(): Promise<boolean>;
  /** Keeps the screen on while the page is shown, where the browser can. */
  keepAwake(): Promise<void>;
  /** Keeps the page on the tablet, so it opens again without a connection (where the browser can). */
  keepForOffline(): Promise<void>;
}

let current: KioskDevice | undefined;
let factory: (() => KioskDevice) | undefined;

export function configureKioskDevice(make: () => KioskDevice): void {
  factory = make;
  current = undefined;
}

export function getKioskDevice(): KioskDevice {
  if (!current) {
    if (!factory) throw new Error('No kiosk device configured');
    current = factory();
  }
  return current;
}

export class BrowserKioskDevice implements KioskDevice {
  now(): number {
    return Date.now();
  }

  every(periodMs: number, tick: () => void): () => void {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  }

  onOnline(back: () => void): () => void {
    globalThis.addEventListener('online', back);
    return () => globalThis.removeEventListener('online', back);
  }

  async enterFullscreen(): Promise<boolean> {
    if (document.fullscreenElement) return true;
    try {
      await document.documentElement.requestFullscreen();
      return true;
    } catch {
      return false;
    }
  }

  async keepAwake(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<unknown> } })
      .wakeLock;
    if (!wakeLock) return;
    const request = () => wakeLock.request('screen').catch(() => undefined);
    await request();
    // The browser lets the lock go whenever the page is hidden; take it again when it is back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void request();
    });
  }

  async keepForOffline(): Promise<void> {
    // The build writes the worker (app/scripts/kioskWorker.ts); a dev server has none, which is fine.
    await navigator.serviceWorker?.register('/kiosk/sw.js', { scope: '/kiosk/' }).catch(() => undefined);
  }
}
