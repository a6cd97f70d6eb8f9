/*
 * Lists daily attendance records in a table fed by the server and lets the user correct a record
 * or enter leave. The record filters and the offline flag go both into the request and into the
 * key given to useServerList. The rows that come back then shape the columns: whether times name
 * their zone, and how wide the time columns are. One dialog serves corrections and leave, and its
 * callbacks call the API, report success, close the dialog and reload the list, in that order.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { DailyRow } from '../api/types';
import { StepTime } from '../components/OfflineChip';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { useLeaveKinds } from '../components/useLeaveKinds';
import { localDate, timeWithZone, zonesMeet } from '../format';
import { Screen } from '../layout/Screen';
import { hasOfflineStep, offlineStepOf } from '../offline';
import { useApi } from '../session';
import { DAY_STATUS_COLOURS, DAY_STATUS_NAMES, dayStatusText } from '../status';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { useUrlState } from '../tables/useUrlState';
import { CorrectionDialog } from './daily/CorrectionDialog';
import { OfflineRecordsDialog } from './daily/OfflineRecordsDialog';

export const CORRECTED_TEXT = 'Dikoreksi';

/** "3 m (±8)": how far from the place the punch was, and how sure the phone was. */
function distanceText(distance: number | null, accuracy: number | null): string {
  // Without a distance the accuracy is not shown either. Both are rounded to whole metres: 3.4 and
  // 8 give "3 m (±8)", and 3.4 with no accuracy gives "3 m".
  if (distance === null) return '–';
  return accuracy === null
    ? `${Math.round(distance)} m`
    : `${Math.round(distance)} m (±${Math.round(accuracy)})`;
}

export default function DailyPage() {
  const api = useApi();
  const { showSnackBar } = useFeedback();
  const filters = useRecordFilters();
  // Only '1' switches the filter on; another value in the URL counts as off. The chip switches it
  // off by setting undefined.
  const [{ offline }, setOffline] = useUrlState(['offline'] as const);
  const leaveKinds = useLeaveKinds();
  // Three states: null is closed, an empty object opens a new correction with no record, and an
  // object with `record` opens the correction of that row.
  const [open, setOpen] = useState<{ record?: DailyRow } | null>(null);
  const [offlineShown, setOfflineShown] = useState(false);
  // The key has to name whatever the loader adds to `params`. If `offline` were missing from it,
  // toggling the chip would change the request but not the key.
  const list = useServerList(
    (params, signal) =>
      api.daily(
        { ...params, ...filters.query, ...(offline === '1' ? { offline: '1' as const } : {}) },
        signal,
      ),
    `${filters.key}|${offline}`,
    { defaultSort: { field: 'date', order: 'desc' } },
  );

  // Decided once over the loaded rows, so the times in the table are written in one style and not
  // row by row.
  const named = zonesMeet(list.rows);
  // The times' columns widen for the "Offline" chip only when a row has one.
  const chipRoom = list.rows.some(hasOfflineStep) ? 70 : 0;
  // Rebuilt on each render because the widths depend on the rows. A time column is 80 wide at
  // least; with named zones and an offline step on the page it is 110 + 70 = 180.
  const columns: GridColDef<DailyRow>[] = [
    { field: 'date', headerName: 'Tanggal', width: 100, valueGetter: (value: string) => localDate(value) },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 130 },
    { field: 'unit_name', headerName: 'Unit', width: 110, valueGetter: (value) => value ?? '–' },
    {
      field: 'check_in_at',
      headerName: 'Masuk',
      width: (named ? 110 : 80) + chipRoom,
      // The time is written in the row's own zone, not the browser's, so a punch reads the same
      // wherever the page is opened.
      renderCell: ({ row }) => (
        <StepTime
          step={offlineStepOf(row, 'check_in')}
          zone={row.time_zone}
          time={timeWithZone(row.check_in_at, row.time_zone, named)}
        />
      ),
    },
    {
      field: 'check_in_location',
      headerName: 'Lokasi masuk',
      flex: 1,
      minWidth: 100,
      valueGetter: (v) => v ?? '–',
    },
    {
      field: 'check_in_distance_m',
      headerName: 'Jarak masuk',
      width: 90,
      // The text needs two fields, so it is built from the row and the column's own value is
      // ignored.
      valueGetter: (_value, row) => distanceText(row.check_in_distance_m, row.check_in_accuracy_m),
    },
    {
      field: 'check_out_at',
      headerName: 'Pulang',
      width: (named ? 110 : 80) + chipRoom,
      renderCell: ({ row }) => (
        <StepTime
          step={offlineStepOf(row, 'check_out')}
          zone={row.time_zone}
          time={timeWithZone(row.check_out_at, row.time_zone, named)}
        />
      ),
    },
    {
      field: 'day_status',
      headerName: 'Status',
      width: 110,
      sortable: false,
      // A row without a status shows a dash. The chip names the status, and its title adds the
      // minutes: 15 late and 0 early give "Terlambat 15 menit".
      renderCell: ({ row }) =>
        row.day_status ? (
          <Chip
            size="small"
            label={DAY_STATUS_NAMES[row.day_status]}
            title={dayStatusText(row.day_status, row.late_minutes, row.early_minutes)}
            color={DAY_STATUS_COLOURS[row.day_status]}
            variant="outlined"
          />
        ) : (
          '–'
        ),
    },
    {
      field: 'leave_conflict',
      headerName: 'Izin',
      width: 100,
      sortable: false,
      // A check-in on a whole day of approved leave: both stay, HR settles which holds.
      renderCell: ({ row }) =>
        row.leave_conflict ? (
          <Chip size="small" color="error" label={`Bentrok: ${row.leave_name}`} />
        ) : (
          (row.leave_name ?? '–')
        ),
    },
    {
      field: 'check_out_location',
      headerName: 'Lokasi pulang',
      flex: 1,
      minWidth: 100,
      valueGetter: (v) => v ?? '–',
    },
    {
      field: 'corrected',
      headerName: 'Koreksi',
      width: 80,
      // `tabIndex` makes the chip focusable, so the reason in the tooltip can be reached by
      // keyboard as well as by pointer.
      renderCell: ({ row }) =>
        row.corrected ? (
          <Tooltip title={`Alasan: ${row.correction_reason ?? '–'}`}>
            <Chip size="small" label={CORRECTED_TEXT} color="info" tabIndex={0} />
          </Tooltip>
        ) : null,
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 80,
      // Passes the row as `record`, unlike the button for a new correction, which opens the same
      // dialog with an empty object.
      getActions: ({ row }) => [
        <GridActionsCellItem
          key="correct"
          label="Koreksi"
          showInMenu
          onClick={() => setOpen({ record: row })}
        />,
      ],
    },
  ];

  return (
    <Screen
      title="Rekap absensi"
      actions={
        <>
          <Button variant="outlined" onClick={() => setOfflineShown(true)}>
            Absensi offline
          </Button>
          <Button variant="contained" onClick={() => setOpen({})}>
            Koreksi baru
          </Button>
        </>
      }
      filters={
        <>
          <RecordFilters state={filters} rows={list.rows} />
          <Chip
            label="Hanya offline"
            clickable
            color={offline === '1' ? 'primary' : 'default'}
            aria-pressed={offline === '1'}
            onClick={() => setOffline({ offline: offline === '1' ? undefined : '1' })}
          />
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.daily}
        label="Absen harian"
        narrowFields={['date', 'nama']}
        columns={columns}
        list={list}
        emptyText="Tidak ada absen pada rentang ini."
      />
      {offlineShown && <OfflineRecordsDialog range={filters.query} onClose={() => setOfflineShown(false)} />}
      {open && (
        <CorrectionDialog
          {...(open.record ? { record: open.record } : {})}
          leaveKinds={leaveKinds}
          onClose={() => setOpen(null)}
          save={async (correction) => {
            // If this rejects, the lines below are skipped: the dialog stays open with what was
            // entered, and the error goes back to CorrectionDialog.
            await api.correct(correction);
            showSnackBar('Koreksi disimpan.', 'success');
            setOpen(null);
            // The returned record is not merged into the table; the rows are fetched again with
            // the current filters and sorting.
            list.reload();
          }}
          saveLeave={async (entry) => {
            // Follows the same order as a correction, so leave that could not be saved also keeps
            // the dialog open and reports no success.
            await api.enterLeave(entry);
            showSnackBar('Izin disimpan.', 'success');
            setOpen(null);
            list.reload();
          }}
        />
      )}
    </Screen>
  );
}
