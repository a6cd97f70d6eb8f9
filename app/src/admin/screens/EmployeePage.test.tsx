/*
 * Checks two sections of the employee page against a fake server: kiosk access with its one-time
 * PIN, and the admin role. `serverFor` keeps the role in a variable that its handlers share, so a
 * change made through the dialog is what the next read returns. The last cases sign in as admins
 * who may not change the role and expect the button to be explained instead of missing.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Admin, Employee, EmployeeAdminRole, Unit } from '../api/types';
import { CANNOT } from '../can';
import { FAKE_ADMIN, FakeAdminServer } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const UNITS: Unit[] = [
  { id: 1, name: 'Sekretariat Yayasan', time_zone: 'Asia/Jakarta', employee_count: 2 },
  { id: 2, name: 'Unit Pendidikan', time_zone: 'Asia/Makassar', employee_count: 1 },
];

/**
 * The starting point for the tests: no admin role, kiosk use not allowed and no PIN set. The unit
 * is number 2, which the role tests pick again.
 */
const EMPLOYEE: Employee = {
  id: 5,
  nip: '1990030001',
  nama: 'Guru Baru',
  email: 'guru.baru@kelindar.example',
  role: 'Guru',
  gender: 'Perempuan',
  unit_id: 2,
  unit_name: 'Unit Pendidikan',
  status: 'active',
  device_bound: true,
  admin_role: null,
  kiosk_allowed: false,
  kiosk_pin_set: false,
};

/**
 * Each call builds a server with its own `role`, so one test's change does not reach another. The
 * role is read through a function on each request; a fixed body would go on answering with the
 * first value. The employee itself is a fixed body and does not change after a write.
 */
function serverFor(admin: Admin, employee: Employee = EMPLOYEE) {
  let role: EmployeeAdminRole = { role: employee.admin_role, unit_ids: [] };
  return new FakeAdminServer({ admin })
    .on('GET', 'units', { body: { items: UNITS, total: UNITS.length } })
    .on('GET', `employees/${employee.id}`, { body: employee })
    .on('GET', `employees/${employee.id}/admin_role`, () => ({ body: role }))
    .on('PUT', `employees/${employee.id}/admin_role`, (request) => {
      // Stored just as it was sent, so a wrong body from the page would also show up in the
      // section afterwards.
      role = request.body as EmployeeAdminRole;
      return { body: role };
    })
    .on('DELETE', `employees/${employee.id}/admin_role`, () => {
      role = { role: null, unit_ids: [] };
      return { body: role };
    });
}

const roleSection = () => screen.findByRole('region', { name: 'Peran admin' }, FIRST_LOAD);

describe("the employee's page", SCREEN_TEST, () => {
  it('allows kiosk punching and shows the one-time kiosk PIN once', async () => {
    const user = userEvent.setup();
    const server = serverFor(FAKE_ADMIN)
      .on('PATCH', 'employees/5', (request) => ({ body: { ...EMPLOYEE, ...(request.body as object) } }))
      .on('POST', 'employees/5/kiosk_pin', { body: { pin: '583920' } });
    renderConsole('/karyawan/5', server);
    const section = await screen.findByRole('region', { name: 'Absen di kios' }, FIRST_LOAD);
    expect(within(section).getByText('Belum diatur')).toBeInTheDocument();
    await user.click(within(section).getByRole('button', { name: 'Izinkan absen di kios' }));
    // `GET` would still answer `kiosk_allowed: false`, so the new button has to come from the
    // answer to the `PATCH`.
    expect(await within(section).findByRole('button', { name: 'Cabut izin kios' })).toBeInTheDocument();
    // The request carries just the field that changes, not the whole employee.
    expect(server.calls('PATCH', 'employees/5').map((call) => call.body)).toEqual([{ kiosk_allowed: true }]);

    await user.click(within(section).getByRole('button', { name: 'Atur PIN sementara' }));
    const shown = await screen.findByRole('dialog', { name: 'PIN kios sementara' });
    expect(within(shown).getByTestId('kiosk-pin')).toHaveTextContent('583920');
    await user.click(within(shown).getByRole('button', { name: 'Selesai' }));
    // The fake keeps saying `kiosk_pin_set: false`, so this text shows that the page itself
    // records the PIN as set once the `POST` succeeds.
    expect(within(section).getByText('Sudah diatur')).toBeInTheDocument();
    expect(within(section).getByRole('button', { name: 'Ganti PIN sementara' })).toBeInTheDocument();
  });

  it('lets an admin make the employee the admin of chosen units, then take it back', async () => {
    const user = userEvent.setup();
    const server = serverFor(FAKE_ADMIN);
    renderConsole('/karyawan/5', server);
    const section = await roleSection();
    expect(within(section).getByText('Bukan admin')).toBeInTheDocument();

    await user.click(within(section).getByRole('button', { name: 'Ubah peran' }));
    const dialog = await screen.findByRole('dialog', { name: 'Peran admin Guru Baru' });
    await user.click(within(dialog).getByRole('combobox', { name: 'Peran' }));
    await user.click(await screen.findByRole('option', { name: 'Admin unit' }));
    // Saved with no unit ticked on purpose: the form must stop this itself, show its message and
    // send nothing.
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(await within(dialog).findByText('Pilih minimal satu unit.')).toBeInTheDocument();
    expect(server.calls('PUT', 'employees/5/admin_role'), 'nothing sent without a unit').toHaveLength(0);

    await user.click(within(dialog).getByRole('checkbox', { name: 'Unit Pendidikan' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    // Saving is asynchronous, and the dialog closing is the sign that the `PUT` has been answered.
    // The section behind it can be checked after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The ticked name is sent as its id: `Unit Pendidikan` is unit 2. A single entry also shows
    // that the earlier attempt without a unit was not sent late.
    expect(server.calls('PUT', 'employees/5/admin_role').map((call) => call.body)).toEqual([
      { role: 'unit_admin', unit_ids: [2] },
    ]);
    expect(within(section).getByText('Admin unit')).toBeInTheDocument();
    expect(within(section).getByText('Unit Pendidikan')).toBeInTheDocument();

    await user.click(within(section).getByRole('button', { name: 'Ubah peran' }));
    const again = await screen.findByRole('dialog', { name: 'Peran admin Guru Baru' });
    await user.click(within(again).getByRole('combobox', { name: 'Peran' }));
    await user.click(await screen.findByRole('option', { name: 'Bukan admin' }));
    await user.click(within(again).getByRole('button', { name: 'Simpan' }));
    // Choosing `Bukan admin` goes out as a `DELETE` and not as a `PUT` with an empty role. The
    // fake then clears both the role and its units.
    await waitFor(() => expect(server.calls('DELETE', 'employees/5/admin_role')).toHaveLength(1));
    expect(await within(section).findByText('Bukan admin')).toBeInTheDocument();
  });

  // Two different reasons for the same refusal. The first admin manages unit 2, the employee's own
  // unit, and still may not give out roles. The second has the full role but is looking at its own
  // page, since both ids are `FAKE_ADMIN.id`. The first entry of each case fills the `%s` in the
  // title.
  it.each([
    [
      'a unit admin',
      { ...FAKE_ADMIN, role: 'unit_admin', unit_ids: [2] } as Admin,
      EMPLOYEE,
      CANNOT.organisationOnly,
    ],
    [
      'an admin on its own page',
      FAKE_ADMIN,
      { ...EMPLOYEE, id: FAKE_ADMIN.id, admin_role: 'admin' } as Employee,
      CANNOT.ownRole,
    ],
  ])('shows %s the role change as unavailable, with the reason', async (_who, admin, employee, reason) => {
    const user = userEvent.setup();
    const server = serverFor(admin, employee);
    renderConsole(`/karyawan/${employee.id}`, server);
    const button = within(await roleSection()).getByRole('button', { name: 'Ubah peran' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveAccessibleDescription(reason);
    // `aria-disabled` does not stop a click as `disabled` would, so the button's own handler has
    // to ignore it. The missing dialog is the proof.
    await user.click(button);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
