// The audit log as a table to download (CSV or XLSX), in the words the console shows: the filtered
// entries, newest first, read a page at a time.
import type { Kysely } from 'kysely';
import type { AdminScope } from './db/adminScope.ts';
import { type AuditFilter, listAudit } from './db/audit.ts';
import type { Database } from './db/schema.ts';
import { auditTexts, changeLine } from './domain/auditText.ts';
import { wallMs } from './domain/localTime.ts';
import type { Column, Row, Table } from './sheets/columns.ts';

/**
 * The order of these eight columns is a contract with `rows()` below: cells are matched to headers
 * by position, so a column added, removed or moved here needs the same change in the array built
 * there.
 */
export const AUDIT_COLUMNS: Column[] = [
  { header: 'Waktu', kind: 'datetime', description: 'Saat tindakan, jam zona organisasi' },
  {
    header: 'Pelaku',
    kind: 'text',
    repeats: true,
    description: 'Nama admin atau karyawan yang bertindak',
    width: 28,
  },
  { header: 'NIP pelaku', kind: 'nip', repeats: true, description: 'NIP pelaku (kosong: baris perintah)' },
  { header: 'Tindakan', kind: 'text', repeats: true, description: 'Nama tindakan', width: 24 },
  {
    header: 'Tentang',
    kind: 'text',
    description: 'Karyawan, unit, lokasi atau agenda yang diubah',
    width: 28,
  },
  { header: 'NIP', kind: 'nip', repeats: true, description: 'NIP karyawan yang diubah' },
  { header: 'Perubahan', kind: 'text', description: 'Isian yang berubah: sebelum → sesudah', width: 60 },
  { header: 'Alamat IP', kind: 'text', description: 'Alamat IP pelaku' },
];

/**
 * Serves as the query limit, the offset step and the test for the last page, so the three must
 * stay one number. `listAudit` has to honour it in full: if it capped pages lower, the first page
 * would look like the last and the download would end early.
 */
const PAGE = 200;

/** The filtered log within reach as a table; instants are wall times of `zone`. */
export function auditLogTable(
  db: Kysely<Database>,
  scope: AdminScope,
  zone: string,
  filter: AuditFilter,
): Table {
  // A generator, so the next page is queried once the consumer has taken the one before, and one
  // page of entries is held here at a time. The table calls it once, which means its rows can be
  // walked through a single time.
  async function* rows(): AsyncIterable<Row[]> {
    for (let offset = 0; ; offset += PAGE) {
      const page = await listAudit(db, scope, filter, { limit: PAGE, offset, sort: 'at', order: 'desc' });
      yield page.items.map((entry): Row => {
        const texts = auditTexts(entry, zone);
        // Cells in the order of `AUDIT_COLUMNS`. The stored names come first; where one is null,
        // the wording from `auditTexts` fills the cell.
        return [
          wallMs(Date.parse(entry.at), zone),
          entry.actor_name ?? texts.actor_text,
          entry.actor_nip,
          texts.action_name,
          entry.target_name ?? texts.subject_text,
          entry.target_nip,
          changeLine(texts.changes),
          entry.ip,
        ];
      });
      // A page shorter than the limit is the last. With 450 entries the pages hold 200, 200 and
      // 50; with exactly 400 a third, empty page is read and yielded before the loop ends.
      if (page.items.length < PAGE) return;
    }
  }
  return {
    title: 'Log Audit',
    columns: AUDIT_COLUMNS,
    rows: rows(),
    notes: [`Waktu dalam zona ${zone}.`],
  };
}
