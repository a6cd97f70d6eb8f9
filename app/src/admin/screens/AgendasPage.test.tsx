import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

describe('the agenda dialog', SCREEN_TEST, () => {
  it('checks the name and times, then sends a weekly agenda for every unit', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'agendas', (request) => ({ body: pageOf([], request.query) }))
      .on('POST', 'agendas', (request) => ({
        status: 201,
        body: { id: 9, unit_name: null, locations: [], ...(request.body as object) },
      }));
    renderConsole('/agenda', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Tambah agenda' }, FIRST_LOAD));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah agenda' });
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    for (const text of ['Nama agenda wajib diisi.', 'Jam mulai wajib diisi.', 'Jam selesai wajib diisi.']) {
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    }

    await user.type(within(dialog).getByLabelText(/^Nama agenda/), 'Kajian Ahad');
    await user.type(within(dialog).getByLabelText(/^Jam mulai/), '7.3');
    await user.type(within(dialog).getByLabelText(/^Jam selesai/), '09:00');
    expect(within(dialog).getByText('Tulis jam seperti 07.30 atau 07:30.')).toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText(/^Jam mulai/));
    // Typed with a dot, as Indonesian times are written; sent as the wire's HH:MM.
    await user.type(within(dialog).getByLabelText(/^Jam mulai/), '7.30');
    await user.click(within(dialog).getByRole('combobox', { name: 'Hari' }));
    await user.click(await screen.findByRole('option', { name: 'Minggu' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));

    await waitFor(() => expect(server.calls('POST', 'agendas')).toHaveLength(1));
    expect(server.calls('POST', 'agendas')[0]!.body).toEqual({
      name: 'Kajian Ahad',
      description: '',
      status: 'aktif',
      start_time: '07:30',
      end_time: '09:00',
      day_of_week: 0,
      frequency: 7,
      unit_id: null,
    });
    expect(await screen.findByText('Agenda ditambahkan.')).toBeInTheDocument();
  });
});
