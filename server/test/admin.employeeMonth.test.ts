/*
 * Builds one employee's March 2024 and checks how the month endpoint judges its days. The setup
 * writes attendance rows and a holiday directly, but sends the review refusal, the sick leave and
 * the correction through the admin API, so that their side effects are real. The tests then only
 * read, and compare the month with the recap endpoint, which must arrive at the same totals. The
 * clock is set before anything else and stays at 20 March, which divides the past days from those
 * to come.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { raiseFlag } from '../src/signals/raise.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { createLocation, createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

interface Day {
  date: string;
  /**
   * Null when the day is not judged at all: it is still to come, or lies before the start of
   * employment.
   */
  status: string | null;
  working_day: boolean;
  holiday: string | null;
  late_minutes: number;
  future: boolean;
  /**
   * Null when there is no attendance row, which includes a day of sick leave. A row refused in
   * review is still given here although the day counts as absent.
   */
  record: {
    check_in_at: string | null;
    check_in_location: string | null;
    corrected: boolean;
    correction_reason: string | null;
    leave_name: string | null;
  } | null;
}

interface Month {
  nama: string;
  time_zone: string;
  days: Day[];
  /**
   * The same object as the employee's row in the recap, hence the loose type.
   */
  totals: Record<string, unknown>;
  reviews: Array<{ day: string; status: string; reasons: Array<{ text: string }> }>;
}

describe("admin API: one employee's month", () => {
  // 20 March 2024, 17:00 in Jakarta: every working day up to today has ended.
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let otherUnitAdmin: TestAdmin;
  let unitAdmin: TestAdmin;
  let employee: TestUser;
  let place: number;

  // Writes the row past the API and returns its id, which the flag below needs to point at the
  // record.
  const record = async (date: string, checkIn: string, checkOut: string | null = null) =>
    server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: employee.id,
        date,
        check_in_at: checkIn,
        check_in_location_id: place,
        check_out_at: checkOut,
        check_out_location_id: checkOut ? place : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  const month = async (who: TestAdmin, userId: number, text = '2024-03') => {
    // Hands the status back unchecked, since refusals are tested with it too. The body is only a
    // `Month` after a 200; otherwise it holds an error message.
    const answer = await asAdmin(server.app, who, {
      method: 'GET',
      url: `/api/admin/employees/${userId}/month?month=${text}`,
    });
    return { status: answer.status, body: answer.body as unknown as Month };
  };

  beforeAll(async () => {
    // Comes before the accounts are made, so that their sessions begin at the instant the tests
    // run at.
    server.clock.set('2024-03-20T10:00:00.000Z');
    const unit = await createUnit(server.app, 'Kantor Pusat');
    const other = await createUnit(server.app, 'Cabang');
    place = await createLocation(server.app, { name: 'Kantor Yayasan' });
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [unit]);
    otherUnitAdmin = await createAdmin(server.app, 'unit_admin', [other]);
    employee = await createUserAndSignIn(server.app, { unitId: unit, nama: 'Pegawai Bulan' });
    // Employment starts on Monday 4 March, so 1 March, a Friday, must not be counted as an
    // absence.
    await server.app.db
      .updateTable('users')
      .set({ employment_start: '2024-03-04' })
      .where('id', '=', employee.id)
      .execute();
    const now = server.clock.now().toISOString();
    await record('2024-03-04', '2024-03-04T00:50:00.000Z', '2024-03-04T09:05:00.000Z'); // 07:50–16:05
    // Twenty minutes after the start at 08:00, and out at 16:00.
    await record('2024-03-05', '2024-03-05T01:20:00.000Z', '2024-03-05T09:00:00.000Z'); // 08:20
    // 11 March is a Monday without a record; only this row turns it from an absence into a day
    // off.
    await server.app.db
      .insertInto('holidays')
      .values({
        date: '2024-03-11',
        name: 'Isra Mikraj',
        source: 'manual',
        created_at: now,
        updated_at: null,
      })
      .execute();
    // A check-in refused in review counts as none: the day is absent, as in the recap.
    const refused = await record('2024-03-13', '2024-03-13T00:55:00.000Z', '2024-03-13T09:00:00.000Z');
    // Raises the flag directly instead of sending a poor position through a check-in. The 150
    // given here has to reappear in the reason shown with the month.
    await raiseFlag(
      server.app.db,
      {
        userId: employee.id,
        recordType: 'daily_attendance',
        recordId: refused.id,
        step: 'check_in',
        day: '2024-03-13',
        locationId: place,
      },
      { code: 'accuracy_default', numbers: { accuracy_m: 150 } },
      server.clock.now(),
    );
    // Raising the flag opened a review for the record; its id is needed for the refusal, and the
    // query throws if there is none.
    const review = await server.app.db
      .selectFrom('reviews')
      .select('id')
      .where('record_id', '=', refused.id)
      .executeTakeFirstOrThrow();
    const refusal = await asAdmin(server.app, admin, {
      method: 'POST',
      url: `/api/admin/reviews/${review.id}/refuse`,
      payload: { reason: 'Lokasi palsu' },
    });
    // The setup checks its own requests, so that a broken one fails here and not later as a
    // puzzling day status.
    expect(refusal.status, refusal.response.body).toBe(200);
    // HR enters a sick day and corrects a forgotten check-out.
    const leave = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/leave/requests',
      payload: {
        user_id: employee.id,
        kind: 'sakit',
        start_date: '2024-03-14',
        end_date: '2024-03-14',
        reason: 'Demam',
      },
    });
    expect(leave.status, leave.response.body).toBe(201);
    // A check-in at 07:58 left open. The correction after it adds only the check-out, so this row
    // has to exist first.
    await record('2024-03-15', '2024-03-15T00:58:00.000Z');
    const correction = await asAdmin(server.app, admin, {
      method: 'POST',
      url: '/api/admin/daily/corrections',
      payload: {
        user_id: employee.id,
        date: '2024-03-15',
        check_out_time: '16:02',
        reason: 'Lupa check out',
      },
    });
    expect(correction.status, correction.response.body).toBe(200);
  });

  it('gives every day of the month its status, record and holiday, as the recap counts them', async () => {
    const { status, body } = await month(admin, employee.id);
    expect(status).toBe(200);
    expect(body).toMatchObject({ nama: 'Pegawai Bulan', time_zone: 'Asia/Jakarta' });
    // The dates from 2024-03-01 to 2024-03-31 in order, without gaps, including weekends and days
    // to come.
    expect(body.days.map((day) => day.date)).toEqual(
      Array.from({ length: 31 }, (_, at) => `2024-03-${String(at + 1).padStart(2, '0')}`),
    );
    const byDate = new Map(body.days.map((day) => [day.date, day]));
    // The third part is matched against the day, the fourth against its record. Null demands that
    // there is no record, while `{}` demands one without looking further into it.
    const cases: Array<[string, string, Partial<Day>, Partial<NonNullable<Day['record']>> | null]> = [
      [
        'on time, a weekday',
        '2024-03-04',
        { status: 'hadir', working_day: true },
        { check_in_location: 'Kantor Yayasan' },
      ],
      ['late by 20 minutes', '2024-03-05', { status: 'terlambat', late_minutes: 20 }, {}],
      ['a working day without a record', '2024-03-06', { status: 'alpa', working_day: true }, null],
      ['a Saturday', '2024-03-09', { status: 'libur', working_day: false }, null],
      ['a holiday', '2024-03-11', { status: 'libur', holiday: 'Isra Mikraj' }, null],
      ['a check-in refused in review', '2024-03-13', { status: 'alpa' }, { corrected: true }],
      ['sick leave entered by HR', '2024-03-14', { status: 'sakit' }, null],
      [
        'a corrected check-out',
        '2024-03-15',
        { status: 'hadir' },
        { corrected: true, correction_reason: 'Lupa check out' },
      ],
      ['today, ended without a check-in', '2024-03-20', { status: 'alpa', future: false }, null],
      ['a day to come', '2024-03-25', { status: null, future: true, working_day: true }, null],
      ['before the employment start: none', '2024-03-01', { status: null, working_day: false }, null],
    ];
    for (const [what, date, expected, recordShape] of cases) {
      // The date goes unproven here; if it were missing, the next expectation would fail under the
      // name of the case.
      const day = byDate.get(date)!;
      expect(day, what).toMatchObject(expected);
      if (recordShape === null) expect(day.record, what).toBeNull();
      else expect(day.record, what).toMatchObject(recordShape);
    }
    // The refused check-in is the only one that was flagged, so the list has exactly one entry.
    expect(body.reviews.map((review) => [review.day, review.status])).toEqual([['2024-03-13', 'ditolak']]);
    expect(body.reviews[0]!.reasons[0]!.text).toMatch(/150 m/);

    const recap = await asAdmin(server.app, admin, {
      method: 'GET',
      url: `/api/admin/recap?month=2024-03&user_id=${employee.id}`,
    });
    // The recap is narrowed to this employee, so its first item is the row to compare. Strict
    // equality keeps the two calculations from drifting apart.
    expect(body.totals).toEqual((recap.body.items as unknown[])[0]);
    // Present are 4, 5 and 15 March. The late day counts as present as well as late, and the
    // refused 13 March counts as neither.
    expect(body.totals).toMatchObject({ present: 3, late: 1, sakit: 1 });
  });

  it("is a unit admin's for its own units only, and refuses what is not a month or an employee", async () => {
    // Each case gives who asks, about whom, for which month, and the expected status. An employee
    // of another unit gets the 404 of an unknown one, and a malformed month gets 422.
    const cases: Array<[string, TestAdmin, number, string, number]> = [
      ['the unit admin of the unit', unitAdmin, employee.id, '2024-03', 200],
      ["another unit's admin", otherUnitAdmin, employee.id, '2024-03', 404],
      ['an unknown employee', admin, 999_999, '2024-03', 404],
      ['month 13', admin, employee.id, '2024-13', 422],
      ['a day instead of a month', admin, employee.id, '2024-03-01', 422],
    ];
    for (const [what, who, userId, text, expected] of cases) {
      expect((await month(who, userId, text)).status, what).toBe(expected);
    }
    // The wording too says the employee was not found, and does not mention a missing permission.
    expect((await month(otherUnitAdmin, employee.id)).body).toMatchObject({
      message: 'Karyawan tidak ditemukan.',
    });
  });
});
