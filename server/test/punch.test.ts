import { describe, expect, it } from 'vitest';
import { PUNCH_CODES, PUNCH_TEXTS } from '../src/punch/texts.ts';
import { call, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';
import { SoftAuthenticator } from './softAuthenticator.ts';

type Server = ReturnType<typeof useTestServer>;

async function registrationOptions(server: Server, user: TestUser) {
  return call(server.app, {
    method: 'GET',
    url: `/api/device_credential/options?device_id=${encodeURIComponent(user.deviceId)}`,
    headers: user.headers,
  });
}

/** Registers the authenticator as the user's installation credential (with `password` when replacing). */
async function register(server: Server, user: TestUser, authenticator: SoftAuthenticator, password?: string) {
  const options = await registrationOptions(server, user);
  expect(options.status, JSON.stringify(options.body)).toBe(200);
  const credential = authenticator.register(options.body.data as never);
  return call(server.app, {
    method: 'POST',
    url: '/api/device_credential',
    headers: user.headers,
    payload: { device_id: user.deviceId, credential, ...(password === undefined ? {} : { password }) },
  });
}

describe('device credential registration', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });

  it('registers the installation credential once; replacing it needs the password and revokes the old one', async () => {
    const user = await createUserAndSignIn(server.app);
    const first = new SoftAuthenticator();
    const registered = await register(server, user, first);
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    expect(registered.body.message).toBe(PUNCH_TEXTS.registered);

    const second = new SoftAuthenticator();
    const withoutPassword = await register(server, user, second);
    expect(withoutPassword.status).toBe(409);
    expect(withoutPassword.body).toEqual({
      message: PUNCH_TEXTS.passwordRequired,
      code: PUNCH_CODES.passwordRequired,
    });
    const wrongPassword = await register(server, user, second, 'salah-sekali');
    expect(wrongPassword.status).toBe(403);
    expect(wrongPassword.body.message).toBe(PUNCH_TEXTS.wrongPassword);

    const replaced = await register(server, user, second, user.password);
    expect(replaced.status, JSON.stringify(replaced.body)).toBe(200);
    const rows = await server.app.db
      .selectFrom('device_credentials')
      .select(['credential_id', 'revoked_at'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.credential_id, row.revoked_at !== null])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
  });
});
