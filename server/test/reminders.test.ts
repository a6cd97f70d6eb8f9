/*
 * Sets the clock to chosen instants, runs the scheduler's minute and reads from the push receiver
 * which reminders arrived. The helpers write units, schedules and attendance straight to the
 * database, while employees sign in and subscribe through the API. The calendar tests share one
 * server and move its clock forward from 5 to 12 March 2024, so employees of earlier tests are
 * still there and each test looks at its own. The tests on instances and restarts build their own
 * servers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimDueDeliveries } from '../src/db/push.ts';
import { claimDueReminders } from '../src/notices/reminders.ts';
import { runMinute } from '../src/notices/scheduler.ts';
import {
  buildServerOnSameDatabase,
  buildTestServer,
  call,
  createUnit,
  createUserAndSignIn,
  type TestServer,
  type TestUser,
} from './helper.ts';
import { type BrowserSubscription, PushReceiver } from './pushReceiver.ts';

/**
 * One receiver serves all the servers here; messages are kept per subscription, so employees of
 * different tests don't mix.
 */
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await PushReceiver.start();
});
afterAll(() => receiver?.close());

/**
 * A function, because `receiver.cert` exists only once `beforeAll` has run.
 */
const serverWithReceiver = () => buildTestServer({ pushAllowInternal: true }, { pushCa: receiver.cert });

/** A unit in `timeZone` on the organisation's default schedule (Monday to Friday, 08:00 to 16:00). */
async function unit(app: FastifyInstance, timeZone: string): Promise<number> {
  const id = await createUnit(app);
  await app.db.updateTable('units').set({ time_zone: timeZone }).where('id', '=', id).execute();
  return id;
}

/** Gives the unit its own weekday hours from 2024 on. */
async function ownSchedule(
  app: FastifyInstance,
  unitId: number,
  start: string,
  end: string,
  lateGrace: number,
) {
  // Takes effect before all the March 2024 dates used below, so it applies to each of them.
  const { id } = await app.db
    .insertInto('work_schedules')
    .values({ unit_id: unitId, effective_from: '2024-01-01', created_at: '2024-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await app.db
    .insertInto('work_schedule_days')
    .values(
      [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
        // All seven days get a row; days 0 and 6 are marked as not working and have null hours.
        const working = weekday >= 1 && weekday <= 5;
        return {
          schedule_id: id,
          weekday,
          working: working ? 1 : 0,
          start_time: working ? start : null,
          end_time: working ? end : null,
          late_grace_minutes: lateGrace,
          early_grace_minutes: 0,
        };
      }),
    )
    .execute();
}

interface Employee extends TestUser {
  browser: BrowserSubscription;
}

/**
 * Signs in a new employee of the unit and registers a subscription made for this server's public
 * key. The `browser` part is kept because `titles` needs it to find the messages.
 */
async function employee(app: FastifyInstance, unitId: number): Promise<Employee> {
  const user = await createUserAndSignIn(app, { unitId });
  const settings = await call(app, { method: 'GET', url: '/api/reminder_settings', headers: user.headers });
  const browser = await receiver.subscribe(settings.body.public_key as string);
  const { status } = await call(app, {
    method: 'POST',
    url: '/api/push_subscription',
    headers: user.headers,
    payload: { endpoint: browser.endpoint, keys: browser.keys, device_id: user.deviceId },
  });
  expect(status).toBe(201);
  return { ...user, browser };
}

/**
 * Writes the day's record directly, without the check-in API. `date` is the day in the unit's zone
 * while the times are UTC instants, so the two can differ: 07:50 on 5 March in Makassar is 23:50
 * UTC on 4 March. Without `checkOut` the employee counts as still in. It inserts and doesn't
 * update, so use it once per employee and day.
 */
async function attended(
  app: FastifyInstance,
  userId: number,
  date: string,
  checkIn: string,
  checkOut?: string,
) {
  await app.db
    .insertInto('daily_attendance')
    .values({
      user_id: userId,
      date,
      check_in_at: checkIn,
      check_in_location_id: null,
      check_out_at: checkOut ?? null,
      check_out_location_id: null,
    })
    .execute();
}

/**
 * Read from the receiver and not from the notices table, so a title here means that the reminder
 * was claimed, pushed and decrypted. The list grows over a test; later checks include the earlier
 * reminders.
 */
const titles = (who: Employee) => receiver.messages(who.browser).map((message) => message.title);
/**
 * Sets the clock before the run, since the run takes its time from it. Pushes have been delivered
 * when the promise resolves, so `titles` can be read straight after.
 */
const at = (server: TestServer, instant: string) => {
  server.clock.set(instant);
  return runMinute(server.app);
};

describe('reminders from the work calendar', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverWithReceiver();
  });
  afterAll(() => server?.close());

  it('reminds at the due minute of each unit’s own zone, and not after a check-in', async () => {
    const jakarta = await employee(server.app, await unit(server.app, 'Asia/Jakarta'));
    const makassarUnit = await unit(server.app, 'Asia/Makassar');
    const makassar = await employee(server.app, makassarUnit);
    const early = await employee(server.app, makassarUnit);
    // 07:50 in Makassar, before the reminder.
    await attended(server.app, early.id, '2024-03-05', '2024-03-04T23:50:00.000Z');

    // 08:00 in Makassar is 00:00 UTC; 08:00 in Jakarta is 01:00 UTC (Tuesday 5 March).
    await at(server, '2024-03-04T23:59:59.000Z');
    // One second before 08:00 in Makassar nothing is due yet; the next run, on the exact second,
    // must send.
    expect([titles(makassar), titles(jakarta)]).toEqual([[], []]);
    await at(server, '2024-03-05T00:00:00.000Z');
    expect([titles(makassar), titles(jakarta)]).toEqual([['Pengingat check in'], []]);
    await at(server, '2024-03-05T00:59:59.000Z');
    expect(titles(jakarta)).toEqual([]);
    await at(server, '2024-03-05T01:00:00.000Z');
    expect(titles(jakarta)).toEqual(['Pengingat check in']);
    expect(titles(early)).toEqual([]);
    expect(receiver.messages(jakarta.browser)[0]).toMatchObject({
      body: 'Anda belum check in hari ini. Jam kerja mulai pukul 08:00.',
      path: '/absen/harian',
    });

    // Check-out: the end of the day (16:00) plus the margin, for whoever is in and not out.
    await attended(server.app, makassar.id, '2024-03-05', '2024-03-05T00:10:00.000Z');
    // Jakarta checks out at 16:05 local time, after the end of the day but before the reminder is
    // due, and so must not get one.
    await attended(
      server.app,
      jakarta.id,
      '2024-03-05',
      '2024-03-05T01:10:00.000Z',
      '2024-03-05T09:05:00.000Z',
    );
    // The margin is 30 minutes: 16:00 in Makassar is 08:00 UTC, so the reminder is due at 08:30
    // UTC. For Jakarta the same sum gives 09:30 UTC.
    await at(server, '2024-03-05T08:29:59.000Z');
    expect(titles(makassar)).toEqual(['Pengingat check in']);
    await at(server, '2024-03-05T08:30:00.000Z');
    expect(titles(makassar)).toEqual(['Pengingat check in', 'Pengingat check out']);
    // The early employee got no check-in reminder but never checked out, so this is the first one
    // to arrive.
    expect(titles(early)).toEqual(['Pengingat check out']);
    await at(server, '2024-03-05T09:30:00.000Z');
    expect(titles(jakarta)).toEqual(['Pengingat check in']);
    // Runs later in the catch-up window claim nothing again.
    await at(server, '2024-03-05T09:45:00.000Z');
    expect(titles(makassar)).toHaveLength(2);
  });

  it('follows the unit’s own schedule: the start plus its late grace, the end plus the margin', async () => {
    const unitId = await unit(server.app, 'Asia/Jakarta');
    await ownSchedule(server.app, unitId, '07:30', '15:30', 10);
    const shift = await employee(server.app, unitId);
    // Due at 07:30 plus 10 minutes of grace, 07:40 in Jakarta, which is 00:40 UTC. The text still
    // names 07:30, the start without the grace.
    await at(server, '2024-03-06T00:39:59.000Z');
    expect(titles(shift)).toEqual([]);
    await at(server, '2024-03-06T00:40:00.000Z');
    expect(titles(shift)).toEqual(['Pengingat check in']);
    expect(receiver.messages(shift.browser)[0]!.body).toBe(
      'Anda belum check in hari ini. Jam kerja mulai pukul 07:30.',
    );
    // The check-out reminder goes to those who are in, so without this record the second half
    // would have nobody to remind.
    await attended(server.app, shift.id, '2024-03-06', '2024-03-06T00:45:00.000Z');
    // The end at 15:30 plus the 30-minute margin is 16:00 in Jakarta, 09:00 UTC; this run is a
    // second short of it.
    await at(server, '2024-03-06T08:59:59.000Z');
    expect(titles(shift)).toHaveLength(1);
    await at(server, '2024-03-06T09:00:00.000Z');
    expect(receiver.messages(shift.browser)[1]!.body).toBe(
      'Anda belum check out hari ini. Jam kerja selesai pukul 15:30.',
    );
  });

  it('sends no reminder on a day off, to someone excused, or of a kind turned off', async () => {
    const unitId = await unit(server.app, 'Asia/Jakarta');
    // All four share a unit and its hours, so a difference between them can come only from their
    // leave or their settings.
    const onLeave = await employee(server.app, unitId);
    const turnedOff = await employee(server.app, unitId);
    const reminded = await employee(server.app, unitId);
    const morningOff = await employee(server.app, unitId);
    await call(server.app, {
      method: 'PUT',
      url: '/api/reminder_settings',
      headers: turnedOff.headers,
      payload: { check_in_reminder: false },
    });
    await server.app.db
      .insertInto('holidays')
      .values({
        date: '2024-03-11',
        name: 'Isra Mikraj',
        source: 'manual',
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: null,
      })
      .execute();
    // Annual leave approved for 12 March, and an hour's leave that ends after the reminder is due.
    const kind = await server.app.db
      .selectFrom('leave_kinds')
      .select('id')
      .where('counts_as', '=', 'cuti')
      .executeTakeFirstOrThrow();
    // Stores a request for 12 March with its decision already made. Null `times` means the whole
    // day; a pair limits the leave to those hours.
    const leave = (
      userId: number,
      times: [string, string] | null,
      status: 'disetujui' | 'ditolak' = 'disetujui',
    ) =>
      server.app.db
        .insertInto('leave_requests')
        .values({
          user_id: userId,
          kind_id: kind.id,
          start_date: '2024-03-12',
          end_date: '2024-03-12',
          start_time: times?.[0] ?? null,
          end_time: times?.[1] ?? null,
          reason: 'Keperluan keluarga',
          status,
          created_by: userId,
          created_at: '2024-03-01T00:00:00.000Z',
          decided_by: null,
          decided_at: null,
          decision_reason: null,
        })
        .execute();
    await leave(onLeave.id, null);
    await leave(morningOff.id, ['08:00', '10:00']);
    // Refused leave for the whole day: this employee must be treated as if there were no request.
    await leave(reminded.id, null, 'ditolak');
    const run = (instant: string) => at(server, instant);
    // Saturday 9 March, the holiday on Monday 11 March: nobody.
    await run('2024-03-09T01:05:00.000Z');
    await run('2024-03-11T01:05:00.000Z');
    expect([titles(onLeave), titles(turnedOff), titles(reminded), titles(morningOff)]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // Tuesday 12 March: the one on leave and the one who turned it off are left out; a refused
    // request excuses nobody; the morning's leave moves the start to 10:00.
    await run('2024-03-12T01:05:00.000Z');
    expect([titles(onLeave), titles(turnedOff), titles(reminded), titles(morningOff)]).toEqual([
      [],
      [],
      ['Pengingat check in'],
      [],
    ]);
    // Back from the morning's leave at 10:00: reminded then.
    await run('2024-03-12T02:59:00.000Z');
    expect(titles(morningOff)).toEqual([]);
    // 03:00 UTC is 10:00 in Jakarta, the end of the leave; the run a minute earlier had to send
    // nothing.
    await run('2024-03-12T03:00:00.000Z');
    expect(titles(morningOff)).toEqual(['Pengingat check in']);
  });
});

describe('each reminder once across instances', () => {
  it('two instances on one database running the same minute send each reminder once', async () => {
    const first = await serverWithReceiver();
    // Uses the first server's database, so claims made by one instance are visible to the other.
    const second = await buildServerOnSameDatabase(first, { pushCa: receiver.cert });
    try {
      const unitId = await unit(first.app, 'Asia/Jakarta');
      const staff: Employee[] = [];
      for (let n = 0; n < 12; n++) staff.push(await employee(first.app, unitId));
      first.clock.set('2024-03-05T01:00:30.000Z');
      // Two overlapping runs on each instance, so claims compete inside one process as well as
      // between the two.
      await Promise.all([
        runMinute(first.app),
        runMinute(second.app),
        runMinute(first.app),
        runMinute(second.app),
      ]);
      for (const member of staff) expect(titles(member)).toEqual(['Pengingat check in']);
      // The pushes alone would not show a second notice that was stored but not delivered, so the
      // rows are counted too: one for each of the 12 employees.
      const notices = await first.app.db
        .selectFrom('notices')
        .select('id')
        .where('kind', '=', 'check_in_reminder')
        .execute();
      expect(notices).toHaveLength(12);
    } finally {
      // The second instance closes first, as it works on the first one's database.
      await second.close();
      await first.close();
    }
  });

  it('a restart in the due minute skips nothing and sends nothing twice', async () => {
    const first = await serverWithReceiver();
    const unitId = await unit(first.app, 'Asia/Jakarta');
    const claimedOnly = await employee(first.app, unitId);
    const claimedAndTaken = await employee(first.app, unitId);
    // The first instance claims the reminders at 08:00:05 and claims one push, then stops before sending.
    first.clock.set('2024-03-05T01:00:05.000Z');
    // Does the first half of a minute's work by hand: the reminders are claimed and their notices
    // stored, but nothing is sent. Then one of the two pushes is taken, with a claim that holds
    // until 01:02:05, two minutes after the clock's time.
    await claimDueReminders(first.app.db, first.config, first.clock.now());
    const taken = await claimDueDeliveries(
      first.app.db,
      first.clock.now(),
      new Date('2024-03-05T01:02:05.000Z'),
      1,
    );
    expect(taken).toHaveLength(1);
    // Closes the app alone, not the whole test server, because the next instance opens the same
    // database.
    await first.app.close();

    // Started again within the same minute.
    const second = await buildServerOnSameDatabase(first, { pushCa: receiver.cert });
    try {
      // 35 seconds after the claim, so the taken push is still held while the other one is free.
      second.clock.set('2024-03-05T01:00:40.000Z');
      await runMinute(second.app);
      // Which of the two pushes was taken isn't fixed, so the employee is looked up through the
      // notice's `user_id`.
      const byId = new Map([claimedOnly, claimedAndTaken].map((who) => [who.id, who]));
      const takenBy = byId.get(
        (
          await second.app.db
            .selectFrom('notices')
            .select('user_id')
            .where('id', '=', taken[0]!.noticeId)
            .executeTakeFirstOrThrow()
        ).user_id,
      )!;
      const other = takenBy === claimedOnly ? claimedAndTaken : claimedOnly;
      expect(titles(other)).toEqual(['Pengingat check in']);
      // The push the stopped instance held goes once its claim lapses.
      expect(titles(takenBy)).toEqual([]);
      // Five seconds after the claim lapsed at 01:02:05. The first run sends the push and the
      // second one must not repeat it.
      second.clock.set('2024-03-05T01:02:10.000Z');
      await runMinute(second.app);
      await runMinute(second.app);
      expect([titles(claimedOnly), titles(claimedAndTaken)]).toEqual([
        ['Pengingat check in'],
        ['Pengingat check in'],
      ]);
    } finally {
      await second.close();
    }
  });

  it('an instance that was down at the due minute catches up when it starts', async () => {
    const server = await serverWithReceiver();
    try {
      const late = await employee(server.app, await unit(server.app, 'Asia/Jakarta'));
      // A minute before the due time, to show that the reminder below comes from the later run.
      await at(server, '2024-03-05T00:59:00.000Z');
      expect(titles(late)).toEqual([]);
      // Nothing ran from 08:00 to 08:07.
      await at(server, '2024-03-05T01:07:00.000Z');
      expect(titles(late)).toEqual(['Pengingat check in']);
    } finally {
      await server.close();
    }
  });
});
