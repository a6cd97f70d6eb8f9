import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useId, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { AuditEntry } from '../api/types';
import { DateRange } from '../components/DateRange';
import { EmployeeFilter } from '../components/EmployeeFilter';
import { dateTimeIn, thisMonthSoFar } from '../format';
import { Screen } from '../layout/Screen';
import { saveFile } from '../platform/download';
import { useApi, useSettings } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';
import {
  ACTION_NAMES,
  actionName,
  actorText,
  auditCsv,
  changeRows,
  changeSummary,
  subjectPath,
  subjectText,
} from './audit/auditText';

export { ACTION_NAMES } from './audit/auditText';

function Subject({ entry }: { entry: AuditEntry }) {
  const path = subjectPath(entry);
  const text = subjectText(entry);
  return path ? (
    <Link component={RouterLink} to={path} onClick={(event) => event.stopPropagation()}>
      {text}
    </Link>
  ) : (
    text
  );
}

function EntryDialog({ entry, zone, onClose }: { entry: AuditEntry; zone: string; onClose: () => void }) {
  const titleId = useId();
  const rows = changeRows(entry, zone);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>
        {actionName(entry.action)} · {subjectText(entry)}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          {dateTimeIn(entry.at, zone)} oleh {actorText(entry)} dari {entry.ip ?? '–'}
        </Typography>
        {rows.length === 0 ? (
          <Typography variant="body2">Tidak ada data yang berubah.</Typography>
        ) : (
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Perubahan">
              <TableHead>
                <TableRow>
                  <TableCell>Data</TableCell>
                  <TableCell>Sebelum</TableCell>
                  <TableCell>Sesudah</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((row) => (
                  <TableRow key={row.field} sx={row.changed ? { bgcolor: 'action.hover' } : {}}>
                    <TableCell component="th" scope="row">
                      {row.label}
                    </TableCell>
                    <TableCell>{row.before}</TableCell>
                    <TableCell sx={row.changed ? { fontWeight: 'bold' } : {}}>{row.after}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}

// The export reads the filtered log page by page, up to this many entries.
const EXPORT_LIMIT = 10_000;
const EXPORT_PAGE = 200;

export default function AuditPage() {
  const api = useApi();
  const zone = useSettings().time_zone;
  const { showSnackBar } = useFeedback();
  const [filters, setFilters] = useUrlState(
    ['from', 'to', 'actor_id', 'action', 'user_id'] as const,
    thisMonthSoFar(),
  );
  const [shown, setShown] = useState<AuditEntry | null>(null);
  const [exporting, setExporting] = useState(false);
  const query = {
    from: filters.from || undefined,
    to: filters.to || undefined,
    actor_id: idParam(filters.actor_id),
    action: filters.action || undefined,
    user_id: idParam(filters.user_id),
  };
  const list = useServerList(
    (params, signal) => api.audit({ ...params, ...query }, signal),
    JSON.stringify(filters),
    {
      defaultSort: { field: 'at', order: 'desc' },
    },
  );

  const _export = async () => {
    setExporting(true);
    try {
      const entries: AuditEntry[] = [];
      for (let offset = 0; offset < EXPORT_LIMIT; offset += EXPORT_PAGE) {
        const page = await api.audit({ ...query, limit: EXPORT_PAGE, offset, sort: 'at', order: 'desc' });
        entries.push(...page.items);
        if (entries.length >= page.total || page.items.length === 0) break;
      }
      saveFile(
        new Blob([auditCsv(entries, zone)], { type: 'text/csv' }),
        `log-audit_${filters.from}_${filters.to}.csv`,
      );
      showSnackBar(`Log audit diunduh (${entries.length} catatan).`, 'success');
    } catch (error) {
      showSnackBar(`Gagal mengunduh: ${error instanceof Error ? error.message : String(error)}`, 'failure');
    } finally {
      setExporting(false);
    }
  };

  const columns: GridColDef<AuditEntry>[] = [
    { field: 'at', headerName: 'Waktu', width: 130, valueGetter: (value: string) => dateTimeIn(value, zone) },
    {
      field: 'action',
      headerName: 'Tindakan',
      width: 150,
      valueGetter: (value: string) => actionName(value),
    },
    {
      field: 'target_name',
      headerName: 'Tentang',
      flex: 1,
      minWidth: 200,
      sortable: false,
      renderCell: ({ row }) => <Subject entry={row} />,
    },
    {
      field: 'actor_name',
      headerName: 'Pelaku',
      width: 220,
      sortable: false,
      valueGetter: (_value, row) => actorText(row),
    },
    {
      field: 'after',
      headerName: 'Yang berubah',
      flex: 1,
      minWidth: 160,
      sortable: false,
      valueGetter: (_value, row) => changeSummary(row, zone),
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Rincian',
      width: 80,
      getActions: ({ row }) => [
        <GridActionsCellItem key="show" label="Lihat rincian" showInMenu onClick={() => setShown(row)} />,
      ],
    },
  ];

  const subjects = list.rows.flatMap((row) =>
    row.target_user_id === null
      ? []
      : [{ user_id: row.target_user_id, nama: row.target_name ?? '', nip: row.target_nip ?? '' }],
  );
  const actors = list.rows.flatMap((row) =>
    row.actor_id === null
      ? []
      : [{ user_id: row.actor_id, nama: row.actor_name ?? '', nip: row.actor_nip ?? '' }],
  );

  return (
    <Screen
      title="Log audit"
      actions={
        <Button variant="outlined" onClick={() => void _export()} disabled={exporting}>
          {exporting ? 'Mengunduh…' : 'Unduh CSV'}
        </Button>
      }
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
          <EmployeeFilter
            value={filters.user_id}
            rows={subjects}
            onChange={(user_id) => setFilters({ user_id })}
          />
          <EmployeeFilter
            label="Pelaku"
            value={filters.actor_id}
            rows={actors}
            onChange={(actor_id) => setFilters({ actor_id })}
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
      {shown && <EntryDialog entry={shown} zone={zone} onClose={() => setShown(null)} />}
    </Screen>
  );
}
