/*
 * Shows the employees as a table that the server searches, filters, sorts and pages, and starts
 * the actions on one account or on the list. The filters live in the URL and feed the list
 * request. One `open` state holds which dialog is showing along with the data it needs, so opening
 * one replaces another. Successful changes follow the same path: call the API, move or close the
 * dialog, show a message and reload the list. Actions that the signed-in admin may not use on a
 * row are left out of its menu.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import { SORTABLE } from '../api/sortable';
import type { Employee, EmployeeStatus } from '../api/types';
import { changeEmployee, lockOut } from '../can';
import { ConfirmDialog } from '../components/FormDialog';
import { SearchField } from '../components/SearchField';
import { UnitFilter } from '../components/UnitSelect';
import { useUnits } from '../components/useUnits';
import { Screen } from '../layout/Screen';
import { ROLE_NAMES } from '../layout/WaitingView';
import { employeePath } from '../paths';
import { saveFile } from '../platform/download';
import { useAdmin, useApi } from '../session';
import { ServerTable } from '../tables/ServerTable';
import { useServerList } from '../tables/useServerList';
import { idParam, useUrlState } from '../tables/useUrlState';
import { CredentialsDialog } from './employees/CredentialsDialog';
import { EmployeeDialog } from './employees/EmployeeDialog';
import { ImportDialog } from './employees/ImportDialog';
import { OneTimePasswordDialog } from './employees/OneTimePasswordDialog';

/**
 * The actions that ask first. They share one dialog and run through `_confirm`.
 */
type Confirmation = 'disable' | 'enable' | 'reset_device' | 'reset_password';

/**
 * Each kind carries just what its dialog needs, and checking `kind` gives access to those fields.
 * The password variant holds a name and not an employee, because it follows both an added account
 * and a password reset.
 */
type Open =
  | { kind: 'add' }
  | { kind: 'import' }
  | { kind: 'edit'; employee: Employee }
  | { kind: 'confirm'; action: Confirmation; employee: Employee }
  | { kind: 'password'; nama: string; password: string }
  | { kind: 'credentials'; employee: Employee };

/**
 * Texts for the shared confirmation dialog, with `done` shown after success. The Record type makes
 * a new `Confirmation` without an entry here a compile error.
 */
const CONFIRMATIONS: Record<
  Confirmation,
  { title: string; text: (nama: string) => string; button: string; done: string }
> = {
  disable: {
    title: 'Nonaktifkan karyawan',
    text: (nama) => `${nama} tidak bisa masuk dan absen sampai diaktifkan lagi. Sesi yang berjalan diakhiri.`,
    button: 'Nonaktifkan',
    done: 'Karyawan dinonaktifkan.',
  },
  enable: {
    title: 'Aktifkan karyawan',
    text: (nama) => `${nama} bisa masuk dan absen lagi.`,
    button: 'Aktifkan',
    done: 'Karyawan diaktifkan.',
  },
  reset_device: {
    title: 'Reset perangkat',
    text: (nama) => `Ikatan perangkat ${nama} dilepas; masuk berikutnya mengikat perangkat yang dipakai.`,
    button: 'Reset perangkat',
    done: 'Perangkat direset.',
  },
  reset_password: {
    title: 'Reset kata sandi',
    text: (nama) => `Kata sandi ${nama} diganti dengan kata sandi sementara. Sesi yang berjalan diakhiri.`,
    button: 'Reset kata sandi',
    done: 'Kata sandi direset.',
  },
};

/**
 * Exported because the page of a single employee shows the same labels. A new status must get a
 * name here before the code compiles.
 */
export const STATUS_NAMES: Record<EmployeeStatus, string> = { active: 'Aktif', disabled: 'Nonaktif' };

export default function EmployeesPage() {
  const api = useApi();
  const { showSnackBar } = useFeedback();
  const { units } = useUnits();
  // Kept in the URL, so a reload or a shared link shows the same selection.
  const [filters, setFilters] = useUrlState(['q', 'unit_id', 'status'] as const);
  const [open, setOpen] = useState<Open | null>(null);
  const admin = useAdmin();
  const navigate = useNavigate();

  // The URL can hold any text, so just the two known values pass. With `?status=foo` the list is
  // requested without a status filter.
  const status = filters.status === 'active' || filters.status === 'disabled' ? filters.status : undefined;
  // The fetch function is new on each render, while the JSON string changes only when a filter
  // value does, so it tells the hook which selection the function stands for. An empty search
  // becomes undefined and is not sent as a filter.
  const list = useServerList(
    (params, signal) =>
      api.employees(
        { ...params, q: filters.q || undefined, unit_id: idParam(filters.unit_id), status },
        signal,
      ),
    JSON.stringify(filters),
    { defaultSort: { field: 'nama', order: 'asc' } },
  );

  const close = () => setOpen(null);

  // Carries out a confirmed action. The API call is awaited before anything else, so a failure
  // leaves the dialog open and skips both the success message and the reload.
  const _confirm = async (action: Confirmation, employee: Employee) => {
    // This answer carries a password that has to be shown, so the confirmation gives way to the
    // password dialog instead of closing.
    if (action === 'reset_password') {
      const { one_time_password } = await api.resetPassword(employee.id);
      setOpen({ kind: 'password', nama: employee.nama, password: one_time_password });
    } else {
      // The last branch can only be `reset_device`, as the other three actions have been handled.
      // A new action needs its own branch here, or it would reset the device.
      if (action === 'disable') await api.disableEmployee(employee.id);
      else if (action === 'enable') await api.enableEmployee(employee.id);
      else await api.resetDevice(employee.id);
      setOpen(null);
    }
    showSnackBar(CONFIRMATIONS[action].done, 'success');
    // The row's status or device binding may have changed, so the table is fetched again.
    list.reload();
  };

  // Built during render because the row actions depend on the signed-in admin. `valueGetter` turns
  // raw values into the text of a cell, with a dash for a missing unit or role.
  const columns: GridColDef<Employee>[] = [
    { field: 'nip', headerName: 'NIP', width: 120 },
    { field: 'nama', headerName: 'Nama', flex: 1, minWidth: 160 },
    { field: 'email', headerName: 'Email', flex: 1, minWidth: 170 },
    { field: 'role', headerName: 'Jabatan', width: 120 },
    { field: 'unit_name', headerName: 'Unit', width: 150, valueGetter: (value) => value ?? '–' },
    {
      field: 'status',
      headerName: 'Status',
      width: 110,
      // Draws a chip but leaves the cell's value as the raw status.
      renderCell: ({ row }) => (
        <Chip
          size="small"
          label={STATUS_NAMES[row.status]}
          color={row.status === 'active' ? 'success' : 'default'}
          variant="outlined"
        />
      ),
    },
    {
      field: 'device_bound',
      headerName: 'Perangkat',
      width: 110,
      // A boolean becomes a word: true gives "Terikat" and false gives "Belum".
      valueGetter: (value) => (value ? 'Terikat' : 'Belum'),
    },
    {
      field: 'admin_role',
      headerName: 'Peran admin',
      width: 120,
      valueGetter: (value: Employee['admin_role']) => (value ? ROLE_NAMES[value] : '–'),
    },
    {
      field: 'actions',
      type: 'actions',
      headerName: 'Tindakan',
      width: 90,
      // Only what the role may do on this account is offered.
      getActions: ({ row }) => [
        <GridActionsCellItem
          key="open"
          label="Buka halaman"
          showInMenu
          onClick={() => void navigate(employeePath(row.id))}
        />,
        ...(changeEmployee(admin, row) ? [] : editActions(row)),
      ],
    },
  ];
  // Menu entries for a row the admin may change; a function declaration, so `columns` above can
  // already use it. Nothing here calls the API directly: each entry opens a dialog. The filter at
  // the end finds entries by `key`, so renaming 'status' or 'password' would bring them back for
  // accounts where `lockOut` applies. Such an account keeps the edit, device and credentials
  // entries.
  function editActions(row: Employee) {
    return [
      <GridActionsCellItem
        key="edit"
        label="Ubah"
        showInMenu
        onClick={() => setOpen({ kind: 'edit', employee: row })}
      />,
      <GridActionsCellItem
        key="status"
        label={row.status === 'active' ? 'Nonaktifkan' : 'Aktifkan'}
        showInMenu
        onClick={() =>
          setOpen({
            kind: 'confirm',
            action: row.status === 'active' ? 'disable' : 'enable',
            employee: row,
          })
        }
      />,
      <GridActionsCellItem
        key="device"
        label="Reset perangkat"
        showInMenu
        onClick={() => setOpen({ kind: 'confirm', action: 'reset_device', employee: row })}
      />,
      <GridActionsCellItem
        key="password"
        label="Reset kata sandi"
        showInMenu
        onClick={() => setOpen({ kind: 'confirm', action: 'reset_password', employee: row })}
      />,
      <GridActionsCellItem
        key="credentials"
        label="Kredensial perangkat"
        showInMenu
        onClick={() => setOpen({ kind: 'credentials', employee: row })}
      />,
    ].filter((item) => !(lockOut(admin, row) && (item.key === 'status' || item.key === 'password')));
  }

  // Handles its own failure, because the button discards the promise. Just the format is passed,
  // so the filters and the sort order on screen play no part in the request.
  const _exportList = async () => {
    try {
      const file = await api.exportEmployees('xlsx');
      saveFile(file.blob, file.fileName);
    } catch (error) {
      showSnackBar(
        `Gagal mengunduh daftar: ${error instanceof Error ? error.message : String(error)}`,
        'failure',
      );
    }
  };

  return (
    <Screen
      title="Karyawan"
      actions={
        <>
          <Button onClick={() => void _exportList()}>Unduh daftar (XLSX)</Button>
          <Button variant="contained" onClick={() => setOpen({ kind: 'import' })}>
            Impor karyawan
          </Button>
          <Button variant="contained" onClick={() => setOpen({ kind: 'add' })}>
            Tambah karyawan
          </Button>
        </>
      }
      filters={
        <>
          <SearchField
            label="Cari nama, NIP atau email"
            value={filters.q}
            onChange={(q) => setFilters({ q })}
          />
          <UnitFilter units={units} value={filters.unit_id} onChange={(unit_id) => setFilters({ unit_id })} />
          <TextField
            select
            size="small"
            label="Status"
            value={filters.status}
            onChange={(event) => setFilters({ status: event.target.value })}
            sx={{ minWidth: 150 }}
          >
            <MenuItem value="">Semua status</MenuItem>
            <MenuItem value="active">Aktif</MenuItem>
            <MenuItem value="disabled">Nonaktif</MenuItem>
          </TextField>
        </>
      }
    >
      <ServerTable
        sortable={SORTABLE.employees}
        label="Daftar karyawan"
        narrowFields={['nama', 'status']}
        columns={columns}
        list={list}
        onRowClick={(row) => void navigate(employeePath(row.id))}
        emptyText="Tidak ada karyawan."
      />

      {open?.kind === 'add' && (
        <EmployeeDialog
          units={units}
          onClose={close}
          save={async (input) => {
            // A failure here leaves the form open, since the state changes come after the call. On
            // success the form is replaced by the password dialog in one step.
            const { employee, one_time_password } = await api.addEmployee(input);
            showSnackBar('Karyawan ditambahkan.', 'success');
            setOpen({ kind: 'password', nama: employee.nama, password: one_time_password });
            // Reloads behind the password dialog, so the new row can be there once it is closed.
            list.reload();
          }}
        />
      )}
      {open?.kind === 'edit' && (
        <EmployeeDialog
          employee={open.employee}
          units={units}
          onClose={close}
          save={async (input) => {
            // When the server refuses, for example because the email is taken, the promise rejects
            // before `setOpen(null)`, so the form stays with what was typed.
            await api.updateEmployee(open.employee.id, input);
            showSnackBar('Data karyawan disimpan.', 'success');
            setOpen(null);
            list.reload();
          }}
        />
      )}
      {open?.kind === 'confirm' && (
        <ConfirmDialog
          title={CONFIRMATIONS[open.action].title}
          text={CONFIRMATIONS[open.action].text(open.employee.nama)}
          confirmText={CONFIRMATIONS[open.action].button}
          onClose={close}
          onConfirm={() => _confirm(open.action, open.employee)}
        />
      )}
      {open?.kind === 'password' && (
        <OneTimePasswordDialog nama={open.nama} password={open.password} onClose={() => setOpen(null)} />
      )}
      {open?.kind === 'credentials' && <CredentialsDialog employee={open.employee} onClose={close} />}
      {open?.kind === 'import' && <ImportDialog onClose={close} onImported={() => list.reload()} />}
    </Screen>
  );
}
