import type { GridColDef, GridColumnVisibilityModel, GridValidRowModel } from '@mui/x-data-grid';
import { useNarrow } from '../layout/useNarrow';

/**
 * On a phone a table keeps only its first column (or `keep`) and its actions: the rest are
 * hidden rather than scrolled to, and a row's page shows them all.
 */
export function useColumnVisibility<T extends GridValidRowModel>(
  columns: readonly GridColDef<T>[],
  keep?: readonly string[],
): GridColumnVisibilityModel {
  const narrow = useNarrow();
  if (!narrow) return {};
  const kept = new Set(keep ?? columns.slice(0, 1).map((column) => column.field));
  kept.add('actions');
  return Object.fromEntries(columns.map((column) => [column.field, kept.has(column.field)]));
}
