import { useCallback, useEffect, useRef } from 'react';

/** A check for asynchronous work: after an await, act only while the screen is still shown. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
