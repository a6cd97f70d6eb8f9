// The refresh chain: a token has at most one successor, a repeated refresh within the grace answers
// that same successor, and a replaced token used after its grace revokes the whole sign-in.
import { describe, expect, it } from 'vitest';
import { buildTestServer, call, createUserAndSignIn, type TestServer, type TestUser } from './helper.ts';

/**
 * In milliseconds, the unit that clock.advance takes. The tests move this clock instead of
 * waiting.
 */
const MINUTE = 60_000;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Gives each test a server of its own, so clock, tokens and log lines start fresh. The server
 * closes in the finally block, also when an assertion throws. The logs array fills while the
 * server runs, so a test reads it after the requests it is about.
 */
async function withServer(test: (server: TestServer, logs: string[]) => Promise<void>): Promise<void> {
  const logs: string[] = [];
  const server = await buildTestServer(
    { logLevel: 'warn' },
    { logStream: { write: (line) => logs.push(line) } },
  );
  try {
    await test(server, logs);
  } finally {
    await server.close();
  }
}

/**
 * Each written line is one JSON entry; a line that is not JSON would throw here and fail the test.
 * An entry counts only with level 40 and the word token in its message, so other warnings do not
 * disturb the counts.
 */
const reuseWarnings = (logs: string[]) =>
  logs
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((entry) => entry.level === 40 && /token/.test(entry.msg));

const refresh = (server: TestServer, token: string) =>
  call(server.app, { method: 'GET', url: '/api/refresh_token', headers: bearer(token) });

/**
 * Answers the bare status: 200 while the token is accepted, 401 once it is refused.
 */
const check = async (server: TestServer, token: string) =>
  (await call(server.app, { method: 'GET', url: '/api/cek_login', headers: bearer(token) })).status;

/**
 * Live means neither revoked nor replaced. A replaced token that still works within its grace is
 * not counted, so one sign-in should give 1 however often it was refreshed.
 */
async function liveTokens(server: TestServer, user: TestUser): Promise<number> {
  const rows = await server.app.db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', user.id)
    .where('revoked_at', 'is', null)
    .where('rotated_at', 'is', null)
    .execute();
  return rows.length;
}

describe('one successor per token', () => {
  it('a repeated refresh within the grace answers the same successor', () =>
    withServer(async (server) => {
      const user = await createUserAndSignIn(server.app);
      server.clock.advance(61 * MINUTE);
      // This first refresh starts the grace. The repeat comes 10 seconds later, well inside it:
      // the tests further down place its end between 29 and 31 seconds.
      const first = await refresh(server, user.token);
      server.clock.advance(10_000);
      const again = await refresh(server, user.token);
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      // The same successor; only the server's clock in the answer has moved on.
      expect(withoutServerTime(again.body)).toEqual(withoutServerTime(first.body));
      expect(await liveTokens(server, user)).toBe(1);
    }));

  it('simultaneous refreshes all answer one successor', () =>
    withServer(async (server) => {
      const user = await createUserAndSignIn(server.app);
      // The 20 requests are started without waiting for one another, so several can find the token
      // not yet replaced. They must still agree on one successor.
      const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(server, user.token)));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect(new Set(answers.map((answer) => answer.body.token)).size).toBe(1);
      expect(await liveTokens(server, user)).toBe(1);
      // Counts replaced and revoked rows too: the sign-in token and its one successor. A surplus
      // successor that was made and then withdrawn would escape liveTokens but not this count.
      const rows = await server.app.db
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(rows).toHaveLength(2);
    }));

  it('a repeat after the successor was itself replaced is refused and mints nothing', () =>
    withServer(async (server) => {
      const user = await createUserAndSignIn(server.app);
      // The clock stands still, so the first token is still within its grace when it is repeated.
      // It is refused because its successor has been replaced, not because of time.
      const second = (await refresh(server, user.token)).body.token as string;
      const third = (await refresh(server, second)).body.token as string;
      expect((await refresh(server, user.token)).status).toBe(401);
      expect(await liveTokens(server, user)).toBe(1);
      // The refusal does not revoke the chain either: its newest token goes on working. Only use
      // after the grace does that, as the next group shows.
      expect(await check(server, third)).toBe(200);
    }));

  it('the database holds no live token in clear, the successor neither', () =>
    withServer(async (server) => {
      const user = await createUserAndSignIn(server.app);
      const successor = (await refresh(server, user.token)).body.token as string;
      const rows = await server.app.db
        .selectFrom('tokens')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute();
      // Serialising whole rows searches each column at once, so a token kept under an unexpected
      // column name would be found as well.
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(user.token);
      expect(stored).not.toContain(successor);
    }));
});

describe('a replaced token used after its grace', () => {
  it.each([
    ['a sign-in check', '/api/cek_login'],
    ['a refresh', '/api/refresh_token'],
    ['the daily read', '/api/daily_attendance?date=2024-03-05'],
  ])('through %s revokes the whole sign-in and is logged', (_label, url) =>
    withServer(async (server, logs) => {
      const user = await createUserAndSignIn(server.app);
      // The same user on the same device signs in again. This separates revoking one sign-in from
      // revoking whatever belongs to the user or the device.
      const other = await call(server.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device_id: user.deviceId },
      });
      const otherSignIn = other.body.token as string;
      const second = (await refresh(server, user.token)).body.token as string;
      const third = (await refresh(server, second)).body.token as string;
      // Both replacements happened at the same clock time, so after 31 seconds the first and the
      // second token are past their grace together.
      server.clock.advance(31_000);

      // user.headers still carry the token of the first sign-in, which is the replaced one. This
      // request has to come before the checks below, because it triggers the revocation they look
      // for.
      const reuse = await call(server.app, { method: 'GET', url, headers: user.headers });
      expect(reuse.status).toBe(401);
      // The newest token was never misused itself, yet it falls with its chain: whoever holds it
      // must sign in again.
      expect(await check(server, third)).toBe(401);
      expect(await check(server, second)).toBe(401);
      // The user's other sign-in is another chain and goes on.
      expect(await check(server, otherSignIn)).toBe(200);

      // Exactly one warning, although the second token, replaced and past its grace too, was also
      // tried: a chain already revoked is not reported again.
      const warnings = reuseWarnings(logs);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({ userId: user.id, msg: expect.stringMatching(/revoked/) });
      expect(logs.join('')).not.toContain(user.token);
    }),
  );

  it('within the grace it still works and revokes nothing', () =>
    withServer(async (server, logs) => {
      const user = await createUserAndSignIn(server.app);
      const second = (await refresh(server, user.token)).body.token as string;
      // Two seconds short of the 31 used above, so the two tests hold the grace between these
      // values. A request already under way with the old token can still finish.
      server.clock.advance(29_000);
      expect(await check(server, user.token)).toBe(200);
      expect(await check(server, second)).toBe(200);
      expect(reuseWarnings(logs)).toEqual([]);
    }));
});

/**
 * Removes punch_policy.server_time alone, so that the rest of two answers can be compared exactly
 * although the clock moved between them. It works on copies; a body without a policy comes back
 * unchanged.
 */
function withoutServerTime(body: Record<string, unknown>): Record<string, unknown> {
  const policy = body.punch_policy as Record<string, unknown> | undefined;
  if (!policy) return body;
  const { server_time: _serverTime, ...rest } = policy;
  return { ...body, punch_policy: rest };
}
