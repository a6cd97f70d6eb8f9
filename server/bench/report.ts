// The reports at size, in a process of their own so that its peak resident memory is theirs alone:
// `tsx bench/report.ts <database> <schema> <from> <to>` prints one JSON line of timings.
import { writeReport } from '../src/cli/reports.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { agendaAttendanceCsv, dailyAttendanceCsv, selfReportsCsv } from '../src/reports.ts';

export interface ReportTimings {
  dailyYearSeconds: number;
  dailyYearBytes: number;
  dailyDaySeconds: number;
  agendaYearSeconds: number;
  selfReportYearSeconds: number;
  peakRssMb: number;
}

const [databaseUrl, schema, from, to] = process.argv.slice(2) as [string, string, string, string];
const { timeZone } = loadConfig({ DATABASE_URL: databaseUrl });
// Opened as the admin CLI opens it.
const handle = await openDatabase(databaseUrl, { command: true, ...(schema ? { schema } : {}) });

/** Writes the report to /dev/null as the CLI writes a file; answers its seconds and bytes. */
async function timed(pieces: AsyncIterable<string>): Promise<[number, number]> {
  const started = performance.now();
  let bytes = 0;
  await writeReport(
    { options: { out: '/dev/null' }, positionals: [] },
    (async function* () {
      for await (const piece of pieces) {
        bytes += Buffer.byteLength(piece);
        yield piece;
      }
    })(),
  );
  return [(performance.now() - started) / 1000, bytes];
}

try {
  const year = { from, to };
  const [dailyYearSeconds, dailyYearBytes] = await timed(dailyAttendanceCsv(handle.db, timeZone, year));
  const [dailyDaySeconds] = await timed(dailyAttendanceCsv(handle.db, timeZone, { from: to, to }));
  const [agendaYearSeconds] = await timed(agendaAttendanceCsv(handle.db, timeZone, year));
  const [selfReportYearSeconds] = await timed(selfReportsCsv(handle.db, timeZone, year));
  const timings: ReportTimings = {
    dailyYearSeconds,
    dailyYearBytes,
    dailyDaySeconds,
    agendaYearSeconds,
    selfReportYearSeconds,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
  console.log(JSON.stringify(timings));
} finally {
  await handle.close();
}
