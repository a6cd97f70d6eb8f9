// Every admin route against every kind of caller: no session, an employee token, a unit admin of
// another unit, a unit admin of the unit, an organisation admin.
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/db/audit.ts';
import { raiseFlag } from '../src/signals/raise.ts';
import { asAdmin, createAdmin, type TestAdmin } from './adminHelper.ts';
import {
  call,
  createLocation,
  createUnit,
  createUserAndSignIn,
  START,
  type TestUser,
  useTestServer,
} from './helper.ts';

/**
 * One complete set of rows in unit A, made anew by each call of fixture(). The ids fill in the
 * request paths and bodies; the names, the employee's nip and the schedule date are the texts
 * searched for in list responses.
 */
interface Fixture {
  unitId: number;
  employee: TestUser;
  credentialId: number;
  locationId: number;
  agendaId: number;
  agendaPlaceId: number;
  locationName: string;
  agendaName: string;
  /** The review of the fixture's check-in, flagged with the sensor panel's accuracy. */
  reviewId: number;
  selfReportId: number;
  leaveId: number;
  attachmentId: number;
  kindId: number;
  /**
   * Year and month, as the DELETE month_locks path takes it.
   */
  lockedMonth: string;
  scheduleId: number;
  /**
   * A schedule version has no name, so its start date is the text that marks it in the list.
   */
  scheduleFrom: string;
  holidayId: number;
  holidayName: string;
  kioskId: number;
  kioskName: string;
}

/**
 * One route as the authorization test sees it. For a unit admin of another unit the flags are
 * tried in the order adminOnly, open, list, otherUnit, and with none of them set the answer must
 * be 404.
 */
interface RouteCase {
  /**
   * Called again for each administrator, so a body that takes a new serial number does not collide
   * with the one sent before.
   */
  request(fixture: Fixture): InjectOptions;
  /** The status of a call that is let through. */
  ok: number;
  /** Lists: what marks the fixture's row; a unit admin of another unit is answered without it. */
  list?: (fixture: Fixture) => string;
  /** Only an organisation admin may make it. */
  adminOnly?: boolean;
  /** What a unit admin of another unit gets when not 404 (a call about no unit's rows). */
  otherUnit?: number;
  /** The same for every administrator, whatever their units (the organisation's own settings). */
  open?: boolean;
}

/** An import file with one employee of the fixture's unit. */
const importFile = () => {
  // A new number per file keeps the nip and email unused: 12 gives 6612 and impor12, so the unit
  // admin's import does not block the organisation admin's. Both serial and UNIT_A are declared
  // further down, which works because the function only runs once the tests do.
  serial += 1;
  return {
    headers: { 'content-type': 'text/csv' },
    payload: `NIP;Nama;Email;Unit;Jabatan\r\n66${serial};Impor;impor${serial}@kelindar.example;${UNIT_A};Staf\r\n`,
  };
};

/**
 * Shared by the request builders and the fixtures, and only ever increased, so names and codes
 * built from it do not repeat within the run.
 */
let serial = 0;
/**
 * Counts fixtures alone, because each one takes the next calendar date for its schedule version.
 */
let fixtures = 0;
/**
 * Names the unit in the import files as well as in the database, and marks it in the unit lists.
 */
const UNIT_A = 'Unit Alfa';

/**
 * Serves both as the POST body and as the base of the row the fixture inserts.
 */
const AGENDA = {
  name: 'Kajian Pekanan',
  description: 'Kajian rutin',
  status: 'aktif',
  start_time: '19:30',
  end_time: '21:00',
  day_of_week: 4,
  frequency: 7,
};

/**
 * The keys are the method and the path after /api/admin/, with parameters written as :name. They
 * double as test titles and are compared with the API document, so a new route needs an entry here
 * and a parameter must be named as it is there.
 */
const ROUTES: Record<string, RouteCase> = {
  'GET units': { request: () => ({ method: 'GET', url: '/api/admin/units' }), ok: 200, list: () => UNIT_A },
  'POST units': {
    // The number is taken when the request is built, not when the table is, so each caller sends
    // another name.
    request: () => ({ method: 'POST', url: '/api/admin/units', payload: { name: `Unit Baru ${++serial}` } }),
    ok: 201,
    adminOnly: true,
  },
  'PATCH units/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/units/${f.unitId}`,
      payload: { time_zone: 'Asia/Makassar' },
    }),
    ok: 200,
  },
  'GET employees': {
    // Rows pile up, since each route's test makes two fixtures, and the marker has to be on the
    // page returned; hence the high limit here and on the other lists.
    request: () => ({ method: 'GET', url: '/api/admin/employees?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'POST employees': {
    // The nip raises the counter and the email below reads the same value, for instance 7731 and
    // baru31. Properties are evaluated in order, so swapping the two would pair different numbers.
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/employees',
      payload: {
        nip: `77${++serial}`,
        nama: 'Pegawai Baru',
        email: `baru${serial}@kelindar.example`,
        role: 'Staf',
        gender: 'Perempuan',
        unit_id: f.unitId,
      },
    }),
    ok: 201,
  },
  'PATCH employees/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/employees/${f.employee.id}`,
      payload: { nama: 'Nama Baru' },
    }),
    ok: 200,
  },
  ...Object.fromEntries(
    ['disable', 'enable', 'reset_device', 'reset_password'].map((action) => [
      `POST employees/:id/${action}`,
      {
        // Four actions that differ only in the last part of the path. The parameter needs its type
        // spelled out, because the callback gets none from the table.
        request: (f: Fixture) => ({ method: 'POST', url: `/api/admin/employees/${f.employee.id}/${action}` }),
        ok: 200,
      },
    ]),
  ),
  'GET employees/import_template': {
    request: () => ({ method: 'GET', url: '/api/admin/employees/import_template?format=xlsx' }),
    ok: 200,
    open: true,
  },
  'GET employees/export': {
    request: () => ({ method: 'GET', url: '/api/admin/employees/export' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'POST employees/import/preview': {
    request: () => ({ method: 'POST', url: '/api/admin/employees/import/preview', ...importFile() }),
    ok: 200,
    // Its rows of another unit are refused, not the call.
    otherUnit: 200,
  },
  'POST employees/import': {
    // The only row is for a unit out of the other admin's reach, so unlike the preview, the import
    // as a whole is turned down with 422.
    request: () => ({ method: 'POST', url: '/api/admin/employees/import', ...importFile() }),
    ok: 201,
    otherUnit: 422,
  },
  'GET employees/:id': {
    request: (f) => ({ method: 'GET', url: `/api/admin/employees/${f.employee.id}` }),
    ok: 200,
  },
  'GET employees/:id/admin_role': {
    request: (f) => ({ method: 'GET', url: `/api/admin/employees/${f.employee.id}/admin_role` }),
    ok: 200,
  },
  'PUT employees/:id/admin_role': {
    request: (f) => ({
      method: 'PUT',
      url: `/api/admin/employees/${f.employee.id}/admin_role`,
      payload: { role: 'unit_admin', unit_ids: [f.unitId] },
    }),
    ok: 200,
    adminOnly: true,
  },
  'DELETE employees/:id/admin_role': {
    // The employee has no console role to lose, and the organisation admin is still answered 200.
    request: (f) => ({ method: 'DELETE', url: `/api/admin/employees/${f.employee.id}/admin_role` }),
    ok: 200,
    adminOnly: true,
  },
  'GET employees/:id/credentials': {
    request: (f) => ({ method: 'GET', url: `/api/admin/employees/${f.employee.id}/credentials` }),
    ok: 200,
  },
  'DELETE employees/:id/credentials/:credentialId': {
    request: (f) => ({
      method: 'DELETE',
      url: `/api/admin/employees/${f.employee.id}/credentials/${f.credentialId}`,
    }),
    ok: 200,
  },
  'GET locations': {
    request: () => ({ method: 'GET', url: '/api/admin/locations?limit=200' }),
    ok: 200,
    list: (f) => f.locationName,
  },
  'POST locations': {
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/locations',
      payload: { name: 'Gudang', latitude: -6.3, longitude: 106.8, radius_m: 40, unit_id: f.unitId },
    }),
    ok: 201,
  },
  'PATCH locations/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/locations/${f.locationId}`,
      payload: { radius_m: 60 },
    }),
    ok: 200,
  },
  'DELETE locations/:id': {
    // The fixture's kiosk and check-in both point at this location, and deleting it must succeed
    // all the same.
    request: (f) => ({ method: 'DELETE', url: `/api/admin/locations/${f.locationId}` }),
    ok: 200,
  },
  'GET kiosks': {
    request: () => ({ method: 'GET', url: '/api/admin/kiosks?limit=200' }),
    ok: 200,
    list: (f) => f.kioskName,
  },
  'POST kiosks': {
    // No unit is sent: the kiosk's location decides whose it is, and so whether the caller may
    // create it.
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/kiosks',
      payload: { name: 'Kios baru', location_id: f.locationId },
    }),
    ok: 201,
  },
  'POST kiosks/:id/pairing': {
    request: (f) => ({ method: 'POST', url: `/api/admin/kiosks/${f.kioskId}/pairing` }),
    ok: 200,
  },
  'PATCH kiosks/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/kiosks/${f.kioskId}`,
      payload: { name: 'Kios lobi' },
    }),
    ok: 200,
  },
  'DELETE kiosks/:id': {
    request: (f) => ({ method: 'DELETE', url: `/api/admin/kiosks/${f.kioskId}` }),
    ok: 200,
  },
  'POST employees/:id/kiosk_pin': {
    request: (f) => ({ method: 'POST', url: `/api/admin/employees/${f.employee.id}/kiosk_pin` }),
    ok: 200,
  },
  'GET agendas': {
    request: () => ({ method: 'GET', url: '/api/admin/agendas?limit=200' }),
    ok: 200,
    list: (f) => f.agendaName,
  },
  'POST agendas': {
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/agendas',
      payload: { ...AGENDA, unit_id: f.unitId },
    }),
    ok: 201,
  },
  'PATCH agendas/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/agendas/${f.agendaId}`,
      payload: { start_time: '19:00' },
    }),
    ok: 200,
  },
  'DELETE agendas/:id': {
    // The agenda has a place and an attendance record by now, and the delete must work with both
    // there.
    request: (f) => ({ method: 'DELETE', url: `/api/admin/agendas/${f.agendaId}` }),
    ok: 200,
  },
  'POST agendas/:id/locations': {
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/agendas/${f.agendaId}/locations`,
      payload: { name: 'Masjid Kampus', short_name: 'Masjid', latitude: -6.2, longitude: 106.8 },
    }),
    ok: 201,
  },
  'DELETE agendas/:id/locations/:locationId': {
    // Takes the id of the agenda's own place, from agenda_locations, not of an office location.
    request: (f) => ({
      method: 'DELETE',
      url: `/api/admin/agendas/${f.agendaId}/locations/${f.agendaPlaceId}`,
    }),
    ok: 200,
  },
  'GET board': {
    // The employee is on the board because the fixture checks it in on the test clock's current
    // day.
    request: () => ({ method: 'GET', url: '/api/admin/board' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  // Counts only: their reach is checked in admin.charts.test.ts.
  'GET board/trend': {
    request: () => ({ method: 'GET', url: '/api/admin/board/trend' }),
    ok: 200,
    open: true,
  },
  'GET recap/units': {
    // The first seven characters of the ISO time are the year and month, as in 2024-03.
    request: () => ({
      method: 'GET',
      url: `/api/admin/recap/units?month=${START.toISOString().slice(0, 7)}`,
    }),
    ok: 200,
    list: () => UNIT_A,
  },
  'GET daily': {
    request: () => ({ method: 'GET', url: '/api/admin/daily?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'POST daily/corrections': {
    // The fixture has already checked the employee in on this date, so the correction meets an
    // existing day.
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/daily/corrections',
      payload: { user_id: f.employee.id, date: '2024-03-05', check_in_time: '07:00', reason: 'Lupa absen' },
    }),
    ok: 200,
  },
  'GET notices/reach': {
    request: () => ({ method: 'GET', url: '/api/admin/notices/reach?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'POST notices': {
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/notices',
      payload: { unit_id: f.unitId, title: 'Rapat', body: 'Rapat unit hari Jumat pukul 09.00.' },
    }),
    ok: 201,
  },
  'GET agenda_attendance': {
    request: () => ({ method: 'GET', url: '/api/admin/agenda_attendance?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET self_reports': {
    request: () => ({ method: 'GET', url: '/api/admin/self_reports?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET offline_records': {
    request: () => ({ method: 'GET', url: '/api/admin/offline_records?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET self_reports/:id/revisions': {
    // The fixture's report has not been revised, so this is also the case of an empty history.
    request: (f) => ({ method: 'GET', url: `/api/admin/self_reports/${f.selfReportId}/revisions` }),
    ok: 200,
  },
  'GET employees/:id/month': {
    request: (f) => ({ method: 'GET', url: `/api/admin/employees/${f.employee.id}/month?month=2024-03` }),
    ok: 200,
  },
  'GET recap': {
    request: () => ({ method: 'GET', url: '/api/admin/recap?month=2024-03&limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET work-schedules': {
    request: () => ({ method: 'GET', url: '/api/admin/work-schedules' }),
    ok: 200,
    list: (f) => f.scheduleFrom,
  },
  'POST work-schedules': {
    // The unit admin and the organisation admin post the same unit and date in turn, so the second
    // call meets a version that is already there and must still get 200.
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/work-schedules',
      payload: {
        unit_id: f.unitId,
        effective_from: '2024-06-01',
        days: [{ weekday: 1, working: true, start: '07:30', end: '15:30' }],
      },
    }),
    ok: 200,
    // A unit out of reach is an unknown unit to the schedule's checks.
    otherUnit: 422,
  },
  'DELETE work-schedules/:id': {
    request: (f) => ({ method: 'DELETE', url: `/api/admin/work-schedules/${f.scheduleId}` }),
    ok: 200,
  },
  'GET holidays': {
    // The year has to be that of the fixture's holiday, 1 April 2024, for its name to be listed.
    request: () => ({ method: 'GET', url: '/api/admin/holidays?year=2024' }),
    ok: 200,
    list: (f) => f.holidayName,
  },
  'POST holidays': {
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/holidays',
      payload: { date: '2024-04-10', name: 'Cuti bersama', unit_ids: [f.unitId] },
    }),
    ok: 201,
    adminOnly: true,
  },
  'PATCH holidays/:id': {
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/holidays/${f.holidayId}`,
      payload: { date: '2024-04-11' },
    }),
    ok: 200,
    adminOnly: true,
  },
  'DELETE holidays/:id': {
    request: (f) => ({ method: 'DELETE', url: `/api/admin/holidays/${f.holidayId}` }),
    ok: 200,
    adminOnly: true,
  },
  'POST holidays/import': {
    request: () => ({ method: 'POST', url: '/api/admin/holidays/import', payload: { year: 2024 } }),
    ok: 200,
    adminOnly: true,
  },
  'GET audit': {
    // The nip is found because the fixture records an audit entry with it in the after state.
    request: () => ({ method: 'GET', url: '/api/admin/audit?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET audit/export': {
    request: () => ({ method: 'GET', url: '/api/admin/audit/export?format=csv' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET audit/actions': {
    request: () => ({ method: 'GET', url: '/api/admin/audit/actions' }),
    ok: 200,
    open: true,
  },
  'GET leave/requests': {
    request: () => ({ method: 'GET', url: '/api/admin/leave/requests?limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'POST leave/requests': {
    // 7 March, a day after the fixture's own pending request, so the two do not overlap.
    request: (f) => ({
      method: 'POST',
      url: '/api/admin/leave/requests',
      payload: {
        user_id: f.employee.id,
        kind: 'izin',
        start_date: '2024-03-07',
        end_date: '2024-03-07',
        reason: 'Telepon',
      },
    }),
    ok: 201,
  },
  'POST leave/requests/:id/approve': {
    // Decides the request, which is why the organisation admin's call gets a fixture of its own;
    // the refusal below works alike.
    request: (f) => ({ method: 'POST', url: `/api/admin/leave/requests/${f.leaveId}/approve`, payload: {} }),
    ok: 200,
  },
  'POST leave/requests/:id/refuse': {
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/leave/requests/${f.leaveId}/refuse`,
      payload: { reason: 'Kurang lengkap' },
    }),
    ok: 200,
  },
  'GET leave/attachments/:id': {
    request: (f) => ({ method: 'GET', url: `/api/admin/leave/attachments/${f.attachmentId}` }),
    ok: 200,
  },
  'GET leave/allowances': {
    // Asks for one employee, so out of reach means a 404 here and not a shorter list.
    request: (f) => ({ method: 'GET', url: `/api/admin/leave/allowances?user_id=${f.employee.id}` }),
    ok: 200,
  },
  'PUT leave/allowances': {
    request: (f) => ({
      method: 'PUT',
      url: '/api/admin/leave/allowances',
      payload: { user_id: f.employee.id, year: 2024, days: 14 },
    }),
    ok: 200,
  },
  'GET leave/kinds': {
    request: () => ({ method: 'GET', url: '/api/admin/leave/kinds' }),
    ok: 200,
    open: true,
  },
  'POST leave/kinds': {
    request: () => ({
      method: 'POST',
      url: '/api/admin/leave/kinds',
      payload: {
        code: `jenis_${++serial}`,
        name: 'Jenis Baru',
        counts_as: 'izin',
        needs_attachment: false,
        attachment_from_days: null,
        counts_against_allowance: false,
        part_day: false,
      },
    }),
    ok: 201,
    adminOnly: true,
  },
  'PATCH leave/kinds/:id': {
    // The kind is a row that the fixtures share, not one made for the case, so the change lasts
    // for the tests that follow.
    request: (f) => ({
      method: 'PATCH',
      url: `/api/admin/leave/kinds/${f.kindId}`,
      payload: { name: 'Dinas Luar' },
    }),
    ok: 200,
    adminOnly: true,
  },
  'GET month_locks': {
    request: () => ({ method: 'GET', url: '/api/admin/month_locks' }),
    ok: 200,
    open: true,
  },
  'POST month_locks': {
    // Starts from 2500 while the fixtures lock months from 2100 on, so the two series stay apart
    // as long as the counter does not pass 400. A counter of 40 gives 2540-01.
    request: () => ({
      method: 'POST',
      url: '/api/admin/month_locks',
      payload: { month: `${2500 + ++serial}-01` },
    }),
    ok: 201,
    adminOnly: true,
  },
  'DELETE month_locks/:month': {
    request: (f) => ({ method: 'DELETE', url: `/api/admin/month_locks/${f.lockedMonth}` }),
    ok: 200,
    adminOnly: true,
  },
  'GET reviews': {
    // The fixture's flag is raised for 5 March, so the range has to include that day.
    request: () => ({ method: 'GET', url: '/api/admin/reviews?from=2024-03-05&limit=200' }),
    ok: 200,
    list: (f) => f.employee.nip,
  },
  'GET reviews/:id': {
    request: (f) => ({ method: 'GET', url: `/api/admin/reviews/${f.reviewId}` }),
    ok: 200,
  },
  'POST reviews/:id/accept': {
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/reviews/${f.reviewId}/accept`,
      payload: { note: 'Sudah dicek' },
    }),
    ok: 200,
  },
  'POST reviews/:id/refuse': {
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/reviews/${f.reviewId}/refuse`,
      payload: { reason: 'Lokasi palsu' },
    }),
    ok: 200,
  },
  'POST reviews/:id/ask': {
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/reviews/${f.reviewId}/ask`,
      payload: { question: 'Di mana Anda?' },
    }),
    ok: 200,
  },
  'POST reviews/:id/safe': {
    // The code has to be the one the fixture's check-in was flagged with.
    request: (f) => ({
      method: 'POST',
      url: `/api/admin/reviews/${f.reviewId}/safe`,
      payload: { code: 'accuracy_default', scope: 'employee' },
    }),
    ok: 200,
  },
  'GET signals': { request: () => ({ method: 'GET', url: '/api/admin/signals' }), ok: 200, adminOnly: true },
  'PUT signals/:code': {
    // Addresses a signal by its code and uses nothing of the fixture; it is not the signal that
    // the fixtures raise.
    request: () => ({ method: 'PUT', url: '/api/admin/signals/clock_skew', payload: { enabled: true } }),
    ok: 200,
    adminOnly: true,
  },
  ...Object.fromEntries(
    [
      'daily.csv?from=2024-03-05',
      'agenda.csv?from=2024-03-05',
      'self_reports.csv?from=2024-03-05',
      'recap.csv?month=2024-03',
      'daily?from=2024-03-05',
      'agenda?from=2024-03-05',
      'self_reports?from=2024-03-05',
      'recap?month=2024-03',
    ].map((url) => [
      `GET reports/${url.split('?')[0]}`,
      {
        // The query string is part of the URL called but is cut from the key, which has to match a
        // documented path. The reports appear both with and without .csv because these are
        // separate routes.
        request: () => ({ method: 'GET', url: `/api/admin/reports/${url}` }),
        ok: 200,
        list: (f: Fixture) => f.employee.nip,
      },
    ]),
  ),
};

describe('authorization of every admin route', () => {
  const server = useTestServer();
  let unitA: number;
  let admin: TestAdmin;
  let ownUnitAdmin: TestAdmin;
  let otherUnitAdmin: TestAdmin;

  // The admins and units last for the whole suite. Only unit A carries the name that the lists are
  // searched for, so it must not occur in unit B's.
  beforeAll(async () => {
    unitA = await createUnit(server.app, UNIT_A);
    const unitB = await createUnit(server.app);
    admin = await createAdmin(server.app, 'admin');
    ownUnitAdmin = await createAdmin(server.app, 'unit_admin', [unitA]);
    otherUnitAdmin = await createAdmin(server.app, 'unit_admin', [unitB]);
  });

  // Writes its rows mostly straight to the database, parents before the rows that refer to them.
  // It is called twice per route, so whatever has to be unique is built from a counter.
  async function fixture(): Promise<Fixture> {
    // Raises the serial once; the names further down reuse that value, which ties them to this
    // employee and keeps them apart from other fixtures.
    const employee = await createUserAndSignIn(server.app, {
      unitId: unitA,
      nama: `Pegawai Unit A ${++serial}`,
    });
    const credential = await server.app.db
      .insertInto('device_credentials')
      .values({
        user_id: employee.id,
        device_id: employee.deviceId,
        credential_id: `cred-${serial}`,
        public_key: 'pk',
        created_at: server.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const locationName = `Tempat Unit A ${serial}`;
    const agendaName = `Agenda Unit A ${serial}`;
    const location = await createLocation(server.app, { unitId: unitA, name: locationName });
    const kioskName = `Kios Unit A ${serial}`;
    // The kiosk has no unit column to fill: it belongs to unit A through its location.
    const kiosk = await server.app.db
      .insertInto('kiosks')
      .values({ name: kioskName, location_id: location, created_at: server.app.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const agenda = await server.app.db
      .insertInto('routine_agendas')
      .values({ ...AGENDA, name: agendaName, unit_id: unitA, created_at: server.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const place = await server.app.db
      .insertInto('agenda_locations')
      .values({
        agenda_id: agenda.id,
        name: 'Aula',
        short_name: 'Aula',
        latitude: -6.2,
        longitude: 106.8,
        created_at: server.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const now = server.clock.now().toISOString();
    await server.app.db
      .insertInto('routine_attendance')
      .values({
        user_id: employee.id,
        agenda_id: agenda.id,
        location_id: place.id,
        period_start: '2024-03-05',
        recorded_at: now,
        latitude: -6.2,
        longitude: 106.8,
        device_id: employee.deviceId,
      })
      .execute();
    const selfReport = await server.app.db
      .insertInto('self_reports')
      .values({
        user_id: employee.id,
        agenda_name: 'Rapat',
        location_name: 'Balai Kota',
        address: 'Jl. Merdeka 1',
        attendance_time: '2024-03-05T07:15:00.000',
        latitude: -6.2,
        longitude: 106.8,
        device_id: employee.deviceId,
        received_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An offline record that arrived and was refused: HR still sees it.
    await server.app.db
      .insertInto('offline_records')
      .values({
        user_id: employee.id,
        device_id: employee.deviceId,
        content_hash: `hash-${serial}`,
        canonical: '{}',
        received_at: now,
        status: 'refused',
        code: 'malformed',
        reason: 'Data absensi offline tidak dapat dibaca.',
      })
      .execute();
    // Today (the test clock's) it checked in, so the board and the daily list show it.
    const day = await server.app.db
      .insertInto('daily_attendance')
      .values({
        user_id: employee.id,
        date: '2024-03-05',
        check_in_at: server.clock.now().toISOString(),
        check_in_location_id: location,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Flagging the check-in leaves a row in reviews, which is then looked up by the attendance id.
    // If none was made, the lookup throws and the fixture fails at once.
    await raiseFlag(
      server.app.db,
      {
        userId: employee.id,
        recordType: 'daily_attendance',
        recordId: day.id,
        step: 'check_in',
        day: '2024-03-05',
        locationId: location,
      },
      { code: 'accuracy_default', numbers: { accuracy_m: 150 } },
      server.clock.now(),
    );
    const review = await server.app.db
      .selectFrom('reviews')
      .select('id')
      .where('record_id', '=', day.id)
      .executeTakeFirstOrThrow();
    // The leave kinds are not created here but expected in the database already, and the lookup
    // throws if the code is unknown.
    const leave = await server.app.db
      .selectFrom('leave_kinds')
      .select('id')
      .where('code', '=', 'izin')
      .executeTakeFirstOrThrow();
    // Left undecided, with the decision columns null, so that the approve and refuse cases have
    // something to decide.
    const request = await server.app.db
      .insertInto('leave_requests')
      .values({
        user_id: employee.id,
        kind_id: leave.id,
        start_date: '2024-03-06',
        end_date: '2024-03-06',
        start_time: null,
        end_time: null,
        reason: 'Urusan keluarga',
        status: 'menunggu',
        created_by: employee.id,
        created_at: now,
        decided_by: null,
        decided_at: null,
        decision_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The size must agree with the content: "%PDF-" is five bytes.
    const attachment = await server.app.db
      .insertInto('leave_attachments')
      .values({
        user_id: employee.id,
        request_id: request.id,
        content_type: 'application/pdf',
        size: 5,
        content: Buffer.from('%PDF-'),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const dinas = await server.app.db
      .selectFrom('leave_kinds')
      .select('id')
      .where('code', '=', 'dinas_luar')
      .executeTakeFirstOrThrow();
    // A month far from the March 2024 dates used by the cases, so the lock does not get in their
    // way. Serial 7 locks 2107-01.
    const lockedMonth = `${2100 + serial}-01`;
    await server.app.db
      .insertInto('month_locks')
      .values({ month: lockedMonth, locked_by: null, locked_at: now })
      .execute();
    // An entry about the employee, for the audit log's scope.
    await recordAudit(server.app.db, null, {
      action: 'employee.update',
      targetType: 'user',
      targetId: employee.id,
      after: { nip: employee.nip },
    });
    // A schedule version of unit A (on a date of its own) and a holiday of unit A.
    const scheduleFrom = new Date(Date.UTC(2030, 0, ++fixtures)).toISOString().slice(0, 10);
    // The date comes from the fixture count as a day of January 2030. Date.UTC carries over past
    // the month's end, so the 32nd fixture gets 2030-02-01 and no two versions of unit A share a
    // date.
    const schedule = await server.app.db
      .insertInto('work_schedules')
      .values({ unit_id: unitA, effective_from: scheduleFrom, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const holidayName = `Libur Unit A ${serial}`;
    // The fixtures' holidays share this date, so only the name tells them apart.
    const holiday = await server.app.db
      .insertInto('holidays')
      .values({ date: '2024-04-01', name: holidayName, source: 'manual', created_at: now, updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This link is what ties the holiday to unit A, and so keeps it out of the other unit admin's
    // list.
    await server.app.db
      .insertInto('holiday_units')
      .values({ holiday_id: holiday.id, unit_id: unitA })
      .execute();
    return {
      unitId: unitA,
      employee,
      scheduleId: schedule.id,
      scheduleFrom,
      holidayId: holiday.id,
      holidayName,
      kioskId: kiosk.id,
      kioskName,
      leaveId: request.id,
      attachmentId: attachment.id,
      kindId: dinas.id,
      lockedMonth,
      credentialId: credential.id,
      locationId: location,
      agendaId: agenda.id,
      agendaPlaceId: place.id,
      locationName,
      agendaName,
      reviewId: review.id,
      selfReportId: selfReport.id,
    };
  }

  it('covers every admin route of the API document but the session calls (their own suite)', async () => {
    const doc = (await call(server.app, { method: 'GET', url: '/api/openapi.json' })).body as {
      paths: Record<string, Record<string, unknown>>;
    };
    // Flattens the document into strings such as "GET /api/admin/units", one for each method under
    // a path.
    const documented = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/api/admin/'))
      .flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      );
    const sessionCalls = [
      'POST /api/admin/login',
      'GET /api/admin/session',
      'POST /api/admin/logout',
      'POST /api/admin/password',
    ];
    // Rewrites a key into the document's notation: "PATCH units/:id" becomes "PATCH
    // /api/admin/units/{id}".
    const tabled = Object.keys(ROUTES).map((name) => {
      const [method, path] = name.split(' ');
      return `${method} /api/admin/${path!.replace(/:([A-Za-z]+)/g, '{$1}')}`;
    });
    // Compared as sorted lists, so it fails for a documented route without a case as well as for a
    // case whose route is not documented.
    expect([...tabled, ...sessionCalls].sort()).toEqual(documented.sort());
  });

  // The callers go from least to most entitled on purpose. A call that is let through may delete
  // or decide the row, so the refusals have to be tested while the row is still there.
  it.each(Object.entries(ROUTES))('%s', async (_name, route) => {
    const f = await fixture();
    const request = route.request(f);
    const anonymous = await call(server.app, request);
    expect(anonymous.status, 'no session').toBe(401);
    // Replaces the request's headers instead of adding to them, so an import arrives without its
    // content type and must still be answered 403.
    const employeeToken = await call(server.app, { ...request, headers: f.employee.headers });
    expect(employeeToken.status, 'an employee token').toBe(403);

    // Before the unit's own admin, because after a successful delete a 404 would say nothing about
    // reach.
    const other = await asAdmin(server.app, otherUnitAdmin, route.request(f));
    if (route.adminOnly) expect(other.status, 'unit admin, admin-only call').toBe(403);
    else if (route.open) expect(other.status, 'unit admin of another unit, an open call').toBe(route.ok);
    else if (route.list) {
      // Being out of reach does not make a list fail; it only leaves the rows out.
      expect(other.status, 'unit admin of another unit, a list').toBe(200);
      expect(other.response.body, 'no row of the other unit').not.toContain(route.list(f));
    } else expect(other.status, 'unit admin of another unit').toBe(route.otherUnit ?? 404);

    const own = await asAdmin(server.app, ownUnitAdmin, route.request(f));
    expect(own.status, 'unit admin of the unit').toBe(route.adminOnly ? 403 : route.ok);
    // The counterpart of the check above: the marker does appear for the right admin, so its
    // absence for the other one means something.
    if (route.list) expect(own.response.body, 'the own unit is listed').toContain(route.list(f));

    // A second fixture, since the unit's own admin may have used up the first one by deleting or
    // deciding its rows.
    const organisation = await asAdmin(server.app, admin, route.request(await fixture()));
    expect(organisation.status, `organisation admin: ${organisation.response.body}`).toBe(route.ok);
  });
});
