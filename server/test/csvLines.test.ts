// The report's per-row shortcuts against the plain ways: instants read digit by digit against
// Date.parse, and a line writer that remembers fields and the leading cells against a fresh one.
import { describe, expect, it } from 'vitest';
import { instantMs } from '../src/domain/localTime.ts';
import type { Cell, Column } from '../src/sheets/columns.ts';
import { csvLineWriter, csvOptions } from '../src/sheets/csv.ts';

describe('instantMs', () => {
  it('reads every text as Date.parse does', () => {
    const texts = [
      '2026-03-05T01:15:00.000Z',
      '2026-12-31T23:59:59.999Z',
      '2024-02-29T08:00:00.600Z',
      // Days past the month's end roll over, as in Date.parse.
      '2026-02-30T08:00:00.000Z',
      '2026-04-31T08:00:00.000Z',
      '1970-01-01T00:00:00.000Z',
      '0099-06-01T00:00:00.000Z',
      '2026-01-01T24:00:00.000Z',
      '2026-13-01T08:00:00.000Z',
      '2026-00-10T08:00:00.000Z',
      '2026-01-32T08:00:00.000Z',
      '2026-01-01T23:60:00.000Z',
      '2026-01-01T08:00:60.000Z',
      '2026-01-0xT08:00:00.000Z',
      '2026-01-01T08:00:00.00xZ',
      '202a-01-01T08:00:00.000Z',
      '2026-01-01T08:00:00Z',
      '2026-01-01T08:00:00.000+07:00',
      '2026-01-01 08:00:00.000Z',
      '2026-01-01',
      '',
      'kemarin',
    ];
    for (let t = Date.UTC(2023, 0, 1); t < Date.UTC(2029, 0, 1); t += 7_777_777_777 / 97) {
      texts.push(new Date(Math.floor(t)).toISOString());
    }
    for (const text of texts) expect([text, instantMs(text)]).toEqual([text, Date.parse(text)]);
  });
});

const COLUMNS: Column[] = [
  { header: 'NIP', kind: 'nip', repeats: true, description: '' },
  { header: 'Nama', kind: 'text', repeats: true, description: '' },
  { header: 'Unit', kind: 'text', repeats: true, description: '' },
  { header: 'Tanggal', kind: 'date', description: '' },
  { header: 'Jam', kind: 'time', description: '' },
  { header: 'Durasi', kind: 'hours', description: '' },
  { header: 'Lintang', kind: 'coordinate', description: '' },
  { header: 'Jarak', kind: 'metres', description: '' },
  { header: 'Menit', kind: 'integer', description: '' },
  { header: 'Status', kind: 'text', description: '' },
];

const DAY = Date.UTC(2026, 2, 5);
const ROWS: Cell[][] = [
  ['0012', 'Ani', 'Unit 1', '2026-03-05', DAY + 8 * 3600_000, 8.5 * 3600, -6.2, 12.25, 5, 'Hadir'],
  // The same person on the next day, with most cells empty.
  ['0012', 'Ani', 'Unit 1', '2026-03-06', null, null, null, null, null, 'Alpa'],
  ['0012', 'Ani', 'Unit 1', '2026-03-07', '', undefined, null, null, 0, ''],
  // Another person sharing the first cells, then one with empty leading cells.
  ['0012', 'Ani', 'Unit 2', '2026-03-05', DAY - 1000, 59, null, null, -3, 'Hadir'],
  [null, 'Ani', null, '2026-03-05', null, null, null, null, null, null],
  [null, 'Ani', null, '2026-03-06', DAY + 86_399_999, 1e12, null, null, 1e9, null],
  ['', '', '', '', null, null, null, null, null, null],
  // Numbers out of any remembered range, fractions, texts where numbers belong, and formulas.
  ['12 34', '=cmd', 'a;b', '2026-03-05', Number.NaN, -7200, 1e-8, 0.04, 2.5, 'x'],
  ['12 34', '=cmd', 'a;b', '2026-03-06', 'nanti', 'lama', 'utara', 'jauh', 'banyak', '"kutip"'],
  [
    '0012',
    'Ani',
    'Unit 1',
    '2026-03-08',
    DAY + 8 * 3600_000 + 999,
    8.5 * 3600 + 17,
    null,
    null,
    65_536,
    'Hadir',
  ],
];

describe('csvLineWriter', () => {
  for (const [name, options] of [
    ['comma and point', csvOptions('en')],
    ['semicolon and decimal comma', csvOptions('id')],
    ['comma and decimal comma', csvOptions('id', { delimiter: ',' })],
  ] as const) {
    it(`writes each row as a fresh writer would, whatever came before (${name})`, () => {
      const line = csvLineWriter(COLUMNS, options);
      const again = ROWS.map((_, i) => ROWS[(i * 7) % ROWS.length]!);
      for (const row of [...ROWS, ...again]) {
        // The row is refilled in place between lines, as the daily report does.
        const reused = [...row];
        expect(line(reused)).toBe(csvLineWriter(COLUMNS, options)(row));
        reused.fill(null);
      }
    });
  }

  it('writes the delimiters of empty cells, leading and trailing ones too', () => {
    const line = csvLineWriter(COLUMNS, csvOptions('en'));
    expect(ROWS.slice(0, 2).map(line)).toEqual([
      '"=""0012""",Ani,Unit 1,2026-03-05,08:00:00,8.5,-6.2,12.3,5,Hadir\r\n',
      '"=""0012""",Ani,Unit 1,2026-03-06,,,,,,Alpa\r\n',
    ]);
    expect(line(ROWS[4]!)).toBe(',Ani,,2026-03-05,,,,,,\r\n');
    expect(line(ROWS[6]!)).toBe(',,,,,,,,,\r\n');
    expect(csvLineWriter(COLUMNS, csvOptions('id'))(ROWS[0]!)).toBe(
      '"=""0012""";Ani;Unit 1;2026-03-05;08:00:00;8,5;-6,2;12,3;5;Hadir\r\n',
    );
  });
});
