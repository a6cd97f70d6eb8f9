// Attendance reports as CSV, to standard output or a file.
import { writeFileSync } from 'node:fs';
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

/** Writes the document to `--out` (with a byte-order mark when `--bom` is given) or to standard output. */
export function writeReport(args: ParsedArgs, csv: string, stdout: (text: string) => void): void {
  const out = optionalOption(args, 'out');
  if (out === undefined) {
    stdout(csv);
    return;
  }
  writeFileSync(out, args.options.bom === true ? `\uFEFF${csv}` : csv, 'utf8');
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

const toStdout = (text: string) => {
  process.stdout.write(text);
};

export const reportCommands: Command[] = [
  {
    name: 'reports daily',
    summary: 'Daily attendance as CSV: one row per employee and day',
    options: commonOptions,
    async run(args, { db, config }) {
      writeReport(
        args,
        await dailyAttendanceCsv(db, config.timeZone, dateRange(args), filterOf(args)),
        toStdout,
      );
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
      writeReport(
        args,
        await agendaAttendanceCsv(db, config.timeZone, dateRange(args), filterOf(args)),
        toStdout,
      );
    },
  },
  {
    name: 'reports self-reports',
    summary: 'Off-site self-reports as CSV, by the day the server received them',
    options: commonOptions,
    async run(args, { db, config }) {
      writeReport(args, await selfReportsCsv(db, config.timeZone, dateRange(args), filterOf(args)), toStdout);
    },
  },
];
