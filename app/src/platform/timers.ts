/** Periodic timers and the device clock, in one place so tests can drive them. */
export function startPeriodic(periodMs: number, tick: () => void): () => void {
  const handle = setInterval(tick, periodMs);
  return () => clearInterval(handle);
}

export function now(): Date {
  return new Date();
}

/** Runs `action` once after the current frame has been drawn. */
export function afterFrame(action: () => void): () => void {
  let cancelled = false;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!cancelled) action();
    }, 0),
  );
  return () => {
    cancelled = true;
  };
}

/** Resolves in a task of its own, after the browser has had its turn (input, paint). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
