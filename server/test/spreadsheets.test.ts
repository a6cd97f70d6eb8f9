/*
 * Writes tables as CSV and XLSX and reads them back with csv-parse and ExcelJS, so the checks
 * apply to the cells a reader gets rather than to raw bytes. The first two groups feed the same
 * in-memory rows to both writers and differ in what they expect: CSV holds formatted text, XLSX
 * holds typed values with a number format. The last group stores attendance in a test database and
 * downloads reports over HTTP, which adds time zones, file names and the report locale to the
 * path.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Column, Row, Table } from '../src/sheets/columns.ts';
import { csvOf, csvOptions } from '../src/sheets/csv.ts';
import { xlsxOf } from '../src/sheets/xlsx.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { buildTestServer, createLocation, createUnit, createUserAndSignIn, useTestServer } from './helper.ts';

/**
 * Rows match these columns by position, and the tests rely on the order: `slice(6)` starts at the
 * hours column, and cell addresses such as G2 or J3 count from here. Moving or inserting a column
 * means changing those as well.
 */
const COLUMNS: Column[] = [
  { header: 'NIP', kind: 'nip', repeats: true, description: 'Nomor induk' },
  { header: 'Nama', kind: 'text', repeats: true, description: 'Nama' },
  { header: 'Catatan', kind: 'text', description: 'Teks bebas' },
  { header: 'Tanggal', kind: 'date', description: 'Tanggal' },
  { header: 'Jam Masuk', kind: 'time', description: 'Jam' },
  { header: 'Diterima', kind: 'datetime', description: 'Waktu' },
  { header: 'Durasi (jam)', kind: 'hours', description: 'Durasi' },
  { header: 'Lintang', kind: 'coordinate', description: 'Lintang' },
  { header: 'Akurasi (m)', kind: 'metres', description: 'Akurasi' },
  { header: 'Hadir', kind: 'integer', description: 'Hari' },
];

/**
 * Encodes a wall-clock time as if it were UTC. The writers can then print it without any zone
 * conversion, and the results are the same on a machine in any zone.
 */
const wall = (text: string) => Date.parse(`${text}Z`);

// An 18-digit NIP with a leading zero: a number would lose the zero and round the rest.
const LONG_NIP = '019870101201501002';
/**
 * Durations are in seconds, so 8.5 * 3600 stands for 8.5 hours. The second row mixes nulls with
 * zeros because the two must stay apart: null becomes an empty cell, 0 remains a number.
 */
const ROWS: Row[] = [
  [
    LONG_NIP,
    'Siti; "Aminah"',
    'baris 1\nbaris 2',
    '2024-03-05',
    wall('2024-03-05T08:15:03'),
    wall('2024-03-05T17:00:00'),
    8.5 * 3600,
    -6.2,
    12.34,
    21,
  ],
  ['1980010002', 'Budi', null, '2024-03-06', null, wall('2024-03-06T09:00:00'), 59, 106.816666, 0, 0],
];

function tableOf(rows: readonly Row[], columns = COLUMNS): Table {
  // The generator is already started here and can be read once, so a table serves a single writer
  // call and the tests build a new one for each.
  return {
    title: 'Absen',
    columns,
    rows: (async function* () {
      // Hands over all rows as one batch; the writers take batches of rows, not single rows.
      yield rows;
    })(),
    notes: ['Jam menurut zona waktu unit.'],
  };
}

async function bytesOf(pieces: AsyncIterable<string | Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Joins bytes before anything is decoded, so a character split between two pieces would still
  // come out whole.
  for await (const piece of pieces) chunks.push(Buffer.from(piece));
  return Buffer.concat(chunks);
}

async function workbookOf(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

/**
 * Besides the plain triggers =, +, - and @, this holds a full-width equals sign and an equals sign
 * behind a space or a tab, so looking at the first character for the four ASCII signs is not
 * enough.
 */
const FORMULAS = ['=1+1', '+62 812', '-cmd', '@SUM(A1)', '\uff1d1+1', ' =1+1', '\t=1'];

describe('CSV for the locale of the spreadsheet', () => {
  it('in id: ";" between fields, decimal comma, the byte-order mark, NIP as text, hours as numbers', async () => {
    const text = (await bytesOf(csvOf(tableOf(ROWS), csvOptions('id')))).toString('utf8');
    // Decoding a Buffer keeps the byte-order mark as a character, so it can be checked here. The
    // parser below needs `bom: true` to drop it, or the first header would not equal "NIP".
    expect(text.startsWith('\uFEFFNIP;Nama;')).toBe(true);
    const [header, first, second] = parse(text, { delimiter: ';', bom: true }) as string[][];
    expect(header).toEqual(COLUMNS.map((column) => column.header));
    // The ="..." wrapper makes a spreadsheet show the NIP as text, with its leading zero. The time
    // column drops the date of its value, and metres are rounded to one decimal, from 12.34 to
    // 12,3.
    expect(first).toEqual([
      `="${LONG_NIP}"`,
      'Siti; "Aminah"',
      'baris 1\nbaris 2',
      '2024-03-05',
      '08:15:03',
      '2024-03-05 17:00:00',
      '8,5',
      '-6,2',
      '12,3',
      '21',
    ]);
    // 59 / 3600 is 0.0164 hours, rounded to two decimals as 0,02.
    expect(second).toEqual([
      '="1980010002"',
      'Budi',
      '',
      '2024-03-06',
      '',
      '2024-03-06 09:00:00',
      // 59 seconds, not a time of day of 00:00:59.
      '0,02',
      '106,816666',
      '0',
      '0',
    ]);
  });

  it('in en: "," between fields, decimal point, no byte-order mark; each may be chosen apart', async () => {
    const text = (await bytesOf(csvOf(tableOf(ROWS), csvOptions('en')))).toString('utf8');
    expect(text.startsWith('NIP,Nama,')).toBe(true);
    const [, first] = parse(text, { delimiter: ',' }) as string[][];
    expect(first!.slice(6)).toEqual(['8.5', '-6.2', '12.3', '21']);

    // Indonesian numbers with "," between fields: quoted, still numbers once read.
    const mixed = (
      await bytesOf(csvOf(tableOf(ROWS), csvOptions('id', { delimiter: ',', bom: false })))
    ).toString();
    // Without quotes the decimal commas would split 8,5 into two fields and shift the cells after
    // it, so finding exactly four values here proves the quoting.
    const [, row] = parse(mixed, { delimiter: ',' }) as string[][];
    expect(row!.slice(6)).toEqual(['8,5', '-6,2', '12,3', '21']);
  });

  it('keeps every text a spreadsheet would run as a formula as text', async () => {
    const columns: Column[] = [{ header: 'Catatan', kind: 'text', description: 'Teks' }];
    const text = (
      await bytesOf(
        csvOf(
          tableOf(
            FORMULAS.map((formula) => [formula]),
            columns,
          ),
          csvOptions('id'),
        ),
      )
    ).toString();
    const cells = (parse(text, { delimiter: ';', bom: true }) as string[][]).slice(1).map((row) => row[0]);
    // The apostrophe goes before the whole original text, so a leading space or tab is kept behind
    // it.
    expect(cells).toEqual(FORMULAS.map((formula) => `'${formula}`));
  });
});

describe('XLSX', () => {
  it('has typed cells: text NIP, date cells of the wall time, hours that add up, numbers', async () => {
    const workbook = await workbookOf(await bytesOf(xlsxOf(tableOf(ROWS))));
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Absen', 'Keterangan']);
    const sheet = workbook.getWorksheet('Absen')!;
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, hence the leading
    // undefined.
    expect(sheet.getRow(1).values).toEqual([undefined, ...COLUMNS.map((column) => column.header)]);
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);

    const nip = sheet.getCell('A2');
    expect(nip.type).toBe(ExcelJS.ValueType.String);
    expect(nip.value).toBe(LONG_NIP);
    expect(sheet.getCell('A3').value).toBe('1980010002');
    expect(sheet.getCell('B2').value).toBe('Siti; "Aminah"');

    // A date without a time becomes midnight UTC. The time cell E2 still carries its full date,
    // and just the number format hides it.
    expect(sheet.getCell('D2').value).toEqual(new Date('2024-03-05T00:00:00.000Z'));
    expect(sheet.getCell('D2').numFmt).toBe('yyyy-mm-dd');
    expect(sheet.getCell('E2').value).toEqual(new Date('2024-03-05T08:15:03.000Z'));
    expect(sheet.getCell('E2').numFmt).toBe('hh:mm:ss');
    expect(sheet.getCell('E3').value).toBeNull();
    expect(sheet.getCell('F3').value).toEqual(new Date('2024-03-06T09:00:00.000Z'));
    expect(sheet.getCell('F3').numFmt).toBe('yyyy-mm-dd hh:mm:ss');

    // Cells keep the unrounded value so that sums stay right: 8.5 + 0.016389 gives 8.516389, where
    // the rounded 0.02 of the CSV would give 8.52 and fail at six decimals.
    const hours = [sheet.getCell('G2').value, sheet.getCell('G3').value] as number[];
    expect(hours.reduce((sum, value) => sum + value, 0)).toBeCloseTo(8.5 + 59 / 3600, 6);
    expect(sheet.getCell('G2').numFmt).toContain('jam');
    expect(sheet.getCell('H2').value).toBe(-6.2);
    // The full 12.34 is stored, unlike the 12,3 of the CSV.
    expect(sheet.getCell('I2').value).toBe(12.34);
    expect(sheet.getCell('J2').value).toBe(21);
    expect(sheet.getCell('J3').value).toBe(0);
  });

  it('freezes and filters the header, sets widths, and describes the columns on a second sheet', async () => {
    const workbook = await workbookOf(await bytesOf(xlsxOf(tableOf(ROWS))));
    const sheet = workbook.getWorksheet('Absen')!;
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // Ten columns, A to J, and three rows: the header and two records. The range has to follow the
    // number of rows written.
    expect(sheet.autoFilter).toBe('A1:J3');
    expect(sheet.getColumn(1).width).toBeGreaterThanOrEqual(LONG_NIP.length);
    const described = workbook.getWorksheet('Keterangan')!;
    expect(described.getRow(2).values).toEqual([undefined, 'NIP', 'Teks (NIP)', 'Nomor induk']);
    expect(described.getRow(8).values).toEqual([undefined, 'Durasi (jam)', 'Angka (jam)', 'Durasi']);
    // The ten columns are described in rows 2 to 11, and the note comes in row 13, after one row
    // in between.
    expect(described.getCell(`A${COLUMNS.length + 3}`).value).toBe('Jam menurut zona waktu unit.');
  });

  it('writes formulas as plain text, never as formulas', async () => {
    const columns: Column[] = [{ header: 'Catatan', kind: 'text', description: 'Teks' }];
    // The text with the NUL character is added last, so it lands in row 9, after the header and
    // the seven formulas.
    const workbook = await workbookOf(
      await bytesOf(xlsxOf(tableOf([...FORMULAS.map((formula) => [formula]), ['a\u0000b']], columns))),
    );
    const sheet = workbook.getWorksheet('Absen')!;
    const cells = FORMULAS.map((_, i) => sheet.getCell(`A${i + 2}`));
    expect(cells.map((cell) => cell.type)).toEqual(FORMULAS.map(() => ExcelJS.ValueType.String));
    // The values come back without the apostrophe used in CSV, since the string type of the cell
    // already keeps them from being calculated.
    expect(cells.map((cell) => cell.value)).toEqual(FORMULAS);
    // A character XML cannot hold is left out rather than breaking the file.
    expect(sheet.getCell(`A${FORMULAS.length + 2}`).value).toBe('ab');
  });

  it('continues on numbered sheets past the rows a sheet holds, each with its header', async () => {
    const rows: Row[] = Array.from({ length: 5 }, (_, i) => [`00${i}`, `Pegawai ${i}`]);
    const columns = COLUMNS.slice(0, 2);
    // The limit includes the header: three rows per sheet leave room for two records, so five
    // records need three sheets (2, 2 and 1). Counting records alone would give two sheets.
    const workbook = await workbookOf(await bytesOf(xlsxOf(tableOf(rows, columns), { rowsPerSheet: 3 })));
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'Absen',
      'Absen 2',
      'Absen 3',
      'Keterangan',
    ]);
    // Leaves out the description sheet and joins the records of the data sheets in order, so a row
    // lost or repeated at a sheet boundary shows up in the comparison.
    const read = workbook.worksheets.slice(0, 3).flatMap((sheet) => {
      expect(sheet.getCell('A1').value).toBe('NIP');
      return sheet.getRows(2, sheet.rowCount - 1)!.map((row) => row.getCell(1).value);
    });
    expect(read).toEqual(['000', '001', '002', '003', '004']);
  });
});

describe('report downloads as XLSX', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let nip: string;

  // The unit gets a zone other than the server's, so a report that used the organisation's zone
  // would be an hour off. The unit and the office come first because the employee and the
  // attendance row need their ids.
  beforeAll(async () => {
    const unit = await createUnit(server.app, 'Unit Makassar');
    await server.app.db
      .updateTable('units')
      .set({ time_zone: 'Asia/Makassar' })
      .where('id', '=', unit)
      .execute();
    const office = await createLocation(server.app, { name: 'Kantor Makassar' });
    const user = await createUserAndSignIn(server.app, { nama: 'Andi', unitId: unit });
    nip = user.nip;
    await server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: user.id,
        date: '2024-03-05',
        check_in_at: '2024-03-05T00:15:00.000Z',
        check_in_location_id: office,
        check_out_at: '2024-03-05T09:45:30.000Z',
        check_out_location_id: office,
      })
      .execute();
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin Pusat' });
  });

  it('writes the daily report with the times of the unit zone', async () => {
    // No end date is given, and the file name below repeats the start date, so the report covers
    // that one day.
    const { status, response } = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/reports/daily?format=xlsx&from=2024-03-05',
    });
    expect(status).toBe(200);
    expect(response.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(response.headers['content-disposition']).toBe(
      'attachment; filename="absensi-harian_2024-03-05_2024-03-05.xlsx"',
    );
    const sheet = (await workbookOf(response.rawPayload)).getWorksheet('Absen Harian')!;
    const header = (sheet.getRow(1).values as string[]).slice(1);
    // Finds the employee by NIP, so the test does not depend on the order of the rows or on other
    // people in the report.
    const row = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === nip)!;
    const cell = (name: string) => row.getCell(header.indexOf(name) + 1).value;
    expect(cell('Nama')).toBe('Andi');
    // 00:15 UTC is 08:15 in Makassar (UTC+8), not 07:15 as in the organisation's Jakarta.
    expect(cell('Jam Masuk')).toEqual(new Date('2024-03-05T08:15:00.000Z'));
    expect(cell('Jam Pulang')).toEqual(new Date('2024-03-05T17:45:30.000Z'));
    // From 08:15:00 to 17:45:30 is 9 hours, 30 minutes and 30 seconds, about 9.5083 hours.
    expect(cell('Durasi Kerja (jam)')).toBeCloseTo(9.5 + 30 / 3600, 6);
    expect(cell('Lokasi Masuk')).toBe('Kantor Makassar');
  });

  it('writes the monthly recap with counts as numbers', async () => {
    const { status, response } = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/reports/recap?format=xlsx&month=2024-03',
    });
    expect(status).toBe(200);
    const sheet = (await workbookOf(response.rawPayload)).getWorksheet('Rekap Bulanan')!;
    // The comparison below starts at index 2, past the empty index 0 and the NIP.
    const row = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === nip)!;
    // Working days, present, late (08:15 against the default 08:00), absent, agendas, reports, left
    // early, without check-out, minutes late and early, the four leave kinds, then the allowance
    // used and left.
    expect((row.values as unknown[]).slice(2)).toEqual([
      ...['Andi', 'Unit Makassar', 1, 1, 1, 0, 0, 0],
      ...[0, 0, 15, 0],
      ...[0, 0, 0, 0],
      ...[0, 12],
    ]);
  });

  it('answers CSV for REPORT_LOCALE=en with "," and the decimal point', async () => {
    // The locale is a setting of the server, so this test needs a server of its own, apart from
    // the shared one.
    const english = await buildTestServer({ timeZone: 'Asia/Jakarta', reportLocale: 'en' });
    try {
      const user = await createUserAndSignIn(english.app, { nama: 'Budi' });
      await english.app.db
        .insertInto('daily_attendance')
        .values({
          user_id: user.id,
          date: '2024-03-05',
          check_in_at: '2024-03-05T00:15:00.000Z',
          check_out_at: '2024-03-05T08:45:00.000Z',
        })
        .execute();
      const hr = await createAdmin(english.app, 'admin');
      // Without a `format` parameter the answer is CSV.
      const { response } = await asAdmin(english.app, hr, {
        method: 'GET',
        url: '/api/admin/reports/daily?from=2024-03-05',
      });
      expect(response.body.startsWith('NIP,Nama,')).toBe(true);
      const rows = parse(response.body, { delimiter: ',', columns: true }) as Array<Record<string, string>>;
      const row = rows.find((r) => r.Nama === 'Budi')!;
      // 00:15 UTC is 07:15 in Jakarta, as this employee has no unit with another zone. Until 08:45
      // UTC makes 8.5 hours.
      expect([row.NIP, row['Jam Masuk'], row['Durasi Kerja (jam)']]).toEqual([
        `="${user.nip}"`,
        '07:15:00',
        '8.5',
      ]);
    } finally {
      // Runs when an assertion fails too, so the extra server does not stay open after the test.
      await english.close();
    }
  });
});
