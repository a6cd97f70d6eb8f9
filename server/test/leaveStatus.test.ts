// Approved leave in the day status every reader shows: the employee's history, the console's board,
// daily list and monthly recap, and the daily report. Only approved leave counts, and a check-in on
// a whole day of leave stays, marked as a conflict.
import { beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

type Status = string | null;

describe('approved leave in the day status', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let hr: TestAdmin;
  let employee: TestUser;

  // Turns the calendar into a map from date to status, so that tests can compare single days or
  // the whole month at once.
  const history = async () => {
    const answer = await call(server.app, {
      method: 'GET',
      url: '/api/attendance_history?month=2024-03',
      headers: employee.headers,
    });
    expect(answer.status, answer.response.body).toBe(200);
    const calendar = answer.body.calendar as Array<{ date: string; status: Status }>;
    return Object.fromEntries(calendar.map((day) => [day.date, day.status]));
  };
  // Gives undefined when the employee is not on the board, which no expected status equals, so a
  // missing row fails the test.
  const board = async (date: string) => {
    const answer = await asAdmin(server.app, hr, { method: 'GET', url: `/api/admin/board?date=${date}` });
    const rows = answer.body.items as Array<{ user_id: number; day_status: Status }>;
    return rows.find((row) => row.user_id === employee.id)?.day_status;
  };
  // The filter leaves only this employee, hence the first row is taken without a search.
  const recap = async () => {
    const answer = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/recap?month=2024-03&user_id=${employee.id}`,
    });
    return (answer.body.items as Array<Record<string, number>>)[0]!;
  };
  // Checks for 201 itself, since each request in this suite is meant to be accepted, and returns
  // only the id that approving needs.
  const ask = async (payload: Record<string, unknown>) => {
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/leave_requests',
      headers: employee.headers,
      payload,
    });
    expect(answer.status, answer.response.body).toBe(201);
    return answer.body.id as number;
  };
  const approve = (id: number) =>
    asAdmin(server.app, hr, { method: 'POST', url: `/api/admin/leave/requests/${id}/approve`, payload: {} });

  beforeAll(async () => {
    const unit = await createUnit(server.app);
    hr = await createAdmin(server.app, 'admin');
    employee = await createUserAndSignIn(server.app, { unitId: unit });
    // Starting on Monday 4 March keeps Friday 1 March out of the recap, which expects five working
    // days, the 4th to the 8th.
    await server.app.db
      .updateTable('users')
      .set({ employment_start: '2024-03-04' })
      .where('id', '=', employee.id)
      .execute();
    // Tuesday late (09:10), Wednesday on time; Monday and Thursday nothing.
    await server.app.db
      .insertInto('daily_attendance')
      .values([
        {
          user_id: employee.id,
          date: '2024-03-05',
          check_in_at: '2024-03-05T02:10:00.000Z',
          check_out_at: '2024-03-05T09:30:00.000Z',
        },
        {
          user_id: employee.id,
          date: '2024-03-06',
          check_in_at: '2024-03-06T00:50:00.000Z',
          check_out_at: '2024-03-06T09:10:00.000Z',
        },
      ])
      .execute();
    // Friday 8 March, 18:00 in Jakarta: the week is over.
    server.clock.set('2024-03-08T11:00:00.000Z');
    // A second admin, signed in at the new time, replaces the first for the rest of the suite.
    hr = await createAdmin(server.app, 'admin');
    // Only the headers are replaced. The id has to stay, because the attendance rows above belong
    // to it.
    employee = { ...employee, ...(await createUserAndSignInAgain(employee)) };
  });

  // The suite's sign-ins were made at the first clock; the employee signs in again at the new one.
  async function createUserAndSignInAgain(user: TestUser) {
    // Uses the device of the first sign-in, so the account sees the same phone again.
    const answer = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device_id: user.deviceId },
    });
    return { headers: { authorization: `Bearer ${answer.body.token}` } };
  }

  it('turns absent and late days into their kind once approved, on every reader', async () => {
    // The state without leave, kept for the comparison below. 02:10 UTC on the 5th is 09:10 in
    // Jakarta and late, 00:50 on the 6th is 07:50 and on time.
    const before = await history();
    expect(before).toMatchObject({
      '2024-03-04': 'alpa',
      '2024-03-05': 'terlambat',
      '2024-03-06': 'hadir',
      '2024-03-07': 'alpa',
    });
    // Three single days: two absences and the late Tuesday. Wednesday gets no leave, to show that
    // its status stays as it is.
    const sick = await ask({
      kind: 'sakit',
      start_date: '2024-03-04',
      end_date: '2024-03-04',
      reason: 'Demam',
    });
    const permission = await ask({
      kind: 'izin',
      start_date: '2024-03-05',
      end_date: '2024-03-05',
      reason: 'Bank',
    });
    const duty = await ask({
      kind: 'dinas_luar',
      start_date: '2024-03-07',
      end_date: '2024-03-07',
      reason: 'Rapat',
    });
    // Compares the whole calendar, so a waiting request may not alter any other day either.
    expect(await history(), 'waiting requests change nothing').toEqual(before);
    expect(await board('2024-03-07')).toBe('alpa');

    for (const id of [sick, permission, duty]) expect((await approve(id)).status).toBe(200);
    expect(await history()).toMatchObject({
      '2024-03-04': 'sakit',
      '2024-03-05': 'izin',
      '2024-03-06': 'hadir',
      '2024-03-07': 'dinas_luar',
    });
    expect(await board('2024-03-04')).toBe('sakit');
    expect(await board('2024-03-05')).toBe('izin');
    expect(await board('2024-03-07')).toBe('dinas_luar');
    // The five days are one each of sakit, izin, dinas_luar, present and absent. Tuesday no longer
    // counts as late, and none of these kinds draws on the 12 days of cuti. The Friday absence
    // holds only until the next test adds a record for that day.
    expect(await recap()).toMatchObject({
      working_days: 5,
      // Friday has passed without a record.
      absent: 1,
      sakit: 1,
      izin: 1,
      dinas_luar: 1,
      cuti: 0,
      late: 0,
      cuti_used: 0,
      cuti_left: 12,
    });

    // The check-in under a whole day of leave is kept, and HR sees the clash.
    const daily = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/daily?from=2024-03-04&to=2024-03-08&user_id=${employee.id}`,
    });
    const rows = daily.body.items as Array<{
      date: string;
      check_in_at: string | null;
      leave_conflict: boolean;
    }>;
    // The status has become izin, yet the check-in time is unchanged. The flag is what tells HR
    // that both exist.
    expect(rows.find((row) => row.date === '2024-03-05')).toMatchObject({
      check_in_at: '2024-03-05T02:10:00.000Z',
      leave_conflict: true,
    });
    // A check-in alone is no conflict; it takes leave on the same day.
    expect(rows.find((row) => row.date === '2024-03-06')?.leave_conflict).toBe(false);

    const report = await asAdmin(server.app, hr, {
      method: 'GET',
      url: `/api/admin/reports/daily.csv?from=2024-03-04&to=2024-03-08`,
    });
    // The report covers several days and may list other people, so the row is found by employee
    // number and date together.
    const line = report.response.body
      .split('\r\n')
      .find((row) => row.includes(employee.nip) && row.includes('2024-03-05'));
    // The capital letter matters: the report shows the kind's name, not its code izin.
    expect(line, 'the report names the kind').toContain('Izin');
  });

  it('counts a half day of leave only for its hours, and cuti against the allowance in the recap', async () => {
    // Friday: leave until noon, then a check-in at 12:20 is late only from the moved start.
    await server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: employee.id,
        date: '2024-03-08',
        check_in_at: '2024-03-08T05:20:00.000Z',
        check_out_at: '2024-03-08T09:10:00.000Z',
      })
      .execute();
    // Hours make this part of a day, so unlike the whole days above it moves the start of work and
    // doesn't replace the status.
    const morning = await ask({
      kind: 'izin',
      start_date: '2024-03-08',
      end_date: '2024-03-08',
      start_time: '08:00',
      end_time: '12:00',
      reason: 'Ke dokter gigi',
    });
    await approve(morning);
    // Still late and not izin: 05:20 UTC is 12:20 in Jakarta, after the leave has ended.
    expect((await history())['2024-03-08']).toBe('terlambat');
    // Reads the answer's list of days, because the helper above keeps only the status from the
    // calendar.
    const late = (
      (
        await call(server.app, {
          method: 'GET',
          url: '/api/attendance_history?month=2024-03',
          headers: employee.headers,
        })
      ).body.days as Array<{ date: string; late_minutes: number }>
    ).find((day) => day.date === '2024-03-08');
    // 12:20 less the moved start of 12:00. Counted from 08:00 it would be 260 minutes.
    expect(late?.late_minutes, 'late from 12:00, not from 08:00').toBe(20);

    // Entered by HR and so approved at once, without the separate step the other requests need.
    const holiday = await call(server.app, {
      method: 'POST',
      url: '/api/admin/leave/requests',
      headers: hr.adminHeaders,
      payload: {
        user_id: employee.id,
        kind: 'cuti',
        start_date: '2024-03-11',
        end_date: '2024-03-13',
        reason: 'x',
      },
    });
    expect(holiday.status).toBe(201);
    // Monday to Wednesday of the following week. They count as used although the clock still
    // stands on the 8th, and Friday's izin takes nothing: 12 - 3 = 9.
    expect(await recap()).toMatchObject({ cuti_used: 3, cuti_left: 9 });
  });
});
