// Attendance reports as CSV documents (UTF-8, header row), from the records of a range of local days.
// Each is made as it is written: text in pieces of about 64 KB, read from the database a page at a
// time, so a year for every employee takes the memory of one page, not of the whole document.
import type { Kysely } from 'kysely';
import { monthlyRecapPages } from './db/adminRecords.ts';
import type { AdminScope } from './db/adminScope.ts';
import {
  agendaRecords,
  dailyRecordsOf,
  EMPLOYEES_PER_QUERY,
  type PageEnd,
  placeNames,
  type ReportFilter,
  reportEmployees,
  selfReportRecords,
} from './db/reports.ts';
import type { Database } from './db/schema.ts';
import { type DayRecord, loadWorkCalendar } from './db/workCalendar.ts';
import { startOfLocalDate } from './domain/agendaPeriod.ts';
import { type CsvCell, csvField, csvRecord } from './domain/csv.ts';
import { DAY_STATUS_LABELS, noDayStatus } from './domain/dayStatus.ts';
import { clockText, localClock, localDateTime } from './domain/localTime.ts';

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
  // The evidence each step kept (empty on records from before it was kept).
  'Latitude Masuk',
  'Longitude Masuk',
  'Akurasi Masuk (m)',
  'Jarak Masuk (m)',
  'Bukti Masuk',
  'Kunci Masuk',
  'Latitude Pulang',
  'Longitude Pulang',
  'Akurasi Pulang (m)',
  'Jarak Pulang (m)',
  'Bukti Pulang',
  'Kunci Pulang',
  // The day's status by the work calendar.
  'Status',
  'Menit Terlambat',
  'Menit Pulang Cepat',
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
  'Akurasi (m)',
  'Jarak (m)',
  'Bukti',
  'Kunci',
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
  'Akurasi (m)',
  'Bukti',
  'Kunci',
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

function previousDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/**
 * Instants that surely hold every local day of the range in any unit's zone (a day more on each
 * side); each row is then kept by its own local date.
 */
function widenedBounds(range: DateRange, timeZone: string) {
  return {
    start: startOfLocalDate(previousDay(range.from), timeZone).toISOString(),
    end: startOfLocalDate(nextDay(nextDay(range.to)), timeZone).toISOString(),
  };
}

const inRange = (date: string, range: DateRange) => date >= range.from && date <= range.to;

/** An accuracy or a distance to a tenth of a metre. */
const metres = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

/**
 * A daily record's evidence cells (from its seventh column on): both steps' position, accuracy,
 * distance, proof and credential. Built in place: a year's report has millions of these.
 */
function dailyEvidence(record: readonly unknown[], text: (value: string) => string): string {
  let cells = '';
  for (let i = 6; i < 6 + 12; i++) {
    if (i > 6) cells += ',';
    const cell = record[i] as number | string | null | undefined;
    if (cell === null || cell === undefined) continue;
    const kind = (i - 6) % 6;
    if (typeof cell === 'string') cells += text(cell);
    else cells += String(kind === 2 || kind === 3 ? metres(cell) : cell);
  }
  return cells;
}
const NO_EVIDENCE = ','.repeat(11);

const PIECE_CHARS = 64 * 1024;
const RECORDS_PER_PAGE = 5000;

/** Collects records into pieces of text of about PIECE_CHARS. */
class Pieces {
  #text = '';
  add(record: string): string | undefined {
    this.#text += record;
    if (this.#text.length < PIECE_CHARS) return undefined;
    const piece = this.#text;
    this.#text = '';
    return piece;
  }
  rest(): string | undefined {
    return this.#text || undefined;
  }
}

/** One row per employee and day of the range, with or without attendance on that day. */
export async function* dailyAttendanceCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): AsyncGenerator<string> {
  yield csvRecord(DAILY_HEADER);
  const days = daysOf(range);
  const people = await reportEmployees(db, filter);
  const calendar = await loadWorkCalendar(db, people, range, timeZone);
  const nowMs = (filter.now ?? new Date()).getTime();
  const judged = noDayStatus();
  const day: DayRecord = { check_in_at: null, check_out_at: null };
  const places = await placeNames(db);
  const place = (id: number | null) => (id === null ? '' : field(places.get(id) ?? null));
  // Names repeat on every row: each is made into its CSV field once.
  const fields = new Map<string, string>();
  const field = (text: string | null) => {
    if (text === null) return '';
    let done = fields.get(text);
    if (done === undefined) {
      done = csvField(text);
      fields.set(text, done);
    }
    return done;
  };
  const pieces = new Pieces();
  for (let start = 0; start < people.length; start += EMPLOYEES_PER_QUERY) {
    const page = people.slice(start, start + EMPLOYEES_PER_QUERY);
    const records = await dailyRecordsOf(
      db,
      page.map((person) => person.id),
      range.from,
      range.to,
    );
    const byPerson = new Map<number, typeof records>();
    for (const record of records) {
      const own = byPerson.get(record[0]);
      if (own) own.push(record);
      else byPerson.set(record[0], [record]);
    }
    for (const person of page) {
      const who = `${csvField(person.nip)},${csvField(person.nama)},${field(person.unit)},`;
      // Each employee's days and times are those of their unit's zone.
      const zone = person.time_zone ?? timeZone;
      // The employee's records come in day order, as the days do.
      const own = byPerson.get(person.id) ?? [];
      let next = 0;
      for (const date of days) {
        const record = own[next]?.[1] === date ? own[next++] : undefined;
        // No empty rows for days outside the employment.
        if (!record && !calendar.employed(person, date)) continue;
        let row = `${who}${date},`;
        if (record) {
          const [, , checkInAt, checkOutAt, checkInPlace, checkOutPlace] = record;
          const checkIn = checkInAt === null ? null : Date.parse(checkInAt);
          const checkOut = checkOutAt === null ? null : Date.parse(checkOutAt);
          row += `${checkIn === null ? '' : localClock(checkIn, zone)},${place(checkInPlace)},`;
          row += `${checkOut === null ? '' : localClock(checkOut, zone)},${place(checkOutPlace)},`;
          if (checkIn !== null && checkOut !== null) {
            row += clockText(Math.max(0, Math.floor((checkOut - checkIn) / 1000)));
          }
          row += `,${dailyEvidence(record, field)}`;
          day.check_in_at = checkInAt;
          day.check_out_at = checkOutAt;
        } else {
          row += `,,,,,${NO_EVIDENCE}`;
          day.check_in_at = null;
          day.check_out_at = null;
        }
        calendar.judge(person, date, nowMs, { record: day }, judged);
        row += `,${judged.status === null ? '' : DAY_STATUS_LABELS[judged.status]},${judged.lateMinutes || ''},${judged.earlyMinutes || ''}`;
        const piece = pieces.add(`${row}\r\n`);
        if (piece) yield piece;
      }
    }
  }
  const rest = pieces.rest();
  if (rest) yield rest;
}

/** The records of `read`'s pages, each made into a row, as pieces of text after the header. */
async function* pagedCsv<Record extends { id: number }>(
  header: readonly string[],
  read: (after: PageEnd | null) => Promise<Record[]>,
  at: (record: Record) => string,
  /** The record's row; null for one outside the range in its own zone. */
  row: (record: Record) => CsvCell[] | null,
): AsyncGenerator<string> {
  yield csvRecord(header);
  const pieces = new Pieces();
  let after: PageEnd | null = null;
  for (;;) {
    const records = await read(after);
    for (const record of records) {
      const cells = row(record);
      const piece = cells && pieces.add(csvRecord(cells));
      if (piece) yield piece;
    }
    if (records.length < RECORDS_PER_PAGE) break;
    const last = records.at(-1)!;
    after = { at: at(last), id: last.id };
  }
  const rest = pieces.rest();
  if (rest) yield rest;
}

export function agendaAttendanceCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): AsyncGenerator<string> {
  const bounds = widenedBounds(range, timeZone);
  return pagedCsv(
    AGENDA_HEADER,
    (after) => agendaRecords(db, bounds, filter, after, RECORDS_PER_PAGE),
    (record) => record.recorded_at,
    (record) => {
      const local = localDateTime(new Date(record.recorded_at), record.time_zone ?? timeZone);
      if (!inRange(local.slice(0, 10), range)) return null;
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
        metres(record.accuracy_m),
        metres(record.distance_m),
        record.proof,
        record.credential_id,
      ];
    },
  );
}

export function selfReportsCsv(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): AsyncGenerator<string> {
  const bounds = widenedBounds(range, timeZone);
  return pagedCsv(
    SELF_REPORT_HEADER,
    (after) => selfReportRecords(db, bounds, filter, after, RECORDS_PER_PAGE),
    (record) => record.received_at,
    (record) => {
      const received = localDateTime(new Date(record.received_at), record.time_zone ?? timeZone);
      if (!inRange(received.slice(0, 10), range)) return null;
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
        received,
        noPosition ? null : record.latitude,
        noPosition ? null : record.longitude,
        metres(record.accuracy_m),
        record.proof,
        record.credential_id,
      ];
    },
  );
}

export const RECAP_HEADER = [
  'NIP',
  'Nama',
  'Unit',
  'Hari Kerja',
  'Hadir',
  'Terlambat',
  'Tidak Hadir',
  'Agenda Rutin',
  'Tugas Luar',
  'Pulang Cepat',
  'Tidak Check Out',
  'Menit Terlambat',
  'Menit Pulang Cepat',
  'Izin',
  'Sakit',
  'Cuti',
  'Dinas Luar',
];

/** The monthly recap per employee within reach, a page of employees at a time. */
export async function* monthlyRecapCsv(
  db: Kysely<Database>,
  scope: AdminScope,
  timeZone: string,
  now: Date,
  filter: { month: string; unitId?: number },
): AsyncGenerator<string> {
  yield csvRecord(RECAP_HEADER);
  for await (const rows of monthlyRecapPages(db, scope, timeZone, now, filter)) {
    yield rows
      .map((row) =>
        csvRecord([
          row.nip,
          row.nama,
          row.unit_name,
          row.working_days,
          row.present,
          row.late,
          row.absent,
          row.agenda_attendance,
          row.self_reports,
          row.early,
          row.no_check_out,
          row.late_minutes,
          row.early_minutes,
          row.izin,
          row.sakit,
          row.cuti,
          row.dinas_luar,
        ]),
      )
      .join('');
  }
}
