// Loopback benchmark of the attendance server at a foundation's real size (`npm run bench:server`;
// `-- --quick` for a short pass). Per database: seed 10,000 employees with a year of records, start
// the attendance server as deployed, a bare Fastify route and a raw node:http server running the
// daily read's query, each in its own process, and drive them from several client processes:
//   - interleaved rounds of every scenario (req/s min/median/max, each round's ratio to the bare
//     route and to the raw baseline, the server's CPU µs per request);
//   - the morning bursts: 10,000 distinct employees checking in once (tokens used a minute ago, and
//     tokens last used yesterday), and the full morning sequence (sign-in check, refresh, read,
//     check-in), with p50/p99/max and errors;
//   - a year's reports in processes of their own on the compiled server (time, peak resident memory,
//     the daily one made in threads against one pass in one thread), and the daily one as
//     XLSX beside CSV with an import of 10,000 rows checked (bench/sheets.ts);
//   - the verified check-in's server CPU beside the bare one's (bench/punch.ts);
//   - today's board per refresh at 10,000 staff: whole or a page, plain or compressed, unchanged
//     (bench/board.ts).
// PostgreSQL too when BENCH_DATABASE_URL is set (in a schema of its own, dropped afterwards).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/config.ts';
import { type DatabaseHandle, openDatabase } from '../src/db/index.ts';
import { localDate } from '../src/domain/localTime.ts';
import { agendaScenarios, screensPerSecond } from './agendas.ts';
import { type BoardFigures, printBoard, runBoard } from './board.ts';
import {
  type BenchAccounts,
  benchAccounts,
  consoleCookie,
  downloadsUntilStopped,
  type FloodFigures,
  signInsUnderFlood,
} from './isolation.ts';
import type { BurstResult, LoadMessage, RateResult } from './load.ts';
import type { PunchFigures } from './punch.ts';
import type { RecapTimings } from './recap.ts';
import { buildServer, printReports, type ReportFigures, runReports } from './reportRounds.ts';
import { type BenchSeed, seedBench } from './seed.ts';
import { printSheets, runSheets, type SheetFigures } from './sheets.ts';
import type { TargetMessage } from './targets.ts';

/**
 * The flag or BENCH_QUICK=1 selects the short pass. It cuts the history, the rounds and the flood,
 * but not the number of employees, so the bursts are as large as in a full run.
 */
const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
/**
 * With 100 places and 20 units the seed leaves 20 places open to everybody and gives each unit 4
 * of the other 80.
 */
const SIZE = { employees: 10_000, places: 100, units: 20, historyDays: QUICK ? 30 : 365 };
/**
 * Also the number of rounds of the quiet read against the read during a report. The year's reports
 * have a setting of their own, BENCH_REPORT_ROUNDS.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 3 : 5));
/**
 * Time for one scenario in one round: at the full defaults 5 rounds × 5 scenarios × 2 s make 50 s
 * of measured load, after a warm-up of 1 s per scenario.
 */
const ROUND_SECONDS = Number(process.env.BENCH_DURATION ?? (QUICK ? 1 : 2));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/**
 * A total over all client processes, like BURST_CONNECTIONS. The share of each is rounded up: 4
 * clients open 12 each, while 5 would open 10 each, 50 in all.
 */
const RATE_CONNECTIONS = 48;
const BURST_CONNECTIONS = 100;
/**
 * Used for the month recap alone, at ten times this value; the year's reports keep their own limit
 * in reportRounds.ts.
 */
const REPORT_LIMIT_S = 120;
// BENCH_REPORTS=off: without the year's reports and spreadsheets (the reads during a report stay).
const REPORTS = process.env.BENCH_REPORTS !== 'off';
/**
 * Stands where figures would be. print() compares with this very string to tell a part left out on
 * purpose from one that failed, whose reason is a string too.
 */
const LEFT_OUT = 'left out (BENCH_REPORTS=off)';

/**
 * Resolves against this module and not the working directory, so the forked scripts are found
 * wherever the command is started.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const tsx = { execArgv: ['--import', 'tsx'] };

// ---- child processes ----

function waitFor<T>(child: ChildProcess, test: (message: T) => boolean): Promise<T> {
  // Settles on the first message that passes the test, or rejects when the child exits before it;
  // there is no time limit. Messages that fail the test are passed over, so several waits may
  // listen to one child as long as their tests tell the replies apart.
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (!test(message)) return;
      // Both listeners go once the answer is here: the children live through many requests, and
      // their later, normal exit must not count against this wait.
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    // Even exit code 0 is an error here, because the awaited message can no longer come.
    const onExit = (code: number | null) =>
      reject(new Error(`${child.spawnargs.join(' ')} exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * One server process under load. It is driven over the IPC channel: it reports its port once,
 * answers 'usage' with its CPU time, and ends on 'stop'.
 */
class Target {
  /**
   * Private, so that a Target comes from start() and has a port that is already listening for
   * messages of load.
   */
  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly port: number,
  ) {}

  /**
   * Forks targets.ts with the arguments that pick the kind of server, and resolves when the child
   * has sent its port. Values in `env` come last and so win over this process's environment and
   * over NODE_ENV.
   */
  static async start(
    name: string,
    args: string[],
    logFile: string,
    env: Record<string, string> = {},
  ): Promise<Target> {
    // Opened for appending, since the servers of one database share the file. It takes their
    // stdout; stderr still reaches the console.
    const log = openSync(logFile, 'a');
    const child = fork(here('./targets.ts'), args, {
      ...tsx,
      env: { ...process.env, NODE_ENV: 'production', ...env },
      // Log lines go to a file, as a service manager would keep them.
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    const ready = (await waitFor<TargetMessage>(child, (m) => 'port' in m)) as { port: number };
    return new Target(name, child, ready.port);
  }

  /**
   * User plus system time of the server process in microseconds. One reading means little: callers
   * take one before and one after the load and subtract. Don't overlap two calls on one target, as
   * both would settle on the first reply.
   */
  async cpuMicros(): Promise<number> {
    const reply = waitFor<TargetMessage>(this.child, (m) => 'usage' in m);
    this.child.send('usage');
    const { usage } = (await reply) as { usage: NodeJS.CpuUsage };
    return usage.user + usage.system;
  }

  async stop(): Promise<void> {
    // Listening starts before 'stop' is sent, so the exit can't be missed. The child must still be
    // running, because an exit that has already happened is not announced again.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send('stop');
    await exited;
  }
}

/**
 * The processes that make the load, kept apart from this one so that their work doesn't compete
 * with it for a single thread. Each method sends a message to all of them at once and answers
 * their results in the order of `children`, leaving it to the caller to add them up.
 */
class Clients {
  private constructor(readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<Clients> {
    const children = Array.from({ length: count }, () =>
      fork(here('./load.ts'), [], { ...tsx, stdio: 'inherit' }),
    );
    // No load is sent before all the clients are up; one that dies while starting fails the whole
    // start.
    await Promise.all(
      children.map((child) => waitFor<{ result?: unknown }>(child, (m) => m.result === 'ready')),
    );
    return new Clients(children);
  }

  /**
   * One request and its reply. Replies carry no identifier, so a child may have just one request
   * open at a time; a second would settle on the first one's answer.
   */
  private ask<T>(child: ChildProcess, message: LoadMessage): Promise<T> {
    const reply = waitFor<{ result?: T; error?: string }>(child, (m) => 'result' in m || 'error' in m);
    child.send(message);
    return reply.then((m) => {
      // A failure inside the client travels as text and becomes an exception here, which ends the
      // run for this database.
      if (m.error) throw new Error(m.error);
      return m.result as T;
    });
  }

  /**
   * Must come before rate(), which sends a scenario's name and not its requests. The lists hold an
   * entry per employee, so they cross the channel once and not in every round.
   */
  define(scenarios: Record<string, unknown>): Promise<unknown[]> {
    return Promise.all(this.children.map((child) => this.ask(child, { define: scenarios } as LoadMessage)));
  }

  /**
   * Runs one scenario from all clients at the same time. The results are per client: rates and
   * request counts are to be summed, while for p99 the callers take the highest.
   */
  rate(port: number, scenario: string, duration: number): Promise<RateResult[]> {
    const connections = Math.ceil(RATE_CONNECTIONS / this.children.length);
    return Promise.all(
      this.children.map((child) =>
        this.ask<RateResult>(child, { rate: { port, scenario, connections, duration } }),
      ),
    );
  }

  burst(
    port: number,
    seed: BenchSeed,
    sequence: 'check-in' | 'morning',
    today: string,
  ): Promise<BurstResult[]> {
    // Cuts the employees into slices that don't overlap, so that no two clients check in the same
    // person. 10,000 over 4 clients is 2,500 each; over 3 it is 3,334, 3,334 and 3,332, as slice()
    // stops at the end of the list.
    const slice = Math.ceil(seed.employees.length / this.children.length);
    const connections = Math.ceil(BURST_CONNECTIONS / this.children.length);
    return Promise.all(
      this.children.map((child, i) =>
        this.ask<BurstResult>(child, {
          burst: {
            port,
            connections,
            employees: seed.employees.slice(i * slice, (i + 1) * slice),
            sequence,
            today,
          },
        }),
      ),
    );
  }

  stop(): void {
    // runFor calls this on its normal path and again in its cleanup; the second signal finds the
    // children gone or going and does no harm.
    for (const child of this.children) child.kill();
  }
}

// ---- figures ----

const median = (values: number[]) => {
  // Sorts a copy: the callers' arrays are in round order, and ratios pair them by index. For an
  // even count the two middle values are averaged, so 1, 2, 3, 10 gives 2.5. An empty list gives
  // NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * The median with its range: 1.2, 1.9 and 1.5 at one digit read "1.5 (1.2–1.9)".
 */
const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/**
 * Nearest rank, without interpolation; the input must be in ascending order. For 150 values p99 is
 * ceil(148.5) = 149, the 149th value, at index 148.
 */
function percentile(sorted: Float64Array, p: number): number {
  // NaN fails every `<` comparison, so a burst without a latency can't pass a goal.
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The arrays get one entry per round, and the same index means the same round in all of them;
 * `failures` is a total over the rounds.
 */
interface ScenarioRounds {
  perSecond: number[];
  /**
   * This scenario's rate divided by the bare route's in the same round, hence 1 for the bare route
   * itself.
   */
  toBare: number[];
  toRaw: number[];
  cpuMicros: number[];
  /**
   * The highest of the clients' own p99s, since percentiles worked out separately can't be merged
   * into an exact one.
   */
  p99: number[];
  failures: number;
}

interface BurstFigures {
  name: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /**
   * The p99 in ms of each kind of request in the sequence, by the step's name.
   */
  steps: Array<[string, number]>;
  /**
   * Per request, unlike the parameter of the same name in burstFigures, which is the server's
   * total for the burst.
   */
  cpuMicros: number;
  failures: number;
  failureSample: string[];
}

function burstFigures(name: string, results: BurstResult[], cpuMicros: number): BurstFigures {
  // Pools the raw latencies of all clients, so these percentiles are those of the whole burst. A
  // typed array sorts by number, where a plain array's sort() without a comparator would compare
  // text and put 10 before 9.
  const all = Float64Array.from(results.flatMap((r) => Object.values(r.latencies).flat())).sort();
  // The first client's names serve for all, because every client runs the same sequence; a step
  // that a client lacks adds no values.
  const stepNames = Object.keys(results[0]?.latencies ?? {});
  const steps = stepNames.map((step): [string, number] => [
    step,
    percentile(Float64Array.from(results.flatMap((r) => r.latencies[step] ?? [])).sort(), 99),
  ]);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    name,
    requests,
    seconds: Math.max(...results.map((r) => r.seconds)),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.at(-1) ?? Number.NaN,
    steps,
    cpuMicros: cpuMicros / Math.max(1, requests),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    failureSample: results.flatMap((r) => r.failureSample).slice(0, 5),
  };
}

// ---- one database ----

interface IsolationFigures {
  flood: FloodFigures;
  /** Per round: the daily read's p99 alone and while a year's report downloads, ms. */
  quietP99: number[];
  /**
   * Same index as quietP99: both were measured in one round, one straight after the other.
   */
  duringReportP99: number[];
  downloads: number;
}

/**
 * What runFor gathers and print() shows. A string in `report` or `sheets` means there are no
 * figures and says why.
 */
interface DatabaseFigures {
  label: string;
  dialect: 'sqlite' | 'postgres';
  rounds: Map<string, ScenarioRounds>;
  bursts: BurstFigures[];
  isolation: IsolationFigures;
  board: BoardFigures;
  report: ReportFigures | string;
  sheets: SheetFigures | string;
  seedSeconds: number;
  dailyRows: number;
}

/** Today's records gone and every token as the morning finds it: used a minute ago, or yesterday. */
async function resetMorning(handle: DatabaseHandle, today: string, seededAt: string, lastUsed: string) {
  const { db } = handle;
  // Without this the second burst would find the day's check-ins of the first already there.
  await db.deleteFrom('daily_attendance').where('date', '=', today).execute();
  // Removes tokens handed out since the seeding and leaves the seeded ones, whose values the
  // clients hold. Both sides are ISO texts in UTC, which sort in order of time.
  await db.deleteFrom('tokens').where('issued_at', '>', seededAt).execute();
  // Touches all the tokens that remain: rotated_at goes back to empty, as the seed leaves it, and
  // last_used_at takes the age this burst is about.
  await db.updateTable('tokens').set({ rotated_at: null, last_used_at: lastUsed }).execute();
  // Settles the cost of the reset before the clock starts: SQLite's log is written back and cut to
  // nothing, and PostgreSQL clears the dead rows left by updating the whole table.
  if (handle.dialect === 'sqlite') await sql`pragma wal_checkpoint(truncate)`.execute(db);
  else await sql`vacuum analyze tokens`.execute(db);
}

/** The flood of sign-ins, and the daily read alone and beside a year's report, in turns. */
async function isolationFigures(
  api: Target,
  clients: Clients,
  accounts: BenchAccounts,
  seed: BenchSeed,
): Promise<IsolationFigures> {
  const flood = await signInsUnderFlood(api.port, accounts, QUICK ? 10 : 20);
  const cookie = await consoleCookie(api.port, accounts);
  const path = `/api/admin/reports/daily.csv?from=${seed.firstDay}&to=${seed.lastDay}`;
  const quietP99: number[] = [];
  const duringReportP99: number[] = [];
  let downloads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const quiet = await clients.rate(api.port, 'daily read', ROUND_SECONDS);
    quietP99.push(Math.max(...quiet.map((r) => r.p99)));
    // Not awaited: the download goes on in the background while the same read is measured again.
    const report = downloadsUntilStopped(api.port, cookie, path);
    const during = await clients.rate(api.port, 'daily read', ROUND_SECONDS);
    // Waits for the download to end before the next round, whose quiet measurement would otherwise
    // still share the server with it.
    downloads += (await report.stop()).downloads;
    duringReportP99.push(Math.max(...during.map((r) => r.p99)));
  }
  return { flood, quietP99, duringReportP99, downloads };
}

/**
 * Runs the recap in a process of its own and answers its timings, or a short reason as a string if
 * there are none.
 */
async function runRecap(dir: string): Promise<RecapTimings | string> {
  const child = fork(here('./recap.ts'), [dir, QUICK ? '20' : '31'], {
    ...tsx,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  // Ten times 120 s, so twenty minutes, after which the child is killed and the wait below ends.
  const timer = setTimeout(() => child.kill(), 10 * REPORT_LIMIT_S * 1000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  // The exit code is null when a signal ended the process, as the timer's kill does.
  if (code !== 0) return code === null ? 'stopped' : `failed (exit ${code})`;
  // The timings are the last line printed, so anything written before them is ignored.
  return JSON.parse(out.trim().split('\n').at(-1)!) as RecapTimings;
}

/**
 * Measures one database from empty to finished figures. The order counts: seeding before the
 * servers start, a reset before each burst, and the servers stopped before the reports. An empty
 * `schema` means the database's default one.
 */
async function runFor(
  label: string,
  databaseUrl: string,
  schema: string,
  dir: string,
  built: string,
): Promise<DatabaseFigures> {
  const config = loadConfig({ DATABASE_URL: databaseUrl });
  const { timeZone } = config;
  // One instant for the seed, for today's date and for yesterday's tokens, so that they agree
  // however long the seeding takes.
  const now = new Date();
  const today = localDate(now, timeZone);
  process.stdout.write(`\n${label}: seeding ${SIZE.employees} employees, ${SIZE.historyDays} days…`);
  const seedStart = performance.now();
  const handle = await openDatabase(databaseUrl, schema ? { schema } : {});
  const seed = await seedBench(handle.db, handle.dialect, SIZE, timeZone, now);
  const accounts = await benchAccounts(handle.db, config.passwordHashCost);
  // Taken after the accounts are made, so that the deletion in resetMorning doesn't reach what was
  // issued up to here.
  const seededAt = new Date().toISOString();
  const seedSeconds = (performance.now() - seedStart) / 1000;
  process.stdout.write(` ${seed.dailyRows} daily rows in ${seedSeconds.toFixed(0)} s\n`);

  const logFile = join(dir, `${handle.dialect}-server.log`);
  // The flood comes from 64 addresses, written by the load into X-Forwarded-For.
  const api = await Target.start('api', ['api', databaseUrl, schema], logFile, { TRUST_PROXY: 'loopback' });
  const bare = await Target.start('bare', ['bare'], logFile);
  // The raw baseline writes the same headers as the attendance server's daily read.
  const probe = await fetch(`http://127.0.0.1:${api.port}/api/daily_attendance?date=${seed.lastDay}`, {
    headers: { authorization: `Bearer ${seed.employees[0]!.token}` },
  });
  await probe.text();
  // These belong to a single response or connection and are not for copying; what is left is what
  // the raw server is told to send.
  const skip = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  const headers = Object.fromEntries([...probe.headers].filter(([name]) => !skip.has(name)));
  // Starts last of the three, because its headers are known only after the attendance server has
  // answered the probe.
  const raw = await Target.start(
    'raw',
    ['raw', databaseUrl, schema, timeZone, JSON.stringify(headers)],
    logFile,
  );
  const clients = await Clients.start(CLIENTS);

  const tokens = seed.employees.map((e) => e.token);
  const agenda = agendaScenarios(tokens, seed.agendaSeed);
  // One request per employee, each with its own token. The raw server and the attendance server
  // get this same list, so their ratio compares equal work.
  const read = tokens.map((token) => ({ method: 'GET', path: `/api/daily_attendance?date=${today}`, token }));
  // The names tie several places together: the keys given to define(), the divisors of the ratios
  // and the lookups in print(). Change one and the others must follow.
  const scenarios: Array<[name: string, target: Target]> = [
    ['bare Fastify route', bare],
    ['raw node:http read', raw],
    ['daily read', api],
    ['agenda list', api],
    ['agenda check per row', api],
  ];
  await clients.define({
    'bare Fastify route': [{ method: 'GET', path: '/bare' }],
    'raw node:http read': read,
    'daily read': read,
    'agenda list': agenda.list,
    'agenda check per row': agenda.check,
  });

  const bursts: BurstFigures[] = [];
  const runBurst = async (name: string, sequence: 'check-in' | 'morning', lastUsed: string) => {
    // The reset comes before the first CPU reading, so the figure covers the burst and not the
    // preparation.
    await resetMorning(handle, today, seededAt, lastUsed);
    const before = await api.cpuMicros();
    const results = await clients.burst(api.port, seed, sequence, today);
    bursts.push(burstFigures(name, results, (await api.cpuMicros()) - before));
  };
  try {
    // Warm-up: JIT and caches of every server, not counted.
    for (const [name, target] of scenarios) await clients.rate(target.port, name, 1);

    // The age counts from the moment of the burst, not from `now`, which may be minutes old after
    // the seeding. The burst also gives the employees the record of today that the daily read then
    // fetches.
    await runBurst(
      'morning burst, tokens used a minute ago',
      'check-in',
      new Date(Date.now() - 60_000).toISOString(),
    );

    // Every scenario once per round, the order turning each round; the ratios are within a round.
    const rounds = new Map<string, ScenarioRounds>(
      scenarios.map(([name]) => [
        name,
        { perSecond: [], toBare: [], toRaw: [], cpuMicros: [], p99: [], failures: 0 },
      ]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      const rates = new Map<string, number>();
      for (let k = 0; k < scenarios.length; k++) {
        // Round 0 starts with the first scenario, round 1 with the second, and so on. In round 3
        // the fifth turn is (3 + 4) % 5 = 2, the daily read.
        const [name, target] = scenarios[(round + k) % scenarios.length]!;
        const before = await target.cpuMicros();
        const results = await clients.rate(target.port, name, ROUND_SECONDS);
        const cpu = (await target.cpuMicros()) - before;
        const figures = rounds.get(name)!;
        const requests = results.reduce((sum, r) => sum + r.requests, 0);
        rates.set(
          name,
          results.reduce((sum, r) => sum + r.perSecond, 0),
        );
        figures.perSecond.push(rates.get(name)!);
        // At least 1 in the divisor, so a round without a finished request gives a number and not
        // Infinity or NaN.
        figures.cpuMicros.push(cpu / Math.max(1, requests));
        figures.p99.push(Math.max(...results.map((r) => r.p99)));
        figures.failures += results.reduce((sum, r) => sum + r.failures, 0);
      }
      // A second pass, because the turning order may run the bare or raw server after the scenario
      // that is divided by it. 12,000 req/s beside 30,000 for the bare route gives 0.40.
      for (const [name, figures] of rounds) {
        figures.toBare.push(rates.get(name)! / rates.get('bare Fastify route')!);
        figures.toRaw.push(rates.get(name)! / rates.get('raw node:http read')!);
      }
    }

    await runBurst(
      'morning burst, tokens last used yesterday',
      'check-in',
      new Date(now.getTime() - 20 * 3_600_000).toISOString(),
    );
    // The reset runs again here, so the day-old state is rebuilt after the check-ins and refreshes
    // of the burst before.
    await runBurst(
      'full morning sequence (4 requests each)',
      'morning',
      new Date(now.getTime() - 20 * 3_600_000).toISOString(),
    );
    const isolation = await isolationFigures(api, clients, accounts, seed);
    // After the morning: every employee's day has its check-in.
    const board = await runBoard(api.port, await consoleCookie(api.port, accounts), () => api.cpuMicros());
    // The servers are gone before the reports are timed, and take no CPU or memory from them.
    await Promise.all([api.stop(), bare.stop(), raw.stop()]);
    clients.stop();
    const report = REPORTS
      ? await runReports(databaseUrl, schema, { from: seed.firstDay, to: seed.lastDay }, built)
      : LEFT_OUT;
    const sheets = REPORTS ? await runSheets(databaseUrl, schema, seed) : LEFT_OUT;
    return {
      label,
      dialect: handle.dialect,
      rounds,
      bursts,
      isolation,
      board,
      report,
      sheets,
      seedSeconds,
      dailyRows: seed.dailyRows,
    };
  } finally {
    // The one cleanup when something above has thrown. It kills instead of calling stop(), which
    // would wait for an exit that a stuck or dead child may never announce.
    clients.stop();
    for (const target of [api, bare, raw]) target.child.kill();
    await handle.close();
  }
}

// ---- output ----

function print(figures: DatabaseFigures): boolean {
  // Prints everything for one database and answers whether the run itself worked. Missed goals
  // show as MISS but don't change the answer.
  const { rounds, bursts } = figures;
  console.log(
    `\n${figures.label}: ${ROUNDS} rounds of ${ROUND_SECONDS} s per scenario, ${RATE_CONNECTIONS} connections from ${CLIENTS} client processes;` +
      ' LOG_LEVEL=info, device binding and geofence on, device proofs off',
  );
  console.log(
    `  ${'scenario'.padEnd(22)} ${'req/s median (min–max)'.padEnd(26)} ${'of bare'.padEnd(18)} ${'of raw'.padEnd(18)} ${'CPU µs/req'.padEnd(10)} p99 ms`,
  );
  for (const [name, r] of rounds) {
    console.log(
      `  ${name.padEnd(22)} ${spread(r.perSecond).padEnd(26)} ${spread(r.toBare, 2).padEnd(18)} ${spread(r.toRaw, 2).padEnd(18)} ${median(r.cpuMicros).toFixed(0).padStart(6)}     ${median(r.p99).toFixed(0)}` +
        (r.failures ? `   ${r.failures} FAILED` : ''),
    );
  }
  const list = rounds.get('agenda list');
  const check = rounds.get('agenda check per row');
  if (list && check) {
    console.log(
      `  => about ${screensPerSecond(median(list.perSecond), median(check.perSecond)).toFixed(0)} agenda list screens/s`,
    );
  }
  console.log(`  bursts: ${SIZE.employees} distinct employees, ${BURST_CONNECTIONS} connections`);
  for (const b of bursts) {
    console.log(
      `  ${b.name.padEnd(44)} ${b.requests} req in ${b.seconds.toFixed(1)} s   p50 ${b.p50.toFixed(1)}  p99 ${b.p99.toFixed(1)}  max ${b.max.toFixed(0)} ms   ${b.cpuMicros.toFixed(0)} CPU µs/req   ${b.failures} errors`,
    );
    // A burst with a single step would just repeat its overall p99.
    if (b.steps.length > 1)
      console.log(`      p99 by step: ${b.steps.map(([s, p]) => `${s} ${p.toFixed(1)} ms`).join(', ')}`);
    for (const sample of b.failureSample) console.log(`      e.g. ${sample}`);
  }
  const { flood, quietP99, duringReportP99, downloads } = figures.isolation;
  // Divided round by round before the median is taken: 20 ms alone and 30 ms during the report
  // make 1.5×.
  const ratios = duringReportP99.map((p99, i) => p99 / quietP99[i]!);
  console.log(
    `  sign-ins of the bound phone, alone: ${flood.quiet.succeeded}/${flood.quiet.tried} ok, p50 ${flood.quiet.p50.toFixed(0)} ms, p95 ${flood.quiet.p95.toFixed(0)} ms`,
  );
  console.log(
    `  under a flood of unknown names from 64 addresses: ${flood.flooded.succeeded}/${flood.flooded.tried} ok, p50 ${flood.flooded.p50.toFixed(0)} ms, p95 ${flood.flooded.p95.toFixed(0)} ms` +
      ` (${(flood.flooded.p95 / flood.quiet.p95).toFixed(2)}× alone); the flood sent ${flood.floodRequests}, ${flood.floodTurnedAway} turned away`,
  );
  console.log(
    `  daily read p99 alone ${spread(quietP99, 1)} ms, during a year's report ${spread(duringReportP99, 1)} ms: ${spread(ratios, 2)}× (${downloads} reports downloaded)`,
  );
  // This call prints its own lines as well as returning goals, as printReports does, so its place
  // here sets the order of the output.
  const boardGoals = printBoard(figures.board, SIZE.employees);
  // A quick pass covers a month: its figures are shown, not held to the year's goal.
  const reportGoals = printReports(figures.report, SIZE.historyDays, SIZE.employees);

  const sheetGoals = printSheets(figures.sheets, SIZE.historyDays, SIZE.employees);

  const sqlite = figures.dialect === 'sqlite';
  const read = rounds.get('daily read')!;
  // Found by words in the names that runFor gives its bursts: "yesterday" here, and "full" at the
  // start for the one below. Renaming them there breaks these lookups.
  const dayOld = bursts.find((b) => b.name.includes('yesterday'))!;
  const morning = bursts.find((b) => b.name.startsWith('full'))!;
  // Pairs of a text and whether the goal was met. The limits depend on the dialect, and the CPU
  // and full-sequence goals are set for SQLite alone. Rates and ratios are judged by their median,
  // so one noisy round doesn't decide.
  const goals: Array<[string, boolean]> = [
    [
      `daily read ${median(read.toBare).toFixed(2)} of bare >= ${sqlite ? '0.40' : '0.20'}`,
      median(read.toBare) >= (sqlite ? 0.4 : 0.2),
    ],
    [`daily read ${spread(read.toRaw, 2)} of raw >= 0.90`, median(read.toRaw) >= 0.9],
    ...(sqlite
      ? ([
          [
            `check-in ${dayOld.cpuMicros.toFixed(0)} CPU µs <= 230 µs (day-old burst)`,
            dayOld.cpuMicros <= 230,
          ],
        ] as Array<[string, boolean]>)
      : []),
    [
      `day-old burst p99 ${dayOld.p99.toFixed(1)} ms < ${sqlite ? 50 : 70} ms, ${dayOld.failures} errors`,
      dayOld.p99 < (sqlite ? 50 : 70) && dayOld.failures === 0,
    ],
    ...(sqlite
      ? ([
          [
            `morning sequence p99 ${morning.p99.toFixed(1)} ms < 50 ms, 0 errors`,
            morning.p99 < 50 && morning.failures === 0,
          ],
        ] as Array<[string, boolean]>)
      : []),
    ...boardGoals,
    ...(QUICK ? [] : reportGoals),
    ...sheetGoals,
  ];
  goals.push(
    [
      `bound phone under the flood ${flood.flooded.succeeded}/${flood.flooded.tried} >= 9 in 10, p95 ${flood.flooded.p95.toFixed(0)} ms < 2000 ms`,
      flood.flooded.succeeded >= 0.9 * flood.flooded.tried && flood.flooded.p95 < 2000,
    ],
    [
      `daily read p99 during a year's report ${median(duringReportP99).toFixed(1)} ms < 50 ms`,
      median(duringReportP99) < 50,
    ],
  );
  for (const [text, ok] of goals) console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
  const failures =
    [...rounds.values()].reduce((sum, r) => sum + r.failures, 0) +
    bursts.reduce((sum, b) => sum + b.failures, 0);
  // Real figures or a part left out on purpose count as done; any other string is a failure's
  // reason.
  const done = (result: unknown) => typeof result !== 'string' || result === LEFT_OUT;
  return failures === 0 && done(figures.report) && done(figures.sheets);
}

/** The verified check-in beside the bare one (bench/punch.ts, its servers in a process of their own). */
async function runPunch(): Promise<PunchFigures | string> {
  const child = fork(here('./punch.ts'), ['--json', ...(QUICK ? ['--quick'] : [])], {
    ...tsx,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  // Unlike the recap, this wait has no timer: it lasts as long as the child does.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) return `failed (exit ${code})`;
  return JSON.parse(out.trim().split('\n').at(-1)!) as PunchFigures;
}

async function main(): Promise<void> {
  console.log(
    `Loopback benchmark${QUICK ? ' (quick)' : ''}: other work on this machine's cores makes absolute figures noisy; compare the ratios within one run.`,
  );
  let ok = true;
  // Holds the SQLite file and the servers' logs, and is removed at the end with all of them.
  const dir = mkdtempSync(join(tmpdir(), 'absensi-bench-'));
  // The reports run on the compiled server, as deployed.
  const built = buildServer();
  try {
    // BENCH_SQLITE=off: PostgreSQL alone.
    if (process.env.BENCH_SQLITE !== 'off') {
      // print() stands before `&& ok` so that it runs whatever the result so far; the other way
      // round an earlier failure would skip the measurement.
      ok =
        print(
          await runFor('SQLite (WAL, synchronous=FULL)', join(dir, 'bench.sqlite'), '', dir, built.dir),
        ) && ok;
    }
    const pgUrl = process.env.BENCH_DATABASE_URL;
    if (pgUrl) {
      // The process id keeps runs at the same time apart, and leaves a name of plain letters,
      // digits and an underscore that needs no quoting in the DROP below.
      const schema = `bench_${process.pid}`;
      try {
        ok = print(await runFor('PostgreSQL', pgUrl, schema, dir, built.dir)) && ok;
      } finally {
        // A connection of its own, since runFor has closed its handle by now. Being in `finally`,
        // the drop also follows a failed run, and IF EXISTS covers one that ended before the
        // schema was made.
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    } else {
      console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to include it');
    }
    // BENCH_PUNCH=off: without the verified check-in (SQLite).
    if (process.env.BENCH_PUNCH !== 'off') {
      const punch = await runPunch();
      if (typeof punch === 'string') {
        console.log(`\nverified check-in: ${punch}`);
        // Having no figures fails the run, while going over the budget below merely prints MISS.
        ok = false;
      } else {
        const extra = median(punch.extraCpu);
        console.log(
          `\nverified check-in (SQLite, ${punch.extraCpu.length} rounds): server CPU ${spread(punch.provenCpu)} µs beside ${spread(punch.plainCpu)} µs for a bare check-in`,
        );
        console.log(
          `  ${extra <= punch.budget ? 'ok  ' : 'MISS'} verified check-in ${spread(punch.extraCpu)} µs CPU more than a bare one <= ${punch.budget} µs`,
        );
      }
    }
    // BENCH_RECAP=off: without the month recap at 10,000 and 50,000 employees (SQLite).
    if (process.env.BENCH_RECAP !== 'off') {
      const recap = await runRecap(dir);
      if (typeof recap === 'string') {
        console.log(`\nmonth recap CSV: ${recap}`);
        ok = false;
      } else {
        // In the order of `recap.employees`, the smaller staff first. 0.80 s and 4.40 s would
        // print 5.50×, where 5× would be growth in step with the staff.
        const [small, large] = recap.seconds as [number, number];
        console.log(
          `\nmonth recap CSV (SQLite): ${recap.employees.map((n, i) => `${n} employees ${recap.seconds[i]!.toFixed(2)} s`).join(', ')}; ` +
            `${(large / small).toFixed(2)}× the time for 5× the staff`,
        );
        console.log(`  ${large < 5 ? 'ok  ' : 'MISS'} 50,000-employee recap ${large.toFixed(2)} s < 5 s`);
      }
    }
  } finally {
    // Runs after a failure too: the compiled server lies beside dist/, outside the temporary
    // directory, so it has to be removed separately.
    built.remove();
    rmSync(dir, { recursive: true, force: true });
  }
  // Missed goals are reported above; only failed requests or reports fail the run.
  process.exitCode = ok ? 0 : 1;
}

// An exception that reaches this point ends the process with an error, after the cleanup in main()
// has run.
await main();
