/*
 * Runs AgendaService against a scripted HTTP server, so both the requests it sends and its reading
 * of the answers are checked over a real connection. Each test installs a client pointing at its
 * own server, or at an address where none answers, and a fresh in-memory store supplies the token
 * and device id. The cases separate two kinds of trouble: client failures become fallback results,
 * while answers of the wrong shape reject with JsonShapeError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureStore } from '../platform/store';
import { agendaJson } from '../testing/agendaFixtures';
import { MemoryStoreBackend } from '../testing/MemoryStoreBackend';
import {
  json,
  type ScriptedAnswer,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
  unreachableBaseUrl,
} from '../testing/testServer';
import { AgendaService } from './AgendaService';
import { DeviceIdService } from './DeviceIdService';
import { JsonShapeError } from './models/json';
import { HttpClient, ServerClient } from './ServerClient';

/**
 * Kept outside the helper so that afterEach can close whatever server the test started.
 */
let server: ScriptedServer | undefined;

// Short only where a test waits for the time-out: on a busy machine an answer can take longer.
async function useServer(
  handler: ScriptedHandler | ScriptedAnswer,
  headersTimeoutMs = 5000,
): Promise<ScriptedServer> {
  // A plain answer is wrapped in a handler that returns it for every request, so one script can
  // serve several calls.
  server = await startScriptedServer(typeof handler === 'function' ? handler : () => handler);
  // The client can be built only after the server has started, because the base URL comes from it.
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl, headersTimeoutMs }));
  return server;
}

async function useUnreachableServer(): Promise<void> {
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: await unreachableBaseUrl() }));
}

beforeEach(() => {
  DeviceIdService.resetForTests();
  // The token and device id are the defaults for every test; the bearer header cases replace this
  // store with their own.
  configureStore(() => new MemoryStoreBackend({ bearerToken: 'tok-1', deviceId: 'device-1' }));
});

afterEach(async () => {
  ServerClient.setInstanceForTests(undefined);
  await server?.close();
  // Clearing the variable keeps a later test that starts no server from closing this one a second
  // time.
  server = undefined;
});

describe('bearer header', () => {
  it.each([
    ['a stored token', { bearerToken: 'tok-9' }, 'Bearer tok-9'],
    // fetch trims header values, so "Bearer " arrives as "Bearer".
    ['no token', {}, 'Bearer'],
  ])('every call carries it with %s', async (_case, stored, header) => {
    configureStore(() => new MemoryStoreBackend({ ...stored, deviceId: 'device-1' }));
    // A 404 suits all four methods: each turns it into a fallback result instead of throwing, so
    // the calls run through without a fitting body for each. The header is sent either way.
    const { requests } = await useServer(json(404, { message: 'none' }));
    vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    await AgendaService.getRoutineAgendas();
    await AgendaService.getRoutineAgenda(7);
    await AgendaService.checkRoutineAttendance(7);
    await AgendaService.recordRoutineAttendance(7, 1, 2);
    expect(requests.map((request) => request.headers.authorization)).toEqual([
      header,
      header,
      header,
      header,
    ]);
  });
});

describe('AgendaService.getRoutineAgendas', () => {
  it('turns data into records in the order the server gave', async () => {
    // The ids come in descending order and the names in reverse, so sorting by either would show
    // up here.
    const { requests } = await useServer(
      json(200, { data: [agendaJson({ id: 9, name: 'B' }), agendaJson({ id: 2, name: 'A' })] }),
    );
    const agendas = await AgendaService.getRoutineAgendas();
    expect(agendas.map((agenda) => [agenda.id, agenda.name])).toEqual([
      [9, 'B'],
      [2, 'A'],
    ]);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/api/agenda_rutin', text: '' });
  });

  it('gives an empty list for data = []', async () => {
    await useServer(json(200, { data: [] }));
    expect(await AgendaService.getRoutineAgendas()).toEqual([]);
  });

  it.each([
    ['a 500 answer', () => useServer(json(500, { message: 'boom' })), 'failed with status 500'],
    ['no connection', useUnreachableServer, 'got no answer'],
  ])('gives an empty list and logs on %s', async (_case, setUp, failure) => {
    await setUp();
    // The service creates its logger once and keeps it, so the spy sits on the same object the
    // service logs through.
    const logged = vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    expect(await AgendaService.getRoutineAgendas()).toEqual([]);
    expect(logged).toHaveBeenCalledOnce();
    expect(logged.mock.calls[0]![0]).toMatch(/^Error fetching routine agendas: ClientFailure: /);
    expect(logged.mock.calls[0]![0]).toContain(failure);
  });

  it.each([
    ['one agenda with description null', { data: [agendaJson(), agendaJson({ description: null })] }],
    ['one agenda with frequency "7"', { data: [agendaJson({ frequency: '7' })] }],
    ['no data member', { agendas: [] }],
    ['data that is not an array', { data: agendaJson() }],
  ])('fails as a whole on %s', async (_case, body) => {
    await useServer(json(200, body));
    // The shape error arises inside the service's try block but is no client failure, so it is
    // thrown on. In the first case one valid agenda does not rescue the list: nothing is skipped
    // and no partial result comes back.
    await expect(AgendaService.getRoutineAgendas()).rejects.toThrow(JsonShapeError);
  });
});

describe('AgendaService.getRoutineAgenda', () => {
  it('reads one agenda from its own path', async () => {
    const { requests } = await useServer(json(200, { data: agendaJson({ id: 12 }) }));
    expect((await AgendaService.getRoutineAgenda(12))?.id).toBe(12);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/api/agenda_rutin/12' });
  });

  it('gives nothing on a 404 and logs it like the list', async () => {
    await useServer(json(404, { message: 'Agenda tidak ditemukan' }));
    const logged = vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    // A refusal gives undefined, not an error, so callers must handle a missing agenda.
    expect(await AgendaService.getRoutineAgenda(12)).toBeUndefined();
    expect(logged.mock.calls[0]![0]).toMatch(/^Error fetching routine agendas: /);
  });

  it('fails on an answer without a data object', async () => {
    await useServer(json(200, { data: null }));
    // The status is 200, so this is no refusal: a null agenda rejects where a 404 would give
    // undefined.
    await expect(AgendaService.getRoutineAgenda(12)).rejects.toThrow(JsonShapeError);
  });
});

describe('AgendaService.checkRoutineAttendance', () => {
  it('asks with agenda_id in the query, not in the path and without a body', async () => {
    const { requests } = await useServer(json(200, { status: false, data: null }));
    await AgendaService.checkRoutineAttendance(12);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/agenda_rutin/check',
      query: { agenda_id: '12' },
      text: '',
    });
  });

  it.each([
    ['true with data null', { status: true, data: null }, { status: true, data: null }],
    ['false without data', { status: false }, { status: false, data: null }],
    [
      'the text "true" with a record, unknown members dropped',
      {
        status: 'true',
        data: { longitude: '106.8', id: 4, attendance_time: '2026-12-19 19:31:00', extra: 1 },
      },
      {
        status: 'true',
        data: { id: 4, attendance_time: '2026-12-19 19:31:00', latitude: null, longitude: '106.8' },
      },
    ],
    ['no status at all', { data: null }, { status: undefined, data: null }],
  ])('hands status on unchanged: %s', async (_case, body, expected) => {
    await useServer(json(200, body));
    const result = await AgendaService.checkRoutineAttendance(12);
    // The status is not converted: the text "true" stays text. toEqual treats an undefined member
    // like an absent one, so the last case accepts either form.
    expect(result).toEqual(expected);
    // toEqual ignores member order, hence this separate check. The scripted record starts with
    // longitude and lacks latitude, yet the result has all four members in fixed order.
    if (result.data)
      expect(Object.keys(result.data)).toEqual(['id', 'attendance_time', 'latitude', 'longitude']);
  });

  it.each([
    ['a time-out', () => useServer(() => new Promise<undefined>(() => undefined), 150)],
    ['a 500 answer', () => useServer(json(500, { message: 'boom' }))],
    ['no connection', useUnreachableServer],
  ])('counts %s as not recorded and logs it', async (_case, setUp) => {
    // In the time-out case the handler's promise never settles, so the client's 150 ms limit ends
    // the request.
    await setUp();
    const logged = vi.spyOn(AgendaService._logger, 'error').mockImplementation(() => undefined);
    // The empty object marks a check that failed; an answer that simply holds no record gives data
    // null instead.
    expect(await AgendaService.checkRoutineAttendance(12)).toEqual({ status: false, data: {} });
    expect(logged.mock.calls[0]![0]).toMatch(/^Error checking routine attendance: ClientFailure: /);
  });

  it.each([
    ['data that is not an object', { status: true, data: 'yes' }],
    ['a body that is not an object', [true]],
  ])('fails on %s', async (_case, body) => {
    await useServer(json(200, body));
    await expect(AgendaService.checkRoutineAttendance(12)).rejects.toThrow(JsonShapeError);
  });
});

describe('AgendaService.recordRoutineAttendance', () => {
  it('posts agenda_id as an integer, the position unchanged, then the device id', async () => {
    const { requests } = await useServer(json(200, { message: 'Absen tercatat' }));
    const result = await AgendaService.recordRoutineAttendance(7, -6.2000001, 106.816666);
    expect(result).toEqual({ status: 'true', message: 'Absen tercatat' });
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/api/agenda_rutin/absen' });
    // The raw text is compared, not parsed JSON, so member order and the digits of the position
    // are pinned too. No proof is passed, so nothing follows device_id.
    expect(requests[0]!.text).toBe(
      '{"agenda_id":7,"latitude":-6.2000001,"longitude":106.816666,"device_id":"device-1"}',
    );
  });

  it.each<[string, ScriptedAnswer, { status: string; message: string }]>([
    [
      '200 whose body says status false, without message',
      json(200, { status: false }),
      { status: 'true', message: 'Attendance recorded successfully' },
    ],
    [
      '201 with message null',
      json(201, { message: null }),
      { status: 'true', message: 'Attendance recorded successfully' },
    ],
    [
      '422 with a message',
      json(422, { message: 'Lokasi terlalu jauh' }),
      { status: 'false', message: 'Lokasi terlalu jauh' },
    ],
    ['409 without message', json(409, {}), { status: 'false', message: 'Failed to record attendance' }],
  ])('reads %s', async (_case, answer, expected) => {
    await useServer(answer);
    // The HTTP status alone decides the result: a 200 is "true" even when its body says false. The
    // body supplies only the message, with a default for each outcome.
    expect(await AgendaService.recordRoutineAttendance(7, 1, 2)).toEqual(expected);
  });

  it('gives the fallback without a connection and logs nothing', async () => {
    await useUnreachableServer();
    const logged = vi.spyOn(AgendaService._logger, 'error');
    // The code lets a caller tell a missing connection from a refusal that carries the same
    // fallback message, such as the 409 above.
    expect(await AgendaService.recordRoutineAttendance(7, 1, 2)).toEqual({
      status: 'false',
      message: 'Failed to record attendance',
      code: 'no_connection',
    });
    // Unlike the reading methods, this one reports the failure only through its result.
    expect(logged).not.toHaveBeenCalled();
  });

  it.each<[string, ScriptedAnswer]>([
    ['an HTML error page', { status: 500, body: '<html>Server Error</html>', contentType: 'text/html' }],
    ['an empty error body', { status: 500, contentType: 'application/json' }],
  ])('fails on %s instead of guessing a result', async (_case, answer) => {
    await useServer(answer);
    // An error body that is no JSON object rejects, whereas the empty object of the 409 case still
    // yields the fallback message. Callers therefore need to handle a rejection as well as the
    // status "false".
    await expect(AgendaService.recordRoutineAttendance(7, 1, 2)).rejects.toThrow(JsonShapeError);
  });
});
