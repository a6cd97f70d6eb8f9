/*
 * Runs the two daily attendance calls of AttendanceService over HTTP against a scripted server,
 * checking both the request that arrives and the value or rejection that comes back. serve()
 * installs the shared client for that server, or for an address where nothing listens, so it has
 * to run before the service is called. Store, client, remembered zone and clock are shared state,
 * which the hooks set up and undo around each test. A failed request ends in an ordinary result,
 * while a body of the wrong shape rejects the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore } from '../platform/store';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { AttendanceService } from './AttendanceService';
import { DeviceIdService } from './DeviceIdService';
import { HttpClient, ServerClient } from './ServerClient';
import { WorkZone } from './workZone';

const DEVICE_ID = '6f1c2a9e-3b1d-4c57-9a4e-0d2b7c8e9f10';
let server: ScriptedServer | undefined;

/**
 * Gives the same answer to every request of a test. For 'unreachable' no server is started and
 * undefined comes back, so only tests that pass a real answer may use `scripted!`.
 */
async function serve(answer: ScriptedAnswer | 'unreachable'): Promise<ScriptedServer | undefined> {
  if (answer === 'unreachable') {
    ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
    return undefined;
  }
  server = await startScriptedServer(() => answer);
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  return server;
}

// The zone test below teaches WorkZone a zone, which would shift the date asked for in later tests
// if it were not reset here.
beforeEach(() => {
  DeviceIdService.resetForTests();
  WorkZone.resetForTests();
  localStorage.clear();
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: DEVICE_ID }));
});

// The server is cleared after closing, so a following 'unreachable' test, which starts none, does
// not close the old one again.
afterEach(async () => {
  vi.useRealTimers();
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  server = undefined;
});

describe('AttendanceService.getDailyAttendance', () => {
  it("asks for the device's local date with the bearer header", async () => {
    // Only Date is faked. With the timers faked as well, the real HTTP exchange and the client's
    // time-out could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before local midnight on 5 March (month index 2). On a device west of UTC the UTC
    // date is already 6 March, so a date taken from UTC would fail there.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59));
    const scripted = await serve(json(200, { data: { check_in: '2024-03-05 07:15:00', check_out: null } }));
    const record = await AttendanceService.getDailyAttendance();
    expect(scripted!.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/daily_attendance',
      query: { date: '2024-03-05' },
      headers: { authorization: 'Bearer tok-1' },
    });
    expect(record.checkIn?.fields()).toEqual(new Date(2024, 2, 5, 7, 15));
    expect(record.checkOut).toBeUndefined();
  });

  it("asks for today in the employee's zone once the server named it, and learns it from the day", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 on 5 March in Jakarta is already 00:30 on 6 March in Makassar.
    vi.setSystemTime(new Date('2024-03-05T16:30:00.000Z'));
    const answer = { data: { check_in: '2024-03-06 00:30:00', check_out: null, time_zone: 'Asia/Makassar' } };
    const scripted = await serve(json(200, answer));
    // With Jakarta remembered, the first request asks for 5 March. Its answer names Makassar, but
    // only after the query was built, so the new zone first shows in the second request, which
    // asks for 6 March.
    WorkZone.remember('Asia/Jakarta');
    await AttendanceService.getDailyAttendance();
    expect(scripted!.requests[0]?.query).toEqual({ date: '2024-03-05' });
    expect(WorkZone.current()).toBe('Asia/Makassar');
    await AttendanceService.getDailyAttendance();
    expect(scripted!.requests[1]?.query).toEqual({ date: '2024-03-06' });
  });

  it.each([
    ['a 404', json(404, { message: 'Belum ada absen' }), 'warn', 'Daily attendance not found for the date: '],
    ['a 500', json(500, { message: 'rusak' }), 'error', 'Error fetching daily attendance: '],
    ['no answer', 'unreachable', 'error', 'Error fetching daily attendance: '],
  ] as const)('gives an empty record and a log line on %s', async (_case, answer, level, line) => {
    const other = level === 'warn' ? 'error' : 'warn';
    // The `_logger` getter creates the logger once and keeps it, so the spy sits on the same
    // object the service writes to.
    const logged = vi.spyOn(AttendanceService._logger, level).mockImplementation(() => undefined);
    const notLogged = vi.spyOn(AttendanceService._logger, other).mockImplementation(() => undefined);
    await serve(answer);
    const record = await AttendanceService.getDailyAttendance();
    expect(record.toJson()).toEqual({
      check_in: null,
      check_out: null,
      check_in_location_id: null,
      check_out_location_id: null,
      check_in_location_name: null,
      check_out_location_name: null,
    });
    expect(logged).toHaveBeenCalledOnce();
    expect(String(logged.mock.calls[0]?.[0])).toMatch(new RegExp(`^${line}`));
    expect(notLogged).not.toHaveBeenCalled();
  });

  // These answers arrive with an accepted status, so the request itself succeeds. Their shape is
  // checked after the service's try block, which is why they reject instead of giving the empty
  // record of a failed request.
  it.each([
    ['no data member', json(200, {})],
    ['data that is not an object', json(200, { data: [] })],
    ['a time that is not a date-time', json(200, { data: { check_in: 'pagi' } })],
    ['an HTML body', { status: 200, body: '<html>ok</html>', contentType: 'text/html' }],
  ])('fails on an accepted answer with %s', async (_case, answer) => {
    await serve(answer);
    await expect(AttendanceService.getDailyAttendance()).rejects.toThrow();
  });
});

describe('AttendanceService.dailyAttendance', () => {
  it('posts the location, the step and the device id, in that order', async () => {
    const scripted = await serve(json(200, { message: 'Check-in tercatat' }));
    expect(await AttendanceService.dailyAttendance(1, 'check_in')).toEqual({
      status: 'true',
      message: 'Check-in tercatat',
    });
    const sent = scripted!.requests[0]!;
    expect(sent).toMatchObject({
      method: 'POST',
      path: '/api/daily_attendance',
      headers: { authorization: 'Bearer tok-1' },
    });
    // Compared as text, because an object comparison would accept the members in another order.
    // Without a proof argument no further members follow the device id.
    expect(sent.text).toBe(`{"location_id":1,"attendance_type":"check_in","device_id":"${DEVICE_ID}"}`);
  });

  it.each([
    [
      'accepted without message',
      json(200, {}),
      { status: 'true', message: 'Attendance recorded successfully' },
    ],
    [
      'accepted with a null message',
      json(201, { message: null }),
      { status: 'true', message: 'Attendance recorded successfully' },
    ],
    [
      'refused with a message',
      json(409, { message: 'Sudah check-in' }),
      { status: 'false', message: 'Sudah check-in' },
    ],
    [
      'refused without message',
      json(422, { error: 'x' }),
      { status: 'false', message: 'Failed to record attendance' },
    ],
    [
      'not answered',
      'unreachable',
      { status: 'false', message: 'Failed to record attendance', code: 'no_connection' },
    ],
  ] as const)('%s', async (_case, answer, result) => {
    await serve(answer);
    expect(await AttendanceService.dailyAttendance(2, 'check_out')).toEqual(result);
  });

  // Here the rejection comes from reading the message of the refusal. Even an empty body fails,
  // unlike in selfReportAttendance, which tests for that case first and uses its fallback text.
  it.each([
    ['an HTML body', { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
    ['an empty body', { status: 500 }],
    ['a message that is not a text', json(400, { message: 42 })],
  ])('fails on a refusal with %s', async (_case, answer) => {
    await serve(answer);
    await expect(AttendanceService.dailyAttendance(1, 'check_in')).rejects.toThrow();
  });
});
