// Attendance reports for a range of local days, described as tables (their columns and kinds) and
// written as CSV or XLSX by `sheets/`. The rows are read from the database a page at a time and
// handed on page by page, so a year for every employee takes the memory of one page.
import type { Kysely } from 'kysely';
import { monthlyRecapPages } from './db/adminRecords.ts';
import type { AdminScope } from './db/adminScope.ts';
import {
  agendaRecords,
  DAILY_EVIDENCE_COLUMNS,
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
import { DAY_STATUS_LABELS, noDayStatus } from './domain/dayStatus.ts';
import { localDate, wallMs } from './domain/localTime.ts';
import { reportedPoint } from './domain/reportedPoint.ts';
import type { Cell, Column, Row, Table } from './sheets/columns.ts';
import { type CsvOptions, csvOf, csvOptions } from './sheets/csv.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Local calendar days, both ends included. */
export interface DateRange {
  from: string;
  to: string;
}

const who: Column[] = [
  { header: 'NIP', kind: 'nip', repeats: true, description: 'Nomor induk pegawai' },
  { header: 'Nama', kind: 'text', repeats: true, description: 'Nama karyawan', width: 28 },
  { header: 'Unit', kind: 'text', repeats: true, description: 'Unit kerja karyawan', width: 20 },
];

/** The evidence a step kept (empty on records from before it was kept). */
function evidence(step: string, what: string): Column[] {
  const suffix = step ? ` ${step}` : '';
  return [
    { header: `Lintang${suffix}`, kind: 'coordinate', description: `Lintang posisi ponsel ${what}` },
    { header: `Bujur${suffix}`, kind: 'coordinate', description: `Bujur posisi ponsel ${what}` },
    { header: `Akurasi${suffix} (m)`, kind: 'metres', description: `Akurasi posisi ${what}, meter` },
    {
      header: `Jarak${suffix} (m)`,
      kind: 'metres',
      description: `Jarak posisi ${what} dari lokasi absen, meter`,
    },
    {
      header: `Bukti${suffix}`,
      kind: 'text',
      repeats: true,
      description: `Bukti perangkat ${what} (kosong: tanpa bukti)`,
    },
    {
      header: `Kunci${suffix}`,
      kind: 'text',
      repeats: true,
      description: `Kunci perangkat yang menandatangani ${what}`,
    },
  ];
}

/** A step recorded offline: the phone's own time, its arrival and the correction (empty: online). */
function offlineColumns(suffix: string, what: string): Column[] {
  return [
    { header: `offline${suffix}`, kind: 'integer', description: `1: ${what} direkam offline; 0: online` },
    {
      header: `client_time${suffix}`,
      kind: 'text',
      description: `Jam HP saat ${what} offline, seperti dikirim (ISO 8601)`,
      width: 26,
    },
    {
      header: `synced_at${suffix}`,
      kind: 'datetime',
      description: `Waktu ${what} offline diterima server, zona waktu unit`,
    },
    {
      header: `clock_offset_s${suffix}`,
      kind: 'integer',
      description: `Koreksi jam HP ${what} offline, detik (jam server dikurangi jam HP)`,
    },
  ];
}

export const DAILY_COLUMNS: Column[] = [
  ...who,
  { header: 'Tanggal', kind: 'date', description: 'Tanggal menurut zona waktu unit' },
  { header: 'Jam Masuk', kind: 'time', description: 'Jam check in menurut zona waktu unit' },
  { header: 'Lokasi Masuk', kind: 'text', repeats: true, description: 'Lokasi check in', width: 24 },
  { header: 'Jam Pulang', kind: 'time', description: 'Jam check out menurut zona waktu unit' },
  { header: 'Lokasi Pulang', kind: 'text', repeats: true, description: 'Lokasi check out', width: 24 },
  {
    header: 'Durasi Kerja (jam)',
    kind: 'hours',
    description: 'Dari check in sampai check out, dalam jam (8,5 = 8 jam 30 menit)',
  },
  ...evidence('Masuk', 'saat check in'),
  ...evidence('Pulang', 'saat check out'),
  ...offlineColumns('', 'check in'),
  ...offlineColumns('_check_out', 'check out'),
  // The day's status by the work calendar.
  {
    header: 'Status',
    kind: 'text',
    repeats: true,
    description:
      'Status hari itu: Hadir, Terlambat, Pulang cepat, Tidak check out, Libur, Alpa, atau jenis izin',
  },
  {
    header: 'Menit Terlambat',
    kind: 'integer',
    description: 'Menit sesudah jam masuk, bila lewat toleransi',
  },
  {
    header: 'Menit Pulang Cepat',
    kind: 'integer',
    description: 'Menit sebelum jam pulang, bila lewat toleransi',
  },
];

/** The cells before the status columns of a daily row. */
const DAILY_CELLS_BEFORE_STATUS = DAILY_COLUMNS.length - 3;

export const AGENDA_COLUMNS: Column[] = [
  ...who,
  { header: 'Agenda', kind: 'text', repeats: true, description: 'Nama agenda rutin', width: 24 },
  { header: 'Periode Mulai', kind: 'date', description: 'Hari pertama periode agenda' },
  { header: 'Tanggal', kind: 'date', description: 'Tanggal absen menurut zona waktu unit' },
  { header: 'Jam', kind: 'time', description: 'Jam absen menurut zona waktu unit' },
  { header: 'Lokasi', kind: 'text', repeats: true, description: 'Lokasi agenda', width: 24 },
  ...evidence('', 'saat absen'),
];

export const SELF_REPORT_COLUMNS: Column[] = [
  ...who,
  { header: 'Agenda', kind: 'text', description: 'Nama agenda tugas luar', width: 24 },
  { header: 'Nama Lokasi', kind: 'text', description: 'Nama lokasi tugas luar', width: 24 },
  { header: 'Alamat', kind: 'text', description: 'Alamat lokasi tugas luar', width: 40 },
  { header: 'Waktu Laporan', kind: 'datetime', description: 'Waktu yang dikirim aplikasi saat melapor' },
  {
    header: 'Diterima Server',
    kind: 'datetime',
    description: 'Waktu laporan diterima server, zona waktu unit',
  },
  ...evidence('', 'saat melapor').filter((column) => !column.header.startsWith('Jarak')),
];

export const DAILY_HEADER = DAILY_COLUMNS.map((column) => column.header);
export const AGENDA_HEADER = AGENDA_COLUMNS.map((column) => column.header);
export const SELF_REPORT_HEADER = SELF_REPORT_COLUMNS.map((column) => column.header);

/** Under the column descriptions of every report. */
export const REPORT_NOTES = [
  'Tanggal dan jam menurut zona waktu unit karyawan (tanpa unit: zona waktu organisasi).',
  'Sel kosong: tidak ada data.',
];

/** The CSV of a table for other programs: comma, decimal point, no byte-order mark. */
export const PLAIN_CSV: CsvOptions = csvOptions('en', { bom: false });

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

const RECORDS_PER_PAGE = 5000;

/** One row per employee and day of the range, with or without attendance on that day. */
async function* dailyRows(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter,
): AsyncGenerator<Row[]> {
  const days = daysOf(range);
  const people = await reportEmployees(db, filter);
  const calendar = await loadWorkCalendar(db, people, range, timeZone);
  const nowMs = (filter.now ?? new Date()).getTime();
  const judged = noDayStatus();
  const day: DayRecord = { check_in_at: null, check_out_at: null };
  const status = () => [
    judged.status === null ? null : DAY_STATUS_LABELS[judged.status],
    judged.lateMinutes || null,
    judged.earlyMinutes || null,
  ];
  const places = await placeNames(db);
  const place = (id: number | null) => (id === null ? null : (places.get(id) ?? null));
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
    const rows: Row[] = [];
    for (const person of page) {
      // Each employee's days and times are those of their unit's zone.
      const zone = person.time_zone ?? timeZone;
      // The employee's records come in day order, as the days do.
      const own = byPerson.get(person.id) ?? [];
      let next = 0;
      for (const date of days) {
        const record = own[next]?.[1] === date ? own[next++] : undefined;
        // No empty rows for days outside the employment.
        if (!record && !calendar.employed(person, date)) continue;
        if (!record) {
          day.check_in_at = null;
          day.check_out_at = null;
          calendar.judge(person, date, nowMs, { record: day }, judged);
          const row: Cell[] = [person.nip, person.nama, person.unit, date];
          row.length = DAILY_CELLS_BEFORE_STATUS;
          rows.push([...row, ...status()]);
          continue;
        }
        const [, , checkInAt, checkOutAt, checkInPlace, checkOutPlace, ...rest] = record;
        const kept = rest.slice(0, DAILY_EVIDENCE_COLUMNS.length);
        const offline = rest.slice(DAILY_EVIDENCE_COLUMNS.length);
        const checkIn = checkInAt === null ? null : Date.parse(checkInAt);
        const checkOut = checkOutAt === null ? null : Date.parse(checkOutAt);
        day.check_in_at = checkInAt;
        day.check_out_at = checkOutAt;
        calendar.judge(person, date, nowMs, { record: day }, judged);
        rows.push([
          person.nip,
          person.nama,
          person.unit,
          date,
          checkIn === null ? null : wallMs(checkIn, zone),
          place(checkInPlace),
          checkOut === null ? null : wallMs(checkOut, zone),
          place(checkOutPlace),
          checkIn !== null && checkOut !== null ? Math.max(0, Math.floor((checkOut - checkIn) / 1000)) : null,
          ...kept,
          ...offlineCells(offline, checkInAt !== null, checkOutAt !== null, zone),
          ...status(),
        ]);
      }
    }
    yield rows;
  }
}

/** The offline cells of both steps: 0 for a step recorded online, empty where there is no step. */
function offlineCells(
  cells: Array<number | string | null>,
  checkedIn: boolean,
  checkedOut: boolean,
  zone: string,
) {
  const step = (at: number, present: boolean): Cell[] => {
    const [offline, clientTime, syncedAt, offset] = cells.slice(at, at + 4);
    if (offline !== 1) return [present ? 0 : null, null, null, null];
    return [1, clientTime, syncedAt === null ? null : wallMs(Date.parse(String(syncedAt)), zone), offset];
  };
  return [...step(0, checkedIn), ...step(4, checkedOut)];
}

export function dailyAttendanceTable(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Table {
  return {
    title: 'Absen Harian',
    columns: DAILY_COLUMNS,
    rows: dailyRows(db, timeZone, range, filter),
    notes: REPORT_NOTES,
  };
}

/** The records of `read`'s pages, each made into a row. */
async function* pagedRows<Record extends { id: number }>(
  read: (after: PageEnd | null) => Promise<Record[]>,
  at: (record: Record) => string,
  /** The record's row; null for one outside the range in its own zone. */
  row: (record: Record) => Cell[] | null,
): AsyncGenerator<Row[]> {
  let after: PageEnd | null = null;
  for (;;) {
    const records = await read(after);
    const rows: Row[] = [];
    for (const record of records) {
      const cells = row(record);
      if (cells) rows.push(cells);
    }
    if (rows.length > 0) yield rows;
    if (records.length < RECORDS_PER_PAGE) break;
    const last = records.at(-1)!;
    after = { at: at(last), id: last.id };
  }
}

export function agendaAttendanceTable(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Table {
  const bounds = widenedBounds(range, timeZone);
  const rows = pagedRows(
    (after) => agendaRecords(db, bounds, filter, after, RECORDS_PER_PAGE),
    (record) => record.recorded_at,
    (record) => {
      const zone = record.time_zone ?? timeZone;
      const recorded = Date.parse(record.recorded_at);
      const day = localDate(new Date(recorded), zone);
      if (!inRange(day, range)) return null;
      return [
        record.nip,
        record.nama,
        record.unit_name,
        record.agenda_name,
        record.period_start,
        day,
        wallMs(recorded, zone),
        record.location_name,
        record.latitude,
        record.longitude,
        record.accuracy_m,
        record.distance_m,
        record.proof,
        record.credential_id,
      ];
    },
  );
  return { title: 'Absen Agenda Rutin', columns: AGENDA_COLUMNS, rows, notes: REPORT_NOTES };
}

const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?$/;
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * The time the app sent with a report, as a wall time: the app sends its local time without a
 * zone, which stays as it is; a time with a zone is shown in the unit's. Anything else stays text.
 */
export function reportedWallTime(text: string, zone: string): Cell {
  const zoneless = ZONELESS.exec(text);
  if (zoneless) {
    const wall = Date.parse(`${zoneless[1]}T${zoneless[2]}Z`);
    return Number.isNaN(wall) ? text : wall;
  }
  const instant = ZONED.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(instant) ? text : wallMs(instant, zone);
}

export function selfReportsTable(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Table {
  const bounds = widenedBounds(range, timeZone);
  const rows = pagedRows(
    (after) => selfReportRecords(db, bounds, filter, after, RECORDS_PER_PAGE),
    (record) => record.received_at,
    (record) => {
      const zone = record.time_zone ?? timeZone;
      const received = Date.parse(record.received_at);
      if (!inRange(localDate(new Date(received), zone), range)) return null;
      const point = reportedPoint(record.latitude, record.longitude);
      return [
        record.nip,
        record.nama,
        record.unit_name,
        record.agenda_name,
        record.location_name,
        record.address,
        reportedWallTime(record.attendance_time, zone),
        wallMs(received, zone),
        point.latitude,
        point.longitude,
        record.accuracy_m,
        record.proof,
        record.credential_id,
      ];
    },
  );
  return { title: 'Absen Tugas Luar', columns: SELF_REPORT_COLUMNS, rows, notes: REPORT_NOTES };
}

type Report = (db: Kysely<Database>, timeZone: string, range: DateRange, filter?: ReportFilter) => Table;

/** A report as CSV; by default as other programs read it (see PLAIN_CSV). */
const csvReport =
  (report: Report) =>
  (
    db: Kysely<Database>,
    timeZone: string,
    range: DateRange,
    filter: ReportFilter = {},
    options: CsvOptions = PLAIN_CSV,
  ) =>
    csvOf(report(db, timeZone, range, filter), options);

export const dailyAttendanceCsv = csvReport(dailyAttendanceTable);
export const agendaAttendanceCsv = csvReport(agendaAttendanceTable);
export const selfReportsCsv = csvReport(selfReportsTable);

export const RECAP_COLUMNS: Column[] = [
  ...who,
  {
    header: 'Hari Kerja',
    kind: 'integer',
    description: 'Hari kerja menurut kalender kerja sampai hari ini, sejak mulai bekerja',
  },
  { header: 'Hadir', kind: 'integer', description: 'Hari dengan check in' },
  { header: 'Terlambat', kind: 'integer', description: 'Hari check in lewat jam masuk dan toleransinya' },
  { header: 'Tidak Hadir', kind: 'integer', description: 'Hari kerja yang berakhir tanpa check in (alpa)' },
  { header: 'Agenda Rutin', kind: 'integer', description: 'Absen agenda rutin bulan itu' },
  { header: 'Tugas Luar', kind: 'integer', description: 'Laporan tugas luar bulan itu' },
  { header: 'Pulang Cepat', kind: 'integer', description: 'Hari check out sebelum jam pulang' },
  { header: 'Tidak Check Out', kind: 'integer', description: 'Hari kerja dengan check in tanpa check out' },
  { header: 'Menit Terlambat', kind: 'integer', description: 'Jumlah menit terlambat bulan itu' },
  { header: 'Menit Pulang Cepat', kind: 'integer', description: 'Jumlah menit pulang cepat bulan itu' },
  { header: 'Izin', kind: 'integer', description: 'Hari kerja dengan izin yang disetujui' },
  { header: 'Sakit', kind: 'integer', description: 'Hari kerja dengan izin sakit yang disetujui' },
  { header: 'Cuti', kind: 'integer', description: 'Hari kerja dengan cuti yang disetujui' },
  { header: 'Dinas Luar', kind: 'integer', description: 'Hari kerja dengan dinas luar yang disetujui' },
  {
    header: 'Cuti Terpakai',
    kind: 'integer',
    description: 'Hari cuti tahunan yang disetujui pada tahun itu',
  },
  {
    header: 'Sisa Cuti',
    kind: 'integer',
    description: 'Jatah cuti tahun itu dikurangi cuti yang disetujui dan yang menunggu',
  },
];

export const RECAP_HEADER = RECAP_COLUMNS.map((column) => column.header);

/** The monthly recap per employee within reach, a page of employees at a time. */
export function monthlyRecapTable(
  db: Kysely<Database>,
  scope: AdminScope,
  timeZone: string,
  now: Date,
  filter: { month: string; unitId?: number },
): Table {
  async function* rows(): AsyncGenerator<Row[]> {
    for await (const page of monthlyRecapPages(db, scope, timeZone, now, filter)) {
      yield page.map((row) => [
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
        row.cuti_used,
        row.cuti_left,
      ]);
    }
  }
  return { title: 'Rekap Bulanan', columns: RECAP_COLUMNS, rows: rows(), notes: REPORT_NOTES };
}

export const monthlyRecapCsv = (
  db: Kysely<Database>,
  scope: AdminScope,
  timeZone: string,
  now: Date,
  filter: { month: string; unitId?: number },
  options: CsvOptions = PLAIN_CSV,
) => csvOf(monthlyRecapTable(db, scope, timeZone, now, filter), options);
