/*
 * Shows the audit log as a filtered, server-driven table, opens an entry's changes in a dialog,
 * and downloads the log as xlsx or csv. The filters live in the URL and are turned into one query
 * object that both the table request and the export use, so the file follows the same filters as
 * the screen. Wording such as action names and changed values comes with each entry; the page adds
 * links and formats times in the zone from the settings. The rows on display also supply the
 * people offered in the two employee filters.
 */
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
import { useEffect, useId, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { AuditAction, AuditEntry, FileFormat } from '../api/types';
import { DateRange } from '../components/DateRange';
import { EmployeeFilter } from '../components/EmployeeFilter';
import { dateTimeIn, thisMonthSoFar } from '../format';
import { Screen } from '../layout/Screen';
import { saveFile } from '../platform/download';
import { useApi, useSettings } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';
import { changeSummary, subjectPath } from './audit/auditText';

/**
 * Links the subject when subjectPath finds a page for it and otherwise shows the same text plain.
 * The click is stopped from bubbling because a click on the row opens the details, which would
 * then happen along with the navigation.
 */
function Subject({ entry }: { entry: AuditEntry }) {
  const path = subjectPath(entry);
  const text = entry.subject_text;
  return path ? (
    <Link component={RouterLink} to={path} onClick={(event) => event.stopPropagation()}>
      {text}
    </Link>
  ) : (
    text
  );
}

/**
 * Lists an entry's fields with their values before and after. Unchanged fields are listed too; the
 * changed flag merely adds the background and bold type. An entry with no fields gets a sentence
 * instead of an empty table, and a null ip a dash. The generated id ties the title to the dialog
 * as its accessible name.
 */
function EntryDialog({ entry, zone, onClose }: { entry: AuditEntry; zone: string; onClose: () => void }) {
  const titleId = useId();
  const rows = entry.changes;
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} maxWidth="md" fullWidth>
      <DialogTitle id={titleId}>
        {entry.action_name} · {entry.subject_text}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          {dateTimeIn(entry.at, zone)} oleh {entry.actor_text} dari {entry.ip ?? '–'}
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

export default function AuditPage() {
  const api = useApi();
  // One zone for the whole log, used for the table and the dialog alike, so an entry shows the
  // same time in both.
  const zone = useSettings().time_zone;
  const { showSnackBar } = useFeedback();
  const [filters, setFilters] = useUrlState(
    ['from', 'to', 'actor_id', 'action', 'user_id'] as const,
    thisMonthSoFar(),
  );
  const [shown, setShown] = useState<AuditEntry | null>(null);
  const [exporting, setExporting] = useState(false);
  const [actions, setActions] = useState<AuditAction[]>([]);
  // No abort signal is passed here, so the flag makes a late answer be ignored after unmount or a
  // change of api. A failure is swallowed and leaves the list as it was; the select then still
  // offers "Semua tindakan" and the action currently filtered on.
  useEffect(() => {
    let open = true;
    api.auditActions().then(
      (items) => open && setActions(items),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [api]);
  // Empty filters become undefined so that they are left out instead of sent as empty text. Paging
  // and sorting are not part of this object; the list adds them itself.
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

  // Catches its own errors, which is why the buttons can discard the promise with void. The
  // success message waits until the file has been passed to saveFile, and finally enables the
  // buttons again after a failure too.
  const _export = async (format: FileFormat) => {
    setExporting(true);
    try {
      const file = await api.auditFile(format, query);
      saveFile(file.blob, file.fileName);
      showSnackBar('Log audit diunduh.', 'success');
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
      // Shows the server's name for the action while the column stays keyed on action, the field
      // that narrowFields refers to.
      valueGetter: (_value, row) => row.action_name,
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
      valueGetter: (_value, row) => row.actor_text,
    },
    {
      field: 'after',
      headerName: 'Yang berubah',
      flex: 1,
      minWidth: 160,
      sortable: false,
      // Condenses the entry to the labels of its changes, such as "Check in, Alasan"; the values
      // themselves are in the dialog.
      valueGetter: (_value, row) => changeSummary(row),
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Rincian',
      width: 80,
      // Opens the same details as a click on the row, reachable through the row's menu.
      getActions: ({ row }) => [
        <GridActionsCellItem key="show" label="Lihat rincian" showInMenu onClick={() => setShown(row)} />,
      ],
    },
  ];

  // Builds filter choices from the loaded rows. A row without a target user adds nothing: an entry
  // about user 7 gives one item, an entry about a unit gives none. There is one item per row, so a
  // person with several entries is passed on several times.
  const subjects = list.rows.flatMap((row) =>
    row.target_user_id === null
      ? []
      : [{ user_id: row.target_user_id, nama: row.target_name ?? '', nip: row.target_nip ?? '' }],
  );
  // The same for those who acted; an entry with a null actor_id is skipped.
  const actors = list.rows.flatMap((row) =>
    row.actor_id === null
      ? []
      : [{ user_id: row.actor_id, nama: row.actor_name ?? '', nip: row.actor_nip ?? '' }],
  );

  // Both download buttons are disabled during either download. In the action select, an action
  // from the URL that is not among the loaded names gets an entry with its raw code: with
  // action=unit.update the select shows "unit.update" at first and "Ubah unit" once the names
  // arrive. Without that entry the select would hold a value with no matching option.
  return (
    <Screen
      title="Log audit"
      actions={(['xlsx', 'csv'] as const).map((format) => (
        <Button key={format} variant="outlined" onClick={() => void _export(format)} disabled={exporting}>
          {exporting ? 'Mengunduh…' : `Unduh ${format.toUpperCase()}`}
        </Button>
      ))}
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
            {filters.action && !actions.some((option) => option.action === filters.action) && (
              <MenuItem value={filters.action}>{filters.action}</MenuItem>
            )}
            {actions.map((option) => (
              <MenuItem key={option.action} value={option.action}>
                {option.name}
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
