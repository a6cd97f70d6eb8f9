/*
 * Drives the attendance and permitted-location routes over HTTP calls, with users, units and
 * places created through the helpers. Instants go in as UTC through the server's settable clock,
 * and days and times come back in the organisation's zone, so the tests set the clock before they
 * record and then read the day by its local date. The first two groups each share one server among
 * their tests and keep them apart by signing in new users. The tests of simultaneous writes build
 * and close a server of their own, and the last one calls `CheckInWriter` directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CheckInWriter } from '../src/db/daily.ts';
import {
  buildTestServer,
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * Answers whatever status comes back without checking it, so a test that records only as
 * preparation learns of a refusal from its later assertions.
 */
const record = (server: { app: Parameters<typeof call>[0] }, user: TestUser, payload: object) =>
  call(server.app, { method: 'POST', url: '/api/daily_attendance', headers: user.headers, payload });

/**
 * The date goes into the query string as it is, which lets the tests send malformed and empty
 * ones.
 */
const readDay = (server: { app: Parameters<typeof call>[0] }, user: TestUser, date: string) =>
  call(server.app, { method: 'GET', url: `/api/daily_attendance?date=${date}`, headers: user.headers });

describe('permitted locations', () => {
  const server = useTestServer();

  it('lists the locations open to everybody and to the user unit with their radius, never another unit or removed ones', async () => {
    const own = await createUnit(server.app);
    const other = await createUnit(server.app);
    // No `unitId` opens the place to everybody. The radius, offline flag and presence code are
    // left out too, so the expected list below shows their defaults: 30, false and 'off'.
    const everybody = await createLocation(server.app, {
      name: 'Kantor Pusat',
      latitude: -6.2,
      longitude: 106.816666,
    });
    const ownUnit = await createLocation(server.app, {
      name: 'Cabang',
      latitude: -6.5,
      longitude: 106.9,
      unitId: own,
      radiusM: 100,
      allowOffline: true,
    });
    // Needs no id kept: the exact comparison of the list fails if this place turns up.
    await createLocation(server.app, { name: 'Cabang Lain', unitId: other });
    const removed = await createLocation(server.app, { name: 'Lama' });
    // A removed place keeps its row and only gets `removed_at`. It is set straight in the table,
    // and since the place has no unit, this mark alone can keep it off the list.
    await server.app.db
      .updateTable('permitted_locations')
      .set({ removed_at: new Date().toISOString() })
      .where('id', '=', removed)
      .execute();
    const user = await createUserAndSignIn(server.app, { unitId: own });
    const { status, body } = await call(server.app, {
      method: 'GET',
      url: '/api/get_permitted_locations',
      headers: user.headers,
    });
    expect(status).toBe(200);
    // Order counts in this comparison: everybody's place was created first and is expected first,
    // although 'Cabang' sorts before 'Kantor Pusat' by name.
    expect(body.data).toEqual([
      {
        id: everybody,
        name: 'Kantor Pusat',
        latitude: -6.2,
        longitude: 106.816666,
        radius_m: 30,
        allow_offline: false,
        presence_code: 'off',
      },
      {
        id: ownUnit,
        name: 'Cabang',
        latitude: -6.5,
        longitude: 106.9,
        radius_m: 100,
        allow_offline: true,
        presence_code: 'off',
      },
    ]);
  });
});

describe('daily attendance', () => {
  const server = useTestServer();
  let office: number;
  let hall: number;

  // Creating places has to be awaited, which the `describe` callback can't do, so the ids are
  // filled in here before the first test uses them.
  beforeAll(async () => {
    office = await createLocation(server.app, { name: 'Kantor Yayasan Kelindar' });
    hall = await createLocation(server.app, {
      name: 'Gedung Serbaguna',
      latitude: -6.21,
      longitude: 106.826666,
    });
  });

  it('records a check-in and a check-out at the server clock and answers local wall times', async () => {
    const user = await createUserAndSignIn(server.app);
    // A day without a record answers 404 rather than empty data. Asking first also shows that the
    // 200 further down comes from the check-in.
    expect((await readDay(server, user, '2024-03-05')).status).toBe(404);

    // 00:15Z is 07:15 in Jakarta. The payload carries no time, so the one read back can only come
    // from this clock.
    server.clock.set('2024-03-05T00:15:00.000Z');
    const checkIn = await record(server, user, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
    });
    expect(checkIn.status).toBe(200);
    expect(checkIn.body.message).toEqual(expect.any(String));
    // The whole body is compared, so the check-out members must be there as null before any
    // check-out, not left out.
    expect((await readDay(server, user, '2024-03-05')).body).toEqual({
      data: {
        check_in: '2024-03-05 07:15:00',
        check_out: null,
        check_in_location_id: office,
        check_out_location_id: null,
        check_in_location_name: 'Kantor Yayasan Kelindar',
        check_out_location_name: null,
        time_zone: 'Asia/Jakarta',
      },
    });

    server.clock.set('2024-03-05T09:30:05.000Z');
    // Checks out at another place than the check-in, so a mix-up of the two location columns would
    // show.
    const checkOut = await record(server, user, {
      location_id: hall,
      attendance_type: 'check_out',
      device_id: user.deviceId,
    });
    expect(checkOut.status).toBe(200);
    expect((await readDay(server, user, '2024-03-05')).body.data).toMatchObject({
      check_out: '2024-03-05 16:30:05',
      check_out_location_id: hall,
      check_out_location_name: 'Gedung Serbaguna',
    });
    // The check-out must not have made or touched a record for the day before.
    expect((await readDay(server, user, '2024-03-04')).status).toBe(404);
  });

  it("never shows another employee's day", async () => {
    const first = await createUserAndSignIn(server.app);
    const second = await createUserAndSignIn(server.app);
    server.clock.set('2024-03-07T01:00:00.000Z');
    await record(server, first, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: first.deviceId,
    });
    // The first user's 200 proves that the record exists; without it, the 404 for the second would
    // prove nothing.
    expect((await readDay(server, first, '2024-03-07')).status).toBe(200);
    expect((await readDay(server, second, '2024-03-07')).status).toBe(404);
  });

  it('counts the day in the organisation time zone, not UTC', async () => {
    const user = await createUserAndSignIn(server.app);
    server.clock.set('2024-03-05T17:00:00.000Z'); // 00:00 on 6 March in Jakarta
    await record(server, user, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
    });
    // The UTC date of that instant is still 5 March, so a day taken from UTC would be found here
    // and missing on the 6th.
    expect((await readDay(server, user, '2024-03-05')).status).toBe(404);
    expect((await readDay(server, user, '2024-03-06')).body.data).toMatchObject({
      check_in: '2024-03-06 00:00:00',
    });
  });

  it.each([
    ['a second check-in', ['check_in', 'check_in'], 'Anda sudah check in hari ini.'],
    ['a second check-out', ['check_in', 'check_out', 'check_out'], 'Anda sudah check out hari ini.'],
    [
      'a check-out before any check-in',
      ['check_out'],
      'Anda belum check in hari ini. Lakukan check in terlebih dahulu.',
    ],
  ])('refuses %s that day with 409', async (_label, steps, message) => {
    // A new user for each case, since a check-in left by an earlier case would change which step
    // is refused.
    const user = await createUserAndSignIn(server.app);
    server.clock.set('2024-03-05T01:00:00.000Z');
    let last = { status: 0, body: {} as Record<string, unknown> };
    // The steps run one after the other, each awaited, and only the last answer is kept. For the
    // second check-out, the first two steps merely build the state in which the third is refused.
    for (const type of steps) {
      last = await record(server, user, {
        location_id: office,
        attendance_type: type,
        device_id: user.deviceId,
      });
    }
    expect(last.status).toBe(409);
    expect(last.body.message).toBe(message);
  });

  // Both instants are 08:00 in Jakarta, one day apart. The first day is left without a check-out,
  // which must not block the next check-in.
  it('a new day allows a new check-in', async () => {
    const user = await createUserAndSignIn(server.app);
    server.clock.set('2024-03-05T01:00:00.000Z');
    await record(server, user, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
    });
    server.clock.set('2024-03-06T01:00:00.000Z');
    const next = await record(server, user, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
    });
    expect(next.status).toBe(200);
  });

  it('refuses a location the user may not use with 422', async () => {
    const otherUnit = await createUnit(server.app);
    const elsewhere = await createLocation(server.app, { unitId: otherUnit });
    const user = await createUserAndSignIn(server.app);
    // A place of another unit and an id that no place has get the same status and message, so the
    // answer doesn't tell whether the place exists. The second argument of `expect` names the id
    // when a check fails.
    for (const locationId of [elsewhere, 999999]) {
      const { status, body } = await record(server, user, {
        location_id: locationId,
        attendance_type: 'check_in',
        device_id: user.deviceId,
      });
      expect(status, String(locationId)).toBe(422);
      expect(body.message).toBe('Lokasi ini tidak diizinkan untuk absensi Anda.');
    }
  });

  it("lets a unit's employee record at the unit's place and at shared ones, not at another unit's", async () => {
    const [own, other] = [await createUnit(server.app), await createUnit(server.app)];
    const places = {
      own: await createLocation(server.app, { unitId: own }),
      shared: await createLocation(server.app),
      other: await createLocation(server.app, { unitId: other }),
    };
    const statuses: Record<string, number> = {};
    // Each place gets its own user of the same unit: with one user for all, the second check-in of
    // the day would be refused as a repeat with 409, whatever the place.
    for (const [name, locationId] of Object.entries(places)) {
      const user = await createUserAndSignIn(server.app, { unitId: own });
      statuses[name] = (
        await record(server, user, {
          location_id: locationId,
          attendance_type: 'check_in',
          device_id: user.deviceId,
        })
      ).status;
    }
    expect(statuses).toEqual({ own: 200, shared: 200, other: 422 });
  });

  it.each([
    ['an unknown attendance type', { attendance_type: 'lunch' }, 422],
    ['location_id as text', { location_id: '1' }, 422],
    ['location_id a fraction', { location_id: 1.5 }, 422],
    ['device_id missing', { device_id: undefined }, 422],
    ['device_id a number', { device_id: 7 }, 422],
  ])('refuses a body with %s', async (_label, change, expected) => {
    const user = await createUserAndSignIn(server.app);
    // `change` is spread last so that it replaces the valid value. An undefined `device_id` has no
    // form in JSON, so that member is missing from the body sent.
    const payload = { location_id: office, attendance_type: 'check_in', device_id: user.deviceId, ...change };
    const { status, body } = await record(server, user, payload);
    expect(status).toBe(expected);
    expect(body.message).toEqual(expect.any(String));
  });

  it('ignores unknown members', async () => {
    const user = await createUserAndSignIn(server.app);
    const { status } = await record(server, user, {
      location_id: office,
      attendance_type: 'check_in',
      device_id: user.deviceId,
      catatan: 'dari kantor',
    });
    expect(status).toBe(200);
  });

  // The statuses tell apart where a body fails: JSON that can't be parsed gives 400, a type the
  // server doesn't take 415, and one over the size limit 413. Plain text is accepted as a type but
  // isn't the object the route needs, hence 422 as for wrong members.
  it.each([
    ['a malformed JSON body', '{"location_id": 1,', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a text body', 'check_in', 'text/plain', 422],
    ['an XML body', '<check_in/>', 'application/xml', 415],
    [
      'an oversize body',
      JSON.stringify({ location_id: 1, pad: 'x'.repeat(70_000) }),
      'application/json',
      413,
    ],
  ])('refuses %s with a 4xx message', async (_label, payload, contentType, expected) => {
    const user = await createUserAndSignIn(server.app);
    // Calls the route without `record` because these bodies need their own content type, which is
    // spread after the user's headers so that it wins.
    const { status, body, response } = await call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: { ...user.headers, 'content-type': contentType },
      payload,
    });
    expect(status).toBe(expected);
    expect(body.message).toEqual(expect.any(String));
    // Bodies refused before the route can look at their members must still be answered in JSON,
    // with a message the client can show.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  // Covers a well-formed date that isn't in the calendar, missing zero padding, a word, and a
  // parameter present but empty. The parameter left out altogether is the next test.
  it.each(['2024-02-30', '2024-3-5', 'kemarin', ''])('refuses the date %j with 422', async (date) => {
    const user = await createUserAndSignIn(server.app);
    const { status, body } = await readDay(server, user, date);
    expect(status).toBe(422);
    expect(body.message).toEqual(expect.any(String));
  });

  it('refuses a read without the date', async () => {
    const user = await createUserAndSignIn(server.app);
    const { status } = await call(server.app, {
      method: 'GET',
      url: '/api/daily_attendance',
      headers: user.headers,
    });
    expect(status).toBe(422);
  });
});

describe('simultaneous check-ins', () => {
  it('record exactly one', async () => {
    const server = await buildTestServer();
    try {
      const office = await createLocation(server.app);
      const user = await createUserAndSignIn(server.app);
      // The six requests start without waiting for one another, so a check for an existing record
      // followed by a separate insert could let several through.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          record(server, user, {
            location_id: office,
            attendance_type: 'check_in',
            device_id: user.deviceId,
          }),
        ),
      );
      // Any of the six may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      // Counts the rows in the table itself, as the statuses alone wouldn't show a second row
      // written behind a 409.
      const rows = await server.app.db
        .selectFrom('daily_attendance')
        .selectAll()
        .where('user_id', '=', user.id)
        .execute();
      expect(rows).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it("refuse only the check-in that repeats a day, not its neighbours'", async () => {
    const server = await buildTestServer();
    try {
      const office = await createLocation(server.app);
      const early = await createUserAndSignIn(server.app);
      // Awaited before the simultaneous round, so that `early` is certain to be the one repeating
      // a day there.
      await record(server, early, {
        location_id: office,
        attendance_type: 'check_in',
        device_id: early.deviceId,
      });
      // Signed in one after the other: one address holds one place in the sign-in hash queue.
      const others = [await createUserAndSignIn(server.app), await createUserAndSignIn(server.app)];
      const answers = await Promise.all(
        [early, ...others].map((user) =>
          record(server, user, {
            location_id: office,
            attendance_type: 'check_in',
            device_id: user.deviceId,
          }),
        ),
      );
      // Not sorted here: `Promise.all` keeps the order of the users, so the 409 must belong to
      // `early` and the two 200s to the others.
      expect(answers.map((answer) => answer.status)).toEqual([409, 200, 200]);
      // A 200 for the check-in isn't enough; the neighbours' rows must also have been kept. The
      // clock was never set in this test, so the date is that of the test server's starting time.
      for (const user of others) expect((await readDay(server, user, '2024-03-05')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('commit a group whose one row the database refuses: only that one fails', async () => {
    const server = await buildTestServer();
    try {
      const office = await createLocation(server.app);
      const users = [await createUserAndSignIn(server.app), await createUserAndSignIn(server.app)];
      // The writer is called directly because the routes record for the signed-in user, and a user
      // that doesn't exist can't sign in.
      const writer = new CheckInWriter(server.app.db);
      const row = (userId: number) => ({
        user_id: userId,
        date: '2024-03-05',
        check_in_at: '2024-03-05T00:15:00.000Z',
        check_in_location_id: office,
      });
      // No such user: the foreign key refuses that row, and with it the group's first commit.
      const results = await Promise.allSettled([
        writer.record(row(users[0]!.id)),
        writer.record(row(999_999)),
        writer.record(row(users[1]!.id)),
        writer.record(row(users[1]!.id)),
      ]);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      // A fulfilled record answers true when it wrote the row and false when the user already had
      // that day. The fourth call repeats the third, so it gets false, not an error: a duplicate
      // isn't a failure, unlike the broken foreign key.
      expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'refused'))).toEqual([
        true,
        'refused',
        true,
        false,
      ]);
      // Reads both days back through the route to show that the valid rows were really committed
      // after the group's first attempt failed.
      for (const user of users) expect((await readDay(server, user, '2024-03-05')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
