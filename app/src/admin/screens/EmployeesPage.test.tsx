/*
 * Drives the employee list and its dialogs through the rendered console against a fake server,
 * checking both what the user sees and which requests were sent. Each test builds its own server
 * with `serverWith`, adds or replaces routes on it, renders the console at a URL and then acts as
 * a user. Requests are read back through `server.calls`, which also lets a test prove that nothing
 * was sent before a form was valid or an action confirmed.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Credential, Employee } from '../api/types';
import { FAKE_CSRF, FakeAdminServer, pageOf } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';

/**
 * The single unit the fake server offers. The add test relies on that: it picks no unit, yet
 * expects id 1 in the request.
 */
const UNIT = {
  id: 1,
  name: 'Sekretariat Yayasan',
  time_zone: 'Asia/Jakarta',
  employee_count: 2,
};

function employee(id: number, nama: string, extra: Partial<Employee> = {}): Employee {
  return {
    id,
    nip: `19870100${id.toString().padStart(2, '0')}`,
    nama,
    email: `${nama.toLowerCase().replace(/\W+/g, '.')}@kelindar.example`,
    role: 'Staf',
    gender: 'Laki-laki',
    unit_id: 1,
    unit_name: UNIT.name,
    status: 'active',
    device_bound: false,
    admin_role: null,
    kiosk_allowed: false,
    kiosk_pin_set: false,
    ...extra,
  };
}

/**
 * Answers the two lists the screen loads. It returns the server, so a test can chain further
 * routes or register `GET employees` again to replace this one.
 */
function serverWith(employees: Employee[]) {
  return new FakeAdminServer()
    .on('GET', 'units', { body: { items: [UNIT], total: 1 } })
    .on('GET', 'employees', (request) => {
      // The search here looks at the name alone and ignores case; a missing or empty `q` returns
      // the full list.
      const q = request.query.get('q')?.toLowerCase();
      const found = q ? employees.filter((e) => e.nama.toLowerCase().includes(q)) : employees;
      return { body: pageOf(found, request.query) };
    });
}

/**
 * A function rather than a value, because the search for the table must start after the console
 * has been rendered.
 */
const grid = () => screen.findByRole('grid', { name: 'Daftar karyawan' }, FIRST_LOAD);

describe('the employee table', SCREEN_TEST, () => {
  it('shows the rows of the page, keeps the search in the URL and asks the server for it', async () => {
    const server = serverWith([
      employee(1, 'Karyawan Demo'),
      employee(2, 'Siti Aminah', { status: 'disabled' }),
    ]);
    const { router } = renderConsole('/karyawan?unit_id=1', server);
    const table = await grid();
    expect(await within(table).findByText('Karyawan Demo')).toBeInTheDocument();
    expect(within(table).getByText('Nonaktif')).toBeInTheDocument();
    // The first request shows the defaults: 25 rows from offset 0, sorted by name. The comparison
    // is exact, so it also proves that the unset `q` and `status` are left out of the query rather
    // than sent empty.
    const first = server.calls('GET', 'employees')[0]!;
    expect(Object.fromEntries(first.query)).toEqual({
      limit: '25',
      offset: '0',
      sort: 'nama',
      order: 'asc',
      unit_id: '1',
    });

    await userEvent
      .setup({ delay: null })
      .type(screen.getByRole('searchbox', { name: 'Cari nama, NIP atau email' }), 'siti');
    // The table first keeps the old rows, so the test waits for one to disappear. 'siti' matches
    // Siti Aminah and not Karyawan Demo.
    await waitFor(() => expect(within(table).queryByText('Karyawan Demo')).not.toBeInTheDocument());
    expect(within(table).getByText('Siti Aminah')).toBeInTheDocument();
    // The unit filter from the start URL has to survive the search, with `q` added behind it.
    expect(router.state.location.search).toBe('?unit_id=1&q=siti');
    // Typing may cause more than one request, so the last one is checked.
    expect(server.calls('GET', 'employees').at(-1)!.query.get('q')).toBe('siti');
  });

  it('says when nothing matches, and offers a retry when the list fails', async () => {
    // The handler reads this flag on each request. Setting it to false later lets the retry
    // succeed on the same server.
    let fail = true;
    const server = serverWith([]).on('GET', 'employees', () =>
      fail
        ? { status: 500, body: { message: 'Terjadi kesalahan pada server.' } }
        : { body: { items: [], total: 0 } },
    );
    renderConsole('/karyawan', server);
    expect(await screen.findByText('Gagal memuat data: Terjadi kesalahan pada server.')).toBeInTheDocument();
    // The grid stays on the page during a failure and carries its own text, which differs from the
    // one for an empty result.
    const table = await grid();
    expect(within(table).getByText('Data tidak dapat dimuat.')).toBeInTheDocument();
    fail = false;
    await userEvent.setup({ delay: null }).click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(await within(table).findByText('Tidak ada karyawan.')).toBeInTheDocument();
    // A successful retry must also remove the earlier error message.
    expect(screen.queryByText(/Gagal memuat data/)).not.toBeInTheDocument();
  });
});

describe('the employee dialog', SCREEN_TEST, () => {
  it('checks every field before sending, then shows the one-time password once', async () => {
    // The answer repeats the name that was typed, and status 201 comes with the password that the
    // next dialog has to show.
    const server = serverWith([]).on('POST', 'employees', (request) => ({
      status: 201,
      body: {
        employee: employee(3, (request.body as { nama: string }).nama),
        one_time_password: 'Sementara-2026-abc',
      },
    }));
    renderConsole('/karyawan', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Tambah karyawan' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tambah karyawan' });
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    // Submitting the untouched form must report all four required text fields at once, not just
    // the first.
    for (const text of [
      'NIP wajib diisi.',
      'Nama wajib diisi.',
      'Email wajib diisi.',
      'Jabatan wajib diisi.',
    ]) {
      expect(within(dialog).getByText(text)).toBeInTheDocument();
    }

    // Both values are wrong on purpose: '19 A' contains a space and 'budi@' has no domain. Their
    // messages are expected before the second click on the save button.
    await user.type(within(dialog).getByLabelText(/^NIP/), '19 A');
    await user.type(within(dialog).getByLabelText(/^Nama/), 'Budi Santoso');
    await user.type(within(dialog).getByLabelText(/^Email/), 'budi@');
    await user.type(within(dialog).getByLabelText(/^Jabatan/), 'Staf');
    expect(
      within(dialog).getByText('NIP berisi angka atau huruf tanpa spasi, paling banyak 40.'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Email tidak valid.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    // Covers both save attempts so far: neither the empty nor the invalid form may reach the
    // server.
    expect(server.calls('POST', 'employees')).toHaveLength(0);

    await user.clear(within(dialog).getByLabelText(/^NIP/));
    await user.type(within(dialog).getByLabelText(/^NIP/), '1990020001');
    await user.type(within(dialog).getByLabelText(/^Email/), 'kelindar.example');
    await user.click(within(dialog).getByRole('combobox', { name: /Jenis kelamin/ }));
    // Searched on the whole screen, because the select renders its options outside the dialog's
    // element.
    await user.click(await screen.findByRole('option', { name: 'Laki-laki' }));
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));

    const shown = await screen.findByRole('dialog', { name: 'Kata sandi sementara' });
    expect(within(shown).getByTestId('one-time-password')).toHaveTextContent('Sementara-2026-abc');
    const [sent] = server.calls('POST', 'employees');
    expect(sent!.body).toEqual({
      nip: '1990020001',
      nama: 'Budi Santoso',
      email: 'budi@kelindar.example',
      role: 'Staf',
      gender: 'Laki-laki',
      unit_id: 1,
    });
    // A request that changes data has to carry the session's CSRF token in this header.
    expect(sent!.headers.get('x-csrf-token')).toBe(FAKE_CSRF);
    await user.click(within(shown).getByRole('button', { name: 'Selesai' }));
    // Closing the dialog must take the password off the page.
    await waitFor(() => expect(screen.queryByText('Sementara-2026-abc')).not.toBeInTheDocument());
  });

  it("shows the server's refusal in the dialog and keeps what was typed", async () => {
    // The pattern route answers a PATCH for any employee id with a conflict.
    const server = serverWith([employee(1, 'Karyawan Demo')]).on('PATCH', 'employees/:id', {
      status: 409,
      body: { message: 'Email sudah dipakai karyawan lain.' },
    });
    renderConsole('/karyawan', server);
    const user = userEvent.setup({ delay: null });
    const table = await grid();
    await within(table).findByText('Karyawan Demo');
    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Ubah' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ubah data Karyawan Demo' });
    // Saved without any edit; the request is still sent, which is what brings back the refusal.
    await user.click(within(dialog).getByRole('button', { name: 'Simpan' }));
    expect(await within(dialog).findByText('Email sudah dipakai karyawan lain.')).toBeInTheDocument();
    // After the refusal the form is still open with its values, so the user can correct and send
    // it again.
    expect(within(dialog).getByLabelText(/^Nama/)).toHaveValue('Karyawan Demo');
    expect(server.calls('PATCH', 'employees/1')).toHaveLength(1);
  });

  it('resets a password only after confirming, and revokes one installation of several', async () => {
    // Shared with the handlers below: the DELETE handler changes this array and a later GET
    // returns the changed state. Two entries are still active, and the third was already revoked
    // because its counter went back.
    const credentials: Credential[] = [
      {
        id: 11,
        device_id: 'perangkat-lama',
        created_at: '2026-11-01T01:00:00.000Z',
        last_used_at: null,
        revoked_at: null,
        revoked_reason: null,
      },
      {
        id: 12,
        device_id: 'perangkat-baru',
        created_at: '2026-12-01T01:00:00.000Z',
        last_used_at: null,
        revoked_at: null,
        revoked_reason: null,
      },
      {
        id: 10,
        device_id: 'perangkat-salinan',
        created_at: '2026-10-01T01:00:00.000Z',
        last_used_at: '2026-10-02T01:00:00.000Z',
        revoked_at: '2026-10-03T01:00:00.000Z',
        revoked_reason: 'counter_went_back',
      },
    ];
    const server = serverWith([employee(1, 'Karyawan Demo')])
      .on('POST', 'employees/1/reset_password', { body: { one_time_password: 'Baru-123456' } })
      .on('GET', 'employees/1/credentials', () => ({ body: { items: credentials } }))
      .on('DELETE', 'employees/1/credentials/11', () => {
        // Replaces the entry with a changed copy and answers with that same copy, so the DELETE
        // answer and a following list agree.
        credentials[0] = {
          ...credentials[0]!,
          revoked_at: '2026-12-20T02:00:00.000Z',
          revoked_reason: 'revoked',
        };
        return { body: credentials[0] };
      });
    renderConsole('/karyawan', server);
    const user = userEvent.setup({ delay: null });
    const table = await grid();
    await within(table).findByText('Karyawan Demo');

    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Reset kata sandi' }));
    const confirm = await screen.findByRole('dialog', { name: 'Reset kata sandi' });
    // Opening the confirmation must not send anything; the request belongs to the click on its
    // button.
    expect(server.calls('POST', 'employees/1/reset_password')).toHaveLength(0);
    await user.click(within(confirm).getByRole('button', { name: 'Reset kata sandi' }));
    const shown = await screen.findByRole('dialog', { name: 'Kata sandi sementara' });
    expect(within(shown).getByTestId('one-time-password')).toHaveTextContent('Baru-123456');
    await user.click(within(shown).getByRole('button', { name: 'Selesai' }));

    await user.click(within(table).getByRole('button', { name: 'Tindakan' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Kredensial perangkat' }));
    const dialog = await screen.findByRole('dialog', { name: 'Kredensial perangkat Karyawan Demo' });
    expect(
      await within(dialog).findByText(/^Dicabut otomatis \(penghitung mundur, kunci mungkin disalin\)/),
      'HR sees a credential the server revoked for a counter that went back',
    ).toBeInTheDocument();
    // The button's name contains the device id, which is how the test aims at one of the two
    // active credentials.
    await user.click(await within(dialog).findByRole('button', { name: 'Cabut kredensial perangkat-lama' }));
    // Revoking takes this second click. The pattern checked next wants a digit right after
    // "Dicabut", so the text "Dicabut otomatis" of the older entry cannot satisfy it.
    await user.click(within(dialog).getByRole('button', { name: 'Ya, cabut' }));
    // The revocation just made, not the one the server made for the counter.
    expect(await within(dialog).findByText(/^Dicabut \d/)).toBeInTheDocument();
    expect(server.calls('DELETE', 'employees/1/credentials/11')).toHaveLength(1);
    // The other active credential must keep its button, which shows that the revocation touched
    // one installation only.
    expect(
      within(dialog).getByRole('button', { name: 'Cabut kredensial perangkat-baru' }),
    ).toBeInTheDocument();
  });
});
