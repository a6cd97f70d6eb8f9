// Long reads (the reports, as CSV or XLSX) off the request path: each is made in a worker thread with its own
// database connection, and handed over a piece at a time, only when the response has room for the
// next (the worker waits meanwhile), so neither the server's event loop nor its memory carries it.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { DAILY_WRITER_LIMITS, dailyReportInThreads, type ReadSource } from './dailyReportThreads.ts';
import { AdminScope } from './db/adminScope.ts';
import { sqlitePath } from './db/dialect.ts';
import type { ReportFilter } from './db/reports.ts';
import type { AdminRoleName, Database } from './db/schema.ts';
import {
  agendaAttendanceTable,
  type DateRange,
  dailyAttendanceTable,
  monthlyRecapTable,
  selfReportsTable,
} from './reports.ts';
import type { Table } from './sheets/columns.ts';
import { piecesOf, type TableOutput } from './sheets/reply.ts';
import { workerModule } from './workerModule.ts';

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

/** What the worker sends for each "next": a piece, the end, or the failure. */
export type WorkerAnswer = { piece: string | Uint8Array } | { done: true } | { error: string };

export interface WorkerInput {
  databaseUrl: string;
  schema: string | undefined;
  job: ReportJob;
}

const WORKER = workerModule('reportWorker');

export class LongReads {
  constructor(
    readonly db: Kysely<Database>,
    readonly databaseUrl: string,
    readonly schema: string | undefined,
  ) {}

  /** The report's pieces, made in a worker; an in-memory database (no file to share) is read here. */
  report(job: ReportJob): AsyncIterable<string | Uint8Array> {
    if (!this.databaseUrl.startsWith('postgres') && sqlitePath(this.databaseUrl) === ':memory:') {
      return reportPieces(this.db, job);
    }
    return inWorker({ databaseUrl: this.databaseUrl, schema: this.schema, job });
  }
}

async function* inWorker(input: WorkerInput): AsyncGenerator<string | Uint8Array> {
  const worker = new Worker(WORKER, {
    workerData: input,
    ...(input.job.kind === 'daily' ? { resourceLimits: DAILY_WRITER_LIMITS } : {}),
  });
  try {
    for (;;) {
      const answer = once(worker, 'message') as Promise<[WorkerAnswer]>;
      worker.postMessage('next');
      const [message] = await answer;
      if ('done' in message) return;
      if ('error' in message) throw new Error(`report failed in its worker: ${message.error}`);
      yield message.piece;
    }
  } finally {
    // Also when the download was cut: the worker and its connection end with it.
    await worker.terminate();
  }
}
