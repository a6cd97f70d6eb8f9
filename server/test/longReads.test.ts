// The CSV reports are made in a worker thread with its own connection: the download holds the same
// bytes as the report made in the server's own thread, and employees are answered while it runs.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BenchSeed, seedBench } from '../bench/seed.ts';
import { dailyReportInThreads } from '../src/dailyReportThreads.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { compressedPieces } from '../src/reportBytes.ts';
import { dailyAttendanceCsv, dailyAttendanceTable, monthlyRecapCsv } from '../src/reports.ts';
import { csvOptions } from '../src/sheets/csv.ts';
import { piecesOf, type TableOutput } from '../src/sheets/reply.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import { call, useTestServer } from './helper.ts';

/**
 * One server serves every test here. The tests run in order on the same database, so what one test
 * writes is still there for those after it.
 */
const server = useTestServer();
/**
 * Filled once in beforeAll. The second test edits the seeded attendance and disables one employee,
 * so the later tests compare results made from the data as it then stands, not fixed text.
 */
let seed: BenchSeed;
let admin: TestAdmin;

/**
 * Joins the pieces in order into one buffer, so that two outputs can be compared byte for byte.
 * Strings are encoded as UTF-8, and binary pieces are copied, so the result does not depend on a
 * piece's own memory afterwards.
 */
async function bytes(pieces: AsyncIterable<string | Uint8Array>): Promise<Buffer> {
  const all: Buffer[] = [];
  for await (const piece of pieces)
    all.push(typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece));
  return Buffer.concat(all);
}

async function text(pieces: AsyncIterable<string>): Promise<string> {
  let all = '';
  for await (const piece of pieces) all += piece;
  return all;
}

// Later checks lean on these sizes: the reports must pass 100 lines and 10,000 bytes, and picking
// the user at offset 100 needs at least 101 users. Seeding fewer employees can break tests that
// seem unrelated.
beforeAll(async () => {
  seed = await seedBench(
    server.app.db,
    server.app.dialect,
    { employees: 120, places: 10, units: 4, historyDays: 40 },
    server.config.timeZone,
    server.clock.now(),
  );
  admin = await createAdmin(server.app, 'admin');
});

describe('reports made off the request path', () => {
  it('hold the same rows as the report made in the server thread', async () => {
    const zone = server.config.timeZone;
    const scope = AdminScope.of('admin', []);
    const range = { from: seed.firstDay, to: seed.lastDay };
    // The organisation's CSV form, as the downloads write it.
    const form = csvOptions(server.config.reportLocale);
    // The expected text is a function, so each report is made in the server's thread only when its
    // own turn comes, after the download. Both sides then read the same unchanged data.
    const cases = [
      {
        url: `/api/admin/reports/daily.csv?from=${range.from}&to=${range.to}`,
        expected: () => text(dailyAttendanceCsv(server.app.db, zone, range, { scope }, form)),
      },
      {
        url: `/api/admin/reports/recap.csv?month=${seed.lastDay.slice(0, 7)}`,
        expected: () =>
          text(
            monthlyRecapCsv(
              server.app.db,
              scope,
              zone,
              server.clock.now(),
              { month: seed.lastDay.slice(0, 7) },
              form,
            ),
          ),
      },
    ];
    for (const { url, expected } of cases) {
      const answer = await asAdmin(server.app, admin, { method: 'GET', url });
      expect(answer.status, url).toBe(200);
      const body = answer.response.body;
      // Two empty reports would also be equal. The line count rules that out before the texts are
      // compared.
      expect(body.split('\r\n').length, url).toBeGreaterThan(100);
      expect(body, url).toBe(await expected());
    }
  });

  it("made in threads, with reads ending inside an employee's days, is the report made in one pass", async () => {
    const { db } = server.app;
    const zone = server.config.timeZone;
    // Evidence on some records, some recorded offline, none of either on the rest, and an employee
    // who left half-way through.
    const records = await db.selectFrom('daily_attendance').select('id').orderBy('id').execute();
    // Takes the records at positions 0, 7, 14, 21 and so on. Of these, the even places (records 0,
    // 14, 28) get check-in evidence and the odd ones (7, 21, 35) get check-out evidence.
    const kept = records.filter((_, i) => i % 7 === 0).map((record) => record.id);
    await db
      .updateTable('daily_attendance')
      .set({ check_in_latitude: -6.2000001, check_in_accuracy_m: 8.5, check_in_proof: 'webauthn' })
      .where(
        'id',
        'in',
        kept.filter((_, i) => i % 2 === 0),
      )
      .execute();
    await db
      .updateTable('daily_attendance')
      .set({ check_out_longitude: 106.8166667, check_out_proof: 'none' })
      .where(
        'id',
        'in',
        kept.filter((_, i) => i % 2 === 1),
      )
      .execute();
    // Positions 3, 14, 25 and so on become offline records. Position 14 also has check-in evidence
    // from the first update, so the report meets a record with both kinds of facts.
    await db
      .updateTable('daily_attendance')
      .set({
        check_in_offline: 1,
        check_in_client_time: '2024-01-01T07:52:00+07:00',
        check_in_synced_at: '2024-01-01T04:05:00.000Z',
        check_in_clock_offset_s: -840,
      })
      .where(
        'id',
        'in',
        records.filter((_, i) => i % 11 === 3).map((record) => record.id),
      )
      .execute();
    const leaver = await db
      .selectFrom('users')
      .select('id')
      .orderBy('id')
      .limit(1)
      .offset(100)
      .executeTakeFirstOrThrow();
    // Noon UTC on the first day plus 20 days of 86,400,000 ms: a first day of 2024-01-01 gives
    // 2024-01-21T12:00:00.000Z. This falls inside the 40 days of history, so the employee has days
    // on both sides of it.
    await db
      .updateTable('users')
      .set({
        disabled_at: new Date(Date.parse(`${seed.firstDay}T12:00:00Z`) + 20 * 86_400_000).toISOString(),
      })
      .where('id', '=', leaver.id)
      .execute();

    // The time is read once and shared by both ways of making the report. Reading it again for
    // each could let the two differ for a reason other than the threads.
    const filter = { scope: AdminScope.of('admin', []), now: server.clock.now() };
    const range = { from: seed.firstDay, to: seed.lastDay };
    // An open connection cannot be handed to another thread, so the workers are given what they
    // need to open their own.
    const source = { databaseUrl: server.app.longReads.databaseUrl, schema: server.app.longReads.schema };
    const outputs: TableOutput[] = [
      { format: 'csv', csv: csvOptions(server.config.reportLocale) },
      { format: 'xlsx' },
    ];
    for (const output of outputs) {
      const once = await bytes(piecesOf(dailyAttendanceTable(db, zone, range, filter), output));
      // The small numbers force many joins between threads and reads. If an employee had 40
      // records, a first read of 50 would end 10 records into the next employee.
      const threaded = await bytes(
        dailyReportInThreads(db, source, zone, range, filter, output, {
          threads: 2,
          runSize: 7,
          recordsPerRead: 50,
        }),
      );
      expect(once.length, output.format).toBeGreaterThan(10_000);
      // Equality is on raw bytes. For XLSX, that means the zip container must also come out the
      // same both times, not just the cell values.
      expect(threaded.equals(once), output.format).toBe(true);
    }
    const csv = (
      await bytes(piecesOf(dailyAttendanceTable(db, zone, range, filter), outputs[0]!))
    ).toString();
    // Both sides would still be equal if each left these columns out, so their presence is checked
    // separately. The pattern takes a point or a comma because the decimal sign follows the
    // report's locale.
    expect(csv, 'evidence in the report').toContain('webauthn');
    expect(csv, 'evidence in the report').toMatch(/-6[.,]2000001/);
    expect(csv, 'offline facts in the report').toContain('2024-01-01T07:52:00+07:00');
  });

  // Each download starts its threads at a low priority: on a busy machine they take their time.
  it('sends a CSV compressed in its worker as the client takes it, the same file once unpacked', async () => {
    const url = `/api/admin/reports/daily.csv?from=${seed.firstDay}&to=${seed.lastDay}`;
    const plain = (await asAdmin(server.app, admin, { method: 'GET', url })).response.body;
    const unzip = { gzip: gunzipSync, br: brotliDecompressSync } as const;
    // With equal weights br wins, though gzip is listed first. In the last case br's weight of 0.2
    // is below gzip's 1, so gzip is chosen.
    const cases: Array<[accept: string, encoding: keyof typeof unzip]> = [
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1, br;q=0.2', 'gzip'],
    ];
    for (const [accept, encoding] of cases) {
      const { response } = await asAdmin(server.app, admin, {
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept },
      });
      expect(response.statusCode, accept).toBe(200);
      expect(response.headers['content-encoding'], accept).toBe(encoding);
      expect(unzip[encoding](response.rawPayload).toString(), accept).toBe(plain);
    }
    // An XLSX is compressed already.
    const xlsx = await asAdmin(server.app, admin, {
      method: 'GET',
      url: `/api/admin/reports/daily?format=xlsx&from=${seed.lastDay}&to=${seed.lastDay}`,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(xlsx.status).toBe(200);
    expect(xlsx.response.headers['content-encoding']).toBeUndefined();
    // A zip file begins with the letters PK, so the workbook arrived as it is, with no second
    // compression around it.
    expect(xlsx.response.rawPayload.subarray(0, 2).toString()).toBe('PK');

    // Many pieces, each with memory of its own: a piece moved to the server's thread takes no other.
    const lines = Array.from(
      { length: 20_000 },
      (_, i) => `${i};Karyawan ${(i * 7919) % 10_007};${(i * 31) % 97}\r\n`,
    );
    // The lines vary (number 2 is "2;Karyawan 5831;62") so that they do not shrink to almost
    // nothing, and the output needs more than one piece.
    for (const encoding of ['gzip', 'br'] as const) {
      const pieces: Uint8Array[] = [];
      for await (const piece of compressedPieces(
        (async function* () {
          yield* lines;
        })(),
        encoding,
        1024,
      ))
        pieces.push(piece);
      expect(pieces.length, encoding).toBeGreaterThan(1);
      // Small Node buffers are often views into a shared pool. Moving such a piece to another
      // thread would detach the whole pool, and the other pieces in it would lose their bytes.
      for (const piece of pieces) expect(piece.byteLength, encoding).toBe(piece.buffer.byteLength);
      expect(unzip[encoding](Buffer.concat(pieces)).toString(), encoding).toBe(lines.join(''));
    }
  }, 120_000);

  it('answers employees while a download is under way, and a download cut short ends its worker quietly', async () => {
    // A real socket is needed here, because the client must be able to stop reading half-way. Port
    // 0 lets the system pick a free port.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const range = `from=${seed.firstDay}&to=${seed.lastDay}`;
    // The download reads its first piece, then stops reading: the worker waits for it.
    const firstPiece = await new Promise<{ cut: () => void; bytes: number }>((resolve, reject) => {
      const download = request(
        { port, path: `/api/admin/reports/daily.csv?${range}`, headers: admin.adminHeaders },
        (response) => {
          response.once('data', (chunk: Buffer) => {
            response.pause();
            resolve({ cut: () => download.destroy(), bytes: chunk.length });
          });
        },
      );
      // Fails the wait if the connection breaks before the first piece. Once the promise has
      // resolved, an error caused by the later cut changes nothing.
      download.on('error', reject);
      download.end();
    });
    expect(firstPiece.bytes).toBeGreaterThan(0);
    const reads = await Promise.all(
      seed.employees.slice(0, 20).map((employee) =>
        call(server.app, {
          method: 'GET',
          url: `/api/daily_attendance?date=${seed.lastDay}`,
          headers: { authorization: `Bearer ${employee.token}` },
        }),
      ),
    );
    // A 404 counts as an answer too. Filtering the statuses, rather than testing each one, makes a
    // failure show the unexpected codes.
    expect(reads.map((read) => read.status).filter((status) => status !== 200 && status !== 404)).toEqual([]);
    firstPiece.cut();
    // The server goes on serving (and the next download completes).
    const again = await asAdmin(server.app, admin, {
      method: 'GET',
      url: `/api/admin/reports/self_reports.csv?${range}`,
    });
    expect(again.status).toBe(200);
  });
});
