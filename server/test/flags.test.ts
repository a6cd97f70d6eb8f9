/*
 * Drives attendance check-ins through the test server's HTTP routes, then reads the database to
 * see which flags, reviews and refusals they left behind. Each describe block gets its own server
 * and database with its own geofence mode, and the tests inside a block share that database. Tests
 * therefore sign in fresh employees and filter rows by user id, so leftovers from an earlier test
 * do not disturb them. Time comes from the server's test clock, which stands still unless a test
 * moves it, so stored instants can be compared exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { raiseFlag } from '../src/signals/raise.ts';
import { call, createLocation, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';
import { PHONE_HEADERS } from './signing.ts';

type Server = ReturnType<typeof useTestServer>;

const OFFICE = { latitude: -6.2, longitude: 106.816666 };

/**
 * The defaults describe an unremarkable reading: 0.0000712 degrees south and 0.0000313 east of
 * OFFICE, roughly 9 m away, with 14.2 m accuracy. `members` is spread last, so a test replaces
 * just the fields it is about. The status is left for the caller to check.
 */
function checkIn(server: Server, user: TestUser, location: number, members: Record<string, unknown> = {}) {
  return call(server.app, {
    method: 'POST',
    url: '/api/daily_attendance',
    headers: { ...user.headers, ...PHONE_HEADERS },
    payload: {
      location_id: location,
      attendance_type: 'check_in',
      device_id: user.deviceId,
      latitude: -6.2000712,
      longitude: 106.8166973,
      accuracy: 14.2,
      position_time: server.clock.now().toISOString(),
      ...members,
    },
  });
}

/**
 * Severity and status belong to the joined review, so flags sharing a review repeat the same
 * values. Sorting by code gives the array comparisons a fixed order.
 */
async function flagsOf(server: Server, userId: number) {
  return server.app.db
    .selectFrom('flags')
    .innerJoin('reviews', 'reviews.id', 'flags.review_id')
    .select([
      'flags.code',
      'flags.record_type',
      'flags.step',
      'flags.numbers',
      'reviews.severity',
      'reviews.status',
    ])
    .where('flags.user_id', '=', userId)
    .orderBy('flags.code')
    .execute();
}

describe('flags raised as a record is written', () => {
  const server = useTestServer({ geofence: 'record' });
  let office: number;
  // Relies on the hook registered by useTestServer having finished first, because `server.app`
  // throws until the server is built.
  beforeAll(async () => {
    office = await createLocation(server.app, { name: 'Kantor Yayasan Kelindar', ...OFFICE });
  });

  it("flags a check-in at the place's exact point with the sensor panel's accuracy, and keeps what the request said", async () => {
    const user = await createUserAndSignIn(server.app);
    // Spreading OFFICE over the default coordinates brings the distance to exactly 0. The client
    // time is 00:15:01 UTC, one second after the test clock's start.
    const answer = await checkIn(server, user, office, {
      ...OFFICE,
      accuracy: 150,
      client_time: '2024-03-05T07:15:01.000+07:00',
      altitude: 41.5,
      altitude_accuracy: 8,
      heading: null,
      speed: null,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);

    const flags = await flagsOf(server, user.id);
    // `numbers` is stored as JSON text, hence the comparison with a stringified object.
    expect(flags).toEqual([
      expect.objectContaining({
        code: 'accuracy_default',
        record_type: 'daily_attendance',
        step: 'check_in',
      }),
      expect.objectContaining({ code: 'place_exact', numbers: JSON.stringify({ distance_m: 0 }) }),
    ]);
    expect(flags.map((flag) => [flag.severity, flag.status])).toEqual([
      ['kuat', 'terbuka'],
      ['kuat', 'terbuka'],
    ]);
    const day = await server.app.db
      .selectFrom('daily_attendance')
      .select([
        'check_in_ip',
        'check_in_user_agent',
        'check_in_ua_mobile',
        'check_in_ua_platform',
        'check_in_client_time',
        'check_in_altitude',
        'check_in_altitude_accuracy',
        'check_in_heading',
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The client time is kept as the text that was sent, with its +07:00 offset, not converted to
    // UTC. The address is the one inject reports by default.
    expect(day).toEqual({
      check_in_ip: '127.0.0.1',
      check_in_user_agent: PHONE_HEADERS['user-agent'],
      check_in_ua_mobile: 1,
      check_in_ua_platform: 'Android',
      check_in_client_time: '2024-03-05T07:15:01.000+07:00',
      check_in_altitude: 41.5,
      check_in_altitude_accuracy: 8,
      check_in_heading: null,
    });
  });

  it('raises nothing for an ordinary check-in', async () => {
    const user = await createUserAndSignIn(server.app);
    // Checking the status first matters: a refused check-in would also leave the flag list empty.
    expect((await checkIn(server, user, office)).status).toBe(200);
    expect(await flagsOf(server, user.id)).toEqual([]);
  });

  it('raises a flag once per record step, and a new reason reopens an accepted review', async () => {
    const user = await createUserAndSignIn(server.app);
    expect((await checkIn(server, user, office, { accuracy: 0 })).status).toBe(200);
    const { id } = await server.app.db
      .selectFrom('daily_attendance')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Must name the same record and step the check-in wrote, since a repeat is recognised against
    // them. The day is the Jakarta date of the clock's start.
    const target = {
      userId: user.id,
      recordType: 'daily_attendance',
      recordId: id,
      step: 'check_in',
      day: '2024-03-05',
    };
    const now = server.clock.now();
    // The check-in with accuracy 0 already raised this code for this step, so nothing is added and
    // the result is 0.
    expect(
      await raiseFlag(server.app.db, target, { code: 'accuracy_zero', numbers: { accuracy_m: 0 } }, now),
    ).toBe(0);
    // Closes the review directly in the table, so that a later return to 'terbuka' can come only
    // from the next raiseFlag.
    await server.app.db
      .updateTable('reviews')
      .set({ status: 'diterima' })
      .where('user_id', '=', user.id)
      .execute();
    const added = await raiseFlag(
      server.app.db,
      target,
      { code: 'co_punch', numbers: { others: ['Ani'], seconds: 20, same: ['alamat'] } },
      now,
    );
    expect(added).toBe(1);
    const reviews = await server.app.db
      .selectFrom('reviews')
      .select(['status', 'severity'])
      .where('user_id', '=', user.id)
      .execute();
    // A single row shows that the new flag joined the existing review instead of opening a second
    // one.
    expect(reviews).toEqual([{ status: 'terbuka', severity: 'kuat' }]);
    expect((await flagsOf(server, user.id)).map((flag) => flag.code)).toEqual(['accuracy_zero', 'co_punch']);
  });

  it('leaves out a signal switched off, and one marked safe for that employee or that place', async () => {
    const [quiet, safeOne, other] = [
      await createUserAndSignIn(server.app),
      await createUserAndSignIn(server.app),
      await createUserAndSignIn(server.app),
    ];
    const at = server.clock.now().toISOString();
    await server.app.db
      .insertInto('signal_settings')
      .values({ code: 'accuracy_zero', enabled: 0, updated_by: null, updated_at: at })
      .execute();
    // A null location makes the pattern follow the employee; the one for Gudang below leaves the
    // employee null and follows the place.
    await server.app.db
      .insertInto('safe_patterns')
      .values({
        code: 'accuracy_default',
        user_id: safeOne!.id,
        location_id: null,
        note: null,
        created_by: null,
        created_at: at,
      })
      .execute();
    const elsewhere = await createLocation(server.app, { name: 'Gudang', latitude: -6.3, longitude: 106.9 });
    await server.app.db
      .insertInto('safe_patterns')
      .values({
        code: 'accuracy_default',
        user_id: null,
        location_id: elsewhere,
        note: 'GPS gedung lemah',
        created_by: null,
        created_at: at,
      })
      .execute();

    expect((await checkIn(server, quiet!, office, { accuracy: 0 })).status).toBe(200);
    expect((await checkIn(server, safeOne!, office, { accuracy: 150 })).status).toBe(200);
    // The default coordinates lie near OFFICE, some 14 km from Gudang, so this check-in sends its
    // own, about 13 m from that place.
    expect(
      (
        await checkIn(server, other!, elsewhere, {
          accuracy: 150,
          latitude: -6.3000712,
          longitude: 106.9000973,
        })
      ).status,
    ).toBe(200);
    expect(await flagsOf(server, quiet!.id)).toEqual([]);
    expect(await flagsOf(server, safeOne!.id)).toEqual([]);
    expect(await flagsOf(server, other!.id)).toEqual([]);

    // The same employee at another place, or another employee there, is flagged as before.
    server.clock.advance(86_400_000);
    // Matches neither safe pattern: a different employee, and the office instead of Gudang.
    const stranger = await createUserAndSignIn(server.app);
    expect((await checkIn(server, stranger, office, { accuracy: 150 })).status).toBe(200);
    expect((await flagsOf(server, stranger.id)).map((flag) => flag.code)).toEqual(['accuracy_default']);
    // The database outlives this test, so the switched-off signal is restored for whatever runs
    // after it in this block.
    await server.app.db.deleteFrom('signal_settings').execute();
  });
});

describe('refused punch attempts', () => {
  const server = useTestServer({ geofence: 'enforce' });

  it('are kept with who, when, why and where', async () => {
    const office = await createLocation(server.app, { name: 'Kantor Yayasan Kelindar', ...OFFICE });
    const user = await createUserAndSignIn(server.app);
    // 0.001 degrees north of the office is about 111 m, which the enforced geofence refuses.
    const answer = await checkIn(server, user, office, { latitude: -6.199 });
    expect(answer.status).toBe(422);
    const rows = await server.app.db
      .selectFrom('punch_refusals')
      .select(['kind', 'status', 'reason', 'target_id', 'latitude', 'accuracy_m', 'device_id', 'at'])
      .where('user_id', '=', user.id)
      .execute();
    // Exactly one row is expected, and its reason is the same message the employee received.
    expect(rows).toEqual([
      {
        kind: 'check_in',
        status: 422,
        reason: answer.body.message,
        target_id: office,
        latitude: -6.199,
        accuracy_m: 14.2,
        device_id: user.deviceId,
        at: server.clock.now().toISOString(),
      },
    ]);
  });
});
