/*
 * Lets HR work through leave requests: a table filtered by status, with dialogs for deciding,
 * setting allowances, entering leave for an employee and locking months. One `open` state says
 * which dialog is up and carries its data, and leave kinds and month locks are fetched before
 * their dialogs open. Decisions, allowances and new entries end in `done`, which reports success,
 * closes the dialog and reloads the table. Locking and unlocking instead keep the dialog open and
 * refresh its list.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useCallback, useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { LeaveKind, LeaveRequestRow, LeaveRequestStatus, MonthLock } from '../api/types';
import { dateTimeIn, localDate, timeIn } from '../format';
import { Screen } from '../layout/Screen';
import { leaveAttachmentUrl } from '../paths';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { useUrlState } from '../tables/useUrlState';
import {
  AllowanceDialog,
  DecisionDialog,
  LeaveEntryDialog,
  MonthLocksDialog,
  periodText,
} from './leave/LeaveDialogs';

/**
 * Serves both the filter menu and the status chip in the table. The order here is the order in the
 * menu.
 */
const STATUSES: Array<{
  value: LeaveRequestStatus;
  label: string;
  color: 'warning' | 'success' | 'error' | 'default';
}> = [
  { value: 'menunggu', label: 'Menunggu', color: 'warning' },
  { value: 'disetujui', label: 'Disetujui', color: 'success' },
  { value: 'ditolak', label: 'Ditolak', color: 'error' },
  { value: 'dibatalkan', label: 'Dibatalkan', color: 'default' },
];

/**
 * A filter value of its own, because the filter starts at 'menunggu' and "all" can't be told by
 * leaving it empty. It is no request status and must not reach the API; the page turns it into
 * undefined.
 */
const ALL = 'semua';

/**
 * The 'enter' and 'locks' variants hold lists loaded beforehand, so those dialogs never open
 * without their data.
 */
type Open =
  | { kind: 'decide'; request: LeaveRequestRow; decision: 'approve' | 'refuse' }
  | { kind: 'allowance'; request: LeaveRequestRow }
  | { kind: 'enter'; kinds: LeaveKind[] }
  | { kind: 'locks'; locks: MonthLock[] };

/** The records already on a request's days: HR sees them before deciding. */
function recordsText(row: LeaveRequestRow): string {
  // Times are shown in the request's own zone: a check-in at 00:50 UTC is 07:50 for a row in
  // Asia/Jakarta. Several records are joined with '; ', and none give an empty string.
  return row.overlapping_records
    .map((record) => `${localDate(record.date)} masuk ${timeIn(record.check_in_at, row.time_zone)}`)
    .join('; ');
}

export default function LeavePage() {
  const api = useApi();
  const admin = useAdmin();
  const { showSnackBar } = useFeedback();
  // The screen opens on the waiting requests, the ones that still need a decision.
  const [filters, setFilters] = useUrlState(['status'] as const, { status: 'menunggu' });
  const [open, setOpen] = useState<Open | null>(null);
  const status = filters.status === ALL ? undefined : (filters.status as LeaveRequestStatus);
  // For "all" the status key is left out entirely. The second argument changes with the filter,
  // and the order by `created_at` puts the longest-waiting request first.
  const list = useServerList(
    (params, signal) => api.leaveRequests({ ...params, ...(status ? { status } : {}) }, signal),
    filters.status,
    { defaultSort: { field: 'created_at', order: 'asc' } },
  );
  // Call it only after the API call has resolved. A rejected call then skips it, and the dialog
  // stays open with what the user entered.
  const done = (text: string) => {
    showSnackBar(text, 'success');
    setOpen(null);
    list.reload();
  };
  const openLocks = useCallback(async () => {
    try {
      // The locks are awaited before `setOpen` runs, so a failed load opens nothing and ends in
      // the snack bar.
      setOpen({ kind: 'locks', locks: await api.monthLocks() });
    } catch (error) {
      showSnackBar(error instanceof Error ? error.message : String(error), 'failure');
    }
  }, [api, showSnackBar]);

  const columns: GridColDef<LeaveRequestRow>[] = [
    {
      field: 'created_at',
      headerName: 'Diajukan',
      width: 140,
      // Uses the row's zone, so rows from units in different zones each show their own local time.
      valueGetter: (_value, row) => dateTimeIn(row.created_at, row.time_zone),
    },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 140 },
    { field: 'unit_name', headerName: 'Unit', width: 120, valueGetter: (value) => value ?? '–' },
    { field: 'kind_name', headerName: 'Jenis', width: 100, sortable: false },
    {
      field: 'start_date',
      headerName: 'Tanggal',
      width: 190,
      valueGetter: (_value, row) => periodText(row),
    },
    { field: 'reason', headerName: 'Alasan', flex: 1, minWidth: 140, sortable: false },
    {
      field: 'attachment_id',
      headerName: 'Lampiran',
      width: 90,
      sortable: false,
      // The file opens in a new tab, which keeps the table and its filter in place; `noopener`
      // denies that tab a handle on this window.
      renderCell: ({ row }) =>
        row.attachment_id === null ? (
          '–'
        ) : (
          <Link href={leaveAttachmentUrl(row.attachment_id)} target="_blank" rel="noopener">
            Lihat
          </Link>
        ),
    },
    {
      field: 'allowance',
      headerName: 'Sisa cuti',
      width: 100,
      sortable: false,
      // Days left over the year's total, for example "8 / 12".
      valueGetter: (_value, row) => `${row.allowance.remaining} / ${row.allowance.days}`,
    },
    {
      field: 'overlapping_records',
      headerName: 'Absen di hari itu',
      width: 130,
      sortable: false,
      // The chip gives only the count and the tooltip the details. A chip without a click handler
      // takes no keyboard focus, so `tabIndex` is what lets keyboard users reach the tooltip.
      renderCell: ({ row }) =>
        row.overlapping_records.length === 0 ? (
          '–'
        ) : (
          <Tooltip title={recordsText(row)}>
            <Chip size="small" color="info" tabIndex={0} label={`${row.overlapping_records.length} hari`} />
          </Tooltip>
        ),
    },
    {
      field: 'status',
      headerName: 'Status',
      width: 120,
      sortable: false,
      renderCell: ({ row }) => {
        // The `!` relies on STATUSES having an entry for each status a row can carry. A new status
        // must be added there too, or reading its label throws and the table fails to render.
        const shown = STATUSES.find((option) => option.value === row.status)!;
        // The tooltip carries the reason for the decision; with an empty title MUI shows no
        // tooltip.
        return (
          <Tooltip title={row.decision_reason ?? ''}>
            <Chip size="small" label={shown.label} color={shown.color} variant="outlined" />
          </Tooltip>
        );
      },
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 100,
      // Approve and refuse are offered only while the request is waiting, whereas the allowance
      // can be opened from a row in any status.
      getActions: ({ row }) => [
        ...(row.status === 'menunggu'
          ? [
              <GridActionsCellItem
                key="approve"
                label="Setujui"
                showInMenu
                onClick={() => setOpen({ kind: 'decide', request: row, decision: 'approve' })}
              />,
              <GridActionsCellItem
                key="refuse"
                label="Tolak"
                showInMenu
                onClick={() => setOpen({ kind: 'decide', request: row, decision: 'refuse' })}
              />,
            ]
          : []),
        <GridActionsCellItem
          key="allowance"
          label="Jatah cuti"
          showInMenu
          onClick={() => setOpen({ kind: 'allowance', request: row })}
        />,
      ],
    },
  ];

  // Month locks are offered only to the role 'admin'. The button for entering leave first loads
  // the kinds and drops the retired ones, so no new leave can be entered under them; if that load
  // fails, the dialog stays shut and the error goes to the snack bar.
  return (
    <Screen
      title="Pengajuan"
      actions={
        <>
          {admin.role === 'admin' && (
            <Button variant="outlined" onClick={() => void openLocks()}>
              Kunci bulan
            </Button>
          )}
          <Button
            variant="contained"
            onClick={() =>
              void api.leaveKinds().then(
                (kinds) => setOpen({ kind: 'enter', kinds: kinds.filter((kind) => !kind.retired) }),
                (error: unknown) =>
                  showSnackBar(error instanceof Error ? error.message : String(error), 'failure'),
              )
            }
          >
            Isi izin
          </Button>
        </>
      }
      filters={
        <TextField
          select
          size="small"
          label="Status"
          value={filters.status}
          onChange={(event) => setFilters({ status: event.target.value })}
          sx={{ minWidth: 160 }}
        >
          {STATUSES.map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
          <MenuItem value={ALL}>Semua</MenuItem>
        </TextField>
      }
    >
      <ServerTable
        sortable={SORTABLE.leave}
        label="Pengajuan izin"
        narrowFields={['nama', 'start_date']}
        columns={columns}
        list={list}
        emptyText="Tidak ada pengajuan."
      />
      {open?.kind === 'decide' && (
        <DecisionDialog
          request={open.request}
          decision={open.decision}
          onClose={() => setOpen(null)}
          decide={async (reason) => {
            // A reason is optional for approval, so an empty one is passed as undefined. A refusal
            // passes on the text as it was given.
            if (open.decision === 'approve') {
              await api.approveLeave(open.request.id, reason || undefined);
              done('Pengajuan disetujui.');
            } else {
              await api.refuseLeave(open.request.id, reason);
              done('Pengajuan ditolak.');
            }
          }}
        />
      )}
      {open?.kind === 'allowance' && (
        <AllowanceDialog
          request={open.request}
          load={(year) => api.allowance(open.request.user_id, year)}
          onClose={() => setOpen(null)}
          save={async (year, days) => {
            // The employee comes from the request, but the year comes from the dialog and need not
            // be the request's year. The reload in `done` then brings the new balance into the
            // table.
            await api.setAllowance({ user_id: open.request.user_id, year, days });
            done('Jatah cuti disimpan.');
          }}
        />
      )}
      {open?.kind === 'enter' && (
        <LeaveEntryDialog
          kinds={open.kinds}
          onClose={() => setOpen(null)}
          save={async (entry) => {
            await api.enterLeave(entry);
            done('Izin disimpan dan disetujui.');
          }}
        />
      )}
      {open?.kind === 'locks' && (
        <MonthLocksDialog
          locks={open.locks}
          onClose={() => setOpen(null)}
          lock={async (month) => {
            // Doesn't use `done`, because the dialog should stay open for further months. Setting
            // `open` again with a fresh list makes the new lock appear in it.
            await api.lockMonth(month);
            showSnackBar(`Bulan ${month} dikunci.`, 'success');
            setOpen({ kind: 'locks', locks: await api.monthLocks() });
          }}
          unlock={async (month) => {
            // Follows the same steps as locking, so the reopened month disappears from the list
            // while the dialog stays up.
            await api.unlockMonth(month);
            showSnackBar(`Kunci bulan ${month} dibuka.`, 'success');
            setOpen({ kind: 'locks', locks: await api.monthLocks() });
          }}
        />
      )}
    </Screen>
  );
}
