import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useId, useState } from 'react';
import { SORTABLE } from '../api/sortable';
import type { AuditEntry } from '../api/types';
import { DateRange } from '../components/DateRange';
import { SearchField } from '../components/SearchField';
import { dateTimeIn, LOCAL_ZONE, thisMonthSoFar } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';

/** The actions the log records, by their names in the console. */
export const ACTION_NAMES: Record<string, string> = {
  'admin.login': 'Masuk konsol',
  'admin.login_failed': 'Gagal masuk konsol',
  'admin.logout': 'Keluar konsol',
  'admin_role.grant': 'Beri peran admin',
  'admin_role.revoke': 'Cabut peran admin',
  'unit.create': 'Tambah unit',
  'unit.update': 'Ubah unit',
  'employee.create': 'Tambah karyawan',
  'employee.update': 'Ubah karyawan',
  'employee.disable': 'Nonaktifkan karyawan',
  'employee.enable': 'Aktifkan karyawan',
  'employee.reset_device': 'Reset perangkat',
  'employee.reset_password': 'Reset kata sandi',
  'credential.revoke': 'Cabut kredensial',
  'location.create': 'Tambah lokasi',
  'location.update': 'Ubah lokasi',
  'location.remove': 'Hapus lokasi',
  'agenda.create': 'Tambah agenda',
  'agenda.update': 'Ubah agenda',
  'agenda.remove': 'Hapus agenda',
  'agenda.add_location': 'Tambah tempat agenda',
  'agenda.remove_location': 'Hapus tempat agenda',
  'daily.correct': 'Koreksi absen',
};

const actionName = (action: string) => ACTION_NAMES[action] ?? action;

function json(value: Record<string, unknown> | null): string {
  return value === null ? '–' : JSON.stringify(value, null, 2);
}

function EntryDialog({ entry, onClose }: { entry: AuditEntry; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>
        {actionName(entry.action)} · {entry.target_type} {entry.target_id ?? ''}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          {dateTimeIn(entry.at, LOCAL_ZONE)} oleh {entry.actor_name ?? '–'} dari {entry.ip ?? '–'}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          {(['before', 'after'] as const).map((side) => (
            <Box key={side}>
              <Typography variant="subtitle2" component="h3">
                {side === 'before' ? 'Sebelum' : 'Sesudah'}
              </Typography>
              <Box component="pre" sx={{ bgcolor: 'grey.100', p: 1, overflow: 'auto', fontSize: 12, m: 0 }}>
                {json(entry[side])}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}

export default function AuditPage() {
  const api = useApi();
  const [filters, setFilters] = useUrlState(
    ['from', 'to', 'actor_id', 'action', 'target_type'] as const,
    thisMonthSoFar(),
  );
  const [shown, setShown] = useState<AuditEntry | null>(null);
  const list = useServerList(
    (params, signal) =>
      api.audit(
        {
          ...params,
          from: filters.from || undefined,
          to: filters.to || undefined,
          actor_id: idParam(filters.actor_id),
          action: filters.action || undefined,
          target_type: filters.target_type || undefined,
        },
        signal,
      ),
    JSON.stringify(filters),
    { defaultSort: { field: 'at', order: 'desc' } },
  );

  const columns: GridColDef<AuditEntry>[] = [
    {
      field: 'at',
      headerName: 'Waktu',
      width: 140,
      valueGetter: (value: string) => dateTimeIn(value, LOCAL_ZONE),
    },
    { field: 'actor_name', headerName: 'Pelaku', width: 160, valueGetter: (value) => value ?? '–' },
    {
      field: 'action',
      headerName: 'Tindakan',
      width: 140,
      valueGetter: (value: string) => actionName(value),
    },
    { field: 'target_type', headerName: 'Sasaran', width: 130 },
    { field: 'target_id', headerName: 'ID sasaran', width: 100 },
    {
      field: 'after',
      headerName: 'Perubahan',
      flex: 1,
      minWidth: 200,
      sortable: false,
      valueGetter: (_value, row) => (row.after ? JSON.stringify(row.after) : '–'),
    },
    { field: 'ip', headerName: 'Alamat IP', width: 130, valueGetter: (value) => value ?? '–' },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Rincian',
      width: 90,
      getActions: ({ row }) => [
        <GridActionsCellItem key="show" label="Lihat rincian" showInMenu onClick={() => setShown(row)} />,
      ],
    },
  ];

  return (
    <Screen
      title="Log audit"
      filters={
        <>
          <DateRange from={filters.from} to={filters.to} onChange={(range) => setFilters(range)} />
          <TextField
            select
            size="small"
            label="Tindakan"
            value={filters.action}
            onChange={(event) => setFilters({ action: event.target.value })}
            sx={{ minWidth: 220 }}
          >
            <MenuItem value="">Semua tindakan</MenuItem>
            {filters.action && !(filters.action in ACTION_NAMES) && (
              <MenuItem value={filters.action}>{filters.action}</MenuItem>
            )}
            {Object.entries(ACTION_NAMES).map(([action, name]) => (
              <MenuItem key={action} value={action}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <SearchField
            label="Jenis sasaran"
            value={filters.target_type}
            onChange={(target_type) => setFilters({ target_type })}
          />
          <TextField
            size="small"
            label="ID pelaku"
            value={filters.actor_id}
            onChange={(event) => setFilters({ actor_id: event.target.value.replace(/\D/g, '') })}
            sx={{ width: 120 }}
          />
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.audit}
        label="Log audit"
        narrowFields={['at', 'action']}
        columns={columns}
        list={list}
        onRowClick={setShown}
        emptyText="Tidak ada catatan audit."
      />
      {shown && <EntryDialog entry={shown} onClose={() => setShown(null)} />}
    </Screen>
  );
}
