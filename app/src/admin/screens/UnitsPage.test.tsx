/*
 * Mounts the console at /unit against a fake server and drives it as a user would, through roles,
 * labels and visible Indonesian text. One test follows a new unit from the add button through the
 * dialog to the body of the POST. The other checks that a unit admin sees the same button marked
 * as disabled, with the reason attached. The tests share only the constant UNITS, since each
 * builds its own server.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Admin, Unit } from '../api/types';
import { CANNOT } from '../can';
import { FAKE_ADMIN, FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const UNITS: Unit[] = [{ id: 1, name: 'Sekretariat Yayasan', time_zone: 'Asia/Jakarta', employee_count: 2 }];

function serverFor(admin: Admin = FAKE_ADMIN) {
  // The POST answer spreads the request body last, over id 2 and a count of 0, so it echoes what
  // the dialog sent. The GET answer keeps coming from UNITS, so an added unit does not appear in
  // the list.
  return new FakeAdminServer({ admin })
    .on('GET', 'units', (request) => ({ body: pageOf(UNITS, request.query) }))
    .on('POST', 'units', (request) => ({
      status: 201,
      body: { id: 2, employee_count: 0, ...(request.body as object) },
    }));
}

describe('the units screen', SCREEN_TEST, () => {
  it('offers WIB, WITA and WIT first by their names', async () => {
    const server = serverFor();
    renderConsole('/unit', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Tambah unit' }, FIRST_LOAD));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah unit' });
    await user.type(within(dialog).getByLabelText(/^Nama unit/), 'Unit Makassar');
    await user.click(within(dialog).getByRole('combobox', { name: 'Zona waktu' }));
    // Searched on the whole screen, because the select opens its menu in a portal outside the
    // dialog's element.
    const options = (await screen.findAllByRole('option')).map((option) => option.textContent);
    expect(options.slice(0, 4)).toEqual([
      'Zona waktu organisasi',
      'WIB (Waktu Indonesia Barat) · Asia/Jakarta',
      'WITA (Waktu Indonesia Tengah) · Asia/Makassar',
      'WIT (Waktu Indonesia Timur) · Asia/Jayapura',
    ]);
    await user.click(screen.getByRole('option', { name: /^WITA/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'units')).toHaveLength(1));
    // The zone's identifier is sent, not the label that was clicked.
    expect(server.calls('POST', 'units')[0]!.body).toEqual({
      name: 'Unit Makassar',
      time_zone: 'Asia/Makassar',
    });
  });

  it('shows a unit admin why it cannot add a unit', async () => {
    renderConsole('/unit', serverFor({ ...FAKE_ADMIN, role: 'unit_admin', unit_ids: [1] }));
    const add = await screen.findByRole('button', { name: 'Tambah unit' }, FIRST_LOAD);
    // The button is looked up by role and checked for aria-disabled, so it must stay in the page
    // for a unit admin rather than be hidden.
    expect(add).toHaveAttribute('aria-disabled', 'true');
    expect(add).toHaveAccessibleDescription(CANNOT.organisationOnly);
  });
});
