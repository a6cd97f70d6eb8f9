/*
 * Loads one employee and that account's console role together, then shows both next to the kiosk
 * access panel. The id comes from the route; an effect starts the load, and the state decides
 * between a retry alert, the waiting view and the page itself. Edits do not trigger a new load:
 * the role dialog and the kiosk panel each bring back changed data, which is merged into `loaded`
 * while the untouched half is kept.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { useFeedback } from '../../utils/feedback';
import type { Employee, EmployeeAdminRole } from '../api/types';
import { changeRole } from '../can';
import { Facts } from '../components/Facts';
import { GatedButton } from '../components/Gated';
import { useUnits } from '../components/useUnits';
import { isoDateIn } from '../format';
import { Screen } from '../layout/Screen';
import { ROLE_NAMES, WaitingView } from '../layout/WaitingView';
import { adminPaths, employeeMonthPath } from '../paths';
import { useAdmin, useApi } from '../session';
import { STATUS_NAMES } from './EmployeesPage';
import { KioskAccess } from './employees/KioskAccess';
import { NO_ROLE, RoleDialog } from './employees/RoleDialog';

/**
 * Kept as one state value so that the page never renders an employee without the matching role.
 */
interface Loaded {
  employee: Employee;
  role: EmployeeAdminRole;
}

/** One employee: the account's data, its console role, kiosk access, and the way to its month. */
export default function EmployeePage() {
  const api = useApi();
  const admin = useAdmin();
  const { showSnackBar } = useFeedback();
  const { units } = useUnits();
  // The route gives a string, so '12' becomes the number 12. As a plain number it also compares by
  // value in the dependency list of `_load`.
  const id = Number(useParams().id);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editingRole, setEditingRole] = useState(false);

  // The signal is optional because the retry button loads without one. The function gets a new
  // identity when `api` or `id` changes, and that is what makes the effect below load again.
  const _load = useCallback(
    (signal?: AbortSignal) => {
      // Clearing the old failure first takes the alert away as soon as a retry starts.
      setError(null);
      // Both requests run at the same time, and the first one to fail rejects the pair, so a half
      // answer is never stored.
      Promise.all([api.employee(id, signal), api.adminRole(id, signal)]).then(
        ([employee, role]) => setLoaded({ employee, role }),
        (failure: unknown) => {
          // A load cancelled by the effect's cleanup also rejects. That is no failure to show, so
          // it is dropped.
          if (!signal?.aborted) setError(failure instanceof Error ? failure.message : String(failure));
        },
      );
    },
    [api, id],
  );

  useEffect(() => {
    const controller = new AbortController();
    _load(controller.signal);
    // Runs on unmount and before a load for another id, so the superseded requests are cancelled.
    return () => controller.abort();
  }, [_load]);

  // Checked before `loaded`, so a failed load shows the alert even when earlier data is still in
  // state.
  if (error) {
    return (
      <Screen title="Karyawan">
        <Alert severity="error" action={<Button onClick={() => _load()}>Coba lagi</Button>}>
          {error}
        </Alert>
      </Screen>
    );
  }
  if (!loaded) return <WaitingView />;
  const { employee, role } = loaded;
  // An id not found in `units`, for example while that list is still empty, falls back to a label
  // such as "Unit 7" instead of leaving a gap.
  const unitNames = role.unit_ids.map(
    (unitId) => units.find((unit) => unit.id === unitId)?.name ?? `Unit ${unitId}`,
  );

  return (
    <Screen
      title={employee.nama}
      actions={
        <>
          <Button component={RouterLink} to={adminPaths.employees}>
            Kembali ke daftar
          </Button>
          <Button
            variant="contained"
            component={RouterLink}
            to={employeeMonthPath(employee.id, isoDateIn(new Date()))}
          >
            Lihat bulan ini
          </Button>
        </>
      }
    >
      <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Paper
          variant="outlined"
          component="section"
          aria-labelledby="data-karyawan"
          sx={{ p: 2, flex: 1, width: '100%' }}
        >
          <Typography id="data-karyawan" variant="h6" component="h2" gutterBottom>
            Data karyawan
          </Typography>
          <Facts
            rows={[
              ['NIP', employee.nip],
              ['Email', employee.email],
              ['Jabatan', employee.role],
              ['Jenis kelamin', employee.gender],
              ['Unit', employee.unit_name ?? '–'],
              ['Status', STATUS_NAMES[employee.status]],
              ['Perangkat', employee.device_bound ? 'Terikat' : 'Belum'],
            ]}
          />
        </Paper>
        <Paper
          variant="outlined"
          component="section"
          aria-labelledby="peran-admin"
          sx={{ p: 2, flex: 1, width: '100%' }}
        >
          <Typography id="peran-admin" variant="h6" component="h2" gutterBottom>
            Peran admin
          </Typography>
          <Facts
            rows={[
              ['Peran', role.role ? ROLE_NAMES[role.role] : NO_ROLE],
              ...(role.role === 'unit_admin' ? [['Unit', unitNames.join(', ')] as [string, string]] : []),
            ]}
          />
          <Box sx={{ mt: 2 }}>
            <GatedButton
              variant="outlined"
              reason={changeRole(admin, employee)}
              onClick={() => setEditingRole(true)}
            >
              Ubah peran
            </GatedButton>
          </Box>
        </Paper>
        <KioskAccess employee={employee} changed={(changed) => setLoaded({ employee: changed, role })} />
      </Stack>
      {editingRole && (
        <RoleDialog
          nama={employee.nama}
          current={role}
          units={units}
          onClose={() => setEditingRole(false)}
          save={async (newRole, unitIds) => {
            // An empty role means taking the role away, and the chosen units are then not sent.
            // Both calls answer with the resulting role. If one throws, the lines below are
            // skipped and the dialog stays open.
            const answer = newRole
              ? await api.grantAdminRole(employee.id, { role: newRole, unit_ids: unitIds })
              : await api.revokeAdminRole(employee.id);
            // The role is held twice, in `role` and in `employee.admin_role`. Both are set from
            // the same answer, so the gate on the role button and the facts above it cannot
            // disagree.
            setLoaded({ employee: { ...employee, admin_role: answer.role }, role: answer });
            setEditingRole(false);
            showSnackBar('Peran admin disimpan.', 'success');
          }}
        />
      )}
    </Screen>
  );
}
