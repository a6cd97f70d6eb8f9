/*
 * Pins the exact text that `csvField` gives for single values and `toCsv` for whole tables. The
 * table with awkward cells is also read back through `parseCsv`, so its quoting is checked by a
 * reader as well as against a literal.
 */
import { describe, expect, it } from 'vitest';
import { type CsvCell, csvField, toCsv } from '../src/domain/csv.ts';
import { parseCsv } from './csvRows.ts';

describe('csvField', () => {
  // Two steps show in the expected texts: an apostrophe goes before text that a spreadsheet could
  // take for a formula, and quotes go around the result where a separator, quote or line break
  // needs them. The apostrophe therefore sits inside the quotes, as in the HYPERLINK case. The
  // value's type matters too: the number -6.2 stays bare, while the string '-6.2' is guarded.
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
    ['a semicolon is quoted for ;-separated spreadsheets', 'Rapat; Pleno', '"Rapat; Pleno"'],
    ['a formula after a semicolon stays inside the quoted field', 'a;=1+1', '"a;=1+1"'],
    ['a leading space is guarded', ' =1+1', "' =1+1"],
    ['a leading no-break space is guarded', '\u00a0=1+1', "'\u00a0=1+1"],
    ['a leading zero-width space is guarded', '\u200b=1+1', "'\u200b=1+1"],
    ['a leading line feed is guarded and quoted', '\n=1+1', '"\'\n=1+1"'],
    ['a leading carriage return is guarded and quoted', '\r=1+1', '"\'\r=1+1"'],
    ['a full-width = is guarded', '\uff1d1+1', "'\uff1d1+1"],
    ['a full-width + is guarded', '\uff0b62', "'\uff0b62"],
    ['a full-width - is guarded', '\uff0dcmd', "'\uff0dcmd"],
    ['a full-width @ is guarded', '\uff20SUM(A1)', "'\uff20SUM(A1)"],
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
    // The line feed inside the note stays a bare LF within its quotes; records end with CRLF, the
    // last one included.
    expect(text).toBe('id,name,note\r\n1,"Budi, S.Pd.","a ""quote""\nand a line"\r\n2,,\'=cmd\r\n');
    // Not an exact round trip: null comes back as empty text, and the guarding apostrophe stays
    // part of the cell.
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
