/*
 * Drives the self-report calls of AttendanceService (create, list, edit, delete) against a
 * scripted HTTP server and checks the exact request and the outcome of good, refused, malformed
 * and absent answers. serve() replaces the shared client, so it comes before any service call or
 * any spy on that client. The calls differ in how they report a failed request: creating gives a
 * result map, listing an empty array and a log line, editing and deleting false. The hooks give
 * every test a stored token and device id and close the server afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { AttendanceService } from './AttendanceService';
import { DeviceIdService } from './DeviceIdService';
import { HttpClient, ServerClient } from './ServerClient';

const DEVICE_ID = '6f1c2a9e-3b1d-4c57-9a4e-0d2b7c8e9f10';

let server: ScriptedServer | undefined;

type Script = ScriptedHandler | ScriptedAnswer | 'unreachable';

/** Points the shared client at a scripted server, or at a port where nothing listens. */
async function serve(handler: Script): Promise<ScriptedServer | undefined> {
  if (handler === 'unreachable') {
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
    return undefined;
  }
  // A plain answer is wrapped in a handler that repeats it for every request, while a function is
  // passed on as it is and can decide per request, or never answer.
  server = await startScriptedServer(typeof handler === 'function' ? handler : () => handler);
  // Short only for the server that never answers: on a busy machine a real answer can take longer.
  const headersTimeoutMs = handler === silent ? 300 : 5000;
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl, headersTimeoutMs }));
  return server;
}

/**
 * The parameter type leaves out 'unreachable', the one case in which serve() returns undefined, so
 * the non-null assertion holds.
 */
async function serveScripted(handler: ScriptedHandler | ScriptedAnswer): Promise<ScriptedServer> {
  return (await serve(handler))!;
}

// Never answers: the client's time-out decides.
const silent: ScriptedHandler = () => undefined;

/**
 * The overrides are spread last and win over the defaults, so `record({ id: '8' })` is a valid
 * record except for its id.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  agenda_name: 'Rapat Mitra',
  location_name: 'Balai Desa',
  address: 'Jl. Mawar 3',
  attendance_time: '2024-03-05 09:07:00',
  latitude: -6.2,
  longitude: 106.816666,
  ...overrides,
});

beforeEach(() => {
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: DEVICE_ID }));
});

afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

/**
 * A tuple type taken from the method itself. Without the cast the table rows would widen to arrays
 * of mixed strings and numbers, which cannot be spread into the call.
 */
type SelfReportArgs = Parameters<typeof AttendanceService.selfReportAttendance>;

describe('selfReportAttendance request', () => {
  it.each([
    {
      what: 'a fix and a time without microseconds',
      args: ['Rapat Mitra', 'Balai Desa', 'Jl. Mawar 3\nRT 02', -6.2, 106.816666] as SelfReportArgs,
      time: new Date(2024, 2, 5, 9, 7, 3, 45),
      attendanceTime: '2024-03-05T09:07:03.045',
    },
    {
      what: 'no fix (0 / 0) and texts of only spaces',
      args: ['  ', ' ', '   ', 0, 0] as SelfReportArgs,
      time: new Date(2025, 0, 1, 0, 0, 0, 0),
      attendanceTime: '2025-01-01T00:00:00.000',
    },
  ])('posts the members in order: $what', async ({ args, time, attendanceTime }) => {
    const s = await serveScripted(json(201, { message: 'Tersimpan' }));
    // The clock is set after the server has started, and only Date is faked, so network timers
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The time is sent as local fields with three digits for the milliseconds and no zone mark: 45
    // ms on 5 March at 9:07:03 becomes '2024-03-05T09:07:03.045'. Zero milliseconds are still
    // written, as '.000'.
    vi.setSystemTime(time);

    await AttendanceService.selfReportAttendance(...args);

    const [request] = s.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/absen_khusus', query: {} });
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    const [agendaName, locationName, address, latitude, longitude] = args;
    // Text comparison: the member order and the JSON number form both count.
    expect(request!.text).toBe(
      JSON.stringify({
        device_id: DEVICE_ID,
        agenda_name: agendaName,
        location_name: locationName,
        address,
        attendance_time: attendanceTime,
        latitude,
        longitude,
      }),
    );
  });

  it('sends "Bearer " alone when no token is stored, and creates the device id on first use', async () => {
    // Replaces the store of beforeEach with an empty one, so there is neither a token nor a device
    // id to find.
    const backend = new MemoryStoreBackend();
    configureStore(() => backend);
    const s = await serveScripted(json(200, {}));
    // The spy needs the client that serveScripted just installed, since `_client` looks up the
    // current instance at each use. It shows the header before fetch trims it.
    const request = vi.spyOn(AttendanceService._client, 'request');
    await AttendanceService.selfReportAttendance('a', 'b', 'c', 1, 2);
    expect(request.mock.calls[0]![0].headers).toEqual({ Authorization: 'Bearer ' });
    // fetch trims header values on the wire; the header itself still goes out.
    expect(s.requests[0]!.headers.authorization).toBe('Bearer');
    const deviceId = (s.requests[0]!.body as { device_id: string }).device_id;
    // 36 characters are 32 hex digits and four hyphens, the length of a UUID text.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The id that was sent must also be the one stored, otherwise the next start would present a
    // different device.
    expect(backend.persisted.get('deviceId')).toEqual({ type: 'text', value: deviceId });
  });
});

describe('selfReportAttendance result', () => {
  // `status` is the text 'true' or 'false', not the HTTP status. A null message counts as a
  // missing one, and `code` appears only where no answer came. The 500 with an empty body is
  // caught before any message is read, so it gets the fallback text instead of a rejection.
  it.each<[string, Script, { status: string; message: string; code?: string }]>([
    ['201 without message', json(201, {}), { status: 'true', message: 'Self-report attendance recorded' }],
    [
      '200 with null message',
      json(200, { message: null }),
      { status: 'true', message: 'Self-report attendance recorded' },
    ],
    [
      '200 with message',
      json(200, { message: 'Absen tercatat' }),
      { status: 'true', message: 'Absen tercatat' },
    ],
    [
      '422 with message',
      json(422, { message: 'Nama agenda wajib diisi' }),
      { status: 'false', message: 'Nama agenda wajib diisi' },
    ],
    ['500 without message', json(500, {}), { status: 'false', message: 'Failed to record attendance' }],
    ['500 with an empty body', json(500), { status: 'false', message: 'Failed to record attendance' }],
    [
      'a time-out',
      silent,
      { status: 'false', message: 'Failed to record attendance', code: 'no_connection' },
    ],
    [
      'no connection',
      'unreachable',
      { status: 'false', message: 'Failed to record attendance', code: 'no_connection' },
    ],
  ])('%s', async (_what, answer, expected) => {
    await serve(answer);
    expect(await AttendanceService.selfReportAttendance('a', 'b', 'c', 0, 0)).toEqual(expected);
  });

  // A body that is present but unreadable rejects on both paths: in the accepted case while the
  // optional message is read, in the refused case while the failure message is built.
  it.each<[string, ScriptedAnswer]>([
    ['a 200 answer with a text body', { status: 200, body: 'ok' }],
    ['a 200 answer whose message is a number', json(200, { message: 5 })],
    [
      'an error answer with an HTML page',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
    ],
    ['an error answer whose message is an object', json(422, { message: { field: 'address' } })],
  ])('fails the call for %s', async (_what, answer) => {
    await serve(answer);
    await expect(AttendanceService.selfReportAttendance('a', 'b', 'c', 0, 0)).rejects.toThrow();
  });
});

describe('getSelfReportAttendance', () => {
  it('reads the records in the server order, with coordinates as numbers or numeric texts', async () => {
    const s = await serveScripted(
      json(200, {
        data: [
          record({ id: 9, latitude: '-6.2100000', longitude: 106.826666, extra: 'ignored' }),
          record({ id: 3, attendance_time: '2024-12-01T23:05:00Z' }),
        ],
      }),
    );
    const records = await AttendanceService.getSelfReportAttendance();
    expect(s.requests[0]).toMatchObject({ method: 'GET', path: '/api/absen_khusus', query: {}, text: '' });
    expect(s.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    // The ids stay 9 then 3, so nothing sorts the list. The text '-6.2100000' comes out as the
    // number -6.21.
    expect(records.map((r) => [r.id, r.latitude, r.longitude])).toEqual([
      [9, -6.21, 106.826666],
      [3, -6.2, 106.816666],
    ]);
    expect(records[1]!.attendanceTime.instant.toISOString()).toBe('2024-12-01T23:05:00.000Z');
  });

  // The flag says whether an error line is expected. An empty array is a valid answer and logs
  // nothing. For the failures the body is not looked at, so the HTML page of the 404 does no harm,
  // and a 404 is logged as an error like the others.
  it.each<[string, Script, boolean]>([
    ['an empty data array', json(200, { data: [] }), false],
    ['a 500 answer', json(500, { message: 'boom' }), true],
    ['a 404 answer with an HTML page', { status: 404, body: '<html/>', contentType: 'text/html' }, true],
    ['no connection', 'unreachable', true],
  ])('yields an empty list for %s', async (_what, answer, logs) => {
    await serve(answer);
    const error = vi.spyOn(AttendanceService._logger, 'error').mockImplementation(() => undefined);
    expect(await AttendanceService.getSelfReportAttendance()).toEqual([]);
    if (logs) {
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0]![0]).toMatch(/^Error fetching self-reported attendance: \S/);
    } else {
      expect(error).not.toHaveBeenCalled();
    }
  });

  // In the first two rows the leading record is valid, yet it is not returned: one bad element
  // rejects the whole call, so a caller never gets a shortened list.
  it.each<[string, unknown]>([
    ['an element whose id is a text', { data: [record(), record({ id: '8' })] }],
    ['an element that is not an object', { data: [record(), 'x'] }],
    ['no data member', { records: [] }],
    ['data that is an object', { data: record() }],
    ['a body that is an array', [record()]],
  ])('fails the whole list for %s', async (_what, body) => {
    await serve(json(200, body));
    await expect(AttendanceService.getSelfReportAttendance()).rejects.toThrow();
  });
});

describe('editSelfReportAttendance and deleteSelfReportAttendance', () => {
  // Kept as functions so that the service runs only inside a test, after serve() has installed the
  // client, and so that the shared table can pick a call by name.
  const calls = {
    edit: () => AttendanceService.editSelfReportAttendance(7, 'Rapat', 'Balai', 'Jl. Baru'),
    delete: () => AttendanceService.deleteSelfReportAttendance(7),
  };

  it('edit puts only the id and the three texts, in order', async () => {
    const s = await serveScripted(json(200, {}));
    await calls.edit();
    expect(s.requests[0]).toMatchObject({ method: 'PUT', path: '/api/absen_khusus/7', query: {} });
    expect(s.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(s.requests[0]!.text).toBe(
      JSON.stringify({ id: 7, agenda_name: 'Rapat', location_name: 'Balai', address: 'Jl. Baru' }),
    );
  });

  it('delete sends the id in the path and in the body', async () => {
    const s = await serveScripted(json(200, {}));
    await calls.delete();
    expect(s.requests[0]).toMatchObject({ method: 'DELETE', path: '/api/absen_khusus/7', body: { id: 7 } });
    expect(s.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    // toMatchObject tolerates extra members, so the keys are checked separately to prove that the
    // id is the only one.
    expect(Object.keys(s.requests[0]!.body as object)).toEqual(['id']);
  });

  // Both calls run through the same seven answers, 14 tests in all. Only success or failure of the
  // request counts and the body is never interpreted, which is why an empty or plain text 200 is
  // still true.
  describe.each(['edit', 'delete'] as const)('%s', (name) => {
    it.each<[string, boolean, Script]>([
      ['200 with an empty body', true, json(200)],
      ['200 with a text body', true, { status: 200, body: 'done' }],
      ['204', true, { status: 204 }],
      ['404', false, json(404, { message: 'Data tidak ditemukan' })],
      ['500 with an HTML page', false, { status: 500, body: '<html/>', contentType: 'text/html' }],
      ['a time-out', false, silent],
      ['no connection', false, 'unreachable'],
    ])('%s gives %s', async (_what, expected, answer) => {
      await serve(answer);
      expect(await calls[name]()).toBe(expected);
    });
  });

  // 2 ** 60 is a whole number but lies above the safe limit of 2 ** 53 - 1, so it is refused like
  // the fraction and NaN. The check runs while the path is built, before the request is handed to
  // the client, hence the empty request list.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses the record id %s before sending anything', async (id) => {
    const s = await serveScripted(json(200, {}));
    await expect(AttendanceService.deleteSelfReportAttendance(id)).rejects.toThrow(RangeError);
    expect(s.requests).toHaveLength(0);
  });
});
