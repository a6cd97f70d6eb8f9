/*
 * Checks the profile answer and the password change through the HTTP routes. The profile tests
 * compare the answer with the account just created, with and without a unit. The password tests
 * then send right and wrong changes and use fresh sign-ins and existing tokens to see what the
 * server really kept. Each test creates its own user, so a changed password or a used-up limit
 * does not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import { call, createUnit, createUserAndSignIn, useTestServer } from './helper.ts';

describe('profile', () => {
  const server = useTestServer();

  it('answers the user object itself, with the unit', async () => {
    const unitId = await createUnit(server.app, 'Bagian Keuangan');
    const user = await createUserAndSignIn(server.app, { nama: 'Siti Aminah', unitId });
    const { status, body } = await call(server.app, {
      method: 'GET',
      url: '/api/profile',
      headers: user.headers,
    });
    expect(status).toBe(200);
    // The comparison is exact, so a member added to the answer fails here until it is listed. The
    // server time can be compared to the millisecond because the test clock stands still until a
    // test moves it.
    expect(body).toEqual({
      id: user.id,
      nip: user.nip,
      nama: 'Siti Aminah',
      email: user.email,
      role: 'Staf',
      unit_kerja: 'Bagian Keuangan',
      id_unit_kerja: unitId,
      gender: 'Perempuan',
      time_zone: 'Asia/Jakarta',
      punch_policy: {
        device_proof: 'off',
        geofence: 'off',
        max_accuracy_m: 100,
        max_fix_age_s: 120,
        server_time: server.clock.now().toISOString(),
      },
      password_change_required: false,
    });
  });

  it('answers null unit members for a user without a unit', async () => {
    const user = await createUserAndSignIn(server.app);
    const { body } = await call(server.app, { method: 'GET', url: '/api/profile', headers: user.headers });
    // Both members must be there with the value null; leaving them out of the answer would fail
    // this check.
    expect(body).toMatchObject({ unit_kerja: null, id_unit_kerja: null });
    expect(body).not.toHaveProperty('password_hash');
  });
});

describe('password change', () => {
  // With device binding off, one account can be signed in on a second installation, which the test
  // on ending the other sign-ins needs.
  const server = useTestServer({ deviceBinding: 'off' });
  const change = (headers: Record<string, string>, payload: object) =>
    call(server.app, { method: 'PUT', url: '/api/profile/edit_password', headers, payload });

  // Each body breaks one rule only. The short password, for example, has 6 characters against a
  // minimum of 8 but matches its confirmation, so only its length can be refused.
  it.each([
    [
      'a wrong old password',
      { old_password: 'bukan-ini', new_password: 'baru-12345', new_password_confirmation: 'baru-12345' },
      'Password lama salah',
    ],
    [
      'a confirmation that differs',
      { old_password: 'rahasia-123', new_password: 'baru-12345', new_password_confirmation: 'baru-54321' },
      'Konfirmasi password baru tidak sama dengan password baru.',
    ],
    [
      'a new password under 8 characters',
      { old_password: 'rahasia-123', new_password: 'pendek', new_password_confirmation: 'pendek' },
      'Password baru minimal 8 karakter.',
    ],
  ])('refuses %s with 422 and keeps the old password', async (_label, payload, message) => {
    const user = await createUserAndSignIn(server.app);
    const { status, body } = await change(user.headers, payload);
    expect(status).toBe(422);
    expect(body.message).toBe(message);
    // A sign-in with the old password shows that nothing was stored; the 422 alone would not prove
    // it.
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: 'rahasia-123', device_id: user.deviceId },
    });
    expect(login.status).toBe(200);
  });

  it('changes the password, keeps this sign-in and ends the others', async () => {
    const user = await createUserAndSignIn(server.app);
    // The second sign-in has to exist before the change, otherwise there would be nothing for the
    // change to end.
    const other = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device_id: 'tablet' },
    });
    const otherHeaders = { authorization: `Bearer ${other.body.token}` };
    const { status, body } = await change(user.headers, {
      old_password: user.password,
      new_password: 'kata-sandi-baru',
      new_password_confirmation: 'kata-sandi-baru',
    });
    expect(status).toBe(200);
    expect(body.message).toEqual(expect.any(String));
    // The token that made the change goes on working, while the other token gets 401 below. Both
    // are tried after the same change, so the difference lies in the token alone.
    expect(
      (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: user.headers })).status,
    ).toBe(200);
    expect(
      (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: otherHeaders })).status,
    ).toBe(401);
    const login = (password: string) =>
      call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password, device_id: user.deviceId },
      });
    expect((await login(user.password)).status).toBe(401);
    expect((await login('kata-sandi-baru')).status).toBe(200);
  });

  it('limits guessing the old password with a stolen token', async () => {
    const user = await createUserAndSignIn(server.app);
    const guess = {
      old_password: 'tebakan-1',
      new_password: 'baru-12345',
      new_password_confirmation: 'baru-12345',
    };
    // Five wrong guesses are each answered 422. The sixth request carries the right password and
    // still gets 429, so the limit holds whether or not the guess is correct.
    for (let i = 0; i < 5; i++) expect((await change(user.headers, guess)).status).toBe(422);
    expect((await change(user.headers, { ...guess, old_password: user.password })).status).toBe(429);
  });

  it('refuses a body with a member missing', async () => {
    const user = await createUserAndSignIn(server.app);
    // The old password is wrong here too, yet the answer names the missing member: the shape of
    // the body is checked before the password.
    const { status, body } = await change(user.headers, { old_password: 'x', new_password: 'y' });
    expect(status).toBe(422);
    expect(body.message).toBe('Isian new_password_confirmation wajib diisi.');
  });
});
