/*
 * Drives the notices screen through a fake server: first the table of whom reminders reach, then
 * the dialog that sends a notice to a unit. One test walks the whole path, from an empty form that
 * must not send anything to a filled one whose request body and success message are checked.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ReachRow, Unit } from '../api/types';
import { FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

const UNIT: Unit = {
  id: 3,
  name: 'Bagian Umum',
  time_zone: 'Asia/Jakarta',
  employee_count: 2,
};

/**
 * Derives the last push from the installations, so a row with 0 devices also has null there and
 * the fixture stays consistent.
 */
const row = (id: number, nama: string, installations: number, checkIn = true): ReachRow => ({
  id,
  nip: `1990${id}`,
  nama,
  unit_id: 3,
  unit_name: 'Bagian Umum',
  installations,
  last_push_at: installations > 0 ? '2024-03-05T01:00:10.000Z' : null,
  check_in_reminder: checkIn,
  check_out_reminder: true,
});

describe('the console notices screen', SCREEN_TEST, () => {
  it('shows whom reminders reach and sends a checked notice to a unit', async () => {
    const server = new FakeAdminServer()
      .on('GET', 'units', { body: { items: [UNIT], total: 1 } })
      .on('GET', 'notices/reach', (request) => ({
        body: pageOf([row(1, 'Ani', 2), row(2, 'Budi', 0, false)], request.query),
      }))
      .on('POST', 'notices', {
        status: 201,
        body: { sent: 2, message: 'Pemberitahuan dikirim ke 2 karyawan.' },
      });
    renderConsole('/pemberitahuan', server);
    const user = userEvent.setup({ delay: null });
    const grid = await screen.findByRole('grid', { name: 'Jangkauan pengingat' }, FIRST_LOAD);
    await within(grid).findByText('Ani');
    // Ani's 2 installations become this text and Budi's 0 become the next one. getByText throws on
    // a second match, so the rows are built to show each text once; that is also why just one
    // reminder of one row is off.
    expect(within(grid).getByText('2 perangkat')).toBeInTheDocument();
    expect(within(grid).getByText('Belum ada')).toBeInTheDocument();
    expect(within(grid).getByText('Dimatikan')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Kirim ke unit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Kirim pemberitahuan ke unit' });
    // Submitting the untouched form makes the problems visible, and the call count below proves
    // that nothing went out.
    await user.click(within(dialog).getByRole('button', { name: 'Kirim' }));
    expect(within(dialog).getByText('Pilih unit.')).toBeInTheDocument();
    expect(within(dialog).getByText('Judul wajib diisi.')).toBeInTheDocument();
    expect(server.calls('POST', 'notices')).toHaveLength(0);

    await user.click(within(dialog).getByRole('combobox', { name: /Unit/ }));
    await user.click(await screen.findByRole('option', { name: 'Bagian Umum' }));
    // The spaces around the title are deliberate: the expected body has it without them, which
    // pins down the trimming.
    await user.type(within(dialog).getByRole('textbox', { name: /^Judul/ }), ' Rapat unit ');
    await user.type(within(dialog).getByRole('textbox', { name: /^Isi/ }), 'Rapat Jumat pukul 09.00.');
    await user.click(within(dialog).getByRole('button', { name: 'Kirim' }));
    await waitFor(() => expect(server.calls('POST', 'notices')).toHaveLength(1));
    expect(server.calls('POST', 'notices')[0]!.body).toEqual({
      unit_id: 3,
      title: 'Rapat unit',
      body: 'Rapat Jumat pukul 09.00.',
    });
    // The text is the message from the server's reply, not one composed by the screen.
    expect(await screen.findByText('Pemberitahuan dikirim ke 2 karyawan.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
