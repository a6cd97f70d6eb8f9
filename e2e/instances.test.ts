// Two server processes on one PostgreSQL database, as behind a load balancer: whatever one of them
// decides, the other answers the same. Runs only when TEST_DATABASE_URL names a PostgreSQL server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DEMO_USER } from './harness';
import { type ServerProcess, startServerProcess } from './processes';

/**
 * Starts two server processes, `a` and `b`, on one newly created database and sends them plain
 * HTTP requests through `post` and `get`. After a readiness check, the tests act through one
 * process or both and then ask the other, so a decision kept only in one process's memory would
 * fail here. All tests share the processes and the demo account, and their order matters: the last
 * one uses up the account's sign-in failures, after which `signIn` is refused.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * Kept short because the rotation test waits this time out for real.
 */
const GRACE_SECONDS = 3;
const FAILURES_PER_ACCOUNT = 3;

async function post(base: string, path: string, body: unknown, token?: string) {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function get(base: string, path: string, token: string) {
  const answer = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const signIn = (base: string, password: string = DEMO_USER.password) =>
  post(base, '/api/login', { email: DEMO_USER.email, password, device_id: 'two-instances' });

// A skipped suite runs none of its hooks, so `adminUrl!` in `before` has a value whenever it is
// reached.
describe('two instances on one PostgreSQL', {
  skip: adminUrl ? false : 'TEST_DATABASE_URL is not set',
}, () => {
  // The process id and random suffix keep parallel runs apart. The name holds only lower-case
  // letters, digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no
  // bound parameters.
  const database = `absensi_two_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = new URL(adminUrl!);
    // Only the path changes: host, credentials and query parameters stay those of the admin URL.
    url.pathname = `/${database}`;
    const env = {
      DATABASE_URL: url.toString(),
      DEMO_PASSWORD: DEMO_USER.password,
      DEVICE_BINDING: 'off',
      // The device proof and the position have their own journeys; here only who decides counts.
      DEVICE_PROOF: 'off',
      GEOFENCE: 'off',
      TOKEN_GRACE_SECONDS: String(GRACE_SECONDS),
      LOGIN_FAILURES_PER_ACCOUNT: String(FAILURES_PER_ACCOUNT),
    };
    // Both at once on an empty database: the migrations and the demo seed must not trip each other.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });

  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // The servers stop first; FORCE ends connections that are still open, which would otherwise
    // make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  });

  test('both started on the fresh database and are ready', async () => {
    for (const server of [a, b]) {
      // As a balancer does: ask again for a while (a busy shared database may be slow to answer).
      let status = 0;
      // Up to 20 requests with 500 ms before each but the first: at most 9.5 s of pauses.
      for (let attempt = 0; attempt < 20 && status !== 200; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 500));
        status = (await fetch(`${server.baseUrl}/api/ready`)).status;
      }
      assert.equal(status, 200, server.output());
    }
  });

  test('simultaneous check-ins of one employee through both record exactly one', async () => {
    const { body } = await signIn(a.baseUrl);
    const token = String(body.token);
    const locations = await get(b.baseUrl, '/api/get_permitted_locations', token);
    const locationId = (locations.body.data as Array<{ id: number }>)[0]!.id;
    // All 16 requests start before any is awaited, even numbers to `a` and odd ones to `b`, eight
    // each.
    const taps = Array.from({ length: 16 }, (_, i) =>
      post(
        i % 2 === 0 ? a.baseUrl : b.baseUrl,
        '/api/daily_attendance',
        { location_id: locationId, attendance_type: 'check_in', device_id: 'two-instances' },
        token,
      ),
    );
    const statuses = (await Promise.all(taps)).map((answer) => answer.status);
    assert.deepEqual(
      statuses.filter((status) => status === 200).length,
      1,
      `statuses: ${statuses.join(' ')}`,
    );
    // The set holds the distinct statuses of the 15 others, so a single 500 among the 409s fails
    // the test.
    assert.deepEqual(new Set(statuses.filter((status) => status !== 200)), new Set([409]));
    // The en-CA format gives YYYY-MM-DD. The zone matters: at 20:00 UTC it is already 03:00 of the
    // next day in Jakarta.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
    for (const server of [a, b]) {
      const day = await get(server.baseUrl, `/api/daily_attendance?date=${today}`, token);
      assert.equal(day.status, 200);
      assert.equal(typeof (day.body.data as { check_in?: unknown }).check_in, 'string');
    }
  });

  test('a token rotated on one is refused on the other once its grace is over', async () => {
    const { body } = await signIn(a.baseUrl);
    const old = String(body.token);
    const refreshed = await get(a.baseUrl, '/api/refresh_token', old);
    assert.equal(refreshed.status, 200);
    // Taken after the answer, so never earlier than the rotation; the wait ends 3.5 s after this
    // moment.
    const rotatedAt = Date.now();
    // Past the grace, by the clock both servers share with this test.
    await new Promise((resolve) => setTimeout(resolve, rotatedAt + GRACE_SECONDS * 1000 + 500 - Date.now()));
    assert.equal((await get(b.baseUrl, '/api/profile', old)).status, 401);
    assert.equal((await get(a.baseUrl, '/api/profile', old)).status, 401);
  });

  test('sign-ins throttled on one are throttled on the other', async () => {
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++) {
      assert.equal((await signIn(a.baseUrl, 'salah-sandi-123')).status, 401, `failure ${i + 1}`);
    }
    // The password is right this time, so the refusal comes from the failures counted through `a`.
    const refused = await signIn(b.baseUrl);
    assert.equal(refused.status, 429, JSON.stringify(refused.body));
  });
});
