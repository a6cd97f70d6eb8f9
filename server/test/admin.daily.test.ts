/*
 * Drives the admin endpoints for the daily board, the record list and the corrections over HTTP,
 * and checks the answers against attendance rows written straight into the database. The setup
 * builds two units in different time zones with one employee per situation, named after that
 * situation. The tests share these rows and run in order: the range test counts the records of 5
 * March before the correction test adds one for the absent employee. Time comes from the server's
 * settable clock, which the tests that need the shared administrator move together with a fresh
 * sign-in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dailyAttendanceCsv } from '../src/reports.ts';
import { asAdmin, createAdmin, signInAdmin, type TestAdmin } from './adminHelper.ts';
import { csvText } from './csvRows.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * `total` counts the whole filtered result and `items` holds one page of it, so the two differ as
 * soon as a limit applies.
 */
type Page = { items: Array<Record<string, unknown>>; total: number };

describe("admin API: today's board, daily records and corrections", () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let office: number;
  let makassar: number;
  let place: number;
  // Filled by the setup under keys such as `onTime` and `late`; the index type cannot prove a key
  // is there, hence the `!` at the lookups.
  const staff: Record<string, TestUser> = {};

  // 5 March 2024 in Jakarta (UTC+7); the Makassar unit is an hour ahead (UTC+8).
  const record = async (user: TestUser, date: string, checkIn: string, checkOut: string | null = null) => {
    // Inserts directly, so no check-in rule of the API runs and no correction is marked. The
    // caller gives the instants in UTC and the date as the employee's local day, and must keep the
    // two in step. The check-out place is filled only with a check-out time, so a row never has
    // one without the other.
    await server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: user.id,
        date,
        check_in_at: checkIn,
        check_in_location_id: place,
        check_out_at: checkOut,
        check_out_location_id: checkOut ? place : null,
      })
      .execute();
  };

  beforeAll(async () => {
    // Units come first because staff are created into them, and the place must exist before the
    // first `record` call, which reads its id.
    office = await createUnit(server.app, 'Kantor Pusat');
    makassar = await createUnit(server.app, 'Cabang Makassar');
    // Both work by the organisation default, 08:00 to 16:00 on weekdays.
    await server.app.db
      .updateTable('units')
      .set({ time_zone: 'Asia/Makassar' })
      .where('id', '=', makassar)
      .execute();
    place = await createLocation(server.app, { name: 'Kantor Yayasan' });
    // The name matters: the correction test expects it back in `corrected_by`.
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });
    // `as const` keeps each pair a tuple of key and unit id; without it both parts would widen to
    // `string | number` and not fit the call below.
    for (const [key, unitId] of [
      ['onTime', office],
      ['late', office],
      ['absent', office],
      ['home', office],
      ['disabled', office],
      ['east', makassar],
    ] as const) {
      staff[key] = await createUserAndSignIn(server.app, { unitId, nama: `Pegawai ${key}` });
    }
    // Disabled from 1 March, before the day under test, so the office has five accounts but four
    // people to count on 5 March.
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: '2024-03-01T00:00:00.000Z' })
      .where('id', '=', staff.disabled!.id)
      .execute();
    await record(staff.onTime!, '2024-03-05', '2024-03-05T00:50:00.000Z'); // 07:50
    await record(staff.late!, '2024-03-05', '2024-03-05T01:20:00.000Z'); // 08:20
    // 07:55 to 16:00 in Jakarta: leaving exactly at the end of the working day is not early, so
    // `pulang_cepat` stays 0 further down.
    await record(staff.home!, '2024-03-05', '2024-03-05T00:55:00.000Z', '2024-03-05T09:00:00.000Z');
    // 08:30 in Jakarta is 09:30 in Makassar: late there.
    await record(staff.east!, '2024-03-05', '2024-03-05T01:30:00.000Z');
  });

  /** Moves the clock, and signs the administrator in again (a session does not live for hours). */
  const at = async (instant: string) => {
    // The clock moves first, so that the new session starts at the new instant. The result of the
    // sign-in is copied into the same `admin` object, which the other helpers go on using.
    server.clock.set(instant);
    Object.assign(admin, await signInAdmin(server.app, admin.email, admin.password));
  };

  const board = async (query = '') => {
    // Without a date in the query the server takes today from its clock. The helper insists on 200
    // and shows the body when that fails, so a query meant to be refused has to call `asAdmin`
    // itself.
    const answer = await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/board${query}` });
    expect(answer.status, answer.response.body).toBe(200);
    return answer.body as {
      date: string;
      totals: Record<string, number>;
      units: Array<Record<string, unknown>>;
      items: Array<Record<string, unknown>>;
      total_items: number;
    };
  };

  it('counts on time, late, absent and checked out per unit, in each unit zone, active staff only', async () => {
    // It is 18:00 in Makassar at this instant, so the working day has ended in both units and a
    // missing check-in already counts as `alpa`.
    await at('2024-03-05T10:00:00.000Z'); // 17:00 in Jakarta
    const today = await board();
    expect(today.date).toBe('2024-03-05');
    const office_ = today.units.find((unit) => unit.unit_id === office);
    // `hadir` counts whoever checked in, also those who were late or have left: onTime, late and
    // home make 3. With the one absent that gives the total of 4; `terlambat` and `sudah_pulang`
    // are parts of the 3 and must not be added to it.
    expect(office_).toMatchObject({
      hadir: 3,
      terlambat: 1,
      belum_absen: 1,
      sudah_pulang: 1,
      total: 4,
      work_start: '08:00',
    });
    expect(today.units.find((unit) => unit.unit_id === makassar)).toMatchObject({
      hadir: 1,
      terlambat: 1,
      total: 1,
    });
    const byName = Object.fromEntries(today.items.map((row) => [row.nama, row]));
    expect(byName['Pegawai onTime']).toMatchObject({
      status: 'hadir',
      late: false,
      check_in_location: 'Kantor Yayasan',
    });
    // Two views of one row: `status` says where the person stands now, `day_status` how the day is
    // judged. 08:20 against a start of 08:00 gives the 20 minutes.
    expect(byName['Pegawai late']).toMatchObject({
      status: 'hadir',
      late: true,
      day_status: 'terlambat',
      late_minutes: 20,
    });
    expect(byName['Pegawai absent']).toMatchObject({
      status: 'belum_absen',
      day_status: 'alpa',
      late: false,
      check_in_at: null,
    });
    // The row says `sudah_pulang` and no longer `hadir`, although the unit's `hadir` count above
    // still includes this person.
    expect(byName['Pegawai home']).toMatchObject({ status: 'sudah_pulang', late: false });
    // Judged by the office's zone the same instant would be 08:30; the row has to carry the zone
    // of its own unit for the times to be read correctly.
    expect(byName['Pegawai east']).toMatchObject({ time_zone: 'Asia/Makassar', late: true });
    expect(byName['Pegawai disabled'], 'a disabled account is no longer staff').toBeUndefined();

    // 23:30 in Jakarta is already the next day in Makassar.
    await at('2024-03-05T16:30:00.000Z');
    // No date is given, so each unit is shown its own today: 00:30 on 6 March in Makassar, still 5
    // March in Jakarta. East's check-in belongs to 5 March and therefore drops out, while the
    // office keeps its three.
    const late = await board();
    const east = late.items.find((row) => row.nama === 'Pegawai east');
    expect(east, 'a new day in Makassar').toMatchObject({ status: 'belum_absen' });
    expect(late.units.find((unit) => unit.unit_id === office)).toMatchObject({ hadir: 3 });

    const filtered = await board(`?date=2024-03-05&unit_id=${office}`);
    // `toEqual` pins the full set of counters, so a new one has to be added here as well. Counters
    // overlap: the absent employee is in both `belum_absen` and `alpa`, and onTime and late are in
    // both `hadir` and `tidak_check_out`.
    expect(filtered.totals).toEqual({
      hadir: 3,
      terlambat: 1,
      belum_absen: 1,
      sudah_pulang: 1,
      total: 4,
      libur: 0,
      // Past 16:00 without a check-in.
      alpa: 1,
      pulang_cepat: 0,
      // At 23:30 the two still checked in are past 16:00 and its margin.
      tidak_check_out: 2,
      leave: 0,
    });
    expect(filtered.units).toHaveLength(1);
    // 30 February has the right form but is no calendar day, so checking the pattern alone would
    // let it through.
    expect(
      (await asAdmin(server.app, admin, { method: 'GET', url: '/api/admin/board?date=2024-02-30' })).status,
    ).toBe(422);
  });

  it('lists the records of a range, filtered by unit and employee, paged with the total', async () => {
    // Goes back from 23:30 to 17:00 on 5 March, where the previous test left the clock.
    await at('2024-03-05T10:00:00.000Z');
    // This row stays in the database after the test; the later ones look at 5 and 7 March and do
    // not meet it.
    await record(staff.onTime!, '2024-03-04', '2024-03-04T00:50:00.000Z', '2024-03-04T09:00:00.000Z');
    const list = async (query: string) => {
      const answer = await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/daily?${query}` });
      expect(answer.status, answer.response.body).toBe(200);
      return answer.body as Page;
    };
    const all = await list('from=2024-03-04&to=2024-03-05');
    // One record on 4 March and four on 5 March (onTime, late, home, east). The absent employee
    // has no row and so does not appear, unlike on the board.
    expect(all.total).toBe(5);
    expect(all.items[0], 'newest day first').toMatchObject({ date: '2024-03-05' });
    expect(
      (await list(`from=2024-03-04&to=2024-03-05&unit_id=${makassar}`)).items.map((row) => row.nama),
    ).toEqual(['Pegawai east']);
    // Ascending order is asked for explicitly, since the list otherwise starts with the newest
    // day.
    const own = await list(`from=2024-03-01&to=2024-03-31&user_id=${staff.onTime!.id}&sort=date&order=asc`);
    expect(own.items.map((row) => row.date)).toEqual(['2024-03-04', '2024-03-05']);
    // Rows three and four of five: the page has two items while the total still speaks of the
    // whole range.
    const page = await list('from=2024-03-04&to=2024-03-05&sort=nama&limit=2&offset=2');
    expect(page.total).toBe(5);
    expect(page.items).toHaveLength(2);
    expect((await list('from=2024-03-05')).total, 'one day by default').toBe(4);
    // In turn an end before the start, a range of 17 months, and a month 13.
    for (const bad of ['from=2024-03-05&to=2024-03-04', 'from=2024-01-01&to=2025-06-01', 'from=2024-13-01']) {
      const answer = await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/daily?${bad}` });
      expect(answer.status, bad).toBe(422);
    }
  });

  it('a correction changes the record and the report, marks who made it and writes the audit entry', async () => {
    await at('2024-03-05T10:00:00.000Z');
    // Returns the answer unchecked, because most of the cases below expect a refusal.
    const correct = (payload: object, as: TestAdmin = admin) =>
      asAdmin(server.app, as, { method: 'POST', url: '/api/admin/daily/corrections', payload });

    // The absent employee forgot to check in: 07:58 local.
    const set = await correct({
      user_id: staff.absent!.id,
      date: '2024-03-05',
      check_in_time: '07:58',
      reason: 'Lupa absen, hadir rapat pagi',
    });
    expect(set.status, set.response.body).toBe(200);
    // The time is typed as local wall time and stored in UTC: 07:58 in Jakarta becomes 00:58Z.
    // Nobody stood at a place when it was entered, so the location is null.
    expect(set.body).toMatchObject({
      check_in_at: '2024-03-05T00:58:00.000Z',
      check_in_location: null,
      late: false,
      corrected: true,
      corrected_by: 'Admin HR',
      correction_reason: 'Lupa absen, hadir rapat pagi',
    });
    expect((await board()).items.find((row) => row.nama === 'Pegawai absent')).toMatchObject({
      status: 'hadir',
    });

    // The late one's check-out set, the check-in kept.
    const out = await correct({
      user_id: staff.late!.id,
      date: '2024-03-05',
      check_out_time: '16:30',
      reason: 'Tugas',
    });
    // A field left out of the request keeps its stored value, whereas null clears it, as the cases
    // below do. 16:30 in Jakarta is 09:30Z.
    expect(out.body).toMatchObject({
      check_in_at: '2024-03-05T01:20:00.000Z',
      check_out_at: '2024-03-05T09:30:00.000Z',
    });

    // Calls the report function directly with the office's zone, so the file must show local times
    // again: 07:58:00 and 16:30:00, not the stored UTC ones.
    const csv = await csvText(
      dailyAttendanceCsv(
        server.app.db,
        'Asia/Jakarta',
        { from: '2024-03-05', to: '2024-03-05' },
        { unitId: office },
      ),
    );
    expect(csv).toContain(',Pegawai absent,Kantor Pusat,2024-03-05,07:58:00');
    expect(csv).toContain('16:30:00');

    // The log entry is found by the id of the attendance record, which the correction returned.
    const entry = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'daily.correct')
      .where('target_id', '=', (set.body as { id: number }).id)
      .executeTakeFirstOrThrow();
    expect(entry.actor_id).toBe(admin.id);
    // The absent employee had no row before, so the correction created one and there is no earlier
    // state to log.
    expect(entry.before).toBeNull();
    expect(JSON.parse(entry.after!)).toMatchObject({
      user_id: staff.absent!.id,
      check_in_at: '2024-03-05T00:58:00.000Z',
      reason: 'Lupa absen, hadir rapat pagi',
    });

    // Clearing the check-in of a day with a check-out is refused; clearing both leaves the mark.
    const cases: Array<[string, object, number]> = [
      ['check-out without check-in', { user_id: staff.home!.id, check_in_time: null }, 422],
      ['check-out before check-in', { user_id: staff.home!.id, check_out_time: '07:00' }, 422],
      ['a blank reason', { user_id: staff.home!.id, check_out_time: '17:00', reason: '   ' }, 422],
      ['nothing to correct', { user_id: staff.home!.id }, 422],
      ['a day not yet come', { user_id: staff.home!.id, date: '2024-03-06', check_in_time: '08:00' }, 422],
      ['a time not yet come (17:00 now)', { user_id: staff.home!.id, check_out_time: '17:30' }, 422],
      ['an unknown employee', { user_id: 999999, check_in_time: '08:00' }, 404],
      ['one own record', { user_id: admin.id, check_in_time: '08:00' }, 403],
      ['clearing both', { user_id: staff.home!.id, check_in_time: null, check_out_time: null }, 200],
    ];
    // The payload is spread last, so a case can replace the usual date or reason. The order
    // counts: "clearing both" succeeds and empties the record, while the refusals before it need
    // its check-in at 07:55 and its check-out still in place.
    for (const [name, payload, status] of cases) {
      const answer = await correct({ date: '2024-03-05', reason: 'Koreksi', ...payload });
      expect(answer.status, `${name}: ${answer.response.body}`).toBe(status);
    }
    // The employee hears of each correction in the inbox; a refused one tells nobody.
    const inbox = async (who: TestUser) =>
      (await call(server.app, { method: 'GET', url: '/api/notices', headers: who.headers })).body
        .notices as Array<{
        title: string;
        body: string;
        path: string;
      }>;
    // The exact array also proves that there is one notice only, with the date written out in
    // words and the reason given by the administrator.
    expect(await inbox(staff.absent!)).toEqual([
      expect.objectContaining({
        title: 'Absensi dikoreksi',
        body: 'Absensi Anda tanggal 5 Maret 2024 dikoreksi oleh admin. Alasan: Lupa absen, hadir rapat pagi',
        path: '/absen/riwayat',
      }),
    ]);
    // Seven of the cases aimed at this employee and six were refused, so one notice is left.
    expect(await inbox(staff.home!)).toHaveLength(1);
    const cleared = (await board()).items.find((row) => row.nama === 'Pegawai home');
    expect(cleared).toMatchObject({ status: 'belum_absen' });
    // The same day through the employee's own endpoint: a cleared record must look like no record
    // there.
    const employeeView = await call(server.app, {
      method: 'GET',
      url: '/api/daily_attendance?date=2024-03-05',
      headers: staff.home!.headers,
    });
    expect(employeeView.status, 'the app sees no check-in').toBe(404);
  });

  it("a unit admin corrects only its units' staff", async () => {
    // Sets the clock without `at`, because this test uses only the administrator created on the
    // next line and not the shared one.
    server.clock.set('2024-03-05T10:00:00.000Z');
    const east = await createAdmin(server.app, 'unit_admin', [makassar]);
    const answer = await asAdmin(server.app, east, {
      method: 'POST',
      url: '/api/admin/daily/corrections',
      payload: { user_id: staff.onTime!.id, date: '2024-03-05', check_in_time: '07:00', reason: 'x' },
    });
    // The same 404 as for an unknown employee, not a 403 that would confirm the person exists.
    expect(answer.status).toBe(404);
    const mine = (await asAdmin(server.app, east, { method: 'GET', url: '/api/admin/board' })).body as {
      items: Array<{ nama: string }>;
    };
    // No unit is named in the query; the administrator's own units narrow the board.
    expect(mine.items.map((row) => row.nama)).toContain('Pegawai east');
    expect(mine.items.map((row) => row.nama)).not.toContain('Pegawai onTime');
  });

  it('pages and filters the rows on the server, and answers 304 to its last version until something changes', async () => {
    await at('2024-03-07T10:00:00.000Z'); // Thursday, 17:00 in Jakarta
    await record(staff.late!, '2024-03-07', '2024-03-07T01:20:00.000Z');
    await record(staff.home!, '2024-03-07', '2024-03-07T00:55:00.000Z', '2024-03-07T09:00:00.000Z');
    // Sends the version as `if-none-match` when one is given, and leaves the status unchecked
    // because both 200 and 304 are wanted answers here.
    const get = (query: string, version?: string) =>
      asAdmin(server.app, admin, {
        method: 'GET',
        url: `/api/admin/board?date=2024-03-07&unit_id=${office}${query}`,
        ...(version ? { headers: { 'if-none-match': version } } : {}),
      });
    // The rows of 7 March are removed in `finally`, also when an expectation fails halfway.
    try {
      const names = (rows: Array<Record<string, unknown>>) => rows.map((row) => String(row.nama));
      const all = names((await board(`?date=2024-03-07&unit_id=${office}`)).items);
      // Ordered by name, which the paging checks below rely on: with a limit of 2, absent and home
      // form the first page, late and onTime the second.
      expect(all).toEqual(['Pegawai absent', 'Pegawai home', 'Pegawai late', 'Pegawai onTime']);
      // Walked a page at a time, every row comes once, in the same order, under every filter.
      const cases: Array<[filter: string, rows: string[]]> = [
        ['', all],
        // Checked in and not yet out.
        ['hadir', ['Pegawai late']],
        ['terlambat', ['Pegawai late']],
        ['belum_absen', ['Pegawai absent', 'Pegawai onTime']],
        ['sudah_pulang', ['Pegawai home']],
        ['alpa', ['Pegawai absent', 'Pegawai onTime']],
        ['libur', []],
      ];
      for (const [filter, rows] of cases) {
        const walked: unknown[] = [];
        // Offsets 0 to 8 go well past the four rows, so pages beyond the end must come back empty;
        // a repeated row would show up in `walked`.
        for (let offset = 0; offset < 10; offset += 2) {
          const page = await board(
            `?date=2024-03-07&unit_id=${office}&limit=2&offset=${offset}${filter ? `&status=${filter}` : ''}`,
          );
          // `total_items` follows the status filter, for example 1 for `hadir`, while
          // `totals.total` stays at 4 whatever the filter.
          expect(page.total_items, filter).toBe(rows.length);
          expect(page.totals.total, `${filter}: the counts are everyone's`).toBe(4);
          walked.push(...names(page.items));
        }
        expect(walked, filter).toEqual(rows);
      }

      const first = await get('&limit=2');
      const version = first.response.headers.etag as string;
      // The pattern begins with the quote, so a weak tag with its `W/` prefix would fail.
      expect(version).toMatch(/^".+"$/);
      const again = await get('&limit=2', version);
      expect(again.status, 'nothing changed').toBe(304);
      expect(again.response.body).toBe('');

      // A check-in of someone on the page changes the page's version and is sent.
      await record(staff.absent!, '2024-03-07', '2024-03-07T00:40:00.000Z');
      const changed = await get('&limit=2', version);
      expect(changed.status).toBe(200);
      expect(changed.response.headers.etag).not.toBe(version);
      expect((changed.body as { items: Array<Record<string, unknown>> }).items[0]).toMatchObject({
        nama: 'Pegawai absent',
        status: 'hadir',
      });
      // A check-out on another page changes the counts shown beside this one: sent too.
      const next = changed.response.headers.etag as string;
      // Late is third by name and so not among the two rows asked for. Those rows stay the same,
      // which means the version has to cover the totals too.
      await server.app.db
        .updateTable('daily_attendance')
        .set({ check_out_at: '2024-03-07T09:10:00.000Z', check_out_location_id: place })
        .where('user_id', '=', staff.late!.id)
        .where('date', '=', '2024-03-07')
        .execute();
      const counted = await get('&limit=2', next);
      expect(counted.status).toBe(200);
      // Home had already left; with late it makes 2.
      expect((counted.body as { totals: Record<string, number> }).totals.sudah_pulang).toBe(2);
    } finally {
      await server.app.db.deleteFrom('daily_attendance').where('date', '=', '2024-03-07').execute();
    }
  });
});
