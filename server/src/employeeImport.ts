// Employees in bulk from a spreadsheet, for the admin API and the CLI alike: read the file, check
// every row against the database, and only when no row has an error create them all at once with
// their one-time passwords. Also the template to fill in and the employee list as a table.
import type { Kysely } from 'kysely';
import type { AdminScope } from './db/adminScope.ts';
import type { AuditActor } from './db/audit.ts';
import { isUniqueViolation } from './db/dialect.ts';
import {
  employeeListRows,
  type ImportedEmployee,
  importEmployees,
  importLookups,
} from './db/employeeImport.ts';
import type { Database } from './db/schema.ts';
import {
  checkImportRows,
  IMPORT_COLUMNS,
  ImportFileError,
  type ImportRow,
  importValues,
  MAX_IMPORT_ROWS,
} from './domain/employeeImport.ts';
import { generatePassword, type PasswordHasher } from './domain/password.ts';
import type { Column, ColumnKind, Table } from './sheets/columns.ts';
import { readSheet, SheetReadError } from './sheets/read.ts';

export const EMPLOYEE_IMPORT_TEXTS = {
  rowsRefused: (count: number) =>
    `${count.toLocaleString('id-ID')} baris belum benar; perbaiki berkasnya lalu impor lagi. Tidak ada yang disimpan.`,
  takenMeanwhile:
    'NIP atau email baru saja dipakai akun lain; periksa lagi berkasnya. Tidak ada yang disimpan.',
} as const;

/** A file that cannot be read as an import at all (its text says why). */
export class ImportRefusal extends Error {}

export interface ImportPreview {
  rows: ImportRow[];
  /** Rows with at least one error. */
  refused: number;
}

const DESCRIPTIONS: Record<(typeof IMPORT_COLUMNS)[number]['key'], [ColumnKind, string]> = {
  nip: ['nip', 'Wajib. Nomor induk pegawai: angka, huruf, titik, tanda hubung; unik'],
  nama: ['text', 'Wajib. Nama lengkap, paling panjang 200 karakter'],
  email: ['text', 'Wajib. Email untuk masuk; unik'],
  unit: ['text', 'Wajib. Nama unit kerja persis seperti di konsol'],
  role: ['text', 'Wajib. Jabatan, paling panjang 100 karakter'],
  gender: ['text', 'Boleh kosong. Laki-laki atau Perempuan'],
  employment_start: ['date', 'Boleh kosong. Tanggal mulai bekerja, YYYY-MM-DD'],
};

export const IMPORT_TEMPLATE_COLUMNS: Column[] = IMPORT_COLUMNS.map((column) => ({
  header: column.header,
  kind: DESCRIPTIONS[column.key][0],
  description: DESCRIPTIONS[column.key][1],
  width: column.key === 'nama' || column.key === 'email' ? 28 : undefined,
}));

async function* noRows() {}

/** The file to fill in: the header, and on its second sheet what each column takes. */
export function importTemplateTable(): Table {
  return {
    title: 'Karyawan',
    columns: IMPORT_TEMPLATE_COLUMNS,
    rows: noRows(),
    notes: [
      'Satu baris per karyawan, mulai baris 2; baris kosong dilewati.',
      `Paling banyak ${MAX_IMPORT_ROWS.toLocaleString('id-ID')} baris, berkas paling besar 10 MB.`,
      'Isi NIP sebagai teks agar nol di depan tidak hilang.',
      'Rumus tidak dihitung: isinya dibaca sebagai teks.',
    ],
  };
}

/** The employees within reach with the template's columns and their status, to edit and import elsewhere. */
export function employeeListTable(db: Kysely<Database>, scope: AdminScope): Table {
  async function* rows() {
    const employees = await employeeListRows(db, scope);
    yield employees.map((row) => [
      row.nip,
      row.nama,
      row.email,
      row.unit,
      row.role,
      row.gender,
      row.employment_start,
      row.disabled_at === null ? 'Aktif' : 'Nonaktif',
    ]);
  }
  return {
    title: 'Karyawan',
    columns: [
      ...IMPORT_TEMPLATE_COLUMNS.map((column) => ({ ...column, repeats: true })),
      { header: 'Status', kind: 'text', repeats: true, description: 'Aktif atau Nonaktif' },
    ],
    rows: rows(),
    notes: ['Kolom sama dengan templat impor karyawan, ditambah status akun.'],
  };
}

/** Reads and checks every row of the file; writes nothing. */
export async function previewImport(
  db: Kysely<Database>,
  scope: AdminScope,
  bytes: Buffer,
): Promise<ImportPreview> {
  let values: ReturnType<typeof importValues>;
  try {
    values = importValues((await readSheet(bytes)).rows);
  } catch (error) {
    if (error instanceof SheetReadError || error instanceof ImportFileError)
      throw new ImportRefusal(error.message);
    throw error;
  }
  const lookups = await importLookups(
    db,
    scope,
    values.map((row) => row.values.nip),
    values.map((row) => row.values.email),
  );
  const rows = checkImportRows(values, lookups);
  return { rows, refused: rows.filter((row) => row.errors.length > 0).length };
}

export interface ImportedWithPassword extends ImportedEmployee {
  one_time_password: string;
}

export type ImportOutcome =
  { ok: true; employees: ImportedWithPassword[] } | { ok: false; preview: ImportPreview; message: string };

/** Hashes with a few at once on the thread pool. */
async function hashAll(passwords: readonly string[], hasher: PasswordHasher): Promise<string[]> {
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  const worker = async () => {
    while (next < passwords.length) {
      const i = next++;
      hashes[i] = await hasher.hashGenerated(passwords[i]!);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return hashes;
}

/**
 * Checks the file again (the preview may be stale) and creates every employee in one transaction,
 * or none: any row with an error, or a NIP or e-mail taken meanwhile, refuses the whole file.
 */
export async function runImport(
  db: Kysely<Database>,
  scope: AdminScope,
  actor: AuditActor,
  hasher: PasswordHasher,
  bytes: Buffer,
): Promise<ImportOutcome> {
  const preview = await previewImport(db, scope, bytes);
  if (preview.refused > 0) {
    return { ok: false, preview, message: EMPLOYEE_IMPORT_TEXTS.rowsRefused(preview.refused) };
  }
  const passwords = preview.rows.map(() => generatePassword());
  const hashes = await hashAll(passwords, hasher);
  try {
    const created = await importEmployees(db, actor, preview.rows, hashes);
    return {
      ok: true,
      employees: created.map((employee, i) => ({ ...employee, one_time_password: passwords[i]! })),
    };
  } catch (error) {
    if (isUniqueViolation(error)) throw new ImportRefusal(EMPLOYEE_IMPORT_TEXTS.takenMeanwhile);
    throw error;
  }
}

/** The one-time passwords to hand out, as a table for a file. */
export function passwordsTable(employees: readonly ImportedWithPassword[]): Table {
  return {
    title: 'Kata Sandi Awal',
    columns: [
      { header: 'NIP', kind: 'nip', description: 'Nomor induk pegawai' },
      { header: 'Nama', kind: 'text', description: 'Nama karyawan', width: 28 },
      { header: 'Email', kind: 'text', description: 'Email untuk masuk', width: 28 },
      { header: 'Kata Sandi Awal', kind: 'text', description: 'Berlaku sampai diganti karyawan', width: 20 },
    ],
    rows: (async function* () {
      yield employees.map((employee) => [
        employee.nip,
        employee.nama,
        employee.email,
        employee.one_time_password,
      ]);
    })(),
    notes: ['Serahkan kata sandi langsung kepada karyawannya, lalu hapus berkas ini.'],
  };
}
