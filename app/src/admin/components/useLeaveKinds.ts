import { useEffect, useState } from 'react';
import type { LeaveKind } from '../api/types';
import { useApi } from '../session';

/** The leave kinds a correction may record instead of times; none while they load or if they fail. */
export function useLeaveKinds(): LeaveKind[] {
  const api = useApi();
  const [kinds, setKinds] = useState<LeaveKind[]>([]);
  useEffect(() => {
    let shown = true;
    api.leaveKinds().then(
      (answer) => shown && setKinds(answer),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api]);
  return kinds;
}
