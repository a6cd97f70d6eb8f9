/*
 * Checks the daily and monthly counts the admin API gives for the charts, against attendance,
 * leave and employment dates written straight into the database. Three employees in two units,
 * with zones an hour apart, are seen from Tuesday 5 March 2024. The first test compares with
 * figures worked out by hand, the second with the board and the recap, which must agree. The last
 * one adds attendance and an employee and moves the clock, so it has to come after the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CHART_CACHE_MS } from '../src/db/adminCharts.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

/**
 * Late people are counted as present too, so working is the sum of present, absent and leave: on 1
 * March 3 = 1 + 1 + 1, and on 4 March 3 = 2 + 1 + 0 with both present late.
 */
type Counts = { working: number; present: number; late: number; absent: number; leave: number };
type TrendDay = Counts & { date: string };
type UnitMonth = Counts & { unit_id: number | null; unit_name: string | null; employees: number };

describe('admin API: the counts behind the console pictures', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let jakartaAdmin: TestAdmin;
  let jakarta: number;
  let makassar: number;
  let ani: TestUser;
  let budi: TestUser;
  let citra: TestUser;

  // A status other than 200 fails with the response body as its message. The type is taken on
  // trust from the caller, so a refusal has to be tested with asAdmin directly.
  const get = async <T>(who: TestAdmin, url: string) => {
    const answer = await asAdmin(server.app, who, { method: 'GET', url: `/api/admin/${url}` });
    expect(answer.status, answer.response.body).toBe(200);
    return answer.body as T;
  };
  // The date is the employee's local one and the check-in is in UTC, so the two may differ: 23:45
  // UTC on 4 March belongs to 5 March in Makassar.
  const day = (user: TestUser, date: string, checkIn: string) =>
    server.app.db
      .insertInto('daily_attendance')
      .values({ user_id: user.id, date, check_in_at: checkIn })
      .execute();

  beforeAll(async () => {
    jakarta = await createUnit(server.app, 'Kantor Jakarta');
    makassar = await createUnit(server.app, 'Kantor Makassar');
    await server.app.db
      .updateTable('units')
      .set({ time_zone: 'Asia/Makassar' })
      .where('id', '=', makassar)
      .execute();
    ani = await createUserAndSignIn(server.app, { unitId: jakarta, nama: 'Ani' });
    budi = await createUserAndSignIn(server.app, { unitId: jakarta, nama: 'Budi' });
    citra = await createUserAndSignIn(server.app, { unitId: makassar, nama: 'Citra' });
    // Has no condition on purpose of reaching all three employees: they then exist before 7
    // February, the first day of the trend. The administrators are created later and keep their
    // own date.
    await server.app.db.updateTable('users').set({ created_at: '2024-02-01T00:00:00.000Z' }).execute();
    // Budi leaves on Monday 4 March: counted up to that day.
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: '2024-03-04T03:00:00.000Z' })
      .where('id', '=', budi.id)
      .execute();
    await day(ani, '2024-03-01', '2024-03-01T00:50:00.000Z'); // Friday 07:50
    await day(ani, '2024-03-04', '2024-03-04T01:30:00.000Z'); // Monday 08:30: late against 08:00
    await day(ani, '2024-03-05', '2024-03-05T00:55:00.000Z'); // Tuesday 07:55
    await day(citra, '2024-03-04', '2024-03-04T00:30:00.000Z'); // Monday 08:30 in Makassar: late
    await day(citra, '2024-03-05', '2024-03-04T23:45:00.000Z'); // Tuesday 07:45 in Makassar
    // Citra is on approved leave on Friday 1 March.
    const cuti = await server.app.db
      .selectFrom('leave_kinds')
      .select('id')
      .where('counts_as', '=', 'cuti')
      .executeTakeFirstOrThrow();
    // The same start and end date makes one day of leave, and the null times make it cover the
    // whole day, so Citra counts as on leave and not as absent.
    await server.app.db
      .insertInto('leave_requests')
      .values({
        user_id: citra.id,
        kind_id: cuti.id,
        start_date: '2024-03-01',
        end_date: '2024-03-01',
        start_time: null,
        end_time: null,
        reason: 'Keperluan keluarga',
        status: 'disetujui',
        created_by: citra.id,
        created_at: '2024-02-20T00:00:00.000Z',
        decided_by: null,
        decided_at: null,
        decision_reason: null,
      })
      .execute();
    server.clock.set('2024-03-05T10:00:00.000Z'); // Tuesday 17:00 in Jakarta, 18:00 in Makassar
    admin = await createAdmin(server.app, 'admin');
    jakartaAdmin = await createAdmin(server.app, 'unit_admin', [jakarta]);
    // The administrators' own accounts start later: they would count as absent today.
    await server.app.db
      .updateTable('users')
      .set({ employment_start: '2024-04-01' })
      .where('id', 'in', [admin.id, jakartaAdmin.id])
      .execute();
  });

  it('counts four weeks per day up to today, for the whole organisation or a unit admin its units', async () => {
    const whole = (await get<{ days: TrendDay[] }>(admin, 'board/trend')).days;
    // Four weeks with today included: 7 to 29 February is 23 days in this leap year, and 1 to 5
    // March makes 28.
    expect(whole).toHaveLength(28);
    expect([whole[0]!.date, whole.at(-1)!.date]).toEqual(['2024-02-07', '2024-03-05']);
    // Drops the date, so that toEqual compares exactly the five counts.
    const on = (days: TrendDay[], date: string) => {
      const { date: _date, ...counts } = days.find((each) => each.date === date)!;
      return counts;
    };
    // On 1 March Ani came, Citra was on leave and Budi was absent. On 4 March Ani and Citra were
    // both late by their own clocks, and Budi, on the last day that counts for him, was absent.
    // From 5 March two people remain.
    const cases: Array<[string, TrendDay[], string, Counts]> = [
      [
        'a weekday nobody came',
        whole,
        '2024-02-07',
        { working: 3, present: 0, late: 0, absent: 3, leave: 0 },
      ],
      ['one on leave', whole, '2024-03-01', { working: 3, present: 1, late: 0, absent: 1, leave: 1 }],
      ['a Saturday', whole, '2024-03-02', { working: 0, present: 0, late: 0, absent: 0, leave: 0 }],
      ['two late, one absent', whole, '2024-03-04', { working: 3, present: 2, late: 2, absent: 1, leave: 0 }],
      ['today, Budi gone', whole, '2024-03-05', { working: 2, present: 2, late: 0, absent: 0, leave: 0 }],
    ];
    // The same days without Citra: on 4 March Ani late and Budi absent, on 5 March Ani alone.
    const own = (await get<{ days: TrendDay[] }>(jakartaAdmin, 'board/trend')).days;
    cases.push(
      ['Jakarta only', own, '2024-03-04', { working: 2, present: 1, late: 1, absent: 1, leave: 0 }],
      ['Jakarta today', own, '2024-03-05', { working: 1, present: 1, late: 0, absent: 0, leave: 0 }],
    );
    // Asking for a unit out of reach is no error here: the answer is 200 with the days present and
    // every count 0.
    const another = (await get<{ days: TrendDay[] }>(jakartaAdmin, `board/trend?unit_id=${makassar}`)).days;
    cases.push([
      'a unit out of reach',
      another,
      '2024-03-04',
      { working: 0, present: 0, late: 0, absent: 0, leave: 0 },
    ]);
    for (const [what, days, date, counts] of cases) expect(on(days, date), what).toEqual(counts);
  });

  it("agrees with the board on today and with the recap's rows on the month", async () => {
    const today = (await get<{ days: TrendDay[] }>(admin, 'board/trend')).days.at(-1)!;
    const board = await get<{ totals: Record<string, number> }>(admin, 'board');
    // The board names its totals in Indonesian; these are the same three counts.
    expect({ present: today.present, late: today.late, absent: today.absent }).toEqual({
      present: board.totals.hadir,
      late: board.totals.terlambat,
      absent: board.totals.alpa,
    });

    const units = (await get<{ items: UnitMonth[] }>(admin, 'recap/units?month=2024-03')).items;
    // The limit of 200 brings all employees onto one page; a missing row would make the sums below
    // too small.
    const rows = (
      await get<{ items: Array<Record<string, number | string>> }>(admin, 'recap?month=2024-03&limit=200')
    ).items;
    expect(units.map((unit) => unit.unit_name)).toEqual(['Kantor Jakarta', 'Kantor Makassar']);
    for (const unit of units) {
      // Adds up the recap's rows per unit. The recap splits leave into four kinds, while the chart
      // has one figure for them together.
      const own = rows.filter((row) => row.unit_name === unit.unit_name);
      const sum = (member: string) => own.reduce((total, row) => total + Number(row[member]), 0);
      expect(
        {
          working: unit.working,
          present: unit.present,
          late: unit.late,
          absent: unit.absent,
          leave: unit.leave,
          employees: unit.employees,
        },
        String(unit.unit_name),
      ).toEqual({
        working: sum('working_days'),
        present: sum('present'),
        late: sum('late'),
        absent: sum('absent'),
        leave: sum('izin') + sum('sakit') + sum('cuti') + sum('dinas_luar'),
        // Those with no day of employment in the month are rows of the recap, not counted here.
        employees: own.filter((row) => row.counted_from !== null).length,
      });
    }
    // By hand: the working days so far are 1, 4 and 5 March, three for Ani and two for Budi, which
    // makes 5. Ani came on all three, once late, and Budi on neither of his.
    expect(units[0]).toMatchObject({ unit_id: jakarta, working: 5, present: 3, late: 1, absent: 2 });

    const own = (await get<{ items: UnitMonth[] }>(jakartaAdmin, 'recap/units?month=2024-03')).items;
    expect(own.map((unit) => unit.unit_name)).toEqual(['Kantor Jakarta']);
    const bad = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/recap/units?month=2024-13',
    });
    expect(bad.status).toBe(422);
  });

  it('shows a change of today at once and one of an earlier day within minutes', async () => {
    const trend = async () => (await get<{ days: TrendDay[] }>(admin, 'board/trend')).days;
    const presentOn = (days: TrendDay[], date: string) => days.find((each) => each.date === date)!.present;
    // Besides checking the start value, this read makes sure the earlier days are held in the
    // cache before the rows below are added.
    expect(presentOn(await trend(), '2024-02-08')).toBe(0);
    await day(citra, '2024-02-08', '2024-02-08T00:10:00.000Z');
    const eko = await createUserAndSignIn(server.app, { unitId: jakarta, nama: 'Eko' });
    await day(eko, '2024-03-05', '2024-03-05T01:00:00.000Z');

    const soon = await trend();
    // Ani, Citra and the new Eko: today is counted afresh although the earlier days come from the
    // cache.
    expect(presentOn(soon, '2024-03-05'), 'today').toBe(3);
    expect(presentOn(soon, '2024-02-08'), 'an earlier day, still as it was').toBe(0);
    // Moves on by exactly the cache time, so a held day must already count as expired at that age,
    // not just after it.
    server.clock.set(new Date(server.clock.now().getTime() + CHART_CACHE_MS));
    expect(presentOn(await trend(), '2024-02-08'), 'an earlier day, later').toBe(1);
  });
});
