/*
 * Checks what administrators read back from the admin API: agenda attendance and self-reports by
 * local day, the monthly recap, the audit log and the report downloads. Rows are written straight
 * to the database at fixed UTC instants and then read over HTTP, so the expected days, lateness
 * and totals can be worked out by hand. The tests of the first suite run in order and build on
 * each other: the recap counts rows that the list test left behind. The second suite seeds two
 * units with one checked-in employee each and compares what an organisation admin and a unit admin
 * can download.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, createAdmin, signInAdmin, type TestAdmin } from './adminHelper.ts';
import { createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

type Page = { items: Array<Record<string, unknown>>; total: number };

describe('admin API: agenda attendance, self-reports, the monthly recap and the audit log', () => {
  // Jakarta is the server's zone; only the Makassar unit is given a different one in the setup
  // below.
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let jakarta: number;
  let makassar: number;
  let agendaId: number;
  let ani: TestUser;
  let budi: TestUser;
  let east: TestUser;

  // Asserts the 200 itself, with the response body as the failure message, so a call expected to
  // be refused has to use asAdmin directly. The cast to Page is not checked at run time.
  const get = async (url: string) => {
    const answer = await asAdmin(server.app, admin, { method: 'GET', url: `/api/admin/${url}` });
    expect(answer.status, answer.response.body).toBe(200);
    return answer.body as Page;
  };

  // Inserts past the API, so no attendance rule applies. period_start is the UTC date of the
  // instant, not the local one: 2024-03-04T16:30Z stores 2024-03-04 even for a Makassar user whose
  // clock already shows 5 March.
  const agendaRecord = (user: TestUser, at: string) =>
    server.app.db
      .insertInto('routine_attendance')
      .values({
        user_id: user.id,
        agenda_id: agendaId,
        location_id: null,
        period_start: at.slice(0, 10),
        recorded_at: at,
        latitude: -6.2,
        longitude: 106.8,
        device_id: user.deviceId,
      })
      .execute();

  // attendance_time and received_at get the same instant, so a report falls on one day whichever
  // of the two a query goes by.
  const selfReport = (user: TestUser, at: string, position = { latitude: -6.2, longitude: 106.8 }) =>
    server.app.db
      .insertInto('self_reports')
      .values({
        user_id: user.id,
        agenda_name: 'Rapat Wilayah',
        location_name: 'Balai',
        address: 'Jl. Merdeka 1',
        attendance_time: at,
        ...position,
        device_id: user.deviceId,
        received_at: at,
      })
      .execute();

  // Sets no check-out, which is what the recap's no_check_out figure counts later.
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
    // The agenda belongs to no unit, so employees of both units can have attendance for it.
    const agenda = await server.app.db
      .insertInto('routine_agendas')
      .values({
        name: 'Kajian Pekanan',
        description: '',
        status: 'aktif',
        start_time: '19:30',
        end_time: '21:00',
        day_of_week: null,
        frequency: 1,
        unit_id: null,
        created_at: '2024-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    agendaId = agenda.id;
    ani = await createUserAndSignIn(server.app, { unitId: jakarta, nama: 'Ani' });
    budi = await createUserAndSignIn(server.app, { unitId: jakarta, nama: 'Budi' });
    east = await createUserAndSignIn(server.app, { unitId: makassar, nama: 'Citra' });
    // There is no where clause: the accounts made so far are dated to the start of February, so
    // both recapped months are covered. The admin is created afterwards and keeps its own date.
    await server.app.db.updateTable('users').set({ created_at: '2024-02-01T00:00:00.000Z' }).execute();
    // Set before the admin is created, so that its session starts on the day the tests treat as
    // today.
    server.clock.set('2024-03-05T10:00:00.000Z'); // Tuesday 17:00 in Jakarta
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });
  });

  it('lists agenda attendance and self-reports on the local days of each unit zone', async () => {
    // The same instant: 5 March 00:30 in Makassar, still 4 March 23:30 in Jakarta.
    await agendaRecord(ani, '2024-03-04T16:30:00.000Z');
    await agendaRecord(east, '2024-03-04T16:30:00.000Z');
    // Citra's row carries period_start 2024-03-04 and is still listed on the 5th: the local day of
    // recorded_at decides.
    const fifth = await get('agenda_attendance?from=2024-03-05&to=2024-03-05');
    expect(fifth.items.map((row) => row.nama)).toEqual(['Citra']);
    expect(fifth.items[0]).toMatchObject({ agenda_name: 'Kajian Pekanan', time_zone: 'Asia/Makassar' });
    // Without "to" the range is the single day of "from"; otherwise Citra's row on the 5th would
    // be listed too.
    const fourth = await get(`agenda_attendance?from=2024-03-04&agenda_id=${agendaId}`);
    expect(fourth.items.map((row) => row.nama)).toEqual(['Ani']);
    // An unknown agenda is an empty list, not an error, since get insists on a 200.
    expect((await get('agenda_attendance?from=2024-03-04&agenda_id=999999')).total).toBe(0);

    await selfReport(budi, '2024-03-05T02:00:00.000Z');
    // A stored position of 0, 0 stands for no position and is read back as nulls.
    await selfReport(budi, '2024-03-05T03:00:00.000Z', { latitude: 0, longitude: 0 });
    // Sorting by arrival fixes the order of the two reports, so the one with a position comes
    // first.
    const reports = await get(`self_reports?from=2024-03-05&user_id=${budi.id}&sort=received_at&order=asc`);
    expect(reports.items).toMatchObject([
      { nama: 'Budi', latitude: -6.2, longitude: 106.8 },
      { nama: 'Budi', latitude: null, longitude: null },
    ]);
  });

  // Needs the rows of the test before: Ani's agenda record of 4 March and Budi's two self-reports
  // are part of the expected counts.
  it('recaps a month per employee up to today: working days, present, late, absent, agendas, reports', async () => {
    await day(ani, '2024-03-01', '2024-03-01T00:50:00.000Z'); // Friday 07:50
    await day(ani, '2024-03-02', '2024-03-02T02:00:00.000Z'); // Saturday 09:00: a day off, never late
    await day(ani, '2024-03-04', '2024-03-04T01:30:00.000Z'); // Monday 08:30, late against the default 08:00
    await agendaRecord(ani, '2024-02-29T12:00:00.000Z'); // February: not counted
    // 1 March 00:30 in Jakarta: in March there.
    await selfReport(ani, '2024-02-29T17:30:00.000Z');
    // 03:00 UTC is Monday 10:00 in Jakarta. Budi keeps Friday 1 and Monday 4 as working days, both
    // absent, and Tuesday no longer counts.
    await server.app.db
      .updateTable('users')
      .set({ disabled_at: '2024-03-04T03:00:00.000Z' })
      .where('id', '=', budi.id)
      .execute();
    // Copies a new session into the same admin object, which get reads at the time of each call.
    Object.assign(admin, await signInAdmin(server.app, admin.email, admin.password));

    const recap = await get(`recap?month=2024-03&unit_id=${jakarta}`);
    // Keyed by name, which works because the names within this unit are distinct.
    const byName = Object.fromEntries(recap.items.map((row) => [row.nama, row]));
    // toEqual compares the whole row, so a column added to the recap has to be added here as well.
    expect(byName.Ani).toEqual({
      user_id: ani.id,
      nip: ani.nip,
      nama: 'Ani',
      unit_name: 'Kantor Jakarta',
      working_days: 3, // Friday 1, Monday 4, Tuesday 5 (today)
      present: 3,
      late: 1,
      absent: 1, // today: 17:00 is past the end of the day
      agenda_attendance: 1, // 4 March 23:30 from the test before
      self_reports: 1,
      early: 0,
      no_check_out: 2, // Friday and Monday were never checked out
      late_minutes: 30,
      early_minutes: 0,
      izin: 0,
      sakit: 0,
      cuti: 0,
      dinas_luar: 0,
      counted_from: '2024-03-01',
      cuti_used: 0,
      cuti_left: 12,
    });
    expect(byName.Budi, 'disabled on the 4th: his working days end there').toMatchObject({
      working_days: 2,
      present: 0,
      absent: 2,
      self_reports: 2,
    });
    // February 2024 has 21 weekdays. The record of 29 February counts here, being 19:00 that day
    // in Jakarta.
    const february = await get(`recap?month=2024-02&user_id=${ani.id}`);
    expect(february.items[0]).toMatchObject({ working_days: 21, present: 0, agenda_attendance: 1 });
    // Goes round get, which would fail on the 422 that a month 13 must give.
    const answer = await asAdmin(server.app, admin, { method: 'GET', url: '/api/admin/recap?month=2024-13' });
    expect(answer.status).toBe(422);
  });

  it('reads the audit log newest first, filtered and paged; a unit admin only about its units', async () => {
    Object.assign(admin, await signInAdmin(server.app, admin.email, admin.password));
    // Awaited one by one, so the audit entries are written in this order and can be expected back
    // in reverse.
    for (const name of ['Unit Satu', 'Unit Dua', 'Unit Tiga']) {
      await asAdmin(server.app, admin, { method: 'POST', url: '/api/admin/units', payload: { name } });
    }
    // The total counts the matching entries, three, while the limit cuts the page to the newest
    // two.
    const units = await get(`audit?action=unit.create&actor_id=${admin.id}&limit=2`);
    expect(units.total).toBe(3);
    expect(units.items.map((entry) => (entry.after as { name: string }).name)).toEqual([
      'Unit Tiga',
      'Unit Dua',
    ]);
    expect(units.items[0]).toMatchObject({ actor_name: 'Admin HR', target_type: 'unit', before: null });
    expect((await get('audit?target_type=admin_session&from=2024-03-05')).total).toBeGreaterThan(0);
    expect((await get('audit?from=2024-03-06')).total, 'nothing on a later day').toBe(0);
    const unitAdmin = await createAdmin(server.app, 'unit_admin', [jakarta]);
    // The three units just created are outside this admin's unit, so their entries must stay out
    // of its log.
    const scoped = await asAdmin(server.app, unitAdmin, { method: 'GET', url: '/api/admin/audit?limit=200' });
    const entries = (scoped.body as { items: Array<{ action: string }> }).items;
    expect(
      entries.some((entry) => entry.action === 'unit.create'),
      "other units' entries",
    ).toBe(false);
    // Also shows that the list is not empty, which alone would satisfy the check before.
    expect(
      entries.some((entry) => entry.action === 'admin.login'),
      'its own sign-in, in its unit',
    ).toBe(true);
  });
});

describe('admin API: the CSV downloads', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;
  let own: number;
  let other: number;

  beforeAll(async () => {
    own = await createUnit(server.app, 'Unit Sendiri');
    other = await createUnit(server.app, 'Unit Lain');
    // The const assertion keeps each pair a tuple; without it both variables would be typed as
    // string or number.
    for (const [nama, unitId] of [
      ['Dewi', own],
      ['Eko', other],
    ] as const) {
      const user = await createUserAndSignIn(server.app, { nama, unitId });
      await server.app.db
        .insertInto('daily_attendance')
        .values({ user_id: user.id, date: '2024-03-05', check_in_at: '2024-03-05T00:50:00.000Z' })
        .execute();
    }
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin Pusat' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [own], { nama: 'Admin Unit' });
  });

  // Leaves the status to the caller, because some downloads are expected to be refused.
  const download = (as: TestAdmin, url: string) =>
    asAdmin(server.app, as, { method: 'GET', url: `/api/admin/reports/${url}` });

  // Each row holds the URL, the file name and the start of the header line. A lone "from" gives a
  // one-day range in the name, and self_reports without an extension still yields CSV.
  it.each([
    ['daily.csv?from=2024-03-05', 'absensi-harian_2024-03-05_2024-03-05.csv', 'NIP;Nama;Unit;Tanggal'],
    [
      'agenda.csv?from=2024-03-01&to=2024-03-05',
      'agenda-rutin_2024-03-01_2024-03-05.csv',
      'NIP;Nama;Unit;Agenda',
    ],
    [
      'self_reports?from=2024-03-05',
      'tugas-luar_2024-03-05_2024-03-05.csv',
      'NIP;Nama;Unit;Agenda;Nama Lokasi',
    ],
    ['recap.csv?month=2024-03', 'rekap_2024-03.csv', 'NIP;Nama;Unit;Hari Kerja;Hadir;Terlambat;Tidak Hadir'],
  ])('%s is an attachment with its header row', async (url, fileName, header) => {
    const { status, response } = await download(admin, url);
    expect(status).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe(`attachment; filename="${fileName}"`);
    // Indonesian spreadsheets by default: ";" between fields, and the byte-order mark.
    expect(response.body.startsWith(`\uFEFF${header}`)).toBe(true);
  });

  it("holds only the unit admin's units, refuses another unit, and leaves the BOM out when asked", async () => {
    const daily = await download(unitAdmin, 'daily.csv?from=2024-03-05');
    // The check-in at 00:50 UTC is written in local time, 07:50:00.
    expect(daily.response.body).toContain(';Dewi;Unit Sendiri;2024-03-05;07:50:00');
    expect(daily.response.body).not.toContain('Eko');
    const recap = await download(unitAdmin, 'recap.csv?month=2024-03');
    expect(recap.response.body).toContain('Dewi');
    expect(recap.response.body).not.toContain('Eko');
    // A unit out of reach is answered as not found, for the CSV and the spreadsheet format alike.
    expect((await download(unitAdmin, `daily.csv?from=2024-03-05&unit_id=${other}`)).status).toBe(404);
    expect((await download(unitAdmin, `daily?format=xlsx&from=2024-03-05&unit_id=${other}`)).status).toBe(
      404,
    );
    // Shows that Eko's row does exist, so its absence above comes from the unit admin's scope.
    const everything = await download(admin, 'daily.csv?from=2024-03-05');
    expect(everything.response.body).toContain(';Eko;Unit Lain');
    const plain = await download(admin, `daily.csv?from=2024-03-05&unit_id=${own}&bom=0&delimiter=,`);
    expect(plain.response.body.startsWith('NIP,Nama,')).toBe(true);
    expect(plain.response.body).not.toContain('Eko');
  });
});
