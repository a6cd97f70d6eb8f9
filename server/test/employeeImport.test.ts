/*
 * Tests the import of employees from CSV and Excel files through the admin API, the command line
 * and the database function itself. Helpers build the files in memory, and the server answers with
 * a preview of errors for each row or with the created accounts and their passwords. All tests
 * share one server and its database, so each uses NIPs and addresses of its own, and counts are
 * compared with a value read just before. The rule running through them is all or nothing: a
 * refused file leaves the number of users unchanged.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import { importEmployees } from '../src/db/employeeImport.ts';
import { IMPORT_COLUMNS, IMPORT_TEXTS } from '../src/domain/employeeImport.ts';
import { checkWorkbookArchive, SHEET_READ_TEXTS } from '../src/sheets/read.ts';
import { ZipWriter } from '../src/sheets/zip.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, createUnit, createUserAndSignIn, useTestServer } from './helper.ts';

/**
 * Taken from the import's own column list, so the files built here follow a change of headers. The
 * cells in the rows below are given in this order.
 */
const HEADER = IMPORT_COLUMNS.map((column) => column.header);

/** A CSV as an Indonesian spreadsheet saves it: ";" between fields, with the byte-order mark. */
const csvFile = (rows: string[][], header = HEADER) =>
  Buffer.from(`\uFEFF${[header, ...rows].map((row) => row.join(';')).join('\r\n')}\r\n`, 'utf8');

/**
 * Takes typed cell values and not just text, because Excel stores dates, numbers and formulas
 * differently and the reader has to handle each kind.
 */
async function xlsxFile(rows: ExcelJS.CellValue[][], header: string[] = HEADER): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Karyawan');
  sheet.addRow(header);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Builds an archive from names and texts to imitate broken or misleading workbooks. The entries
 * are written one after another, and end() has to come last, as its bytes close the archive. A
 * higher level compresses harder, which the tests with a huge entry need.
 */
async function zipOf(entries: Array<[string, string]>, level = 1): Promise<Buffer> {
  const zip = new ZipWriter(level);
  const chunks: Buffer[] = [];
  for (const [name, text] of entries) for await (const piece of zip.entry(name, [text])) chunks.push(piece);
  chunks.push(zip.end());
  return Buffer.concat(chunks);
}

describe('employee import', () => {
  const server = useTestServer({ timeZone: 'Asia/Jakarta' });
  let admin: TestAdmin;
  let unitAdmin: TestAdmin;
  let takenNip: string;
  let takenEmail: string;

  // The units come first, because the unit admin and the existing employee both need the id of
  // Sekretariat Pusat. The unit admin gets that unit alone, not Unit Bandung. The existing
  // employee supplies a NIP and an address that are already taken.
  beforeAll(async () => {
    const pusat = await createUnit(server.app, 'Sekretariat Pusat');
    await createUnit(server.app, 'Unit Bandung');
    admin = await createAdmin(server.app, 'admin', [], { nama: 'Admin HR' });
    unitAdmin = await createAdmin(server.app, 'unit_admin', [pusat], { nama: 'Admin Pusat' });
    const existing = await createUserAndSignIn(server.app, { nama: 'Sudah Ada', unitId: pusat });
    takenNip = existing.nip;
    takenEmail = existing.email;
  });

  // Posts the raw bytes of the file as the body. The default content type says nothing about the
  // format, so CSV and workbook have to be told apart by their content.
  const send = (
    as: TestAdmin,
    path: 'import' | 'import/preview',
    file: Buffer,
    type = 'application/octet-stream',
  ) =>
    asAdmin(server.app, as, {
      method: 'POST',
      url: `/api/admin/employees/${path}`,
      headers: { 'content-type': type },
      payload: file,
    });

  // Counts the users directly in the database, to prove whether a request wrote anything. Number()
  // evens out the type, since a driver may return a count as something other than a number.
  const userCount = async () =>
    Number(
      (
        await server.app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('checks every row before anything is written: a table of good and bad rows', async () => {
    // Each entry pairs the cells of one row with the exact errors expected for it, in order; an
    // empty list means the row is accepted. Texts such as nipInFile(2) name the row of the file
    // where the value was first used. The address in the row that expects emailInFile(3) differs
    // from row 3 in case only, so addresses are compared without regard to case.
    const rows: Array<[string[], string[]]> = [
      [
        [
          '0012300001',
          'Siti Aminah',
          'siti@kelindar.example',
          'Sekretariat Pusat',
          'Staf',
          'Perempuan',
          '2024-01-02',
        ],
        [],
      ],
      // Our own downloads write the NIP as ="…"; the leading zeros stay.
      [['="0012300002"', 'Budi', 'BUDI@kelindar.example', 'unit bandung', 'Staf', '', '15/07/2023'], []],
      [
        ['0012300001', 'Dua Kali', 'dua@kelindar.example', 'Sekretariat Pusat', 'Staf', '', ''],
        [IMPORT_TEXTS.nipInFile(2)],
      ],
      [
        [takenNip, 'Lama', 'lama@kelindar.example', 'Sekretariat Pusat', 'Staf', '', ''],
        [IMPORT_TEXTS.nipTaken],
      ],
      [
        ['0012300005', 'Surel Sama', 'budi@kelindar.example', 'Unit Bandung', 'Staf', '', ''],
        [IMPORT_TEXTS.emailInFile(3)],
      ],
      [
        ['0012300006', 'Surel Lama', takenEmail.toUpperCase(), 'Unit Bandung', 'Staf', '', ''],
        [IMPORT_TEXTS.emailTaken],
      ],
      [
        ['0012300007', '', 'bukan-email', 'Unit Entah', '', '', '31/02/2024'],
        [
          IMPORT_TEXTS.emptyName,
          IMPORT_TEXTS.badEmail,
          IMPORT_TEXTS.unknownUnit('Unit Entah'),
          IMPORT_TEXTS.emptyRole,
          IMPORT_TEXTS.badStart,
        ],
      ],
      [['00 123', 'Spasi', 'spasi@kelindar.example', '', 'Staf', '', ''], [IMPORT_TEXTS.badNip]],
      // A formula is kept as its text, never run.
      [
        [
          '0012300009',
          '=HYPERLINK("http://x","klik")',
          'rumus@kelindar.example',
          'Unit Bandung',
          'Staf',
          '',
          '',
        ],
        [],
      ],
    ];
    // The header is row 1 and the first four entries are rows 2 to 5. The line of bare separators
    // becomes row 6, and the remaining five entries follow as rows 7 to 11.
    const file = csvFile([
      ...rows.slice(0, 4).map(([cells]) => cells),
      [';;;;;;'],
      ...rows.slice(4).map(([cells]) => cells),
    ]);
    const before = await userCount();
    const { status, body } = await send(admin, 'import/preview', file);
    expect(status, String(body.message)).toBe(200);
    const answered = body.rows as Array<{
      row: number;
      nip: string;
      nama: string;
      email: string;
      employment_start: string | null;
      errors: string[];
    }>;
    // The empty line (row 6) is skipped; row numbers are those of the file.
    expect(answered.map((row) => row.row)).toEqual([2, 3, 4, 5, 7, 8, 9, 10, 11]);
    for (const [i, [cells, errors]] of rows.entries()) {
      expect(answered[i]!.errors, `row with ${cells.join(' | ')}`).toEqual(errors);
    }
    // Shows the cleaned values: the ="…" wrapping is gone with the zeros kept, the address is in
    // lower case, and 15/07/2023 is read as day, month, year.
    expect(answered[1]).toMatchObject({
      nip: '0012300002',
      email: 'budi@kelindar.example',
      employment_start: '2023-07-15',
    });
    expect(answered[8]!.nama).toBe('=HYPERLINK("http://x","klik")');
    // Three of the nine rows are good, which leaves six refused. The empty line is in neither
    // number.
    expect([body.total, body.refused]).toEqual([9, 6]);
    expect(await userCount()).toBe(before);
  });

  it('imports all rows or none, audited once with the count; the passwords sign in', async () => {
    const good = [
      [
        '0099900001',
        'Rina Wati',
        'rina@kelindar.example',
        'Sekretariat Pusat',
        'Bendahara',
        'Perempuan',
        '2024-03-01',
      ],
      ['0099900002', 'Joko', 'joko@kelindar.example', 'Unit Bandung', 'Staf', 'Laki-laki', ''],
    ];
    const before = await userCount();
    // Two good rows and one without a name: the single error must hold back the good ones as well.
    const refused = await send(
      admin,
      'import',
      csvFile([...good, ['0099900003', '', 'x@kelindar.example', 'Unit Bandung', 'Staf', '', '']]),
    );
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe(
      '1 baris belum benar; perbaiki berkasnya lalu impor lagi. Tidak ada yang disimpan.',
    );
    expect((refused.body.rows as Array<{ errors: string[] }>)[2]!.errors).toEqual([IMPORT_TEXTS.emptyName]);
    expect(await userCount()).toBe(before);

    // The same two rows again, now as a workbook. They pass only because the refused attempt
    // stored nothing; otherwise their NIPs would be taken.
    const { status, body } = await send(admin, 'import', await xlsxFile(good));
    expect(status).toBe(201);
    expect(body.created).toBe(2);
    expect(await userCount()).toBe(before + 2);
    const rina = await server.app.db
      .selectFrom('users')
      .innerJoin('units', 'units.id', 'users.unit_id')
      .select(['users.nip', 'users.role', 'users.gender', 'users.employment_start', 'units.name as unit'])
      .where('users.email', '=', 'rina@kelindar.example')
      .executeTakeFirstOrThrow();
    expect(rina).toEqual({
      nip: '0099900001',
      role: 'Bendahara',
      gender: 'Perempuan',
      employment_start: '2024-03-01',
      unit: 'Sekretariat Pusat',
    });

    // The accounts come back in the order of the file, so index 1 is Joko, whose password is tried
    // in a real sign-in.
    const employees = body.employees as Array<{ nip: string; email: string; one_time_password: string }>;
    const login = await call(server.app, {
      method: 'POST',
      url: '/api/login',
      payload: {
        email: employees[1]!.email,
        password: employees[1]!.one_time_password,
        device_id: 'ponsel-joko',
      },
    });
    expect(login.status).toBe(200);
    expect(login.body.password_change_required, 'one-time: to be changed first').toBe(true);
    // The passwords file for HR, in the organisation's CSV form.
    const sheet = parse(String(body.passwords_csv), { delimiter: ';', bom: true }) as string[][];
    // The first line is the header. Column 0 holds the NIP as ="…", which makes a spreadsheet keep
    // it as text with its leading zeros, and column 3 holds the password.
    expect(sheet.slice(1).map((row) => [row[0], row[3]])).toEqual(
      employees.map((e) => [`="${e.nip}"`, e.one_time_password]),
    );

    const audit = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'employee.import')
      .execute();
    // One entry for the whole import, not one per employee, and none for the refused attempt. The
    // query covers the entire log, so a successful import in a test placed before this one would
    // break the count.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ count: 2 });
    expect(audit[0]!.actor_id).toBe(admin.id);

    // The same file again: every row is taken now, and nothing changes.
    const again = await send(admin, 'import', await xlsxFile(good));
    expect(again.status).toBe(422);
    // Just the first error of each row is compared, because the address is taken by now too.
    expect((again.body.rows as Array<{ errors: string[] }>).map((row) => row.errors[0])).toEqual([
      IMPORT_TEXTS.nipTaken,
      IMPORT_TEXTS.nipTaken,
    ]);
  });

  it('rolls the whole import back when a row is taken by the time it is written', async () => {
    const before = await userCount();
    // Builds a row as the check would pass it on, with an empty error list. Used with a NIP that
    // exists, it imitates a row that was free when checked but taken before it was written.
    const row = (nip: string, email: string) => ({
      row: 2,
      values: { nip, nama: 'Balapan', email, unit: '', role: 'Staf', gender: '', employment_start: '' },
      unitId: null,
      employmentStart: null,
      errors: [],
    });
    // Calls the database function directly, past the checks of the API. The first row could be
    // stored and the second collides, so an unchanged count proves that the first was undone with
    // it. The last argument has one password for each row.
    await expect(
      importEmployees(
        server.app.db,
        { id: admin.id, name: 'Admin HR', ip: null, now: server.clock.now() },
        [row('0077700001', 'balap1@kelindar.example'), row(takenNip, 'balap2@kelindar.example')],
        ['x', 'y'],
      ),
    ).rejects.toThrow();
    expect(await userCount()).toBe(before);
  });

  // A unit outside the admin's own is reported as unknown, with the same text as one that does not
  // exist. An empty unit is an error here, while a full admin may leave it out, as the row with
  // NIP 00 123 in the first test shows.
  it('keeps a unit admin to its own units', async () => {
    const { body } = await send(
      unitAdmin,
      'import/preview',
      csvFile([
        ['0055500001', 'Ani', 'ani@kelindar.example', 'Sekretariat Pusat', 'Staf', '', ''],
        ['0055500002', 'Beni', 'beni@kelindar.example', 'Unit Bandung', 'Staf', '', ''],
        ['0055500003', 'Cici', 'cici@kelindar.example', '', 'Staf', '', ''],
      ]),
    );
    expect((body.rows as Array<{ errors: string[] }>).map((row) => row.errors)).toEqual([
      [],
      [IMPORT_TEXTS.unknownUnit('Unit Bandung')],
      [IMPORT_TEXTS.emptyUnit],
    ]);
  });

  it('reads formulas in a workbook as their text, and dates and numbers as typed', async () => {
    // The formula cell carries a cached result, AB, which must be ignored in favour of the
    // formula's text. The date is set at midnight UTC, so it has to be read in UTC to stay on the
    // 15th. The NIP typed as a number comes back as its digits, with no zeros added.
    const file = await xlsxFile([
      [
        '0044400001',
        { formula: 'CONCATENATE("A";"B")', result: 'AB' },
        'rumus2@kelindar.example',
        'Unit Bandung',
        'Staf',
        '',
        new Date(Date.UTC(2024, 0, 15)),
      ],
      [44400002, 'Angka', 'angka@kelindar.example', 'Unit Bandung', 'Staf', '', '2024-02-01'],
    ]);
    const { status, body } = await send(
      admin,
      'import/preview',
      file,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(status).toBe(200);
    const rows = body.rows as Array<{
      nip: string;
      nama: string;
      employment_start: string | null;
      errors: string[];
    }>;
    expect(rows.map((row) => [row.nip, row.nama, row.employment_start, row.errors])).toEqual([
      ['0044400001', '=CONCATENATE("A";"B")', '2024-01-15', []],
      ['44400002', 'Angka', '2024-02-01', []],
    ]);
  });

  // Files that must be refused as a whole, each with its HTTP status and message. They are given
  // as functions, so the large ones are built only when their case runs. The file above 10 MB is
  // one byte over and gets 413; the rest get 422. In the Windows-1252 case the byte E9 is followed
  // by a semicolon, which is not valid UTF-8. The broken zip keeps just its first 40 bytes, so its
  // closing directory is lost.
  it.each<[string, () => Promise<Buffer> | Buffer, number, string]>([
    [
      'an image',
      () => Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
      422,
      SHEET_READ_TEXTS.notSheet,
    ],
    ['an empty file', () => Buffer.alloc(0), 422, SHEET_READ_TEXTS.empty],
    ['more than 10 MB', () => Buffer.alloc(10 * 1024 * 1024 + 1, 0x41), 413, SHEET_READ_TEXTS.tooLarge],
    [
      'a CSV in UTF-16',
      () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(HEADER.join(';'), 'utf16le')]),
      422,
      SHEET_READ_TEXTS.utf16,
    ],
    [
      'a CSV in Windows-1252',
      () => Buffer.from(`${HEADER.join(';')}\r\n1;Jos\xe9;j@k.example;Unit Bandung;Staf;;\r\n`, 'latin1'),
      422,
      SHEET_READ_TEXTS.notUtf8,
    ],
    [
      'a workbook locked with a password',
      () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(512)]),
      422,
      SHEET_READ_TEXTS.encryptedWorkbook,
    ],
    ['a zip that is no workbook', () => zipOf([['catatan.txt', 'halo']]), 422, SHEET_READ_TEXTS.noSheet],
    [
      'a broken zip',
      async () => (await zipOf([['xl/workbook.xml', '<workbook/>']])).subarray(0, 40),
      422,
      SHEET_READ_TEXTS.badWorkbook,
    ],
    [
      // 210 MB of one letter deflate to a fifth of a megabyte.
      'a zip bomb disguised as a workbook',
      () =>
        zipOf(
          [
            ['[Content_Types].xml', '<Types/>'],
            ['xl/worksheets/sheet1.xml', 'A'.repeat(210 * 1024 * 1024)],
          ],
          9,
        ),
      422,
      SHEET_READ_TEXTS.inflatesTooMuch,
    ],
    [
      'a header without the required columns',
      () => csvFile([['1', 'A']], ['NIP', 'Nama']),
      422,
      IMPORT_TEXTS.missingColumns(['Email', 'Unit', 'Jabatan']),
    ],
    ['only a header', () => csvFile([]), 422, IMPORT_TEXTS.noRows],
  ])('refuses %s with a clear message and writes nothing', async (_name, make, status, message) => {
    const before = await userCount();
    // Uses the real import and not the preview, so the unchanged count afterwards means something.
    const answer = await send(admin, 'import', await make());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(await userCount()).toBe(before);
  });

  // Four MiB of zeros are checked against two caps: above 1 MiB the check throws, below 8 MiB it
  // passes. The second call shows that the size alone causes the refusal and not the shape of the
  // archive.
  it('stops inflating at the cap, whatever sizes the archive claims', async () => {
    const bomb = await zipOf([['xl/worksheets/sheet1.xml', '0'.repeat(4 * 1024 * 1024)]], 9);
    // The compressed file is far below both caps, so a check of the file size could not explain
    // the refusal.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => checkWorkbookArchive(bomb, 1024 * 1024)).toThrow(SHEET_READ_TEXTS.inflatesTooMuch);
    expect(() => checkWorkbookArchive(bomb, 8 * 1024 * 1024)).not.toThrow();
  });

  it('hands out the template and the employee list in both formats', async () => {
    const template = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/employees/import_template?format=xlsx',
    });
    expect(template.response.headers['content-disposition']).toBe(
      'attachment; filename="templat-impor-karyawan.xlsx"',
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(template.response.rawPayload as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Karyawan', 'Keterangan']);
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty, hence the slice.
    expect((workbook.worksheets[0]!.getRow(1).values as string[]).slice(1)).toEqual(HEADER);

    const csvTemplate = await asAdmin(server.app, admin, {
      method: 'GET',
      url: '/api/admin/employees/import_template',
    });
    // Without a format the template is a CSV: byte-order mark, header, line end and no example
    // rows. Its separator is a semicolon, while the export below asks for commas.
    expect(csvTemplate.response.body).toBe(`\uFEFF${HEADER.join(';')}\r\n`);

    const list = await asAdmin(server.app, unitAdmin, {
      method: 'GET',
      url: '/api/admin/employees/export?format=csv&delimiter=,',
    });
    const rows = parse(list.response.body, { bom: true, columns: true }) as Array<Record<string, string>>;
    // every() would also pass on an empty list; the next expectation rules that out by requiring
    // the existing employee.
    expect(rows.every((row) => row.Unit === 'Sekretariat Pusat')).toBe(true);
    expect(rows.map((row) => row.Nama)).toContain('Sudah Ada');
    // The export has the import's columns in the same order, with Status added at the end.
    expect(Object.keys(rows[0]!)).toEqual([...HEADER, 'Status']);
  });

  it('checks and imports a file from the command line, the passwords to a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'absensi-impor-'));
    // Hides the outer admin within this test. It runs the command in this process against the test
    // server's database and collects the printed lines, so status and output can be checked
    // without starting a program.
    const admin = async (...argv: string[]) => {
      const lines: string[] = [];
      const status = await runAdmin(argv, {
        db: server.app.db,
        config: server.config,
        passwords: server.app.passwords,
        print: (line) => lines.push(line),
        readStdin: async () => '',
        now: () => server.clock.now(),
      });
      return { status, output: lines.join('\n') };
    };
    try {
      const file = join(dir, 'karyawan.csv');
      const good = ['0033300001', 'Dewi', 'dewi@kelindar.example', 'Unit Bandung', 'Staf', '', ''];
      writeFileSync(
        file,
        csvFile([good, ['0033300002', '', 'eko@kelindar.example', 'Unit Bandung', 'Staf', '', '']]),
      );
      const before = await userCount();
      const checked = await admin('users', 'import', file, '--dry-run');
      // Status 2 means that the file has errors. The dry run and the real import give the same
      // status for it, and neither writes a row.
      expect(checked.status).toBe(2);
      expect(checked.output).toContain(`baris 3 (0033300002): ${IMPORT_TEXTS.emptyName}`);
      expect((await admin('users', 'import', file)).status).toBe(2);
      expect(await userCount()).toBe(before);

      // The file is overwritten with the good row alone, which can still be imported because
      // nothing was kept from the refused run.
      writeFileSync(file, csvFile([good]));
      const passwords = join(dir, 'sandi.csv');
      const done = await admin('users', 'import', file, '--out', passwords);
      expect([done.status, done.output]).toEqual([0, '1 karyawan ditambahkan.']);
      // The first element, the header line, is skipped; row is the one employee.
      const [, row] = parse(readFileSync(passwords, 'utf8'), { delimiter: ';', bom: true }) as string[][];
      expect(row!.slice(0, 3)).toEqual(['="0033300001"', 'Dewi', 'dewi@kelindar.example']);
      expect(row![3]).toMatch(/^[A-Za-z0-9]{16}$/);

      const template = join(dir, 'templat.xlsx');
      expect((await admin('users', 'import-template', '--format', 'xlsx', '--out', template)).status).toBe(0);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile(template);
      expect((workbook.worksheets[0]!.getRow(1).values as string[]).slice(1)).toEqual(HEADER);
    } finally {
      // Removes the folder even after a failure, since it holds a file with passwords in plain
      // text.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Runs the largest file allowed through both preview and import. The time limit of 180,000 ms
  // replaces the default, as creating this many accounts takes far longer than an ordinary test.
  it('validates and imports 10,000 rows', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => {
      // Padding to five digits keeps every NIP unique and ten digits long: i = 7 gives 0880000007,
      // and being odd it goes to Unit Bandung.
      const n = String(i).padStart(5, '0');
      return [
        `08800${n}`,
        `Karyawan ${n}`,
        `k${n}@massal.example`,
        i % 2 ? 'Unit Bandung' : 'Sekretariat Pusat',
        'Staf',
        '',
        '2024-01-01',
      ];
    });
    const file = csvFile(rows);
    const preview = await send(admin, 'import/preview', file);
    expect([preview.status, preview.body.total, preview.body.refused]).toEqual([200, 10_000, 0]);
    const before = await userCount();
    const done = await send(admin, 'import', file);
    expect([done.status, done.body.created]).toEqual([201, 10_000]);
    expect(await userCount()).toBe(before + 10_000);
    // One row more, 10,001 in total, and the file is refused with a single message for the whole
    // of it.
    const tooMany = await send(
      admin,
      'import/preview',
      csvFile([...rows, ['x', 'y', 'z@a.example', 'Unit Bandung', 'Staf', '', '']]),
    );
    expect(tooMany.body.message).toBe(IMPORT_TEXTS.tooManyRows);
  }, 180_000);
});
