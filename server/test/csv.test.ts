import { describe, expect, it } from 'vitest';
import { type CsvCell, csvField, toCsv } from '../src/domain/csv.ts';
import { parseCsv } from './csvRows.ts';

describe('csvField', () => {
  it.each<[string, CsvCell, string]>([
    ['plain text as is', 'Karyawan Demo', 'Karyawan Demo'],
    ['empty text', '', ''],
    ['null as an empty field', null, ''],
    ['undefined as an empty field', undefined, ''],
    ['a comma is quoted', 'Jl. Merdeka 1, Jakarta', '"Jl. Merdeka 1, Jakarta"'],
    ['quotes are doubled', 'Rapat "Pleno"', '"Rapat ""Pleno"""'],
    ['a line feed is quoted', 'baris 1\nbaris 2', '"baris 1\nbaris 2"'],
    ['a CRLF is quoted', 'baris 1\r\nbaris 2', '"baris 1\r\nbaris 2"'],
    ['a lone quote inside is quoted', 'a"b', '"a""b"'],
    ['non-ASCII text unchanged', "Jum'at — Café", "Jum'at — Café"],
    ['= starts a formula', '=1+1', "'=1+1"],
    ['+ starts a formula', '+62 812', "'+62 812"],
    ['- starts a formula', '-cmd', "'-cmd"],
    ['@ starts a formula', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab is guarded', '\t=1', "'\t=1"],
    [
      'a guarded cell that also needs quotes',
      '=HYPERLINK("http://x","y")',
      '"\'=HYPERLINK(""http://x"",""y"")"',
    ],
    ['an inner = is harmless', 'a=b', 'a=b'],
    ['a negative number stays a number', -6.2, '-6.2'],
    ['a whole number', 1987010001, '1987010001'],
    ['a text that looks like a negative number is still text', '-6.2', "'-6.2"],
  ])('%s', (_description, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('toCsv', () => {
  it('writes the header, then CRLF-terminated records that read back cell by cell', () => {
    const rows: CsvCell[][] = [
      ['1', 'Budi, S.Pd.', 'a "quote"\nand a line'],
      ['2', null, '=cmd'],
    ];
    const text = toCsv(['id', 'name', 'note'], rows);
    expect(text).toBe('id,name,note\r\n1,"Budi, S.Pd.","a ""quote""\nand a line"\r\n2,,\'=cmd\r\n');
    expect(parseCsv(text)).toEqual([
      ['id', 'name', 'note'],
      ['1', 'Budi, S.Pd.', 'a "quote"\nand a line'],
      ['2', '', "'=cmd"],
    ]);
  });

  it('writes only the header when there are no rows', () => {
    expect(toCsv(['a', 'b'], [])).toBe('a,b\r\n');
  });
});
