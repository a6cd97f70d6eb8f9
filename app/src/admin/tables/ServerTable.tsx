/*
 * Puts a data grid on top of a list that the server pages and sorts. The grid is fully controlled:
 * a change of page or sort goes to the list's handlers, which lead to a new load, and the rows,
 * total and loading flag come back through the same object. A failed load is shown above the grid
 * with a retry, while the grid itself stays in place.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  DataGrid,
  type GridCellParams,
  type GridColDef,
  type GridRowIdGetter,
  type GridRowParams,
  type GridValidRowModel,
} from '@mui/x-data-grid';
import type { KeyboardEvent } from 'react';
import { useColumnVisibility } from './narrowColumns';
import { PAGE_SIZES, type ServerList } from './useServerList';

export const EMPTY_TEXT = 'Tidak ada data.';

function EmptyOverlay({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', color: 'text.secondary' }}>{text}</Box>
  );
}

export interface ServerTableProps<T extends GridValidRowModel> {
  /** Names the table for assistive technology. */
  label: string;
  /**
   * The field name "actions" has a special role: that column stays visible on a phone, and Enter
   * in it does not open the row.
   */
  columns: GridColDef<T>[];
  /** The members the server sorts by; the other columns offer no sorting. */
  sortable: readonly string[];
  /**
   * Supplies both the data and the change handlers, as returned by `useServerList`; the table
   * holds no copy of its own.
   */
  list: ServerList<T>;
  /**
   * Needed when the rows have no `id` member, which the grid otherwise uses to tell them apart.
   */
  getRowId?: GridRowIdGetter<T>;
  /**
   * Its presence also turns on the Enter key and the pointer cursor; without it rows do not look
   * clickable.
   */
  onRowClick?: (row: T) => void;
  emptyText?: string;
  /** The columns a phone shows (the first when absent); the actions always stay. */
  narrowFields?: readonly string[];
}

/** A table fed page by page by the server, with its loading, empty and failed states. */
export function ServerTable<T extends GridValidRowModel>({
  label,
  columns,
  sortable,
  list,
  getRowId,
  onRowClick,
  emptyText = EMPTY_TEXT,
  narrowFields,
}: ServerTableProps<T>) {
  const columnVisibilityModel = useColumnVisibility(columns, narrowFields);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {list.error && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={list.reload}>
              Coba lagi
            </Button>
          }
        >
          Gagal memuat data: {list.error}
        </Alert>
      )}
      <DataGrid<T>
        label={label}
        rows={list.rows}
        columns={columns.map((column) =>
          sortable.includes(column.field) ? column : { ...column, sortable: false },
        )}
        columnVisibilityModel={columnVisibilityModel}
        {...(getRowId ? { getRowId } : {})}
        rowCount={list.total}
        loading={list.loading}
        paginationMode="server"
        sortingMode="server"
        filterMode="server"
        disableColumnFilter
        disableRowSelectionOnClick
        pageSizeOptions={[...PAGE_SIZES]}
        paginationModel={list.paginationModel}
        onPaginationModelChange={list.onPaginationModelChange}
        sortModel={list.sortModel}
        onSortModelChange={list.onSortModelChange}
        {...(onRowClick
          ? {
              onRowClick: (params: GridRowParams<T>) => onRowClick(params.row),
              // Enter on a focused cell opens the row too, for keyboard users.
              onCellKeyDown: (params: GridCellParams<T>, event: KeyboardEvent) => {
                // The actions column is left out so that Enter on a button there does not open the
                // row as well.
                if (event.key === 'Enter' && params.field !== 'actions') onRowClick(params.row);
              },
            }
          : {})}
        slots={{
          // A failed load also leaves the list without rows, so the text must differ here:
          // otherwise a failure would read as "no data".
          noRowsOverlay: () => <EmptyOverlay text={list.error ? 'Data tidak dapat dimuat.' : emptyText} />,
        }}
        slotProps={{ loadingOverlay: { variant: 'linear-progress', noRowsVariant: 'skeleton' } }}
        density="compact"
        autoHeight
        sx={{ minHeight: 200, ...(onRowClick ? { '& .MuiDataGrid-row': { cursor: 'pointer' } } : {}) }}
      />
    </Box>
  );
}
