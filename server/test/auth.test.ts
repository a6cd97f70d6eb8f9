/*
 * Drives the server's sign-in, token and device rules through HTTP calls, looking into the
 * database only where an answer cannot show the result. Most tests create a user who is already
 * signed in, move the server's clock by hand and check the status of the next call. Groups that
 * need only the default settings share a server handle, while tests of a particular setting build
 * their own server and close it in a finally block. Tokens are looked up by their hash, and time
 * limits are tested by stepping the clock to or past them, so the order of clock steps and calls
 * matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { acceptTokenRow, hashToken, TOKEN_RULE_COLUMNS, tokenUser } from '../src/db/tokens.ts';
import { buildTestServer, call, createLocation, createUserAndSignIn, useTestServer } from './helper.ts';

/**
 * In milliseconds, the unit clock.advance takes.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('sign-in', () => {
  const server = useTestServer();

  it('accepts the e-mail in any case or the NIP in the member email', async () => {
    const user = await createUserAndSignIn(server.app);
    // Upper case, surrounding spaces and the NIP all travel in the email member, so the server has
    // to normalise the value and try it as either kind of name.
    for (const name of [user.email.toUpperCase(), ` ${user.email} `, user.nip]) {
      const { status, body } = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: name, password: user.password, device_id: user.deviceId },
      });
      expect(status, name).toBe(200);
      // 43 characters is the length of 32 bytes in base64url without padding.
      expect(body.token, name).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('answers a refresh time 60 minutes ahead with the organisation offset', async () => {
    // The clock is set before the sign-in because the refresh time counts from it: 00:15Z plus 60
    // minutes is 01:15Z, written as 08:15+07:00.
    server.clock.set('2024-03-05T00:15:00.000Z');
    const user = await createUserAndSignIn(server.app);
    expect(user.refreshTime).toBe('2024-03-05T08:15:00+07:00');
  });

  it('stores only the hash of a token', async () => {
    const user = await createUserAndSignIn(server.app);
    const rows = await server.app.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // Comparing the whole list also proves that one sign-in leaves exactly one row for the user.
    expect(rows.map((row) => row.token_hash)).toEqual([hashToken(user.token)]);
  });

  it('gives the same refusal for an unknown user, a wrong password and a disabled account', async () => {
    const user = await createUserAndSignIn(server.app);
    const disabled = await createUserAndSignIn(server.app);
    // The account is disabled only now, because the helper has to sign it in first. Its password
    // stays right, so only the disabling can cause the refusal.
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: new Date().toISOString() })
      .where('id', '=', disabled.id)
      .execute();
    const cases = [
      ['unknown user', 'nobody@kelindar.example', user.password],
      ['wrong password', user.email, 'salah-sekali'],
      ['disabled account', disabled.email, disabled.password],
    ];
    // A set keeps equal messages once, so a single remaining entry proves the three answers cannot
    // be told apart by their text.
    const messages = new Set<unknown>();
    for (const [label, email, password] of cases) {
      const { status, body } = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email, password, device_id: 'x' },
      });
      expect(status, label).toBe(401);
      messages.add(body.message);
    }
    expect([...messages]).toEqual(['Email/NIP atau password salah.']);
  });

  it.each([
    ['no body members', {}],
    ['password missing', { email: 'a@b.c', device_id: 'd' }],
    ['device_id missing', { email: 'a@b.c', password: 'p' }],
    ['email a number', { email: 5, password: 'p', device_id: 'd' }],
  ])('refuses a malformed sign-in (%s) with 422 and a message', async (_label, payload) => {
    // 422 marks input of the wrong shape, apart from the 401 for well-formed credentials that do
    // not match.
    const { status, body } = await call(server.app, { method: 'POST', url: '/api/login', payload });
    expect(status).toBe(422);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe('punch policies in the sign-in answers', () => {
  it('names the settings the app judges by, at sign-in and at every token refresh', async () => {
    // Three of the expected members repeat these options; max_fix_age_s is not set here, so its
    // 120 comes from the server's own configuration.
    const server = await buildTestServer({ deviceProof: 'off', geofence: 'record', maxAccuracyM: 40 });
    try {
      server.clock.set('2024-03-05T00:15:00.000Z');
      const user = await createUserAndSignIn(server.app);
      const expected = {
        device_proof: 'off',
        geofence: 'record',
        max_accuracy_m: 40,
        max_fix_age_s: 120,
        server_time: '2024-03-05T00:15:00.000Z',
      };
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device_id: user.deviceId },
      });
      expect(login.body.punch_policy, 'sign-in').toEqual(expected);
      // 65 minutes on, past the refresh time. Only server_time may differ in the second answer,
      // since it follows the clock while the settings stay the same.
      server.clock.set('2024-03-05T01:20:00.000Z');
      const refresh = await call(server.app, {
        method: 'GET',
        url: '/api/refresh_token',
        headers: user.headers,
      });
      expect(refresh.body.punch_policy, 'refresh').toEqual({
        ...expected,
        server_time: '2024-03-05T01:20:00.000Z',
      });
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its server open.
      await server.close();
    }
  });
});

describe('device binding', () => {
  it('binds at the first sign-in and refuses another device for sign-in and for attendance', async () => {
    const server = await buildTestServer();
    try {
      // This first sign-in is what binds the account to phone-a. The next one has the right
      // password, so its 403 is about the device alone.
      const user = await createUserAndSignIn(server.app, { deviceId: 'phone-a' });
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device_id: 'phone-b' },
      });
      expect(login.status).toBe(403);
      expect(login.body.message).toMatch(/admin/);
      // A real location keeps the punch below from being refused for an unknown place.
      const locationId = await createLocation(server.app);
      // The token is the valid one from phone-a and only the payload names phone-b, so attendance
      // has to compare the device itself and not rely on the sign-in having done so.
      const record = await call(server.app, {
        method: 'POST',
        url: '/api/daily_attendance',
        headers: user.headers,
        payload: { location_id: locationId, attendance_type: 'check_in', device_id: 'phone-b' },
      });
      expect(record.status).toBe(403);
      expect(record.body.message).toBe(login.body.message);
    } finally {
      await server.close();
    }
  });

  it('lets any device in when binding is off', async () => {
    // The same two sign-ins as in the test above, with the setting as the only difference, so the
    // 200 is due to it.
    const server = await buildTestServer({ deviceBinding: 'off' });
    try {
      const user = await createUserAndSignIn(server.app, { deviceId: 'phone-a' });
      const login = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device_id: 'phone-b' },
      });
      expect(login.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('failed sign-ins are limited', () => {
  // Every attempt sends device 'd', which is why the servers here turn binding off: otherwise a
  // right password from a device other than the bound one would get 403 and hide the limiter's
  // answer.
  const attempt = (
    server: { app: Parameters<typeof call>[0] },
    email: string,
    password: string,
    ip = '10.0.0.1',
  ) =>
    call(server.app, {
      method: 'POST',
      url: '/api/login',
      remoteAddress: ip,
      payload: { email, password, device_id: 'd' },
    });

  it('per account: after 5 failures even the right password waits, colleagues do not', async () => {
    const server = await buildTestServer({ deviceBinding: 'off' });
    try {
      const victim = await createUserAndSignIn(server.app);
      const colleague = await createUserAndSignIn(server.app);
      // The fifth failure is still answered 401. The limit shows only on the sixth attempt, which
      // is refused although its password is right.
      for (let i = 0; i < 5; i++)
        expect((await attempt(server, victim.email, 'salah-salah')).status).toBe(401);
      const blocked = await attempt(server, victim.email, victim.password);
      expect(blocked.status).toBe(429);
      expect(blocked.body.message).toMatch(/15 menit/);
      // The colleague signs in from the same default address, so the block belongs to the account
      // and five failures do not use up the address's limit.
      expect((await attempt(server, colleague.email, colleague.password)).status).toBe(200);
      // Exactly 15 minutes is enough: the wait is over at the boundary, not after it.
      server.clock.advance(15 * MINUTE);
      expect((await attempt(server, victim.email, victim.password)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('per address, far more loosely: the whole address waits once its limit is used up', async () => {
    // Lowered to 3 so that a few calls reach it. Each failure below uses another e-mail, which
    // keeps every account well under its own limit of 5.
    const server = await buildTestServer({ deviceBinding: 'off', loginFailuresPerAddress: 3 });
    try {
      const user = await createUserAndSignIn(server.app);
      for (const name of ['a@x.example', 'b@x.example', 'c@x.example']) {
        expect((await attempt(server, name, 'salah-salah')).status).toBe(401);
      }
      expect((await attempt(server, user.email, user.password)).status).toBe(429);
      expect((await attempt(server, user.email, user.password, '10.0.0.2')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the client address behind reverse proxies', () => {
  it.each([
    ['off: the header is ignored', false, '203.0.113.7', '10.0.0.9'],
    ['one hop: the entry the proxy added', 1, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops', 2, '198.51.100.1, 203.0.113.7, 10.0.0.3', '203.0.113.7'],
    ['a proxy range: the first address outside it', ['10.0.0.0/8'], '198.51.100.1, 10.0.0.3', '198.51.100.1'],
    [
      'a proxy range: a client-written entry after an outside one',
      ['10.0.0.0/8'],
      '10.1.1.1, 203.0.113.7',
      '203.0.113.7',
    ],
  ] as const)('%s', async (_label, trustProxy, forwardedFor, expected) => {
    // The cast is needed because as const turns the range list into a readonly tuple, which is not
    // assignable to string[].
    const server = await buildTestServer({ trustProxy: trustProxy as false | number | string[] });
    try {
      // A probe route that returns the address the server settled on, which none of the ordinary
      // answers tested here show.
      server.app.get('/api/whoami', async (request) => ({ ip: request.ip }));
      const { body } = await call(server.app, {
        method: 'GET',
        url: '/api/whoami',
        remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': forwardedFor },
      });
      expect(body.ip).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it('one hop: failures written under other spoofed addresses still count for the client', async () => {
    const server = await buildTestServer({ deviceBinding: 'off', trustProxy: 1, loginFailuresPerAddress: 3 });
    try {
      const user = await createUserAndSignIn(server.app);
      const viaProxy = (forwardedFor: string, email: string, password: string) =>
        call(server.app, {
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.0.0.9',
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { email, password, device_id: 'd' },
        });
      // The left entry and the e-mail change each time while the right entry stays 203.0.113.7.
      // With one trusted hop that is the client, so all three failures add up there.
      for (const spoof of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
        expect((await viaProxy(`${spoof}, 203.0.113.7`, `${spoof}@x.example`, 'salah')).status).toBe(401);
      }
      // A new left entry does not help: the client has used its three failures, so even the right
      // password gets 429.
      expect((await viaProxy('4.4.4.4, 203.0.113.7', user.email, user.password)).status).toBe(429);
      expect((await viaProxy('203.0.113.8', user.email, user.password)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('tokens', () => {
  const server = useTestServer();
  const authenticated = [
    ['GET', '/api/cek_login'],
    ['GET', '/api/refresh_token'],
    ['GET', '/api/profile'],
    ['PUT', '/api/profile/edit_password'],
    ['GET', '/api/get_permitted_locations'],
    ['GET', '/api/daily_attendance?date=2024-03-05'],
    ['POST', '/api/daily_attendance'],
  ] as const;

  it.each(authenticated)(
    '%s %s refuses a missing, malformed or unknown token with 401',
    async (method, url) => {
      // In order: no header, a scheme with an empty token, another scheme, and a token of the
      // right length and alphabet that no sign-in issued.
      for (const authorization of [undefined, 'Bearer ', 'Basic abc', `Bearer ${'A'.repeat(43)}`]) {
        const { status, body } = await call(server.app, {
          method,
          url,
          headers: authorization === undefined ? {} : { authorization },
          payload: method === 'GET' ? undefined : {},
        });
        expect(status, String(authorization)).toBe(401);
        expect(body.message, String(authorization)).toEqual(expect.any(String));
      }
    },
  );

  // One hook checks the token before anything reads or validates the input.
  it.each([
    ['GET', '/api/daily_attendance', undefined],
    ['GET', '/api/daily_attendance?date=kemarin', undefined],
    ['POST', '/api/daily_attendance', { location_id: 'satu' }],
    ['PUT', '/api/profile/edit_password', {}],
    ['POST', '/api/absen_khusus', { latitude: 'utara' }],
    ['PUT', '/api/absen_khusus/abc', {}],
    ['DELETE', '/api/absen_khusus/0', undefined],
    ['GET', '/api/agenda_rutin/x', undefined],
    ['GET', '/api/agenda_rutin/check?agenda_id=abc', undefined],
    ['POST', '/api/agenda_rutin/absen', {}],
  ] as const)(
    '%s %s answers 401 before looking at bad input, 422 once signed in',
    async (method, url, payload) => {
      const user = await createUserAndSignIn(server.app);
      // The payload member is left out entirely when there is none, so GET and DELETE go without a
      // body.
      const request = { method, url, ...(payload === undefined ? {} : { payload }) };
      // The same request is sent twice with only the headers differing, so the change from 401 to
      // 422 shows that the token is checked before the input. Validating first would tell callers
      // without a token about the expected input.
      const anonymous = await call(server.app, request);
      expect(anonymous.status, 'without a token').toBe(401);
      expect(anonymous.body.message).toBe('Sesi login tidak berlaku. Silakan login kembali.');
      const signedIn = await call(server.app, { ...request, headers: user.headers });
      expect(signedIn.status, 'with a token').toBe(422);
      expect(signedIn.body.message).toEqual(expect.stringMatching(/^(Isian|Tanggal)/));
    },
  );

  it('gives a route whose own lookup reads no profile a user without one, and says so if it is read', async () => {
    const user = await createUserAndSignIn(server.app);
    // Reads only the columns the token rules need, as a route with its own joined query would, and
    // leaves the profile out.
    const row = await server.app.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(TOKEN_RULE_COLUMNS)
      .where('tokens.token_hash', '=', hashToken(user.token))
      .executeTakeFirstOrThrow();
    const lean = await acceptTokenRow(server.app.db, server.app.config, row, server.clock.now());
    expect(lean).toMatchObject({ id: user.id, timeZone: 'Asia/Jakarta' });
    // Reading a profile member throws instead of giving undefined, so a route that forgot to
    // select it fails loudly. The arrow function is needed for toThrow to catch the error.
    expect(() => lean?.nama).toThrow(/profile is not read/);
    // The same check on the row from tokenUser, which does carry the profile, so nip and email can
    // be read.
    const full = await acceptTokenRow(
      server.app.db,
      server.app.config,
      await tokenUser(server.app.db, hashToken(user.token)),
      server.clock.now(),
    );
    expect(full).toMatchObject({ id: user.id, nip: user.nip, email: user.email });
  });

  it('cek_login accepts a live token', async () => {
    const user = await createUserAndSignIn(server.app);
    const { status, body } = await call(server.app, {
      method: 'GET',
      url: '/api/cek_login',
      headers: user.headers,
    });
    expect(status).toBe(200);
    expect(body.message).toEqual(expect.any(String));
  });

  it('a refresh rotates the token; the old one works only for a short grace', async () => {
    const user = await createUserAndSignIn(server.app);
    // One minute past the refresh time of 60 minutes.
    server.clock.advance(61 * MINUTE);
    const refreshed = await call(server.app, {
      method: 'GET',
      url: '/api/refresh_token',
      headers: user.headers,
    });
    expect(refreshed.status).toBe(200);
    const token = refreshed.body.token as string;
    expect(token).not.toBe(user.token);
    // The new refresh time counts from the moment of the refresh, not from the first sign-in.
    expect(Date.parse(refreshed.body.refresh_time as string)).toBe(
      server.clock.now().getTime() + 60 * MINUTE,
    );

    // A second refresh that overlapped the first, with the old token, still succeeds.
    const overlapping = await call(server.app, {
      method: 'GET',
      url: '/api/refresh_token',
      headers: user.headers,
    });
    expect(overlapping.status).toBe(200);

    // Past the grace of the replaced token. The overlapping refresh above came at the same clock
    // time as the first and so fell within it.
    server.clock.advance(31_000);
    // The new token has to be tried before the old one: late use of the old token ends the whole
    // sign-in, and the new token would then be refused as well.
    const fresh = await call(server.app, {
      method: 'GET',
      url: '/api/cek_login',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(fresh.status).toBe(200);
    // Used after its grace, the old token ends the whole sign-in (tokenChain.test.ts).
    const old = await call(server.app, { method: 'GET', url: '/api/cek_login', headers: user.headers });
    expect(old.status).toBe(401);
  });

  it('a token unused for 7 days expires; one used keeps working', async () => {
    const idle = await createUserAndSignIn(server.app);
    const active = await createUserAndSignIn(server.app);
    // Six steps of a day and a minute, with only the active user calling. Together with the day
    // after the loop, the idle token has gone 7 days and 6 minutes unused, the active one just a
    // day.
    for (let day = 0; day < 6; day++) {
      server.clock.advance(DAY + MINUTE);
      expect(
        (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: active.headers })).status,
      ).toBe(200);
    }
    server.clock.advance(DAY);
    expect(
      (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: idle.headers })).status,
    ).toBe(401);
    expect(
      (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: active.headers })).status,
    ).toBe(200);
  });

  it("writes a token's last use after answering, and counts the use before it is written", async () => {
    const user = await createUserAndSignIn(server.app);
    const cekLogin = async () =>
      (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: user.headers })).status;
    // Within the 7 idle days, so this call succeeds and restarts the count. If the use counted
    // only once stored, the call two days later could be judged from the sign-in, 8 days back, and
    // refused.
    server.clock.advance(6 * DAY);
    expect(await cekLogin()).toBe(200);
    // Eight days after the sign-in, two after the last use: still live.
    server.clock.advance(2 * DAY);
    expect(await cekLogin()).toBe(200);
    // Last uses are written in groups after the answer, so the row is read only once the pending
    // writes are in the database.
    await server.app.groupedWrites.flush();
    const row = await server.app.db
      .selectFrom('tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(user.token))
      .executeTakeFirstOrThrow();
    // The clock has not moved since the second call, so its time is exactly what should be stored.
    expect(row.last_used_at).toBe(server.clock.now().toISOString());
  });

  it('answers refreshes that arrive together once they are committed, each with a working token', async () => {
    const users = [];
    for (let i = 0; i < 4; i++) users.push(await createUserAndSignIn(server.app));
    server.clock.advance(61 * MINUTE);
    // Sent without waiting for one another, so the refreshes can be committed together.
    // Promise.all keeps the order of users, which lets index i below pair each new token with its
    // old one.
    const answers = await Promise.all(
      users.map((user) =>
        call(server.app, { method: 'GET', url: '/api/refresh_token', headers: user.headers }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const tokens = answers.map((answer) => answer.body.token as string);
    // Four different tokens: no answer was mixed up with another from the same group.
    expect(new Set(tokens).size).toBe(4);
    server.clock.advance(31_000);
    // New before old again, for the reason given in the rotation test. The users are separate, so
    // ending one sign-in leaves the tokens still to be checked alone.
    for (const [i, token] of tokens.entries()) {
      const fresh = await call(server.app, {
        method: 'GET',
        url: '/api/cek_login',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(fresh.status, `new token ${i}`).toBe(200);
      const old = await call(server.app, {
        method: 'GET',
        url: '/api/cek_login',
        headers: users[i]!.headers,
      });
      expect(old.status, `old token ${i}`).toBe(401);
    }
  });

  it('a sign-in ends after 30 days however often it was used and refreshed', async () => {
    // Reassigned after each refresh, because the replaced token would be past its grace by the
    // next day.
    let headers = (await createUserAndSignIn(server.app)).headers;
    for (let day = 0; day < 29; day++) {
      server.clock.advance(DAY);
      const refreshed = await call(server.app, { method: 'GET', url: '/api/refresh_token', headers });
      expect(refreshed.status, `day ${day + 1}`).toBe(200);
      headers = { authorization: `Bearer ${refreshed.body.token}` };
    }
    // Day 30. The token was issued only a day ago, so neither the idle limit nor the grace can
    // explain the 401; the age of the sign-in itself does, carried over through 29 refreshes.
    server.clock.advance(DAY);
    expect((await call(server.app, { method: 'GET', url: '/api/cek_login', headers })).status).toBe(401);
  });
});
