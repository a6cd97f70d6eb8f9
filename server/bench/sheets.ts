// Spreadsheets at size, for bench:server: a year's daily report as XLSX beside the same report as
// CSV, each in a process of its own (its peak resident memory is then its own), rounds alternating
// the order; and an import of 10,000 rows checked (CSV and XLSX) against the seeded database.
// Run alone with `tsx bench/sheets.ts` (seeds its own SQLite file; `--quick`: 30 days).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { writeReport } from '../src/cli/reports.ts';
import { loadConfig } from '../src/config.ts';
import { AdminScope } from '../src/db/adminScope.ts';
import { openDatabase } from '../src/db/index.ts';
import { IMPORT_COLUMNS } from '../src/domain/employeeImport.ts';
import { previewImport } from '../src/employeeImport.ts';
import { dailyAttendanceTable } from '../src/reports.ts';
import { csvOptions } from '../src/sheets/csv.ts';
import { piecesOf, type TableOutput } from '../src/sheets/reply.ts';
import { peakResidentMb } from './peakMemory.ts';
import { type BenchSeed, seedBench } from './seed.ts';

/**
 * Needs to be at least 1: with no rounds the lists stay empty and median has nothing to return for
 * printSheets.
 */
const ROUNDS = Number(process.env.BENCH_SHEET_ROUNDS ?? 3);
const IMPORT_ROWS = 10_000;

interface FileRun {
  seconds: number;
  bytes: number;
  peakRssMb: number;
}

interface ImportRun {
  csvSeconds: number[];
  xlsxSeconds: number[];
  /**
   * Summed over both files and the three rounds, so a row refused in all of them counts six times.
   */
  refused: number;
}

export interface SheetFigures {
  csv: FileRun[];
  xlsx: FileRun[];
  /** Per round: XLSX time over CSV time, and XLSX peak memory minus CSV's. */
  timeRatio: number[];
  rssDeltaMb: number[];
  /**
   * Holds a message instead of figures when the import child fails; the file figures are kept
   * then.
   */
  importCheck: ImportRun | string;
}

/**
 * Sorts a copy, so the caller's round order survives. An even count takes the upper middle value:
 * [1, 2, 3, 4] gives index 2, thus 3. The list must not be empty.
 */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
/**
 * Median first, then the range: [1.2, 1, 1.5] with one digit gives "1.2 (1.0–1.5)".
 */
export const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

// ---- child: one measurement ----

async function childRun(args: string[]): Promise<void> {
  // Positional, in the order runSheets passes them; an import run gets empty strings for both
  // dates, and an empty schema means none is passed on.
  const [kind, databaseUrl, schema, from, to] = args as [string, string, string, string, string];
  const { timeZone } = loadConfig({ DATABASE_URL: databaseUrl });
  const handle = await openDatabase(databaseUrl, { command: true, ...(schema ? { schema } : {}) });
  try {
    if (kind === 'import') {
      console.log(JSON.stringify(await importRun(handle.db)));
      return;
    }
    const output: TableOutput =
      kind === 'xlsx' ? { format: 'xlsx' } : { format: 'csv', csv: csvOptions('id') };
    // The clock starts once the database is open, so process start and connecting stay out of the
    // time, while reading, formatting and writing count.
    const started = performance.now();
    let bytes = 0;
    await writeReport(
      { options: { out: '/dev/null' }, positionals: [] },
      (async function* () {
        for await (const piece of piecesOf(dailyAttendanceTable(handle.db, timeZone, { from, to }), output)) {
          // Text pieces are measured in encoded bytes, since a string's length counts UTF-16
          // units: "é" has length 1 but takes 2 bytes.
          bytes += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
          yield piece;
        }
      })(),
    );
    const run: FileRun = {
      seconds: (performance.now() - started) / 1000,
      bytes,
      peakRssMb: peakResidentMb(),
    };
    // The parent parses the last line of stdout, so nothing may be printed after this result.
    console.log(JSON.stringify(run));
  } finally {
    await handle.close();
  }
}

/** 10,000 new employees in the seeded units, as the two kinds of file; each checked three times. */
async function importRun(db: Parameters<typeof previewImport>[0]): Promise<ImportRun> {
  const header = IMPORT_COLUMNS.map((column) => column.header);
  // Values stand in the column order of IMPORT_COLUMNS. The padded number keeps rows distinct, and
  // the units cycle through 20: row 0 gets Unit 1, row 9999 gets Unit 20.
  const rows = Array.from({ length: IMPORT_ROWS }, (_, i) => {
    const n = String(i).padStart(5, '0');
    return [
      `07700${n}`,
      `Karyawan Baru ${n}`,
      `baru${n}@massal.example`,
      `Unit ${(i % 20) + 1}`,
      'Staf',
      '',
      '2025-01-02',
    ];
  });
  // Joined without quoting, which holds as long as no value contains a semicolon, a quote or a
  // line break.
  const csv = Buffer.from(`\uFEFF${[header, ...rows].map((row) => row.join(';')).join('\r\n')}\r\n`);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Karyawan');
  for (const row of [header, ...rows]) sheet.addRow(row);
  // Both files are complete in memory before the first check, so building them is not timed.
  const xlsx = Buffer.from(await workbook.xlsx.writeBuffer());
  const scope = AdminScope.of('admin', []);
  const run: ImportRun = { csvSeconds: [], xlsxSeconds: [], refused: 0 };
  for (let round = 0; round < 3; round++) {
    // Pairs a file with the array in run that collects its times, so the push below fills the
    // result directly.
    for (const [file, times] of [
      [csv, run.csvSeconds],
      [xlsx, run.xlsxSeconds],
    ] as const) {
      const started = performance.now();
      const preview = await previewImport(db, scope, file);
      times.push((performance.now() - started) / 1000);
      run.refused += preview.refused;
    }
  }
  return run;
}

// ---- parent: the rounds ----

function child<T>(args: string[]): Promise<T | string> {
  // Forks this same module; the word 'child' makes the dispatch at the end choose childRun. Stdout
  // is piped to carry the result, stderr goes straight to the console, and fork requires the 'ipc'
  // entry.
  const process_ = fork(fileURLToPath(import.meta.url), ['child', ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  process_.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  // A failed child resolves to a string rather than rejecting, so callers tell the two apart by
  // typeof. A child killed by a signal has a null code and gives "failed (exit null)".
  return new Promise((resolve) =>
    process_.once('exit', (code) =>
      resolve(code === 0 ? (JSON.parse(out.trim().split('\n').at(-1)!) as T) : `failed (exit ${code})`),
    ),
  );
}

export async function runSheets(
  databaseUrl: string,
  schema: string,
  seed: BenchSeed,
): Promise<SheetFigures | string> {
  const figures: SheetFigures = { csv: [], xlsx: [], timeRatio: [], rssDeltaMb: [], importCheck: '' };
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start with CSV, odd ones with XLSX, so that going second, with the database file
    // perhaps already cached, does not favour one format throughout.
    const order = round % 2 === 0 ? (['csv', 'xlsx'] as const) : (['xlsx', 'csv'] as const);
    const runs: Partial<Record<'csv' | 'xlsx', FileRun>> = {};
    for (const kind of order) {
      const run = await child<FileRun>([kind, databaseUrl, schema, seed.firstDay, seed.lastDay]);
      // One failed file run ends the measurement and drops the rounds gathered so far; the message
      // reads like "csv failed (exit 1)".
      if (typeof run === 'string') return `${kind} ${run}`;
      runs[kind] = run;
      figures[kind].push(run);
    }
    // Compared within the round: 6 s against 4 s gives 1.5. Both runs exist here, because a
    // failure has already returned.
    figures.timeRatio.push(runs.xlsx!.seconds / runs.csv!.seconds);
    figures.rssDeltaMb.push(runs.xlsx!.peakRssMb - runs.csv!.peakRssMb);
  }
  figures.importCheck = await child<ImportRun>(['import', databaseUrl, schema, '', '']);
  return figures;
}

/** Prints the figures and the goals; answers whether every goal was met. */
export function printSheets(
  figures: SheetFigures | string,
  days: number,
  employees: number,
): Array<[string, boolean]> {
  // Without figures there are no goals, so the caller gets an empty list and not a missed goal.
  if (typeof figures === 'string') {
    console.log(`  spreadsheets: ${figures}`);
    return [];
  }
  const mb = (runs: FileRun[]) => median(runs.map((r) => r.bytes / 1e6)).toFixed(0);
  console.log(
    `  spreadsheets: daily ${days} days × ${employees} employees, ${ROUNDS} rounds, each file in its own process`,
  );
  console.log(
    `    CSV  ${spread(
      figures.csv.map((r) => r.seconds),
      1,
    )} s, ${mb(figures.csv)} MB, peak resident ${spread(
      figures.csv.map((r) => r.peakRssMb),
      0,
    )} MB`,
  );
  console.log(
    `    XLSX ${spread(
      figures.xlsx.map((r) => r.seconds),
      1,
    )} s, ${mb(figures.xlsx)} MB, peak resident ${spread(
      figures.xlsx.map((r) => r.peakRssMb),
      0,
    )} MB`,
  );
  console.log(
    `    XLSX/CSV time ${spread(figures.timeRatio, 2)}; XLSX−CSV peak resident ${spread(figures.rssDeltaMb, 0)} MB`,
  );
  // Judged on the unrounded medians: a ratio of 1.504 prints as 1.50 and still misses.
  const goals: Array<[string, boolean]> = [
    [
      `XLSX within 1.5× the CSV's time (median ${median(figures.timeRatio).toFixed(2)})`,
      median(figures.timeRatio) <= 1.5,
    ],
    [
      `XLSX peak resident within 50 MB of the CSV's (median ${median(figures.rssDeltaMb).toFixed(0)} MB)`,
      median(figures.rssDeltaMb) <= 50,
    ],
  ];
  const check = figures.importCheck;
  if (typeof check === 'string') console.log(`    import check: ${check}`);
  else {
    console.log(
      `    import check of ${IMPORT_ROWS} rows: CSV ${spread(check.csvSeconds, 2)} s, XLSX ${spread(check.xlsxSeconds, 2)} s (${check.refused} rows refused)`,
    );
    // The slower format decides, so both medians must stay under 5 s.
    const slowest = Math.max(median(check.csvSeconds), median(check.xlsxSeconds));
    goals.push([
      `an import of ${IMPORT_ROWS} rows checked in < 5 s (median ${slowest.toFixed(2)} s)`,
      slowest < 5,
    ]);
  }
  return goals;
}

// ---- alone ----

async function alone(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const size = { employees: 10_000, places: 100, units: 20, historyDays: quick ? 30 : 365 };
  const dir = mkdtempSync(join(tmpdir(), 'absensi-bench-sheets-'));
  try {
    const databaseUrl = join(dir, 'bench.sqlite');
    const { timeZone } = loadConfig({ DATABASE_URL: databaseUrl });
    const handle = await openDatabase(databaseUrl, {});
    process.stdout.write(`SQLite: seeding ${size.employees} employees, ${size.historyDays} days…`);
    const seed = await seedBench(handle.db, handle.dialect, size, timeZone, new Date());
    // The seeding connection is closed before runSheets starts children that open the same file.
    await handle.close();
    process.stdout.write(` ${seed.dailyRows} daily rows\n`);
    const goals = printSheets(await runSheets(databaseUrl, '', seed), size.historyDays, size.employees);
    for (const [text, ok] of goals) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
  } finally {
    // Runs after a failure too, and removes the whole directory with whatever SQLite left beside
    // the database.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The child test must come first: a forked child also has this file as argv[1] and would otherwise
// seed and fork again. Importing the module for its exports normally starts neither.
if (process.argv[2] === 'child') await childRun(process.argv.slice(3));
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await alone();
