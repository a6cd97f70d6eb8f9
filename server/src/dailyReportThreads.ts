// The daily report of many employees over a long range is millions of rows: its runs of employees
// are shared out over a few threads, each with its own read connection and its own share of the
// calendar, and their pieces are put back in the report's order. A thread runs at most one run
// ahead of the writer, so memory stays that of a few runs whatever the range. CSV lines are made in
// the threads (a line depends on its row alone); XLSX takes the rows, since the workbook numbers its
// rows and its shared texts in the order they come.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { EMPLOYEES_PER_QUERY, type ReportFilter } from './db/reports.ts';
import type { Database } from './db/schema.ts';
import {
  DAILY_COLUMNS,
  DAILY_TITLE,
  type DailyRowMaker,
  type DateRange,
  dailyReportPeople,
  dailyRowMaker,
  REPORT_NOTES,
  type ReportPerson,
  rowsOfRun,
  runsOf,
} from './reports.ts';
import type { Row } from './sheets/columns.ts';
import { type CsvOptions, csvHeader, csvLineWriter, PIECE_CHARS } from './sheets/csv.ts';
import type { TableOutput } from './sheets/reply.ts';
import { xlsxOf } from './sheets/xlsx.ts';
import { WorkerAnswers, workerModule } from './workerModule.ts';

/**
 * Threads beside the writer, which makes a share of a CSV itself: a few, never all of the machine's
 * cores (each thread is an engine of its own, tens of MB).
 */
export const REPORT_THREADS = Math.max(1, Math.min(2, availableParallelism() - 2));

/**
 * A thread holds its share's calendar and a run or two. Left to itself, the engine lets each heap
 * grow by hundreds of MB under a report's stream of short-lived rows before it collects; bounded,
 * a year for 10,000 employees takes a few more collections and a fraction of the memory.
 */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/** The same for the thread that writes the daily report (and makes a CSV's first share). */
export const DAILY_WRITER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 8 };

/** Where the threads read from: the database the caller reads, by its address. */
export interface ReadSource {
  databaseUrl: string;
  schema: string | undefined;
}

export interface DailyThreadInput extends ReadSource {
  zone: string;
  range: DateRange;
  nowMs: number;
  /** The thread's employees, its runs one after another. */
  people: ReportPerson[];
  runSize: number;
  /** Records per read (the tests make them few, so reads end inside an employee's days). */
  recordsPerRead?: number;
  /** Lines in this form; absent: the rows themselves. */
  csv: CsvOptions | null;
}

/** A thread's answer to each "next": its next run's lines or rows, its end, or its failure. */
export type DailyThreadAnswer = { lines: string[] } | { rows: Row[] } | { done: true } | { error: string };

const WORKER = workerModule('dailyRowsWorker');

/** The answer for one run: its CSV lines in pieces of the writer's size, or its rows. */
export async function answerOfRun(
  make: DailyRowMaker,
  run: readonly ReportPerson[],
  line: ((row: Row) => string) | null,
): Promise<DailyThreadAnswer> {
  if (!line) return { rows: await rowsOfRun(make, run) };
  const lines: string[] = [];
  let piece = '';
  await make(run, (row) => {
    piece += line(row);
    if (piece.length >= PIECE_CHARS) {
      // Reading a character makes the piece one flat text: kept as the tree of its many small
      // texts until the run is sent, it outlived the collector's young space and cost it more than
      // the rest of the work.
      piece.charCodeAt(0);
      lines.push(piece);
      piece = '';
    }
  });
  if (piece) lines.push(piece);
  return { lines };
}

/** Where the runs of one share come from, one at a time. */
interface RunSource {
  next(): Promise<DailyThreadAnswer>;
  stop(): Promise<unknown>;
}

/** A share made by a thread, asked for its runs one at a time and one ahead. */
class RowThread implements RunSource {
  readonly #answers: WorkerAnswers<DailyThreadAnswer>;

  constructor(input: DailyThreadInput) {
    this.#answers = new WorkerAnswers(
      new Worker(WORKER, { workerData: input, resourceLimits: THREAD_LIMITS }),
    );
    this.#answers.ask();
  }

  async next(): Promise<DailyThreadAnswer> {
    const answer = await this.#answers.next();
    if ('lines' in answer || 'rows' in answer) this.#answers.ask();
    return answer;
  }

  stop(): Promise<number> {
    return this.#answers.stop();
  }
}

/** A share made here, each run when its turn comes (the threads work ahead meanwhile). */
class HereRuns implements RunSource {
  readonly #runs: ReportPerson[][];
  readonly #make: Promise<DailyRowMaker>;
  readonly #line: ((row: Row) => string) | null;

  constructor(db: Kysely<Database>, input: DailyThreadInput) {
    this.#runs = runsOf(input.people, input.runSize);
    this.#make = dailyRowMaker(db, input.zone, input.range, input.people, input.nowMs, input.recordsPerRead);
    // Failing only when asked, as a thread's failure does.
    this.#make.catch(() => undefined);
    this.#line = input.csv ? csvLineWriter(DAILY_COLUMNS, input.csv) : null;
  }

  async next(): Promise<DailyThreadAnswer> {
    const run = this.#runs.shift();
    if (!run) return { done: true };
    return answerOfRun(await this.#make, run, this.#line);
  }

  async stop(): Promise<void> {}
}

export interface ThreadOptions {
  threads?: number;
  /** Employees per run (the tests make them small, so every share gets several). */
  runSize?: number;
  recordsPerRead?: number;
}

/**
 * Each run's answer in the report's order: run i is share (i mod n)'s. For a CSV, the first share is
 * made here, beside the threads' (writing it takes little); an XLSX's writer is busy enough.
 */
async function* runsInOrder(
  db: Kysely<Database>,
  source: ReadSource,
  common: Omit<DailyThreadInput, 'people' | 'runSize' | keyof ReadSource>,
  people: ReportPerson[],
  { threads = REPORT_THREADS, runSize = EMPLOYEES_PER_QUERY, recordsPerRead }: ThreadOptions,
): AsyncGenerator<string[] | Row[]> {
  const runs = runsOf(people, runSize);
  const here = common.csv !== null;
  const count = Math.max(1, Math.min(threads + (here ? 1 : 0), runs.length));
  const sources = Array.from({ length: count }, (_, share): RunSource => {
    const input = {
      ...source,
      ...common,
      people: runs.filter((_, i) => i % count === share).flat(),
      runSize,
      ...(recordsPerRead === undefined ? {} : { recordsPerRead }),
    };
    return here && share === 0 ? new HereRuns(db, input) : new RowThread(input);
  });
  try {
    for (let i = 0; i < runs.length; i++) {
      const answer = await sources[i % count]!.next();
      if ('error' in answer) throw new Error(`daily report failed in a thread: ${answer.error}`);
      if ('done' in answer) throw new Error('a daily report thread ended early');
      yield 'lines' in answer ? answer.lines : answer.rows;
    }
  } finally {
    // Also when the download was cut: the threads and their connections end with it.
    await Promise.all(sources.map((share) => share.stop()));
  }
}

/** The daily report's file, its rows made in threads: the same bytes as the report made in one. */
export async function* dailyReportInThreads(
  db: Kysely<Database>,
  source: ReadSource,
  zone: string,
  range: DateRange,
  filter: ReportFilter,
  output: TableOutput,
  options: ThreadOptions = {},
): AsyncGenerator<string | Uint8Array> {
  const { people, nowMs } = await dailyReportPeople(db, filter);
  if (output.format === 'csv') {
    yield csvHeader(DAILY_COLUMNS, output.csv);
    const common = { zone, range, nowMs, csv: output.csv };
    for await (const lines of runsInOrder(db, source, common, people, options)) yield* lines as string[];
    return;
  }
  const common = { zone, range, nowMs, csv: null };
  const rows = runsInOrder(db, source, common, people, options) as AsyncIterable<Row[]>;
  yield* xlsxOf({ title: DAILY_TITLE, columns: DAILY_COLUMNS, rows, notes: REPORT_NOTES });
}
