// A table to download, described once and written as CSV or XLSX: its columns, each with a kind
// that says how a spreadsheet must read it, and its rows as they are read.

/**
 * - `text`: free text (guarded against formulas in CSV; always a text cell in XLSX);
 * - `nip`: an identifier of digits that must stay text (leading zeros, 18 digits);
 * - `integer`, `metres` (one decimal), `coordinate` (seven decimals): numbers;
 * - `date`: a local date "YYYY-MM-DD";
 * - `time`, `datetime`: a local wall time as milliseconds of a UTC clock showing it (see `wallMs`);
 * - `hours`: a duration given in seconds, written as a number of hours.
 */
export type ColumnKind =
  'text' | 'nip' | 'integer' | 'metres' | 'coordinate' | 'date' | 'time' | 'datetime' | 'hours';

export interface Column {
  header: string;
  kind: ColumnKind;
  /** What the column holds, for the sheet that describes the columns. */
  description: string;
  /** The same few texts on many rows (names, units, places): XLSX keeps each once. */
  repeats?: boolean;
  /** Width in characters; by default from the header and the kind. */
  width?: number;
}

export type Cell = string | number | null | undefined;
export type Row = readonly Cell[];

/** A table to write: rows come in batches, so a report's reading and writing take turns. */
export interface Table {
  /** The sheet's name (at most 31 characters) and the file's stem. */
  title: string;
  columns: readonly Column[];
  rows: AsyncIterable<readonly Row[]>;
  /** Lines under the column descriptions (what the times are local to, for one). */
  notes?: readonly string[];
}

export type ReportLocale = 'id' | 'en';
export type ReportFormat = 'csv' | 'xlsx';

export const KIND_NAMES: Record<ColumnKind, string> = {
  text: 'Teks',
  nip: 'Teks (NIP)',
  integer: 'Bilangan bulat',
  metres: 'Angka (meter)',
  coordinate: 'Angka (derajat)',
  date: 'Tanggal',
  time: 'Jam',
  datetime: 'Tanggal dan jam',
  hours: 'Angka (jam)',
};

/** The widths a kind's cells need at least, in characters. */
export const KIND_WIDTHS: Record<ColumnKind, number> = {
  text: 16,
  nip: 20,
  integer: 8,
  metres: 10,
  coordinate: 12,
  date: 11,
  time: 9,
  datetime: 20,
  hours: 10,
};

export const columnWidth = (column: Column) =>
  column.width ?? Math.max(KIND_WIDTHS[column.kind], column.header.length + 2);
