import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { DailyRow } from '../api/types';
import { RecordFilters, useRecordFilters } from '../components/RecordFilters';
import { localDate, timeIn } from '../format';
import { Screen } from '../layout/Screen';
import { useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { CorrectionDialog } from './daily/CorrectionDialog';

export const CORRECTED_TEXT = 'Dikoreksi';

export default function DailyPage() {
  const api = useApi();
  const { showSnackBar } = useFeedback();
  const filters = useRecordFilters();
  const [open, setOpen] = useState<{ record?: DailyRow } | null>(null);
  const list = useServerList(
    (params, signal) => api.daily({ ...params, ...filters.query }, signal),
    filters.key,
    { defaultSort: { field: 'date', order: 'desc' } },
  );

  const columns: GridColDef<DailyRow>[] = [
    { field: 'date', headerName: 'Tanggal', width: 110, valueGetter: (value: string) => localDate(value) },
    { field: 'nip', headerName: 'NIP', width: 120 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 150 },
    { field: 'unit_name', headerName: 'Unit', width: 160, valueGetter: (value) => value ?? '–' },
    {
      field: 'check_in_at',
      headerName: 'Masuk',
      width: 140,
      renderCell: ({ row }) => (
        <>
          {timeIn(row.check_in_at, row.time_zone)}
          {row.late && (
            <Chip size="small" label="Terlambat" color="warning" variant="outlined" sx={{ ml: 1 }} />
          )}
        </>
      ),
    },
    { field: 'check_in_location', headerName: 'Lokasi masuk', width: 170, valueGetter: (v) => v ?? '–' },
    {
      field: 'check_out_at',
      headerName: 'Pulang',
      width: 90,
      valueGetter: (_value, row) => timeIn(row.check_out_at, row.time_zone),
    },
    { field: 'check_out_location', headerName: 'Lokasi pulang', width: 170, valueGetter: (v) => v ?? '–' },
    {
      field: 'corrected',
      headerName: 'Koreksi',
      width: 120,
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
      width: 100,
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
        <Button variant="contained" onClick={() => setOpen({})}>
          Koreksi baru
        </Button>
      }
      filters={<RecordFilters state={filters} rows={list.rows} />}
    >
      <ServerTable
        sortable={SORTABLE.daily}
        label="Absen harian"
        columns={columns}
        list={list}
        emptyText="Tidak ada absen pada rentang ini."
      />
      {open && (
        <CorrectionDialog
          {...(open.record ? { record: open.record } : {})}
          onClose={() => setOpen(null)}
          save={async (correction) => {
            await api.correct(correction);
            showSnackBar('Koreksi disimpan.', 'success');
            setOpen(null);
            list.reload();
          }}
        />
      )}
    </Screen>
  );
}
