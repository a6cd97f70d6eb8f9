// A password HR hands over is one-time: the app and the console are told to ask for a new one
// first, until the holder has chosen its own.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_TEXTS } from '../src/passwordChange.ts';
import { asAdmin, createAdmin, signInAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUnit, useTestServer } from './helper.ts';

describe('one-time passwords', () => {
  const server = useTestServer();
  let unitId: number;
  let admin: TestAdmin;

  // One administrator serves both tests: it creates and resets the employee in the first and
  // resets a second administrator in the second.
  beforeAll(async () => {
    unitId = await createUnit(server.app, 'Unit Satu');
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });
  });

  // The device id is a parameter so that the test can sign in repeatedly from the same
  // installation; a random one on each call would bring in a change of device.
  const appLogin = (email: string, password: string, deviceId: string) =>
    call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email, password, device_id: deviceId },
    });

  it('a new account and a reset one must change it in the app; its own choice clears that', async () => {
    const created = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/employees',
      payload: {
        nip: '5001',
        nama: 'Baru',
        email: 'baru@kelindar.example',
        role: 'Staf',
        gender: 'L',
        unit_id: unitId,
      },
    });
    const { employee, one_time_password } = created.body as {
      employee: { id: number };
      one_time_password: string;
    };
    const device = randomUUID();
    // The password comes straight from the answer to the creation request, which is how HR gets to
    // see it and pass it on.
    const first = await appLogin('baru@kelindar.example', one_time_password, device);
    expect(first.body.password_change_required, 'the first sign-in').toBe(true);
    const headers = { authorization: `Bearer ${first.body.token}` };
    // The sign-in and the profile must both say so, since an app that is already signed in reads
    // the profile and not the login answer.
    const profile = await call(server.app, { method: 'GET', url: '/api/profile', headers });
    expect(profile.body.password_change_required).toBe(true);

    const changed = await call(server.app, {
      method: 'PUT',
      url: '/api/profile/edit_password',
      headers,
      payload: {
        old_password: one_time_password,
        new_password: 'pilihan-sendiri',
        new_password_confirmation: 'pilihan-sendiri',
      },
    });
    expect(changed.status).toBe(200);
    // The token from the first sign-in is used again, so changing the password in the app clears
    // the mark without ending that session. The console behaves differently, as the next test
    // shows.
    expect(
      (await call(server.app, { method: 'GET', url: '/api/profile', headers })).body.password_change_required,
    ).toBe(false);
    expect(
      (await appLogin('baru@kelindar.example', 'pilihan-sendiri', device)).body.password_change_required,
    ).toBe(false);

    const reset = await asAdmin(server.app, admin, {
      method: 'POST',
      url: `/api/admin/employees/${employee.id}/reset_password`,
    });
    // The reset replaces the employee's own choice, and the mark returns even though it had been
    // cleared once before.
    const again = await appLogin('baru@kelindar.example', String(reset.body.one_time_password), device);
    expect(again.body.password_change_required, 'after a reset').toBe(true);
  });

  it('an administrator with a one-time password changes it in the console, then signs in anew', async () => {
    const other = await createAdmin(server.app, 'admin', [], { nama: 'Admin Kedua' });
    const reset = await asAdmin(server.app, admin, {
      method: 'POST',
      url: `/api/admin/employees/${other.id}/reset_password`,
    });
    const oneTime = String(reset.body.one_time_password);
    const signedIn = await signInAdmin(server.app, other.email, oneTime);
    // The spread order matters: `signedIn` overrides the session that `createAdmin` left in
    // `other`, so the request runs under the one-time password.
    const session = await asAdmin(
      server.app,
      { ...other, ...signedIn },
      { method: 'GET', url: '/api/admin/session' },
    );
    expect(session.body.password_change_required).toBe(true);

    const change = (payload: object) =>
      asAdmin(server.app, { ...other, ...signedIn }, { method: 'POST', url: '/api/admin/password', payload });
    // The two new passwords match, so the wrong old one is the only possible cause of the 422. The
    // next attempt turns this round, with the right old password and a differing confirmation.
    const wrong = await change({
      old_password: 'bukan',
      new_password: 'konsol-baru-1',
      new_password_confirmation: 'konsol-baru-1',
    });
    expect([wrong.status, wrong.body.message]).toEqual([422, PROFILE_TEXTS.wrongOldPassword]);
    const differs = await change({
      old_password: oneTime,
      new_password: 'konsol-baru-1',
      new_password_confirmation: 'lain',
    });
    expect([differs.status, differs.body.message]).toEqual([422, PROFILE_TEXTS.confirmationDiffers]);
    // This works with the same one-time password and session, so the two refused attempts neither
    // used up the password nor signed the administrator out.
    const done = await change({
      old_password: oneTime,
      new_password: 'konsol-baru-1',
      new_password_confirmation: 'konsol-baru-1',
    });
    expect(done.status).toBe(200);
    const ended = await asAdmin(
      server.app,
      { ...other, ...signedIn },
      { method: 'GET', url: '/api/admin/session' },
    );
    // The session route answers with an empty `admin` for a session that has ended, so the test
    // looks at the body and not at the status.
    expect(ended.body.admin, 'the session of the old password is over').toBeNull();

    const fresh = await signInAdmin(server.app, other.email, 'konsol-baru-1');
    const now = await asAdmin(
      server.app,
      { ...other, ...fresh },
      { method: 'GET', url: '/api/admin/session' },
    );
    expect(now.body.password_change_required).toBe(false);
    const audit = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/audit?action=admin.password_change',
    });
    // Exactly one entry is expected: the two refused attempts leave none, and the employee's
    // change through the app is not listed under this action.
    expect((audit.body as { items: Array<{ target_name: string }> }).items.map((e) => e.target_name)).toEqual(
      ['Admin Kedua'],
    );
  });
});
