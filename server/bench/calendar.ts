// Today's board and a recap page at 10,000 employees (`npm run bench:calendar`; `-- --quick` for a
// short pass), each beside what its data alone costs in the same run: the board's two reads (active
// employees, the day's records) and the recap page's reads (the page of employees, their month's
// records, agenda attendance and reports), done without judging a day. The ratio is what the work
// calendar adds on top of reading. A Saturday-working unit and holidays make the calendar do its work.
// The console's pictures (four weeks per day, a month per unit) are measured beside the board.
// PostgreSQL too when BENCH_DATABASE_URL is set (in a schema of its own, dropped afterwards).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { attendanceTrend, ChartCounts, recapByUnit } from '../src/db/adminCharts.ts';
import { attendanceBoard } from '../src/db/adminDaily.ts';
import { monthlyRecap } from '../src/db/adminRecords.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { seedPublicHolidays } from '../src/db/holidays.ts';
import { openDatabase } from '../src/db/index.ts';
import { saveSchedule } from '../src/db/workSchedules.ts';
import { localDate } from '../src/domain/localTime.ts';
import { monthRange } from '../src/domain/workday.ts';
import { seedBench } from './seed.ts';

const QUICK = process.argv.includes('--quick');
/**
 * Both counts are odd, so the median is a run that took place: of 21 sorted values it is index 10,
 * with ten on either side.
 */
const RUNS = QUICK ? 7 : 21;
const ZONE = 'Asia/Jakarta';
const SIZE = { employees: 10_000, places: 100, units: 20, historyDays: 40 };
const RECAP_PAGE = 50;

interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Needs at least one value. Sorts a copy, so the caller's array keeps its run order, and compares
 * as numbers because the default sort compares as text.
 */
const spread = (values: number[]): Spread => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
};
const ms = (s: Spread) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;

/** Each run of `measured` beside one of `baseline`, alternating, after two of each to warm up. */
async function paired(measured: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  // Each ratio is taken within one pair, so a slow spell of the machine weighs on both halves. Its
  // median is therefore not the ratio of the two medians: pairs of 20/10, 60/40 and 30/10 ms give
  // ratios 2, 1.5 and 3, median 2, while the medians 30 and 10 would give 3.
  const times = { measured: [] as number[], baseline: [] as number[], ratio: [] as number[] };
  for (let run = -2; run < RUNS; run++) {
    let started = performance.now();
    await baseline();
    const base = performance.now() - started;
    started = performance.now();
    await measured();
    const took = performance.now() - started;
    // Runs -2 and -1 do the full work but leave no figures; with RUNS at 21, 23 pairs run and 21
    // count.
    if (run < 0) continue;
    times.baseline.push(base);
    times.measured.push(took);
    times.ratio.push(took / base);
  }
  return { measured: spread(times.measured), baseline: spread(times.baseline), ratio: spread(times.ratio) };
}

/**
 * Seeds one database and times five pairs on it, one after another. Everything is printed at the
 * end, so a failure part way prints no timings.
 */
async function benchOn(label: string, url: string, schema?: string): Promise<void> {
  const handle = await openDatabase(url, schema ? { schema } : {});
  const { db, dialect } = handle;
  try {
    // One instant serves the seeding and every reader, so a bench that runs past midnight still
    // asks for the day it seeded.
    const now = new Date();
    const seedStarted = performance.now();
    await seedBench(db, dialect, SIZE, ZONE, now);
    // The year is the zone's, not UTC's: at 01:00 on 1 January in Jakarta, UTC is still in the old
    // year. The year before is seeded too, because in January the recap's month is last December.
    const year = Number(localDate(now, ZONE).slice(0, 4));
    await seedPublicHolidays(db, [year - 1, year], now);
    const actor = { id: null, name: 'bench', ip: null, now, scope: AdminScope.of('admin', []) };
    const saturdayUnit = (await db.selectFrom('units').select('id').orderBy('id').executeTakeFirstOrThrow())
      .id;
    // The start date lies long before any day read here, so the six-day week holds for both today
    // and last month.
    await saveSchedule(db, actor, {
      unit_id: saturdayUnit,
      effective_from: '2000-01-01',
      days: [1, 2, 3, 4, 5, 6].map((weekday) => ({ weekday, working: true, start: '07:30', end: '14:00' })),
    });
    console.log(
      `\n${label}: seeded ${SIZE.employees} employees, ${SIZE.historyDays} days in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s`,
    );

    const scope = AdminScope.of('admin', []);
    const today = localDate(now, ZONE);
    const board = await paired(
      () => attendanceBoard(db, scope, ZONE, now, {}),
      async () => {
        // The rows are thrown away; only the time to fetch them counts. The left join keeps
        // employees without a unit.
        await db
          .selectFrom('users')
          .leftJoin('units', 'units.id', 'users.unit_id')
          .select(['users.id', 'users.nip', 'users.nama', 'users.unit_id', 'units.name', 'units.time_zone'])
          .where('users.disabled_at', 'is', null)
          .orderBy('units.name')
          .orderBy('users.nama')
          .orderBy('users.id')
          .execute();
        await db
          .selectFrom('daily_attendance as d')
          .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
          .select(['d.user_id', 'd.date', 'd.check_in_at', 'd.check_out_at', 'cin.name'])
          .where('d.date', '=', today)
          .execute();
      },
    );
    // Last month: every day of it judged for each employee of the page.
    const [y, m] = today.split('-').map(Number) as [number, number];
    // January steps back into the old year: 2025-01 gives 2024-12, and 2025-03 gives 2025-02,
    // padded to two digits so that the month stays in the same form.
    const month = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
    // The range is used in two forms: firstDate and lastDate, both included, for the column of
    // local dates, and start up to but not including end for the columns of instants.
    const range = monthRange(month, ZONE);
    const recap = await paired(
      () => monthlyRecap(db, scope, ZONE, now, { month }, { limit: RECAP_PAGE, offset: 0 }),
      async () => {
        // Must finish before the other reads, since its ids limit them to the page's employees. It
        // takes the same first RECAP_PAGE rows that the recap is asked for.
        const page = await db
          .selectFrom('users')
          .leftJoin('units', 'units.id', 'users.unit_id')
          .select(['users.id', 'users.nip', 'users.nama', 'units.name', 'units.time_zone'])
          .orderBy('users.nama')
          .orderBy('users.id')
          .limit(RECAP_PAGE)
          .execute();
        const ids = page.map((row) => row.id);
        await Promise.all([
          db
            .selectFrom('daily_attendance')
            .select(['user_id', 'date', 'check_in_at', 'check_out_at'])
            .where('user_id', 'in', ids)
            .where('date', '>=', range.firstDate)
            .where('date', '<=', range.lastDate)
            .execute(),
          db
            .selectFrom('routine_attendance')
            .select(['user_id', 'recorded_at'])
            .where('user_id', 'in', ids)
            .where('recorded_at', '>=', range.start)
            .where('recorded_at', '<', range.end)
            .execute(),
          db
            .selectFrom('self_reports')
            .select(['user_id', 'received_at'])
            .where('user_id', 'in', ids)
            .where('received_at', '>=', range.start)
            .where('received_at', '<', range.end)
            .execute(),
        ]);
      },
    );
    // The console's pictures judge every employee on every day: beside the board's one day.
    const trend = await paired(
      () => attendanceTrend(db, scope, ZONE, now, { weeks: 4 }),
      () => attendanceBoard(db, scope, ZONE, now, {}),
    );
    // As the console asks it: the earlier days kept, today judged afresh.
    const charts = new ChartCounts(db, ZONE);
    // All runs share the one ChartCounts, so the warm-up runs can fill what it keeps. Building it
    // inside the callback would time a first request on every run.
    const again = await paired(
      () => charts.trend(scope, now, { weeks: 4 }),
      () => attendanceBoard(db, scope, ZONE, now, {}),
    );
    // A whole month set against one day's board, so the ratio reads as how many board loads the
    // picture costs.
    const units = await paired(
      () => recapByUnit(db, scope, ZONE, now, { month }),
      () => attendanceBoard(db, scope, ZONE, now, {}),
    );
    console.log(`  ${RUNS} runs each, median (min–max), alternating with the baseline`);
    // The goal is judged on the median time alone. A miss is only printed; it neither throws nor
    // stops the bench.
    console.log(
      `  board, ${SIZE.employees} employees: ${ms(board.measured)}; its reads alone ${ms(board.baseline)}; ratio ${board.ratio.median.toFixed(2)} (${board.ratio.min.toFixed(2)}–${board.ratio.max.toFixed(2)})   [goal ≤ 150 ms: ${board.measured.median <= 150 ? 'met' : 'missed'}]`,
    );
    console.log(
      `  recap page of ${RECAP_PAGE}, ${month}: ${ms(recap.measured)}; its reads alone ${ms(recap.baseline)}; ratio ${recap.ratio.median.toFixed(2)} (${recap.ratio.min.toFixed(2)}–${recap.ratio.max.toFixed(2)})   [goal ≤ 60 ms: ${recap.measured.median <= 60 ? 'met' : 'missed'}]`,
    );
    console.log(
      `  4-week trend, ${SIZE.employees} employees: ${ms(trend.measured)}; the board ${ms(trend.baseline)}; ratio ${trend.ratio.median.toFixed(2)} (${trend.ratio.min.toFixed(2)}–${trend.ratio.max.toFixed(2)})`,
    );
    console.log(
      `  the same trend asked again within minutes: ${ms(again.measured)}; the board ${ms(again.baseline)}; ratio ${again.ratio.median.toFixed(2)} (${again.ratio.min.toFixed(2)}–${again.ratio.max.toFixed(2)})`,
    );
    console.log(
      `  ${month} per unit, ${SIZE.employees} employees: ${ms(units.measured)}; the board ${ms(units.baseline)}; ratio ${units.ratio.median.toFixed(2)} (${units.ratio.min.toFixed(2)}–${units.ratio.max.toFixed(2)})`,
    );
  } finally {
    // Closes after a failure too, and before main drops the schema or deletes the directory that
    // holds the database file.
    await handle.close();
  }
}

async function main(): Promise<void> {
  console.log(
    'Work calendar readers: other work on this machine makes absolute figures noisy; compare the ratios.',
  );
  const dir = mkdtempSync(join(tmpdir(), 'absensi-calendar-bench-'));
  try {
    await benchOn('SQLite', join(dir, 'bench.sqlite'));
    const pgUrl = process.env.BENCH_DATABASE_URL;
    // The return still passes through the outer finally, so the temporary directory goes on this
    // path as well.
    if (!pgUrl) {
      console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to include it');
      return;
    }
    // The process id keeps benches running side by side on one machine out of each other's schema.
    // The name is only letters, digits and underscores, so it can stand unquoted in the DROP
    // below.
    const schema = `bench_calendar_${process.pid}`;
    try {
      await benchOn('PostgreSQL', pgUrl, schema);
    } finally {
      // A connection of its own, because benchOn has closed its handle by now. IF EXISTS covers a
      // run that failed before the schema was made.
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
