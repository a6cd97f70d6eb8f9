/*
 * Drives the agenda screen's dialogs as a user would and checks what reaches the fake server. The
 * first group fills in the dialog for a new agenda, going through its validation messages before a
 * single POST is allowed, once without places and once with an existing and a new place. The
 * second group opens the places dialog from a table row, where choosing a place sends it straight
 * away. Request counts matter as much as bodies here, since they show when nothing may be sent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Location } from '../api/types';
import { FakeAdminServer, OFFICE, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * Two workplaces with different names and coordinates, so a test can tell which one was picked.
 */
const LOCATIONS: Location[] = [
  OFFICE,
  { ...OFFICE, id: 2, name: 'Aula Serbaguna Yayasan Kelindar', latitude: -6.2003, longitude: 106.8169 },
];

/** The console at Agenda rutin, its "Tambah agenda" dialog open; the server takes any new agenda. */
async function openNewAgenda() {
  // The POST answer spreads the request body last, so what the dialog sent replaces the defaults;
  // the empty locations list stands only if the body has none.
  const server = new FakeAdminServer()
    .on('GET', 'agendas', (request) => ({ body: pageOf([], request.query) }))
    .on('GET', 'locations', (request) => ({ body: pageOf(LOCATIONS, request.query) }))
    .on('POST', 'agendas', (request) => ({
      status: 201,
      body: { id: 9, unit_name: null, locations: [], ...(request.body as object) },
    }));
  renderConsole('/agenda', server);
  const user = userEvent.setup({ delay: null });
  await user.click(await screen.findByRole('button', { name: 'Tambah agenda' }, FIRST_LOAD));
  // Hands back the dialog element so that tests can search inside it, apart from the page behind,
  // whose button has the same "Tambah agenda" name.
  return { server, user, dialog: await screen.findByRole('dialog', { name: 'Tambah agenda' }) };
}

describe('the agenda dialog', SCREEN_TEST, () => {
  it('checks the name and times, then sends a weekly agenda for every unit', async () => {
    const { server, user, dialog } = await openNewAgenda();
    // Saving the untouched form must show all three messages together, not just the first one.
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    for (const text of ['Nama agenda wajib diisi.', 'Jam mulai wajib diisi.', 'Jam selesai wajib diisi.']) {
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    }

    await user.type(within(dialog).getByLabelText(/^Nama agenda/), 'Kajian Ahad');
    await user.type(within(dialog).getByLabelText(/^Jam mulai/), '7.3');
    await user.type(within(dialog).getByLabelText(/^Jam selesai/), '09:00');
    // The message for the incomplete "7.3" appears without another press of Simpan.
    expect(within(dialog).getByText('Tulis jam seperti 07.30 atau 07:30.')).toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText(/^Jam mulai/));
    // Typed with a dot, as Indonesian times are written; sent as the wire's HH:MM.
    await user.type(within(dialog).getByLabelText(/^Jam mulai/), '7.30');
    await user.click(within(dialog).getByRole('combobox', { name: 'Hari' }));
    // Options are looked up on the whole screen because MUI renders the open list in a portal
    // outside the dialog.
    await user.click(await screen.findByRole('option', { name: 'Minggu' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    // Nothing is assumed about the place: "Di mana saja" is a choice of its own.
    expect(within(dialog).getByText('Pilih tempat absen agenda.')).toBeInTheDocument();
    // Two presses of Simpan have failed validation by now, and neither may have reached the
    // server.
    expect(server.calls('POST', 'agendas')).toHaveLength(0);
    await user.click(within(dialog).getByRole('radio', { name: 'Di mana saja' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));

    await waitFor(() => expect(server.calls('POST', 'agendas')).toHaveLength(1));
    // Compares the whole body. "7.30" has become 07:30, Minggu (Sunday) is day 0, a null unit
    // stands for every unit, and the empty list is how "Di mana saja" is sent.
    expect(server.calls('POST', 'agendas')[0]!.body).toEqual({
      name: 'Kajian Ahad',
      description: '',
      status: 'aktif',
      start_time: '07:30',
      end_time: '09:00',
      day_of_week: 0,
      frequency: 7,
      unit_id: null,
      locations: [],
    });
    expect(await screen.findByText('Agenda ditambahkan.')).toBeInTheDocument();
  });

  it('takes its places from Lokasi and a new one, sent with the agenda itself', async () => {
    const { server, user, dialog } = await openNewAgenda();
    await user.type(within(dialog).getByLabelText(/^Nama agenda/), 'Piket Jumat');
    await user.type(within(dialog).getByLabelText(/^Jam mulai/), '07:00');
    await user.type(within(dialog).getByLabelText(/^Jam selesai/), '08:00');
    // Choosing specific places makes at least one place required, which the save below runs into.
    await user.click(within(dialog).getByRole('radio', { name: /^Di tempat tertentu/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(
      within(dialog).getByText('Pilih minimal satu tempat, dari Lokasi atau tempat baru.'),
    ).toBeInTheDocument();

    await user.click(within(dialog).getByRole('combobox', { name: 'Pilih dari Lokasi' }));
    await user.click(await screen.findByRole('option', { name: 'Aula Serbaguna Yayasan Kelindar' }));
    // Limits the queries to the new-place group, so its fields and its Tambah button are not
    // confused with others in the dialog.
    const fresh = within(within(dialog).getByRole('group', { name: 'Tempat baru' }));
    // Adding without a name is refused by the group itself, separately from the agenda's own
    // validation.
    await user.click(fresh.getByRole('button', { name: 'Tambah' }));
    expect(fresh.getByText('Nama tempat wajib diisi.')).toBeInTheDocument();
    await user.type(fresh.getByLabelText('Nama tempat'), 'Masjid Al-Ikhlas');
    await user.type(fresh.getByLabelText('Nama singkat'), 'Masjid');
    // Enter adds the place; it does not save the agenda yet.
    await user.type(fresh.getByLabelText('Koordinat'), '-6,2101, 106,8202{Enter}');
    // An exact text match, so it finds the short name in the list and not the full "Masjid
    // Al-Ikhlas". The name field is then empty again, ready for another place.
    expect(await within(dialog).findByText('Masjid')).toBeInTheDocument();
    expect(fresh.getByLabelText('Nama tempat')).toHaveValue('');
    expect(server.calls('POST', 'agendas')).toHaveLength(0);

    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'agendas')).toHaveLength(1));
    // The array must match in length and order: the workplace picked first, then the typed one.
    // Decimal commas have become points, so "-6,2101, 106,8202" gives -6.2101 and 106.8202. The
    // workplace's 31-character name comes through whole as its short name.
    expect(server.calls('POST', 'agendas')[0]!.body).toMatchObject({
      name: 'Piket Jumat',
      locations: [
        // A workplace's name is its short name too, cut to what the app shows.
        {
          name: 'Aula Serbaguna Yayasan Kelindar',
          short_name: 'Aula Serbaguna Yayasan Kelindar',
          latitude: -6.2003,
          longitude: 106.8169,
        },
        { name: 'Masjid Al-Ikhlas', short_name: 'Masjid', latitude: -6.2101, longitude: 106.8202 },
      ],
    });
  });
});

describe('the agenda places dialog', SCREEN_TEST, () => {
  it('adds a place of Lokasi to an agenda at once', async () => {
    const agenda = {
      id: 4,
      name: 'Kajian Pekanan',
      description: '',
      status: 'aktif',
      start_time: '19:30',
      end_time: '21:00',
      day_of_week: 4,
      frequency: 7,
      unit_id: null,
      unit_name: null,
      locations: [],
    };
    // The list keeps answering with an agenda without places, while the POST answer returns it
    // with the new place under id 31. A coordinate cell in the dialog therefore cannot come from a
    // reloaded list.
    const server = new FakeAdminServer()
      .on('GET', 'agendas', (request) => ({ body: pageOf([agenda], request.query) }))
      .on('GET', 'locations', (request) => ({ body: pageOf(LOCATIONS, request.query) }))
      .on('POST', 'agendas/:id/locations', (request) => ({
        status: 201,
        body: { ...agenda, locations: [{ id: 31, ...(request.body as object) }] },
      }));
    renderConsole('/agenda', server);
    const user = userEvent.setup({ delay: null });
    const table = await screen.findByRole('grid', { name: 'Daftar agenda rutin' }, FIRST_LOAD);
    await within(table).findByText('Kajian Pekanan');
    // The actions are tucked into a row menu, so it has to be opened first. This agenda has a null
    // unit_id, so the menu exists only for a signed-in user whose role is "admin".
    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Atur tempat' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tempat agenda Kajian Pekanan' });
    expect(within(dialog).getByText('Belum ada tempat.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('combobox', { name: 'Tambah dari Lokasi' }));
    await user.click(await screen.findByRole('option', { name: 'Kantor Yayasan Kelindar' }));

    // Picking the option is enough; there is no save step. The handler was registered with :id,
    // while calls are looked up by the actual path.
    await waitFor(() => expect(server.calls('POST', 'agendas/4/locations')).toHaveLength(1));
    expect(server.calls('POST', 'agendas/4/locations')[0]!.body).toEqual({
      name: 'Kantor Yayasan Kelindar',
      short_name: 'Kantor Yayasan Kelindar',
      latitude: -6.2,
      longitude: 106.816666,
    });
    // The dialog stays open after the change and lists the added place by its coordinates.
    expect(await within(dialog).findByRole('cell', { name: '-6.2, 106.816666' })).toBeInTheDocument();
  });
});
