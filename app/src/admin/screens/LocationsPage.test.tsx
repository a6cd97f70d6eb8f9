/*
 * Tests adding a place in the console, with the fake server standing in for the API. The first
 * group follows one entry from rejected input through the preview to the request that is sent. The
 * second opens the same dialog with and without a tile server in the settings, and checks which
 * preview appears and that a click on the map fills in the coordinates.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ConsoleSettings } from '../api/types';
import { parseCoordinates } from '../coordinates';
import { FAKE_SETTINGS, FakeAdminServer, OFFICE, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

describe('the place dialog', SCREEN_TEST, () => {
  it('takes the coordinates from a map link, checks the radius, previews it and sends the place', async () => {
    // Creating a place answers with the office's data overlaid by what was sent, under id 2.
    const server = new FakeAdminServer()
      .on('GET', 'locations', (request) => ({ body: pageOf([OFFICE], request.query) }))
      .on('POST', 'locations', (request) => ({
        status: 201,
        body: { ...OFFICE, id: 2, ...(request.body as object) },
      }));
    renderConsole('/lokasi', server);
    const user = userEvent.setup({ delay: null });
    // The office has to be loaded before the dialog opens, since the preview below must name it.
    await within(await screen.findByRole('grid', { name: 'Daftar lokasi' }, FIRST_LOAD)).findByText(
      'Kantor Yayasan Kelindar',
    );
    await user.click(screen.getByRole('button', { name: 'Tambah lokasi' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah lokasi' });

    await user.type(within(dialog).getByLabelText(/^Nama lokasi/), 'Aula Kelindar');
    const coordinates = within(dialog).getByLabelText(/^Koordinat/);
    // Text without coordinates and a radius of 2, below the minimum of 10, so that one submit
    // brings up both messages.
    await user.type(coordinates, 'Aula di sebelah kantor');
    await user.clear(within(dialog).getByRole('textbox', { name: /^Radius/ }));
    await user.type(within(dialog).getByRole('textbox', { name: /^Radius/ }), '2');
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(
      within(dialog).getByText('Koordinat tidak dikenali. Contoh: -6.2, 106.816666'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Radius harus bilangan bulat 10–1000.')).toBeInTheDocument();

    await user.clear(coordinates);
    await user.click(coordinates);
    // The point is taken from the part after '@'; the trailing '19z' must not end up in either
    // number.
    await user.paste('https://maps.example/place/Aula/@-6.2003,106.8169,19z');
    // The field still holds '2', so typing '5' makes it 25, which lies within 10–1000.
    await user.type(within(dialog).getByRole('textbox', { name: /^Radius/ }), '5');
    expect(within(dialog).getByText('Lintang -6.2003, bujur 106.8169')).toBeInTheDocument();
    // The office, about 40 m away, stands beside the new place in the preview.
    expect(
      within(dialog).getByRole('img', { name: /Radius 25 m .*Kantor Yayasan Kelindar/ }),
    ).toBeInTheDocument();

    await user.click(within(dialog).getByRole('switch', { name: 'Boleh absen offline' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'locations')).toHaveLength(1));
    // Coordinates and radius must arrive as numbers. The unit and the presence code were never
    // touched, so these are the form's starting values.
    expect(server.calls('POST', 'locations')[0]!.body).toEqual({
      name: 'Aula Kelindar',
      latitude: -6.2003,
      longitude: 106.8169,
      radius_m: 25,
      unit_id: null,
      allow_offline: true,
      presence_code: 'off',
    });
    expect(await screen.findByText('Lokasi ditambahkan.')).toBeInTheDocument();
  });
});

describe('the place map', SCREEN_TEST, () => {
  // The tile address is what switches the dialog from the sketch to the map.
  const MAPPED: ConsoleSettings = {
    ...FAKE_SETTINGS,
    map_tile_url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    map_attribution: '© OpenStreetMap contributors',
  };
  const openDialog = async (settings: ConsoleSettings) => {
    const server = new FakeAdminServer({ settings }).on('GET', 'locations', (request) => ({
      body: pageOf([OFFICE], request.query),
    }));
    renderConsole('/lokasi', server);
    await within(await screen.findByRole('grid', { name: 'Daftar lokasi' }, FIRST_LOAD)).findByText(
      'Kantor Yayasan Kelindar',
    );
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByRole('button', { name: 'Tambah lokasi' }));
    return { user, dialog: await screen.findByRole('dialog', { name: 'Tambah lokasi' }) };
  };

  it('without a tile server draws only the sketch, and only once the point is valid', async () => {
    const { user, dialog } = await openDialog(FAKE_SETTINGS);
    // With no coordinates yet there is no point to draw, so no image may appear.
    expect(within(dialog).queryByRole('img')).not.toBeInTheDocument();
    await user.type(within(dialog).getByLabelText(/^Koordinat/), '-6.2003, 106.8169');
    // The radius was not typed here; 30 is what the form starts with.
    expect(within(dialog).getByRole('img', { name: /^Radius 30 m/ })).toBeInTheDocument();
    expect(within(dialog).queryByRole('region', { name: 'Peta lokasi' })).not.toBeInTheDocument();
    // Searches the whole document, not just the dialog, to show that no image is fetched from
    // outside.
    expect(document.querySelector('img[src^="https:"]')).toBeNull();
  });

  it('with a tile server shows its tiles and credit instead, and a click on the map sets the point', async () => {
    const { user, dialog } = await openDialog(MAPPED);
    const map = await within(dialog).findByRole('region', { name: 'Peta lokasi' }, FIRST_LOAD);
    expect(within(dialog).getByText(/Peta: © OpenStreetMap contributors/)).toBeInTheDocument();
    expect(within(dialog).queryByRole('img', { name: /^Radius/ })).not.toBeInTheDocument();
    // The digits show that the placeholders for zoom, column and row were filled in.
    await waitFor(() =>
      expect(map.querySelector('img.leaflet-tile')?.getAttribute('src')).toMatch(
        /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/,
      ),
    );

    const coordinates = within(dialog).getByLabelText(/^Koordinat/);
    // Starts out empty, so a value found later must come from the click.
    expect(coordinates).toHaveValue('');
    await user.click(map.querySelector('.leaflet-container')!);
    // The exact point depends on the map's size and view, so the test asks only for text that
    // parses as coordinates.
    await waitFor(() => expect(parseCoordinates((coordinates as HTMLInputElement).value)).not.toBeNull());
    expect(within(dialog).getByRole('button', { name: 'Titik lokasi' })).toBeInTheDocument();
  });
});
