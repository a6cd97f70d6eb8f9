// Days, times, agenda periods, reports and the history in the employee's unit zone, while the
// organisation (TIME_ZONE) is in Asia/Jakarta (UTC+7) and the unit in Asia/Makassar (UTC+8).
import { describe, expect, it } from 'vitest';
import { dailyAttendanceCsv, selfReportsCsv } from '../src/reports.ts';
import type { HistoryAnswer } from '../src/schemas/history.ts';
import { csvText, parseCsv } from './csvRows.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * One server and one clock serve the whole file. Tests that depend on the time set the clock
 * themselves, and each makes its own users, so none relies on what an earlier one left behind.
 */
const server = useTestServer();

/**
 * Makes a new unit on each call and writes its zone straight into the table. The returned id goes
 * to createUserAndSignIn as unitId, which is what ties an employee to Asia/Makassar.
 */
async function makassarUnit(): Promise<number> {
  const unit = await createUnit(server.app);
  await server.app.db
    .updateTable('units')
    .set({ time_zone: 'Asia/Makassar' })
    .where('id', '=', unit)
    .execute();
  return unit;
}

const get = (user: TestUser, url: string) => call(server.app, { method: 'GET', url, headers: user.headers });
/**
 * Sends either kind of punch, whatever its name says: the third argument becomes attendance_type,
 * so 'check_out' completes the day. No time is sent, so the server's clock decides the day and the
 * time.
 */
const checkIn = (user: TestUser, location: number, type = 'check_in') =>
  call(server.app, {
    method: 'POST',
    url: '/api/daily_attendance',
    headers: user.headers,
    payload: { location_id: location, attendance_type: type, device_id: user.deviceId },
  });

describe('the day and its times in the unit zone', () => {
  it('records and reads the day of the unit zone, with the zone named in the profile and the day', async () => {
    const location = await createLocation(server.app);
    const makassar = await createUserAndSignIn(server.app, { unitId: await makassarUnit() });
    // No unit is named here, and this employee is expected to count in the organisation's zone.
    // The same instants sent for both users then show the two zones side by side.
    const jakarta = await createUserAndSignIn(server.app);
    // 23:30 on 5 March in Jakarta is 00:30 on 6 March in Makassar: just past its local midnight.
    server.clock.set('2024-03-05T16:30:00.000Z');
    expect((await checkIn(makassar, location)).status).toBe(200);
    expect((await checkIn(jakarta, location)).status).toBe(200);

    const makassarDay = await get(makassar, '/api/daily_attendance?date=2024-03-06');
    expect(makassarDay.body.data).toMatchObject({
      check_in: '2024-03-06 00:30:00',
      time_zone: 'Asia/Makassar',
    });
    // The same punch must not be found under the Jakarta date as well: it belongs to one day, that
    // of the unit.
    expect((await get(makassar, '/api/daily_attendance?date=2024-03-05')).status).toBe(404);
    const jakartaDay = await get(jakarta, '/api/daily_attendance?date=2024-03-05');
    expect(jakartaDay.body.data).toMatchObject({
      check_in: '2024-03-05 23:30:00',
      time_zone: 'Asia/Jakarta',
    });

    expect((await get(makassar, '/api/profile')).body.time_zone).toBe('Asia/Makassar');
    expect((await get(jakarta, '/api/profile')).body.time_zone).toBe('Asia/Jakarta');

    // Half an hour later it is a new day in neither zone: the check-out completes the same days.
    server.clock.set('2024-03-05T16:50:00.000Z');
    // 16:50 UTC is 00:50 on 6 March in Makassar and 23:50 on 5 March in Jakarta, so the check-out
    // has to join the row that the check-in at 00:30 opened.
    expect((await checkIn(makassar, location, 'check_out')).status).toBe(200);
    expect((await get(makassar, '/api/daily_attendance?date=2024-03-06')).body.data).toMatchObject({
      check_out: '2024-03-06 00:50:00',
    });
    // The sign-in and the refresh name the zone too, so the app counts in it from the first screen.
    expect((await get(makassar, '/api/refresh_token')).body.time_zone).toBe('Asia/Makassar');
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: makassar.email, password: makassar.password, device_id: makassar.deviceId },
    });
    expect(login.body.time_zone).toBe('Asia/Makassar');
  });

  it('starts an agenda period at the local midnight of the unit zone', async () => {
    // Lies weeks before the attendance below, so the agenda already exists in both periods being
    // tested.
    const created_at = '2024-01-01T00:00:00.000Z';
    // Weekly on Wednesdays, without places.
    const { id: agenda } = await server.app.db
      .insertInto('routine_agendas')
      .values({
        name: 'Rapat Rabu',
        description: '-',
        status: 'aktif',
        start_time: '00:00',
        end_time: '23:59',
        day_of_week: 3,
        frequency: 7,
        unit_id: null,
        created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both users attend the same agenda at the same instants; their zones alone lead to the
    // different answers at the end.
    const makassar = await createUserAndSignIn(server.app, { unitId: await makassarUnit() });
    const jakarta = await createUserAndSignIn(server.app);
    // The coordinates and the device stay the same for each call, so a change in the answer comes
    // from the user or the clock.
    const attend = (user: TestUser) =>
      call(server.app, {
        method: 'POST',
        url: '/api/agenda_rutin/absen',
        headers: user.headers,
        payload: { agenda_id: agenda, latitude: -6.2, longitude: 106.8, device_id: user.deviceId },
      });
    // Tuesday 22:00 in Jakarta, 23:00 in Makassar: both in the period that began last Wednesday.
    server.clock.set('2024-03-05T15:00:00.000Z');
    // The period meant here began on Wednesday 28 February and runs for 7 days, through Tuesday 5
    // March. This first attendance uses it up for both employees.
    expect((await attend(makassar)).status).toBe(200);
    expect((await attend(jakarta)).status).toBe(200);
    // Tuesday 23:30 in Jakarta (same period), but Wednesday 00:30 in Makassar (a new one).
    server.clock.set('2024-03-05T16:30:00.000Z');
    // In Makassar it is Wednesday 6 March, so a second attendance is the first of a new period and
    // is accepted.
    expect((await attend(makassar)).status).toBe(200);
    // In Jakarta the period of 28 February still has half an hour to go, so the second attendance
    // is a duplicate and answers 409. Periods cut at one midnight for everyone would give both
    // employees the same status.
    expect((await attend(jakarta)).status).toBe(409);
  });

  it('writes the report rows of each employee in the unit zone', async () => {
    // This unit is new and has one employee, and the reports below are filtered by its id, so rows
    // of the other tests cannot slip into the exact comparisons.
    const unit = await makassarUnit();
    const location = await createLocation(server.app, { name: 'Kantor Makassar' });
    const user = await createUserAndSignIn(server.app, { unitId: unit });
    // 07:55 on 7 March in Makassar, 06:55 in Jakarta.
    server.clock.set('2024-03-06T23:55:00.000Z');
    expect((await checkIn(user, location)).status).toBe(200);
    // A report received at 00:10 on 8 March in Makassar, still 7 March in Jakarta.
    server.clock.set('2024-03-07T16:10:00.000Z');
    // attendance_time carries no offset: it is the employee's wall clock, 00:10 on 8 March in
    // Makassar, and matches the instant the server clock was just set to.
    expect(
      (
        await call(server.app, {
          method: 'POST',
          url: '/api/absen_khusus',
          headers: user.headers,
          payload: {
            agenda_name: 'Kunjungan',
            location_name: 'Kantor Mitra',
            address: 'Jl. Contoh 1',
            attendance_time: '2024-03-08T00:10:00.000',
            latitude: -5.14,
            longitude: 119.41,
            device_id: user.deviceId,
          },
        })
      ).status,
    ).toBe(201);

    // The organisation's zone is passed on purpose. Were it used for the rows, the check-in would
    // read 06:55:00 instead of 07:55:00.
    const daily = parseCsv(
      await csvText(
        dailyAttendanceCsv(
          server.app.db,
          'Asia/Jakarta',
          { from: '2024-03-07', to: '2024-03-07' },
          { unitId: unit },
        ),
      ),
    );
    // The first CSV row is the header. Cells 3 and 4 are the date and the check-in time; their
    // order in the report is part of what is checked here.
    expect(daily.slice(1).map((row) => [row[3], row[4]])).toEqual([['2024-03-07', '07:55:00']]);
    // Drops the header as well, so an empty range gives an empty list.
    const reports = (range: { from: string; to: string }) =>
      csvText(selfReportsCsv(server.app.db, 'Asia/Jakarta', range, { unitId: unit })).then((csv) =>
        parseCsv(csv).slice(1),
      );
    // The range, too, is counted in the unit's days: received at 16:10 UTC on 7 March, the report
    // belongs to 8 March.
    expect((await reports({ from: '2024-03-08', to: '2024-03-08' })).map((row) => row[7])).toEqual([
      '2024-03-08 00:10:00',
    ]);
    // In Jakarta the report arrived at 23:10 on 7 March, so a range cut by the organisation's zone
    // would find it here.
    expect(await reports({ from: '2024-03-07', to: '2024-03-07' })).toEqual([]);
  });
});

describe('the employee history of a month', () => {
  it('answers own days with statuses, worked time, agenda attendance, reports and totals', async () => {
    // Wednesday 3 April, 20:00 in Makassar; the organisation default: 08:00 to 16:00 on weekdays.
    server.clock.set('2024-04-03T12:00:00.000Z');
    const unit = await makassarUnit();
    const location = await createLocation(server.app, { name: 'Kantor Wilayah' });
    const user = await createUserAndSignIn(server.app, { unitId: unit });
    // Shares the unit with the user, so a history filtered by unit instead of by employee would
    // show the colleague's day on 3 April.
    const colleague = await createUserAndSignIn(server.app, { unitId: unit });
    // Written directly: a month of requests would outlive the test token's idle limit.
    const day = async (date: string, checkInUtc: string, checkOutUtc: string | null, who = user) => {
      // The date is stored as given and not derived from the instants, so each call must pass the
      // Makassar day of its check-in. A null check-out leaves the check-out location null too,
      // which keeps the day open.
      await server.app.db
        .insertInto('daily_attendance')
        .values({
          user_id: who.id,
          date,
          check_in_at: checkInUtc,
          check_in_location_id: location,
          check_out_at: checkOutUtc,
          check_out_location_id: checkOutUtc ? location : null,
        })
        .execute();
    };
    // Makassar is UTC+8: 08:00:00 local is on time, 08:00:01 late.
    await day('2024-04-01', '2024-04-01T00:00:00.000Z', '2024-04-01T08:30:00.000Z');
    // One second past 08:00 already makes the day late, and the answer below counts that second as
    // a full minute.
    await day('2024-04-02', '2024-04-02T00:00:01.000Z', null);
    await day('2024-04-03', '2024-04-03T00:20:00.000Z', null, colleague);
    // 23:59 on 31 March in Makassar, the last minute before the month asked for.
    await day('2024-03-31', '2024-03-31T15:59:00.000Z', null);
    // Midnight of 1 May in Makassar while UTC still has 30 April: a month cut by UTC instants
    // would wrongly include it.
    await day('2024-05-01', '2024-04-30T16:00:00.000Z', null);

    // The month goes in as YYYY-MM without a zone; the answer names the zone in which it was read.
    const { status, body } = await get(user, '/api/attendance_history?month=2024-04');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      month: '2024-04',
      time_zone: 'Asia/Makassar',
      work_start: '08:00',
      work_end: '16:00',
    });
    // toEqual on the whole array also proves what is absent: neither the neighbouring months nor 3
    // April, which has only the colleague's row. 08:00 to 16:30 is 8.5 hours or 30600 seconds; the
    // open day has null instead of 0, since its length is unknown.
    expect(body.days).toEqual([
      {
        date: '2024-04-01',
        check_in: '2024-04-01 08:00:00',
        check_out: '2024-04-01 16:30:00',
        check_in_location_name: 'Kantor Wilayah',
        check_out_location_name: 'Kantor Wilayah',
        worked_seconds: 8.5 * 3600,
        late: false,
        review_status: null,
        review_reason: null,
        status: 'hadir',
        late_minutes: 0,
        early_minutes: 0,
      },
      {
        date: '2024-04-02',
        check_in: '2024-04-02 08:00:01',
        check_out: null,
        check_in_location_name: 'Kantor Wilayah',
        check_out_location_name: null,
        worked_seconds: null,
        late: true,
        review_status: null,
        review_reason: null,
        status: 'tidak_check_out',
        late_minutes: 1,
        early_minutes: 0,
      },
    ]);
    // Unlike days, the calendar also lists days without attendance. It stops at 3 April, the day
    // on the clock; at 20:00 local time the working day ended at 16:00, so that day already counts
    // as absent.
    expect(body.calendar, "every day up to today, not the colleague's").toEqual([
      {
        date: '2024-04-01',
        status: 'hadir',
        working_day: true,
        holiday: null,
        late_minutes: 0,
        early_minutes: 0,
      },
      {
        date: '2024-04-02',
        status: 'tidak_check_out',
        working_day: true,
        holiday: null,
        late_minutes: 1,
        early_minutes: 0,
      },
      {
        date: '2024-04-03',
        status: 'alpa',
        working_day: true,
        holiday: null,
        late_minutes: 0,
        early_minutes: 0,
      },
    ]);
    // The open day of 2 April counts as present and in no_check_out_days, but adds nothing to
    // worked_seconds. The three working days, Monday to Wednesday, split into two present and one
    // absent.
    expect(body.totals).toEqual({
      days_present: 2,
      late_days: 1,
      worked_seconds: 8.5 * 3600,
      agenda_attendance: 0,
      self_reports: 0,
      working_days: 3,
      absent_days: 1,
      early_days: 0,
      no_check_out_days: 1,
      leave_days: 0,
      holidays: 0,
    });
    // Asking for March finds the check-in of 23:59 and none of the April rows, so the border holds
    // from both sides.
    expect(
      ((await get(user, '/api/attendance_history?month=2024-03')).body as unknown as HistoryAnswer).days.map(
        (d) => d.date,
      ),
    ).toEqual(['2024-03-31']);
  });

  it.each([
    ['no token', undefined, '/api/attendance_history', 401],
    ['no month', 'user', '/api/attendance_history', 422],
    ['month 13', 'user', '/api/attendance_history?month=2024-13', 422],
    ['a date', 'user', '/api/attendance_history?month=2024-04-01', 422],
    ['an empty month', 'user', '/api/attendance_history?month=2001-01', 200],
  ])('%s answers %i', async (_case, who, url, expected) => {
    // The user is made in each case; who decides only whether the token is sent. The case without
    // a token therefore differs from the others by its missing header.
    const user = await createUserAndSignIn(server.app);
    const headers = who ? user.headers : {};
    const { status, body } = await call(server.app, { method: 'GET', url, headers });
    expect(status).toBe(expected);
    // A month without attendance is a valid question with an empty answer, while each refusal has
    // to carry a message the app can show.
    if (status === 200) expect(body.days).toEqual([]);
    else expect(body.message).toEqual(expect.any(String));
  });
});
