import { useCallback, useRef, useState } from 'react';
import { useStillShown } from './useStillShown';

/**
 * One action at a time: while one runs (a device confirmation, a record), further calls do
 * nothing. The ref decides, so two taps in one frame cannot both start; `busy` redraws the view.
 */
export function useOneAtATime(): { busy: boolean; run: (action: () => Promise<void>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );
  return { busy, run };
}
