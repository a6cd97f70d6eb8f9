// Attendance reports as CSV (UTF-8, header row), to standard output or a file.
import { writeFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { startOfLocalDate } from '../domain/agendaPeriod.ts';
import { type CsvCell, toCsv } from '../domain/csv.ts';
import { isCalendarDate, localDate, localDateTime } from '../domain/localTime.ts';
import { type Command, option, optionalOption, type ParsedArgs, positiveInt, UsageError } from './command.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_RANGE_DAYS = 366;

/** Local calendar days, both ends included. */
export interface DateRange {
  from: string;
  to: string;
}

export interface ReportFilter {
  unitId?: number;
  agendaId?: number;
}

export const DAILY_HEADER = [
  'NIP',
  'Nama',
  'Unit',
  'Tanggal',
  'Jam Masuk',
  'Lokasi Masuk',
  'Jam Pulang',
  'Lokasi Pulang',
  'Durasi Kerja',
];

export const AGENDA_HEADER = [
  'NIP',
  'Nama',
  'Unit',
  'Agenda',
  'Periode Mulai',
  'Tanggal',
  'Jam',
  'Lokasi',
  'Latitude',
  'Longitude',
];

export const SELF_REPORT_HEADER = [
  'NIP',
  'Nama',
  'Unit',
  'Agenda',
  'Nama Lokasi',
  'Alamat',
  'Waktu Laporan',
  'Diterima Server',
  'Latitude',
  'Longitude',
];

function daysOf(range: DateRange): string[] {
  const days: string[] = [];
  for (let t = Date.parse(`${range.from}T00:00:00Z`); t <= Date.parse(`${range.to}T00:00:00Z`); t += DAY_MS) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** Instants from the start of `from` to the start of the day after `to`, as stored UTC texts. */
function instantBounds(range: DateRange, timeZone: string): [string, string] {
  return [
    startOfLocalDate(range.from, timeZone).toISOString(),
    startOfLocalDate(nextDay(range.to), timeZone).toISOString(),
  ];
}

const localTime = (iso: string, timeZone: string) => localDateTime(new Date(iso), timeZone).slice(11);

/** Whole seconds between two instants as H:MM:SS. */
export function workedDuration(checkIn: string, checkOut: string): string {
  const seconds = Math.max(0, Math.floor((Date.parse(checkOut) - Date.parse(checkIn)) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

function employees(db: Kysely<Database>, filter: ReportFilter) {
  let query = db
    .selectFrom('users')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.id',
      'users.nip',
      'users.nama',
      'units.name as unit',
      'users.created_at',
      'users.disabled_at',
    ]);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  return query;
}

/** One row per employee and day of the range, with or without attendance on that day. */
export async function dailyAttendanceCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Promise<string> {
  const people = await employees(db, filter).orderBy('users.nama').orderBy('users.nip').execute();
  let records = db
    .selectFrom('daily_attendance as d')
    .innerJoin('users', 'users.id', 'd.user_id')
    .leftJoin('permitted_locations as cin', 'cin.id', 'd.check_in_location_id')
    .leftJoin('permitted_locations as cout', 'cout.id', 'd.check_out_location_id')
    .select([
      'd.user_id',
      'd.date',
      'd.check_in_at',
      'd.check_out_at',
      'cin.name as check_in_place',
      'cout.name as check_out_place',
    ])
    .where('d.date', '>=', range.from)
    .where('d.date', '<=', range.to);
  if (filter.unitId !== undefined) records = records.where('users.unit_id', '=', filter.unitId);
  const byKey = new Map(
    (await records.execute()).map((record) => [`${record.user_id}/${record.date}`, record]),
  );

  const rows: CsvCell[][] = [];
  for (const person of people) {
    const firstDay = localDate(new Date(person.created_at), timeZone);
    const lastDay = person.disabled_at === null ? null : localDate(new Date(person.disabled_at), timeZone);
    for (const day of daysOf(range)) {
      const record = byKey.get(`${person.id}/${day}`);
      // No empty rows for days before an account existed or after it was disabled.
      if (!record && (day < firstDay || (lastDay !== null && day > lastDay))) continue;
      rows.push([
        person.nip,
        person.nama,
        person.unit,
        day,
        record?.check_in_at ? localTime(record.check_in_at, timeZone) : null,
        record?.check_in_place,
        record?.check_out_at ? localTime(record.check_out_at, timeZone) : null,
        record?.check_out_place,
        record?.check_in_at && record.check_out_at
          ? workedDuration(record.check_in_at, record.check_out_at)
          : null,
      ]);
    }
  }
  return toCsv(DAILY_HEADER, rows);
}

export async function agendaAttendanceCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Promise<string> {
  const [start, end] = instantBounds(range, timeZone);
  let query = db
    .selectFrom('routine_attendance as r')
    .innerJoin('users', 'users.id', 'r.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .innerJoin('routine_agendas as a', 'a.id', 'r.agenda_id')
    .leftJoin('agenda_locations as l', 'l.id', 'r.location_id')
    .select([
      'users.nip',
      'users.nama',
      'units.name as unit',
      'a.name as agenda',
      'r.period_start',
      'r.recorded_at',
      'l.name as place',
      'r.latitude',
      'r.longitude',
    ])
    .where('r.recorded_at', '>=', start)
    .where('r.recorded_at', '<', end);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  if (filter.agendaId !== undefined) query = query.where('r.agenda_id', '=', filter.agendaId);
  const records = await query.orderBy('r.recorded_at').orderBy('r.id').execute();
  return toCsv(
    AGENDA_HEADER,
    records.map((record) => {
      const local = localDateTime(new Date(record.recorded_at), timeZone);
      return [
        record.nip,
        record.nama,
        record.unit,
        record.agenda,
        record.period_start,
        local.slice(0, 10),
        local.slice(11),
        record.place,
        record.latitude,
        record.longitude,
      ];
    }),
  );
}

export async function selfReportsCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Promise<string> {
  const [start, end] = instantBounds(range, timeZone);
  let query = db
    .selectFrom('self_reports as s')
    .innerJoin('users', 'users.id', 's.user_id')
    .leftJoin('units', 'units.id', 'users.unit_id')
    .select([
      'users.nip',
      'users.nama',
      'units.name as unit',
      's.agenda_name',
      's.location_name',
      's.address',
      's.attendance_time',
      's.received_at',
      's.latitude',
      's.longitude',
    ])
    .where('s.received_at', '>=', start)
    .where('s.received_at', '<', end);
  if (filter.unitId !== undefined) query = query.where('users.unit_id', '=', filter.unitId);
  const records = await query.orderBy('s.received_at').orderBy('s.id').execute();
  return toCsv(
    SELF_REPORT_HEADER,
    records.map((record) => {
      // 0, 0 is what the app sends when it took no position.
      const noPosition = record.latitude === 0 && record.longitude === 0;
      return [
        record.nip,
        record.nama,
        record.unit,
        record.agenda_name,
        record.location_name,
        record.address,
        record.attendance_time,
        localDateTime(new Date(record.received_at), timeZone),
        noPosition ? null : record.latitude,
        noPosition ? null : record.longitude,
      ];
    }),
  );
}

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
