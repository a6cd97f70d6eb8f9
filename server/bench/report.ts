// The reports at size, in a process of their own so that its peak resident memory is theirs alone:
// `tsx bench/report.ts <database> <schema> <from> <to> <threads|single>` prints one JSON line of
// timings. `threads`: the year's daily report as the server makes it (a report
// worker whose threads share out the employees), then the other reports; `single`: the daily
// report made in this thread in one pass, the baseline. bench:server runs it compiled with the
// server (reportRounds.ts), as deployed: under tsx every worker carries the loader's own thread and
// the sources, some 30 MB each.
import { createHash } from 'node:crypto';
import { writeReport } from '../src/cli/reports.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { LongReads } from '../src/longReads.ts';
import * as reports from '../src/reports.ts';
import { peakResidentMb } from './peakMemory.ts';

export interface ReportTimings {
  mode: 'threads' | 'single';
  dailyYearSeconds: number;
  dailyYearBytes: number;
  /** The file's SHA-1, to see both ways made the same one. */
  dailyYearSha1: string;
  /** Only in the `threads` run. */
  dailyDaySeconds?: number;
  agendaYearSeconds?: number;
  selfReportYearSeconds?: number;
  peakRssMb: number;
}

const [databaseUrl, schema, from, to, mode] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  'threads' | 'single',
];
const { timeZone } = loadConfig({ DATABASE_URL: databaseUrl });
// Opened as the admin CLI opens it.
const handle = await openDatabase(databaseUrl, { command: true, ...(schema ? { schema } : {}) });

/** Writes the report to /dev/null as the CLI writes a file; answers its seconds, bytes and hash. */
async function timed(pieces: AsyncIterable<string | Uint8Array>): Promise<[number, number, string]> {
  const started = performance.now();
  const hash = createHash('sha1');
  let bytes = 0;
  await writeReport(
    { options: { out: '/dev/null' }, positionals: [] },
    (async function* () {
      for await (const piece of pieces) {
        bytes += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength;
        hash.update(piece);
        yield piece;
      }
    })(),
  );
  return [(performance.now() - started) / 1000, bytes, hash.digest('hex')];
}

try {
  const year = { from, to };
  const reads = new LongReads(handle.db, databaseUrl, schema || undefined);
  const daily = (range: { from: string; to: string }) =>
    mode === 'single'
      ? reports.dailyAttendanceCsv(handle.db, timeZone, range)
      : reads.report({
          kind: 'daily',
          zone: timeZone,
          range,
          scope: { role: 'admin', unitIds: [] },
          output: { format: 'csv', csv: reports.PLAIN_CSV },
        }).pieces;
  const [dailyYearSeconds, dailyYearBytes, dailyYearSha1] = await timed(daily(year));
  const others =
    mode === 'single'
      ? {}
      : {
          dailyDaySeconds: (await timed(daily({ from: to, to })))[0],
          agendaYearSeconds: (await timed(reports.agendaAttendanceCsv(handle.db, timeZone, year)))[0],
          selfReportYearSeconds: (await timed(reports.selfReportsCsv(handle.db, timeZone, year)))[0],
        };
  const timings: ReportTimings = {
    mode,
    dailyYearSeconds,
    dailyYearBytes,
    dailyYearSha1,
    ...others,
    peakRssMb: peakResidentMb(),
  };
  console.log(JSON.stringify(timings));
} finally {
  await handle.close();
}
