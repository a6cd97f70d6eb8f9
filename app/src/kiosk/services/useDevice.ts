import { useEffect, useState } from 'react';
import { getKioskDevice } from '../platform/kioskDevice';

/** The device's clock, read again every `periodMs`. */
export function useNow(periodMs: number): number {
  const device = getKioskDevice();
  const [time, setTime] = useState(() => device.now());
  useEffect(() => device.every(periodMs, () => setTime(device.now())), [device, periodMs]);
  return time;
}

/** Runs `action` once after `ms` unless the component is gone or `key` changed first. */
export function useAfter(ms: number, action: () => void, key: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts only when the key changes
  useEffect(() => {
    const stop = getKioskDevice().every(ms, () => {
      stop();
      action();
    });
    return stop;
  }, [key, ms]);
}

export function enterFullscreen(): Promise<boolean> {
  return getKioskDevice().enterFullscreen();
}

export function keepAwake(): Promise<void> {
  return getKioskDevice().keepAwake();
}

export function keepForOffline(): Promise<void> {
  return getKioskDevice().keepForOffline();
}

export function onOnline(back: () => void): () => void {
  return getKioskDevice().onOnline(back);
}

export function deviceNow(): number {
  return getKioskDevice().now();
}
