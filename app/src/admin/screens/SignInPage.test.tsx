/*
 * Runs the sign-in, forced password change, session expiry and sign-out flows of the admin console
 * against a fake server. Handlers are registered before a route is rendered; the tests then act as
 * a user and wait for the heading or message that marks the next step. The server's recorded calls
 * show which requests went out, and with what body or token. Two tests hold the session reply back
 * with a deferred promise, so the test decides when that answer arrives.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred';
import { PASSWORD_CHANGED_TEXT } from '../session';
import { FAKE_ADMIN, FAKE_CSRF, FAKE_SETTINGS, FakeAdminServer } from '../testing/fakeAdminServer';
import { FIRST_LOAD, renderConsole, SCREEN_TEST } from '../testing/renderConsole';
import { ONE_TIME_TEXT } from './SignInPage';

describe('sign-in and sign-out', SCREEN_TEST, () => {
  it('checks the fields, shows a refusal, then signs in and returns where the admin was going', async () => {
    // The refusal echoes the login it received, so the message expected later also proves that the
    // typed address reached the server.
    const server = new FakeAdminServer({ signedIn: false }).on('POST', 'login', (request) => {
      const { login, password } = request.body as { login: string; password: string };
      return password === 'rahasia-benar'
        ? {
            body: {
              admin: FAKE_ADMIN,
              csrf_token: FAKE_CSRF,
              settings: FAKE_SETTINGS,
              password_change_required: false,
            },
          }
        : { status: 401, body: { message: `Email/NIP atau kata sandi salah (${login}).` } };
    });
    server.on('GET', 'employees', { body: { items: [], total: 0 } });
    // Asks for /karyawan with no session, so the form comes first. The last assertion checks that
    // this path was remembered through the sign-in.
    const { router } = renderConsole('/karyawan', server);
    const user = userEvent.setup({ delay: null });

    await screen.findByRole('heading', { name: 'Masuk ke Konsol Admin' }, FIRST_LOAD);
    // Both fields are still empty. The two messages must appear with no login call recorded, so
    // the form checks itself before it sends anything.
    await user.click(screen.getByRole('button', { name: 'Masuk' }));
    expect(screen.getByText('Isi email atau NIP.')).toBeInTheDocument();
    expect(screen.getByText('Isi kata sandi.')).toBeInTheDocument();
    expect(server.calls('POST', 'login')).toHaveLength(0);

    await user.type(screen.getByLabelText(/Email atau NIP/), 'admin@kelindar.example');
    await user.type(screen.getByLabelText(/Kata sandi/), 'salah');
    await user.click(screen.getByRole('button', { name: 'Masuk' }));
    expect(
      await screen.findByText('Email/NIP atau kata sandi salah (admin@kelindar.example).'),
    ).toBeInTheDocument();

    // Only the password is retyped; this attempt relies on the login field keeping its text after
    // the refusal.
    await user.clear(screen.getByLabelText(/Kata sandi/));
    await user.type(screen.getByLabelText(/Kata sandi/), 'rahasia-benar');
    await user.click(screen.getByRole('button', { name: 'Masuk' }));
    await screen.findByRole('heading', { level: 1, name: 'Karyawan' }, FIRST_LOAD);
    expect(router.state.location.pathname).toBe('/karyawan');
  });

  it('shows the form before the session is known, and a live session then opens the page asked for', async () => {
    // The session reply stays pending until probe.resolve, so the form has to appear and accept
    // input with no answer at all.
    const probe = deferred<{ body: unknown }>();
    const server = new FakeAdminServer().on('GET', 'session', () => probe.promise);
    server.on('GET', 'employees', { body: { items: [], total: 0 } });
    const { router } = renderConsole('/karyawan?q=siti', server);
    await screen.findByRole('heading', { name: 'Masuk ke Konsol Admin' }, FIRST_LOAD);
    expect(screen.getByLabelText(/Email atau NIP/)).toBeEnabled();
    probe.resolve({
      body: {
        admin: FAKE_ADMIN,
        csrf_token: FAKE_CSRF,
        settings: FAKE_SETTINGS,
        password_change_required: false,
      },
    });
    await screen.findByRole('heading', { level: 1, name: 'Karyawan' }, FIRST_LOAD);
    // The query string is compared as well: ?q=siti has to survive the detour through the form.
    expect(router.state.location.pathname + router.state.location.search).toBe('/karyawan?q=siti');
  });

  it('a sign-in made before the session answer came is kept when the answer says there was none', async () => {
    // Held back until the sign-in below has finished, which produces the late answer.
    const probe = deferred<{ body: unknown }>();
    const server = new FakeAdminServer()
      .on('GET', 'session', () => probe.promise)
      .on('POST', 'login', {
        body: {
          admin: FAKE_ADMIN,
          csrf_token: FAKE_CSRF,
          settings: FAKE_SETTINGS,
          password_change_required: false,
        },
      });
    renderConsole('/masuk', server);
    const user = userEvent.setup({ delay: null });
    await screen.findByRole('heading', { name: 'Masuk ke Konsol Admin' }, FIRST_LOAD);
    await user.type(screen.getByLabelText(/Email atau NIP/), 'admin@kelindar.example');
    await user.type(screen.getByLabelText(/Kata sandi/), 'rahasia-benar');
    await user.click(screen.getByRole('button', { name: 'Masuk' }));
    await screen.findByRole('heading', { level: 1, name: 'Hari ini' }, FIRST_LOAD);
    // This answer describes the state before the login. Applying it now would throw the signed-in
    // admin back to the form, so the heading checked below must still be there.
    probe.resolve({ body: { admin: null } });
    await waitFor(() => expect(server.calls('GET', 'session')).toHaveLength(1));
    expect(screen.getByRole('heading', { level: 1, name: 'Hari ini' })).toBeInTheDocument();
  });

  it('a one-time password is replaced before the console opens, then the admin signs in anew', async () => {
    // The login succeeds but carries password_change_required: true, which must lead to the
    // password form instead of the console. The second handler accepts only 'sementara-1' as the
    // old password and answers 422 to anything else.
    const server = new FakeAdminServer({ signedIn: false })
      .on('POST', 'login', {
        body: {
          admin: FAKE_ADMIN,
          csrf_token: FAKE_CSRF,
          settings: FAKE_SETTINGS,
          password_change_required: true,
        },
      })
      .on('POST', 'password', (request) =>
        (request.body as { old_password: string }).old_password === 'sementara-1'
          ? { body: { message: 'Password berhasil diubah' } }
          : { status: 422, body: { message: 'Password lama salah' } },
      );
    const { router } = renderConsole('/hari-ini', server);
    const user = userEvent.setup({ delay: null });
    await screen.findByRole('heading', { name: 'Masuk ke Konsol Admin' }, FIRST_LOAD);
    await user.type(screen.getByLabelText(/Email atau NIP/), 'admin@kelindar.example');
    await user.type(screen.getByLabelText(/^Kata sandi/), 'sementara-1');
    await user.click(screen.getByRole('button', { name: 'Masuk' }));

    await screen.findByRole('heading', { name: 'Ganti kata sandi' });
    expect(screen.getByText(ONE_TIME_TEXT)).toBeInTheDocument();
    // The query form returns null when nothing matches, where getBy would throw, so it suits a
    // check for absence.
    expect(screen.queryByRole('navigation', { name: 'Menu utama' }), 'no console yet').toBeNull();
    // Submitted with empty fields: the length message appears and no password request is sent.
    await user.click(screen.getByRole('button', { name: 'Ganti kata sandi' }));
    expect(screen.getByText('Kata sandi baru paling sedikit 8 karakter.')).toBeInTheDocument();
    expect(server.calls('POST', 'password')).toHaveLength(0);

    // The new password and its repeat are equal and longer than 8 characters, so the form lets
    // them through and the refusal comes from the server's 422.
    await user.type(screen.getByLabelText(/Kata sandi sementara/), 'salah-1');
    await user.type(screen.getByLabelText(/^Kata sandi baru/), 'pilihan-sendiri');
    await user.type(screen.getByLabelText(/Ulangi kata sandi baru/), 'pilihan-sendiri');
    await user.click(screen.getByRole('button', { name: 'Ganti kata sandi' }));
    expect(await screen.findByText('Password lama salah')).toBeInTheDocument();

    // The two new-password fields are left alone, so this attempt depends on them keeping their
    // text; the body checked below confirms it.
    await user.clear(screen.getByLabelText(/Kata sandi sementara/));
    await user.type(screen.getByLabelText(/Kata sandi sementara/), 'sementara-1');
    await user.click(screen.getByRole('button', { name: 'Ganti kata sandi' }));
    await screen.findByText(PASSWORD_CHANGED_TEXT);
    expect(screen.getByRole('heading', { name: 'Masuk ke Konsol Admin' })).toBeInTheDocument();
    // The refused attempt was recorded too, so at(-1) picks the accepted one.
    expect(server.calls('POST', 'password').at(-1)!.body).toEqual({
      old_password: 'sementara-1',
      new_password: 'pilihan-sendiri',
      new_password_confirmation: 'pilihan-sendiri',
    });
    // The login reply supplied this token, so it has to be kept for the password request even
    // while the console stays closed.
    expect(server.calls('POST', 'password').at(-1)!.headers.get('x-csrf-token')).toBe(FAKE_CSRF);
    expect(router.state.location.pathname).toBe('/masuk');
  });

  it('an ended session returns to the sign-in with the reason', async () => {
    const server = new FakeAdminServer();
    // The 401 comes from an ordinary list request, not from the sign-in, and its message has to
    // travel to the form.
    server.on('GET', 'employees', { status: 401, body: { message: 'Sesi berakhir. Silakan masuk lagi.' } });
    renderConsole('/karyawan', server);
    // The screen opened, asked for its list, and was sent back with the server's reason.
    expect(await screen.findByText('Sesi berakhir. Silakan masuk lagi.', {}, FIRST_LOAD)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Masuk ke Konsol Admin' })).toBeInTheDocument();
    // Exactly one call: the list is not asked for again after the 401.
    expect(server.calls('GET', 'employees')).toHaveLength(1);
  });

  it('signs out with the CSRF token and says so', async () => {
    // A 204 has no body, so signing out has to work without a reply to parse.
    const server = new FakeAdminServer().on('POST', 'logout', { status: 204 });
    // An empty board with zero totals is enough for the landing page to open and offer the
    // sign-out button.
    server.on('GET', 'board', {
      body: {
        date: '2026-12-20',
        units: [],
        totals: { hadir: 0, terlambat: 0, belum_absen: 0, sudah_pulang: 0, total: 0 },
        items: [],
      },
    });
    renderConsole('/hari-ini', server);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Keluar' }));
    await screen.findByText('Anda sudah keluar.');
    // The farewell text doesn't prove that the request has been recorded yet, so the count is
    // waited for before the token is read from the first call.
    await waitFor(() => expect(server.calls('POST', 'logout')).toHaveLength(1));
    expect(server.calls('POST', 'logout')[0]!.headers.get('x-csrf-token')).toBe(FAKE_CSRF);
  });
});
