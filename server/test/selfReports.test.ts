/*
 * Checks the self-report API from the employee's side: which bodies are stored, which are refused
 * and with what status, and whose reports can be listed, edited or deleted. Most tests judge the
 * answers alone; one also reads the stored row for fields that the answer leaves out. The second
 * group sets up two users and three reports once, and its tests run in order on them. The exact
 * list check therefore has to come before the edit, which renames one of the listed reports.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SELF_REPORT_TEXTS } from '../src/routes/selfReports.ts';
import { call, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

/**
 * The reports here carry no assertion and are still expected to get 201, so the tests rely on
 * default settings that do not demand a device proof.
 */
const server = useTestServer();

/**
 * The line break in the address and the time without a zone are deliberate test data: both must
 * come back exactly as sent.
 */
const report = {
  agenda_name: 'Rapat Koordinasi',
  location_name: 'Kantor Dinas',
  address: 'Jl. Merdeka No. 1\nJakarta Pusat',
  attendance_time: '2024-03-05T09:30:00.000',
  latitude: -6.175392,
  longitude: 106.827153,
};

/**
 * The body is spread after device_id, so a test can replace the bound device with another one. The
 * answer is returned unchecked, which lets the same helper serve accepted and refused requests.
 */
function create(user: TestUser, body: Record<string, unknown>) {
  return call(server.app, {
    method: 'POST',
    url: '/api/absen_khusus',
    headers: user.headers,
    payload: { device_id: user.deviceId, ...body },
  });
}

/**
 * For setup steps that need an existing report: anything but a 201 fails here and not later on a
 * missing id.
 */
async function createdId(user: TestUser, body: Record<string, unknown>): Promise<number> {
  const answer = await create(user, body);
  expect(answer.status).toBe(201);
  return (answer.body.data as { id: number }).id;
}

/**
 * Keeps the order in which the server answered, because one test checks that order.
 */
async function list(user: TestUser) {
  const answer = await call(server.app, { method: 'GET', url: '/api/absen_khusus', headers: user.headers });
  expect(answer.status).toBe(200);
  return answer.body.data as Array<Record<string, unknown>>;
}

describe('creating a self-report', () => {
  // Set in beforeAll, after the case tables below have been built. The tables can therefore hold
  // only plain bodies, and the user is added inside each test.
  let user: TestUser;
  beforeAll(async () => {
    user = await createUserAndSignIn(server.app);
  });

  it('stores the report with the server receive time and the device, and answers it', async () => {
    // Fixes the receive time so that it can be compared exactly. 02:31 UTC is 09:31 in Jakarta, a
    // minute after the report's own time, so the two cannot be confused.
    server.clock.set('2024-03-05T02:31:00.000Z');
    const answer = await create(user, report);
    expect(answer.status).toBe(201);
    expect(answer.body.message).toBe(SELF_REPORT_TEXTS.created);
    const data = answer.body.data as Record<string, unknown>;
    expect(data).toEqual({ id: expect.any(Number), ...report });
    // toEqual passes over keys whose value is undefined. Comparing the key names pins the exact
    // set of fields, without the user, the device or the receive time.
    expect(Object.keys(data).sort()).toEqual(
      ['address', 'agenda_name', 'attendance_time', 'id', 'latitude', 'location_name', 'longitude'].sort(),
    );
    const row = await server.app.db
      .selectFrom('self_reports')
      .select(['user_id', 'device_id', 'received_at'])
      .where('id', '=', data.id as number)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      user_id: user.id,
      device_id: user.deviceId,
      received_at: '2024-03-05T02:31:00.000Z',
    });
  });

  // Each change is laid over a valid report, so a failure points at that change alone. The longest
  // texts, 200, 200 and 1000 characters, sit right at the limits; the refusals below go one
  // character over for the location name and the address.
  it.each([
    ['no position: 0 and 0', { latitude: 0, longitude: 0 }],
    ['the extremes of latitude and longitude', { latitude: -90, longitude: 180 }],
    ['texts of spaces only, as the app allows', { agenda_name: ' ', location_name: '  ', address: '   ' }],
    [
      'the longest texts',
      { agenda_name: 'a'.repeat(200), location_name: 'b'.repeat(200), address: 'c'.repeat(1000) },
    ],
    ['microseconds in the time', { attendance_time: '2024-03-05T09:30:00.000123' }],
    ['a space between date and time', { attendance_time: '2024-03-05 09:30:00' }],
    ['a UTC time', { attendance_time: '2024-03-05T02:30:00.000Z' }],
    ['a time with an offset', { attendance_time: '2024-03-05T09:30:00+07:00' }],
    ['a leap day', { attendance_time: '2024-02-29T23:59:59.999' }],
  ])('accepts %s', async (_description, change) => {
    const answer = await create(user, { ...report, ...change });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    // The values must come back as they were sent: spaces are not trimmed, and a time with an
    // offset or with microseconds is not rewritten.
    expect(answer.body.data).toMatchObject(change);
  });

  // Each rest pattern yields a body in which one key is absent altogether, a different case from
  // the empty texts in the table below.
  const { agenda_name: _a, ...withoutAgenda } = report;
  const { address: _b, ...withoutAddress } = report;
  const { attendance_time: _c, ...withoutTime } = report;
  const { latitude: _d, ...withoutLatitude } = report;
  // Each body breaks a single rule. 30 February and hour 24 are there because lenient date parsing
  // can roll them over to 1 March and to the next midnight. The numeric time 1709605800000 is
  // 02:30 UTC on 5 March 2024, a sensible instant, so it is refused for its type and not its
  // value.
  it.each([
    ['no agenda name', withoutAgenda],
    ['no address', withoutAddress],
    ['no time', withoutTime],
    ['no latitude', withoutLatitude],
    ['an empty agenda name', { ...report, agenda_name: '' }],
    ['an empty location name', { ...report, location_name: '' }],
    ['an empty address', { ...report, address: '' }],
    ['a location name over 200 characters', { ...report, location_name: 'x'.repeat(201) }],
    ['an address over 1000 characters', { ...report, address: 'x'.repeat(1001) }],
    ['a number as agenda name', { ...report, agenda_name: 12 }],
    ['latitude as text', { ...report, latitude: '-6.17' }],
    ['latitude beyond 90', { ...report, latitude: 90.000001 }],
    ['longitude beyond -180', { ...report, longitude: -180.5 }],
    ['a time that is no time', { ...report, attendance_time: 'kemarin sore' }],
    ['a date alone', { ...report, attendance_time: '2024-03-05' }],
    ['month 13', { ...report, attendance_time: '2024-13-05T09:30:00.000' }],
    ['30 February', { ...report, attendance_time: '2024-02-30T09:30:00.000' }],
    ['hour 24', { ...report, attendance_time: '2024-03-05T24:00:00.000' }],
    ['a time as a number', { ...report, attendance_time: 1709605800000 }],
  ])('refuses %s with 422 and a message', async (_description, body) => {
    // The helper adds the user's own device, so the 422 comes from the field under test and not
    // from a missing device_id.
    const answer = await create(user, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a device other than the one the account is bound to', async () => {
    // The body is well formed, so the refusal is a 403 and not the 422 of a bad field.
    const answer = await create(user, { ...report, device_id: 'another-phone' });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('refuses a request without a valid token', async () => {
    // Calls the route directly because the create helper would send the user's valid headers. The
    // body is complete, which leaves the token as the only fault.
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/absen_khusus',
      headers: { authorization: 'Bearer ' },
      payload: { device_id: user.deviceId, ...report },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('listing, editing and deleting', () => {
  let owner: TestUser;
  let other: TestUser;
  let older: number;
  let newer: number;
  let othersReport: number;

  beforeAll(async () => {
    owner = await createUserAndSignIn(server.app);
    other = await createUserAndSignIn(server.app);
    // Both reports carry the same attendance_time, so only the order in which they were received
    // can decide which is newer. Two hours between them rule out a tie.
    server.clock.set('2024-03-06T01:00:00.000Z');
    older = await createdId(owner, { ...report, agenda_name: 'Lama' });
    server.clock.set('2024-03-06T03:00:00.000Z');
    newer = await createdId(owner, { ...report, agenda_name: 'Baru' });
    othersReport = await createdId(other, { ...report, agenda_name: 'Milik orang lain' });
  });

  it("lists only the signed-in user's reports, newest first", async () => {
    // The other user's report was created last, so it would stand at the top if the list were not
    // limited to the owner.
    const reports = await list(owner);
    expect(reports.map((r) => [r.id, r.agenda_name])).toEqual([
      [newer, 'Baru'],
      [older, 'Lama'],
    ]);
    expect(reports[0]).toEqual({ ...report, agenda_name: 'Baru', id: newer });
  });

  it('answers an empty list to a user without reports', async () => {
    expect(await list(await createUserAndSignIn(server.app))).toEqual([]);
  });

  it('edits the three texts and keeps the time and position', async () => {
    const texts = { agenda_name: 'Rapat Diubah', location_name: 'Aula', address: 'Jl. Baru 2' };
    // The payload also carries a time and a latitude. They must not cause a refusal, and they must
    // not be stored: the list below still shows the original values.
    const answer = await call(server.app, {
      method: 'PUT',
      url: `/api/absen_khusus/${older}`,
      headers: owner.headers,
      payload: { id: older, ...texts, attendance_time: '2030-01-01T00:00:00.000', latitude: 1 },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe(SELF_REPORT_TEXTS.edited);
    expect((await list(owner)).find((r) => r.id === older)).toEqual({ ...report, ...texts, id: older });
  });

  // The payloads are functions because the report's id exists only after beforeAll, while this
  // table is built earlier.
  it.each<[string, (id: number) => Record<string, unknown>]>([
    ['an empty text', () => ({ agenda_name: '', location_name: 'Aula', address: 'Jl. Baru 2' })],
    ['a missing text', () => ({ agenda_name: 'Rapat', location_name: 'Aula' })],
    [
      'a body id that is not the path id',
      (id) => ({ id: id + 1, agenda_name: 'a', location_name: 'b', address: 'c' }),
    ],
    ['a body id as text', (id) => ({ id: String(id), agenda_name: 'a', location_name: 'b', address: 'c' })],
  ])('refuses an edit with %s', async (_description, payload) => {
    const answer = await call(server.app, {
      method: 'PUT',
      url: `/api/absen_khusus/${newer}`,
      headers: owner.headers,
      payload: payload(newer),
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // The texts are valid and no body id is sent, so the path id is the only fault. 99999999999 is a
  // whole positive number but beyond the 32-bit maximum of 2147483647; it gets a 422 like the
  // malformed ones, not a 404.
  it.each(['abc', '0', '-1', '1.5', '99999999999'])('refuses a path id %s that is no id', async (id) => {
    const answer = await call(server.app, {
      method: 'PUT',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
      payload: { agenda_name: 'a', location_name: 'b', address: 'c' },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("answers another user's report exactly like a missing one, and changes nothing", async () => {
    const texts = { agenda_name: 'Dibajak', location_name: 'x', address: 'y' };
    // Both ways of changing a report are tried, each with a body that would be valid for the
    // report's real owner.
    const attempts = [
      ['PUT', { id: othersReport, ...texts }],
      ['DELETE', { id: othersReport }],
    ] as const;
    for (const [method, payload] of attempts) {
      const foreign = await call(server.app, {
        method,
        url: `/api/absen_khusus/${othersReport}`,
        headers: owner.headers,
        payload,
      });
      // The body id is changed along with the path id. If they differed, the answer would be a 422
      // about the mismatch and the comparison would say nothing.
      const missing = await call(server.app, {
        method,
        url: '/api/absen_khusus/999999',
        headers: owner.headers,
        payload: { ...payload, id: 999999 },
      });
      expect(foreign.status, method).toBe(404);
      // Comparing whole bodies ensures that no detail of the answer reveals that the id belongs to
      // somebody.
      expect(foreign.body, method).toEqual(missing.body);
      expect(foreign.body.message).toBe(SELF_REPORT_TEXTS.notFound);
    }
    // Listed as the real owner: the old name shows that the edit did not work, and the entry
    // itself that the delete did not.
    expect((await list(other)).map((r) => r.agenda_name)).toEqual(['Milik orang lain']);
  });

  it('deletes a report once; a second delete answers 404', async () => {
    // Deletes a report of its own, leaving the shared ones from beforeAll untouched.
    const id = await createdId(owner, report);
    const first = await call(server.app, {
      method: 'DELETE',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
      payload: { id },
    });
    expect(first.status).toBe(200);
    expect(first.body.message).toBe(SELF_REPORT_TEXTS.deleted);
    expect((await list(owner)).some((r) => r.id === id)).toBe(false);
    const again = await call(server.app, {
      method: 'DELETE',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
      payload: { id },
    });
    expect(again.status).toBe(404);
  });

  it('deletes without a body, and refuses a body id that differs from the path or is text', async () => {
    const id = await createdId(owner, report);
    const mismatch = await call(server.app, {
      method: 'DELETE',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
      payload: { id: id + 1 },
    });
    // Neither refused attempt may delete anything. The final delete proves it, since it would get
    // a 404 and not a 200 if the report were already gone.
    expect(mismatch.status).toBe(422);
    const textId = await call(server.app, {
      method: 'DELETE',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
      payload: { id: String(id) },
    });
    expect(textId.status).toBe(422);
    const bare = await call(server.app, {
      method: 'DELETE',
      url: `/api/absen_khusus/${id}`,
      headers: owner.headers,
    });
    expect(bare.status).toBe(200);
  });
});
