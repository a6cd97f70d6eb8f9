import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Location } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const OFFICE: Location = {
  id: 1,
  name: 'Kantor Yayasan Kelindar',
  latitude: -6.2,
  longitude: 106.816666,
  radius_m: 30,
  unit_id: null,
  unit_name: null,
  presence_code: 'off',
};

describe('the place dialog', SCREEN_TEST, () => {
  it('takes the coordinates from a map link, checks the radius, previews it and sends the place', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'locations', (request) => ({ body: pageOf([OFFICE], request.query) }))
      .on('POST', 'locations', (request) => ({
        status: 201,
        body: { ...OFFICE, id: 2, ...(request.body as object) },
      }));
    renderConsole('/lokasi', server);
    const user = userEvent.setup({ delay: null });
    await within(await screen.findByRole('grid', { name: 'Daftar lokasi' }, FIRST_LOAD)).findByText(
      'Kantor Yayasan Kelindar',
    );
    await user.click(screen.getByRole('button', { name: 'Tambah lokasi' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah lokasi' });

    await user.type(within(dialog).getByLabelText(/^Nama lokasi/), 'Aula Kelindar');
    const coordinates = within(dialog).getByLabelText(/^Koordinat/);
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
    await user.paste('https://maps.example/place/Aula/@-6.2003,106.8169,19z');
    await user.type(within(dialog).getByRole('textbox', { name: /^Radius/ }), '5');
    expect(within(dialog).getByText('Lintang -6.2003, bujur 106.8169')).toBeInTheDocument();
    // The office, about 40 m away, stands beside the new place in the preview.
    expect(
      within(dialog).getByRole('img', { name: /Radius 25 m .*Kantor Yayasan Kelindar/ }),
    ).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    await waitFor(() => expect(server.calls('POST', 'locations')).toHaveLength(1));
    expect(server.calls('POST', 'locations')[0]!.body).toEqual({
      name: 'Aula Kelindar',
      latitude: -6.2003,
      longitude: 106.8169,
      radius_m: 25,
      unit_id: null,
      presence_code: 'off',
    });
    expect(await screen.findByText('Lokasi ditambahkan.')).toBeInTheDocument();
  });
});
