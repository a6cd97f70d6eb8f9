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

const secondOfDay = (wall: number) => Math.floor((((wall % DAY_MS) + DAY_MS) % DAY_MS) / 1000);

/** "HH:MM:SS" of a wall-clock time. */
export function wallTimeText(wall: number): string {
  return clockText(secondOfDay(wall));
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

/** Fields of small numbers and times of day, made once each: a report writes them millions of times. */
const REMEMBERED = 100_000;

/** `write` of each text, remembered (all of them forgotten once there are REMEMBERED). */
function rememberedText(write: (value: string) => string): (value: string) => string {
  const known = new Map<string, string>();
  return (value) => {
    let field = known.get(value);
    if (field === undefined) {
      field = write(value);
      if (known.size > REMEMBERED) known.clear();
      known.set(value, field);
    }
    return field;
  };
}

/** `write`, remembered by `key(value)` where that is a whole number from 0 below REMEMBERED. */
function remembered(key: (value: number) => number, write: (value: number) => string) {
  const known = new Map<number, string>();
  return (value: number): string => {
    const at = key(value);
    if (!(at >= 0 && at < REMEMBERED && Number.isInteger(at))) return write(value);
    let field = known.get(at);
    if (field === undefined) {
      field = write(value);
      known.set(at, field);
    }
    return field;
  };
}

/** How each kind's cell is written; a text where a number belongs is written as text. */
function formatterOf(kind: ColumnKind, options: CsvOptions, text: (value: string) => string): Formatter {
  const numeric =
    (write: (value: number) => string): Formatter =>
    (value) =>
      typeof value === 'number' ? write(value) : text(value);
  switch (kind) {
    case 'text':
      return (value) => text(String(value));
    case 'nip': {
      // ="0012" is the one form both common spreadsheets open as text rather than as a number.
      const nip = rememberedText((value) => (PLAIN_NIP.test(value) ? `"=""${value}"""` : text(value)));
      return (value) => nip(String(value));
    }
    case 'integer':
      return numeric(remembered(Math.round, (value) => String(Math.round(value))));
    case 'metres':
      return numeric((value) => decimalText(value, 1, options));
    case 'coordinate':
      return numeric((value) => decimalText(value, 7, options));
    case 'hours':
      // The text depends on the hours rounded to hundredths alone: remembered by those.
      return numeric(
        remembered(
          (value) => Math.round((value / 3600) * 100),
          (value) => decimalText(value / 3600, 2, options),
        ),
      );
    case 'date':
      return (value) => (typeof value === 'number' ? wallDateTimeText(value).slice(0, 10) : text(value));
    case 'time':
      return numeric(remembered(secondOfDay, wallTimeText));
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
  // Names and places repeat on every row: each is made into its field once.
  const text = rememberedText(csvField);
  const formats = columns.map((column: Column) => formatterOf(column.kind, options, text));
  // An empty cell adds no text of its own: the delimiters it owes are added with the next field.
  const delimiters = Array.from({ length: columns.length + 1 }, (_, count) =>
    options.delimiter.repeat(count),
  );
  // The leading columns that repeat (whose row it is) are the same on many rows in turn: their
  // part of the line is made once for each such run.
  let lead = 0;
  while (lead < columns.length && columns[lead]!.repeats) lead++;
  const leadCells: Cell[] = new Array(lead).fill(null);
  let leadText = '';
  let leadOwed = 0;
  let leadKnown = false;
  // The delimiters owed at the end of the last `write`.
  let owed = 0;
  const write = (row: Row, from: number, to: number, start: string, owedBefore: number) => {
    let out = start;
    owed = owedBefore;
    for (let i = from; i < to; i++) {
      if (i > 0) owed++;
      const value = row[i];
      if (value === null || value === undefined || value === '') continue;
      if (owed > 0) out += delimiters[owed];
      owed = 0;
      out += formats[i]!(value);
    }
    return out;
  };
  return (row) => {
    let known = leadKnown;
    for (let i = 0; known && i < lead; i++) known = row[i] === leadCells[i];
    if (!known) {
      leadText = write(row, 0, lead, '', 0);
      leadOwed = owed;
      for (let i = 0; i < lead; i++) leadCells[i] = row[i];
      leadKnown = true;
    }
    const out = write(row, lead, formats.length, leadText, leadOwed);
    return `${out}${delimiters[owed]}\r\n`;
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
