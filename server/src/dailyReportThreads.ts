// The daily report of many employees over a long range is millions of rows: its runs of employees
// are shared out over a few threads, each with its own read connection and its own share of the
// calendar, and their pieces are put back in the report's order. A thread runs at most two small
// runs ahead of the writer, so memory stays that of a few runs whatever the range. CSV lines are
// made in the threads (a line depends on its row alone); XLSX takes the rows, since the workbook
// numbers its rows and its shared texts in the order they come. The writer makes no rows itself:
// passing the threads' pieces on is its share.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { ReportFilter } from './db/reports.ts';
import type { Database } from './db/schema.ts';
import {
  DAILY_COLUMNS,
  DAILY_TITLE,
  type DailyRowMaker,
  type DateRange,
  dailyReportPeople,
  REPORT_NOTES,
  type ReportPerson,
  rowsOfRun,
  runsOf,
} from './reports.ts';
import type { Row } from './sheets/columns.ts';
import { type CsvOptions, csvHeader, PIECE_CHARS } from './sheets/csv.ts';
import type { TableOutput } from './sheets/reply.ts';
import { xlsxOf } from './sheets/xlsx.ts';
import { WorkerAnswers, workerModule } from './workerModule.ts';

/**
 * Threads beside the writer: a few, never all of the machine's cores (each thread is an engine of
 * its own, tens of MB).
 */
export const REPORT_THREADS = Math.max(1, Math.min(2, availableParallelism() - 2));

/**
 * A thread holds its share's calendar and a run or two. Left to itself, the engine lets each heap
 * grow by hundreds of MB under a report's stream of short-lived rows before it collects; bounded,
 * a year for 10,000 employees takes a few more collections and a fraction of the memory.
 */
const THREAD_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/** The same for the thread that writes the daily report. */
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

/**
 * Employees per run: a run's records and lines stay in its thread until the run is sent, and with
 * fifty a run (some 2 MB of CSV) outlived the thread's small young generation, so the collector
 * copied and promoted most of it; ten keep it young garbage (and a year's peak some 30 MB lower).
 */
export const RUN_EMPLOYEES = 10;

/** Runs a thread makes before the writer takes them: a second one covers the wait for its turn. */
const RUNS_AHEAD = 2;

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

/** A share made by a thread, asked for its runs one at a time and RUNS_AHEAD ahead. */
class RowThread {
  readonly #answers: WorkerAnswers<DailyThreadAnswer>;

  constructor(input: DailyThreadInput) {
    this.#answers = new WorkerAnswers(
      new Worker(WORKER, { workerData: input, resourceLimits: THREAD_LIMITS }),
    );
    for (let i = 0; i < RUNS_AHEAD; i++) this.#answers.ask();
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

export interface ThreadOptions {
  threads?: number;
  /** Employees per run (the tests make them small, so every share gets several). */
  runSize?: number;
  recordsPerRead?: number;
}

/** Each run's answer in the report's order: run i is share (i mod n)'s. */
async function* runsInOrder(
  source: ReadSource,
  common: Omit<DailyThreadInput, 'people' | 'runSize' | keyof ReadSource>,
  people: ReportPerson[],
  { threads = REPORT_THREADS, runSize = RUN_EMPLOYEES, recordsPerRead }: ThreadOptions,
): AsyncGenerator<string[] | Row[]> {
  const runs = runsOf(people, runSize);
  const count = Math.max(1, Math.min(threads, runs.length));
  const sources = Array.from(
    { length: count },
    (_, share) =>
      new RowThread({
        ...source,
        ...common,
        people: runs.filter((_, i) => i % count === share).flat(),
        runSize,
        ...(recordsPerRead === undefined ? {} : { recordsPerRead }),
      }),
  );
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
    for await (const lines of runsInOrder(source, common, people, options)) yield* lines as string[];
    return;
  }
  const common = { zone, range, nowMs, csv: null };
  const rows = runsInOrder(source, common, people, options) as AsyncIterable<Row[]>;
  yield* xlsxOf({ title: DAILY_TITLE, columns: DAILY_COLUMNS, rows, notes: REPORT_NOTES });
}
