// Long reads (the reports, as CSV or XLSX) off the request path: each is made in a worker thread with its own
// database connection, at a low priority, and handed over (compressed there, when the client takes
// it) a piece at a time, a couple ahead of the response (the worker waits meanwhile), so neither the
// server's event loop nor its memory carries it.
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { DAILY_WRITER_LIMITS, dailyReportInThreads, type ReadSource } from './dailyReportThreads.ts';
import { AdminScope } from './db/adminScope.ts';
import { sqlitePath } from './db/dialect.ts';
import type { ReportFilter } from './db/reports.ts';
import type { AdminRoleName, Database } from './db/schema.ts';
import { type ReportEncoding, reportEncoding } from './reportBytes.ts';
import {
  agendaAttendanceTable,
  type DateRange,
  dailyAttendanceTable,
  monthlyRecapTable,
  selfReportsTable,
} from './reports.ts';
import type { Table } from './sheets/columns.ts';
import { piecesOf, type TableOutput } from './sheets/reply.ts';
import { WorkerAnswers, workerModule } from './workerModule.ts';

/** An administrator's reach as a worker receives it. */
export interface ScopeData {
  role: AdminRoleName;
  unitIds: readonly number[];
}

/** A report as data: what it is, for whom, which days, and the file it is written as. */
export type ReportJob = (
  | {
      kind: 'daily' | 'agenda' | 'self_reports';
      zone: string;
      range: DateRange;
      /** When the days are judged (UTC ISO); absent: the worker's now. */
      now?: string;
      unitId?: number;
      scope: ScopeData;
    }
  | { kind: 'recap'; zone: string; now: string; month: string; unitId?: number; scope: ScopeData }
) & { output: TableOutput };

export const scopeData = (scope: AdminScope): ScopeData => ({ role: scope.role, unitIds: scope.unitIds });

function reportFilter(job: ReportJob): ReportFilter {
  return {
    scope: AdminScope.of(job.scope.role, job.scope.unitIds),
    ...(job.unitId === undefined ? {} : { unitId: job.unitId }),
    ...(job.kind !== 'recap' && job.now !== undefined ? { now: new Date(job.now) } : {}),
  };
}

function reportTable(db: Kysely<Database>, job: ReportJob): Table {
  const scope = AdminScope.of(job.scope.role, job.scope.unitIds);
  const filter = { scope, ...(job.unitId === undefined ? {} : { unitId: job.unitId }) };
  switch (job.kind) {
    case 'daily':
      return dailyAttendanceTable(db, job.zone, job.range, reportFilter(job));
    case 'agenda':
      return agendaAttendanceTable(db, job.zone, job.range, filter);
    case 'self_reports':
      return selfReportsTable(db, job.zone, job.range, filter);
    case 'recap':
      return monthlyRecapTable(db, scope, job.zone, new Date(job.now), {
        month: job.month,
        ...(job.unitId === undefined ? {} : { unitId: job.unitId }),
      });
  }
}

/**
 * The report's file in pieces, read through `db`: the same tables the command line writes. Given the
 * database's address, the daily report's rows are made in threads of their own.
 */
export function reportPieces(
  db: Kysely<Database>,
  job: ReportJob,
  source?: ReadSource,
): AsyncIterable<string | Uint8Array> {
  if (job.kind === 'daily' && source) {
    return dailyReportInThreads(db, source, job.zone, job.range, reportFilter(job), job.output);
  }
  return piecesOf(reportTable(db, job), job.output);
}

/** What the worker sends for each "next": a piece of the file, the end, or the failure. */
export type WorkerAnswer = { piece: string | Uint8Array } | { done: true } | { error: string };

export interface WorkerInput {
  databaseUrl: string;
  schema: string | undefined;
  job: ReportJob;
  /** The file compressed so (a CSV only: an XLSX is compressed already). */
  encoding?: ReportEncoding;
}

/** A report as it is sent: its pieces, and the encoding they are in (none: as made). */
export interface ReportBytes {
  pieces: AsyncIterable<string | Uint8Array>;
  encoding: ReportEncoding | undefined;
}

const WORKER = workerModule('reportWorker');
/** Pieces asked for ahead of the response, so the worker is not idle while one is written. */
const AHEAD = 2;

export class LongReads {
  constructor(
    readonly db: Kysely<Database>,
    readonly databaseUrl: string,
    readonly schema: string | undefined,
  ) {}

  /**
   * The report's pieces, made in a worker and compressed there as `acceptEncoding` allows; an
   * in-memory database (no file to share) is read here, and left to the server's compression.
   */
  report(job: ReportJob, acceptEncoding?: string): ReportBytes {
    if (!this.databaseUrl.startsWith('postgres') && sqlitePath(this.databaseUrl) === ':memory:') {
      return { pieces: reportPieces(this.db, job), encoding: undefined };
    }
    const encoding = job.output.format === 'csv' ? reportEncoding(acceptEncoding) : undefined;
    const input = { databaseUrl: this.databaseUrl, schema: this.schema, job };
    return { pieces: inWorker(encoding ? { ...input, encoding } : input), encoding };
  }
}

async function* inWorker(input: WorkerInput): AsyncGenerator<string | Uint8Array> {
  const answers = new WorkerAnswers<WorkerAnswer>(
    new Worker(WORKER, {
      workerData: input,
      ...(input.job.kind === 'daily' ? { resourceLimits: DAILY_WRITER_LIMITS } : {}),
    }),
  );
  try {
    for (let i = 0; i < AHEAD; i++) answers.ask();
    for (;;) {
      const message = await answers.next();
      if ('done' in message) return;
      if ('error' in message) throw new Error(`report failed in its worker: ${message.error}`);
      answers.ask();
      const { piece } = message;
      yield typeof piece === 'string' ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    }
  } finally {
    // Also when the download was cut: the worker and its connection end with it.
    await answers.stop();
  }
}
