import { useCallback, useMemo, useRef } from 'react';
import { useSearchParams } from 'react-router';

/** Page, page size and sort of a table, kept in the URL beside its filters. */
export const TABLE_KEYS = ['page', 'size', 'sort', 'order'] as const;

/**
 * A screen's filters as URL query members, so a reload or a shared link shows the same table.
 * Changing a filter goes back to the first page and replaces the history entry.
 */
export function useUrlState<K extends string>(
  keys: readonly K[],
  defaults: Partial<Record<K, string>> = {},
): [
  Record<K, string>,
  (changes: Partial<Record<K | (typeof TABLE_KEYS)[number], string | undefined>>) => void,
] {
  const [params, setParams] = useSearchParams();
  // The keys and defaults are the screen's own, fixed when it opens.
  const fixed = useRef({ keys, defaults });
  const values = useMemo(() => {
    const read = {} as Record<K, string>;
    for (const key of fixed.current.keys) read[key] = params.get(key) ?? fixed.current.defaults[key] ?? '';
    return read;
  }, [params]);

  const update = useCallback(
    (changes: Partial<Record<string, string | undefined>>) => {
      setParams(
        (current) => {
          const next = new URLSearchParams(current);
          for (const [key, value] of Object.entries(changes)) {
            if (value === undefined || value === '' || value === fixed.current.defaults[key as K])
              next.delete(key);
            else next.set(key, value);
          }
          if (!Object.keys(changes).some((key) => (TABLE_KEYS as readonly string[]).includes(key))) {
            next.delete('page');
          }
          return next;
        },
        { replace: true },
      );
    },
    [setParams],
  );
  return [values, update];
}

/** A URL member as a positive id, or undefined. */
export function idParam(value: string): number | undefined {
  return /^[1-9]\d*$/.test(value) ? Number(value) : undefined;
}
