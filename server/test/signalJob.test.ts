/*
 * Tests the detection of suspicious attendance on two levels. The rule functions get punches built
 * in memory and are checked with hits and with near misses that fall just short of a rule. The
 * scheduled job runs on a real database filled mostly by check-ins over HTTP, and is judged by the
 * flags it writes. Its tests share one database, two server instances and a clock, so they create
 * their own users and move the clock on to keep their check-ins away from earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PunchRow, punchesBetween } from '../src/db/signalJob.ts';
import { coPunches, impossibleTravel, refusalThenExact, runSignalJob } from '../src/signals/job.ts';
import {
  buildServerOnSameDatabase,
  buildTestServer,
  call,
  createLocation,
  createUserAndSignIn,
  type TestServer,
  type TestUser,
} from './helper.ts';
import { PHONE_HEADERS } from './signing.ts';

/**
 * 00:15 UTC is 07:15 in Jakarta, so the UTC date and the local date agree.
 */
const AT = '2024-03-05T00:15:00.000Z';
/**
 * Negative seconds give an earlier time, which the refusals further down use.
 */
const later = (seconds: number) => new Date(Date.parse(AT) + seconds * 1000).toISOString();

/**
 * Builds an ordinary check-in, with the given fields replaced. Two punches share place, address,
 * device and exact point unless a case overrides them, so a case has to change everything that it
 * does not want to be shared.
 */
function punch(change: Partial<PunchRow>): PunchRow {
  return {
    record_type: 'daily_attendance',
    record_id: 1,
    step: 'check_in',
    user_id: 1,
    nama: 'Ani',
    time_zone: null,
    at: AT,
    date: '2024-03-05',
    latitude: -6.2000712,
    longitude: 106.8166973,
    accuracy_m: 14,
    distance_m: 8,
    place: 'p1',
    location_id: 1,
    ip: '203.0.113.7',
    device_id: 'hp-ani',
    ...change,
  };
}

/**
 * Reduces findings to 'code:record' and sorts them, so the cases do not depend on the order in
 * which a rule reports them.
 */
const flagged = (found: Array<{ punch: PunchRow; code: string }>) =>
  found.map((entry) => `${entry.code}:${entry.punch.record_id}`).sort();

describe('co-punching at one place', () => {
  const ani = punch({});
  // The latitude -6.2000801 lies about a metre from the default, enough to stop being the same
  // exact point. The 61 s case still shares address, device and point, so time alone clears it;
  // with the hit at 59 s this brackets the limit. The same-device case keeps the device from the
  // defaults and changes the address and the point.
  it.each<[string, PunchRow, string[]]>([
    [
      'the same address 20 s later',
      punch({
        record_id: 2,
        user_id: 2,
        nama: 'Budi',
        at: later(20),
        ip: '203.0.113.7',
        device_id: 'hp-budi',
        latitude: -6.2000801,
      }),
      ['co_punch:1', 'co_punch:2'],
    ],
    [
      'the same device',
      punch({ record_id: 2, user_id: 2, at: later(59), ip: '198.51.100.9', latitude: -6.2000801 }),
      ['co_punch:1', 'co_punch:2'],
    ],
    [
      'the same exact point',
      punch({ record_id: 2, user_id: 2, at: later(5), ip: '198.51.100.9', device_id: 'hp-budi' }),
      ['co_punch:1', 'co_punch:2'],
    ],
    ['near miss: 61 s later', punch({ record_id: 2, user_id: 2, at: later(61) }), []],
    [
      'near miss: nothing shared',
      punch({
        record_id: 2,
        user_id: 2,
        at: later(10),
        ip: '198.51.100.9',
        device_id: 'hp-budi',
        latitude: -6.2000801,
      }),
      [],
    ],
    [
      'near miss: another place',
      punch({ record_id: 2, user_id: 2, at: later(10), place: 'p2', location_id: 2 }),
      [],
    ],
    ['near miss: the same employee again', punch({ record_id: 2, step: 'check_out', at: later(30) }), []],
  ])('%s', (_name, other, expected) => {
    expect(flagged(coPunches([ani, other]))).toEqual(expected);
  });

  it('names the others and what they shared', () => {
    const found = coPunches([
      ani,
      punch({ record_id: 2, user_id: 2, nama: 'Budi', at: later(20), device_id: 'x' }),
    ]);
    // Found by identity, so the rule has to hand back the punch objects it was given. The second
    // punch changes only its device; the point and the address from the defaults are what is left
    // in common.
    expect(found.find((entry) => entry.punch === ani)!.numbers).toEqual({
      others: ['Budi'],
      same: ['koordinat', 'alamat jaringan'],
      seconds: 20,
    });
  });
});

describe('impossible travel', () => {
  // Bandung is about 120 km from Jakarta.
  const jakarta = punch({ record_id: 1, accuracy_m: 20 });
  // At a limit of 150 km/h, 120 km in 30 minutes is 240 km/h and is flagged, while the same
  // distance in an hour is 120 km/h and is not. 2 km in 30 s is also 240 km/h, and the 25 m of
  // combined accuracy hardly reduces it. The flag goes to the later punch, record 2.
  it.each<[string, PunchRow, string[]]>([
    [
      '120 km in 30 minutes',
      punch({ record_id: 2, at: later(1800), latitude: -6.9175, longitude: 107.6191 }),
      ['impossible_travel:2'],
    ],
    [
      'near miss: 120 km in an hour',
      punch({ record_id: 2, at: later(3600), latitude: -6.9175, longitude: 107.6191 }),
      [],
    ],
    // 300 m in a minute is 18 km/h beyond the fixes' 20 + 300 m accuracy: no travel at all.
    [
      'near miss: a coarse fix 300 m off a minute later',
      punch({ record_id: 2, at: later(60), latitude: -6.2027712, accuracy_m: 300 }),
      [],
    ],
    [
      '2 km in 30 s from fine fixes',
      punch({ record_id: 2, at: later(30), latitude: -6.2180712, accuracy_m: 5 }),
      ['impossible_travel:2'],
    ],
  ])('%s', (_name, next, expected) => {
    expect(flagged(impossibleTravel([jakarta, next], 150))).toEqual(expected);
  });
});

describe('refusals followed by an exact fix', () => {
  // Five minutes before the punch. The near miss uses 660 s, so the reach of a refusal ends
  // somewhere between 5 and 11 minutes.
  const refused = [{ user_id: 1, at: later(-300) }];
  // Either sign of an exact fix is enough by itself: a 2 m accuracy with the default distance, or
  // 0.3 m from the place with the default accuracy. The unchanged punch, with 14 m and 8 m, shows
  // neither.
  it.each<[string, PunchRow, typeof refused, string[]]>([
    ['a 2 m fix five minutes after a refusal', punch({ accuracy_m: 2 }), refused, ['refusal_then_exact:1']],
    ['the place point itself', punch({ distance_m: 0.3 }), refused, ['refusal_then_exact:1']],
    ['near miss: an ordinary fix after a refusal', punch({}), refused, []],
    [
      'near miss: an exact fix 11 minutes later',
      punch({ accuracy_m: 2 }),
      [{ user_id: 1, at: later(-660) }],
      [],
    ],
    ['near miss: another employee refused', punch({ accuracy_m: 2 }), [{ user_id: 2, at: later(-60) }], []],
  ])('%s', (_name, accepted, refusals, expected) => {
    expect(flagged(refusalThenExact([accepted], refusals))).toEqual(expected);
  });
});

describe('the scheduled job', () => {
  let server: TestServer;
  let second: TestServer;
  let office: number;
  const settings = { timeZone: 'Asia/Jakarta', maxTravelKmh: 150 };

  beforeAll(async () => {
    server = await buildTestServer({ geofence: 'record' });
    // A second instance on the same database, needed to see two of them compete for one slot.
    second = await buildServerOnSameDatabase(server);
    office = await createLocation(server.app, { name: 'Kantor', latitude: -6.2, longitude: 106.816666 });
  });
  afterAll(async () => {
    // Closed first because it works on the database that belongs to the other server.
    await second.close();
    await server.close();
  });

  // The position time comes from the test clock, so a fix is current at whatever time a test has
  // set. The fix supplies latitude, longitude and accuracy.
  const checkIn = (user: TestUser, fix: Record<string, number>) =>
    call(server.app, {
      method: 'POST',
      url: '/api/daily_attendance',
      headers: { ...user.headers, ...PHONE_HEADERS },
      payload: {
        location_id: office,
        attendance_type: 'check_in',
        device_id: user.deviceId,
        position_time: server.clock.now().toISOString(),
        ...fix,
      },
    });

  // Returns one entry per flag, repeated codes included, so a record flagged twice would show up
  // in the comparisons.
  const flagsOf = async (userId: number) =>
    (
      await server.app.db
        .selectFrom('flags')
        .select(['code', 'record_id'])
        .where('user_id', '=', userId)
        .orderBy('code')
        .orderBy('record_id')
        .execute()
    ).map((row) => row.code);

  it('flags a point repeated to the last decimal on three days at 10 m, not real indoor fixes at 65 m', async () => {
    const exact = await createUserAndSignIn(server.app);
    const indoor = await createUserAndSignIn(server.app);
    // Remembered once, so each round is set from the same start and the two-minute steps inside
    // the loop do not add up.
    const day = server.clock.now().getTime();
    for (let i = 0; i < 3; i++) {
      server.clock.set(new Date(day + i * 86_400_000));
      expect(
        (await checkIn(exact, { latitude: -6.2000712, longitude: 106.8166973, accuracy: 8 })).status,
      ).toBe(200);
      // Apart by more than a minute: both come from the test's one address.
      server.clock.advance(120_000);
      // This user also repeats the same point on all three days. The coarser accuracy of 65 m
      // against 8 m is what must keep the flag away.
      expect(
        (await checkIn(indoor, { latitude: -6.2000518, longitude: 106.8167412, accuracy: 65 })).status,
      ).toBe(200);
    }
    await runSignalJob(server.app.db, settings, server.clock.now(), 'a');
    // The third day's record is the repetition; the first day's is long outside the job's window.
    const days = await server.app.db
      .selectFrom('daily_attendance')
      .leftJoin('flags', 'flags.record_id', 'daily_attendance.id')
      .select(['daily_attendance.date', 'flags.code'])
      .where('daily_attendance.user_id', '=', exact.id)
      .orderBy('daily_attendance.date')
      .execute();
    expect(days.map((row) => row.code)).toEqual([null, 'repeated_coordinates', 'repeated_coordinates']);
    expect(await flagsOf(indoor.id)).toEqual([]);
  });

  it('flags one device used by two accounts, not an account on its own device', async () => {
    server.clock.advance(86_400_000);
    const ani = await createUserAndSignIn(server.app, { deviceId: 'hp-bersama' });
    const budi = await createUserAndSignIn(server.app, { deviceId: 'hp-bersama', nama: 'Budi Santoso' });
    const alone = await createUserAndSignIn(server.app);
    // The latitudes lie about 2 m apart and the check-ins an hour, so neither a shared point nor
    // co-punching can add a second code. The exact comparison below allows the device flag and
    // nothing else.
    for (const [who, latitude] of [
      [ani, -6.2000712],
      [budi, -6.2000911],
      [alone, -6.2001012],
    ] as const) {
      expect((await checkIn(who, { latitude, longitude: 106.8166973, accuracy: 12 })).status).toBe(200);
      server.clock.advance(3600_000);
    }
    await runSignalJob(server.app.db, settings, server.clock.now(), 'a');
    expect(await flagsOf(ani.id)).toEqual(['shared_device']);
    expect(await flagsOf(alone.id)).toEqual([]);
    const [flag] = await server.app.db
      .selectFrom('flags')
      .select('numbers')
      .where('user_id', '=', ani.id)
      .execute();
    // The numbers are stored as JSON text. The others listed are the accounts sharing the device,
    // without the flagged user.
    expect(JSON.parse(flag!.numbers)).toMatchObject({ others: ['Budi Santoso'], devices: ['hp-bersama'] });
  });

  it("reads a window's check-ins at its edges whatever the zone's offset from UTC", async () => {
    const user = await createUserAndSignIn(server.app);
    // A window of 26 hours, in a year far from the clock of the other tests, so their check-ins
    // stay out of it.
    const from = '2030-06-10T11:00:00.000Z';
    const to = '2030-06-11T13:00:00.000Z';
    // [local date, check-in instant]: the first two lie inside the window, on dates a day off UTC's.
    const rows: Array<[string, string]> = [
      ['2030-06-09', '2030-06-10T11:01:00.000Z'], // 23:01 at UTC-12
      ['2030-06-12', '2030-06-11T12:59:00.000Z'], // 02:59 at UTC+14
      ['2030-06-10', '2030-06-10T10:59:00.000Z'], // before the window
    ];
    const ids: number[] = [];
    for (const [date, at] of rows) {
      // Inserted directly so that the local date and the instant can be chosen independently of
      // each other.
      const { id } = await server.app.db
        .insertInto('daily_attendance')
        .values({
          user_id: user.id,
          date,
          check_in_at: at,
          check_in_location_id: office,
          check_out_at: null,
          check_out_location_id: null,
          check_in_proof: 'webauthn',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const page = await punchesBetween(server.app.db, from, to, 'check_in', 0);
    // The two rows inside the window carry the dates 9 and 12 June, though in UTC it covers only
    // the 10th and 11th; a filter on UTC dates would lose both. The third is dated 10 June but
    // lies a minute too early, so the instant has to decide.
    expect(page.filter((row) => row.user_id === user.id).map((row) => row.record_id)).toEqual(
      ids.slice(0, 2),
    );
  });

  it('runs each slot on one of two instances and flags each record once', async () => {
    server.clock.advance(86_400_000);
    const [ani, budi] = [await createUserAndSignIn(server.app), await createUserAndSignIn(server.app)];
    expect((await checkIn(ani, { latitude: -6.2000712, longitude: 106.8166973, accuracy: 12 })).status).toBe(
      200,
    );
    // 15 seconds is well inside the co-punching limit, and both users send the same point, so each
    // of them gets a flag.
    server.clock.advance(15_000);
    expect((await checkIn(budi, { latitude: -6.2000712, longitude: 106.8166973, accuracy: 12 })).status).toBe(
      200,
    );

    // Taken once, so both instances ask for the same slot.
    const now = server.clock.now();
    const outcomes = await Promise.all([
      runSignalJob(server.app.db, settings, now, 'a'),
      runSignalJob(second.app.db, settings, now, 'b'),
    ]);
    // Either instance may win. Sorting puts false before true, so the check does not depend on
    // which one it was.
    expect(outcomes.map((outcome) => outcome.ran).sort()).toEqual([false, true]);
    // A later slot looks at the same records again and raises nothing new.
    server.clock.advance(10 * 60_000);
    const again = await runSignalJob(second.app.db, settings, server.clock.now(), 'b');
    expect(again).toEqual({ ran: true, raised: 0 });
    // Read after the second run, so a flag raised twice for one record would appear here as a
    // repeated code.
    expect(await flagsOf(ani.id)).toEqual(['co_punch']);
    expect(await flagsOf(budi.id)).toEqual(['co_punch']);
    const runs = await server.app.db.selectFrom('scheduled_runs').select(['job', 'finished_at']).execute();
    // The table also holds the runs of the earlier tests, and those must have been marked as
    // finished too.
    expect(runs.every((run) => run.job === 'signals' && run.finished_at !== null)).toBe(true);
  });
});
