// CSV as RFC 4180 has it: CRLF between records, a field quoted when it holds a comma, a quote or a
// line break, quotes doubled inside; also a semicolon, the separator of spreadsheets in locales with
// a decimal comma (Indonesian among them). Text cells that a spreadsheet would run as a formula get a
// leading apostrophe, so an employee-typed "=HYPERLINK(...)" in a report stays text. Spreadsheets
// skip leading white space and read the full-width signs as the ASCII ones, so those are guarded too.

export type CsvCell = string | number | null | undefined;

const FORMULA_START = /^[=+\-@\s\u180e\u200b-\u200d\u2060\uff1d\uff0b\uff0d\uff20]/;
const NEEDS_QUOTES = /[",;\r\n]/;

export function csvField(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  // Numbers are written as numbers: a negative latitude must stay a number, not turn into text.
  let text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRecord(cells: readonly CsvCell[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** The whole document: the header row, then one record per row. */
export function toCsv(header: readonly string[], rows: Iterable<readonly CsvCell[]>): string {
  let out = csvRecord(header);
  for (const row of rows) out += csvRecord(row);
  return out;
}
