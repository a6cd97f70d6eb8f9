import { startPeriodic } from '../../platform/timers';

/** Calls `listener` when the console's window or tab comes back into view; returns the stop step. */
export function onPageFocus(listener: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('focus', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('focus', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** Whether the console's tab is in view (a hidden tab need not poll the server). */
export function isPageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** Runs `tick` every `periodMs` while the tab is in view (a hidden tab need not poll); returns the stop step. */
export function everyWhileVisible(periodMs: number, tick: () => void): () => void {
  return startPeriodic(periodMs, () => {
    if (isPageVisible()) tick();
  });
}
