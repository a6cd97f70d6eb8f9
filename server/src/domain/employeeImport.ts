// The rows of an employee import checked one by one, before anything is written: each row's own
// values, and NIPs and e-mails that repeat in the file or are already taken. What is taken and
// which units exist come from the caller; this module reads nothing.
import { isCalendarDate } from './localTime.ts';

export const MAX_IMPORT_ROWS = 10_000;

/** The template's columns, in order; `required` ones must be in the header. */
export const IMPORT_COLUMNS = [
  { key: 'nip', header: 'NIP', required: true, aliases: [] },
  { key: 'nama', header: 'Nama', required: true, aliases: ['nama lengkap', 'name'] },
  { key: 'email', header: 'Email', required: true, aliases: ['e-mail', 'surel'] },
  { key: 'unit', header: 'Unit', required: true, aliases: ['unit kerja'] },
  { key: 'role', header: 'Jabatan', required: true, aliases: ['posisi', 'position'] },
  { key: 'gender', header: 'Jenis Kelamin', required: false, aliases: ['gender'] },
  {
    key: 'employment_start',
    header: 'Mulai Bekerja',
    required: false,
    aliases: ['tanggal mulai bekerja', 'mulai kerja', 'employment start'],
  },
] as const;

export type ImportKey = (typeof IMPORT_COLUMNS)[number]['key'];
export type ImportValues = Record<ImportKey, string>;

export interface ImportRow {
  /** The row's number in the file, the header being row 1. */
  row: number;
  values: ImportValues;
  unitId: number | null;
  /** YYYY-MM-DD, or null when not given. */
  employmentStart: string | null;
  errors: string[];
}

export const IMPORT_TEXTS = {
  missingColumns: (names: string[]) => `Kolom wajib tidak ada: ${names.join(', ')}.`,
  noRows: 'Berkas tidak berisi baris karyawan.',
  tooManyRows: `Paling banyak ${MAX_IMPORT_ROWS.toLocaleString('id-ID')} karyawan per impor.`,
  emptyNip: 'NIP kosong.',
  badNip: 'NIP hanya boleh berisi angka, huruf, titik dan tanda hubung (paling panjang 40).',
  nipInFile: (row: number) => `NIP sama dengan baris ${row}.`,
  nipTaken: 'NIP sudah terdaftar.',
  emptyName: 'Nama kosong.',
  longName: 'Nama paling panjang 200 karakter.',
  badEmail: 'Email tidak valid.',
  emailInFile: (row: number) => `Email sama dengan baris ${row}.`,
  emailTaken: 'Email sudah terdaftar.',
  emptyUnit: 'Unit kosong.',
  unknownUnit: (name: string) => `Unit tidak dikenal: ${name}.`,
  emptyRole: 'Jabatan kosong.',
  longRole: 'Jabatan paling panjang 100 karakter.',
  longGender: 'Jenis kelamin paling panjang 50 karakter.',
  badStart: 'Tanggal mulai bekerja tidak valid (YYYY-MM-DD).',
} as const;

export class ImportFileError extends Error {}

const NIP = /^[0-9A-Za-z.-]{1,40}$/;
// The admin API's own e-mail rule; no U+0000 either.
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is refused, as PostgreSQL cannot store it
const EMAIL = /^[^\s@\u0000]+@[^\s@\u0000]+\.[^\s@\u0000]+$/;

const normalHeader = (text: string) => text.trim().toLowerCase().replace(/\s+/g, ' ');

/** Which column of the file holds each key; refuses a header without the required ones. */
export function importHeader(header: readonly string[]): Partial<Record<ImportKey, number>> {
  const positions: Partial<Record<ImportKey, number>> = {};
  const names = header.map(normalHeader);
  for (const column of IMPORT_COLUMNS) {
    const index = names.findIndex(
      (name) => name === column.header.toLowerCase() || (column.aliases as readonly string[]).includes(name),
    );
    if (index >= 0) positions[column.key] = index;
  }
  const missing = IMPORT_COLUMNS.filter((column) => column.required && positions[column.key] === undefined);
  if (missing.length > 0)
    throw new ImportFileError(IMPORT_TEXTS.missingColumns(missing.map((c) => c.header)));
  return positions;
}

/** Our own downloads write a NIP as ="0123" so spreadsheets keep it text; read back, it is the NIP. */
const nipOf = (text: string) => /^="(.*)"$/.exec(text)?.[1] ?? text;

/** A start date as YYYY-MM-DD from that form, DD/MM/YYYY or DD-MM-YYYY; undefined when not a date. */
export function startDateOf(text: string): string | undefined {
  const iso = /^(\d{4}-\d{2}-\d{2})(?:[ T]00:00(?::00)?)?$/.exec(text)?.[1];
  if (iso) return isCalendarDate(iso) ? iso : undefined;
  const local = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
  if (!local) return undefined;
  const date = `${local[3]}-${local[2]!.padStart(2, '0')}-${local[1]!.padStart(2, '0')}`;
  return isCalendarDate(date) ? date : undefined;
}

export interface ImportLookups {
  /** Unit ids within the importer's reach by lower-case name. */
  units: Map<string, number>;
  /** Whether an account without a unit may be made (organisation admins only). */
  unitOptional: boolean;
  /** NIPs and lower-case e-mails already taken (of the file's values at least). */
  takenNips: Set<string>;
  takenEmails: Set<string>;
}

/** The values of the data rows (empty rows left out), refusing a file without rows or with too many. */
export function importValues(
  rows: readonly (readonly string[])[],
): Array<{ row: number; values: ImportValues }> {
  const [header = [], ...body] = rows;
  const positions = importHeader(header);
  const out: Array<{ row: number; values: ImportValues }> = [];
  body.forEach((cells, i) => {
    if (cells.every((cell) => cell.trim() === '')) return;
    const values = {} as ImportValues;
    for (const column of IMPORT_COLUMNS) {
      const at = positions[column.key];
      values[column.key] = at === undefined ? '' : (cells[at] ?? '').trim();
    }
    values.nip = nipOf(values.nip);
    out.push({ row: i + 2, values });
  });
  if (out.length === 0) throw new ImportFileError(IMPORT_TEXTS.noRows);
  if (out.length > MAX_IMPORT_ROWS) throw new ImportFileError(IMPORT_TEXTS.tooManyRows);
  return out;
}

/** Every row with its errors; the file may be imported only when no row has one. */
export function checkImportRows(
  rows: ReadonlyArray<{ row: number; values: ImportValues }>,
  lookups: ImportLookups,
): ImportRow[] {
  const nipRows = new Map<string, number>();
  const emailRows = new Map<string, number>();
  return rows.map(({ row, values }) => {
    const errors: string[] = [];
    const { nip, nama, role, gender } = values;
    const email = values.email.toLowerCase();

    if (nip === '') errors.push(IMPORT_TEXTS.emptyNip);
    else if (!NIP.test(nip)) errors.push(IMPORT_TEXTS.badNip);
    else if (nipRows.has(nip)) errors.push(IMPORT_TEXTS.nipInFile(nipRows.get(nip)!));
    else if (lookups.takenNips.has(nip)) errors.push(IMPORT_TEXTS.nipTaken);
    if (nip !== '' && !nipRows.has(nip)) nipRows.set(nip, row);

    if (nama === '') errors.push(IMPORT_TEXTS.emptyName);
    else if (nama.length > 200) errors.push(IMPORT_TEXTS.longName);

    if (!EMAIL.test(email) || email.length > 254) errors.push(IMPORT_TEXTS.badEmail);
    else if (emailRows.has(email)) errors.push(IMPORT_TEXTS.emailInFile(emailRows.get(email)!));
    else if (lookups.takenEmails.has(email)) errors.push(IMPORT_TEXTS.emailTaken);
    if (email !== '' && !emailRows.has(email)) emailRows.set(email, row);

    let unitId: number | null = null;
    if (values.unit === '') {
      if (!lookups.unitOptional) errors.push(IMPORT_TEXTS.emptyUnit);
    } else {
      const found = lookups.units.get(values.unit.toLowerCase());
      if (found === undefined) errors.push(IMPORT_TEXTS.unknownUnit(values.unit));
      else unitId = found;
    }

    if (role === '') errors.push(IMPORT_TEXTS.emptyRole);
    else if (role.length > 100) errors.push(IMPORT_TEXTS.longRole);
    if (gender.length > 50) errors.push(IMPORT_TEXTS.longGender);

    let employmentStart: string | null = null;
    if (values.employment_start !== '') {
      employmentStart = startDateOf(values.employment_start) ?? null;
      if (employmentStart === null) errors.push(IMPORT_TEXTS.badStart);
    }
    return { row, values: { ...values, email }, unitId, employmentStart, errors };
  });
}
