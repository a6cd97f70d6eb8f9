// The year's daily report at size, for bench:server and alone (`npm run bench:report -- <database>
// [<schema>] <from> <to>` on a database seeded by bench:server's seed): rounds that take turns
// between the report as the server makes it (threads) and the same report made in one pass in one
// thread (the baseline), each run in a process of its own, on the built server as deployed.
import { execFileSync, fork } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReportTimings } from './report.ts';
import { median, spread } from './sheets.ts';

const ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 2);
const LIMIT_S = 120;
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export interface ReportFigures {
  threads: ReportTimings[];
  single: ReportTimings[];
}

/**
 * Compiles the server and bench/report.ts as `npm run build` compiles the server, into a directory
 * beside `dist/` (where its packages resolve); `remove` takes it away again.
 */
export function buildServer(): { dir: string; remove(): void } {
  const dir = here(`../dist/bench-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const config = join(dir, 'tsconfig.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: here('../tsconfig.build.json'),
      compilerOptions: { rootDir: here('..'), outDir: dir },
      include: [here('../src'), here('./report.ts'), here('./peakMemory.ts')],
    }),
  );
  execFileSync('npx', ['tsc', '-p', config], { stdio: 'inherit' });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function child(built: string, args: string[]): Promise<ReportTimings | string> {
  const process_ = fork(join(built, 'bench/report.js'), args, {
    execArgv: [],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  process_.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  const timer = setTimeout(() => process_.kill(), LIMIT_S * 1000);
  const code = await new Promise<number | null>((resolve) => process_.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) return code === null ? `stopped after ${LIMIT_S} s` : `failed (exit ${code})`;
  return JSON.parse(out.trim().split('\n').at(-1)!) as ReportTimings;
}

export async function runReports(
  databaseUrl: string,
  schema: string,
  range: { from: string; to: string },
  built: string,
): Promise<ReportFigures | string> {
  const figures: ReportFigures = { threads: [], single: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['threads', 'single'] as const) : (['single', 'threads'] as const);
    for (const mode of order) {
      const run = await child(built, [databaseUrl, schema, range.from, range.to, mode]);
      if (typeof run === 'string') return `${mode}: ${run}`;
      figures[mode].push(run);
    }
  }
  return figures;
}

/** Prints the figures; answers the goal's line and whether it was met. */
export function printReports(
  figures: ReportFigures | string,
  days: number,
  employees: number,
): Array<[string, boolean]> {
  if (typeof figures === 'string') {
    console.log(`  reports: ${figures}`);
    return [];
  }
  const seconds = figures.threads.map((r) => r.dailyYearSeconds);
  const rss = figures.threads.map((r) => r.peakRssMb);
  const ratios = figures.threads.map((r, i) => figures.single[i]!.dailyYearSeconds / r.dailyYearSeconds);
  const first = figures.threads[0]!;
  console.log(
    `  reports (built server, ${figures.threads.length} rounds): daily ${days} days × ${employees} employees ${spread(seconds, 1)} s` +
      ` (${(first.dailyYearBytes / 1e6).toFixed(0)} MB of CSV), peak resident ${spread(rss, 0)} MB;` +
      ` one pass in one thread ${spread(
        figures.single.map((r) => r.dailyYearSeconds),
        1,
      )} s, ${spread(
        figures.single.map((r) => r.peakRssMb),
        0,
      )} MB:` +
      ` ${spread(ratios, 2)}× faster in threads`,
  );
  console.log(
    `  other reports: one day ${((first.dailyDaySeconds ?? 0) * 1000).toFixed(0)} ms, agendas ${(first.agendaYearSeconds ?? 0).toFixed(1)} s, self-reports ${(first.selfReportYearSeconds ?? 0).toFixed(1)} s`,
  );
  const same = figures.threads.every((r, i) => r.dailyYearSha1 === figures.single[i]!.dailyYearSha1);
  return [
    [
      `year's daily report ${median(seconds).toFixed(1)} s < 10 s, ${median(rss).toFixed(0)} MB < 300 MB` +
        (same ? '' : ' (NOT the same bytes as one pass)'),
      median(seconds) < 10 && median(rss) < 300 && same,
    ],
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const [databaseUrl, schema, from, to] = args.length === 3 ? [args[0]!, '', args[1]!, args[2]!] : args;
  if (!databaseUrl || !from || !to) {
    console.error('usage: bench/reportRounds.ts <database> [<schema>] <from> <to>');
    process.exit(2);
  }
  const built = buildServer();
  try {
    const figures = await runReports(databaseUrl, schema ?? '', { from, to }, built.dir);
    for (const [text, ok] of printReports(figures, 0, 0)) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
  } finally {
    built.remove();
  }
}
