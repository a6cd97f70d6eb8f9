// Attendance reports as CSV, to standard output or a file.

import { once } from 'node:events';
import { createWriteStream, openSync, rmSync, type WriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import type { ReportFilter } from '../db/reports.ts';
import { isCalendarDate } from '../domain/localTime.ts';
import { agendaAttendanceCsv, type DateRange, dailyAttendanceCsv, selfReportsCsv } from '../reports.ts';
import { type Command, option, optionalOption, type ParsedArgs, positiveInt, UsageError } from './command.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_RANGE_DAYS = 366;

function dateRange(args: ParsedArgs): DateRange {
  const from = option(args, 'from');
  const to = optionalOption(args, 'to') ?? from;
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ]) {
    if (!isCalendarDate(value!))
      throw new UsageError(`${name} must be a date like 2024-03-05, got "${value}"`);
  }
  const days = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1;
  if (days < 1) throw new UsageError('--to must not be before --from');
  if (days > MAX_RANGE_DAYS) throw new UsageError(`a report covers at most ${MAX_RANGE_DAYS} days`);
  return { from, to };
}

function filterOf(args: ParsedArgs): ReportFilter {
  const unit = optionalOption(args, 'unit');
  const agenda = optionalOption(args, 'agenda');
  return {
    ...(unit === undefined ? {} : { unitId: positiveInt(unit, '--unit') }),
    ...(agenda === undefined ? {} : { agendaId: positiveInt(agenda, '--agenda') }),
  };
}

/**
 * Writes the document as it is made to `--out` (with a byte-order mark when `--bom` is given) or to
 * standard output, waiting whenever the output falls behind. A file left unfinished is removed.
 */
export async function writeReport(
  args: ParsedArgs,
  pieces: AsyncIterable<string>,
  stdout: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  const path = optionalOption(args, 'out');
  // Opened here, so a bad path fails before anything is read.
  const out =
    path === undefined ? stdout : createWriteStream(path, { fd: openSync(path, 'w'), encoding: 'utf8' });
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  try {
    if (path !== undefined && args.options.bom === true) await write('\uFEFF');
    for await (const piece of pieces) await write(piece);
    if (path !== undefined) {
      out.end();
      await finished(out);
    }
  } catch (error) {
    if (path !== undefined) {
      const closed = once(out, 'close');
      (out as WriteStream).destroy();
      await closed;
      rmSync(path, { force: true });
    }
    throw error;
  }
}

const commonOptions = {
  from: { type: 'string', required: true, description: 'first local date, YYYY-MM-DD' },
  to: { type: 'string', description: 'last local date, YYYY-MM-DD (default: --from)' },
  unit: { type: 'string', description: 'only the employees of this work unit id' },
  out: { type: 'string', description: 'write to this file instead of standard output' },
  bom: {
    type: 'boolean',
    description: 'start the file with a UTF-8 byte-order mark (for some spreadsheets)',
  },
} as const;

export const reportCommands: Command[] = [
  {
    name: 'reports daily',
    summary: 'Daily attendance as CSV: one row per employee and day',
    options: commonOptions,
    async run(args, { db, config }) {
      await writeReport(args, dailyAttendanceCsv(db, config.timeZone, dateRange(args), filterOf(args)));
    },
  },
  {
    name: 'reports agendas',
    summary: 'Routine-agenda attendance as CSV: one row per record',
    options: {
      ...commonOptions,
      agenda: { type: 'string', description: 'only this agenda id' },
    },
    async run(args, { db, config }) {
      await writeReport(args, agendaAttendanceCsv(db, config.timeZone, dateRange(args), filterOf(args)));
    },
  },
  {
    name: 'reports self-reports',
    summary: 'Off-site self-reports as CSV, by the day the server received them',
    options: commonOptions,
    async run(args, { db, config }) {
      await writeReport(args, selfReportsCsv(db, config.timeZone, dateRange(args), filterOf(args)));
    },
  },
];
