// A table as an XLSX workbook, written as the rows come: typed cells (numbers as numbers, dates and
// times as date cells of the local wall time, durations as hours, NIPs and every text as text, never
// a formula), a frozen header row with a filter, column widths, and a second sheet that describes
// the columns. The sheet's XML is deflated into the archive piece by piece, so memory stays that of
// one piece whatever the number of rows; a sheet holds at most a spreadsheet's 1,048,576 rows and the
// rest continue on a sheet of the same name numbered 2, 3, ….
import {
  type Cell,
  type Column,
  type ColumnKind,
  columnWidth,
  KIND_NAMES,
  type Row,
  type Table,
} from './columns.ts';
import { ZipWriter } from './zip.ts';

/** A sheet's rows, the header's included: the most a spreadsheet opens. */
export const MAX_SHEET_ROWS = 1_048_576;
/** A sheet's XML text stays below this many characters, so its bytes stay below the entry's limit. */
const MAX_SHEET_CHARS = 600_000_000;
const PIECE_CHARS = 64 * 1024;
const DAY_MS = 86_400_000;
/** Day 0 of the 1900 date system is 1899-12-30 (25,569 days before 1970-01-01). */
const EPOCH_DAYS = 25_569;

// Styles by index in cellXfs (see STYLES).
const STYLE: Record<ColumnKind | 'header', number> = {
  header: 1,
  text: 2,
  nip: 2,
  integer: 3,
  metres: 4,
  coordinate: 5,
  date: 6,
  time: 7,
  datetime: 8,
  hours: 9,
};

const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
<numFmts count="6"><numFmt numFmtId="164" formatCode="0.0"/><numFmt numFmtId="165" formatCode="0.0000000"/><numFmt numFmtId="166" formatCode="yyyy-mm-dd"/><numFmt numFmtId="167" formatCode="hh:mm:ss"/><numFmt numFmtId="168" formatCode="yyyy-mm-dd hh:mm:ss"/><numFmt numFmtId="169" formatCode="0.00&quot; jam&quot;"/></numFmts>
<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>
<cellXfs count="10"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyNumberFormat="1"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="1" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="167" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="168" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="169" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>
<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>
</styleSheet>`;

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Characters XML 1.0 cannot hold at all (controls but tab and line breaks, lone surrogates).
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

const xmlAttribute = (text: string) => xmlText(text).replaceAll('"', '&quot;');

function columnLetters(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** A sheet name of at most 31 characters without the ones a sheet name may not hold. */
function sheetName(title: string, part: number): string {
  const base = title.replace(/[[\]:*?/\\]/g, ' ').trim() || 'Data';
  const suffix = part === 1 ? '' : ` ${part}`;
  return base.slice(0, 31 - suffix.length) + suffix;
}

const quotedSheet = (name: string) => `'${name.replaceAll("'", "''")}'`;

type CellXml = (ref: string, value: Exclude<Cell, null | undefined>) => string;

/** Texts kept once for the whole workbook; past the limit, texts are written in their cells. */
class SharedStrings {
  static readonly LIMIT = 200_000;
  #index = new Map<string, number>();

  /** The text's number, or undefined once the table is full. */
  indexOf(text: string): number | undefined {
    let index = this.#index.get(text);
    if (index === undefined && this.#index.size < SharedStrings.LIMIT) {
      index = this.#index.size;
      this.#index.set(text, index);
    }
    return index;
  }

  *xml(): Generator<string> {
    let piece = `${XML_HEAD}<sst xmlns="${MAIN_NS}" uniqueCount="${this.#index.size}">`;
    for (const text of this.#index.keys()) {
      piece += `<si>${textElement(text)}</si>`;
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}</sst>`;
  }
}

function textElement(text: string): string {
  const escaped = xmlText(text);
  return /^\s|\s$/.test(escaped) ? `<t xml:space="preserve">${escaped}</t>` : `<t>${escaped}</t>`;
}

// The fraction of the day of each second, as text once: a report writes millions of times, and
// turning each serial into text was most of a time cell's cost.
const DAY_SECONDS = 86_400;
const fractions: string[] = new Array(DAY_SECONDS);
const fractionOf = (second: number) => {
  let text = fractions[second];
  if (text === undefined) {
    text = second === 0 ? '' : (second / DAY_SECONDS).toFixed(10).slice(1).replace(/0+$/, '');
    fractions[second] = text;
  }
  return text;
};

/** A wall time's serial (days since 1899-12-30 and the fraction of its day), to the second. */
function serialText(wall: number): string {
  const seconds = Math.floor(wall / 1000);
  const days = Math.floor(seconds / DAY_SECONDS);
  return `${days + EPOCH_DAYS}${fractionOf(seconds - days * DAY_SECONDS)}`;
}

/** How each kind's cell is written; a text where a number belongs is written as text. */
function cellWriters(columns: readonly Column[], shared: SharedStrings): CellXml[] {
  const texts = new Map<string, string>();
  const inlineCell = (ref: string, value: string | number) => {
    const text = String(value);
    let body = texts.get(text);
    if (body === undefined) {
      body = `<is>${textElement(text)}</is>`;
      if (texts.size > 10_000) texts.clear();
      texts.set(text, body);
    }
    return `<c r="${ref}" t="inlineStr">${body}</c>`;
  };
  const sharedCell = (ref: string, value: string | number) => {
    const index = shared.indexOf(String(value));
    return index === undefined ? inlineCell(ref, value) : `<c r="${ref}" t="s"><v>${index}</v></c>`;
  };
  const days = new Map<string, number>();
  const dateSerial = (text: string) => {
    let serial = days.get(text);
    if (serial === undefined) {
      const ms = Date.parse(`${text}T00:00:00Z`);
      serial = Number.isNaN(ms) ? -1 : ms / DAY_MS + EPOCH_DAYS;
      if (days.size > 10_000) days.clear();
      days.set(text, serial);
    }
    return serial;
  };
  return columns.map((column) => {
    const style = STYLE[column.kind];
    const number = (ref: string, value: number | string) => `<c r="${ref}" s="${style}"><v>${value}</v></c>`;
    switch (column.kind) {
      case 'text':
      case 'nip':
        return column.repeats ? sharedCell : inlineCell;
      case 'date':
        return (ref, value) => {
          if (typeof value === 'number') return number(ref, Math.floor(value / DAY_MS) + EPOCH_DAYS);
          const serial = dateSerial(value);
          return serial < 0 ? inlineCell(ref, value) : number(ref, serial);
        };
      case 'time':
      case 'datetime':
        return (ref, value) =>
          typeof value === 'number' ? number(ref, serialText(value)) : inlineCell(ref, value);
      case 'hours':
        return (ref, value) =>
          typeof value === 'number'
            ? number(ref, Math.round((value / 3600) * 1e6) / 1e6)
            : inlineCell(ref, value);
      default:
        return (ref, value) =>
          typeof value === 'number' && Number.isFinite(value) ? number(ref, value) : inlineCell(ref, value);
    }
  });
}

/** The rows of a table, taken a sheet's worth at a time. */
class RowSource {
  #iterator: AsyncIterator<readonly Row[]>;
  #batch: readonly Row[] = [];
  #next = 0;
  #done = false;

  constructor(rows: AsyncIterable<readonly Row[]>) {
    this.#iterator = rows[Symbol.asyncIterator]();
  }

  /** The next row, or undefined at the end. */
  async take(): Promise<Row | undefined> {
    while (this.#next >= this.#batch.length) {
      if (this.#done) return undefined;
      const result = await this.#iterator.next();
      if (result.done) {
        this.#done = true;
        return undefined;
      }
      this.#batch = result.value;
      this.#next = 0;
    }
    return this.#batch[this.#next++];
  }

  /** Whether a row is left, reading ahead if needed. */
  async more(): Promise<boolean> {
    const row = await this.take();
    if (row === undefined) return false;
    this.#next--;
    return true;
  }
}

interface SheetPart {
  name: string;
  lastRow: number;
  lastColumn: string;
}

function sheetStart(columns: readonly Column[]): string {
  const cols = columns
    .map((column, i) => `<col min="${i + 1}" max="${i + 1}" width="${columnWidth(column)}" customWidth="1"/>`)
    .join('');
  const header = columns
    .map(
      (column, i) =>
        `<c r="${columnLetters(i)}1" s="${STYLE.header}" t="inlineStr"><is><t>${xmlText(column.header)}</t></is></c>`,
    )
    .join('');
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    `<sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData><row r="1">${header}</row>`
  );
}

/** One sheet's XML: the header, then rows until the source ends or the sheet is full. */
async function* sheetXml(
  columns: readonly Column[],
  source: RowSource,
  part: SheetPart,
  shared: SharedStrings,
  maxRows = MAX_SHEET_ROWS,
): AsyncGenerator<string> {
  const writers = cellWriters(columns, shared);
  const letters = columns.map((_, i) => columnLetters(i));
  let piece = sheetStart(columns);
  let chars = 0;
  let rowNumber = 1;
  while (rowNumber < maxRows && chars < MAX_SHEET_CHARS) {
    const row = await source.take();
    if (row === undefined) break;
    rowNumber++;
    const r = String(rowNumber);
    let xml = `<row r="${r}">`;
    for (let i = 0; i < writers.length; i++) {
      const value = row[i];
      if (value !== null && value !== undefined && value !== '') xml += writers[i]!(letters[i] + r, value);
    }
    piece += `${xml}</row>`;
    if (piece.length >= PIECE_CHARS) {
      chars += piece.length;
      yield piece;
      piece = '';
    }
  }
  part.lastRow = rowNumber;
  yield `${piece}</sheetData><autoFilter ref="A1:${part.lastColumn}${rowNumber}"/></worksheet>`;
}

/** The sheet that names each column's kind and meaning, and the table's notes. */
function descriptionRows(table: Table): Row[] {
  const rows: Row[] = table.columns.map((column) => [
    column.header,
    KIND_NAMES[column.kind],
    column.description,
  ]);
  if (table.notes?.length) rows.push([], ...table.notes.map((note) => [note]));
  return rows;
}

const DESCRIPTION_COLUMNS: Column[] = [
  { header: 'Kolom', kind: 'text', description: 'Nama kolom', width: 24 },
  { header: 'Jenis', kind: 'text', description: 'Jenis isi kolom', width: 18 },
  { header: 'Keterangan', kind: 'text', description: 'Isi kolom', width: 80 },
];

async function* once<T>(value: T): AsyncGenerator<T> {
  yield value;
}

function workbookParts(parts: SheetPart[]) {
  const sheets = parts
    .map((part, i) => `<sheet name="${xmlAttribute(part.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  const filters = parts
    .map(
      (part, i) =>
        `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">${xmlText(quotedSheet(part.name))}!$A$1:$${part.lastColumn}$${part.lastRow}</definedName>`,
    )
    .join('');
  const workbook = `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>${sheets}</sheets><definedNames>${filters}</definedNames></workbook>`;
  const relationships = parts
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('');
  const workbookRels = `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}<Relationship Id="rId${parts.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/><Relationship Id="rId${parts.length + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
  const overrides = parts
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  const contentTypes = `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides}<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;
  const rootRels = `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  return { workbook, workbookRels, contentTypes, rootRels };
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The workbook's bytes as they are made: the table's sheets, then the sheet describing them. */
export async function* xlsxOf(
  table: Table,
  { rowsPerSheet = MAX_SHEET_ROWS }: { rowsPerSheet?: number } = {},
): AsyncGenerator<Buffer> {
  const zip = new ZipWriter();
  const shared = new SharedStrings();
  const source = new RowSource(table.rows);
  const parts: SheetPart[] = [];
  const lastColumn = columnLetters(table.columns.length - 1);
  do {
    const part: SheetPart = { name: sheetName(table.title, parts.length + 1), lastRow: 1, lastColumn };
    parts.push(part);
    yield* zip.entry(
      `xl/worksheets/sheet${parts.length}.xml`,
      sheetXml(table.columns, source, part, shared, rowsPerSheet),
    );
  } while (await source.more());

  const description: SheetPart = { name: 'Keterangan', lastRow: 1, lastColumn: 'C' };
  parts.push(description);
  const described = new RowSource(once(descriptionRows(table)));
  yield* zip.entry(
    `xl/worksheets/sheet${parts.length}.xml`,
    sheetXml(DESCRIPTION_COLUMNS, described, description, shared),
  );

  const { workbook, workbookRels, contentTypes, rootRels } = workbookParts(parts);
  yield* zip.entry('xl/sharedStrings.xml', shared.xml());
  yield* zip.entry('xl/styles.xml', [STYLES]);
  yield* zip.entry('xl/workbook.xml', [workbook]);
  yield* zip.entry('xl/_rels/workbook.xml.rels', [workbookRels]);
  yield* zip.entry('_rels/.rels', [rootRels]);
  yield* zip.entry('[Content_Types].xml', [contentTypes]);
  yield zip.end();
}
