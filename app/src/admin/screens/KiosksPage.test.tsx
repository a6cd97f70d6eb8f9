/*
 * Tests the kiosk screen against a fake server, from registering a kiosk to revoking one. The
 * fixtures describe a place shared by all units and a place owned by unit 2, and kiosks are built
 * on top of them. The second test signs in as an admin limited to unit 2, so the difference
 * between those places decides which row offers actions.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Admin, Kiosk, Location } from '../api/types';
import { FAKE_ADMIN, FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * A null unit marks a shared place, and the unit name then becomes null as well, so the two fields
 * never contradict each other.
 */
const place = (id: number, name: string, unit_id: number | null): Location => ({
  id,
  name,
  latitude: -6.2,
  longitude: 106.8,
  radius_m: 30,
  unit_id,
  unit_name: unit_id === null ? null : 'Unit Pendidikan',
  allow_offline: false,
  presence_code: 'optional',
});

/**
 * Belongs to no unit, which makes it the shared place of these tests.
 */
const GATE = place(1, 'Gerbang Yayasan', null);
const SCHOOL = place(2, 'Sekolah Kelindar', 2);

/**
 * By default a paired, active kiosk at the shared gate. A test that moves it to another place has
 * to override the location id, its name and the unit together, because none is derived from the
 * others.
 */
const kiosk = (id: number, name: string, extra: Partial<Kiosk> = {}): Kiosk => ({
  id,
  name,
  location_id: GATE.id,
  location_name: GATE.name,
  unit_id: null,
  paired: true,
  last_seen_at: '2026-12-20T01:00:00.000Z',
  revoked_at: null,
  created_at: '2026-12-01T01:00:00.000Z',
  pairing_expires_at: null,
  ...extra,
});

/**
 * Signs in the full admin unless a test passes another one. Places are served too, because the
 * registration form offers them as options.
 */
function serverWith(kiosks: Kiosk[], admin: Admin = FAKE_ADMIN) {
  return new FakeAdminServer({ admin })
    .on('GET', 'locations', (request) => ({ body: pageOf([GATE, SCHOOL], request.query) }))
    .on('GET', 'kiosks', (request) => ({ body: pageOf(kiosks, request.query) }));
}

describe('the kiosk screen', SCREEN_TEST, () => {
  it('registers a kiosk for a place and shows its pairing code once', async () => {
    // Not paired yet, with an expiry far enough ahead that it has not passed when the test runs.
    const made = kiosk(3, 'Tablet pintu depan', {
      paired: false,
      pairing_expires_at: '2099-01-01T00:10:00.000Z',
    });
    const server = serverWith([]).on('POST', 'kiosks', () => ({
      status: 201,
      body: { kiosk: made, pairing_code: 'ABCD-2345', pairing_expires_at: made.pairing_expires_at },
    }));
    renderConsole('/kios', server);
    const user = userEvent.setup({ delay: null });
    await screen.findByRole('grid', { name: 'Daftar kios' }, FIRST_LOAD);
    await user.click(screen.getByRole('button', { name: 'Daftarkan kios' }));
    const dialog = await screen.findByRole('dialog', { name: 'Daftarkan kios' });
    // Saving the empty form first must show the name error and send nothing; the single request
    // counted later confirms that.
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(within(dialog).getByText('Nama kios wajib diisi.')).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText(/^Nama kios/), 'Tablet pintu depan');
    await user.click(within(dialog).getByRole('combobox', { name: /^Lokasi/ }));
    // The second place is chosen on purpose: the request must carry id 2, which a form that just
    // took the first entry would not send.
    await user.click(await screen.findByRole('option', { name: 'Sekolah Kelindar' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'kiosks')).toHaveLength(1));
    expect(server.calls('POST', 'kiosks')[0]!.body).toEqual({
      name: 'Tablet pintu depan',
      location_id: SCHOOL.id,
    });
    const shown = await screen.findByRole('dialog', { name: 'Kode pemasangan kios' });
    expect(within(shown).getByTestId('pairing-code')).toHaveTextContent('ABCD-2345');
  });

  it('lets a unit admin act on its own places only, and asks before revoking', async () => {
    // The full admin narrowed to unit 2, the unit that owns the school.
    const unitAdmin: Admin = { ...FAKE_ADMIN, role: 'unit_admin', unit_ids: [2] };
    // Its unit matches the admin's list, so this row may be acted on. The kiosk below keeps the
    // default null unit and may not.
    const own = kiosk(4, 'Kios sekolah', { location_id: SCHOOL.id, location_name: SCHOOL.name, unit_id: 2 });
    const shared = kiosk(5, 'Kios gerbang');
    // Answers for any kiosk id, so the check on `kiosks/4` at the end is what proves that the
    // right one was revoked.
    const server = serverWith([own, shared], unitAdmin).on('DELETE', 'kiosks/:id', () => ({
      body: { kiosk: { ...own, revoked_at: '2026-12-20T02:00:00.000Z', paired: false } },
    }));
    renderConsole('/kios', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Daftar kios' }, FIRST_LOAD);
    // The rows must have arrived before the action buttons are counted.
    await within(table).findByText('Kios gerbang');
    // Only the own kiosk's row has actions.
    expect(within(table).getAllByRole('button', { name: 'Tindakan' })).toHaveLength(1);
    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Cabut' }));
    const confirm = await screen.findByRole('dialog', { name: 'Cabut kios' });
    await user.click(within(confirm).getByRole('button', { name: 'Cabut' }));
    // The request may go out only after the click in the confirmation, and exactly once.
    await waitFor(() => expect(server.calls('DELETE', 'kiosks/4')).toHaveLength(1));
    expect(await screen.findByText('Kios dicabut.')).toBeInTheDocument();
  });
});
