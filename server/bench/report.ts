// The reports at size, in a process of their own so that its peak resident memory is theirs alone:
// `tsx bench/report.ts <database> <schema> <from> <to>` prints one JSON line of timings.
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { agendaAttendanceCsv, dailyAttendanceCsv, selfReportsCsv } from '../src/reports.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';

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
const handle = await openDatabase(databaseUrl, schema ? { schema } : {});

async function timed(write: (out: NodeJS.WritableStream) => Promise<void>): Promise<[number, number]> {
  const out = createWriteStream('/dev/null');
  let bytes = 0;
  const counting = new Proxy(out, {
    get(target, key) {
      if (key === 'write') {
        return (chunk: string | Buffer, ...rest: unknown[]) => {
          bytes += Buffer.byteLength(chunk);
          return (target.write as (...args: unknown[]) => boolean)(chunk, ...rest);
        };
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const started = performance.now();
  await write(counting);
  out.end();
  await finished(out);
  return [(performance.now() - started) / 1000, bytes];
}

try {
  const year = { from, to };
  const [dailyYearSeconds, dailyYearBytes] = await timed(async (out) => {
    out.write(await dailyAttendanceCsv(handle.db, timeZone, year));
  });
  const [dailyDaySeconds] = await timed(async (out) => {
    out.write(await dailyAttendanceCsv(handle.db, timeZone, { from: to, to }));
  });
  const [agendaYearSeconds] = await timed(async (out) => {
    out.write(await agendaAttendanceCsv(handle.db, timeZone, year));
  });
  const [selfReportYearSeconds] = await timed(async (out) => {
    out.write(await selfReportsCsv(handle.db, timeZone, year));
  });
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
