// The work calendar through the admin API: a month with a holiday, a unit working on Saturdays and
// an employee starting mid-month, read back by the recap and the board; the refusals of bad hours
// and dates; the public list filled once.
import { beforeAll, describe, expect, it } from 'vitest';
import { seedPublicHolidays } from '../src/db/holidays.ts';
import { dailyAttendanceCsv } from '../src/reports.ts';
import { asAdmin, createAdmin, signInAdmin, type TestAdmin } from './adminHelper.ts';
import { csvText, parseCsv } from './csvRows.ts';
import { createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

type Json = Record<string, unknown>;

describe('the work calendar', () => {
  // The tests share this server and the data of beforeAll, and their order matters: the schedule
  // test adds an attendance for Ani on 25 March, which would change the counts the recap test
  // expects.
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let office: number;
  let clinic: number;
  let ani: TestUser;
  let budi: TestUser;
  let citra: TestUser;

  // Reads admin when called, so it works only after beforeAll has signed the administrator in.
  // Without a payload the key is left out altogether, as for the GET and DELETE requests.
  const send = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: Json) => {
    const answer = await asAdmin(server.app, admin, {
      method,
      url: `/api/admin/${url}`,
      ...(payload ? { payload } : {}),
    });
    return { status: answer.status, body: answer.body as Json & { message?: string } };
  };
  // Jakarta is UTC+7: a local "HH:MM" on a March day as the stored instant.
  const at = (date: string, time: string) =>
    new Date(Date.parse(`${date}T${time}:00.000Z`) - 7 * 3_600_000).toISOString();
  // Writes the row directly, past the punch endpoint and its clock, so that days of a finished
  // month can be filled in. Times are given in Jakarta time; a null check-out leaves the day open.
  const record = (user: TestUser, date: string, checkIn: string, checkOut: string | null) =>
    server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: user.id,
        date,
        check_in_at: at(date, checkIn),
        check_out_at: checkOut === null ? null : at(date, checkOut),
      })
      .execute();

  beforeAll(async () => {
    // The three employees are made in February, so their accounts are older than the month under
    // test and Ani is counted from 1 March.
    server.clock.set('2024-02-20T03:00:00.000Z');
    office = await createUnit(server.app, 'Kantor Pusat');
    clinic = await createUnit(server.app, 'Klinik');
    ani = await createUserAndSignIn(server.app, { unitId: office, nama: 'Ani' });
    budi = await createUserAndSignIn(server.app, { unitId: clinic, nama: 'Budi' });
    citra = await createUserAndSignIn(server.app, { unitId: office, nama: 'Citra' });
    // 18 March is a Monday in the middle of the month. Citra has no attendance at all, so what is
    // counted for her comes from this date and the calendar alone.
    await server.app.db
      .updateTable('users')
      .set({ employment_start: '2024-03-18' })
      .where('id', '=', citra.id)
      .execute();
    // Monday 1 April, 10:00 in Jakarta: March is over.
    server.clock.set('2024-04-01T03:00:00.000Z');
    // Made after the clock has moved to April, so the administrator's account is younger than the
    // days looked at. The board test relies on this in its count of belum_absen.
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });

    // The clinic works Monday to Saturday, 07:30 to 14:00, with a quarter hour's grace both ways.
    const clinicWeek = await send('POST', 'work-schedules', {
      unit_id: clinic,
      effective_from: '2024-01-01',
      days: [1, 2, 3, 4, 5, 6].map((weekday) => ({
        weekday,
        working: true,
        start: '07:30',
        end: '14:00',
        late_grace_minutes: 10,
        early_grace_minutes: 15,
      })),
    });
    // The body serves as the assertion's message, so a refused setup shows the server's reason and
    // not just a number.
    expect(clinicWeek.status, JSON.stringify(clinicWeek.body)).toBe(200);
    // Without unit_ids the holiday holds for both units; the next one names the clinic and must
    // leave the office alone.
    expect((await send('POST', 'holidays', { date: '2024-03-11', name: 'Isra Mikraj' })).status).toBe(201);
    const clinicDay = await send('POST', 'holidays', {
      date: '2024-03-20',
      name: 'Hari jadi klinik',
      unit_ids: [clinic],
    });
    expect(clinicDay.status).toBe(201);

    // Friday 1 March: five minutes before the default start of 08:00 and out exactly at 16:00, so
    // neither late nor early.
    await record(ani, '2024-03-01', '07:55', '16:00');
    await record(ani, '2024-03-04', '08:20', '16:05'); // late
    await record(ani, '2024-03-11', '09:00', '12:00'); // on the holiday: present, not a working day
    await record(budi, '2024-03-02', '07:25', '14:00'); // Saturday, on time
    // 07:45 is 15 minutes after the start and beyond the grace of 10; 13:30 is 30 minutes before
    // the end and beyond the grace of 15. Once a grace is exceeded the full minutes count, 15 and
    // 30, not just the part beyond it.
    await record(budi, '2024-03-09', '07:45', '13:30'); // Saturday, late and early
  });

  it('recaps the month by the calendar: holidays, the Saturday unit, the employment start', async () => {
    const recap = await send('GET', 'recap?month=2024-03');
    // Indexed by name to make the checks independent of the row order. For Ani, present and absent
    // add up to 21 against 20 working days: the 11th counts as present but not as a working day,
    // so 18 of the 20 remain absent.
    const byName = Object.fromEntries((recap.body.items as Json[]).map((row) => [row.nama, row]));
    // March 2024 has 21 weekdays; the office loses the 11th, the clinic gains 5 Saturdays and
    // loses the 11th and its own 20th.
    expect(byName.Ani).toMatchObject({
      working_days: 20,
      present: 3,
      late: 1,
      late_minutes: 20,
      absent: 18,
      counted_from: '2024-03-01',
    });
    // 21 weekdays plus 5 Saturdays minus the 2 holidays make 24 working days. Two Saturdays were
    // attended, which leaves 22 absent; the one of 2 March, in at 07:25 and out at 14:00, adds no
    // minutes.
    expect(byName.Budi).toMatchObject({
      working_days: 24,
      present: 2,
      late: 1,
      late_minutes: 15,
      early: 1,
      early_minutes: 30,
      absent: 22,
    });
    // From 18 to 29 March there are ten weekdays, and the 30th and 31st are a weekend. The
    // clinic's holiday on the 20th takes nothing away, since Citra belongs to the office.
    expect(byName.Citra, 'from the 18th on').toMatchObject({
      working_days: 10,
      absent: 10,
      counted_from: '2024-03-18',
    });
  });

  it('shows holidays and days off as Libur on the board, and the Saturday unit at work', async () => {
    const board = async (date: string) =>
      (await send('GET', `board?date=${date}`)).body as {
        items: Json[];
        units: Json[];
        totals: Json;
      };
    // A Monday, so a working day for both units if it were not a holiday.
    const holiday = await board('2024-03-11');
    const rows = Object.fromEntries(holiday.items.map((row) => [row.nama, row]));
    expect(rows.Budi).toMatchObject({ status: 'libur', day_status: 'libur', holiday: 'Isra Mikraj' });
    // A holiday has no hours to be late against: 09:00 would be an hour late on an ordinary office
    // day, but here late stays false.
    expect(rows.Ani, 'came anyway').toMatchObject({
      status: 'sudah_pulang',
      day_status: 'hadir',
      late: false,
    });
    // Two different statements: status says there was no punch, while day_status is null because
    // the day is not judged at all. Otherwise Citra would appear as libur here.
    expect(rows.Citra, 'not yet employed').toMatchObject({ status: 'belum_absen', day_status: null });
    // Citra, and the administrator's own account, made after the day.
    expect(holiday.totals).toMatchObject({ libur: 1, hadir: 1, belum_absen: 2, alpa: 0 });

    const saturday = await board('2024-03-09');
    const unit = (id: number) => saturday.units.find((row) => row.unit_id === id);
    // The office has no hours on a Saturday, so both are null. Only Ani counts as libur; Citra, in
    // the same unit, is not yet employed.
    expect(unit(office)).toMatchObject({ libur: 1, work_start: null, work_end: null });
    // The three counts overlap: Budi, the clinic's one employee, is present, late and early on the
    // same day.
    expect(unit(clinic)).toMatchObject({ hadir: 1, terlambat: 1, pulang_cepat: 1, work_start: '07:30' });
    const budiRow = saturday.items.find((row) => row.nama === 'Budi');
    expect(budiRow).toMatchObject({ day_status: 'terlambat', late_minutes: 15, early_minutes: 30 });

    const clinicOnly = await board('2024-03-20');
    expect(clinicOnly.items.find((row) => row.nama === 'Budi')).toMatchObject({
      holiday: 'Hari jadi klinik',
    });
    // A Wednesday without a punch. For the office it is an ordinary working day, so Ani is absent
    // while Budi has a holiday.
    expect(
      clinicOnly.items.find((row) => row.nama === 'Ani'),
      'not the office holiday',
    ).toMatchObject({
      day_status: 'alpa',
    });
  });

  it('judges past days by the schedule then in force, and writes the status into the daily report', async () => {
    // From the 25th on the office starts at 07:30: the 4th stays judged by 08:00.
    expect(
      (
        await send('POST', 'work-schedules', {
          unit_id: office,
          effective_from: '2024-03-25',
          days: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, working: true, start: '07:30', end: '16:00' })),
        })
      ).status,
    ).toBe(200);
    // 07:55 is the very time at which Ani was punctual on 1 March. Under the hours in force from
    // the 25th it is 25 minutes late.
    await record(ani, '2024-03-25', '07:55', '16:00');
    // The test clock, standing at 1 April, is passed as now, so the whole of March lies in the
    // past when its days are judged.
    const csv = parseCsv(
      await csvText(
        dailyAttendanceCsv(
          server.app.db,
          'Asia/Jakarta',
          { from: '2024-03-01', to: '2024-03-31' },
          { unitId: office, now: server.clock.now() },
        ),
      ),
    );
    // Status and minutes are looked up by their header, so those columns may move. Name and date
    // are read at the fixed cells 1 and 3, which may not.
    const header = csv[0]!;
    const column = (name: string) => header.indexOf(name);
    const row = (nama: string, date: string) => csv.find((cells) => cells[1] === nama && cells[3] === date)!;
    // An unknown column gives index -1 and so an undefined cell, which makes the comparison fail
    // instead of passing by chance.
    const cells = (nama: string, date: string) =>
      [column('Status'), column('Menit Terlambat'), column('Menit Pulang Cepat')].map(
        (at) => row(nama, date)[at],
      );
    // 08:20 against 08:00 gives 20. Judged by the newer start of 07:30 it would be 50, so this
    // shows that adding a schedule does not rewrite earlier days.
    expect(cells('Ani', '2024-03-04')).toEqual(['Terlambat', '20', '']);
    expect(cells('Ani', '2024-03-25')).toEqual(['Terlambat', '25', '']);
    // Work on the holiday counts as present with empty minutes, in line with the board.
    expect(cells('Ani', '2024-03-11')).toEqual(['Hadir', '', '']);
    // A Tuesday without a row in the table: the report writes a line for it all the same, from the
    // calendar.
    expect(cells('Ani', '2024-03-12')).toEqual(['Alpa', '', '']);
    // A Saturday, on which the office does not work, so a missing punch is a day off and not an
    // absence.
    expect(cells('Ani', '2024-03-16')).toEqual(['Libur', '', '']);
    // 15 March is a Friday and a working day for the office, so the row can be missing only
    // because the employment starts on the 18th.
    expect(
      csv.some((cells) => cells[1] === 'Citra' && cells[3] === '2024-03-15'),
      'no rows before the employment',
    ).toBe(false);
    expect(row('Citra', '2024-03-18')[column('Status')]).toBe('Alpa');
  });

  // Each case gives a label, the method, the path below /api/admin/, the payload and the exact
  // message. The payloads are otherwise valid, so the refusal comes from the fault named. In the
  // grace case 40 and 30 minutes make 70, more than the 60 between 08:00 and 09:00, although each
  // alone would fit.
  it.each<[string, string, string, Json, string]>([
    [
      'reversed hours',
      'POST',
      'work-schedules',
      {
        unit_id: null,
        effective_from: '2024-05-01',
        days: [{ weekday: 1, working: true, start: '16:00', end: '08:00' }],
      },
      'Jam pulang hari Senin harus setelah jam masuk.',
    ],
    [
      'a weekday given twice',
      'POST',
      'work-schedules',
      {
        unit_id: null,
        effective_from: '2024-05-01',
        days: [
          { weekday: 2, working: true, start: '08:00', end: '12:00' },
          { weekday: 2, working: true, start: '11:00', end: '16:00' },
        ],
      },
      'Hari Selasa disebut lebih dari sekali: jam kerjanya bertumpuk.',
    ],
    [
      'graces beyond the working day',
      'POST',
      'work-schedules',
      {
        unit_id: null,
        effective_from: '2024-05-01',
        days: [
          {
            weekday: 3,
            working: true,
            start: '08:00',
            end: '09:00',
            late_grace_minutes: 40,
            early_grace_minutes: 30,
          },
        ],
      },
      'Toleransi terlambat dan pulang cepat hari Rabu melebihi jam kerjanya.',
    ],
    [
      'a working day without hours',
      'POST',
      'work-schedules',
      { unit_id: null, effective_from: '2024-05-01', days: [{ weekday: 4, working: true }] },
      'Jam masuk dan jam pulang hari Kamis harus diisi (HH:MM).',
    ],
    [
      'an unknown unit',
      'POST',
      'work-schedules',
      {
        unit_id: 999_999,
        effective_from: '2024-05-01',
        days: [{ weekday: 1, working: true, start: '08:00', end: '16:00' }],
      },
      'Unit tidak ditemukan.',
    ],
    [
      'a date that is none',
      'POST',
      'work-schedules',
      {
        unit_id: null,
        effective_from: '2024-02-30',
        days: [{ weekday: 1, working: true, start: '08:00', end: '16:00' }],
      },
      'Tanggal berlaku harus berupa tanggal yang valid (YYYY-MM-DD).',
    ],
    [
      'a holiday outside the calendar',
      'POST',
      'holidays',
      { date: '1999-12-31', name: 'Milenium' },
      'Tanggal libur harus berada dalam tahun kalender 2000–2026.',
    ],
    [
      'a holiday on no date',
      'POST',
      'holidays',
      { date: '2024-02-30', name: 'Tidak ada' },
      'Tanggal libur harus berupa tanggal yang valid (YYYY-MM-DD).',
    ],
    [
      'a holiday of an unknown unit',
      'POST',
      'holidays',
      { date: '2024-05-02', name: 'Libur', unit_ids: [999_999] },
      'Unit tidak ditemukan.',
    ],
    [
      'an import outside the calendar',
      'POST',
      'holidays/import',
      { year: 2040 },
      'Tahun harus di antara 2000 dan 2026.',
    ],
  ])('refuses %s with 422, changing nothing', async (_name, method, url, payload, message) => {
    // The number of audit entries is compared around the request. It also covers the holiday
    // cases, whose table is not read again here: an added holiday leaves an entry, as the last
    // test shows.
    const before = await server.app.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const schedules = (await send('GET', 'work-schedules')).body.items;
    const answer = await send(method as 'POST', url, payload);
    expect(answer.status, JSON.stringify(answer.body)).toBe(422);
    expect(answer.body.message).toBe(message);
    // The full list is compared, so a refused schedule that was partly written, or that replaced
    // an existing one, would be noticed.
    expect((await send('GET', 'work-schedules')).body.items).toEqual(schedules);
    const after = await server.app.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Database drivers may hand a count back as a number, a string or a bigint; Number makes the
    // two comparable.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('moves and removes holidays, audited, and fills a year from the public list once', async () => {
    const added = await send('POST', 'holidays', { date: '2024-04-09', name: 'Cuti bersama' });
    const id = added.body.id as number;
    // Only the date is sent. The answer must still have the old name, so a change leaves the
    // fields it does not mention as they were.
    const moved = await send('PATCH', `holidays/${id}`, { date: '2024-04-12' });
    expect(moved.body).toMatchObject({ date: '2024-04-12', name: 'Cuti bersama', source: 'manual' });
    expect((await send('DELETE', `holidays/${id}`)).status).toBe(200);
    // The second removal finds nothing and answers 404. It must not be audited either: the list
    // below has a single holiday.remove.
    expect((await send('DELETE', `holidays/${id}`)).status).toBe(404);
    // Filtered by this holiday's id, since beforeAll added others, and ordered by id to read the
    // actions in the order they were written.
    const actions = await server.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'holiday')
      .where('target_id', '=', id)
      .orderBy('id')
      .execute();
    expect(actions.map((row) => row.action)).toEqual(['holiday.add', 'holiday.change', 'holiday.remove']);

    const first = await send('POST', 'holidays/import', { year: 2025 });
    // A loose lower bound, so the test does not depend on the exact length of the public list.
    expect(first.body.added as number).toBeGreaterThan(10);
    const listed = (await send('GET', 'holidays?year=2025')).body.items as Json[];
    expect(listed.find((row) => row.date === '2025-08-17')).toMatchObject({ source: 'public' });
    // The dates of 2025 are there already, so repeating the import is harmless and adds 0.
    expect((await send('POST', 'holidays/import', { year: 2025 })).body.added, 'nothing twice').toBe(0);

    // The server's own filling claims each year once, whatever HR removed since.
    expect(await seedPublicHolidays(server.app.db, [2026], server.clock.now())).toEqual([2026]);
    // The answer lists the years filled by this very call. The second call finds 2026 claimed and
    // returns an empty list.
    expect(await seedPublicHolidays(server.app.db, [2026], server.clock.now())).toEqual([]);
    Object.assign(admin, await signInAdmin(server.app, admin.email, admin.password));
  });
});
