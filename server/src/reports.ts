// Attendance reports as CSV documents (UTF-8, header row), from the records of a range of local days.
import type { Kysely } from 'kysely';
import {
  agendaRecords,
  dailyRecords,
  type ReportFilter,
  reportEmployees,
  selfReportRecords,
} from './db/reports.ts';
import type { Database } from './db/schema.ts';
import { startOfLocalDate } from './domain/agendaPeriod.ts';
import { type CsvCell, toCsv } from './domain/csv.ts';
import { localDate, localDateTime } from './domain/localTime.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local calendar days, both ends included. */
export interface DateRange {
  from: string;
  to: string;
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
function instantBounds(range: DateRange, timeZone: string) {
  return {
    start: startOfLocalDate(range.from, timeZone).toISOString(),
    end: startOfLocalDate(nextDay(range.to), timeZone).toISOString(),
  };
}

const localTime = (iso: string, timeZone: string) => localDateTime(new Date(iso), timeZone).slice(11);

/** Whole seconds between two instants as H:MM:SS. */
export function workedDuration(checkIn: string, checkOut: string): string {
  const seconds = Math.max(0, Math.floor((Date.parse(checkOut) - Date.parse(checkIn)) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** One row per employee and day of the range, with or without attendance on that day. */
export async function dailyAttendanceCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Promise<string> {
  const people = await reportEmployees(db, filter);
  const records = await dailyRecords(db, range.from, range.to, filter);
  const byKey = new Map(records.map((record) => [`${record.user_id}/${record.date}`, record]));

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
  const records = await agendaRecords(db, instantBounds(range, timeZone), filter);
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
  const records = await selfReportRecords(db, instantBounds(range, timeZone), filter);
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
