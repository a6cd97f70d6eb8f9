/*
 * Tests the leave request screen by rendering the console against a fake server and acting as an
 * admin would. `serverWith` supplies the list and decision routes, and `openLeave` opens the page
 * and waits for its table. The tests then check both what is on screen and which requests the
 * server recorded. They cover the default filter and columns, refusing and approving, entering
 * leave for an employee, and who is offered the month lock.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { LeaveRequestRow } from '../api/types';
import { FAKE_ADMIN, FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * The base row that tests copy and override. Its values feed the assertions below: waiting status,
 * attachment 9, 8 of 12 allowance days left (12 less 4 used and 0 pending), and one attendance
 * record within the two days.
 */
const REQUEST: LeaveRequestRow = {
  id: 5,
  user_id: 3,
  kind_code: 'sakit',
  kind_name: 'Sakit',
  counts_as: 'sakit',
  start_date: '2026-12-14',
  end_date: '2026-12-15',
  start_time: null,
  end_time: null,
  reason: 'Demam berdarah',
  status: 'menunggu',
  decision_reason: null,
  decided_at: null,
  decided_by_name: null,
  created_at: '2026-12-14T01:00:00.000Z',
  created_by_hr: false,
  attachment_id: 9,
  attachment_type: 'image/jpeg',
  nip: '1987010001',
  nama: 'Karyawan Demo',
  unit_id: 1,
  unit_name: 'Sekretariat Yayasan',
  time_zone: 'Asia/Jakarta',
  allowance: { year: 2026, days: 12, used: 4, pending: 0, remaining: 8 },
  // 07:50 in Jakarta.
  overlapping_records: [{ date: '2026-12-14', check_in_at: '2026-12-14T00:50:00.000Z', check_out_at: null }],
};

/**
 * The list route honours the status parameter and returns all rows without one. The decision
 * routes answer with a changed copy but leave `rows` alone, so a decided request is still listed
 * as waiting on the next load. Refusing without a reason gets a 422, as a second guard behind the
 * dialog's own check.
 */
function serverWith(rows: LeaveRequestRow[]) {
  return new FakeAdminServer()
    .on('GET', 'leave/requests', (request) => ({
      body: pageOf(
        rows.filter((row) => !request.query.get('status') || row.status === request.query.get('status')),
        request.query,
      ),
    }))
    .on('POST', 'leave/requests/:id/refuse', (request) => ({
      status: (request.body as { reason?: string }).reason ? 200 : 422,
      body: { ...REQUEST, status: 'ditolak' },
    }))
    .on('POST', 'leave/requests/:id/approve', { body: { ...REQUEST, status: 'disetujui' } });
}

/**
 * Waits for the table, not for its rows, so a test that needs a row must await it separately.
 */
async function openLeave(server: FakeAdminServer, path = '/pengajuan') {
  const view = renderConsole(path, server);
  const user = userEvent.setup({ delay: null });
  const table = await screen.findByRole('grid', { name: 'Pengajuan izin' }, FIRST_LOAD);
  return { user, table, ...view };
}

describe('leave requests in the console', SCREEN_TEST, () => {
  it('lists the waiting requests with the attachment, the allowance and the records on those days', async () => {
    // The second row differs in status and name, so its absence can only come from the status
    // filter.
    const server = serverWith([REQUEST, { ...REQUEST, id: 6, status: 'disetujui', nama: 'Orang Lain' }]);
    const { table } = await openLeave(server);
    await within(table).findByText('Karyawan Demo');
    // The fake server filters by the query it receives; this row would show up if the screen asked
    // without a status.
    expect(within(table).queryByText('Orang Lain'), 'waiting ones by default').toBeNull();
    // Matches only these two keys, so other query parameters may be present. Index 0 is the first
    // load, before any interaction.
    expect(Object.fromEntries(server.calls('GET', 'leave/requests')[0]!.query)).toMatchObject({
      status: 'menunggu',
      sort: 'created_at',
    });
    expect(within(table).getByText('14/12/2026 – 15/12/2026')).toBeInTheDocument();
    expect(within(table).getByRole('link', { name: 'Lihat' })).toHaveAttribute(
      'href',
      '/api/admin/leave/attachments/9',
    );
    // Remaining days over the year's total, both taken from the row's allowance.
    expect(within(table).getByText('8 / 12')).toBeInTheDocument();
    // Counts the single overlapping record, not the two days the request covers.
    expect(within(table).getByText('1 hari')).toBeInTheDocument();
  });

  it('refuses only with a reason, and approves, each reloading the list', async () => {
    const server = serverWith([REQUEST]);
    const { user, table } = await openLeave(server);
    await within(table).findByText('Karyawan Demo');
    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Tolak' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tolak Sakit Karyawan Demo' });
    // Submitting with no reason must be stopped in the dialog: the message appears and no request
    // goes out.
    await user.click(within(dialog).getByRole('button', { name: 'Tolak' }));
    expect(within(dialog).getByText('Alasan penolakan wajib diisi.')).toBeInTheDocument();
    expect(server.calls('POST', 'leave/requests/5/refuse')).toHaveLength(0);
    await user.type(within(dialog).getByRole('textbox', { name: /Alasan penolakan/ }), 'Surat belum ada');
    await user.click(within(dialog).getByRole('button', { name: 'Tolak' }));
    expect(await screen.findByText('Pengajuan ditolak.')).toBeInTheDocument();
    expect(server.calls('POST', 'leave/requests/5/refuse')[0]?.body).toEqual({ reason: 'Surat belum ada' });

    // The reload after the refusal returned the same waiting row, so its menu still offers
    // approval.
    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Setujui' }));
    const approve = await screen.findByRole('dialog', { name: 'Setujui Sakit Karyawan Demo' });
    await user.click(within(approve).getByRole('button', { name: 'Setujui' }));
    expect(await screen.findByText('Pengajuan disetujui.')).toBeInTheDocument();
    // No reason was typed, and the body has to leave the key out instead of sending an empty
    // string.
    expect(server.calls('POST', 'leave/requests/5/approve')[0]?.body).toEqual({});
    // Three loads are expected: the first one, one after the refusal and one after the approval.
    // The last may start after the success message shows, hence the wait.
    await waitFor(() => expect(server.calls('GET', 'leave/requests').length).toBeGreaterThanOrEqual(3));
  });

  it('enters leave for an employee and shows the month locks to organisation admins only', async () => {
    // Starts with no requests and adds the routes this flow needs. The sick leave kind asks for an
    // attachment from 2 days on; the entry below lasts exactly 2 days, has none, and is still
    // expected to be sent.
    const server = serverWith([])
      .on('GET', 'leave/kinds', {
        body: {
          kinds: [
            {
              id: 1,
              code: 'izin',
              name: 'Izin',
              counts_as: 'izin',
              needs_attachment: false,
              attachment_from_days: null,
              counts_against_allowance: false,
              part_day: true,
              retired: false,
            },
            {
              id: 2,
              code: 'sakit',
              name: 'Sakit',
              counts_as: 'sakit',
              needs_attachment: true,
              attachment_from_days: 2,
              counts_against_allowance: false,
              part_day: false,
              retired: false,
            },
          ],
        },
      })
      .on('GET', 'employees', {
        body: { items: [{ id: 3, nama: 'Karyawan Demo', nip: '1987010001' }], total: 1 },
      })
      .on('POST', 'leave/requests', { status: 201, body: { ...REQUEST, status: 'disetujui' } })
      .on('GET', 'month_locks', {
        body: {
          items: [{ month: '2026-11', locked_at: '2026-12-01T02:00:00.000Z', locked_by_name: 'Admin Demo' }],
        },
      })
      .on('POST', 'month_locks', { status: 201, body: {} });
    const { user } = await openLeave(server);
    await user.click(screen.getByRole('button', { name: 'Isi izin' }));
    const dialog = await screen.findByRole('dialog', { name: 'Isi izin karyawan' });
    // The employee and kind are picked by their visible labels, while the request must carry the
    // employee's id and the kind's code.
    await user.click(within(dialog).getByRole('combobox', { name: 'Karyawan' }));
    await user.click(await screen.findByRole('option', { name: 'Karyawan Demo (1987010001)' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Jenis' }));
    await user.click(await screen.findByRole('option', { name: 'Sakit' }));
    await user.type(within(dialog).getByLabelText('Tanggal mulai'), '2026-12-16');
    await user.type(within(dialog).getByLabelText('Tanggal selesai'), '2026-12-17');
    await user.type(within(dialog).getByRole('textbox', { name: /Alasan/ }), 'Telepon dari istri');
    await user.click(within(dialog).getByRole('button', { name: 'Simpan izin' }));
    expect(await screen.findByText('Izin disimpan dan disetujui.')).toBeInTheDocument();
    // The kind is sent as its code 'sakit', not as its id 2 or its name.
    expect(server.calls('POST', 'leave/requests')[0]?.body).toEqual({
      user_id: 3,
      kind: 'sakit',
      start_date: '2026-12-16',
      end_date: '2026-12-17',
      reason: 'Telepon dari istri',
    });

    // This button exists only for the role 'admin', which the fake server's default admin must
    // therefore have.
    await user.click(screen.getByRole('button', { name: 'Kunci bulan' }));
    const locks = await screen.findByRole('dialog', { name: 'Kunci bulan' });
    // This month comes from the fake lock list, which the page loads before it opens the dialog.
    expect(within(locks).getByText('2026-11')).toBeInTheDocument();
    await user.type(within(locks).getByRole('textbox', { name: 'Bulan (YYYY-MM)' }), '2026-12');
    await user.click(within(locks).getByRole('button', { name: 'Kunci' }));
    await waitFor(() => expect(server.calls('POST', 'month_locks')[0]?.body).toEqual({ month: '2026-12' }));
  });

  it('offers a unit admin no month lock', async () => {
    // The same admin with the narrower role and a single unit, so the role is what should make the
    // button disappear.
    const server = new FakeAdminServer({ admin: { ...FAKE_ADMIN, role: 'unit_admin', unit_ids: [1] } }).on(
      'GET',
      'leave/requests',
      { body: { items: [], total: 0 } },
    );
    await openLeave(server);
    // Waiting for the empty text makes sure the screen has loaded; checking for a missing button
    // earlier would prove nothing.
    expect(await screen.findByText('Tidak ada pengajuan.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Kunci bulan' })).toBeNull();
  });
});
