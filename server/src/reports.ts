// Attendance reports for a range of local days, described as tables (their columns and kinds) and
// written as CSV or XLSX by `sheets/`. The rows are read from the database a page at a time and
// handed on page by page, so a year for every employee takes the memory of one page.
import type { Kysely } from 'kysely';
import { monthlyRecapPages } from './db/adminRecords.ts';
import type { AdminScope } from './db/adminScope.ts';
import {
  agendaRecords,
  DAILY_EVIDENCE_COLUMNS,
  type DailyReportRow,
  dailyRecordsOf,
  EMPLOYEES_PER_QUERY,
  type PageEnd,
  placeNames,
  type ReportFilter,
  reportEmployees,
  selfReportRecords,
} from './db/reports.ts';
import type { Database } from './db/schema.ts';
import { loadWorkCalendar } from './db/workCalendar.ts';
import { startOfLocalDate } from './domain/agendaPeriod.ts';
import { DAY_STATUS_LABELS, noDayStatus } from './domain/dayStatus.ts';
import { instantMs, localDate, wallMs } from './domain/localTime.ts';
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

export const DAILY_TITLE = 'Absen Harian';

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

/** An employee as the reports read them. */
export type ReportPerson = Awaited<ReturnType<typeof reportEmployees>>[number];

/**
 * Makes the daily rows of a run of a report's employees, in the report's order, handing each to
 * `row`: the same array every time, so a caller that keeps rows copies them (one that writes each
 * at once makes no garbage of millions of rows).
 */
export type DailyRowMaker = (people: readonly ReportPerson[], row: (cells: Row) => void) => Promise<void>;

const EVIDENCE_CELLS = DAILY_EVIDENCE_COLUMNS.length;

/**
 * The maker of the daily rows of `people` (the whole report's, or one thread's share of it): one row
 * per employee and day of the range, with or without attendance on that day.
 */
export async function dailyRowMaker(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  people: readonly ReportPerson[],
  nowMs: number,
  recordsPerRead?: number,
): Promise<DailyRowMaker> {
  const days = daysOf(range);
  const [calendar, places] = await Promise.all([
    loadWorkCalendar(db, people, range, timeZone),
    placeNames(db),
  ]);
  const judged = noDayStatus();
  const place = (id: number | null) => (id === null ? null : (places.get(id) ?? null));
  const row: Cell[] = new Array(DAILY_COLUMNS.length).fill(null);
  return async (run, emit) => {
    const byPerson = new Map<number, DailyReportRow[]>();
    for await (const records of dailyRecordsOf(
      db,
      run.map((person) => person.id),
      range.from,
      range.to,
      recordsPerRead,
    )) {
      for (const record of records) {
        const own = byPerson.get(record[0]);
        if (own) own.push(record);
        else byPerson.set(record[0], [record]);
      }
    }
    for (const person of run) {
      // Each employee's days and times are those of their unit's zone.
      const zone = person.time_zone ?? timeZone;
      // The employee's records come in day order, as the days do.
      const own = byPerson.get(person.id) ?? [];
      let next = 0;
      for (const date of days) {
        const record = own[next]?.[1] === date ? own[next++] : undefined;
        // No empty rows for days outside the employment.
        if (!record && !calendar.employed(person, date)) continue;
        row[0] = person.nip;
        row[1] = person.nama;
        row[2] = person.unit;
        row[3] = date;
        const checkInAt = record ? record[2] : null;
        const checkOutAt = record ? record[3] : null;
        const checkIn = checkInAt === null ? null : instantMs(checkInAt);
        const checkOut = checkOutAt === null ? null : instantMs(checkOutAt);
        row[4] = checkIn === null ? null : wallMs(checkIn, zone);
        row[5] = record ? place(record[4]) : null;
        row[6] = checkOut === null ? null : wallMs(checkOut, zone);
        row[7] = record ? place(record[5]) : null;
        row[8] =
          checkIn !== null && checkOut !== null ? Math.max(0, Math.floor((checkOut - checkIn) / 1000)) : null;
        // The evidence and the offline facts, when the record kept any.
        const kept = record !== undefined && record.length > 6 ? record : null;
        for (let i = 0; i < EVIDENCE_CELLS; i++) row[9 + i] = kept ? kept[6 + i] : null;
        offlineCells(row, 9 + EVIDENCE_CELLS, kept, 6 + EVIDENCE_CELLS, checkInAt !== null, zone);
        offlineCells(row, 13 + EVIDENCE_CELLS, kept, 10 + EVIDENCE_CELLS, checkOutAt !== null, zone);
        // Judged on the instants read above (an empty text counts as none, as in `judge`).
        calendar.judgeInstants(
          person,
          date,
          nowMs,
          checkInAt ? checkIn : null,
          checkOutAt ? checkOut : null,
          calendar.leaveOn(person.id, date),
          null,
          judged,
        );
        row[DAILY_CELLS_BEFORE_STATUS] = judged.status === null ? null : DAY_STATUS_LABELS[judged.status];
        row[DAILY_CELLS_BEFORE_STATUS + 1] = judged.lateMinutes || null;
        row[DAILY_CELLS_BEFORE_STATUS + 2] = judged.earlyMinutes || null;
        emit(row);
      }
    }
  };
}

/** The rows of a run, each its own copy. */
export async function rowsOfRun(make: DailyRowMaker, run: readonly ReportPerson[]): Promise<Row[]> {
  const rows: Row[] = [];
  await make(run, (row) => rows.push(row.slice()));
  return rows;
}

/** The runs of employees whose rows are made together, in the report's order. */
export function runsOf<T>(people: readonly T[], size = EMPLOYEES_PER_QUERY): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < people.length; start += size) runs.push(people.slice(start, start + size));
  return runs;
}

/** The report's employees and the instant their days are judged at. */
export async function dailyReportPeople(db: Kysely<Database>, filter: ReportFilter) {
  return { people: await reportEmployees(db, filter), nowMs: (filter.now ?? new Date()).getTime() };
}

/** One row per employee and day of the range, with or without attendance on that day. */
async function* dailyRows(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter,
): AsyncGenerator<Row[]> {
  const { people, nowMs } = await dailyReportPeople(db, filter);
  const rowsOf = await dailyRowMaker(db, timeZone, range, people, nowMs);
  for (const run of runsOf(people)) yield await rowsOfRun(rowsOf, run);
}

/**
 * The offline cells of a step, written into `row` from `at`: 0 for a step recorded online, empty
 * where there is no step; `record`'s offline facts of the step start at `from`.
 */
function offlineCells(
  row: Cell[],
  at: number,
  record: DailyReportRow | null,
  from: number,
  present: boolean,
  zone: string,
): void {
  if (record === null || record[from] !== 1) {
    row[at] = present ? 0 : null;
    row[at + 1] = null;
    row[at + 2] = null;
    row[at + 3] = null;
    return;
  }
  const syncedAt = record[from + 2];
  row[at] = 1;
  row[at + 1] = record[from + 1];
  row[at + 2] =
    syncedAt === null || syncedAt === undefined ? null : wallMs(instantMs(String(syncedAt)), zone);
  row[at + 3] = record[from + 3];
}

export function dailyAttendanceTable(
  db: Kysely<Database>,
  timeZone: string,
  range: DateRange,
  filter: ReportFilter = {},
): Table {
  return {
    title: DAILY_TITLE,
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
