// Reading an uploaded spreadsheet into rows of texts: XLSX or CSV, told apart by their content, not
// their names. A workbook is checked entry by entry before the workbook library reads it: each
// entry is inflated here with a cap, so a small file that would inflate to gigabytes is refused
// after the cap's worth of work. Formulas are read as their text and never evaluated.

import { crc32, inflateRawSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** What a workbook's entries may inflate to, together. */
export const MAX_INFLATED_BYTES = 200 * 1024 * 1024;
const MAX_ENTRIES = 2000;

export const SHEET_READ_TEXTS = {
  empty: 'Berkas kosong.',
  tooLarge: 'Berkas lebih dari 10 MB.',
  notSheet: 'Berkas bukan XLSX atau CSV.',
  badWorkbook: 'Berkas XLSX rusak atau tidak bisa dibaca.',
  inflatesTooMuch: 'Isi berkas XLSX terlalu besar setelah dibuka (lebih dari 200 MB).',
  encryptedWorkbook: 'Berkas XLSX terkunci kata sandi; simpan tanpa kata sandi lalu coba lagi.',
  utf16: 'Berkas CSV berkode UTF-16; simpan sebagai "CSV UTF-8" lalu coba lagi.',
  notUtf8: 'Berkas CSV bukan UTF-8; simpan sebagai "CSV UTF-8" lalu coba lagi.',
  badCsv: (line: number) => `Berkas CSV tidak bisa dibaca di baris ${line}.`,
  noSheet: 'Berkas XLSX tidak berisi lembar kerja.',
} as const;

export class SheetReadError extends Error {}

export type SheetKind = 'xlsx' | 'csv';

const ZIP_LOCAL = 0x04034b50;
const ZIP_CENTRAL = 0x02014b50;
const ZIP_END = 0x06054b50;
// OLE compound files: what an encrypted workbook (or an old .xls) is.
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** What the bytes are, by their first bytes; text of control characters is neither. */
export function sheetKind(bytes: Buffer): SheetKind {
  if (bytes.length === 0) throw new SheetReadError(SHEET_READ_TEXTS.empty);
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === ZIP_LOCAL) return 'xlsx';
  if (bytes.subarray(0, 8).equals(OLE_MAGIC)) throw new SheetReadError(SHEET_READ_TEXTS.encryptedWorkbook);
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new SheetReadError(SHEET_READ_TEXTS.utf16);
  }
  // Text has no NUL and few other controls; a binary file of another kind has many.
  const head = bytes.subarray(0, 4096);
  let controls = 0;
  for (const byte of head) {
    if (byte === 0) throw new SheetReadError(SHEET_READ_TEXTS.notSheet);
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20)) controls++;
  }
  if (controls > head.length / 100) throw new SheetReadError(SHEET_READ_TEXTS.notSheet);
  return 'csv';
}

/**
 * Inflates every entry of the archive with a cap on the bytes it may give, so the entry sizes the
 * archive claims need not be believed; checks each checksum. Throws past MAX_INFLATED_BYTES.
 */
export function checkWorkbookArchive(bytes: Buffer, maxInflated = MAX_INFLATED_BYTES): void {
  const bad = () => new SheetReadError(SHEET_READ_TEXTS.badWorkbook);
  // The end record is in the last 64 KiB + 22 bytes (its comment is at most 64 KiB).
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  }
  if (end < 0) throw bad();
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count === 0 || count > MAX_ENTRIES) throw bad();
  let inflated = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== ZIP_CENTRAL) throw bad();
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const offset = bytes.readUInt32LE(at + 42);
    at += 46 + nameLength + extraLength + commentLength;
    if (flags & 0x1) throw new SheetReadError(SHEET_READ_TEXTS.encryptedWorkbook);
    if (offset + 30 > bytes.length || bytes.readUInt32LE(offset) !== ZIP_LOCAL) throw bad();
    const start = offset + 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28);
    const data = bytes.subarray(start, start + compressed);
    if (data.length !== compressed) throw bad();
    let content: Buffer;
    if (method === 0) content = data;
    else if (method === 8) {
      try {
        content = inflateRawSync(data, { maxOutputLength: Math.max(1, maxInflated - inflated) });
      } catch (error) {
        if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
          throw new SheetReadError(SHEET_READ_TEXTS.inflatesTooMuch);
        }
        throw bad();
      }
    } else throw bad();
    inflated += content.length;
    if (inflated > maxInflated) throw new SheetReadError(SHEET_READ_TEXTS.inflatesTooMuch);
    if (crc32(content) !== crc) throw bad();
  }
}

/** A cell as text: formulas as their own text (never their results), dates as YYYY-MM-DD. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  }
  if ('formula' in value || 'sharedFormula' in value) {
    const formula = 'formula' in value ? value.formula : value.sharedFormula;
    return `=${formula}`;
  }
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('text' in value) return String(value.text);
  if ('error' in value) return String(value.error);
  return '';
}

async function xlsxRows(bytes: Buffer): Promise<string[][]> {
  checkWorkbookArchive(bytes);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetReadError(SHEET_READ_TEXTS.badWorkbook);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetReadError(SHEET_READ_TEXTS.noSheet);
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value).trim();
    });
    rows[number - 1] = Array.from(cells, (cell) => cell ?? '');
  });
  return Array.from(rows, (row) => row ?? []);
}

function csvRows(bytes: Buffer): string[][] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SheetReadError(SHEET_READ_TEXTS.notUtf8);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  try {
    const rows = parse(text, {
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
    }) as string[][];
    return rows.map((row) => row.map((cell) => cell.trim()));
  } catch (error) {
    throw new SheetReadError(SHEET_READ_TEXTS.badCsv((error as { lines?: number }).lines ?? 1));
  }
}

/** The first sheet of an XLSX, or a CSV, as rows of trimmed texts (the header row first). */
export async function readSheet(bytes: Buffer): Promise<{ kind: SheetKind; rows: string[][] }> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new SheetReadError(SHEET_READ_TEXTS.tooLarge);
  const kind = sheetKind(bytes);
  return { kind, rows: kind === 'xlsx' ? await xlsxRows(bytes) : csvRows(bytes) };
}
