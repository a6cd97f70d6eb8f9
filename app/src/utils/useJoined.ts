import { useCallback, useRef } from 'react';

/**
 * A run that later calls join while it lasts: a second tap on "Cek GPS" while a check (or its
 * permission prompt) runs waits for that check instead of starting one that would fail it.
 */
export function useJoined(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef<Promise<void> | undefined>(undefined);
  return useCallback((action: () => Promise<void>) => {
    if (running.current) return running.current;
    const run = action().finally(() => {
      running.current = undefined;
    });
    running.current = run;
    return run;
  }, []);
}
