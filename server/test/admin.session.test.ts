/*
 * Drives the administrator endpoints and the admin command line against an in-process test server,
 * and checks sign-in, session lifetime, CSRF and origin checks, throttling and audit entries.
 * Tests create their own accounts through the helpers; an administrator comes back already signed
 * in, with password, cookie and CSRF token at hand. Time moves through the server's test clock
 * instead of real waiting, so limits of hours are reached at once. Some tests also read or write
 * the database directly, where the HTTP answers alone cannot show or set up the state.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import { ADMIN_SESSION_IDLE_MS, ADMIN_SESSION_MAX_MS, hashSessionToken } from '../src/db/adminAccounts.ts';
import { asAdmin, createAdmin, signInAdmin } from './adminHelper.ts';
import { buildTestServer, call, createUnit, createUserAndSignIn, useTestServer } from './helper.ts';

const MINUTE = 60_000;

describe('administrator sign-in and session', () => {
  const server = useTestServer();

  it('signs in with e-mail or NIP, sets an HttpOnly SameSite=Strict cookie and stores only its hash', async () => {
    const admin = await createAdmin(server.app, 'admin');
    // Both identifiers go through the one `login` field. Upper-casing the e-mail makes the sign-in
    // depend on a match that ignores case.
    for (const login of [admin.email.toUpperCase(), admin.nip]) {
      const { status, body, response } = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login, password: admin.password },
      });
      expect(status, login).toBe(200);
      expect(body, login).toMatchObject({
        admin: { id: admin.id, email: admin.email, role: 'admin', unit_ids: [] },
        csrf_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      const cookie = String(response.headers['set-cookie']);
      expect(cookie).toMatch(/^kldr_admin=[A-Za-z0-9_-]{43};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      expect(cookie).toContain('Path=/');
      // This request arrives over plain HTTP, where browsers generally do not return a Secure
      // cookie, so setting the flag here would lose the session. The HTTPS case is tested
      // separately.
      expect(cookie).not.toContain('Secure');
    }
    // The cookie is a `name=value` pair and the token's alphabet has no `=`, so the second part is
    // the whole token. It belongs to the session opened by `createAdmin`; the loop above added
    // further rows, hence `toContain` on the hashes instead of an exact list.
    const value = admin.cookie.split('=')[1]!;
    const stored = await server.app.db.selectFrom('admin_sessions').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).toContain(hashSessionToken(value));
    // Searching the serialised rows also finds the raw token when it is embedded in a longer
    // stored value, which comparing whole values would miss.
    expect(JSON.stringify(stored)).not.toContain(value);
  });

  it('names the cookie __Host- and marks it Secure over HTTPS', async () => {
    const admin = await createAdmin(server.app, 'admin');
    const { response } = await call(server.app, {
      method: 'POST',
      url: '/api/admin/login',
      payload: { login: admin.email, password: admin.password },
      // Behind a TLS-terminating proxy; the test server trusts none, so this stays plain HTTP…
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(String(response.headers['set-cookie'])).toMatch(/^kldr_admin=/);
    // The same forwarded header counts once one proxy is trusted. This needs a second server,
    // because the shared one trusts none.
    const trusting = await buildTestServer({ trustProxy: 1 });
    try {
      const behindProxy = await createAdmin(trusting.app, 'admin');
      const answer = await call(trusting.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login: behindProxy.email, password: behindProxy.password },
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'absensi.kelindar.example' },
      });
      const cookie = String(answer.response.headers['set-cookie']);
      // Browsers accept a `__Host-` name only with Secure, `Path=/` and no Domain, so this name
      // cannot work over plain HTTP and the server needs both names.
      expect(cookie).toMatch(/^__Host-kldr_admin=/);
      expect(cookie).toContain('Secure');
      // Only the part before the first `;` goes back, as a browser would send it, without
      // attributes. The protocol header is repeated so that this request counts as HTTPS too, like
      // the sign-in that set the cookie.
      const session = await call(trusting.app, {
        method: 'GET',
        url: '/api/admin/session',
        headers: { cookie: cookie.split(';')[0]!, 'x-forwarded-proto': 'https' },
      });
      expect(session.status).toBe(200);
    } finally {
      // Built by hand inside this test, so it is closed here even when an expectation above
      // throws.
      await trusting.close();
    }
  });

  it('refuses a wrong password, an unknown or disabled account alike, and an employee without a role', async () => {
    const admin = await createAdmin(server.app, 'admin');
    const employee = await createUserAndSignIn(server.app);
    const disabled = await createAdmin(server.app, 'admin');
    // Disabled only after `createAdmin` has signed in, so the account and its password are known
    // to work and the 401 below comes from `disabled_at`.
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: server.clock.now().toISOString() })
      .where('id', '=', disabled.id)
      .execute();
    // The first three share 401, so the status does not tell whether an account exists or is
    // disabled. The unknown account is tried with a password that is valid elsewhere. 403 answers
    // an employee whose password is right but who holds no role.
    const cases: Array<[string, string, string, number]> = [
      ['wrong password', admin.email, 'salah-sekali', 401],
      ['unknown account', 'tidak-ada@kelindar.example', admin.password, 401],
      ['disabled administrator', disabled.email, disabled.password, 401],
      ['employee without a role', employee.email, employee.password, 403],
    ];
    for (const [name, login, password, status] of cases) {
      const answer = await call(server.app, {
        method: 'POST',
        url: '/api/admin/login',
        payload: { login, password },
      });
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toEqual(expect.any(String));
      expect(answer.response.headers['set-cookie'], name).toBeUndefined();
    }
  });

  it('throttles failed sign-ins on the same counters as the employee sign-in', async () => {
    const admin = await createAdmin(server.app, 'admin');
    // The failures go to the employee route, yet the administrator route must then refuse even the
    // right password with 429. That holds only if both routes count against the same account.
    for (let i = 0; i < server.config.loginFailuresPerAccount; i++) {
      await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: admin.email, password: 'salah-sekali', device_id: admin.deviceId },
      });
    }
    const blocked = await call(server.app, {
      method: 'POST',
      url: '/api/admin/login',
      payload: { login: admin.email, password: admin.password },
    });
    expect(blocked.status).toBe(429);
    server.clock.advance(server.config.loginFailureWindowMinutes * MINUTE);
    await signInAdmin(server.app, admin.email, admin.password);
  });

  it('answers the session with the same CSRF token, and no administrator without a live session', async () => {
    const admin = await createAdmin(server.app, 'unit_admin', [await createUnit(server.app)]);
    const session = await call(server.app, {
      method: 'GET',
      url: '/api/admin/session',
      headers: { cookie: admin.cookie },
    });
    expect(session.status).toBe(200);
    // The token equals the one handed out at sign-in, so a reloaded page can fetch it again and go
    // on making changes without a new sign-in.
    expect(session.body).toMatchObject({ csrf_token: admin.csrf, admin: { role: 'unit_admin' } });
    // No cookie header, an empty value and a value that was not issued must look the same.
    // `toEqual` is exact, so a `csrf_token` beside the null would fail.
    for (const cookie of [undefined, 'kldr_admin=', 'kldr_admin=made-up-value']) {
      const answer = await call(server.app, {
        method: 'GET',
        url: '/api/admin/session',
        headers: cookie ? { cookie } : {},
      });
      // 200 all the same: the console's start without a session logs no failed request.
      expect(answer.status, String(cookie)).toBe(200);
      expect(answer.body, String(cookie)).toEqual({ admin: null });
    }
  });

  it('ends the session after 30 idle minutes, and after 12 hours however busy', async () => {
    const idle = await createAdmin(server.app, 'admin');
    const session = (cookie: string) =>
      call(server.app, { method: 'GET', url: '/api/admin/session', headers: { cookie } });
    // With a limit of 30 minutes: used at 29, then again at 58, which works only because the first
    // use restarted the count. A full 30 minutes after that the session is gone, so reaching the
    // limit exactly already counts as expired.
    server.clock.advance(ADMIN_SESSION_IDLE_MS - MINUTE);
    expect((await session(idle.cookie)).body.admin, 'used just before the idle limit').not.toBeNull();
    server.clock.advance(ADMIN_SESSION_IDLE_MS - MINUTE);
    expect((await session(idle.cookie)).body.admin, 'the use moved the idle limit on').not.toBeNull();
    server.clock.advance(ADMIN_SESSION_IDLE_MS);
    const expired = await session(idle.cookie);
    expect(expired.body.admin, 'idle for 30 minutes').toBeNull();
    expect(String(expired.response.headers['set-cookie']), 'the cookie is cleared').toMatch(/^kldr_admin=;/);

    const busy = await createAdmin(server.app, 'admin');
    // Steps of 20 minutes stay below the idle limit, so only the total age can end this session.
    // For 720 minutes the loop runs 35 times and stops at 700; the step after it lands on exactly
    // 720, which must already be refused.
    for (let used = 0; used + 20 * MINUTE < ADMIN_SESSION_MAX_MS; used += 20 * MINUTE) {
      server.clock.advance(20 * MINUTE);
      expect((await session(busy.cookie)).body.admin).not.toBeNull();
    }
    server.clock.advance(20 * MINUTE);
    expect((await session(busy.cookie)).body.admin, 'past 12 hours').toBeNull();

    // A page left open refreshes itself; that alone does not keep the session alive.
    const unattended = await createAdmin(server.app, 'admin');
    const refresh = () =>
      call(server.app, {
        method: 'GET',
        url: '/api/admin/board',
        headers: { cookie: unattended.cookie, 'x-background-refresh': '1' },
      });
    // With a 30-minute limit the refreshes run at 10 and 20 minutes, and the one at 30 must fail.
    // Had they counted as use, the session would have been idle for only 10 minutes by then. The
    // board route answers 401 here, unlike the session route, which gives 200 with a null
    // administrator.
    for (let waited = 0; waited + 10 * MINUTE < ADMIN_SESSION_IDLE_MS; waited += 10 * MINUTE) {
      server.clock.advance(10 * MINUTE);
      expect((await refresh()).status, 'a timed refresh within the idle limit').toBe(200);
    }
    server.clock.advance(10 * MINUTE);
    expect((await refresh()).status, 'only timed refreshes for 30 minutes').toBe(401);
  });

  it('ends on sign-out, a password change (any path) and a role change', async () => {
    const session = (cookie: string) =>
      call(server.app, { method: 'GET', url: '/api/admin/session', headers: { cookie } });

    const leaving = await createAdmin(server.app, 'admin');
    const out = await asAdmin(server.app, leaving, { method: 'POST', url: '/api/admin/logout' });
    expect(out.status).toBe(204);
    expect(String(out.response.headers['set-cookie'])).toMatch(/^kldr_admin=;/);
    expect((await session(leaving.cookie)).body.admin, 'signed out').toBeNull();

    const changing = await createAdmin(server.app, 'admin');
    // Goes through the employee route with the employee token and without the admin cookie. The
    // admin session must therefore end because of the account it belongs to, not because the
    // request carried it.
    const changed = await call(server.app, {
      method: 'PUT',
      url: '/api/profile/edit_password',
      headers: changing.headers,
      payload: {
        new_password: 'sandi-baru-123',
        old_password: changing.password,
        new_password_confirmation: 'sandi-baru-123',
      },
    });
    expect(changed.status).toBe(200);
    expect((await session(changing.cookie)).body.admin, 'password changed in the app').toBeNull();

    const demoted = await createAdmin(server.app, 'admin');
    const lines: string[] = [];
    // The command line gets the server's own database and clock, so its changes are what the next
    // request sees. `now` is handed over as a bare function and must work without `this` being the
    // clock.
    const cli = {
      db: server.app.db,
      config: server.config,
      passwords: server.app.passwords,
      print: (line: string) => lines.push(line),
      readStdin: async () => '',
      now: server.clock.now,
    };
    const unit = await createUnit(server.app);
    expect(
      await runAdmin(
        ['users', 'grant-admin', demoted.email, '--role', 'unit_admin', '--unit', String(unit)],
        cli,
      ),
    ).toBe(0);
    // A changed role ends the running session instead of altering its rights in place; the new
    // role and units show up only after signing in again.
    expect((await session(demoted.cookie)).body.admin, 'role changed').toBeNull();
    const again = await signInAdmin(server.app, demoted.email, demoted.password);
    expect((await session(again.cookie)).body).toMatchObject({
      admin: { role: 'unit_admin', unit_ids: [unit] },
    });
    // `again` was opened under the new role, so this checks that revoking ends a live session as
    // well, not just later sign-ins.
    expect(await runAdmin(['users', 'revoke-admin', demoted.email], cli)).toBe(0);
    expect((await session(again.cookie)).body.admin, 'role revoked').toBeNull();
    expect(lines.join('\n')).toContain('revoked');
  });

  it('refuses a grant the CLI cannot make, changing nothing', async () => {
    const user = await createUserAndSignIn(server.app);
    const lines: string[] = [];
    const cli = {
      db: server.app.db,
      config: server.config,
      passwords: server.app.passwords,
      print: (line: string) => lines.push(line),
      readStdin: async () => '',
      now: server.clock.now,
    };
    // Units go with `unit_admin` alone: that role needs at least one, and `admin` accepts none.
    // The revoke runs last and must fail too, which it would not if an earlier case had granted a
    // role after all.
    const cases: Array<[string, string[]]> = [
      ['an unknown role', ['users', 'grant-admin', user.email, '--role', 'boss']],
      ['unit_admin without units', ['users', 'grant-admin', user.email, '--role', 'unit_admin']],
      ['admin with units', ['users', 'grant-admin', user.email, '--role', 'admin', '--unit', '1']],
      ['an unknown unit', ['users', 'grant-admin', user.email, '--role', 'unit_admin', '--unit', '99999']],
      ['an unknown account', ['users', 'grant-admin', 'tidak-ada@kelindar.example', '--role', 'admin']],
      ['revoking no role', ['users', 'revoke-admin', user.email]],
    ];
    for (const [name, argv] of cases) expect(await runAdmin(argv, cli), name).toBe(2);
    // The password is right, so 403 means the account exists but still has no role; a failed
    // password check would give 401.
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/admin/login',
      payload: { login: user.email, password: user.password },
    });
    expect(login.status, 'still no administrator').toBe(403);
  });

  it('needs the CSRF token on every state-changing call, and refuses another origin', async () => {
    const admin = await createAdmin(server.app, 'admin');
    // A random name keeps the accepted calls from creating units with the same name.
    const change = (headers: Record<string, string>) =>
      call(server.app, {
        method: 'POST',
        url: '/api/admin/units',
        payload: { name: `Unit ${Math.random()}` },
        headers,
      });
    const other = await createAdmin(server.app, 'admin');
    // The wrong token has the usual length, so it must fail on its value. A token valid for
    // another administrator's session fails as well, which ties each token to its session. The
    // foreign origin is refused although cookie and token are both right, so the origin check
    // stands on its own.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', { cookie: admin.cookie }, 403],
      ['a wrong token', { cookie: admin.cookie, 'x-csrf-token': 'x'.repeat(43) }, 403],
      ["another session's token", { cookie: admin.cookie, 'x-csrf-token': other.csrf }, 403],
      ['another origin', { ...admin.adminHeaders, origin: 'https://evil.example' }, 403],
      ['the own origin', { ...admin.adminHeaders, origin: 'http://localhost:80' }, 201],
      ['no origin (not a browser)', admin.adminHeaders, 201],
    ];
    for (const [name, headers, status] of cases) expect((await change(headers)).status, name).toBe(status);
    // No CSRF token exists before a sign-in, so the origin is what can be checked here. The
    // credentials are right, which leaves the origin as the reason for 403.
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/admin/login',
      payload: { login: admin.email, password: admin.password },
      headers: { origin: 'https://evil.example' },
    });
    expect(login.status, 'a sign-in posted from another site').toBe(403);
  });

  it('keeps employee tokens and admin cookies apart', async () => {
    const admin = await createAdmin(server.app, 'admin');
    const withToken = await call(server.app, {
      method: 'GET',
      url: '/api/admin/units',
      headers: admin.headers,
    });
    expect(withToken.status, 'employee token on an admin route').toBe(403);
    // The cookie alone would identify a live session; adding the employee token must get the
    // request refused, not let the cookie win.
    const both = await call(server.app, {
      method: 'GET',
      url: '/api/admin/units',
      headers: { ...admin.headers, cookie: admin.cookie },
    });
    expect(both.status, 'a bearer token beside the cookie').toBe(403);
    // The other direction: employee routes treat a request with only the admin cookie as not
    // signed in, although the same person has an employee account.
    for (const url of [
      '/api/profile',
      '/api/cek_login',
      '/api/get_permitted_locations',
      '/api/agenda_rutin',
    ]) {
      const answer = await call(server.app, { method: 'GET', url, headers: { cookie: admin.cookie } });
      expect(answer.status, `admin cookie on ${url}`).toBe(401);
    }
  });

  it('writes sign-ins, failed sign-ins of administrators and sign-outs to the audit log', async () => {
    const admin = await createAdmin(server.app, 'admin');
    // A failed attempt opens no session, but it is recorded under the account it was aimed at, or
    // the query by `actor_id` below would not find it.
    await call(server.app, {
      method: 'POST',
      url: '/api/admin/login',
      payload: { login: admin.email, password: 'salah-sekali' },
    });
    await asAdmin(server.app, admin, { method: 'POST', url: '/api/admin/logout' });
    const entries = await server.app.db
      .selectFrom('audit_log')
      .select(['action', 'actor_id'])
      .where('actor_id', '=', admin.id)
      .orderBy('id')
      .execute();
    // The first entry comes from the sign-in inside `createAdmin`. The list is compared exactly
    // and in order of `id`, so a missing, doubled or extra entry for this administrator fails the
    // test.
    expect(entries.map((entry) => entry.action)).toEqual([
      'admin.login',
      'admin.login_failed',
      'admin.logout',
    ]);
  });
});
