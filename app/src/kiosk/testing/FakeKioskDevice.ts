/*
 * Gives tests a kiosk device on which time stands still until advance is called. Timers and online
 * listeners are held in sets, and registering one returns the function that removes it. advance
 * and goOnline run the callbacks synchronously, so their direct effects are there when the call
 * returns.
 */
import type { KioskDevice } from '../platform/kioskDevice';

/** A device whose clock the test moves; timers run when the clock passes them. */
export class FakeKioskDevice implements KioskDevice {
  time: number;
  fullscreenAllowed = true;
  readonly #timers = new Set<{ periodMs: number; due: number; tick: () => void }>();
  readonly #online = new Set<() => void>();

  constructor(startMs = Date.UTC(2026, 0, 5, 1, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  every(periodMs: number, tick: () => void): () => void {
    const timer = { periodMs, due: this.time + periodMs, tick };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  }

  /** Moves the clock on, running each timer as often as it fell due. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is built again on each turn, so timers that a tick adds or stops are respected.
      // With a 10 ms period, advance(25) ticks at 10 and 20. A period must be above zero or the
      // loop never ends.
      const next = [...this.#timers].filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      next.due += next.periodMs;
      next.tick();
    }
    this.time = end;
  }

  onOnline(back: () => void): () => void {
    this.#online.add(back);
    return () => this.#online.delete(back);
  }

  goOnline(): void {
    for (const back of this.#online) back();
  }

  async enterFullscreen(): Promise<boolean> {
    return this.fullscreenAllowed;
  }

  async keepAwake(): Promise<void> {}

  keptForOffline = false;

  async keepForOffline(): Promise<void> {
    this.keptForOffline = true;
  }
}
