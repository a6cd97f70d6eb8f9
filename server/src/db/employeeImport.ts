// Employees imported from a spreadsheet: what a file's rows are checked against (the units within
// reach, the NIPs and e-mails taken), and the import itself, all rows or none, audited as one.
import type { Kysely } from 'kysely';
import type { ImportLookups, ImportRow } from '../domain/employeeImport.ts';
import type { AdminScope } from './adminScope.ts';
import { type AuditActor, audited } from './audit.ts';
import type { Database } from './schema.ts';

// Values per IN list and rows per insert: within every driver's limit of bound values.
const PER_STATEMENT = 500;

function chunks<T>(items: readonly T[], size = PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** What the rows of a file are checked against; `nips` and `emails` are the file's own values. */
export async function importLookups(
  db: Kysely<Database>,
  scope: AdminScope,
  nips: readonly string[],
  emails: readonly string[],
): Promise<ImportLookups> {
  const units = await db.selectFrom('units').select(['id', 'name']).where(scope.units('units.id')).execute();
  const takenNips = new Set<string>();
  for (const part of chunks([...new Set(nips)])) {
    const rows = await db.selectFrom('users').select('nip').where('nip', 'in', part).execute();
    for (const row of rows) takenNips.add(row.nip);
  }
  const takenEmails = new Set<string>();
  for (const part of chunks([...new Set(emails.map((email) => email.toLowerCase()))])) {
    const rows = await db.selectFrom('users').select('email').where('email', 'in', part).execute();
    for (const row of rows) takenEmails.add(row.email.toLowerCase());
  }
  return {
    units: new Map(units.map((unit) => [unit.name.toLowerCase(), unit.id])),
    unitOptional: scope.isAdmin,
    takenNips,
    takenEmails,
  };
}

export interface ImportedEmployee {
  id: number;
  nip: string;
  nama: string;
  email: string;
}

/**
 * Creates every row's account in one transaction with one audit entry naming the count; a NIP or
 * e-mail taken meanwhile refuses the whole import (a unique violation, for the caller).
 */
export async function importEmployees(
  db: Kysely<Database>,
  actor: AuditActor,
  rows: readonly ImportRow[],
  passwordHashes: readonly string[],
): Promise<ImportedEmployee[]> {
  const createdAt = actor.now.toISOString();
  return audited(
    db,
    actor,
    async (trx) => {
      const created: ImportedEmployee[] = [];
      for (const [index, part] of chunks(rows).entries()) {
        const inserted = await trx
          .insertInto('users')
          .values(
            part.map((row, i) => ({
              nip: row.values.nip,
              nama: row.values.nama,
              email: row.values.email,
              role: row.values.role,
              gender: row.values.gender,
              unit_id: row.unitId,
              employment_start: row.employmentStart,
              password_hash: passwordHashes[index * PER_STATEMENT + i]!,
              // HR hands the password over: it is to be changed at the first sign-in.
              password_change_required: 1,
              created_at: createdAt,
            })),
          )
          .returning(['id', 'nip', 'nama', 'email'])
          .execute();
        // Rows come back in the order given on both databases, but match them by NIP to be sure.
        const byNip = new Map(inserted.map((row) => [row.nip, row]));
        for (const row of part) created.push(byNip.get(row.values.nip)!);
      }
      return created;
    },
    (created) => ({
      action: 'employee.import',
      targetType: 'user',
      targetId: null,
      after: {
        count: created.length,
        first_id: created[0]?.id ?? null,
        last_id: created.at(-1)?.id ?? null,
      },
    }),
  );
}

/** The employees within reach for the list download, by name then NIP. */
export async function employeeListRows(db: Kysely<Database>, scope: AdminScope) {
  return db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.nip',
      'users.nama',
      'users.email',
      'units.name as unit',
      'users.role',
      'users.gender',
      'users.employment_start',
      'users.disabled_at',
    ])
    .where(scope.units('users.unit_id'))
    .orderBy('users.nama')
    .orderBy('users.nip')
    .execute();
}
