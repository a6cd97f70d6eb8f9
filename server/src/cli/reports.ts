// Attendance reports as CSV or XLSX, to standard output or a file.

import { once } from 'node:events';
import { createWriteStream, openSync, rmSync, type WriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import type { Config } from '../config.ts';
import type { ReportFilter } from '../db/reports.ts';
import { isCalendarDate } from '../domain/localTime.ts';
import { agendaAttendanceTable, type DateRange, dailyAttendanceTable, selfReportsTable } from '../reports.ts';
import type { Table } from '../sheets/columns.ts';
import { csvOf, csvOptions } from '../sheets/csv.ts';
import { xlsxOf } from '../sheets/xlsx.ts';
import { type Command, option, optionalOption, type ParsedArgs, positiveInt, UsageError } from './command.ts';

/**
 * Turns attendance data into a CSV or XLSX document and streams it to a file or standard output.
 * Each command builds a table from the date range and filters, fileOf encodes it as a sequence of
 * pieces, and writeReport consumes them one at a time. Arguments are evaluated before writeReport
 * is called, so a bad date, id or format is refused before an output file is opened. Other command
 * modules reuse fileOf and writeReport for their own tables.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Large enough for a full leap year, both end days included.
 */
const MAX_RANGE_DAYS = 366;

/**
 * Reads --from and --to as an inclusive range; without --to the range is the single day --from.
 */
function dateRange(args: ParsedArgs): DateRange {
  const from = option(args, 'from');
  const to = optionalOption(args, 'to') ?? from;
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ]) {
    // Checked before the subtraction below, because an invalid date would parse to NaN, and NaN
    // passes both range comparisons.
    if (!isCalendarDate(value!))
      throw new UsageError(`${name} must be a date like 2024-03-05, got "${value}"`);
  }
  // Both ends count, hence the 1: 2024-03-05 to 2024-03-07 is 2 days apart and gives 3. Date-only
  // strings parse as UTC midnight, so daylight saving cannot make the quotient fractional. A --to
  // one day before --from gives 0 and is refused.
  const days = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1;
  if (days < 1) throw new UsageError('--to must not be before --from');
  if (days > MAX_RANGE_DAYS) throw new UsageError(`a report covers at most ${MAX_RANGE_DAYS} days`);
  return { from, to };
}

/**
 * Leaves out the key of an option that was not given, so an absent filter is never passed as
 * undefined or 0.
 */
function filterOf(args: ParsedArgs): ReportFilter {
  const unit = optionalOption(args, 'unit');
  const agenda = optionalOption(args, 'agenda');
  return {
    ...(unit === undefined ? {} : { unitId: positiveInt(unit, '--unit') }),
    ...(agenda === undefined ? {} : { agendaId: positiveInt(agenda, '--agenda') }),
  };
}

/** The table in the chosen `--format`, with the CSV options of the organisation's locale. */
export function fileOf(args: ParsedArgs, config: Config, table: Table): AsyncIterable<string | Uint8Array> {
  const format = optionalOption(args, 'format') ?? 'csv';
  // XLSX returns here, so the delimiter and byte-order-mark options are not looked at for it.
  if (format === 'xlsx') return xlsxOf(table);
  if (format !== 'csv') throw new UsageError(`--format must be csv or xlsx, got "${format}"`);
  const delimiter = optionalOption(args, 'delimiter');
  if (delimiter !== undefined && delimiter !== ';' && delimiter !== ',') {
    throw new UsageError(`--delimiter must be ";" or ",", got "${delimiter}"`);
  }
  // Three outcomes: true, false, or undefined when neither flag is given, which leaves the choice
  // to csvOptions and the locale. With both flags, --bom wins.
  const bom = args.options.bom === true ? true : args.options['no-bom'] === true ? false : undefined;
  return csvOf(table, csvOptions(config.reportLocale, { delimiter, bom }));
}

/**
 * Writes the document as it is made to `--out` or to standard output, waiting whenever the output
 * falls behind. A file left unfinished is removed.
 */
export async function writeReport(
  args: ParsedArgs,
  pieces: AsyncIterable<string | Uint8Array>,
  stdout: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  const path = optionalOption(args, 'out');
  // Opened here, so a bad path fails before anything is read.
  const out =
    path === undefined ? stdout : createWriteStream(path, { fd: openSync(path, 'w'), encoding: 'utf8' });
  const write = async (piece: string | Uint8Array) => {
    // write() returns false once the stream's buffer is full. Waiting for "drain" keeps a long
    // report from piling up in memory when the reader is slow.
    if (!out.write(piece)) await once(out, 'drain');
  };
  try {
    for await (const piece of pieces) await write(piece);
    // Only a file is ended. Standard output belongs to the process and stays open. Awaiting
    // finished() brings errors of the last flush into the catch below.
    if (path !== undefined) {
      out.end();
      await finished(out);
    }
  } catch (error) {
    if (path !== undefined) {
      // The listener is registered before destroy(), so the event it triggers is not missed. The
      // file is removed only after its stream has closed, and force tolerates a file that is
      // already gone.
      const closed = once(out, 'close');
      (out as WriteStream).destroy();
      await closed;
      rmSync(path, { force: true });
    }
    // Rethrown after the cleanup, so the caller still sees the original failure.
    throw error;
  }
}

/**
 * Shared by the report commands; "as const" keeps the type fields as literals, as OptionSpec
 * requires.
 */
const commonOptions = {
  from: { type: 'string', required: true, description: 'first local date, YYYY-MM-DD' },
  to: { type: 'string', description: 'last local date, YYYY-MM-DD (default: --from)' },
  unit: { type: 'string', description: 'only the employees of this work unit id' },
  out: { type: 'string', description: 'write to this file instead of standard output' },
  format: { type: 'string', description: 'csv (default) or xlsx' },
  delimiter: { type: 'string', description: 'CSV separator ";" or "," (default: ";" for REPORT_LOCALE=id)' },
  bom: {
    type: 'boolean',
    description: 'start a CSV with a UTF-8 byte-order mark (default for REPORT_LOCALE=id)',
  },
  'no-bom': { type: 'boolean', description: 'a CSV without the byte-order mark' },
} as const;

export const reportCommands: Command[] = [
  {
    name: 'reports daily',
    summary: 'Daily attendance as CSV or XLSX: one row per employee and day',
    options: commonOptions,
    async run(args, { db, config }) {
      await writeReport(
        args,
        fileOf(args, config, dailyAttendanceTable(db, config.timeZone, dateRange(args), filterOf(args))),
      );
    },
  },
  {
    name: 'reports agendas',
    summary: 'Routine-agenda attendance as CSV or XLSX: one row per record',
    options: {
      ...commonOptions,
      agenda: { type: 'string', description: 'only this agenda id' },
    },
    // The only command here that declares --agenda; filterOf turns it into agendaId.
    async run(args, { db, config }) {
      await writeReport(
        args,
        fileOf(args, config, agendaAttendanceTable(db, config.timeZone, dateRange(args), filterOf(args))),
      );
    },
  },
  {
    name: 'reports self-reports',
    summary: 'Off-site self-reports as CSV or XLSX, by the day the server received them',
    options: commonOptions,
    async run(args, { db, config }) {
      await writeReport(
        args,
        fileOf(args, config, selfReportsTable(db, config.timeZone, dateRange(args), filterOf(args))),
      );
    },
  },
];
