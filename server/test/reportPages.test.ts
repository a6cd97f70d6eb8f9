// The reports are read a page at a time and written in pieces: rows across a page's edge come out
// once each and in order, and a file whose report fails half-way is not left behind.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeReport } from '../src/cli/reports.ts';
import { EMPLOYEES_PER_QUERY } from '../src/db/reports.ts';
import { DAILY_HEADER, dailyAttendanceCsv, SELF_REPORT_HEADER, selfReportsCsv } from '../src/reports.ts';
import { nipCell, parseCsv } from './csvRows.ts';
import { createLocation, useTestServer } from './helper.ts';

const server = useTestServer();

/**
 * Joins the pieces of a report and counts them, so a test can check both the content and that it
 * was not produced in one go.
 */
async function text(pieces: AsyncIterable<string>): Promise<{ text: string; pieces: number }> {
  let all = '';
  let count = 0;
  for await (const piece of pieces) {
    all += piece;
    count += 1;
  }
  return { text: all, pieces: count };
}

/**
 * Adds employees in batches of at most 100 and returns their ids in the order of insertion. The
 * numbers run downwards: with a count of 3 the rows are numbered 3, 2, 1, so `ids[i]` belongs to
 * number `count - i`. The report test relies on this to find each employee's rows. Padding to five
 * digits makes the order of the names as text equal to the order of the numbers.
 */
async function addEmployees(count: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 100) {
    const rows = await server.app.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(100, count - start) }, (_, k) => {
          // Names sort in the reverse of the ids, so the report's order is not the database's.
          const n = count - (start + k);
          return {
            nip: `${prefix}${String(n).padStart(5, '0')}`,
            nama: `${prefix} ${String(n).padStart(5, '0')}`,
            email: `${prefix}${start + k}@pages.example`,
            role: 'Staf',
            gender: 'Perempuan',
            unit_id: null,
            password_hash: 'x',
            created_at: '2024-01-01T00:00:00.000Z',
          };
        }),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}

describe('reports over many pages', () => {
  it('gives every employee every day once, in name order, with their own records', async () => {
    // Full pages and a short one, and more text than one piece holds.
    const count = 8 * EMPLOYEES_PER_QUERY + 13;
    const ids = await addEmployees(count, 'Halaman');
    // The quotes and the comma in the name would break a row if the report didn't escape them.
    const office = await createLocation(server.app, { name: 'Kantor "Pusat", Lt. 2' });
    // Every third employee came on the 5th; everyone on the 6th.
    await server.app.db
      .insertInto('daily_attendance')
      .values([
        ...ids
          .filter((_, i) => i % 3 === 0)
          .map((id) => ({
            user_id: id,
            date: '2024-03-05',
            check_in_at: '2024-03-05T00:15:00.000Z',
            check_in_location_id: office,
            check_out_at: '2024-03-05T09:45:30.000Z',
            check_out_location_id: office,
          })),
        ...ids.map((id) => ({
          user_id: id,
          date: '2024-03-06',
          check_in_at: '2024-03-06T01:00:00.000Z',
          check_in_location_id: office,
          check_out_at: null,
          check_out_location_id: null,
        })),
      ])
      .execute();

    // The range starts on the 4th, when nobody came, so days without a record must appear as well.
    const report = await text(
      dailyAttendanceCsv(server.app.db, 'Asia/Jakarta', { from: '2024-03-04', to: '2024-03-06' }),
    );
    expect(report.pieces, 'written in several pieces').toBeGreaterThan(2);
    // Keeps the header and the rows of the employees added here, leaving out others in the
    // database. The last character of `nipCell` is cut off so that the rest can match the start of
    // a longer cell.
    const rows = parseCsv(report.text).filter(
      (row, i) => i === 0 || row[0]!.startsWith(nipCell('Halaman').slice(0, -1)),
    );
    expect(rows[0]).toEqual(DAILY_HEADER);
    const body = rows.slice(1);
    expect(body).toHaveLength(count * 3);
    // Three rows in a run belong to one employee, so every third row gives each name once. A
    // missing or repeated day would shift the rows and show up in the checks below.
    const names = body.filter((_, i) => i % 3 === 0).map((row) => row[1]);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(names).toEqual([...names].sort());
    expect(new Set(names).size).toBe(count);
    for (const [i, id] of ids.entries()) {
      // The first id has the highest number, so `count - i` leads from the position back to the
      // name.
      const nip = `Halaman${String(count - i).padStart(5, '0')}`;
      const own = body.filter((row) => row[0] === nipCell(nip));
      // Compares the cells from the date up to the one before `Lintang Masuk`. Times are in
      // Jakarta, UTC+7: 00:15 UTC becomes 07:15:00. From 07:15:00 to 16:45:30 is 9 hours, 30
      // minutes and 30 seconds, 9.508 hours, written as 9.51. Without a check-out there is no
      // duration.
      expect(
        own.map((row) => row.slice(3, DAILY_HEADER.indexOf('Lintang Masuk'))),
        `employee ${id}`,
      ).toEqual([
        ['2024-03-04', '', '', '', '', ''],
        i % 3 === 0
          ? ['2024-03-05', '07:15:00', 'Kantor "Pusat", Lt. 2', '16:45:30', 'Kantor "Pusat", Lt. 2', '9.51']
          : ['2024-03-05', '', '', '', '', ''],
        ['2024-03-06', '08:00:00', 'Kantor "Pusat", Lt. 2', '', '', ''],
      ]);
    }
  });

  it('pages self-reports received at the same instant without losing or repeating one', async () => {
    const [user] = await addEmployees(1, 'Pelapor');
    const count = 5000 + 7;
    // Ten batches of 500 and one of 7. All rows have the same `received_at` and `attendance_time`,
    // so neither can tell where a page ended; the numbers in `agenda_name` record the order of
    // insertion.
    for (let start = 0; start < count; start += 500) {
      await server.app.db
        .insertInto('self_reports')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
            user_id: user!,
            agenda_name: `Tugas ${start + k}`,
            location_name: 'Mitra',
            address: 'Jl. Merdeka 1',
            attendance_time: '2024-03-05 09:00:00',
            latitude: -6.2,
            longitude: 106.8,
            device_id: 'phone',
            received_at: '2024-03-05T02:00:00.000Z',
          })),
        )
        .execute();
    }
    const report = await text(
      selfReportsCsv(server.app.db, 'Asia/Jakarta', { from: '2024-03-05', to: '2024-03-05' }),
    );
    const rows = parseCsv(report.text);
    expect(rows[0]).toEqual(SELF_REPORT_HEADER);
    // Comparing the whole list catches a lost row, a repeated one and two that changed places. The
    // order expected among equal times is that of insertion.
    expect(rows.slice(1).map((row) => row[3])).toEqual(Array.from({ length: count }, (_, i) => `Tugas ${i}`));
  });
});

describe('writing a report', () => {
  it('writes the pieces to the file, and removes the file when the report fails half-way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'absensi-report-'));
    try {
      const path = join(dir, 'harian.csv');
      const args = (out: string) => ({ options: { out }, positionals: [] });
      await writeReport(
        args(path),
        (async function* () {
          yield 'a,b\r\n';
          yield '1,2\r\n';
        })(),
      );
      // The file holds the pieces joined as they came, with nothing added between them.
      expect(readFileSync(path, 'utf8')).toBe('a,b\r\n1,2\r\n');

      const broken = join(dir, 'rusak.csv');
      // The generator yields a piece before it throws, so the failure comes after output has
      // begun. The caller must still get the original error, and the unfinished file must be gone.
      await expect(
        writeReport(
          args(broken),
          (async function* () {
            yield 'a,b\r\n';
            throw new Error('database gone');
          })(),
        ),
      ).rejects.toThrow('database gone');
      expect(existsSync(broken)).toBe(false);
    } finally {
      // In `finally`, so the directory is removed even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
