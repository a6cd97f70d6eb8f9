// The audit log as the console reads it: who (name and NIP), about whom or what (by its current
// name), filtered by employee, and a unit admin's view limited to its units.
import { beforeAll, describe, expect, it } from 'vitest';
import { readSheet } from '../src/sheets/read.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { createUnit, createUserAndSignIn, type TestUser, useTestServer } from './helper.ts';

/**
 * The fields these tests compare. The target_user_id and target_nip are null when an entry is
 * about a unit, a location or an agenda and not about a person.
 */
interface Entry {
  action: string;
  actor_name: string | null;
  actor_nip: string | null;
  target_type: string;
  target_user_id: number | null;
  target_nip: string | null;
  target_name: string | null;
}

describe('admin API: the readable audit log', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;
  let own: number;
  let other: number;
  let inOwn: TestUser;
  let inOther: TestUser;

  // Makes each kind of change once or twice through the API, so that the entries are written the
  // way the console causes them. The tests below only read, so they can rely on exactly these
  // entries.
  beforeAll(async () => {
    own = await createUnit(server.app, 'Unit Sendiri');
    other = await createUnit(server.app, 'Unit Lain');
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin Pusat' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [own], { nama: 'Admin Unit' });
    inOwn = await createUserAndSignIn(server.app, { unitId: own, nama: 'Dewi Sendiri' });
    inOther = await createUserAndSignIn(server.app, { unitId: other, nama: 'Eko Lain' });
    // The payload is left out altogether when none is given, as for reset_device, which is posted
    // without a body.
    const send = (method: string, url: string, payload?: object) =>
      asAdmin(server.app, admin, {
        method: method as 'POST',
        url: `/api/admin/${url}`,
        ...(payload ? { payload } : {}),
      });
    await send('PATCH', `employees/${inOwn.id}`, { role: 'Bendahara' });
    // The entry about the other unit's employee, which the unit admin must not see in the list or
    // in the download.
    await send('PATCH', `employees/${inOther.id}`, { role: 'Guru' });
    // Has to come before the correction below, whose 07:00 is read in the unit's zone: in Makassar
    // (UTC+8) that is 23:00 UTC on 4 March.
    await send('PATCH', `units/${own}`, { time_zone: 'Asia/Makassar' });
    const place = await send('POST', 'locations', {
      name: 'Gudang Sendiri',
      latitude: -6.3,
      longitude: 106.8,
      radius_m: 40,
      unit_id: own,
    });
    await send('PATCH', `locations/${(place.body as { id: number }).id}`, { radius_m: 50 });
    const agenda = await send('POST', 'agendas', {
      name: 'Kajian Unit',
      description: '',
      status: 'aktif',
      start_time: '19:30',
      end_time: '21:00',
      day_of_week: 4,
      frequency: 7,
      unit_id: own,
    });
    // The entry for this is about the agenda, so the table below looks for it under "Kajian Unit"
    // and not under "Aula".
    await send('POST', `agendas/${(agenda.body as { id: number }).id}/locations`, {
      name: 'Aula',
      short_name: 'Aula',
      latitude: -6.2,
      longitude: 106.8,
    });
    await send('POST', 'daily/corrections', {
      user_id: inOwn.id,
      date: '2024-03-05',
      check_in_time: '07:00',
      reason: 'Lupa absen',
    });
    await send('POST', `employees/${inOwn.id}/reset_device`);
  });

  // The query is appended to the limit, so it has to begin with an ampersand.
  const read = async (as: TestAdmin, query = '') =>
    (
      (await asAdmin(server.app, as, { method: 'GET', url: `/api/admin/audit?limit=200${query}` })).body as {
        items: Entry[];
      }
    ).items;

  // Action, target type, the name shown and the person concerned. Vitest reads this table while
  // collecting the tests, before beforeAll has run, so the users are reached through functions
  // called later.
  const kinds: Array<[string, string, () => string, () => TestUser | null]> = [
    ['employee.update', 'user', () => 'Dewi Sendiri', () => inOwn],
    ['unit.update', 'unit', () => 'Unit Sendiri', () => null],
    ['location.create', 'location', () => 'Gudang Sendiri', () => null],
    ['location.update', 'location', () => 'Gudang Sendiri', () => null],
    ['agenda.create', 'agenda', () => 'Kajian Unit', () => null],
    ['agenda.add_location', 'agenda', () => 'Kajian Unit', () => null],
    ['daily.correct', 'daily_attendance', () => 'Dewi Sendiri', () => inOwn],
    ['employee.reset_device', 'user', () => 'Dewi Sendiri', () => inOwn],
    ['admin.login', 'admin_session', () => 'Admin Unit', () => unitAdmin],
  ];

  it.each(kinds)('%s names its actor and what it is about', async (action, targetType, name, user) => {
    const entries = await read(admin, `&action=${action}`);
    // An action can have several entries: employee.update also has one about Eko Lain, and both
    // administrators have signed in. The name picks the right one.
    const entry = entries.find((candidate) => candidate.target_name === name());
    expect(entry, JSON.stringify(entries)).toBeDefined();
    // For a person the id is the employee's even when the target is something else: daily.correct
    // has the type daily_attendance and still leads to Dewi.
    expect(entry).toMatchObject({
      target_type: targetType,
      target_user_id: user()?.id ?? null,
      target_nip: user()?.nip ?? null,
    });
    // The changes in beforeAll were all sent by Admin Pusat. The sign-in picked here is Admin
    // Unit's, so that actor is not expected for it.
    if (action !== 'admin.login')
      expect(entry).toMatchObject({ actor_name: 'Admin Pusat', actor_nip: admin.nip });
  });

  it('filters by the employee an entry is about, whatever it changed', async () => {
    // The filter reaches across target types, the user row as well as the attendance row. Changes
    // to Dewi's unit are not entries about Dewi.
    const entries = await read(admin, `&user_id=${inOwn.id}`);
    expect(new Set(entries.map((entry) => entry.action))).toEqual(
      new Set(['employee.update', 'daily.correct', 'employee.reset_device']),
    );
  });

  it('shows a unit admin the entries about its unit only', async () => {
    const entries = await read(unitAdmin);
    const names = new Set(entries.map((entry) => entry.target_name));
    expect(names.has('Dewi Sendiri') && names.has('Unit Sendiri') && names.has('Kajian Unit')).toBe(true);
    expect(names.has('Eko Lain'), 'an employee of another unit').toBe(false);
    expect(names.has('Admin Pusat'), "the organisation admin's sign-ins").toBe(false);
  });

  it('answers each entry in words: the action, who acted, what it is about and the change', async () => {
    // Entry does not declare the worded fields, hence the cast. One correction was made, so the
    // first entry is the one.
    const entries = (await read(admin, '&action=daily.correct')) as unknown as Array<Record<string, unknown>>;
    expect(entries[0]).toMatchObject({
      action_name: 'Koreksi absen',
      actor_text: `Admin Pusat (${admin.nip})`,
      subject_text: `Dewi Sendiri (${inOwn.nip})`,
    });
    // 07:00 in the employee's Makassar zone, shown in the organisation's (Jakarta).
    expect(entries[0]!.changes).toContainEqual({
      field: 'check_in_at',
      label: 'Check in',
      before: '–',
      after: '05/03/2024 06:00',
      changed: true,
    });
  });

  it('downloads the filtered log as XLSX and CSV, within reach, in the same words', async () => {
    // Injects the request directly because the sheet reader needs the raw bytes. The reader takes
    // both formats, so the rows compare alike.
    const download = async (as: TestAdmin, query: string) => {
      const answer = await server.app.inject({
        method: 'GET',
        url: `/api/admin/audit/export?${query}`,
        headers: as.adminHeaders,
      });
      expect(answer.statusCode, answer.body).toBe(200);
      return { answer, rows: (await readSheet(answer.rawPayload)).rows };
    };
    const xlsx = await download(admin, `format=xlsx&user_id=${inOwn.id}`);
    expect(xlsx.answer.headers['content-disposition']).toBe('attachment; filename="log-audit.xlsx"');
    const [header, ...rows] = xlsx.rows;
    expect(header).toEqual([
      'Waktu',
      'Pelaku',
      'NIP pelaku',
      'Tindakan',
      'Tentang',
      'NIP',
      'Perubahan',
      'Alamat IP',
    ]);
    // Sorted, so the order of the rows is left open. The three labels are the worded forms of the
    // three actions the filter test expects.
    expect(rows.map((row) => row[3]).sort()).toEqual(['Koreksi absen', 'Reset perangkat', 'Ubah karyawan']);
    const correction = rows.find((row) => row[3] === 'Koreksi absen')!;
    // Leaves out the first column, the time, and the last, the IP address, whose values are not
    // fixed by this test.
    expect(correction.slice(1, 7)).toEqual([
      'Admin Pusat',
      admin.nip,
      'Koreksi absen',
      'Dewi Sendiri',
      inOwn.nip,
      expect.stringContaining('Check in: – → 05/03/2024 06:00'),
    ]);

    // No entry falls in the year 2000, so the file holds its header row and nothing else. With a
    // range given, the file name carries both dates.
    const csv = await download(unitAdmin, 'format=csv&from=2000-01-01&to=2000-12-31');
    expect(csv.answer.headers['content-disposition']).toBe(
      'attachment; filename="log-audit_2000-01-01_2000-12-31.csv"',
    );
    expect(csv.rows).toHaveLength(1);
    // Joins every cell into one text, so a name is found in whichever column it stands.
    const all = (await download(unitAdmin, 'format=csv')).rows.flat().join(' ');
    expect(all).toContain('Dewi Sendiri');
    expect(all, 'an employee of another unit').not.toContain('Eko Lain');
  });
});
