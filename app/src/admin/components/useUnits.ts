/*
 * Loads one page of units, sorted by name, when a component mounts and again if the api object
 * changes, and hands back the list beside an error text.
 */
import { useEffect, useState } from 'react';
import type { Unit } from '../api/types';
import { useApi } from '../session';

/** Every unit the admin may see (at most 200, the largest page), for filters and forms. */
export function useUnits(): { units: Unit[]; error: string | null } {
  const api = useApi();
  const [state, setState] = useState<{ units: Unit[]; error: string | null }>({ units: [], error: null });
  useEffect(() => {
    const controller = new AbortController();
    api.units({ limit: 200, offset: 0, sort: 'name', order: 'asc' }, controller.signal).then(
      (page) => setState({ units: page.items, error: null }),
      (error: unknown) => {
        // An aborted request that rejects is no failure to show, so the state stays untouched.
        if (!controller.signal.aborted) {
          setState({ units: [], error: error instanceof Error ? error.message : String(error) });
        }
      },
    );
    return () => controller.abort();
  }, [api]);
  return state;
}
