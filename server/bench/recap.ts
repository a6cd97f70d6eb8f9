// The month recap CSV at 10,000 and at 50,000 employees, each on an SQLite database of its own
// seeded here, in this process: `tsx bench/recap.ts <dir> <days>` prints one JSON line of timings.
import { join } from 'node:path';
import { writeReport } from '../src/cli/reports.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { openDatabase } from '../src/db/index.ts';
import { monthlyRecapCsv } from '../src/reports.ts';
import { seedBench } from './seed.ts';

export interface RecapTimings {
  employees: number[];
  seconds: number[];
  bytes: number[];
}

const [dir, days] = process.argv.slice(2) as [string, string];
const zone = 'Asia/Jakarta';
const timings: RecapTimings = { employees: [], seconds: [], bytes: [] };
for (const employees of [10_000, 50_000]) {
  const handle = await openDatabase(join(dir, `recap-${employees}.sqlite`));
  try {
    const now = new Date();
    const seed = await seedBench(
      handle.db,
      handle.dialect,
      { employees, places: 100, units: 20, historyDays: Number(days) },
      zone,
      now,
    );
    let bytes = 0;
    const started = performance.now();
    await writeReport(
      { options: { out: '/dev/null' }, positionals: [] },
      (async function* () {
        for await (const piece of monthlyRecapCsv(handle.db, AdminScope.of('admin', []), zone, now, {
          month: seed.lastDay.slice(0, 7),
        })) {
          bytes += Buffer.byteLength(piece);
          yield piece;
        }
      })(),
    );
    timings.employees.push(employees);
    timings.seconds.push((performance.now() - started) / 1000);
    timings.bytes.push(bytes);
  } finally {
    await handle.close();
  }
}
console.log(JSON.stringify(timings));
