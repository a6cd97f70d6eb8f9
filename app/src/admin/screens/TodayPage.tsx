/*
 * Shows who is present today: counts, a trend, a table per unit and a paged list of employees. The
 * unit filter, the status chips and the pager feed one hook, which loads the matching page and
 * keeps it fresh. The server does the filtering and paging, so a change of any of these inputs
 * means a new request. The answer supplies the cards, the unit table and the rows alike, and it
 * stays on screen until another board replaces it. Selecting a row opens that employee's month.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Board, BoardFilter, BoardQuery, BoardRow, Counts } from '../api/types';
import { TrendPanel } from '../charts/charts';
import { OFFLINE_LABEL, StepTime } from '../components/OfflineChip';
import { UnitFilter } from '../components/UnitSelect';
import { useUnits } from '../components/useUnits';
import { LOCAL_ZONE, localDate, timeIn, timeWithZone, zonesMeet } from '../format';
import { Screen } from '../layout/Screen';
import { hasOfflineStep, offlineStepOf } from '../offline';
import { employeeMonthPath } from '../paths';
import { everyWhileVisible, onPageFocus } from '../platform/focus';
import { useApi } from '../session';
import { DAY_STATUS_COLOURS, dayStatusText } from '../status';
import { useColumnVisibility } from '../tables/narrowColumns';
import { EMPTY_TEXT } from '../tables/ServerTable';
import { PAGE_SIZES } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';

/**
 * Milliseconds between timed refreshes, so 30 seconds. Exported so that a test can advance its
 * clock by exactly one interval.
 */
export const REFRESH_MS = 30_000;

/**
 * The single list behind the count cards, the filter chips and the unit table's columns, in
 * display order; an entry added here appears in all three. The total is left out because it is no
 * status to filter by and gets its own card and column.
 */
const COUNT_NAMES: Array<[keyof Omit<Counts, 'total'>, string]> = [
  ['hadir', 'Hadir'],
  ['terlambat', 'Terlambat'],
  ['belum_absen', 'Belum absen'],
  ['sudah_pulang', 'Sudah pulang'],
  ['libur', 'Libur'],
  ['alpa', 'Alpa'],
];

const STATUS_NAMES: Record<BoardRow['status'], string> = {
  belum_absen: 'Belum absen',
  hadir: 'Hadir',
  sudah_pulang: 'Sudah pulang',
  libur: 'Libur',
};

/** The server's filter of a chip: a count's status, or the days with an offline step. */
function filterQuery(chip: string): Pick<BoardQuery, 'status' | 'offline'> {
  // Handled first because offline is a parameter of its own and not one of the statuses.
  if (chip === 'offline') return { offline: '1' };
  // Only known keys reach the server: "alpa" gives { status: 'alpa' }, while the empty value of
  // "Semua" or an unknown one gives no filter at all.
  return COUNT_NAMES.some(([key]) => key === chip) ? { status: chip as BoardFilter } : {};
}

/**
 * Today's board, a page of its rows under the chosen filter, asked again every 30 s while the tab is
 * in view and whenever it comes back into view. A refresh names the version it has: while nothing
 * changed, the server answers that with no body. The timed refreshes are marked as such, so an
 * unattended console still reaches the idle limit.
 */
function useBoard(unitId: number | undefined, chip: string, page: { page: number; pageSize: number }) {
  const api = useApi();
  const [board, setBoard] = useState<Board | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  // The request under way or the last one finished. Kept in a ref, since changing it must not
  // cause a render.
  const current = useRef<AbortController | null>(null);
  // The version of the board on screen, for the page and filter it was asked with.
  const shown = useRef<{ key: string; version: string | null } | null>(null);

  // `background`: the timed refresh, which the server does not count as the officer's activity.
  const load = useCallback(
    (background = false) => {
      // At most one request counts at a time: a new load, whatever caused it, gives up the one
      // before. Aborting a finished request does nothing.
      current.current?.abort();
      const controller = new AbortController();
      current.current = controller;
      setLoading(true);
      // The pager counts pages from 0, so page 2 with 50 rows asks for offset 100. Without a
      // chosen unit the parameter is left out.
      const query: BoardQuery = {
        ...(unitId === undefined ? {} : { unit_id: String(unitId) }),
        ...filterQuery(chip),
        limit: String(page.pageSize),
        offset: String(page.page * page.pageSize),
      };
      // Equal queries give equal text because the properties are always added in the same order.
      const key = JSON.stringify(query);
      // A version is sent only if the board on screen came from this very query. For another page
      // or filter it is null, so the server has to send a body; an answer of "unchanged" would
      // leave the wrong rows in view.
      const version = shown.current?.key === key ? shown.current.version : null;
      api.board(query, version, controller.signal, background).then(
        (answer) => {
          // An aborted request changes nothing, not even the loading flag: either a newer load now
          // owns the state or the effect has been cleaned up.
          if (controller.signal.aborted) return;
          // An empty answer means the server has nothing newer, so the board and its version stay
          // as they are.
          if (answer) {
            setBoard(answer.value);
            // Recorded together with the board, so the two always describe the same rows. If a
            // filter is chosen and dropped again before its answer arrives, the key still matches
            // the board in view and its version can be used.
            shown.current = { key, version: answer.version };
          }
          setError(null);
          // Set after an unchanged answer too: it tells when the server last confirmed the board,
          // not when the board last changed.
          setUpdatedAt(new Date());
          setLoading(false);
        },
        (failure: unknown) => {
          if (controller.signal.aborted) return;
          // The last board stays on screen beside the failure.
          setError(failure instanceof Error ? failure.message : String(failure));
          setLoading(false);
        },
      );
    },
    [api, unitId, chip, page.page, page.pageSize],
  );

  // The load function gets a new identity when the unit, chip, page or page size changes. The
  // effect then stops the old timer and focus listener, aborts the pending request, loads at once
  // and starts a full new interval.
  useEffect(() => {
    load();
    // Passes true, so that only this path is marked as a background refresh; the first load and
    // the return to the page count as activity.
    const stopTimer = everyWhileVisible(REFRESH_MS, () => load(true));
    const stopFocus = onPageFocus(() => load());
    return () => {
      stopTimer();
      stopFocus();
      // Also runs when the page is left, so a late answer cannot set state afterwards.
      current.current?.abort();
    };
  }, [load]);

  // Wrapped, because the buttons pass their click event as the first argument; given to load
  // directly, it would be taken for a truthy background flag.
  return { board, error, loading, updatedAt, reload: () => load() };
}

/**
 * The label is also part of the test id, so renaming a count changes the id that tests look up,
 * such as "jumlah-Hadir".
 */
function CountCard({ label, value }: { label: string; value: number }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, minWidth: 150 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h4" component="p" data-testid={`jumlah-${label}`}>
        {value}
      </Typography>
    </Paper>
  );
}

export default function TodayPage() {
  const navigate = useNavigate();
  const { units } = useUnits();
  const [filters, setFilters] = useUrlState(['unit_id', 'status'] as const);
  // Zero-based, as the grid counts pages. Handlers that change a filter must set the page back to
  // 0 themselves.
  const [paginationModel, setPaginationModel] = useState({ page: 0, pageSize: 50 });
  const { board, error, loading, updatedAt, reload } = useBoard(
    idParam(filters.unit_id),
    filters.status ?? '',
    paginationModel,
  );

  // Empty until the first board arrives; the cards show 0 for that time.
  const rows = board?.items ?? [];
  // Decided from the rows of the page on screen. When their zones differ, the times carry a zone
  // name, as in "08:45 WITA", and both time columns grow from 90 to 110, or to 180 with the chip's
  // 70 added.
  const named = zonesMeet(board?.items ?? []);
  // The times' columns widen for the "Offline" chip only when a row has one.
  const chipRoom = rows.some(hasOfflineStep) ? 70 : 0;

  const columns: GridColDef<BoardRow>[] = [
    { field: 'nip', headerName: 'NIP', width: 130 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 160 },
    { field: 'unit_name', headerName: 'Unit', width: 180, valueGetter: (value) => value ?? '–' },
    {
      field: 'status',
      headerName: 'Status',
      flex: 1,
      minWidth: 150,
      // The text gives the presence, the chip the judgement of the day. A late arrival reads
      // "Hadir" with a chip "Terlambat 15 menit"; hadir and libur get no chip, since it would only
      // repeat the text. A day off without a holiday name falls back to plain "Libur".
      renderCell: ({ row }) => (
        <>
          {row.holiday && row.status === 'libur' ? `Libur: ${row.holiday}` : STATUS_NAMES[row.status]}
          {row.day_status && row.day_status !== 'hadir' && row.day_status !== 'libur' && (
            <Chip
              size="small"
              label={dayStatusText(row.day_status, row.late_minutes, row.early_minutes)}
              color={DAY_STATUS_COLOURS[row.day_status]}
              variant="outlined"
              sx={{ ml: 1 }}
            />
          )}
        </>
      ),
    },
    {
      field: 'check_in_at',
      headerName: 'Masuk',
      width: (named ? 110 : 90) + chipRoom,
      // Each time is shown in the row's own zone and not the browser's, so a 07:45 arrival in
      // Jakarta reads the same from anywhere.
      renderCell: ({ row }) => (
        <StepTime
          step={offlineStepOf(row, 'check_in')}
          zone={row.time_zone}
          time={timeWithZone(row.check_in_at, row.time_zone, named)}
        />
      ),
    },
    {
      field: 'check_out_at',
      headerName: 'Pulang',
      width: (named ? 110 : 90) + chipRoom,
      renderCell: ({ row }) => (
        <StepTime
          step={offlineStepOf(row, 'check_out')}
          zone={row.time_zone}
          time={timeWithZone(row.check_out_at, row.time_zone, named)}
        />
      ),
    },
    {
      field: 'check_in_location',
      headerName: 'Lokasi',
      flex: 1,
      minWidth: 160,
      valueGetter: (v) => v ?? '–',
      // The value already went through the getter above, so a missing location arrives here as a
      // dash; the kiosk chip can stand beside either.
      renderCell: ({ row, value }) => (
        <>
          {value}
          {row.kiosk && (
            <Chip
              size="small"
              label="Kios"
              variant="outlined"
              title="Absen di kios dengan NIP dan PIN"
              sx={{ ml: 1 }}
            />
          )}
        </>
      ),
    },
  ];

  const columnVisibilityModel = useColumnVisibility(columns, ['nama', 'status']);

  const openMonth = (row: BoardRow) => {
    // The month is taken from the board's date and not the browser's clock, which may be on
    // another day. Without a board there is no date, so nothing opens.
    if (board) void navigate(employeeMonthPath(row.user_id, board.date));
  };

  // The grid shows its loading state only while there is no board. Later loads keep the rows in
  // view and merely disable the reload button, so the list does not flicker at every refresh. An
  // error sits above the last board rather than in its place.
  return (
    <Screen
      title="Hari ini"
      actions={
        <>
          <Typography variant="body2" color="text.secondary" aria-live="polite">
            {board && `${localDate(board.date)} · `}
            {updatedAt
              ? `diperbarui ${timeIn(updatedAt.toISOString(), LOCAL_ZONE)}`
              : loading
                ? 'memuat…'
                : ''}
          </Typography>
          <Button variant="outlined" onClick={reload} disabled={loading}>
            Muat ulang
          </Button>
        </>
      }
      filters={
        <>
          <UnitFilter
            units={units}
            value={filters.unit_id}
            onChange={(unit_id) => {
              setFilters({ unit_id });
              // A narrower list may have fewer pages: staying on page 3 would ask for offset 150,
              // past the end of a unit of 40 people.
              setPaginationModel((model) => ({ ...model, page: 0 }));
            }}
          />
          <Box role="group" aria-label="Saring status" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {[['', 'Semua'], ...COUNT_NAMES, ['offline', OFFLINE_LABEL]].map(([value, label]) => (
              <Chip
                key={value}
                label={label}
                clickable
                color={filters.status === value ? 'primary' : 'default'}
                aria-pressed={filters.status === value}
                onClick={() => {
                  // The chips form a single choice: each click overwrites the one status value, so
                  // a count's status and "offline" cannot be combined.
                  setFilters({ status: value });
                  setPaginationModel((model) => ({ ...model, page: 0 }));
                }}
              />
            ))}
          </Box>
        </>
      }
    >
      {error && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={reload}>
              Coba lagi
            </Button>
          }
        >
          Gagal memuat papan hari ini: {error}
        </Alert>
      )}
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }} aria-label="Jumlah hari ini" role="group">
        {COUNT_NAMES.map(([key, label]) => (
          <CountCard key={key} label={label} value={board?.totals[key] ?? 0} />
        ))}
        <CountCard label="Karyawan aktif" value={board?.totals.total ?? 0} />
      </Box>
      <TrendPanel unitId={idParam(filters.unit_id)} />
      {board && board.units.length > 0 && (
        // Scrolls sideways on a phone; focusable so a keyboard can scroll it too.
        <Paper variant="outlined" sx={{ overflowX: 'auto' }} tabIndex={0} role="region" aria-label="Per unit">
          <Table size="small" aria-label="Jumlah per unit">
            <TableHead>
              <TableRow>
                <TableCell>Unit</TableCell>
                <TableCell>Jam kerja</TableCell>
                {COUNT_NAMES.map(([key, label]) => (
                  <TableCell key={key} align="right">
                    {label}
                  </TableCell>
                ))}
                <TableCell align="right">Karyawan</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {board.units.map((unit) => (
                <TableRow key={unit.unit_id ?? 'tanpa-unit'}>
                  <TableCell component="th" scope="row">
                    {unit.unit_name ?? 'Tanpa unit'}
                  </TableCell>
                  <TableCell>
                    {unit.work_start && unit.work_end ? `${unit.work_start}–${unit.work_end}` : 'Libur'}
                  </TableCell>
                  {COUNT_NAMES.map(([key]) => (
                    <TableCell key={key} align="right">
                      {unit[key]}
                    </TableCell>
                  ))}
                  <TableCell align="right">{unit.total}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Paper>
      )}
      <DataGrid<BoardRow>
        label="Daftar karyawan hari ini"
        rows={rows}
        columns={columns}
        columnVisibilityModel={columnVisibilityModel}
        getRowId={(row) => row.user_id}
        loading={loading && !board}
        // The server pages and filters the rows (10,000 staff are megabytes every 30 s).
        paginationMode="server"
        rowCount={board?.total_items ?? 0}
        disableColumnSorting
        pageSizeOptions={[...PAGE_SIZES]}
        paginationModel={paginationModel}
        onPaginationModelChange={setPaginationModel}
        onRowClick={({ row }) => openMonth(row)}
        onCellKeyDown={({ row }, event) => {
          // Gives the keyboard what a click on the row does.
          if (event.key === 'Enter') openMonth(row);
        }}
        disableRowSelectionOnClick
        disableColumnFilter
        density="compact"
        autoHeight
        slots={{
          noRowsOverlay: () => (
            <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>{EMPTY_TEXT}</Box>
          ),
        }}
        sx={{ minHeight: 200, '& .MuiDataGrid-row': { cursor: 'pointer' } }}
      />
    </Screen>
  );
}
