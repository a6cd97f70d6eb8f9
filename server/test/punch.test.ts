import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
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

async function challenge(server: Server, user: TestUser, content: Record<string, unknown>) {
  return call(server.app, {
    method: 'POST',
    url: '/api/punch_challenge',
    headers: user.headers,
    payload: { device_id: user.deviceId, ...content },
  });
}

describe('punch challenge', () => {
  const server = useTestServer({ deviceProof: 'require', geofence: 'enforce' });

  it('asks an installation without a live credential to register, also after the admin CLI revoked it', async () => {
    const user = await createUserAndSignIn(server.app);
    const content = { kind: 'check_in', location_id: 1 };
    const unregistered = await challenge(server, user, content);
    expect(unregistered.status).toBe(409);
    expect(unregistered.body).toEqual({
      message: PUNCH_TEXTS.deviceNotRegistered,
      code: PUNCH_CODES.deviceNotRegistered,
    });

    const authenticator = new SoftAuthenticator();
    expect((await register(server, user, authenticator)).status).toBe(200);
    const issued = await challenge(server, user, content);
    expect(issued.status).toBe(200);
    const { options, expires_at } = issued.body.data as {
      options: Record<string, unknown>;
      expires_at: string;
    };
    expect(options).toMatchObject({
      rpId: 'localhost',
      userVerification: 'required',
      allowCredentials: [{ id: authenticator.id, type: 'public-key', transports: ['internal'] }],
    });
    expect(Date.parse(expires_at) - server.clock.now().getTime()).toBe(120_000);

    const lines: string[] = [];
    const status = await runAdmin(['credentials', 'revoke', user.email], {
      db: server.app.db,
      config: server.config,
      passwords: server.app.passwords,
      print: (line) => lines.push(line),
      readStdin: async () => '',
      now: server.clock.now,
    });
    expect(status).toBe(0);
    expect(lines.join('\n')).toMatch(/^Revoked device credential \d+ of /);
    expect((await challenge(server, user, content)).status).toBe(409);
  });

  it.each([
    [{ kind: 'check_in' }, 'Isian location_id wajib diisi.'],
    [{ kind: 'agenda' }, 'Isian agenda_id wajib diisi.'],
    [{ kind: 'self_report', agenda_name: 'Rapat', location_name: 'Balai' }, 'Isian address wajib diisi.'],
    [{ kind: 'check_in', location_id: 1, latitude: -6.2 }, PUNCH_TEXTS.positionIncomplete],
    [
      { kind: 'check_in', location_id: 1, latitude: -6.2, longitude: 106.8, accuracy: 5 },
      PUNCH_TEXTS.positionIncomplete,
    ],
  ])('refuses a challenge for incomplete content %j', async (content, message) => {
    const user = await createUserAndSignIn(server.app);
    const answer = await challenge(server, user, content);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
  });
});
