// A table as CSV that a spreadsheet opens right in the organisation's locale: in Indonesian
// settings the list separator is ";" and the decimal sign ",", so numbers stay numbers; one
// date-time form; NIPs kept as text (leading zeros, 18 digits that a number would round); durations
// as numbers of hours that add up. Text pieces of about 64 KB, as the rows come.
import { csvField } from '../domain/csv.ts';
import { clockText } from '../domain/localTime.ts';
import type { Cell, Column, ColumnKind, ReportLocale, Row, Table } from './columns.ts';

export type CsvDelimiter = ',' | ';';

export interface CsvOptions {
  delimiter: CsvDelimiter;
  /** The decimal sign of numbers. */
  decimal: ',' | '.';
  /** Start with a UTF-8 byte-order mark, by which spreadsheets know the encoding. */
  bom: boolean;
}

/** What a locale's spreadsheets expect; `delimiter` and `bom` may be chosen apart. */
export function csvOptions(
  locale: ReportLocale,
  choice: { delimiter?: CsvDelimiter | undefined; bom?: boolean | undefined } = {},
): CsvOptions {
  return {
    delimiter: choice.delimiter ?? (locale === 'id' ? ';' : ','),
    decimal: locale === 'id' ? ',' : '.',
    bom: choice.bom ?? locale === 'id',
  };
}

export const PIECE_CHARS = 64 * 1024;
const DAY_MS = 86_400_000;
/** A NIP a spreadsheet would read as a number or a date, and that is safe inside a formula's text. */
const PLAIN_NIP = /^[0-9A-Za-z.-]+$/;

/** "YYYY-MM-DD HH:MM:SS" of a wall-clock time. */
export function wallDateTimeText(wall: number): string {
  const iso = new Date(wall).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** "HH:MM:SS" of a wall-clock time. */
export function wallTimeText(wall: number): string {
  return clockText(Math.floor((((wall % DAY_MS) + DAY_MS) % DAY_MS) / 1000));
}

function decimalText(value: number, digits: number, options: CsvOptions): string {
  const factor = 10 ** digits;
  const rounded = Math.round(value * factor) / factor;
  // Tiny values would print as "1e-7".
  let text = Math.abs(rounded) < 1e-4 && rounded !== 0 ? rounded.toFixed(digits) : String(rounded);
  if (options.decimal === ',') text = text.replace('.', ',');
  return options.delimiter === ',' && options.decimal === ',' && text.includes(',') ? `"${text}"` : text;
}

type Formatter = (value: Exclude<Cell, null | undefined>) => string;

/** How each kind's cell is written; a text where a number belongs is written as text. */
function formatterOf(kind: ColumnKind, options: CsvOptions, text: (value: string) => string): Formatter {
  const numeric =
    (write: (value: number) => string): Formatter =>
    (value) =>
      typeof value === 'number' ? write(value) : text(value);
  switch (kind) {
    case 'text':
      return (value) => text(String(value));
    case 'nip':
      // ="0012" is the one form both common spreadsheets open as text rather than as a number.
      return (value) => {
        const nip = String(value);
        return PLAIN_NIP.test(nip) ? `"=""${nip}"""` : text(nip);
      };
    case 'integer':
      return numeric((value) => String(Math.round(value)));
    case 'metres':
      return numeric((value) => decimalText(value, 1, options));
    case 'coordinate':
      return numeric((value) => decimalText(value, 7, options));
    case 'hours':
      return numeric((value) => decimalText(value / 3600, 2, options));
    case 'date':
      return (value) => (typeof value === 'number' ? wallDateTimeText(value).slice(0, 10) : text(value));
    case 'time':
      return numeric(wallTimeText);
    case 'datetime':
      return numeric(wallDateTimeText);
  }
}

/** The header's line. */
export function csvHeader(columns: readonly Column[], options: CsvOptions): string {
  return `${options.bom ? '\uFEFF' : ''}${columns.map((column) => csvField(column.header)).join(options.delimiter)}\r\n`;
}

/** The writer of one row's line; a line depends on its row alone, so rows may be written apart. */
export function csvLineWriter(columns: readonly Column[], options: CsvOptions): (row: Row) => string {
  const { delimiter } = options;
  // Names and places repeat on every row: each is made into its field once.
  const fields = new Map<string, string>();
  const text = (value: string) => {
    let field = fields.get(value);
    if (field === undefined) {
      field = csvField(value);
      if (fields.size > 100_000) fields.clear();
      fields.set(value, field);
    }
    return field;
  };
  const formats = columns.map((column: Column) => formatterOf(column.kind, options, text));
  return (row) => {
    let out = '';
    for (let i = 0; i < formats.length; i++) {
      if (i > 0) out += delimiter;
      const value = row[i];
      if (value !== null && value !== undefined && value !== '') out += formats[i]!(value);
    }
    return `${out}\r\n`;
  };
}

/** The line of the header, then one line per row. */
export async function* csvOf(table: Table, options: CsvOptions): AsyncGenerator<string> {
  const line = csvLineWriter(table.columns, options);
  // The header at once, so the download starts before the first page is read.
  yield csvHeader(table.columns, options);
  let piece = '';
  for await (const rows of table.rows) {
    for (const row of rows) {
      piece += line(row);
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = '';
      }
    }
  }
  if (piece) yield piece;
}
