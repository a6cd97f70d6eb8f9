// Inputs at the edge of what the columns hold: U+0000 in texts (PostgreSQL refuses it), ids beyond a
// 32-bit integer, and device ids that are blank after trimming.
import { beforeAll, describe, expect, it } from 'vitest';
import { AGENDA_TEXTS } from '../src/routes/agendas.ts';
import { SELF_REPORT_TEXTS } from '../src/routes/selfReports.ts';
import { asAdmin, createAdmin } from './adminHelper.ts';
import { call, createLocation, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

/**
 * One handle serves the whole file, so the user, report and agenda made in beforeAll are there for
 * the later tests. Its app is read only inside hooks, tests and the functions they call, never
 * while the tables of cases are being built.
 */
const server = useTestServer();

const NUL = '\u0000';
/**
 * This is 2^31, one more than 2147483647, the largest signed 32-bit integer. It is a string
 * because it is put into URLs; the tests of body members send the same value as a number.
 */
const BEYOND_INTEGER = '2147483648';

/**
 * A valid report without device_id: creating one adds the id beside these members, while an edit
 * sends them as they are. Callers spread it into a new object, so replacing a member in one case
 * leaves the others untouched.
 */
const selfReport = {
  agenda_name: 'Rapat Koordinasi',
  location_name: 'Kantor Dinas',
  address: 'Jl. Merdeka No. 1',
  attendance_time: '2024-03-05T09:30:00.000',
  latitude: -6.175392,
  longitude: 106.827153,
};

/**
 * These have no value until beforeAll has run. That is why the requests below are functions: an
 * object built when the file loads would read user.email from undefined.
 */
let user: TestUser;
let locationId: number;
let reportId: number;
let agendaId: number;

// The sign-in has to come first, because the self-report is posted with that user's headers and
// device id. The agenda goes straight into its table, so no admin account is needed here.
beforeAll(async () => {
  user = await createUserAndSignIn(server.app);
  locationId = await createLocation(server.app);
  const created = await call(server.app, {
    method: 'POST',
    url: '/api/absen_khusus',
    headers: user.headers,
    payload: { device_id: user.deviceId, ...selfReport },
  });
  reportId = (created.body.data as { id: number }).id;
  const { id } = await server.app.db
    .insertInto('routine_agendas')
    .values({
      name: 'Agenda',
      description: 'Deskripsi',
      status: 'aktif',
      start_time: '07:30',
      end_time: '09:00',
      day_of_week: null,
      frequency: 1,
      unit_id: null,
      created_at: server.clock.now().toISOString(),
      removed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  agendaId = id;
});

/**
 * Called once per test, so the ids and credentials are read after the setup has filled them in.
 */
type Request = () => { method: 'POST' | 'PUT'; url: string; body: Record<string, unknown> };

/**
 * The keys double as test names and as lookups from the tables of cases. The lookups assert that
 * the key exists, so a key renamed here but not there fails when undefined is called.
 */
const requests: Record<string, Request> = {
  'sign-in': () => ({
    method: 'POST',
    url: '/api/login',
    body: { email: user.email, password: user.password, device_id: user.deviceId },
  }),
  'password change': () => ({
    method: 'PUT',
    url: '/api/profile/edit_password',
    body: {
      old_password: user.password,
      new_password: 'rahasia-baru-123',
      new_password_confirmation: 'rahasia-baru-123',
    },
  }),
  'daily record': () => ({
    method: 'POST',
    url: '/api/daily_attendance',
    body: { location_id: locationId, attendance_type: 'check_in', device_id: user.deviceId },
  }),
  'new self-report': () => ({
    method: 'POST',
    url: '/api/absen_khusus',
    body: { device_id: user.deviceId, ...selfReport },
  }),
  'self-report edit': () => ({
    method: 'PUT',
    url: `/api/absen_khusus/${reportId}`,
    body: { ...selfReport },
  }),
  'agenda record': () => ({
    method: 'POST',
    url: '/api/agenda_rutin/absen',
    body: { agenda_id: agendaId, latitude: -6.2, longitude: 106.816666, device_id: user.deviceId },
  }),
};

/**
 * Sign-in is the one request sent without the user's headers, and it is recognised by its exact
 * URL. A second route that must be called signed out would have to be added to this condition.
 */
const send = (request: ReturnType<Request>) =>
  call(server.app, {
    method: request.method,
    url: request.url,
    headers: request.url === '/api/login' ? {} : user.headers,
    payload: request.body,
  });

describe('U+0000 in a text member', () => {
  // Pairs of a request and one of its text members. The member must be present in that request's
  // body, or the template strings below would poison the text "undefined" instead of a real value.
  const cases: Array<[string, string]> = [
    ['sign-in', 'email'],
    ['sign-in', 'password'],
    ['sign-in', 'device_id'],
    ['password change', 'old_password'],
    ['password change', 'new_password'],
    ['daily record', 'device_id'],
    ['new self-report', 'agenda_name'],
    ['new self-report', 'location_name'],
    ['new self-report', 'address'],
    ['new self-report', 'attendance_time'],
    ['new self-report', 'device_id'],
    ['self-report edit', 'agenda_name'],
    ['self-report edit', 'address'],
    ['agenda record', 'device_id'],
  ];

  it.each(cases)('%s: %s is refused with 422 and a message', async (name, member) => {
    const request = requests[name]!();
    const value = request.body[member];
    // The character is tried after the value, before it and alone, so a check that looks at one
    // end only, or that trims first, would not pass. The rest of the text is valid, which leaves
    // U+0000 as the reason to refuse it.
    for (const poisoned of [`${value}${NUL}`, `${NUL}${value}`, NUL]) {
      // Both spreads make copies, and only the named member changes, so each round starts again
      // from the valid request.
      const { status, body } = await send({ ...request, body: { ...request.body, [member]: poisoned } });
      expect(status, JSON.stringify(poisoned)).toBe(422);
      expect(body.message, JSON.stringify(poisoned)).toMatch(/^Isian /);
    }
  });

  it('the query parameters of a read are refused too', async () => {
    // %00 is U+0000 percent-encoded, so the server decodes the first date to 2024-03-05 followed
    // by that character. Here the message only has to be a string, not one that starts with
    // "Isian".
    for (const url of [
      '/api/daily_attendance?date=2024-03-05%00',
      `/api/agenda_rutin/check?agenda_id=1%00`,
    ]) {
      const { status, body } = await call(server.app, { method: 'GET', url, headers: user.headers });
      expect(status, url).toBe(422);
      expect(body.message, url).toEqual(expect.any(String));
    }
  });
});

describe('U+0000 in the admin API', () => {
  it('an employee e-mail with U+0000 is refused with 422', async () => {
    const admin = await createAdmin(server.app, 'admin');
    // The character sits inside the address, just before the @, where trimming the ends could not
    // remove it.
    const payload = {
      nip: '7001',
      nama: 'Nul',
      email: 'nul\u0000@kelindar.example',
      role: 'Staf',
      gender: 'Pria',
      unit_id: null,
    };
    const { status, body } = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/employees',
      payload,
    });
    expect(status).toBe(422);
    expect(body.message).toMatch(/^Isian /);
  });
});

describe('device ids that are blank after trimming', () => {
  // JavaScript's trim() turns each of these into an empty string: besides spaces, tab and newline
  // it also strips the no-break space, the em space and the byte order mark. A check for plain
  // spaces alone would let some of them through.
  const blanks = ['', ' ', '   ', '\t', '\n', '\u00a0', '\u2003', '\ufeff'];
  // The password change and the self-report edit are left out because their bodies carry no
  // device_id.
  it.each(['sign-in', 'daily record', 'new self-report', 'agenda record'])(
    '%s refuses them with 422',
    async (name) => {
      const request = requests[name]!();
      for (const blank of blanks) {
        const { status, body } = await send({ ...request, body: { ...request.body, device_id: blank } });
        expect(status, JSON.stringify(blank)).toBe(422);
        expect(body.message, JSON.stringify(blank)).toMatch(/device_id/);
      }
    },
  );

  it('a blank sign-in does not bind a new account', async () => {
    const fresh = await createUserAndSignIn(server.app, { deviceId: 'phone-a' });
    // The column is cleared by hand so that the account has no device, the state in which a
    // sign-in could bind one.
    await server.app.db.updateTable('users').set({ device_id: null }).where('id', '=', fresh.id).execute();
    // The answer is not looked at, since the loop above covers the refusal; what counts here is
    // the row that is left behind.
    await send({
      method: 'POST',
      url: '/api/login',
      body: { email: fresh.email, password: fresh.password, device_id: ' ' },
    });
    const row = await server.app.db
      .selectFrom('users')
      .select('device_id')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow();
    // Null is required, so storing the blank as '' or ' ' would fail as well.
    expect(row.device_id).toBeNull();
  });

  // Only ids that are nothing but blanks are refused. This one keeps text after trimming, so the
  // helper's sign-in has to return a token.
  it('an id with spaces around it is still an id', async () => {
    const fresh = await createUserAndSignIn(server.app, { deviceId: ' phone with spaces ' });
    expect(fresh.token).toEqual(expect.any(String));
  });
});

describe('ids beyond a 32-bit integer', () => {
  // An id in the path that no row can have gets the same 404 and text as a missing row, not a
  // database error. The second value lies far beyond the limit, the others exactly one past it.
  it.each([
    ['GET', `/api/agenda_rutin/${BEYOND_INTEGER}`, AGENDA_TEXTS.notFound],
    ['GET', '/api/agenda_rutin/9999999999', AGENDA_TEXTS.notFound],
    ['PUT', `/api/absen_khusus/${BEYOND_INTEGER}`, SELF_REPORT_TEXTS.notFound],
    ['DELETE', `/api/absen_khusus/${BEYOND_INTEGER}`, SELF_REPORT_TEXTS.notFound],
  ] as const)('%s %s is not found', async (method, url, message) => {
    const { status, body } = await call(server.app, {
      method,
      url,
      headers: user.headers,
      payload: method === 'PUT' ? selfReport : undefined,
    });
    expect(status).toBe(404);
    expect(body.message).toBe(message);
  });

  // In a body the same kind of id is bad input rather than a missing page, hence 422 instead of
  // 404.
  it.each([
    ['daily record', 'location_id'],
    ['agenda record', 'agenda_id'],
  ])('%s refuses %s beyond the column with 422', async (name, member) => {
    const request = requests[name]!();
    const { status, body } = await send({ ...request, body: { ...request.body, [member]: 2147483648 } });
    expect(status).toBe(422);
    expect(body.message).toEqual(expect.any(String));
  });

  it('the agenda check refuses one with 422, as any other bad agenda id', async () => {
    const { status, body } = await call(server.app, {
      method: 'GET',
      url: `/api/agenda_rutin/check?agenda_id=${BEYOND_INTEGER}`,
      headers: user.headers,
    });
    expect(status).toBe(422);
    // The exact text is compared, which ties an oversized id to the message for an invalid agenda
    // id.
    expect(body.message).toBe(AGENDA_TEXTS.agendaIdInvalid);
  });
});
