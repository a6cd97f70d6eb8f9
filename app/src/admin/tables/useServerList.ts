import type { GridPaginationModel, GridSortModel } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListPage, ListParams } from '../api/types';
import { TABLE_KEYS, useUrlState } from './useUrlState';

export const PAGE_SIZES = [25, 50, 100] as const;

export interface ServerList<T> {
  rows: T[];
  total: number;
  loading: boolean;
  /** The failure of the last load, shown with a retry. */
  error: string | null;
  reload(): void;
  paginationModel: GridPaginationModel;
  onPaginationModelChange(model: GridPaginationModel): void;
  sortModel: GridSortModel;
  onSortModelChange(model: GridSortModel): void;
}

export interface ListOptions {
  defaultSort?: { field: string; order: 'asc' | 'desc' };
}

/**
 * One page of a server-side list: page, size and sort live in the URL; a new page or filter cancels
 * the load still under way, so an older answer never replaces a newer one.
 * `filterKey` names the filters the load closes over (it reloads when they change).
 */
export function useServerList<T>(
  load: (params: ListParams, signal: AbortSignal) => Promise<ListPage<T>>,
  filterKey: string,
  options: ListOptions = {},
): ServerList<T> {
  const [table, setTable] = useUrlState(TABLE_KEYS);
  const page = Math.max(0, Number.parseInt(table.page, 10) || 0);
  const pageSize = PAGE_SIZES.find((size) => String(size) === table.size) ?? PAGE_SIZES[0];
  const sort = table.sort || options.defaultSort?.field || '';
  const order: 'asc' | 'desc' =
    table.order === 'asc' || table.order === 'desc' ? table.order : (options.defaultSort?.order ?? 'asc');

  const [state, setState] = useState<{ rows: T[]; total: number; loading: boolean; error: string | null }>({
    rows: [],
    total: 0,
    loading: true,
    error: null,
  });
  const [attempt, setAttempt] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  // biome-ignore lint/correctness/useExhaustiveDependencies: filterKey stands for the load's filters; attempt asks again
  useEffect(() => {
    const controller = new AbortController();
    setState((current) => ({ ...current, loading: true, error: null }));
    const params: ListParams = {
      limit: pageSize,
      offset: page * pageSize,
      ...(sort ? { sort, order } : {}),
    };
    loadRef.current(params, controller.signal).then(
      (answer) => {
        if (!controller.signal.aborted) {
          setState({ rows: answer.items, total: answer.total, loading: false, error: null });
        }
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        const message = error instanceof Error ? error.message : String(error);
        setState({ rows: [], total: 0, loading: false, error: message });
      },
    );
    return () => controller.abort();
  }, [page, pageSize, sort, order, filterKey, attempt]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);

  const onPaginationModelChange = useCallback(
    (model: GridPaginationModel) =>
      setTable({ page: model.page ? String(model.page) : undefined, size: String(model.pageSize) }),
    [setTable],
  );

  const onSortModelChange = useCallback(
    (model: GridSortModel) => {
      const [first] = model;
      setTable({ sort: first?.field ?? '', order: first?.sort ?? '', page: undefined });
    },
    [setTable],
  );

  return {
    ...state,
    reload,
    paginationModel: { page, pageSize },
    onPaginationModelChange,
    sortModel: sort ? [{ field: sort, sort: order }] : [],
    onSortModelChange,
  };
}
