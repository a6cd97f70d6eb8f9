/*
 * Drives the admin command line in-process and checks the CSV reports it produces, cell by cell,
 * against records with known times. Commands run through `admin`, which returns the exit status
 * and printed lines; `report` builds on it and also catches standard output. The agenda tests and
 * the report tests share one server, database and adjustable clock, so users and agendas made
 * earlier are still there later. The report fixture moves that clock to put each record on a
 * chosen local day. The last block builds its own server with demo data and runs it at the real
 * time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import { localDate, localDateTime } from '../src/domain/localTime.ts';
import { AGENDA_HEADER, DAILY_HEADER, SELF_REPORT_HEADER } from '../src/reports.ts';
import { nipCell, parseCsv } from './csvRows.ts';

// The columns before the evidence the records keep (the evidence has its own test).
const DAILY_COLUMNS = DAILY_HEADER.indexOf('Lintang Masuk');
/**
 * Taken from the agenda header, yet it also trims the self-report rows, so both reports must keep
 * the same number of columns before the position details. The index is 10, which leaves nine cells
 * once the first column is dropped.
 */
const POSITION_COLUMNS = AGENDA_HEADER.indexOf('Akurasi (m)');
/**
 * The first six cells belong to the check-in and the other six stay empty without a check-out. The
 * demo test therefore writes out six cells and fills up with `slice(6)`.
 */
const NO_EVIDENCE = Array<string>(12).fill('');
/** The offline cells of a day without records. */
const NO_OFFLINE = Array<string>(8).fill('');

import {
  buildTestServer,
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  useTestServer,
} from './helper.ts';

const server = useTestServer();

/**
 * Runs one command against the test server's own database and clock, without starting a process. A
 * refused command comes back as a non-zero status with its message in `output`, so the tests can
 * assert on refusals as easily as on successes.
 */
async function admin(...argv: string[]): Promise<{ status: number; output: string }> {
  const lines: string[] = [];
  const status = await runAdmin(argv, {
    db: server.app.db,
    config: server.config,
    passwords: server.app.passwords,
    print: (line) => lines.push(line),
    readStdin: async () => '',
    // Read at the moment a command asks for the time, so a later `server.clock.set` also moves
    // what the commands see.
    now: () => server.clock.now(),
  });
  return { status, output: lines.join('\n') };
}

/** Runs a report command and answers what it wrote to standard output. */
async function report(...argv: string[]): Promise<string> {
  const chunks: string[] = [];
  // While the spy is in place the CSV lands in `chunks` and not in the test runner's output.
  // Returning true tells a stream writer that there is room for more, so it does not wait for a
  // drain event. The mock calls no completion callback, so a command that waited for one would
  // hang here.
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    // A chunk may be a string or a byte buffer; `String` decodes a buffer as UTF-8.
    chunks.push(String(chunk));
    return true;
  });
  try {
    const { status, output } = await admin(...argv);
    // The printed lines serve as the failure message, so a refused report shows its reason and not
    // just a wrong number.
    expect(status, output).toBe(0);
  } finally {
    // Must also run when the expectation above fails, or later tests in this process would keep
    // writing into a mock.
    write.mockRestore();
  }
  return chunks.join('');
}

describe('agenda commands', () => {
  it('adds agendas and places that the app then sees, and removes them again', async () => {
    // Only a weekday is given, no frequency. The command derives 7 days from it, which the listing
    // and the app's answer both confirm below.
    const weekly = await admin(
      'agendas',
      'add',
      '--name',
      'Kajian',
      '--start',
      '19:30',
      '--end',
      '21:00',
      '--day',
      '5',
    );
    expect(weekly.status, weekly.output).toBe(0);
    // The id exists only in the printed text. If the wording changes, the match yields undefined,
    // `Number` makes it NaN, and the lookups by id further down fail.
    const weeklyId = Number(/Agenda (\d+) added/.exec(weekly.output)?.[1]);
    // With neither a weekday nor a frequency the agenda repeats every day: frequency 1 and a null
    // `day_of_week`.
    const daily = await admin('agendas', 'add', '--name', 'Piket', '--start', '21:00', '--end', '23:00');
    const dailyId = Number(/Agenda (\d+) added/.exec(daily.output)?.[1]);
    // The latitude is joined to its option with an equals sign because it is negative: as a
    // separate argument, a value starting with a dash can be taken for another option.
    const place = await admin(
      'agendas',
      'add-location',
      String(weeklyId),
      '--name',
      'Masjid',
      '--short',
      'MSJ',
      '--lat=-6.2',
      '--lon',
      '106.816666',
    );
    expect(place.status, place.output).toBe(0);
    const placeId = Number(/Location (\d+) added/.exec(place.output)?.[1]);

    const listed = await admin('agendas', 'list');
    expect(listed.output).toContain(`${placeId}: MSJ`);
    expect(listed.output).toContain("weekly on Jum'at (5), frequency 7 days");
    expect(listed.output).toContain('every 1 day(s)');

    const user = await createUserAndSignIn(server.app);
    const seen = await call(server.app, { method: 'GET', url: '/api/agenda_rutin', headers: user.headers });
    const agendas = seen.body.data as Array<Record<string, unknown>>;
    // `toMatchObject` ignores extra fields of the agenda but compares the array length, so exactly
    // one place must come back. The latitude is expected as text, and the number -6.2 would not
    // match.
    expect(agendas.find((agenda) => agenda.id === weeklyId)).toMatchObject({
      day_of_week: 5,
      frequency: 7,
      status: 'aktif',
      description: '',
      attendance_locations: [{ id: placeId, name: 'Masjid', short_name: 'MSJ', latitude: '-6.2' }],
    });
    expect(agendas.find((agenda) => agenda.id === dailyId)).toMatchObject({
      day_of_week: null,
      frequency: 1,
    });

    // This was the agenda's only place. Without one, attendance is no longer tied to a position,
    // and the command has to say so to whoever runs it.
    const unplaced = await admin('agendas', 'remove-location', String(placeId));
    expect(unplaced.output).toContain('accepted anywhere');
    expect((await admin('agendas', 'remove', String(dailyId))).status).toBe(0);
    const after = await call(server.app, { method: 'GET', url: '/api/agenda_rutin', headers: user.headers });
    const left = after.body.data as Array<Record<string, unknown>>;
    expect(left.map((agenda) => agenda.id)).not.toContain(dailyId);
    // An agenda whose last place is gone carries null here, not an empty array.
    expect(left.find((agenda) => agenda.id === weeklyId)?.attendance_locations).toBeNull();
  });

  it.each([
    [
      'a weekday beyond 6',
      ['agendas', 'add', '--name', 'x', '--start', '07:00', '--end', '08:00', '--day', '7'],
      '--day',
    ],
    [
      'a start time that is no time',
      ['agendas', 'add', '--name', 'x', '--start', '25:00', '--end', '08:00'],
      '--start',
    ],
    [
      'a frequency of 0',
      ['agendas', 'add', '--name', 'x', '--start', '07:00', '--end', '08:00', '--frequency', '0'],
      '--frequency',
    ],
    [
      'a unit that does not exist',
      ['agendas', 'add', '--name', 'x', '--start', '07:00', '--end', '08:00', '--unit', '9999'],
      'no unit',
    ],
    ['a missing name', ['agendas', 'add', '--start', '07:00', '--end', '08:00'], '--name'],
    [
      'a place for a missing agenda',
      ['agendas', 'add-location', '9999', '--name', 'a', '--short', 'b', '--lat', '0', '--lon', '0'],
      'no agenda',
    ],
    ['removing a missing agenda', ['agendas', 'remove', '9999'], 'no agenda'],
    ['removing a missing place', ['agendas', 'remove-location', '9999'], 'no agenda location'],
  ])('refuses %s with exit status 2 and a reason', async (_description, argv, reason) => {
    // The cases that name id 9999 rely on no unit, agenda or place in this database having reached
    // that number.
    const { status, output } = await admin(...argv);
    expect(status).toBe(2);
    expect(output).toMatch(/^Error: /);
    // Only the first line is searched, so an option name that appears in later lines of the output
    // cannot satisfy the check.
    expect(output.split('\n')[0]).toContain(reason);
  });

  it('refuses a latitude beyond 90 for a place', async () => {
    // The agenda has to exist, otherwise the command could be refused for a missing agenda and the
    // latitude would go untested.
    const added = await admin('agendas', 'add', '--name', 'x', '--start', '07:00', '--end', '08:00');
    const id = /Agenda (\d+)/.exec(added.output)?.[1] ?? '';
    // 91 is the first whole degree past the limit; the longitude of 0 is valid, so the refusal can
    // only concern `--lat`.
    const { status, output } = await admin(
      'agendas',
      'add-location',
      id,
      '--name',
      'a',
      '--short',
      'b',
      '--lat',
      '91',
      '--lon',
      '0',
    );
    expect(status).toBe(2);
    expect(output.split('\n')[0]).toContain('--lat');
  });
});

describe('reports', () => {
  let dir: string;

  // A small fixture on two local days, 5 and 6 March 2024 in Jakarta (UTC+7).
  beforeAll(async () => {
    // A fresh directory for each run keeps the `--out` files of parallel runs apart.
    dir = mkdtempSync(join(tmpdir(), 'absensi-report-'));
    // 17:00 UTC is midnight in Jakarta, so this is the first instant of 5 March. Siti and Budi are
    // created at this time and therefore get a row for both days of the range.
    server.clock.set('2024-03-04T17:00:00.000Z');
    const unit = await createUnit(server.app, 'Sekretariat, Pusat');
    const siti = await createUserAndSignIn(server.app, { nama: 'Siti Aminah', unitId: unit });
    // A name starting with an equals sign would be read as a formula by a spreadsheet; the reports
    // must put an apostrophe in front of it. The null unit has to come out as an empty cell.
    const budi = await createUserAndSignIn(server.app, { nama: '=Budi', unitId: null });
    // The quotes have to be doubled inside a quoted CSV cell and come back single after parsing.
    const office = await createLocation(server.app, { name: 'Kantor "Utama"' });
    const hall = await createLocation(server.app, { name: 'Gedung Serbaguna' });
    // Inserted directly so that `created_at` can be chosen. 18:00 UTC on 5 March is 01:00 on 6
    // March in Jakarta: a report that went by the UTC date would wrongly add a row for 5 March.
    await server.app.db
      .insertInto('users')
      .values({
        nip: '1999',
        nama: 'Belum Bergabung',
        email: 'baru@kelindar.example',
        role: 'Staf',
        gender: 'Perempuan',
        unit_id: null,
        password_hash: 'x',
        created_at: '2024-03-05T18:00:00.000Z',
      })
      .execute();
    // Siti's times become 07:15:00 and 16:45:30 local, with a different place for each end of the
    // day. Budi never checks out, so his last cells stay empty, and his record of 7 March lies one
    // day past the range.
    await server.app.db
      .insertInto('daily_attendance')
      .values([
        {
          user_id: siti.id,
          date: '2024-03-05',
          check_in_at: '2024-03-05T00:15:00.000Z',
          check_in_location_id: office,
          check_out_at: '2024-03-05T09:45:30.000Z',
          check_out_location_id: hall,
        },
        {
          user_id: budi.id,
          date: '2024-03-06',
          check_in_at: '2024-03-06T01:00:00.000Z',
          check_in_location_id: hall,
        },
        {
          user_id: budi.id,
          date: '2024-03-07',
          check_in_at: '2024-03-07T01:00:00.000Z',
          check_in_location_id: hall,
        },
      ])
      .execute();

    const agenda = Number(
      /Agenda (\d+)/.exec(
        (await admin('agendas', 'add', '--name', 'Piket Malam', '--start', '21:00', '--end', '23:00')).output,
      )?.[1],
    );
    await admin(
      'agendas',
      'add-location',
      String(agenda),
      '--name',
      'Pos Jaga',
      '--short',
      'PJ',
      '--lat=-6.2',
      '--lon',
      '106.816666',
    );
    // Goes through the app's own endpoint, so the attendance time comes from the server clock set
    // just before each call. The position equals that of the place added above.
    const absen = (user: typeof siti) =>
      call(server.app, {
        method: 'POST',
        url: '/api/agenda_rutin/absen',
        headers: user.headers,
        payload: { agenda_id: agenda, latitude: -6.2, longitude: 106.816666, device_id: user.deviceId },
      });
    server.clock.set('2024-03-04T16:59:59.000Z'); // 4 March, 23:59:59 local: outside the range
    expect((await absen(siti)).status).toBe(200);
    // 14:00 UTC is 21:00 local, the start time of the agenda.
    server.clock.set('2024-03-05T14:00:00.000Z');
    expect((await absen(siti)).status).toBe(200);
    server.clock.set('2024-03-06T16:59:59.000Z'); // 6 March, 23:59:59 local: the last second inside
    expect((await absen(budi)).status).toBe(200);

    // The time in the body is the app's own claim, while the server clock gives the time of
    // receipt. The report shows both, so the two are set apart on purpose in the first case.
    const selfReport = (user: typeof siti, body: Record<string, unknown>) =>
      call(server.app, {
        method: 'POST',
        url: '/api/absen_khusus',
        headers: user.headers,
        payload: { device_id: user.deviceId, ...body },
      });
    // 10:00:00 local on 5 March, two seconds after the `attendance_time` sent below. The line
    // break in the address checks that a quoted cell may span lines without splitting the row.
    server.clock.set('2024-03-05T03:00:00.000Z');
    await selfReport(siti, {
      agenda_name: 'Rapat "Dinas"',
      location_name: 'Balai Kota',
      address: 'Jl. Medan Merdeka Selatan 8-9,\nJakarta',
      attendance_time: '2024-03-05T09:59:58.000',
      latitude: -6.181,
      longitude: 106.829,
    });
    server.clock.set('2024-03-06T17:00:00.000Z'); // 7 March local: outside
    await selfReport(budi, {
      agenda_name: '@luar',
      location_name: 'x',
      address: 'y',
      attendance_time: '2024-03-07T00:00:00.000',
      latitude: 0,
      longitude: 0,
    });
    // The clock steps back here, so the 6 March report is stored after the one of 7 March. A range
    // picked by insertion order would not pass.
    server.clock.set('2024-03-06T02:00:00.000Z');
    // Latitude and longitude both 0 mean that no position was obtained, so the report leaves both
    // cells empty. The leading plus sign gets an apostrophe, like the equals sign in Budi's name.
    await selfReport(budi, {
      agenda_name: '+Seminar',
      location_name: 'Hotel',
      address: 'Bandung',
      attendance_time: '2024-03-06T09:00:00.000',
      latitude: 0,
      longitude: 0,
    });
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one row per employee and day, cell by cell', async () => {
    const rows = parseCsv(await report('reports', 'daily', '--from', '2024-03-05', '--to', '2024-03-06'));
    // The agenda tests above added a user to the same database, who has rows in this report too.
    // The filter keeps the three known names, and Budi is matched in his escaped form.
    const fixtureRows = rows.filter((row) => ['Siti Aminah', "'=Budi", 'Belum Bergabung'].includes(row[1]!));
    expect(rows[0]).toEqual(DAILY_HEADER);
    // Rows are ordered by name and then by day; the equals sign sorts before the letters. The
    // first cell is left out here and checked by its pattern below. Siti's hours are 9 + 1830 /
    // 3600 = 9.508, rounded to 9,51.
    expect(fixtureRows.map((row) => row.slice(1, DAILY_COLUMNS))).toEqual([
      ["'=Budi", '', '2024-03-05', '', '', '', '', ''],
      ["'=Budi", '', '2024-03-06', '08:00:00', 'Gedung Serbaguna', '', '', ''],
      // Joined in the evening of 6 March: no row for the day before.
      ['Belum Bergabung', '', '2024-03-06', '', '', '', '', ''],
      [
        'Siti Aminah',
        'Sekretariat, Pusat',
        '2024-03-05',
        '07:15:00',
        'Kantor "Utama"',
        '16:45:30',
        'Gedung Serbaguna',
        // 9 hours 30 minutes 30 seconds, in hours with the Indonesian decimal comma.
        '9,51',
      ],
      ['Siti Aminah', 'Sekretariat, Pusat', '2024-03-06', '', '', '', '', ''],
    ]);
    // Writing the number as a formula that yields text stops a spreadsheet from dropping leading
    // zeros or shortening long digits.
    expect(fixtureRows.every((row) => /^="\d+"$/.test(row[0]!))).toBe(true);
  });

  it('filters the daily report by unit', async () => {
    const unit = await server.app.db
      .selectFrom('units')
      .select('id')
      .where('name', '=', 'Sekretariat, Pusat')
      .executeTakeFirstOrThrow();
    const rows = parseCsv(
      await report(
        'reports',
        'daily',
        '--from',
        '2024-03-05',
        '--to',
        '2024-03-06',
        '--unit',
        String(unit.id),
      ),
    );
    // No filter by name is needed: Siti is the only employee of this unit, so an extra row would
    // mean that `--unit` lets others through.
    expect(rows.slice(1).map((row) => [row[1], row[3]])).toEqual([
      ['Siti Aminah', '2024-03-05'],
      ['Siti Aminah', '2024-03-06'],
    ]);
  });

  it('writes routine-agenda attendance within the local days of the range', async () => {
    const rows = parseCsv(await report('reports', 'agendas', '--from', '2024-03-05', '--to', '2024-03-06'));
    expect(rows[0]).toEqual(AGENDA_HEADER);
    // The full comparison also proves what is absent: Siti's attendance at 23:59:59 on 4 March is
    // left out, while Budi's at 23:59:59 on 6 March is still in.
    expect(rows.slice(1).map((row) => row.slice(1, POSITION_COLUMNS))).toEqual([
      [
        'Siti Aminah',
        'Sekretariat, Pusat',
        'Piket Malam',
        '2024-03-05',
        '2024-03-05',
        '21:00:00',
        'Pos Jaga',
        '-6,2',
        '106,816666',
      ],
      ["'=Budi", '', 'Piket Malam', '2024-03-06', '2024-03-06', '23:59:59', 'Pos Jaga', '-6,2', '106,816666'],
    ]);
  });

  it('writes self-reports by the day the server received them, with no position left empty', async () => {
    const rows = parseCsv(
      await report('reports', 'self-reports', '--from', '2024-03-05', '--to', '2024-03-06'),
    );
    expect(rows[0]).toEqual(SELF_REPORT_HEADER);
    // Budi's report received at midnight on 7 March must not appear. His other one shows the same
    // time twice because claim and receipt fall on the same second.
    expect(rows.slice(1).map((row) => row.slice(1, POSITION_COLUMNS))).toEqual([
      [
        'Siti Aminah',
        'Sekretariat, Pusat',
        'Rapat "Dinas"',
        'Balai Kota',
        'Jl. Medan Merdeka Selatan 8-9,\nJakarta',
        // The app's own time in the one form of every date and time.
        '2024-03-05 09:59:58',
        '2024-03-05 10:00:00',
        '-6,181',
        '106,829',
      ],
      ["'=Budi", '', "'+Seminar", 'Hotel', 'Bandung', '2024-03-06 09:00:00', '2024-03-06 09:00:00', '', ''],
    ]);
  });

  it('writes UTF-8 to a file, with a byte-order mark unless told not to', async () => {
    const plain = join(dir, 'harian.csv');
    const marked = join(dir, 'harian-bom.csv');
    // Without `--to` the report covers the start day alone, which the last check of this test
    // confirms through the date column.
    expect((await admin('reports', 'daily', '--from', '2024-03-05', '--out', plain, '--no-bom')).status).toBe(
      0,
    );
    expect((await admin('reports', 'daily', '--from', '2024-03-05', '--out', marked)).status).toBe(0);
    const text = readFileSync(plain, 'utf8');
    // Cells are separated by semicolons, which leaves the comma free as the decimal sign in values
    // such as 9,51.
    expect(text.startsWith('NIP;Nama;')).toBe(true);
    // Reading as UTF-8 does not strip the mark, so the two files must be equal apart from that one
    // leading character.
    expect(readFileSync(marked, 'utf8')).toBe(`\uFEFF${text}`);
    expect(
      parseCsv(text)
        .slice(1)
        .every((row) => row[3] === '2024-03-05'),
    ).toBe(true);
  });

  it.each([
    ['a date that does not exist', ['--from', '2024-02-30']],
    ['a date in another form', ['--from', '05/03/2024']],
    ['an end before the start', ['--from', '2024-03-06', '--to', '2024-03-05']],
    ['more than 366 days', ['--from', '2024-01-01', '--to', '2025-01-01']],
    ['no start', ['--to', '2024-03-05']],
  ])('refuses %s', async (_description, range) => {
    // All three reports must apply the same range rules. Both ends count: 1 January 2024 to 1
    // January 2025 is 366 days of a leap year plus one, 367 in total, just over the limit.
    for (const kind of ['daily', 'agendas', 'self-reports']) {
      const { status, output } = await admin('reports', kind, ...range);
      expect(status, kind).toBe(2);
      expect(output, kind).toMatch(/^Error: /);
    }
  });
});

describe('the demo data', () => {
  it('exports one row per employee and day, and the two demo self-reports', async () => {
    const demo = await buildTestServer({ demoData: true, demoPassword: 'demo-password-123' });
    try {
      // The seed dates its reports from the real clock, so the report ranges follow it.
      const now = new Date();
      // The same instant drives the check-in and the expected cell, so the time can be compared to
      // the second.
      demo.clock.set(now);
      const today = localDate(now, demo.config.timeZone);
      // With today included, the range spans five local days, enough to take in both seeded
      // self-reports.
      const fourDaysAgo = localDate(new Date(now.getTime() - 4 * 24 * 3600 * 1000), demo.config.timeZone);
      const login = await call(demo.app, {
        method: 'POST',
        url: '/api/login',
        payload: { email: 'demo@kelindar.example', password: 'demo-password-123', device_id: 'demo-phone' },
      });
      const headers = { authorization: `Bearer ${login.body.token}` };
      const [workplace] = (
        await call(demo.app, { method: 'GET', url: '/api/get_permitted_locations', headers })
      ).body.data as Array<{ id: number }>;
      await call(demo.app, {
        method: 'POST',
        url: '/api/daily_attendance',
        headers,
        payload: { location_id: workplace!.id, attendance_type: 'check_in', device_id: 'demo-phone' },
      });
      // Does the work of `admin` and `report` for the demo server, since those two are bound to
      // the shared one. Printed lines are dropped and only standard output is parsed.
      const run = async (...argv: string[]) => {
        const chunks: string[] = [];
        const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
          chunks.push(String(chunk));
          return true;
        });
        try {
          const context = {
            db: demo.app.db,
            config: demo.config,
            passwords: demo.app.passwords,
            print: () => {},
            readStdin: async () => '',
            now: () => demo.clock.now(),
          };
          expect(await runAdmin(argv, context)).toBe(0);
        } finally {
          write.mockRestore();
        }
        return parseCsv(chunks.join(''));
      };
      const daily = await run('reports', 'daily', '--from', today);
      // The status columns depend on the real day and hour (their own suite judges them).
      const STATUS_COLUMNS = 3;
      expect(daily[0]).toEqual(DAILY_HEADER);
      // Widths are compared first because the next check cuts three cells from the end: in a row
      // that is too short or too long, the cut would fall in the wrong place. A row has 9 + 12 + 8
      // cells plus the 3 of the status.
      expect(daily.map((row) => row.length)).toEqual(daily.map(() => DAILY_HEADER.length));
      expect(daily.map((row) => row.slice(0, -STATUS_COLUMNS))).toEqual([
        DAILY_HEADER.slice(0, -STATUS_COLUMNS),
        // The demo administrator is staff of the unit too, without a check-in yet.
        [
          nipCell('1980010002'),
          'Admin HR Demo',
          'Sekretariat Yayasan',
          today,
          '',
          '',
          '',
          '',
          '',
          ...NO_EVIDENCE,
          ...NO_OFFLINE,
        ],
        [
          nipCell('1987010001'),
          'Karyawan Demo',
          'Sekretariat Yayasan',
          today,
          localDateTime(now, demo.config.timeZone).slice(11),
          'Kantor Yayasan Kelindar',
          '',
          '',
          '',
          // A bare check-in with the policies off: no position, no proof.
          ...['', '', '', '', 'none', ''],
          ...NO_EVIDENCE.slice(6),
          // Checked in online, not yet out.
          ...['0', '', '', ''],
          ...NO_OFFLINE.slice(4),
        ],
      ]);
      // Cell 3 is the agenda name, after the number, the name and the unit.
      const reports = await run('reports', 'self-reports', '--from', fourDaysAgo, '--to', today);
      expect(reports.slice(1).map((row) => row[3])).toEqual([
        'Rapat Koordinasi Wilayah',
        'Pelatihan Administrasi Keuangan',
      ]);
    } finally {
      // This server is not the shared one from `useTestServer`, so the test has to close it
      // itself, even after a failed check.
      await demo.close();
    }
  });
});
